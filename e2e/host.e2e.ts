/** The preview host as a user and a foreign page meet it: the one-time address, framing, odd links, Back. */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { writeLaunchFile } from "../preview/launch";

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

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Site {
  url: string;
  /** The Cookie headers its visitors' browsers sent it. */
  cookies: string[];
  close: () => Promise<void>;
}

/** A page of someone else's on another port of this machine; `host` is the name it is opened by. */
async function foreignSite(html: string, host = "localhost"): Promise<Site> {
  const cookies: string[] = [];
  const server = http.createServer((request, response) => {
    if (request.headers.cookie) cookies.push(request.headers.cookie);
    response.writeHead(200, { "content-type": "text/html" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}/`,
    cookies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the preview host", () => {
  journey("lets a page in by the one-time address, which the page then drops", async (current) => {
    const { page, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.url);
    const ask = () =>
      page.evaluate(
        async () => (await fetch("/api/tunnel/getStatus", { method: "POST", body: "{}" })).status,
      );
    // the page alone holds nothing that lets it in
    expect(await ask()).toBe(403);
    expect(await page.content()).not.toMatch(/[0-9a-f]{48}/);

    const launch = current.host.launchUrl();
    // the page asks the tunnel's state as soon as it runs, now as the page let in
    const answered = page.waitForResponse((response) => response.url().endsWith("/api/tunnel/getStatus"));
    await page.goto(launch);
    await page.getByTestId("tabs").waitFor();
    expect((await answered).status()).toBe(200);
    // neither the secret nor the page's code stays in the address
    expect(page.url()).toBe(current.host.url);
    // the cookie alone, which the browser sends by itself, lets no request in
    expect(await ask()).toBe(403);
    // and it is out of the page's reach
    expect(await page.evaluate(() => document.cookie)).toBe("");

    // the address works once: another browser gets nothing from it
    const other = await current.browser.newContext();
    const second = await other.newPage();
    const answer = await second.goto(launch);
    expect(answer?.status()).toBe(403);
    await other.close();
    await context.close();
  });

  journey(
    "lets a page in through the owner-only file that `npm start -- --open` hands the browser",
    async (current) => {
      const folder = mkdtempSync(path.join(tmpdir(), "wayvane-launch-"));
      const { page, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
      try {
        const file = await writeLaunchFile(path.join(folder, "launch"), current.host.launchUrl());
        const answered = page.waitForResponse((response) => response.url().endsWith("/api/tunnel/getStatus"));
        await page.goto(pathToFileURL(file).href);
        await page.getByTestId("tabs").waitFor();
        expect((await answered).status()).toBe(200);
        expect(page.url()).toBe(current.host.url);
      } finally {
        await context.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  journey("does not let a foreign page frame the app", async (current) => {
    const { page, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    const site = await foreignSite(
      `<!doctype html><h1>Win a prize</h1><iframe src="${current.host.url}" width="390" height="700"></iframe>`,
    );
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    try {
      await page.goto(site.url);
      await page.getByText("Win a prize").waitFor();
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame).toBeDefined();
      // first a sign that the browser refused: its own words for it, and its error page in the frame
      await until(() => refusals.length > 0 && (frame?.url() ?? "").startsWith("chrome-error:"));
      // and nothing of the app in it, not even the page it draws before it has loaded
      expect(await frame?.locator("#root").count()).toBe(0);
      await screenshot(page, "framed-app-refused");
    } finally {
      await site.close();
      await context.close();
    }
  });

  journey(
    "gives a page on another port of this machine nothing: it cannot start the core",
    async (current) => {
      const { page, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
      await page.goto(current.host.launchUrl());
      await page.getByTestId("tabs").waitFor();
      const start = `${current.host.url}api/tunnel/start`;
      const document = JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] });
      // same site as the host (127.0.0.1), so the browser sends it the host's cookie
      const site = await foreignSite(
        `<!doctype html><script>
        const body = ${JSON.stringify(JSON.stringify({ args: [document] }))};
        window.tries = Promise.all([
          fetch(${JSON.stringify(start)}, { method: "POST", mode: "no-cors", credentials: "include", body }).catch(() => undefined),
          fetch(${JSON.stringify(start)}, { method: "POST", credentials: "include", headers: { "content-type": "application/json" }, body }).catch(() => undefined),
        ]).then(() => "sent");
      </script>`,
        "127.0.0.1",
      );
      try {
        const other = await context.newPage();
        await other.goto(site.url);
        expect(await other.evaluate(() => (window as unknown as { tries: Promise<string> }).tries)).toBe(
          "sent",
        );
        // the browser did hand that page the host's cookie: replayed with any headers it gets nothing
        const cookie = site.cookies.find((sent) => sent.includes(`wayvane-host-${current.host.port}-`));
        expect(cookie).toBeDefined();
        const replays: Record<string, string>[] = [
          {},
          { origin: current.host.url.slice(0, -1) },
          { "sec-fetch-site": "same-origin" },
        ];
        for (const headers of replays) {
          const replayed = await fetch(start, {
            method: "POST",
            headers: { cookie: cookie ?? "", "content-type": "application/json", ...headers },
            body: JSON.stringify({ args: [document] }),
          });
          expect(replayed.status).toBe(403);
        }
        expect(current.tunnel.status()).toEqual({ state: "disconnected", connectedAt: 0, error: "" });
        // a second browser gets nothing without an address of its own
        const second = await current.browser.newContext();
        const stranger = await second.newPage();
        await stranger.goto(current.host.url);
        const asked = await stranger.evaluate(
          async (address) => (await fetch(address, { method: "POST", body: "{}" })).status,
          start,
        );
        expect(asked).toBe(403);
        await second.close();
        expect(current.tunnel.status().state).toBe("disconnected");
      } finally {
        await site.close();
        await context.close();
      }
    },
  );

  journey("shows “Import failed” for a deep link whose escapes are malformed", async (current) => {
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    await page.goto(current.host.launchUrl("add/%E0%A4%A"));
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
    await page.goto(current.host.launchUrl());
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
