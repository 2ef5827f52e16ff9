// The Data tab against the real core and a real Shadowsocks server: requests
// through the preview's proxy port show up as connections, and routing one of
// them saves a rule that the reconnected core then follows.
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";

import { getThroughProxy } from "../src/test/fixtures/session/throughProxy";
import { findCore } from "../src/test/singBox";
import { axeFindings, blocking, writeFindings } from "./axe";
import { findProgram, requireChromium } from "./browser";
import { DataPage } from "./dataPage";
import { freshPage, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";
import { startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";

const STATE_KEY = "tarnlink.state.v1";
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "journey-secret";

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const core = findCore();
const describeReady = chromium && ssServer && core ? describe : describe.skip;

let session: Session | undefined;
let shadowsocks: RunningProxy | undefined;
let target: http.Server;
let targetPort: number;
// Requests to /hold stay open until released, so they show as active.
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  if (!chromium || !ssServer || !core) return;
  session = await startSession(chromium);
  shadowsocks = await startShadowsocks(ssServer, METHOD, PASSWORD);
  target = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    if (request.url === "/hold") {
      response.write("held ");
      held.push(response);
    } else {
      response.end("hello");
    }
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  targetPort = (target.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const response of held) response.end();
  await stopSession(session);
  await shadowsocks?.stop();
  if (!target) return;
  target.closeAllConnections();
  await new Promise((resolve) => target.close(resolve));
});

function stored(mode: "config" | "proxy", port: number) {
  return {
    onboarded: true,
    mode,
    nodes: [
      {
        id: "ss",
        type: "shadowsocks",
        name: "Journey",
        server: "127.0.0.1",
        port,
        method: METHOD,
        password: PASSWORD,
      },
    ],
    selectedId: "ss",
    configs: [
      {
        id: "conf",
        name: "Journey rules",
        general: { dnsServers: ["system"], skipProxy: [], bypassTun: [], ipv6: false },
        rules: [{ type: "FINAL", value: "", policy: "PROXY" }],
        hosts: {},
        groups: [],
      },
    ],
    activeConfigId: "conf",
    routingPresets: {
      streaming: false,
      localApps: false,
      lan: true,
      ads: false,
      localCountry: false,
      country: null,
    },
  };
}

const TRACE_URL = "https://1.1.1.1/cdn-cgi/trace";
const EXIT_IP = "198.51.100.7";

/**
 * The public trace service is out of reach here: the page's relay request for
 * it gets a stand-in answer; every other relay request goes to the host.
 */
async function standInTrace(page: Page): Promise<void> {
  await page.route("**/api/relay", async (route) => {
    const asked = JSON.parse(route.request().postData() ?? "{}") as { url?: string };
    if (asked.url !== TRACE_URL) return route.continue();
    return route.fulfill({ status: 200, contentType: "text/plain", body: `fl=1\nip=${EXIT_IP}\nloc=JP\n` });
  });
}

/** Ends the tunnel from the Places tab, so the next journey starts disconnected. */
async function disconnect(page: Page): Promise<void> {
  await page.getByTestId("tabs.Places").click();
  await page.getByText("Disconnect", { exact: true }).click();
  await page.getByTestId("places.status").getByText("Not connected").waitFor({ timeout: 20000 });
}

/** How often the Shadowsocks server has been asked for `target`. */
const seenByShadowsocks = (what: string) => shadowsocks!.log().split(what).length - 1;

/** The stored state once it holds a user rule: the store saves a moment after the last change. */
async function storedState(page: Page): Promise<{ mode: string; userRules: unknown[] }> {
  const text = await waitForStored(
    page,
    STATE_KEY,
    (stored) =>
      stored !== null && Boolean((JSON.parse(stored) as { userRules?: unknown[] }).userRules?.length),
  );
  return JSON.parse(text ?? "{}");
}

/**
 * Holds one request to `host` open until the Data tab shows it as active with
 * `route` in its line, then lets it finish; resolves with that row's text.
 */
async function holdUntilShown(data: DataPage, host: string, route: string): Promise<string> {
  // a request must not reach the proxy port between two cores
  while (session!.tunnel.status().state !== "connected")
    await new Promise((resolve) => setTimeout(resolve, 50));
  const before = held.length;
  const body = getThroughProxy(session!.tunnel, `http://${host}:${targetPort}/hold`);
  const row = data.rows("active", host).filter({ hasText: route }).first();
  await row.waitFor({ timeout: 15000 });
  const text = (await row.textContent()) ?? "";
  while (held.length === before) await new Promise((resolve) => setTimeout(resolve, 50));
  held.pop()!.end("done");
  expect(await body).toBe("held done");
  return text;
}

