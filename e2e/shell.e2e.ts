/*
 * Checks the frame around the app's screens in a real browser: start-up, onboarding, tabs, browser
 * Back, deep links, change of language, and the preview host's refusal of foreign requests. One
 * session serves all journeys. Those that use the browser open a fresh page, with either a stored
 * state holding one server or nothing stored, and end by expecting no page errors. What the app
 * saved is read back from its storage by helpers that accept both layouts of the document.
 */
import type { Page } from "playwright-core";

import { requireChromium } from "./browser";
import { freshPage, readStored, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

/**
 * The link the deep-link journeys import: one server named Tokyo, with its method and password in
 * base64 before the @.
 */
const SS_LINK = `ss://${Buffer.from("aes-128-gcm:secret").toString("base64")}@203.0.113.7:8388#Tokyo`;

/**
 * One stored server and onboarding done. The import journeys count from here: two servers after an
 * accepted link, still one after a refused link.
 */
const ONBOARDED = {
  nodes: [{ id: "a", type: "socks", name: "Home", server: "127.0.0.1", port: 1080 }],
  onboarded: true,
};

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

/** The order in which test IDs first appeared on the page, recorded from before the app runs. */
async function recordAppearances(page: Page, ids: string[]): Promise<void> {
  // The function is sent to the page as text and cannot see this scope, so the IDs go in as an
  // argument. It runs at the start of each later navigation, so it must be registered before goto.
  await page.addInitScript((watched: string[]) => {
    const seen: string[] = [];
    // The window holds the same array the observer pushes to, so the test can read it at any later
    // time.
    (window as unknown as { __seen: string[] }).__seen = seen;
    // The observer looks after each batch of changes and notes an ID once. Two IDs that first show
    // up in the same batch are noted in the order of the watched list, and one added and removed
    // within a batch is missed.
    new MutationObserver(() => {
      for (const id of watched) {
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  }, ids);
}

/** The servers as stored: inline in a document of the earlier layout, else under their own key. */
async function storedNodes(page: Page): Promise<{ name: string; server: string }[]> {
  const inline = JSON.parse((await readStored(page, STATE_KEY)) ?? "{}").nodes;
  // Only a missing inline list leads to the separate key; an empty inline list is returned as it
  // is. With nothing stored under either key the result is an empty list.
  return inline ?? JSON.parse((await readStored(page, `${STATE_KEY}.nodes`)) ?? "[]");
}

async function storedState(page: Page): Promise<{ nodes: { name: string; server: string }[] }> {
  // Waiting for the document first keeps a page that has not saved yet from being read as one with
  // no servers.
  await waitForStored(page, STATE_KEY, (text) => text !== null);
  return { nodes: await storedNodes(page) };
}

describeInBrowser("the app frame", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  // The session is read when the journey runs. While the journeys are being registered beforeAll
  // has not run, so passing it any earlier would hand over undefined.
  const journey = (name: string, run: (current: Session) => Promise<void>) => it(name, () => run(session));

  journey("stays blank until the stored state loads, then shows the tabs", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await recordAppearances(page, ["root.loading", "tabs"]);
    await page.goto(current.host.launchUrl());
    await page.getByTestId("tabs").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "root.loading",
      "tabs",
    ]);
    await screenshot(page, "tabs");
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("closes an editor with the first browser Back after a reload with one open", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.launchUrl());
    // Used before and after the reload, so both times the editor is reached by the same steps.
    const openEditor = async () => {
      await page.getByTestId("places.add").click();
      await page.getByTestId("places.sheet.manual").click();
      await page.getByTestId("nodeEdit").waitFor();
    };
    await openEditor();
    await page.reload();
    await page.getByTestId("tabs").waitFor();
    // the reload shows the tabs; the editor opened again closes at the first Back
    await openEditor();
    // A single Back has to be enough: if it landed on an entry that still shows the editor, the
    // wait below would time out.
    await page.goBack();
    await page.getByTestId("nodeEdit").waitFor({ state: "detached" });
    expect(page.url()).toBe(current.host.url);
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("shows onboarding to a new user, and the tabs after it", async (current) => {
    const { page, errors, context } = await freshPage(current);
    await page.goto(current.host.launchUrl());
    await page.getByTestId("onboarding").waitFor();
    await screenshot(page, "onboarding");
    // The tab bar must be absent, not merely covered by onboarding.
    expect(await page.getByRole("tab").count()).toBe(0);
    await page.getByText("I’ve used Wayvane before").click();
    await page.getByTestId("tabs").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("reaches every tab by its tab", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.launchUrl());
    // Places is last because the app opens on it: clicked first, it would be selected already and
    // the check would prove nothing.
    for (const name of ["Data", "Routing", "Settings", "Places"]) {
      const tab = page.getByRole("tab", { name });
      await tab.click();
      await expect(tab.getAttribute("aria-selected")).resolves.toBe("true");
      expect(await page.locator('[role="tab"][aria-selected="true"]').count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("asks before importing from a web deep link, then imports", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    // The link holds slashes and a #. Unencoded, the slashes would split the path and everything
    // from the # on would become the page's own fragment.
    await page.goto(current.host.launchUrl(`add/${encodeURIComponent(SS_LINK)}`));
    await page.getByTestId("alert").waitFor();
    expect(await page.getByTestId("alert.title").textContent()).toBe("Import from a link");
    expect(await page.getByTestId("alert.message").textContent()).toBe(
      "Add 1 server from this link?\n\nTokyo · 203.0.113.7:8388",
    );
    await screenshot(page, "deep-link-question");
    await page.getByTestId("alert.button.Import").click();
    await page.getByText("Imported", { exact: true }).waitFor();
    expect(await page.getByTestId("alert.message").textContent()).toBe("Added 1 server.");
    await page.getByTestId("alert.button.OK").click();
    // The alert can show before the save is done, so storage is polled every 100 ms, and after 100
    // waits, about 10 seconds, the journey fails with a clear message.
    for (let tries = 0; (await storedNodes(page)).length !== 2; tries += 1) {
      if (tries === 100) throw new Error("the imported server was not stored");
      await page.waitForTimeout(100);
    }
    const { nodes } = await storedState(page);
    // Index 1 shows that the import was added after the existing server, Home.
    expect(nodes[1]).toMatchObject({ name: "Tokyo", server: "203.0.113.7" });
    // The address no longer carries the link, so a reload imports nothing.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("imports nothing when the deep link's question is cancelled", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.launchUrl(`add/${encodeURIComponent(SS_LINK)}`));
    await page.getByTestId("alert.button.Cancel").click();
    await page.getByTestId("alert").waitFor({ state: "detached" });
    // Each save writes the changed servers before the document: once a change made after the
    // answer is stored, an import that the answer set off would be stored too.
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByLabel("Show protocol details").click();
    // A missing document or missing settings counts as not yet stored, so the wait goes on until
    // the switch is saved as true.
    await waitForStored(page, STATE_KEY, (text) => JSON.parse(text ?? "{}").settings?.showProtocol === true);
    expect((await storedState(page)).nodes).toHaveLength(1);
    expect(await page.getByTestId("alert").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("redraws every text in a newly chosen language and stays on Settings", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.launchUrl());
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("settings.language").click();
    await page.getByTestId("alert.button.简体中文").click();
    // The translated tab marks the redraw as done; the reads of all tabs and the count of English
    // text below do not wait by themselves.
    await page.getByRole("tab", { name: "地点" }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["地点", "数据", "分流", "设置"]);
    await expect(page.getByRole("tab", { name: "设置" }).getAttribute("aria-selected")).resolves.toBe("true");
    await expect(page.getByTestId("settings.language").textContent()).resolves.toContain("简体中文");
    await expect(page.getByTestId("settings.language").isVisible()).resolves.toBe(true);
    expect(await page.getByText("Places", { exact: true }).count()).toBe(0);
    await screenshot(page, "settings-zh-Hans");
    await page.getByRole("tab", { name: "地点" }).click();
    await page.getByTestId("places.search").waitFor();
    await screenshot(page, "language-zh-Hans");
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("refuses tunnel requests without the page's cookie", async (current) => {
    // The request is sent from the test process, so it has no cookie of the page. Its origin is
    // the host's own, without the trailing slash that an Origin header does not have, which leaves
    // the missing cookie and the guessed token as grounds for the 403.
    const response = await fetch(`${current.host.url}api/tunnel/getStatus`, {
      method: "POST",
      headers: { origin: current.host.url.slice(0, -1), "x-wayvane-token": "guess" },
    });
    expect(response.status).toBe(403);
  });
});
