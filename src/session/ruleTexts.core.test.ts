/** @jest-environment node */
// Records the rule texts that the real core reports for its connections into
// the fixture that the Data tab's unit tests read, and checks them there.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import { httpRequest } from "../platform/http";
import { makeNode, makeState } from "../test/factories";
import { FakeStorage } from "../test/fakeStorage";
import { startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { startConnectProxy, startPreviewCore, waitForState } from "../test/fixtures/session/previewCore";
import type { ConnectProxy, PreviewCore } from "../test/fixtures/session/previewCore";
import { RULE_TEXTS_FILE } from "../test/fixtures/session/ruleTexts";
import type { RecordedRule } from "../test/fixtures/session/ruleTexts";
import { getThroughProxy } from "../test/fixtures/session/throughProxy";
import { restoreNodeFetch } from "../test/nodeFetch";
import { findCore } from "../test/singBox";
import { clashApi, connect, disconnect } from "./controller";
import type { SessionServices } from "./controller";
import { describeRule, routeOf } from "./connections";

/**
 * With no core found on this machine the whole suite is skipped rather than failed, since its
 * assertions need a running core. That is also why core!.path is sound further down: the hooks and
 * the test body run only when core is set.
 */
const core = findCore();
const describeWithCore = core ? describe : describe.skip;

jest.setTimeout(60000);
restoreNodeFetch();

// Host asked for, and what the Data tab must make of the core's rule for it.
const CASES: readonly { host: string; label: string; direct: boolean }[] = [
  { host: "www.two.wayvane.test", label: "DOMAIN-SUFFIX (two.wayvane.test)", direct: false },
  { host: "203.0.113.7", label: "GEOIP (CN)", direct: false },
  { host: "www.netflix.com", label: "Streaming services", direct: false },
  { host: "127.0.0.1", label: "Local network", direct: true },
  { host: "elsewhere.example", label: "Everything else", direct: false },
];

describeWithCore("the rule texts of the real core", () => {
  let internet: TestServer;
  let proxy: ConnectProxy;
  let preview: PreviewCore;
  let dir: string;
  let geoipFile: string;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    // Each answer gets its headers and first bytes but no end. The connection therefore stays
    // open, and the core goes on listing it until the test has read its rule.
    internet = await startServer((request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("held ");
      held.push(response);
    });
    proxy = await startConnectProxy(Number(new URL(internet.origin).port));
    preview = await startPreviewCore(core!.path);
    // A GeoIP set of our own, so an address of a test range counts as "cn".
    dir = await mkdtemp(path.join(tmpdir(), "wayvane-geoip-"));
    const source = path.join(dir, "geoip-cn.json");
    await writeFile(source, JSON.stringify({ version: 3, rules: [{ ip_cidr: ["203.0.113.0/24"] }] }));
    // The host runs only local rule sets from its own downloads, where downloadFile puts them.
    const downloads = path.join(preview.stateDir, "downloads");
    await mkdir(downloads, { recursive: true });
    geoipFile = path.join(downloads, "geoip-cn.srs");
    // The set is compiled by the same core that will load it, so the binary format is one that
    // this core can read.
    execFileSync(core!.path, ["rule-set", "compile", "--output", geoipFile, source]);
  });

  // Held answers are ended first, because an open response would keep its connection to the server
  // alive while that closes. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    for (const response of held) response.end();
    await preview?.close();
    await proxy?.close();
    await internet?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("describes every kind of rule the app writes, and keeps the fixture in step", async () => {
    const config = parseConf("[Rule]\nGEOIP,CN,PROXY\nFINAL,PROXY\n", "Recorded");
    const state = makeState({
      nodes: [makeNode({ id: "n1", type: "http", name: "Exit", server: "127.0.0.1", port: proxy.port })],
      selectedId: "n1",
      mode: "config",
      configs: [config],
      activeConfigId: config.id,
      routingPresets: { ...DEFAULT_PRESETS, streaming: true, lan: true, ads: false, localApps: false },
      userRules: [
        { type: "DOMAIN-SUFFIX", value: "one.wayvane.test", policy: "PROXY" },
        { type: "DOMAIN-SUFFIX", value: "two.wayvane.test", policy: "PROXY" },
      ],
    });
    // The seeded record uses the key and fields under which ruleSets stores a GeoIP copy. Its time
    // is now, well within CACHE_TTL_MS, so the connect finds the compiled file and the set is not
    // due for a download.
    const services: Partial<SessionServices> = {
      tunnel: preview.module,
      storage: new FakeStorage({
        "geoip.cn": JSON.stringify({ path: geoipFile, at: Date.now() }),
      }),
      secrets: new FakeStorage(),
      http: httpRequest,
      clashRoute: preview.clashRoute,
      locale: { timeZone: () => "UTC" },
    };
    await connect(state, services);
    await waitForState(preview.module, "connected");
    try {
      const port = new URL(internet.origin).port;
      // These requests are left pending on purpose: awaiting them here would hang, as the server
      // ends no answer before the held ones are released below.
      const bodies = CASES.map(({ host }) => getThroughProxy(preview.tunnel, `http://${host}:${port}/hold`));
      const api = await clashApi(services);
      const deadline = Date.now() + 15000;
      let recorded: RecordedRule[] = [];
      for (;;) {
        const listed = (await api.connections()).connections ?? [];
        // Going through CASES rather than the core's list keeps the recorded rules in the order of
        // CASES. The checks below depend on that when they pair recorded[i] with the case at i.
        recorded = CASES.flatMap(({ host }) => {
          // A request made to a bare address may carry no host name, so an empty host falls back
          // to the destination address.
          const found = listed.find((one) => (one.metadata.host || one.metadata.destinationIP) === host);
          return found ? [{ host, rule: found.rule, chains: found.chains }] : [];
        });
        // Connections show up at different moments, so the list is read again every 100 ms until
        // all five cases are in it, or fails after 15 seconds.
        if (recorded.length === CASES.length) break;
        if (Date.now() > deadline) throw new Error(`only ${recorded.length} connections showed`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      for (const [i, { host, label, direct }] of CASES.entries()) {
        // The host stands on both sides only so that a failed comparison names the case it belongs
        // to.
        expect({ host, label: describeRule(recorded[i].rule, host) }).toEqual({ host, label });
        expect({ host, direct: routeOf(recorded[i]).direct }).toEqual({ host, direct });
      }
      const text = `${JSON.stringify(recorded, null, 2)}\n`;
      // The fixture is written when it is absent or when RECORD_RULE_TEXTS is 1. In an ordinary
      // run the file stays untouched, and the comparison below fails if the core's texts have
      // drifted from it.
      if (process.env.RECORD_RULE_TEXTS === "1" || !existsSync(RULE_TEXTS_FILE)) {
        writeFileSync(RULE_TEXTS_FILE, text);
      }
      expect(JSON.parse(readFileSync(RULE_TEXTS_FILE, "utf8"))).toEqual(recorded);
      // Taking the responses out of held keeps afterAll from ending them a second time. Once
      // ended, the pending requests can complete.
      for (const response of held.splice(0)) response.end("done");
      await Promise.all(bodies);
    } finally {
      await disconnect(services);
    }
  });
});