describeReady("the Data tab", () => {
  // Each journey starts with the tunnel down, whatever the one before left.
  beforeEach(async () => {
    await session?.tunnel.api.stop([]);
  });

  it("shows a request through the exit, routes its site direct, and the next request goes direct", async () => {
    if (!session || !shadowsocks) throw new Error("no preview session or Shadowsocks server");
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored("config", shadowsocks.port)),
    });
    const data = new DataPage(page);
    await standInTrace(page);
    // While the core is replaced, a poll of its control API can find no core behind the host.
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 500) failed.push(new URL(response.url()).pathname);
    });
    await page.goto(session.host.launchUrl());
    await data.open();
    await expect(data.kicker.textContent()).resolves.toBe("Not connected");
    await screenshot(page, "data-idle");
    await data.connect();
    await expect(data.kicker.textContent()).resolves.toBe("Via Journey · rules");
    await page.getByTestId("data.exitIp").getByText(EXIT_IP).waitFor();
    // The plate's two coloured copies are drawn, but the page's text holds the figure once.
    await expect(page.getByTestId("data.down").innerText()).resolves.toMatch(/^[\d.,]+$/);

    const site = `localhost:${targetPort}`;
    await expect(holdUntilShown(data, "localhost", "→ Journey")).resolves.toMatch(
      /^localhostEverything else → Journey/,
    );
    expect(seenByShadowsocks(site)).toBe(1);
    const active = data.rows("active", "localhost").first();
    await screenshot(page, "data-active");
    const recent = data.rows("recent", "localhost").first();
    await recent.waitFor({ timeout: 10000 });
    await expect(active.count()).resolves.toBe(0);
    await expect(recent.textContent()).resolves.toMatch(/^localhostEverything else → Journey/);
    await screenshot(page, "data-recent");
    // A reload while the tunnel runs on keeps what Recent showed.
    await page.reload();
    await data.open();
    await recent.waitFor({ timeout: 10000 });

    await recent.click();
    await data.sheet.waitFor();
    await expect(page.getByTestId("data.sheet.title").textContent()).resolves.toBe("localhost");
    await expect(page.getByTestId("data.sheet.note").textContent()).resolves.toMatch(
      /^Currently via Journey\./,
    );
    await screenshot(page, "data-sheet");
    await page.getByRole("dialog", { name: "localhost" }).waitFor();
    const findings = await axeFindings(page);
    writeFindings("axe-connection-sheet", [{ screen: "connection sheet", findings }]);
    expect(blocking(findings)).toEqual([]);
    await data.route("direct");
    expect(await data.alert("Saved")).toBe(
      "localhost now goes direct. The tunnel restarted to apply it, which closed open connections.",
    );
    await screenshot(page, "data-saved");
    await data.press("OK");
    const saved = await storedState(page);
    expect(saved.userRules).toEqual([{ type: "DOMAIN", value: "localhost", policy: "DIRECT" }]);

    await data.kicker.filter({ hasText: "Via Journey" }).waitFor({ timeout: 20000 });
    // the reconnected core sends it direct: the Shadowsocks server does not see it again
    await expect(holdUntilShown(data, "localhost", "→ Direct")).resolves.toMatch(
      /^localhostDOMAIN \(localhost\) → Direct/,
    );
    expect(seenByShadowsocks(site)).toBe(1);
    await data.filter("LOCALHOST");
    await data.rows("recent", "localhost").filter({ hasText: "→ Direct" }).first().waitFor();
    await data.filter("nowhere");
    await page.getByText("RECENT · 0").or(page.getByText("Recent · 0")).waitFor();
    await expect(page.getByTestId("data.recent.clear").count()).resolves.toBe(1);
    await screenshot(page, "data-filtered");
    await disconnect(page);
    expect(failed.filter((where) => where !== "/api/clash/connections")).toEqual([]);
    expect(errors.filter((error) => !/status of 50\d/.test(error))).toEqual([]);
    expect(errors.length).toBeLessThanOrEqual(failed.length);
    await context.close();
  });

  it("in Everything via exit asks to switch to rules first, then saves and switches", async () => {
    if (!session || !shadowsocks) throw new Error("no preview session or Shadowsocks server");
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored("proxy", shadowsocks.port)),
    });
    const data = new DataPage(page);
    await standInTrace(page);
    await page.goto(session.host.launchUrl());
    await data.open();
    await data.connect();
    await expect(data.kicker.textContent()).resolves.toBe("Via Journey · proxy");
    await holdUntilShown(data, "localhost", "→ Journey");
    await data.rows("recent", "localhost").first().click();
    await data.route("block");
    expect(await data.alert("Switch to Split · rules?")).toBe(
      "Your rules only apply in Split · rules. You’re in Everything via exit.",
    );
    await screenshot(page, "data-switch");
    await data.press("Switch and save");
    expect(await data.alert("Saved")).toBe(
      "localhost is now blocked. The tunnel restarted to apply it, which closed open connections.",
    );
    await data.press("OK");
    const saved = await storedState(page);
    expect(saved.mode).toBe("config");
    expect(saved.userRules).toEqual([{ type: "DOMAIN", value: "localhost", policy: "REJECT" }]);
    await data.kicker.filter({ hasText: "Via Journey · rules" }).waitFor({ timeout: 20000 });
    await disconnect(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
