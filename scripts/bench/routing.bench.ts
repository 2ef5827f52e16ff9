/**
 * The Routing tab and the configuration editor in headless Chromium with a
 * configuration as large as widely used ones (77,000 rules, 2.8 MB): the long
 * tasks while the editor opens and while ten characters are typed at the end,
 * how soon the rule count is right after the last keystroke, and the long
 * tasks of the tab's first drawing with that configuration active.
 *
 * Needs the web build (`npm run build:web`) and Chromium.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";

import { findChromium } from "../../e2e/browser";
import { freshPage, startSession, stopSession } from "../../e2e/preview";
import { parseConf, serializeConf } from "../../src/routing/conf";
import { splitChunks } from "../../src/routing/textChunks";
import type { BrowserFigure } from "./harness";

const RULES = 77_000;
const TYPED = "\nFINAL,ABC";
const LONG_TASK_LIMIT_MS = 200;
const EDITOR_LIMIT_MS = 50;

/** A Shadowrocket configuration of `RULES` rules, about 2.8 MB. */
export function bigConf(): string {
  const lines = [
    "[General]",
    "dns-server = system",
    "",
    "[Proxy Group]",
    "Video = select, PROXY, DIRECT",
    "",
    "[Rule]",
  ];
  const types = ["DOMAIN-SUFFIX", "DOMAIN", "DOMAIN-KEYWORD", "IP-CIDR"];
  for (let i = 0; i < RULES - 1; i++) {
    const type = types[i % types.length];
    const value = type === "IP-CIDR" ? `10.${(i >> 8) & 255}.${i & 255}.0/24` : `s${i}.example-cdn.net`;
    const policy = i % 9 === 0 ? "Video" : i % 2 ? "DIRECT" : "PROXY";
    lines.push(`${type},${value},${policy}`);
  }
  lines.push("FINAL,PROXY");
  return `${lines.join("\n")}\n`;
}

// Strings, not functions: the page runs them as written, with nothing added by a compiler.
const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
`;

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate("window.__longTasks.splice(0)") as Promise<number[]>;
}

/**
 * Waits for the editor's rule count, read from the editor's label: a search of
 * the page's text would read the whole configuration in the text field and
 * itself block the page for seconds.
 */
async function countShown(page: Page, count: number, timeout = 30_000): Promise<void> {
  const label = JSON.stringify(`RULES · ${count}`);
  await page.waitForFunction(
    `document.querySelector('[data-testid="configEdit.count"]')?.textContent === ${label}`,
    undefined,
    { polling: 20, timeout },
  );
}

/** Scrolls the editor down until the last piece of the text is drawn. */
async function scrollToPiece(page: Page, index: number): Promise<void> {
  const target = `[data-testid="configEdit.text.${index}"]`;
  for (let attempt = 0; attempt < 100; attempt++) {
    const isThere = await page.evaluate(
      `(() => { const list = document.querySelector('[data-testid="configEdit"]'); list.scrollTop = list.scrollHeight; return document.querySelector('${target}') !== null; })()`,
    );
    if (isThere) return;
    await page.waitForTimeout(300);
  }
  const seen = await page.evaluate(
    `(() => { const list = document.querySelector('[data-testid="configEdit"]'); const drawn = [...document.querySelectorAll('[data-testid^="configEdit.text."]')].map((each) => each.dataset.testid); return [list.scrollTop, list.scrollHeight, list.clientHeight, drawn.slice(-3)]; })()`,
  );
  throw new Error(`the editor did not draw the end of the text: ${JSON.stringify(seen)}`);
}

function figure(name: string, tasks: number[], extra = "", limit = LONG_TASK_LIMIT_MS): BrowserFigure {
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
  return {
    name,
    text: `${tasks.length} long task(s), longest ${longest.toFixed(0)} ms${extra} (target ≤ ${limit} ms)`,
    missed: longest > limit,
  };
}

export async function measure(): Promise<string[]> {
  const lines = (figures: BrowserFigure[]) =>
    figures.map((one) => `${one.name}: ${one.text}${one.missed ? " (MISSED)" : ""}`);
  const chromium = findChromium();
  const session = chromium ? await startSession(chromium) : undefined;
  if (!session) return lines([{ name: "routing in Chromium", text: "skipped: no Chromium", missed: false }]);
  const text = bigConf();
  const files = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(text);
  });
  await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(files.address() as AddressInfo).port}/big.conf`;
  const figures: BrowserFigure[] = [];
  try {
    const stored = { onboarded: true, mode: "config" };
    const { page, context } = await freshPage(session, { "tarnlink.state.v1": JSON.stringify(stored) });
    await page.addInitScript(WATCH_LONG_TASKS);
    await page.goto(session.host.launchUrl());
    await page.getByTestId("tabs.Routing").click();
    await page.getByText("What goes where").waitFor();

    await page.getByTestId("routing.config.switch").click();
    await page.getByTestId("alert.button.New or import from URL…").click();
    await page.getByTestId("configEdit.url").fill(url);
    await page.getByTestId("configEdit.download").click();
    await countShown(page, RULES, 60_000);
    await page.getByTestId("configEdit.save").click();
    await page.getByTestId("configEdit").waitFor({ state: "detached" });
    await page.getByTestId("routing.config.switch").click();
    await takeLongTasks(page);
    await page.getByTestId("alert.button.big").click();
    await page.getByText("RULES · BIG").waitFor();
    await page.waitForTimeout(500);
    figures.push(
      figure(
        `Routing tab redrawn with ${RULES} rules active`,
        await takeLongTasks(page),
        ` (${(text.length / 1e6).toFixed(2)} MB)`,
      ),
    );

    await page.getByTestId("routing.config.edit").click();
    await countShown(page, RULES);
    await page.waitForTimeout(500);
    figures.push(figure("configuration editor opened on it", await takeLongTasks(page), "", EDITOR_LIMIT_MS));

    const last = splitChunks(serializeConf(parseConf(text))).length - 1;
    await scrollToPiece(page, last);
    await page.getByTestId(`configEdit.text.${last}`).click();
    await page.keyboard.press("Control+End");
    await page.waitForTimeout(300);
    await takeLongTasks(page);
    await page.keyboard.type(TYPED, { delay: 80 });
    const typedAt = Date.now();
    await countShown(page, RULES + 1);
    const countAfter = Date.now() - typedAt;
    const typing = await takeLongTasks(page);
    figures.push(
      figure(
        `typing ${TYPED.length} characters at its end`,
        typing,
        `; count right ${countAfter} ms after the last key`,
      ),
    );

    // A reload reads the stored state; the tab's first drawing then has the configuration active.
    await page.getByTestId("configEdit.save").click();
    await page.waitForTimeout(1000);
    // each page load needs a one-time address of its own
    await page.goto(session.host.launchUrl());
    await page.getByTestId("tabs.Routing").waitFor();
    await page.waitForTimeout(500);
    await takeLongTasks(page);
    await page.getByTestId("tabs.Routing").click();
    await page.getByText("What goes where").waitFor();
    const isActive = await page.getByText("RULES · BIG").isVisible();
    await page.waitForTimeout(500);
    figures.push(
      figure(
        "Routing tab's first drawing after a reload",
        await takeLongTasks(page),
        isActive ? " with it active" : " (the stored state did not keep the configuration)",
      ),
    );
    await context.close();
  } finally {
    await new Promise((resolve) => files.close(resolve));
    await stopSession(session);
  }
  return lines(figures);
}
