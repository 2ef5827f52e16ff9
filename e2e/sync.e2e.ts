/** Sync between two browser profiles through the preview host's cloud store. */
import type { Page } from "playwright-core";

import { makeBackup, readBackup } from "../src/backup/document";
import { makeInitialState } from "../src/setup/defaults";
import { SYNC_POLL_MS, SYNC_QUIET_MS } from "../src/state/syncTiming";
import { requireChromium } from "./browser";
import { freshPage, readStored, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

/**
 * Local-storage key the app keeps its state under: the journeys seed it through `freshPage` and
 * read it back to see what a device really saved, rather than what it shows.
 */
const STATE_KEY = "tarnlink.state.v1";
const CLOUD_KEY = "wayvane.backup";

/**
 * The fields of a manual SOCKS server, spelled out so that a seeded state can hold servers without
 * going through the form.
 */
const server = (id: string, name: string, port: number) => ({
  id,
  type: "socks",
  name,
  server: "127.0.0.1",
  port,
});

/**
 * Differs from SECOND in language and per-app choice as well as in its server, so the end of the
 * first journey can tell that servers travelled while these settings stayed put.
 */
const FIRST = {
  onboarded: true,
  nodes: [server("alpha", "Alpha", 1081)],
  settings: { language: "en", perApp: { mode: "include", packages: ["com.first"] } },
};
const SECOND = {
  onboarded: true,
  nodes: [server("beta", "Beta", 1082)],
  settings: { language: "zh-Hans", perApp: { mode: "exclude", packages: ["com.second"] } },
};

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

/**
 * The pattern allows no further dot after the id, so `places.row.alpha` matches but its menu
 * button, `places.row.alpha.more`, does not.
 */
const row = (page: Page, name: string) => page.getByTestId(/^places\.row\.[^.]+$/).getByText(name);

/** The server names on the Places tab. */
async function placeNames(page: Page): Promise<string[]> {
  const rows = page.getByTestId(/^places\.row\.[^.]+$/);
  // A row's text may hold more than the name, so it is reduced to the known name it contains. Text
  // with none comes back whole and shows up in the failed comparison; a server with a new name
  // must be added here.
  const known = ["Alpha", "Beta", "Gamma", "Delta", "Old"];
  return (await rows.allInnerTexts()).map((text) => known.find((name) => text.includes(name)) ?? text);
}

/** Whether the page has stored sync as switched on. */
async function isSyncOn(page: Page): Promise<boolean> {
  const text = await readStored(page, STATE_KEY);
  // With nothing stored yet this parses "{}" and gives false, so polling can begin before the page
  // has saved anything.
  return JSON.parse(text ?? "{}").settings?.iCloudSync === true;
}

async function deviceSettings(page: Page): Promise<unknown> {
  const text = await readStored(page, STATE_KEY);
  // Picks out only the two settings expected to stay with the device. The sync switch is stored
  // beside them and would break a comparison with the seeded settings.
  const { language, perApp } = JSON.parse(text ?? "{}").settings ?? {};
  return { language, perApp };
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check comes before the deadline, so it runs at least once and once more after the last
  // sleep. The wait can therefore outlast `timeoutMs` by a pause and a slow check.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Adds a SOCKS server by hand on the Places tab. */
async function addServer(page: Page, name: string, port: number): Promise<void> {
  await page.getByTestId("tabs.Places").click();
  await page.getByTestId("places.add").click();
  await page.getByTestId("places.sheet.manual").click();
  await page.getByTestId("nodeEdit.name").fill(name);
  await page.getByTestId("nodeEdit.server").fill("127.0.0.1");
  await page.getByTestId("nodeEdit.port").fill(String(port));
  await page.getByTestId("nodeEdit.done").click();
  // Returns only once the editor has left the page, so the caller's next step meets the Places tab
  // and not a closing form.
  await page.getByTestId("nodeEdit").waitFor({ state: "detached" });
}

/** What the page does when the user comes back to it. */
async function returnTo(page: Page): Promise<void> {
  await page.bringToFront();
  // Dispatched by hand so that the page's listeners run even if `bringToFront` changed nothing
  // about its visibility.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

describeInBrowser("sync between two devices", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;

  beforeAll(async () => {
    // iCloud is the iOS layout's
    session = await startSession(chromium as string, { platform: "ios" });
  });

  afterAll(() => stopSession(session));

  // Reads the preview host's store directly, past both pages, so it shows what was written and not
  // what a device believes.
  const cloudText = async () => (await session.tunnel.api.cloudGet([CLOUD_KEY])) as string | null;

  async function cloudNames(): Promise<string[]> {
    const text = await cloudText();
    // A missing copy and a copy without servers both give an empty list; use `cloudText` where the
    // difference matters.
    return text ? readBackup(text).data.nodes.map((node) => node.name) : [];
  }

  it("keeps two profiles alike: a server added in each within seconds stays on both, one deleted in one goes from both", async () => {
    // An older device's copy is already in the cloud.
    const old = makeBackup(
      { ...makeInitialState(), nodes: [server("old", "Old", 1090)] } as never,
      Date.now() - 86_400_000,
    );
    // Must be stored before the first device turns sync on: finding this day-old copy is what
    // makes the app ask which setup to keep.
    await session.tunnel.api.cloudSet([CLOUD_KEY, JSON.stringify(old)]);

    // Each profile has its own browser context and storage, while both share the session's host
    // and so its cloud store.
    const first = await freshPage(session, { [STATE_KEY]: JSON.stringify(FIRST) });
    const second = await freshPage(session, { [STATE_KEY]: JSON.stringify(SECOND) });
    const a = first.page;
    const b = second.page;

    await a.goto(session.host.launchUrl());
    await a.getByTestId("tabs.Settings").click();
    await a.getByTestId("settings.iCloudSync.switch").click();
    expect(await a.getByTestId("alert.title").textContent()).toBe("iCloud already has a Wayvane setup");
    expect(await a.getByTestId("alert.message").textContent()).toMatch(
      /^1 server, 0 subscriptions, 1 config, saved .+\. Which do you want on all your devices\?$/,
    );
    await screenshot(a, "sync-question");
    await a.getByTestId("alert.button.This device’s").click();
    await until(() => isSyncOn(a), 5000);
    // Old is gone: "This device’s" replaces the cloud copy and does not merge with it.
    expect(await cloudNames()).toEqual(["Alpha"]);

    await b.goto(session.host.launchUrl());
    await b.getByTestId("tabs.Settings").click();
    await b.getByTestId("settings.iCloudSync.switch").click();
    // Button test IDs carry the visible label, and this profile runs in Chinese, so the answer
    // meaning "the copy in iCloud" has to be named in Chinese.
    await b.getByTestId("alert.button.iCloud 中的副本").click();
    await until(() => isSyncOn(b), 5000);
    await b.getByTestId("tabs.Places").click();
    await b.getByTestId("places.row.alpha").waitFor();
    // Beta, seeded on this device, is gone because taking the cloud copy replaces the local
    // servers.
    expect(await placeNames(b)).toEqual(["Alpha"]);
    await screenshot(b, "sync-second-took-copy");

    // A server added in each within seconds: each reaches the cloud after its quiet period, the
    // second's write merges the first's, and neither is lost.
    await addServer(a, "Gamma", 1083);
    await addServer(b, "Delta", 1084);
    const all = ["Alpha", "Delta", "Gamma"];
    // Sorted because the merge may put the servers in either order; `all` is already alphabetical,
    // so both sides join to "Alpha,Delta,Gamma". The limit allows for both quiet periods and the
    // merging write.
    await until(async () => (await cloudNames()).sort().join() === all.join(), SYNC_QUIET_MS * 4);
    for (const page of [b, a]) {
      await returnTo(page);
      await row(page, "Gamma").waitFor();
      await row(page, "Delta").waitFor();
      expect((await placeNames(page)).sort()).toEqual(all);
    }

    // A server deleted on the second goes from the first.
    await b.getByTestId(/^places\.row\.alpha\.more$/).click();
    await b.getByTestId("alert.button.删除").click();
    // asked first, as every delete is
    await b.getByTestId("alert.title").getByText("Alpha", { exact: false }).waitFor();
    // The same test ID as the menu item clicked before. Waiting for the title that names Alpha
    // makes sure this click answers the confirmation and not the menu.
    await b.getByTestId("alert.button.删除").click();
    await until(async () => (await cloudNames()).sort().join() === "Delta,Gamma", SYNC_QUIET_MS * 3);
    await returnTo(a);
    await a.getByTestId("places.row.alpha").waitFor({ state: "detached" });
    expect((await placeNames(a)).sort()).toEqual(["Delta", "Gamma"]);
    await screenshot(a, "sync-first-after-delete");

    // Neither device took the other's language or per-app choice, and no copy bounces.
    const copy = await cloudText();
    await returnTo(a);
    await returnTo(b);
    await a.waitForTimeout(SYNC_QUIET_MS * 2);
    // Compares the raw text and not the names, so a device that merely saved the same servers
    // again with a new time would fail here.
    expect(await cloudText()).toBe(copy);
    expect(await a.getByTestId("root.en").count()).toBe(1);
    expect(await b.getByTestId("root.zh-Hans").count()).toBe(1);
    expect(await deviceSettings(a)).toEqual(FIRST.settings);
    expect(await deviceSettings(b)).toEqual(SECOND.settings);
    // Page errors gathered over the whole journey, so a fault that left the screens looking right
    // still fails it.
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it("an empty device turning sync on leaves the other device its servers, unless the destructive answer is chosen", async () => {
    // The session and its cloud store are shared with the journey above, which leaves Delta and
    // Gamma there, so the entry is overwritten first.
    await session.tunnel.api.cloudSet([CLOUD_KEY, ""]);
    const full = await freshPage(session, {
      [STATE_KEY]: JSON.stringify({
        ...FIRST,
        nodes: [server("alpha", "Alpha", 1081), server("beta", "Beta", 1082)],
      }),
    });
    const empty = await freshPage(session, {
      [STATE_KEY]: JSON.stringify({ onboarded: true, settings: { language: "en" } }),
    });
    const a = full.page;
    const b = empty.page;

    await a.goto(session.host.launchUrl());
    await a.getByTestId("tabs.Settings").click();
    await a.getByTestId("settings.iCloudSync.switch").click();
    // No question is answered on the way: with no servers in the cloud to choose between, the
    // switch alone uploads this device's setup.
    await until(async () => (await cloudNames()).join() === "Alpha,Beta", 5000);

    // The empty device answers "This device’s", is asked once more, and takes the default.
    await b.goto(session.host.launchUrl());
    await b.getByTestId("tabs.Settings").click();
    await b.getByTestId("settings.iCloudSync.switch").click();
    await b.getByTestId("alert.button.This device’s").click();
    // The extra question comes from this device being empty: in the first journey the same answer,
    // given with one server, took effect at once.
    expect(await b.getByTestId("alert.title").textContent()).toBe(
      "Replace the setup on your other devices with this empty one?",
    );
    expect(await b.getByTestId("alert.message").textContent()).toMatch(
      /^iCloud holds 2 servers, 0 subscriptions, /,
    );
    await screenshot(b, "sync-empty-device-question");
    await b.getByTestId("alert.button.Keep the iCloud copy").click();
    await until(() => isSyncOn(b), 5000);
    await b.getByTestId("tabs.Places").click();
    await row(b, "Beta").waitFor();
    // Left unsorted on purpose: one device wrote the copy, so its order must survive.
    expect(await placeNames(b)).toEqual(["Alpha", "Beta"]);

    // Reset (sync goes off first) and sync on again: the other device keeps its servers through both
    // until "Replace it", then follows without a return to the foreground.
    await b.getByTestId("tabs.Settings").click();
    await b.getByTestId("settings.reset").click();
    await b.getByTestId("alert.button.Reset").click();
    await until(async () => !(await isSyncOn(b)), 5000);
    await returnTo(a);
    await a.getByTestId("tabs.Places").click();
    // Two poll periods give an empty copy, had the reset uploaded one, time to reach this device
    // before its servers are checked.
    await a.waitForTimeout(SYNC_POLL_MS * 2);
    expect(await placeNames(a)).toEqual(["Alpha", "Beta"]);
    expect(await cloudNames()).toEqual(["Alpha", "Beta"]);
    await b.getByTestId("settings.iCloudSync.switch").click();
    await b.getByTestId("alert.button.This device’s").click();
    await b.getByTestId("alert.button.Replace it").click();
    await until(async () => (await cloudNames()).length === 0, 5000);
    // There is no `returnTo` before this, so the removal can only arrive by polling; three periods
    // are allowed for it.
    await a.getByTestId("places.row.alpha").waitFor({ state: "detached", timeout: SYNC_POLL_MS * 3 });
    expect(await placeNames(a)).toEqual([]);
    await a.getByText("Your other device replaced this setup").waitFor();
    await a
      .getByText(
        /^It saved an empty setup to iCloud, so sync removed 2 servers from this device\. Restore them/,
      )
      .waitFor();
    await screenshot(a, "sync-emptied-after-replace");
    // What was here comes back, here and through the copy on the device that emptied it.
    await a.getByTestId("alert.button.Restore them").click();
    await row(a, "Beta").waitFor();
    expect(await placeNames(a)).toEqual(["Alpha", "Beta"]);
    // The restore is saved like an ordinary edit, after the quiet period, so this limit is longer
    // than the plain 5000 ms used after answering a question.
    await until(async () => (await cloudNames()).length === 2, SYNC_QUIET_MS + 5000);
    expect(await cloudNames()).toEqual(["Alpha", "Beta"]);
    await b.getByTestId("tabs.Places").click();
    // This page is not brought back to the front either: the restored servers must reach it by
    // polling.
    await row(b, "Beta").waitFor({ timeout: SYNC_POLL_MS * 3 });
    expect(await placeNames(b)).toEqual(["Alpha", "Beta"]);
    expect([...full.errors, ...empty.errors]).toEqual([]);
    await full.context.close();
    await empty.context.close();
  });
});
