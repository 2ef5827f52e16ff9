/**
 * A reader of each Chinese table walks the Data tab, idle and with a real
 * session through a local Shadowsocks server (its speeds, a closed connection
 * and its sheet), and Settings with its advanced part open and the core's log,
 * and meets no English on the way (names of brands, protocols and units aside).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";

import { getThroughProxy } from "../src/test/fixtures/session/throughProxy";
import { findCore } from "../src/test/singBox";
import { findProgram, requireChromium } from "./browser";
import { DataPage } from "./dataPage";
import { englishWords } from "./englishWords";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";
import { startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";

const STATE_KEY = "tarnlink.state.v1";
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "journey-secret";
const TRACE_URL = "https://1.1.1.1/cdn-cgi/trace";

// What a session shows that is a name, not a text: the site asked for, the protocol, the inbound, units.
const SESSION_NAMES = [
  "localhost",
  "Shadowsocks",
  "shadowsocks",
  "mixed",
  "tcp",
  "TCP",
  "B",
  "KB",
  "MB",
  "s",
];

// Settings names the phone's system, the core and its licence, protocols, and shows addresses as they are.
const SETTINGS_NAMES = ["Android", "iOS", "sing-box", "GPL", "SOCKS", "HTTP", "DNS", "https", "dns-query"];

// The tabs out of view stay drawn: their text is on the page too.
const NAMES = [...SETTINGS_NAMES, ...SESSION_NAMES];

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const core = findCore();
const describeReady = chromium && ssServer && core ? describe : describe.skip;

const TABLES = [
  { language: "zh-Hans", data: "数据", settings: "设置", places: "地点" },
  { language: "zh-Hant", data: "數據", settings: "設定", places: "地點" },
  { language: "zh-HK", data: "數據", settings: "設定", places: "地點" },
] as const;

function stored(language: string, port: number) {
  return {
    onboarded: true,
    mode: "config",
    settings: { language },
    nodes: [
      {
        id: "ss",
        type: "shadowsocks",
        name: "东京 01",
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
        name: "旅途",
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

/** The public trace service is out of reach here: the page's relay request for it gets a stand-in answer. */
async function standInTrace(page: Page): Promise<void> {
  await page.route("**/api/relay", async (route) => {
    const asked = JSON.parse(route.request().postData() ?? "{}") as { url?: string };
    if (asked.url !== TRACE_URL) return route.continue();
    return route.fulfill({ status: 200, contentType: "text/plain", body: "fl=1\nip=198.51.100.7\nloc=JP\n" });
  });
}

describeReady("the Data tab and Settings in Chinese", () => {
  let session: Session | undefined;
  let shadowsocks: RunningProxy | undefined;
  let target: http.Server;
  let targetPort: number;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    if (!chromium || !ssServer || !core) return;
    session = await startSession(chromium);
    shadowsocks = await startShadowsocks(ssServer, METHOD, PASSWORD);
    // a request is held open until the Data tab has shown it, so that a poll sees it before it closes
    target = http.createServer((_request, response) => {
      response.write("held ");
      held.push(response);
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

  beforeEach(async () => {
    await session?.tunnel.api.stop([]);
  });

  it.each(TABLES)("reads every line in $language", async (table) => {
    if (!session || !shadowsocks) throw new Error("no preview session or Shadowsocks server");
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored(table.language, shadowsocks.port)),
    });
    await standInTrace(page);
    await page.goto(session.host.launchUrl());
    await page.getByRole("tab", { name: table.places }).waitFor();

    await page.getByRole("tab", { name: table.settings }).click();
    await page.getByTestId("settings").waitFor();
    expect(await englishWords(page, NAMES)).toEqual([]);
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByTestId("settings.advanced").waitFor();
    expect(await englishWords(page, NAMES)).toEqual([]);
    await screenshot(page, `settings-advanced-${table.language}`);
    await page.getByTestId("settings.log").click();
    await page.getByTestId("log").waitFor();
    expect(await englishWords(page, NAMES)).toEqual([]);
    await page.getByTestId("header.back").click();
    await page.getByTestId("log").waitFor({ state: "detached" });

    const data = new DataPage(page);
    await page.getByRole("tab", { name: table.data }).click();
    await page.getByTestId("data.screen").waitFor();
    expect(await englishWords(page, NAMES)).toEqual([]);
    await data.connect();
    await page.getByTestId("data.exitIp").getByText("198.51.100.7").waitFor();
    while (session.tunnel.status().state !== "connected")
      await new Promise((resolve) => setTimeout(resolve, 50));
    const body = getThroughProxy(session.tunnel, `http://localhost:${targetPort}/hold`);
    await data.rows("active", "localhost").first().waitFor({ timeout: 15000 });
    expect(await englishWords(page, NAMES)).toEqual([]);
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    held.pop()!.end("done");
    await expect(body).resolves.toBe("held done");
    const recent = data.rows("recent", "localhost").first();
    await recent.waitFor({ timeout: 15000 });
    expect(await englishWords(page, NAMES)).toEqual([]);
    await screenshot(page, `data-session-${table.language}`);
    await recent.click();
    await data.sheet.waitFor();
    expect(await englishWords(page, NAMES)).toEqual([]);
    await screenshot(page, `data-sheet-${table.language}`);
    await page.keyboard.press("Escape");
    await data.sheet.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: table.places }).click();
    await page.getByTestId("places.main").click();
    while (session.tunnel.status().state !== "disconnected")
      await new Promise((resolve) => setTimeout(resolve, 50));
    // the browser logs the control API's refusals while the core goes down
    expect(errors.filter((error) => !/status of 50\d/.test(error))).toEqual([]);
    await context.close();
  });
});
