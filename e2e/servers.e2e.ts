/*
 * Drives the app in a real browser through the life of a provider's subscription: adding one,
 * sharing a server from it, repairing one whose download failed, and cancelling a refresh that
 * hangs. One preview session and one local HTTP provider are started before the journeys and
 * shared by them, while each journey opens a page of its own with its own stored state. The
 * provider answers with a fixed body and records the user agent of each request. That record is
 * not cleared between journeys, so the first one, which expects a single entry, has to run before
 * the others download anything.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { SUBSCRIPTION_USER_AGENT } from "../src/servers/subscriptions";
import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";
const ss = (name: string, port: number) =>
  `ss://${Buffer.from("aes-256-gcm:provider-secret").toString("base64")}@198.51.100.${port}:8388#${encodeURIComponent(name)}`;
/**
 * Two links joined by a newline, encoded as one base64 text and then wrapped at 76 characters, so
 * the app has to cope with line breaks inside the base64. match gives null for an empty text,
 * hence the fallback to an empty list.
 */
const BODY = (
  Buffer.from([ss("🇯🇵 Tokyo", 1), ss("🇩🇪 Frankfurt", 2)].join("\n"))
    .toString("base64")
    .match(/.{1,76}/g) ?? []
).join("\n");

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
/**
 * Without a browser path the whole group is skipped, which is what makes the cast of chromium to a
 * string below hold.
 */
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("servers from a provider", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let provider: http.Server;
  let providerUrl: string;
  const agents: (string | undefined)[] = [];

  beforeAll(async () => {
    session = await startSession(chromium as string);
    provider = http.createServer((request, response) => {
      agents.push(request.headers["user-agent"]);
      // No CORS headers: only the preview host's relay can read this.
      response.writeHead(200, {
        "content-type": "text/plain",
        "subscription-userinfo": "upload=1024; download=2048; total=1073741824",
      });
      response.end(BODY);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sub?token=abc`;
  });

  afterAll(async () => {
    await stopSession(session);
    // close returns the server, so the right side of ?? runs only when provider was never
    // assigned; without it the promise would stay pending after a failed setup.
    await new Promise((resolve) => provider?.close(resolve) ?? resolve(undefined));
  });

  it("adds a subscription, lists its servers by region and shares one as a QR code and a link", async () => {
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify({ onboarded: true, nodes: [] }),
    });
    // The journey reads the clipboard back from inside the page, which the browser refuses to an
    // origin without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.host.url });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.subscription").click();
    await page.getByTestId("subscription.name").fill("Provider");
    await page.getByTestId("subscription.url").fill(providerUrl);
    await page.getByTestId("subscription.save").click();
    await page.getByText("Subscription updated").waitFor();
    expect(await page.getByTestId("alert.message").textContent()).toBe("2 servers");
    await page.getByTestId("alert.button.OK").click();
    // Comparing the whole list checks two things: the save caused exactly one download, and it
    // went out under the app's own user agent instead of the browser's.
    expect(agents).toEqual([SUBSCRIPTION_USER_AGENT]);

    await page.getByText("PROVIDER", { exact: true }).waitFor();
    expect(await page.getByText("2 places").count()).toBe(1);
    // The provider's header gives 1024 + 2048 = 3072 bytes used, shown as 3.0 KB, of 1073741824
    // bytes, shown as 1.0 GB.
    expect(await page.getByText("3.0 KB used of 1.0 GB").count()).toBe(1);
    await page.getByTestId("places.region.Europe").click();
    // The pattern allows no further dot after the row's id, so elements inside a row with longer
    // test IDs are not counted as rows. With Europe open, Frankfurt must be the one row and Tokyo
    // must be absent.
    const rows = page.getByTestId(/^places\.row\.[^.]+$/);
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining("🇩🇪 Frankfurt")]);
    await screenshot(page, "places-subscription");

    await page.getByLabel("More options for 🇩🇪 Frankfurt").click();
    await page.getByTestId("alert.button.Share").click();
    await page.getByTestId("share.qr").waitFor();
    await page.getByTestId("share.copy").click();
    await page.getByText("Copied").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The address ending in .2 ties the copied link to Frankfurt; Tokyo's ends in .1.
    expect(copied).toMatch(/^ss:\/\/.+@198\.51\.100\.2:8388#/);
    await screenshot(page, "share");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a subscription whose first download failed on Places, saying why, and updates it at the same address", async () => {
    if (!session) throw new Error("no preview session");
    // Opening a server on a free port and closing it again gives an address where nothing listens,
    // so the download fails by a refused connection and not by a slow timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify({ onboarded: true, nodes: [] }),
    });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.subscription").click();
    await page.getByTestId("subscription.name").fill("New provider");
    await page.getByTestId("subscription.url").fill(`http://${host}/sub`);
    await page.getByTestId("subscription.save").click();
    await page.getByText("Update failed").waitFor();
    expect(await page.getByTestId("alert.message").textContent()).toBe(
      `Couldn’t reach ${host}.\n\nThe subscription was saved; pull down on Places to retry.`,
    );
    await page.getByTestId("alert.button.OK").click();
    await page.goBack();

    await page.getByText("NEW PROVIDER", { exact: true }).waitFor();
    expect(await page.getByText(`Couldn’t reach ${host}.`).count()).toBe(1);
    await screenshot(page, "places-failed-subscription");

    // the same address again, now answering: the section is updated, not doubled
    await page.getByText("Edit subscription").click();
    // This edits the saved subscription, replacing the dead address with the working one. The
    // steps after it add that same address again through the sheet, with no name filled in, which
    // must update the existing section.
    await page.getByTestId("subscription.url").fill(providerUrl);
    await page.getByTestId("subscription.save").click();
    await page.getByText("Subscription updated").waitFor();
    await page.getByTestId("alert.button.OK").click();
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.subscription").click();
    await page.getByTestId("subscription.url").fill(providerUrl);
    await page.getByTestId("subscription.save").click();
    await page.getByText("Subscription updated").waitFor();
    await page.getByTestId("alert.button.OK").click();
    // count() reads the page as it is and does not wait, so this wait lets the list settle before
    // the counts below.
    await page.getByText("2 places", { exact: true }).waitFor();
    expect(await page.getByText("NEW PROVIDER", { exact: true }).count()).toBe(1);
    expect(await page.getByText(`Couldn’t reach ${host}.`).count()).toBe(0);
    expect(await page.getByText("2 places", { exact: true }).count()).toBe(1);
    // the browser logs the relay's answer to the failed download, which is what was asked of it
    expect(errors).toEqual([
      "Failed to load resource: the server responded with a status of 502 (Bad Gateway)",
    ]);
    await context.close();
  });

  it("shows a refresh waiting on a provider that never answers, and Cancel leaves its servers", async () => {
    const asked: http.IncomingMessage[] = [];
    // Requests are kept and left unanswered. void drops the number push returns.
    const silent = http.createServer((request) => void asked.push(request));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/sub`;
    try {
      // The stored server n1 names s1 as its subscription, so the refresh has a server it could
      // lose, and the journey can check that Cancel leaves it.
      const { page, errors, context } = await freshPage(session, {
        [STATE_KEY]: JSON.stringify({
          onboarded: true,
          subscriptions: [{ id: "s1", name: "Silent", url, updatedAt: 1 }],
          nodes: [
            {
              id: "n1",
              type: "shadowsocks",
              name: "Osaka 1",
              server: "198.51.100.9",
              port: 8388,
              method: "aes-128-gcm",
              password: "provider-secret",
              subscriptionId: "s1",
            },
          ],
        }),
      });
      await page.goto(session.host.launchUrl());
      await page.getByText("Osaka 1").waitFor();
      await page.getByTestId("places.refresh").click();
      await expect(page.getByTestId("places.refreshing.text").textContent()).resolves.toBe(
        "Updating the subscription…",
      );
      await expect(page.getByTestId("places.refresh").textContent()).resolves.toBe("Updating…");
      await screenshot(page, "places-refreshing");
      // the provider has the request, and holds it
      while (asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      // Cancel is pressed after the request has reached the provider; pressed earlier, it could
      // stop the refresh before there was a connection to drop.
      await page.getByTestId("places.refreshing.cancel").click();
      await page.getByTestId("places.refreshing").waitFor({ state: "detached" });
      await expect(page.getByTestId("places.refresh").textContent()).resolves.toBe("Update");
      // A cancelled refresh is not reported as a failure, so no alert may be open.
      await expect(page.getByTestId("alert.title").count()).resolves.toBe(0);
      expect(await page.getByText("Osaka 1").count()).toBe(1);
      expect(asked).toHaveLength(1);
      // the cancel reaches the provider: the host drops the request it was making
      const socket = asked[0].socket;
      // If the socket is already destroyed its close event may have passed, and waiting for it
      // would hang.
      if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The unanswered request may still hold its connection when a step above fails, and close
      // waits for open connections, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
