/**
 * Connect time in the preview with the real core, from the tap on "Drift off"
 * to "Protected": the default configuration beside one holding 34 RULE-SET
 * lists with nothing stored yet. The lists are served from loopback with the
 * delay of a distant host, so a connect that waited for them would show it.
 * Also shown: how long the lists take to arrive in the background once
 * connected, and a connect once they are stored.
 *
 * Needs the web build (`npm run build:web`), Chromium and the core.
 */
import type { Page } from "playwright-core";

import { findChromium } from "../../e2e/browser";
import { allStored, freshPage, startSession, stopSession } from "../../e2e/preview";
import { parseConf } from "../../src/routing/conf";
import { startServer } from "../../src/test/fixtures/servers/httpServer";
import { startConnectProxy } from "../../src/test/fixtures/session/previewCore";
import { findCore } from "../../src/test/singBox";

const LISTS = 34;
const LIST_LINES = 2000;
/** A list host far away: each answer takes this long. */
const LIST_DELAY_MS = 150;
const ROUNDS = 3;
/** The 34-list connect may take this many times the default one. */
const TARGET_RATIO = 1.5;
const STATE_KEY = "tarnlink.state.v1";

function listText(index: number): string {
  const lines: string[] = [];
  for (let i = 0; i < LIST_LINES; i++) lines.push(`DOMAIN-SUFFIX,s${i}.list${index}.example`);
  return lines.join("\n");
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeConnect(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByText("Drift off").click();
  await page.getByText("Protected").waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

async function disconnect(page: Page): Promise<void> {
  await page.getByText("Disconnect", { exact: true }).click();
  await page.getByText("Not connected").waitFor({ timeout: 30_000 });
}

export async function measure(): Promise<string[]> {
  const chromium = findChromium();
  if (!chromium || !findCore()) return ["connect in the preview: skipped (needs Chromium and the core)"];
  const lists = await startServer((request, response) => {
    const index = Number(/^\/list(\d+)\.list$/.exec(request.url ?? "")?.[1] ?? -1);
    setTimeout(() => {
      if (index < 0) {
        response.writeHead(404);
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(listText(index));
    }, LIST_DELAY_MS);
  });
  const exit = await startConnectProxy(Number(new URL(lists.origin).port));
  const session = await startSession(chromium);
  try {
    const rules = Array.from(
      { length: LISTS },
      (_, i) => `RULE-SET,${lists.origin}/list${i}.list,${i % 2 ? "DIRECT" : "PROXY"}`,
    );
    const withLists = parseConf(`[Rule]\n${rules.join("\n")}\nFINAL,PROXY\n`, "Lists");
    const base = {
      onboarded: true,
      mode: "config",
      nodes: [{ id: "exit", type: "http", name: "Exit", server: "127.0.0.1", port: exit.port }],
      selectedId: "exit",
    };
    const open = async (stored: object) => {
      const opened = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
      await opened.page.goto(session.host.launchUrl());
      await opened.page.getByText("Drift off").waitFor();
      return opened;
    };

    const plain: number[] = [];
    const empty: number[] = [];
    const fill: number[] = [];
    const stored: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = await open(base);
      plain.push(await timeConnect(first.page));
      await disconnect(first.page);
      await first.context.close();

      const { page, context } = await open({ ...base, configs: [withLists], activeConfigId: withLists.id });
      empty.push(await timeConnect(page));
      const connectedAt = Date.now();
      const filledBy = Date.now() + 120_000;
      const storedLists = async () =>
        Object.keys(await allStored(page)).filter((key) => key.startsWith("ruleset.")).length;
      while ((await storedLists()) < LISTS) {
        if (Date.now() > filledBy) throw new Error("the rule sets were not stored in time");
        await page.waitForTimeout(50);
      }
      fill.push(Date.now() - connectedAt);
      await disconnect(page);
      stored.push(await timeConnect(page));
      await disconnect(page);
      await context.close();
    }
    const ratio = median(empty) / median(plain);
    return [
      `connect with the default configuration: ${median(plain)} ms (median of ${ROUNDS})`,
      `connect with ${LISTS} RULE-SET lists, nothing stored: ${median(empty)} ms; ratio ${ratio.toFixed(2)}× ` +
        `(target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? "met" : "MISSED"})`,
      `the ${LISTS} lists stored in the background once connected (${LIST_DELAY_MS} ms per answer): ${median(fill)} ms`,
      `connect with the ${LISTS} lists stored (${LIST_LINES} rules each): ${median(stored)} ms`,
    ];
  } finally {
    await stopSession(session);
    await exit.close();
    await lists.close();
  }
}
