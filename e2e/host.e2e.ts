/** The preview host as a user and a foreign page meet it: the one-time address, framing, odd links, Back. */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";
const ONBOARDED = {
  nodes: [{ id: "a", type: "socks", name: "Home", server: "127.0.0.1", port: 1080 }],
  onboarded: true,
};

// Says, loudly, when Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();

let session: Session | undefined;

beforeAll(async () => {
  if (chromium) session = await startSession(chromium);
});

afterAll(() => stopSession(session));

const journey = (name: string, run: (session: Session) => Promise<void>) =>
  (chromium ? it : it.skip)(name, async () => {
    if (!session) throw new Error("no preview session");
    await run(session);
  });

/** A page on another origin that frames `target`. */
async function framingSite(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<!doctype html><h1>Win a prize</h1><iframe src="${target}" width="390" height="700"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the preview host", () => {
  journey("lets the browser in by the one-time address, which the page then drops", async (current) => {
    const context = await current.browser.newContext();
    const page = await context.newPage();
    await page.goto(current.host.url);
    const ask = () =>
      page.evaluate(
        async () => (await fetch("/api/tunnel/getStatus", { method: "POST", body: "{}" })).status,
      );
    // the page alone holds nothing that lets it in
    expect(await ask()).toBe(403);
    expect(await page.content()).not.toMatch(/[0-9a-f]{48}/);

    const launch = current.host.launchUrl();
    await page.goto(launch);
    await page.getByTestId("onboarding").waitFor();
    expect(page.url()).toBe(current.host.url);
    expect(await ask()).toBe(200);
    // the cookie is out of the page's reach
    expect(await page.evaluate(() => document.cookie)).toBe("");

    // the address works once: another browser gets nothing from it
    const other = await current.browser.newContext();
    const second = await other.newPage();
    const answer = await second.goto(launch);
    expect(answer?.status()).toBe(403);
    await other.close();
    await context.close();
  });

  journey("does not let a foreign page frame the app", async (current) => {
    const { page, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    const site = await framingSite(current.host.url);
    try {
      await page.goto(site.url);
      await page.getByText("Win a prize").waitFor();
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame).toBeDefined();
      // the browser refused to draw the app there: the frame loads its own error page instead
      await frame?.waitForLoadState("load");
      expect(frame?.url()).not.toBe(current.host.url);
      expect(await frame?.locator('[data-testid="tabs"]').count()).toBe(0);
      await screenshot(page, "framed-app-refused");
    } finally {
      await site.close();
      await context.close();
    }
  });

  journey("shows “Import failed” for a deep link whose escapes are malformed", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(`${current.host.url}add/%E0%A4%A`);
    await page.getByTestId("alert").waitFor();
    expect(await page.getByTestId("alert.title").textContent()).toBe("Import failed");
    expect(await page.getByTestId("alert.message").textContent()).toBe(
      "Not a supported server link or subscription.",
    );
    await screenshot(page, "deep-link-malformed");
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("closes a stack screen on the browser's Back button, and stays in the app", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.url);
    await page.getByRole("tab", { name: "Settings" }).click();
    // gone if Back left the page or loaded it again
    await page.evaluate(() => ((window as unknown as { isSamePage: boolean }).isSamePage = true));
    const title = page.getByRole("heading", { name: "Tailscale" });
    for (let round = 0; round < 2; round += 1) {
      await page.getByTestId("settings.tailscale").click();
      await title.waitFor();
      await screenshot(page, "stack-screen-open");
      await page.goBack();
      await title.waitFor({ state: "hidden" });
      expect(new URL(page.url()).origin).toBe(new URL(current.host.url).origin);
      await page.getByTestId("settings.language").waitFor();
      expect(await page.evaluate(() => (window as unknown as { isSamePage?: boolean }).isSamePage)).toBe(
        true,
      );
    }
    // a screen the app closes itself takes its history entry along: Back then leaves the app as usual
    await page.getByTestId("settings.tailscale").click();
    await title.waitFor();
    await page.getByRole("link", { name: "Settings" }).click();
    await title.waitFor({ state: "hidden" });
    // the entry goes once the navigator has settled; a stale one would keep the count above 0
    await page.waitForFunction(() => (window.history.state?.wayvaneStack ?? 0) === 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
