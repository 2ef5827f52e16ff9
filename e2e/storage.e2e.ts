/*
 * Checks in Chromium that the app's stored state survives when it is large, when the browser has
 * no room for it, and when it comes from `localStorage`. A generated configuration of 77,000 rules
 * is served over HTTP and brought in through the Routing tab, so the data takes the path a user's
 * would. `openRouting` notes which configuration was active at the start; the journeys compare
 * with that id to tell whether the new one was stored. Every journey takes a fresh page from the
 * shared session.
 */
import type { Page } from "playwright-core";

import { routes, startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { requireChromium } from "./browser";
import { allStored, freshPage, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";
import { RoutingPage } from "./routingPage";

const STATE_KEY = "tarnlink.state.v1";
/**
 * Counts the generated rules without the closing `FINAL`, so the app shows one more.
 */
const RULES = 77_000;

/** A configuration as large as the big public ones: mostly domain suffixes, some address ranges. */
function largeConfiguration(): string {
  const rules: string[] = [];
  for (let index = 0; index < RULES; index++) {
    // Every tenth rule is an address, and the index is spread over its last three numbers so that
    // none repeats: 70,009 gives 1, 17 and 121. Of the other rules, those whose index divides by 3
    // are rejected: 0 is, 1 and 2 go to the proxy.
    rules.push(
      index % 10 === 9
        ? `IP-CIDR,10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}/32,DIRECT,no-resolve`
        : `DOMAIN-SUFFIX,example${index}.com,${index % 3 === 0 ? "REJECT" : "PROXY"}`,
    );
  }
  return ["[General]", "dns-server = system", "", "[Rule]", ...rules, "FINAL,PROXY", ""].join("\n");
}

const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

let session: Session | undefined;
let files: TestServer | undefined;

beforeAll(async () => {
  if (!chromium) return;
  session = await startSession(chromium);
  const text = largeConfiguration();
  files = await startServer(routes({ "/large.conf": { body: text } }));
});

afterAll(async () => {
  await stopSession(session);
  await files?.close();
});

/** How many rules the Routing tab's preview stands for: the rows it shows and the "more" it names. */
async function previewedRules(page: Page): Promise<number> {
  // This row names the rules that are not drawn, so the count needs it to be there; a long list
  // can take a while to appear.
  await page.getByTestId("routing.preview.more").waitFor({ timeout: 30000 });
  const shown = await page.getByTestId(/^routing\.rule\.\d+$/).count();
  // Leaves only the digits, so a thousands separator or the words around the number do no harm:
  // "76,990 more" becomes 76990.
  const more = Number((await page.getByTestId("routing.preview.more").textContent())?.replace(/\D/g, ""));
  return shown + more;
}

const STORED = {
  onboarded: true,
  mode: "config",
  nodes: [
    {
      id: "a",
      type: "shadowsocks",
      name: "Alpha",
      server: "127.0.0.1",
      port: 8388,
      method: "aes-256-gcm",
      password: "x",
    },
  ],
  selectedId: "a",
};

/** A fresh page on the Routing tab, once the app has stored the configuration it starts with (its id answered). */
async function openRouting(current: Session, quotaBytes?: number) {
  const opened = await freshPage(current, { [STATE_KEY]: JSON.stringify(STORED) }, { quotaBytes });
  const routing = new RoutingPage(opened.page);
  await opened.page.goto(current.host.launchUrl());
  await routing.open();
  // The id must be known before anything is imported, as it is the value from which a later change
  // is told.
  const started = await waitForStored(
    opened.page,
    STATE_KEY,
    (text) => typeof JSON.parse(text ?? "{}").activeConfigId === "string",
  );
  return { ...opened, routing, activeBefore: JSON.parse(started ?? "{}").activeConfigId as string };
}

/** Downloads the large configuration, saves it and makes it the active one. */
async function activateLarge(page: Page, routing: RoutingPage): Promise<void> {
  await routing.fromConfigSheet("New or import from URL…");
  await routing.downloadConfig(`${files!.origin}/large.conf`);
  // The extra one is `FINAL`. Waiting for the full count ensures that the whole file was read
  // before it is saved.
  await page.getByText(`RULES · ${RULES + 1}`).waitFor({ timeout: 30000 });
  await routing.saveConfig();
  // The name comes from the end of the URL, `large.conf`.
  await routing.fromConfigSheet("large");
  await page.getByText("RULES · LARGE").waitFor();
}

describeInBrowser("a setup larger than localStorage holds", () => {
  it("keeps a configuration of 77,000 rules, active, across a reload", async () => {
    if (!session) throw new Error("no preview session");
    const { page, errors, context, routing, activeBefore } = await openRouting(session);
    await activateLarge(page, routing);
    const previewed = await previewedRules(page);
    // Only a lower bound, because the preview may hold rows beyond the file's own. The exact
    // figure is compared with itself after the reload.
    expect(previewed).toBeGreaterThan(RULES);
    // The lists are written before the document that names the active one.
    await waitForStored(
      page,
      STATE_KEY,
      (text) => {
        const active = JSON.parse(text ?? "{}").activeConfigId;
        return typeof active === "string" && active !== activeBefore;
      },
      30000,
    );

    // Loading the app anew drops what it held in memory, so what shows next must come from
    // storage.
    await page.goto(session.host.launchUrl());
    await routing.open();
    await page.getByText("RULES · LARGE").waitFor({ timeout: 30000 });
    expect(await previewedRules(page)).toBe(previewed);
    await screenshot(page, "routing-large-config-reloaded");
    await page.getByTestId("routing.config.edit").click();
    // The editor counts the configuration's own rules, so nothing was lost on the way through
    // storage.
    await page.getByText(`RULES · ${RULES + 1}`).waitFor({ timeout: 30000 });
    expect(await page.getByText("Couldn’t save your changes").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it("says so when the browser's storage is full, and leaves no pieces of the refused write", async () => {
    if (!session) throw new Error("no preview session");
    // The quota is far below what the configuration needs: 77,000 lines of over 30 characters make
    // more than two million.
    const { page, context, routing, activeBefore } = await openRouting(session, 300_000);
    await activateLarge(page, routing);
    await page
      .getByTestId("alert.title")
      .getByText("Couldn’t save your changes", { exact: true })
      .waitFor({ timeout: 30000 });
    await screenshot(page, "storage-full");
    const stored = await allStored(page);
    // Large values are stored in pieces under keys of their own. After a refused write none may
    // remain, or they would take up room that nothing refers to.
    expect(Object.keys(stored).filter((key) => key.includes(".piece."))).toEqual([]);
    // The stored document still names the configuration from before, so the next load finds a
    // state that is complete.
    expect(JSON.parse(stored[STATE_KEY]).activeConfigId).toBe(activeBefore);
    await context.close();
  }, 180000);
});

describeInBrowser("an earlier preview's storage", () => {
  it("is moved from localStorage into IndexedDB as the app reads it", async () => {
    if (!session) throw new Error("no preview session");
    const { page, errors, context } = await freshPage(session);
    // `localStorage` belongs to an origin, so it can be filled only from a page there. This
    // address gets an empty reply from the route below, which keeps the app from running and
    // storing something of its own first.
    const blank = `${session.host.url}__earlier__`;
    await page.route(blank, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
    await page.goto(blank);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [STATE_KEY, JSON.stringify(STORED)],
    );
    await page.unroute(blank);

    await page.goto(session.host.launchUrl());
    await page.getByTestId("tabs.Places").click();
    await page.getByText("Alpha").first().waitFor();
    // The document must have arrived in the new store before the old one is checked for being
    // empty.
    await waitForStored(page, STATE_KEY, (text) => text !== null);
    // Empty means that the state was moved and not merely copied, so the second load can't fall
    // back on it.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Read again from IndexedDB alone.
    await page.goto(session.host.launchUrl());
    await page.getByTestId("tabs.Places").click();
    await page.getByText("Alpha").first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
