/** @jest-environment node */
import { parseConf } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import { httpRequest } from "../platform/http";
import { makeNode, makeState } from "../test/factories";
import { FakeStorage } from "../test/fakeStorage";
import { startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { FULL_CORE, fakeTunnel, never } from "../test/fixtures/session/fakeTunnel";
import { makeNode as protocolNode } from "../test/fixtures/tunnel/nodes";
import type { FakeTunnel } from "../test/fixtures/session/fakeTunnel";
import { restoreNodeFetch } from "../test/nodeFetch";
import { geoipUrl } from "../tunnel/build";
import type { TunnelConfig } from "../tunnel/build";
import {
  NotStarted,
  SECRET_KEY,
  clashSecret,
  connect,
  ensureGeoip,
  ensureRuleList,
  fetchRuleSetsFor,
  generateConfig,
  generateTunnel,
  onRuleSetsChanged,
  refreshRuleList,
  unbuiltListLines,
  waitingRuleSets,
} from "./controller";
import { plainReason, tagsFromText, tagsText } from "./documentChecks";
import { writeLargeText } from "../state/largeText";
import { documentTagsOf } from "./sessionController";
import type { AppState } from "../state";
import type { CoreInfo } from "../platform/tunnelModule.types";
import type { SessionServices } from "./controller";
import { PROXY_USER_KEY } from "../state/secrets";

// Runs while the file loads, ahead of the hooks and tests, because the rule-list cases send HTTP
// requests to the server started below.
restoreNodeFetch();

/**
 * The tests' fixed clock. Stored ages are written relative to it, so no result depends on the day
 * the suite runs. Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
/**
 * The body of each successful answer. "fresh.example" in a result therefore means that the rules
 * came from a download and not from a copy the test stored.
 */
const LIST = "DOMAIN-SUFFIX,example.org\nDOMAIN,fresh.example\n";

let tunnel: FakeTunnel;
let storage: FakeStorage;
let secrets: FakeStorage;
let services: Partial<SessionServices>;

// New fakes for each test, so stored records, secrets and mocked answers from one test cannot
// reach the next.
beforeEach(() => {
  tunnel = fakeTunnel();
  storage = new FakeStorage();
  secrets = new FakeStorage();
  // Passed to the functions under test in place of the platform. The 300 ms download timeout below
  // keeps the cases with a server that never answers short.
  services = {
    tunnel,
    storage,
    secrets,
    http: httpRequest,
    now: () => NOW,
    locale: { timeZone: () => "UTC" },
    // Repeatable bytes (0, 37, 74, …), so values made from them are the same on each run.
    random: (count) => new Uint8Array(count).map((_, i) => (i * 37) % 256),
    downloadTimeoutMs: 300,
  };
});

/**
 * One server serves the whole file and its request log keeps growing, so tests compare the count
 * before and after a step and never expect an absolute number.
 */
let server: TestServer;
/**
 * While true, the server answers 500 at the addresses it otherwise serves, which lets one address
 * fail first and work later within a test.
 */
let isFailing = false;
beforeAll(async () => {
  server = await startServer((request, response) => {
    // The request is left open with no status or body, so only the caller's own timeout can end
    // the wait.
    if (request.url === "/never") return; // accepts, and never answers
    if (isFailing || request.url === "/missing") {
      response.writeHead(500);
      response.end("down");
      return;
    }
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(LIST);
  });
});
afterAll(() => server.close());
// The flag outlives a test because the server does; a test that failed halfway could otherwise
// leave the server failing for the next ones.
beforeEach(() => {
  isFailing = false;
});

/**
 * The path under /old/ differs from the /files/ paths that downloads give, so a returned path
 * shows which copy was used.
 */
const geoipRecord = (age: number) => JSON.stringify({ path: "/old/geoip-cn.srs", at: NOW - age });

describe("ensureGeoip", () => {
  // Six days is inside the one-week limit, so the stored path is returned as it is.
  it("uses a record younger than a week without downloading", async () => {
    await storage.setItem("geoip.cn", geoipRecord(6 * DAY));
    expect(await ensureGeoip("cn", services)).toBe("/old/geoip-cn.srs");
    expect(tunnel.downloadFile).not.toHaveBeenCalled();
  });

  it("downloads a record 8 days old again, and stores the new path", async () => {
    await storage.setItem("geoip.cn", geoipRecord(8 * DAY));
    expect(await ensureGeoip("cn", services)).toBe("/files/geoip-cn.srs");
    expect(tunnel.downloadFile).toHaveBeenCalledWith(geoipUrl("cn"), "geoip-cn.srs");
    // The new record carries the current time, so the week starts again from this download.
    expect(JSON.parse((await storage.getItem("geoip.cn"))!)).toEqual({
      path: "/files/geoip-cn.srs",
      at: NOW,
    });
  });

  // A rejected download and one that never settles must end alike: the caller gets the old path if
  // there is one and undefined if not, and never an exception.
  it.each([
    ["fails", () => Promise.reject(new Error("offline"))],
    ["never answers", () => never<string>()],
  ])("uses the old path when the download %s, and nothing when there is none", async (_label, download) => {
    tunnel.downloadFile.mockImplementation(download);
    await storage.setItem("geoip.cn", geoipRecord(8 * DAY));
    expect(await ensureGeoip("cn", services)).toBe("/old/geoip-cn.srs");
    // No record was stored for "jp", so there is nothing to fall back on.
    expect(await ensureGeoip("jp", services)).toBeUndefined();
  });

  // The timeout ends the waiting, not the download. A file that arrives later is still recorded,
  // so the next connect can use it without a second download.
  it("stores a download that finishes after the connect stopped waiting", async () => {
    let finish: (path: string) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the download finishes.
    tunnel.downloadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    expect(await ensureGeoip("de", services)).toBeUndefined();
    finish("/late/geoip-de.srs");
    // Nothing returned to the test tracks the late write, so a short real wait lets it complete.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(JSON.parse((await storage.getItem("geoip.de"))!).path).toBe("/late/geoip-de.srs");
  });
});

describe("ensureRuleList", () => {
  // A function and not a constant, because the server gets its origin in beforeAll, after this
  // describe body has already run.
  const url = () => `${server.origin}/list`;
  const stale = () =>
    storage.setItem(`ruleset.${url()}`, JSON.stringify({ text: "DOMAIN,stale.example", at: NOW - 8 * DAY }));

  it("serves a fresh copy without downloading, and downloads when forced", async () => {
    await storage.setItem(
      `ruleset.${url()}`,
      JSON.stringify({ text: "DOMAIN,cached.example", at: NOW - DAY }),
    );
    // The fresh call must leave this count unchanged, and the forced one must raise it by exactly
    // one although the same copy is still fresh.
    const before = server.requests.length;
    expect((await ensureRuleList(url(), false, services))?.map((rule) => rule.value)).toEqual([
      "cached.example",
    ]);
    expect(server.requests.length).toBe(before);
    expect((await ensureRuleList(url(), true, services))?.map((rule) => rule.value)).toEqual([
      "example.org",
      "fresh.example",
    ]);
    expect(server.requests.length).toBe(before + 1);
    // The downloaded text is stored as it came, not as parsed rules, so it is parsed again
    // whenever it is read.
    expect(JSON.parse((await storage.getItem(`ruleset.${url()}`))!)).toEqual({ text: LIST, at: NOW });
  });

  // An old list is better than none: both an error status and a timeout fall back to the copy that
  // is a day past the week.
  it.each([
    ["answers 500", "/missing"],
    ["never answers", "/never"],
  ])("serves the stale copy when the server %s", async (_label, path) => {
    const address = `${server.origin}${path}`;
    await storage.setItem(
      `ruleset.${address}`,
      JSON.stringify({ text: "DOMAIN,stale.example", at: NOW - 8 * DAY }),
    );
    expect((await ensureRuleList(address, false, services))?.map((rule) => rule.value)).toEqual([
      "stale.example",
    ]);
  });

  // The addresses are functions for the same reason as above: the server's origin is not known
  // while the table is built.
  it.each([
    ["a server that never answers", () => `${server.origin}/never`],
    ["a closed port", () => "http://127.0.0.1:1/list"],
    ["no address at all", () => "not a url"],
  ])("gives nothing for a list never stored, from %s", async (_label, address) => {
    expect(await ensureRuleList(address(), false, services)).toBeUndefined();
    // A failure leaves no record behind. An empty one would later pass for a downloaded list
    // without rules.
    expect(storage.values.has(`ruleset.${address()}`)).toBe(false);
  });

  // The eight-day copy is replaced without being forced, since the server answers this time.
  it("downloads a stale copy again", async () => {
    await stale();
    expect((await ensureRuleList(url(), false, services))?.map((rule) => rule.value)).toContain(
      "example.org",
    );
  });
});

describe("generateConfig and connect", () => {
  // Puts the given rules ahead of a final rule to PROXY, so an empty string still makes a complete
  // configuration.
  const conf = (rules: string) =>
    parseConf(`[General]\ndns-server = system\n[Rule]\n${rules}\nFINAL,PROXY\n`, "Test");

  // Switches off four presets, so that the rule sets in the document come from the rules under
  // test. The extra fields are spread last and can replace any of the defaults, including the
  // servers.
  const stateWith = (rules: string, fields = {}) => {
    const config = conf(rules);
    return makeState({
      nodes: [makeNode({ id: "a", name: "A" })],
      selectedId: "a",
      configs: [config],
      activeConfigId: config.id,
      routingPresets: {
        ...DEFAULT_PRESETS,
        streaming: false,
        localApps: false,
        lan: false,
        localCountry: false,
      },
      ...fields,
    });
  };

  it("connects without a download: sets with no copy leave their rules out and are named as waiting", async () => {
    // If generating the document waited for a download, this promise would keep it waiting; the
    // test also checks that none is even started.
    tunnel.downloadFile.mockImplementation(() => never());
    const before = server.requests.length;
    // CN appears in both cases of letters and must be named once, in lower case. LAN is not a set
    // to download, so it must not show up as waiting.
    const rules = `GEOIP,CN,DIRECT\nRULE-SET,${server.origin}/never,REJECT\nGEOIP,cn,PROXY\nDOMAIN-SET,${server.origin}/list,PROXY\nGEOIP,LAN,DIRECT`;
    const { text, waiting } = await generateTunnel(stateWith(rules), services);
    const document = JSON.parse(text) as TunnelConfig;
    expect(tunnel.downloadFile).not.toHaveBeenCalled();
    expect(server.requests.length).toBe(before);
    // A "remote" entry would leave the download to the core, so a set without a copy must not
    // appear in that form either.
    expect(document.route.rule_set?.map((entry) => entry.type) ?? []).not.toContain("remote");
    expect(JSON.stringify(document.route)).not.toMatch(/geoip-cn|\/never|\/list/);
    // Listed in the order in which the rules first name them.
    expect(waiting).toEqual([
      { kind: "geoip", cc: "cn" },
      { kind: "list", url: `${server.origin}/never` },
      { kind: "list", url: `${server.origin}/list` },
    ]);
    await connect(stateWith(rules), services);
    expect(tunnel.start).toHaveBeenCalledTimes(1);
    expect(tunnel.downloadFile).not.toHaveBeenCalled();
  });

  // Copies of 30 days are far past the one-week limit. Age matters only when deciding what to
  // download; for building the document an old copy still counts, and it is not reported as
  // waiting.
  it("puts stored copies into the document however old, and the secret into its control API", async () => {
    await storage.setItem("geoip.jp", JSON.stringify({ path: "/files/geoip-jp.srs", at: NOW - 30 * DAY }));
    await storage.setItem(
      `ruleset.${server.origin}/list`,
      JSON.stringify({ text: "DOMAIN,stored.example", at: NOW - 30 * DAY }),
    );
    const { text, waiting } = await generateTunnel(
      stateWith(`GEOIP,JP,DIRECT\nDOMAIN-SET,${server.origin}/list,PROXY`),
      services,
    );
    const document = JSON.parse(text) as TunnelConfig;
    const entries = document.route.rule_set ?? [];
    expect(entries).toContainEqual(expect.objectContaining({ type: "local", path: "/files/geoip-jp.srs" }));
    expect(JSON.stringify(entries)).toContain("stored.example");
    expect(waiting).toEqual([]);
    expect(tunnel.downloadFile).not.toHaveBeenCalled();
    // Asking for the secret again must give the one already in the document, otherwise the app
    // could not sign in to the control API it has just configured.
    expect(document.experimental?.clash_api).toEqual({
      external_controller: "127.0.0.1:9090",
      secret: await clashSecret(services),
    });
  });

  // In an AND line, PROTOCOL,UDP becomes a network match, so the first one can be built.
  // USER-AGENT and URL-REGEX cannot, and each takes its whole line with it, which makes 2 left
  // out.
  it("builds a stored list's AND lines and names, by list, those the tunnel leaves out", async () => {
    const text = [
      "DOMAIN,plain.example",
      "AND,((DOMAIN,a.example),(PROTOCOL,UDP))",
      "AND,((USER-AGENT,App*),(DOMAIN,b.example))",
      "OR,((URL-REGEX,^http://c),(DOMAIN,c.example))",
    ].join("\n");
    await storage.setItem(`ruleset.${server.origin}/mixed`, JSON.stringify({ text, at: NOW }));
    await storage.setItem(
      `ruleset.${server.origin}/plain`,
      JSON.stringify({ text: "DOMAIN,d.example", at: NOW }),
    );
    const state = stateWith(`RULE-SET,${server.origin}/mixed,DIRECT\nRULE-SET,${server.origin}/plain,PROXY`);
    const document = JSON.parse((await generateTunnel(state, services)).text) as TunnelConfig;
    expect(document.route.rules).toContainEqual({
      type: "logical",
      mode: "and",
      rules: [{ domain: ["a.example"] }, { network: ["udp"] }],
      outbound: "direct",
    });
    // The reported part is from the first line left out. The list whose lines were all built has
    // no entry in the map, not an entry with a count of 0.
    expect(await unbuiltListLines(state.configs[0].rules, services)).toEqual(
      new Map([[`${server.origin}/mixed`, { count: 2, part: "USER-AGENT,App*" }]]),
    );
  });

  // The two records differ only in their first rule. Joining pieces of both could give broken text
  // and lose the list's rules without any error.
  it("keeps a long rule list's rules when the background refresh writes a new copy while the connect reads it", async () => {
    const url = `${server.origin}/list`;
    // 60,000 padding lines of 10 characters make about 600,000 characters, enough for the text to
    // be stored in several pieces.
    const record = (name: string) =>
      JSON.stringify({ text: `DOMAIN,${name}.example\n${"# padding\n".repeat(60_000)}`, at: NOW });
    await writeLargeText(storage, `ruleset.${url}`, record("before"));
    const getItem = storage.getItem.bind(storage);
    let isWritten = false;
    storage.getItem = async (key) => {
      // The new copy is written at the moment the reader asks for a later piece, after it has
      // started on the old one. The flag is set before the write, so the replacement cannot
      // trigger itself again.
      if (!isWritten && /\.piece\.\d+\.1$/.test(key)) {
        isWritten = true;
        await writeLargeText(storage, `ruleset.${url}`, record("after"));
      }
      return getItem(key);
    };
    const { text, waiting } = await generateTunnel(stateWith(`DOMAIN-SET,${url},PROXY`), services);
    // Proves that the write really fell into the middle of the read; if the piece keys changed
    // their form, the case would otherwise test nothing.
    expect(isWritten).toBe(true);
    expect(waiting).toEqual([]);
    // The reader ends up with the complete new copy, not with the old one or with nothing.
    expect(text).toContain("after.example");
  });

  describe("a stored copy the storage fails to read", () => {
    const url = () => `${server.origin}/list`;
    const rules = () => `GEOIP,JP,DIRECT\nDOMAIN-SET,${url()},PROXY`;
    // Read at each storage call, so a test can mend the storage halfway by setting it to false.
    let isBroken: boolean;

    beforeEach(async () => {
      // A list long enough to be stored in pieces, and a GeoIP record: both fresh.
      await writeLargeText(
        storage,
        `ruleset.${url()}`,
        JSON.stringify({ text: `DOMAIN,stored.example\n${"# padding\n".repeat(60_000)}`, at: NOW - DAY }),
      );
      await storage.setItem("geoip.jp", JSON.stringify({ path: "/files/geoip-jp.srs", at: NOW - DAY }));
      isBroken = true;
      // Bound before it is replaced, so the wrapper can still reach the real method with its own
      // "this".
      const getItem = storage.getItem.bind(storage);
      storage.getItem = async (key) => {
        // Only reads fail, and only those of the list's pieces and the GeoIP record. Writes keep
        // working, which the refresh case below relies on.
        if (isBroken && (/\.piece\./.test(key) || key === "geoip.jp")) throw new Error("I/O error");
        return getItem(key);
      };
    });

    // A failed read does not show that the copy is gone. The set has to sit out this connect, but
    // its record stays.
    it("leaves its rules out of the connect, marked waiting, and neither downloads it again nor drops it", async () => {
      const changes: [string, boolean][] = [];
      // The listener is registered outside the services object, so it is removed in "finally"; a
      // failed assertion would otherwise leave it listening during later tests.
      const stop = onRuleSetsChanged((key, hasCopy) => changes.push([key, hasCopy]));
      try {
        const { text, waiting } = await generateTunnel(stateWith(rules()), services);
        expect(text).not.toMatch(/stored\.example|geoip-jp/);
        expect(waiting).toEqual([
          { kind: "geoip", cc: "jp" },
          { kind: "list", url: url() },
        ]);
        expect([...(await waitingRuleSets(conf(rules()).rules, services))].sort()).toEqual([
          "geoip:jp",
          `list:${url()}`,
        ]);
        // One report per set, although the sets have been read twice by now: once for the document
        // and once for the waiting list.
        expect(changes).toEqual([
          ["geoip:jp", false],
          [`list:${url()}`, false],
        ]);
        const before = server.requests.length;
        // Both count as failed without any request being sent, since the copies on disk may be
        // good and would be replaced for nothing.
        expect(await fetchRuleSetsFor(stateWith(rules()), services)).toEqual({ fresh: 0, failed: 2 });
        expect(server.requests.length).toBe(before);
        expect(tunnel.downloadFile).not.toHaveBeenCalled();

        // The storage reads again: the copies were there all along.
        isBroken = false;
        const again = await generateTunnel(stateWith(rules()), services);
        expect(again.waiting).toEqual([]);
        expect(again.text).toContain("stored.example");
        expect(again.text).toContain("/files/geoip-jp.srs");
        expect(await waitingRuleSets(conf(rules()).rules, services)).toEqual(new Set());
        // The first two entries are the losses checked above; after them each set is reported once
        // as available again, with no download in between.
        expect(changes.slice(2)).toEqual([
          ["geoip:jp", true],
          [`list:${url()}`, true],
        ]);
      } finally {
        stop();
      }
    });

    // A refresh that fails answers "unreadable", which keeps this case apart from a list that has
    // no copy at all. A refresh that succeeds does not need to read the old copy, so it works
    // while the reads still fail.
    it("is not reported as never downloaded when a refresh fails, and a refresh that downloads replaces it", async () => {
      isFailing = true;
      expect(await refreshRuleList(url(), services)).toBe("unreadable");
      isFailing = false;
      expect(await refreshRuleList(url(), services)).toBe("updated");
      isBroken = false;
      expect(await waitingRuleSets(conf(rules()).rules, services)).toEqual(new Set());
    });
  });

  // Of the five sets, JP is a day old, DE is past the week, CN and the server's list have no copy,
  // and the last address answers 500.
  it("fetches what a connect left out, and only that and the stale copies, for the next connect", async () => {
    await storage.setItem("geoip.jp", JSON.stringify({ path: "/files/geoip-jp.srs", at: NOW - DAY }));
    await storage.setItem("geoip.de", JSON.stringify({ path: "/old/geoip-de.srs", at: NOW - 8 * DAY }));
    const state = stateWith(
      `GEOIP,JP,DIRECT\nGEOIP,DE,DIRECT\nGEOIP,CN,PROXY\nRULE-SET,${server.origin}/list,PROXY\nRULE-SET,${server.origin}/missing,PROXY`,
    );
    const changes = jest.fn();
    const stop = onRuleSetsChanged(changes);
    try {
      // "fresh" counts the sets that have a current copy afterwards: JP, which was left alone,
      // plus DE, CN and the list make 4. Only the address that answers 500 fails.
      expect(await fetchRuleSetsFor(state, services)).toEqual({ fresh: 4, failed: 1 });
    } finally {
      stop();
    }
    expect(tunnel.downloadFile.mock.calls.map(([, name]) => name).sort()).toEqual([
      "geoip-cn.srs",
      "geoip-de.srs",
    ]);
    // One change for each set downloaded: DE, CN and the list. JP did not change, and the failed
    // list still has no copy, so neither is reported.
    expect(changes).toHaveBeenCalledTimes(3);
    const { text, waiting } = await generateTunnel(state, services);
    expect(waiting).toEqual([{ kind: "list", url: `${server.origin}/missing` }]);
    const entries = JSON.parse(text).route.rule_set as { tag: string; path?: string }[];
    expect(entries.filter((entry) => entry.path).map((entry) => entry.path)).toEqual([
      "/files/geoip-jp.srs",
      "/files/geoip-de.srs",
      "/files/geoip-cn.srs",
    ]);
    expect(text).toContain("fresh.example");
  });

  // The record is only a day old, so its age alone would not lead to a new download for another
  // six days. The missing file has to be noticed while the document is built.
  it("leaves out a GeoIP copy whose file is gone, drops its record, marks it waiting, and fetches it again", async () => {
    await storage.setItem("geoip.jp", JSON.stringify({ path: "/files/geoip-jp.srs", at: NOW - DAY }));
    await storage.setItem("geoip.de", JSON.stringify({ path: "/cleared/geoip-de.srs", at: NOW - DAY }));
    // Answers in the order of the paths asked, with false only for the file under /cleared/.
    tunnel.filesExist.mockImplementation(async (paths) => paths.map((one) => !one.startsWith("/cleared/")));
    const state = stateWith("GEOIP,JP,DIRECT\nGEOIP,DE,PROXY");
    const changes = jest.fn();
    const stop = onRuleSetsChanged(changes);
    let built: Awaited<ReturnType<typeof generateTunnel>>;
    try {
      built = await generateTunnel(state, services);
    } finally {
      stop();
    }
    // Both paths go to the module in a single call, so the answers have to be matched to the
    // records by position.
    expect(tunnel.filesExist).toHaveBeenCalledWith(["/files/geoip-jp.srs", "/cleared/geoip-de.srs"]);
    expect(built.waiting).toEqual([{ kind: "geoip", cc: "de" }]);
    const entries = (JSON.parse(built.text) as TunnelConfig).route.rule_set ?? [];
    expect(entries.map((entry) => entry.tag)).not.toContain("geoip-de");
    expect(entries).toContainEqual(expect.objectContaining({ tag: "geoip-jp", path: "/files/geoip-jp.srs" }));
    // Dropping the record is what makes the next fetch treat the set as never downloaded; with it
    // in place, the set would pass for fresh.
    expect(storage.values.has("geoip.de")).toBe(false);
    expect(changes.mock.calls).toEqual([["geoip:de", false]]);
    expect(await waitingRuleSets(state.configs[0].rules, services)).toEqual(new Set(["geoip:de"]));

    // A set that is still waiting does not hold up the tunnel, which starts without its rules.
    await connect(state, services);
    expect(tunnel.start).toHaveBeenCalledTimes(1);
    // 2 fresh: JP, whose copy is still good, and DE, the only one downloaded.
    expect(await fetchRuleSetsFor(state, services)).toEqual({ fresh: 2, failed: 0 });
    expect(tunnel.downloadFile.mock.calls).toEqual([[geoipUrl("de"), "geoip-de.srs"]]);
    expect(await waitingRuleSets(state.configs[0].rules, services)).toEqual(new Set());
  });

  // Only a clear "no" for a path may drop its copy. A module that throws, or that gives no answer
  // for that position, leaves the question open, and the copy stays in use.
  it.each<[string, () => Promise<boolean[]>]>([
    [
      "cannot say, as an older module without the operation",
      () => Promise.reject(new TypeError("no such method")),
    ],
    ["answers for fewer paths than asked", async () => []],
  ])("keeps a GeoIP copy in the document when the module %s", async (_label, answer) => {
    await storage.setItem("geoip.jp", JSON.stringify({ path: "/files/geoip-jp.srs", at: NOW - DAY }));
    tunnel.filesExist.mockImplementation(answer);
    const state = stateWith("GEOIP,JP,DIRECT");
    const { text, waiting } = await generateTunnel(state, services);
    expect(waiting).toEqual([]);
    expect((JSON.parse(text) as TunnelConfig).route.rule_set).toContainEqual(
      expect.objectContaining({ tag: "geoip-jp", path: "/files/geoip-jp.srs" }),
    );
    expect(storage.values.has("geoip.jp")).toBe(true);
    expect(await waitingRuleSets(state.configs[0].rules, services)).toEqual(new Set());
  });

  // The record is compared again before it is removed. Old and new share the same path and differ
  // only in their time, so comparing paths would not be enough to tell them apart.
  it("keeps a copy stored anew while its old file was found gone", async () => {
    await storage.setItem("geoip.de", JSON.stringify({ path: "/files/geoip-de.srs", at: NOW - DAY }));
    tunnel.filesExist.mockImplementation(async (paths) => {
      // the download lands between the question and the answer
      await storage.setItem("geoip.de", JSON.stringify({ path: "/files/geoip-de.srs", at: NOW }));
      // The answer is about the file as it was before the new download landed.
      return paths.map(() => false);
    });
    const { waiting } = await generateTunnel(stateWith("GEOIP,DE,DIRECT"), services);
    // This document still goes without the set; the record that survives serves the next one.
    expect(waiting).toEqual([{ kind: "geoip", cc: "de" }]);
    expect(JSON.parse((await storage.getItem("geoip.de"))!)).toEqual({
      path: "/files/geoip-de.srs",
      at: NOW,
    });
  });

  // Callers that arrive while a download is running share it, so both get the same result from one
  // request.
  it("downloads a set once however many ask for it at the same time, and never in direct or proxy mode", async () => {
    let finish: (path: string) => void = () => undefined;
    tunnel.downloadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const state = stateWith("GEOIP,CN,DIRECT");
    const first = fetchRuleSetsFor(state, services);
    const second = fetchRuleSetsFor(state, services);
    // Gives both calls time to reach the download before it is finished, and stays well under the
    // 300 ms timeout.
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish("/files/geoip-cn.srs");
    expect(await Promise.all([first, second])).toEqual([
      { fresh: 1, failed: 0 },
      { fresh: 1, failed: 0 },
    ]);
    expect(tunnel.downloadFile).toHaveBeenCalledTimes(1);
    // The configuration's rules are not used in these modes, so there is nothing to fetch and both
    // counts are 0.
    for (const mode of ["direct", "proxy"] as const)
      expect(await fetchRuleSetsFor({ ...state, mode }, services)).toEqual({ fresh: 0, failed: 0 });
    expect(tunnel.downloadFile).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether the permission question may appear. Problems with the servers
  // are found first, so the user is not asked for VPN permission for a connect that cannot go
  // ahead.
  it.each([
    ["no servers outside direct mode", { nodes: [], mode: "config" }, true, "Add a server first.", false],
    [
      "only servers the core would refuse",
      {
        nodes: [
          makeNode({ id: "bad", port: 0 }),
          makeNode({ id: "worse", type: "tuic", uuid: "not a uuid", password: "p" }),
        ],
      },
      true,
      "None of your servers can be used. Tap one on Places to see what’s wrong.",
      false,
    ],
    ["permission refused", {}, false, "VPN permission was not granted.", true],
  ])("refuses to connect with %s, before any download", async (_label, fields, granted, message, asked) => {
    // In the two server cases permission would be granted, so the refusal there can only come from
    // the servers.
    tunnel.prepare.mockResolvedValue(granted);
    await expect(connect(stateWith(`GEOIP,CN,DIRECT`, fields), services)).rejects.toThrow(message);
    expect(tunnel.prepare).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(tunnel.downloadFile).not.toHaveBeenCalled();
    expect(tunnel.start).not.toHaveBeenCalled();
  });

  // No servers are needed in direct mode, but the "proxy" selector is still in the document, with
  // "direct" as its one member.
  it("connects in direct mode without servers, with only direct behind the proxy selector", async () => {
    await connect(stateWith("", { nodes: [], mode: "direct", selectedId: undefined }), services);
    const document = JSON.parse(tunnel.start.mock.calls[0][0]) as TunnelConfig;
    expect(document.outbounds.find((outbound) => outbound.tag === "proxy")).toEqual({
      type: "selector",
      tag: "proxy",
      outbounds: ["direct"],
    });
  });

  it.each([
    ["open to the network asks for the stored sign-in", "0.0.0.0", true],
    ["on loopback asks for none", "127.0.0.1", false],
  ])("the local proxy %s", async (_label, listen, isSignedIn) => {
    const localProxy = { enabled: true, listen, port: 7890 };
    const state = stateWith("", { settings: { ...makeState().settings, localProxy } });
    const document = JSON.parse(await generateConfig(state, services)) as TunnelConfig;
    const proxy = document.inbounds.find((inbound) => inbound.tag === "local-proxy");
    // Read after the document is generated, because that step stores the sign-in when one is
    // needed. The "null" text turns a missing entry into null.
    const user = JSON.parse(secrets.values.get(PROXY_USER_KEY) ?? "null");
    expect(proxy).toEqual({
      type: "mixed",
      tag: "local-proxy",
      listen,
      listen_port: 7890,
      ...(isSignedIn ? { users: [user] } : {}),
    });
    expect(user === null).toBe(!isSignedIn);
    // The sign-in is kept in the secret store alone, so the plain storage must not have it in
    // either case.
    expect(storage.values.has(PROXY_USER_KEY)).toBe(false);
  });

  it("hands the Tailscale key on only while Tailscale is on with a key", async () => {
    const settings = makeState().settings;
    const tailscale = { enabled: true, authKey: " tskey-auth-x ", controlUrl: " ", subnets: ["10.1.0.0/16"] };
    const endpoint = async (value: typeof tailscale) => {
      const state = stateWith("", { settings: { ...settings, tailscale: value } });
      const document = JSON.parse(await generateConfig(state, services)) as TunnelConfig;
      return document.endpoints?.find((item) => item.tag === "tailscale");
    };
    // The key is trimmed on its way into the document, and a key of nothing but spaces counts as
    // none, so no endpoint is made for it.
    expect(await endpoint(tailscale)).toMatchObject({ auth_key: "tskey-auth-x", accept_routes: true });
    expect(await endpoint({ ...tailscale, enabled: false })).toBeUndefined();
    expect(await endpoint({ ...tailscale, authKey: "  " })).toBeUndefined();
  });

  it("leaves a blank control server out, and keeps a given one trimmed", async () => {
    const settings = makeState().settings;
    const tailscale = { enabled: true, authKey: "tskey-auth-x", subnets: [] };
    const endpoint = async (controlUrl: string) => {
      const state = stateWith("", { settings: { ...settings, tailscale: { ...tailscale, controlUrl } } });
      const document = JSON.parse(await generateConfig(state, services)) as TunnelConfig;
      return document.endpoints?.find((item) => item.tag === "tailscale") as unknown as Record<
        string,
        unknown
      >;
    };
    // The property has to be absent, not present as an empty string: a blank field in the settings
    // means that no control server was given.
    expect(await endpoint("  ")).not.toHaveProperty("control_url");
    expect((await endpoint(" https://hs.example ")).control_url).toBe("https://hs.example");
  });

  // The package list stays filled in each row, so a field that is missing under mode "all" is
  // missing because of the mode, not because the list is empty.
  it.each([
    [
      "off",
      { enabled: false, listen: "127.0.0.1", port: 7890 },
      { mode: "include", packages: ["a.b"] },
      false,
    ],
    ["on", { enabled: true, listen: "127.0.0.1", port: 7890 }, { mode: "all", packages: ["a.b"] }, true],
    [
      "on, beside per-app exclude",
      { enabled: true, listen: "127.0.0.1", port: 7890 },
      { mode: "exclude", packages: ["a.b"] },
      true,
    ],
  ] as const)(
    "puts the local proxy in only while it is %s, and per-app fields only outside mode all",
    async (_label, localProxy, perApp, hasProxy) => {
      // The table is read-only because of "as const", so the package list is copied into an
      // ordinary array to fit the settings type.
      const settings = {
        ...makeState().settings,
        localProxy,
        perApp: { ...perApp, packages: [...perApp.packages] },
      };
      const document = JSON.parse(
        await generateConfig(stateWith("", { settings }), services),
      ) as TunnelConfig;
      expect(document.inbounds.some((inbound) => inbound.tag === "local-proxy")).toBe(hasProxy);
      const tun = document.inbounds.find((inbound) => inbound.type === "tun") as Record<string, unknown>;
      expect(tun.include_package).toEqual(perApp.mode === "include" ? ["a.b"] : undefined);
      expect(tun.exclude_package).toEqual(perApp.mode === "exclude" ? ["a.b"] : undefined);
    },
  );

  // Position in the route's rules stands for rank, so the test compares where each one first
  // appears in the JSON text. The ads switch provides the reject rule, and the other presets
  // listed are turned off.
  it("ranks the user's rules above the switches' rules, and both above the configuration's own", async () => {
    const state = stateWith("DOMAIN-SUFFIX,own.example,PROXY", {
      userRules: [{ type: "DOMAIN-SUFFIX", value: "mine.example", policy: "DIRECT" }],
      routingPresets: {
        ...DEFAULT_PRESETS,
        streaming: false,
        localApps: false,
        lan: false,
        localCountry: false,
        ads: true,
      },
    });
    const document = JSON.parse(await generateConfig(state, services)) as TunnelConfig;
    const text = JSON.stringify(document.route.rules);
    const mine = text.indexOf("mine.example");
    const own = text.indexOf("own.example");
    const blocked = text.indexOf('"action":"reject"');
    // Needed because indexOf gives -1 for a missing text, which would pass the next comparison. A
    // missing reject or configuration rule makes one of the two comparisons fail by itself.
    expect(mine).toBeGreaterThan(-1);
    expect(mine).toBeLessThan(blocked);
    expect(blocked).toBeLessThan(own);
  });

  // The error from the module reaches the caller with its text unchanged, so the caller can show
  // or translate it.
  it("passes the start failure to the caller", async () => {
    tunnel.start.mockRejectedValue(new Error("the core is busy"));
    await expect(connect(stateWith(""), services)).rejects.toThrow("the core is busy");
  });
});

describe("connect refuses, before the tunnel is touched, what the core would refuse", () => {
  const settings = makeState().settings;
  // Listens on loopback, so the port is the only thing that can be wrong with it.
  const proxyOn = (port: number) => ({
    ...settings,
    localProxy: { enabled: true, listen: "127.0.0.1", port },
  });
  const tailscaleOn = {
    ...settings,
    tailscale: { enabled: true, authKey: "tskey-auth-x", controlUrl: "", subnets: [] },
  };
  // The cast lets a cipher method through that the types would reject, which makes a server that
  // cannot be used.
  const unusable = makeNode({ id: "bad", type: "shadowsocks", method: "nope", password: "" } as never);
  // Builds a new state for each call. Mode "proxy" keeps rule sets out of these cases, so the
  // refusals come from the checks under test.
  const plain = () =>
    makeState({ nodes: [makeNode({ id: "a", name: "A" })], selectedId: "a", mode: "proxy" });

  // In the group case one member is unusable and the other id belongs to no server. The usable
  // server that is also selected does not save the connect, because the group is the chosen exit.
  it.each<[string, Partial<AppState>, CoreInfo, string]>([
    [
      "a local proxy on the control API's port",
      { settings: proxyOn(9090) },
      { features: [...FULL_CORE], reservedPorts: [] },
      "Port 9090 is the tunnel’s own control port. Choose another port for the local proxy.",
    ],
    [
      "a local proxy on a port the tunnel module keeps",
      { settings: proxyOn(8421) },
      { features: [...FULL_CORE], reservedPorts: [8421] },
      "Port 8421 is taken on this device. Choose another port for the local proxy.",
    ],
    [
      "Tailscale on a core built without it",
      { settings: tailscaleOn },
      { features: FULL_CORE.filter((tag) => tag !== "with_tailscale"), reservedPorts: [] },
      "This build of the tunnel has no Tailscale.",
    ],
    [
      "an exit group with no usable server",
      {
        nodes: [makeNode({ id: "ok" }), unusable],
        selectedId: "ok",
        mode: "proxy",
        userGroups: [{ id: "g", name: "Night owls", nodeIds: ["bad", "gone"] }],
        exitGroupId: "g",
      },
      { features: [...FULL_CORE], reservedPorts: [] },
      "“Night owls” has no server that can be used. Add one to the group, or pick a server.",
    ],
  ])("%s", async (_label, fields, core, message) => {
    tunnel.coreInfo.mockResolvedValue(core);
    const attempt = connect({ ...plain(), ...fields }, services);
    // The same attempt is checked twice, for its class and for its text. NotStarted tells the
    // caller that the tunnel was never started.
    await expect(attempt).rejects.toThrow(NotStarted);
    await expect(attempt).rejects.toThrow(message);
    expect(tunnel.start).not.toHaveBeenCalled();
  });

  describe("a server the core cannot run", () => {
    // The id is replaced so that the cases can select this server and look it up in the tags.
    const wireguard = { ...protocolNode("wireguard", { name: "WG" }), id: "wg" };
    const withoutWireguard = {
      features: FULL_CORE.filter((tag) => tag !== "with_wireguard"),
      reservedPorts: [],
    };

    // A server that cannot run is dropped from the document and from the returned tags, as long as
    // the exit in use is a different one.
    it("is left out, and the tunnel runs through another exit", async () => {
      tunnel.coreInfo.mockResolvedValue(withoutWireguard);
      const state = { ...plain(), nodes: [wireguard, ...plain().nodes] };
      const started = await connect(state, services);
      const config = JSON.parse(started.text) as TunnelConfig;
      expect(config.endpoints ?? []).toEqual([]);
      expect(started.tags.servers.has("wg")).toBe(false);
      expect(started.tags.servers.has("a")).toBe(true);
    });

    // Here there is no other way out: the user chose this server or has no other. The connect
    // stops with the reason and does not move to a different exit unasked.
    it.each<[string, Partial<AppState>]>([
      ["when it is the exit", { selectedId: "wg" }],
      ["when it is the only server", { nodes: [wireguard], selectedId: undefined }],
    ])("stops the connect with its reason %s", async (_label, fields) => {
      tunnel.coreInfo.mockResolvedValue(withoutWireguard);
      const attempt = connect({ ...plain(), nodes: [wireguard, ...plain().nodes], ...fields }, services);
      await expect(attempt).rejects.toThrow(NotStarted);
      await expect(attempt).rejects.toThrow("This build of the tunnel has no WireGuard.");
      expect(tunnel.start).not.toHaveBeenCalled();
    });
  });

  // Not knowing the core's features is different from knowing that one is missing, so Tailscale
  // stays in the document and the core itself accepts or refuses it.
  it("leaves the judging to the core when the tunnel module cannot say what it has", async () => {
    tunnel.coreInfo.mockRejectedValue(new Error('The native module "Tarnlink" has no "coreInfo".'));
    const started = await connect({ ...plain(), settings: tailscaleOn }, services);
    // The tags travel to the module as text together with the document they belong to, so both can
    // be read back later.
    expect(tunnel.start).toHaveBeenCalledWith(
      started.text,
      tagsText(started.tags, { records: started.records, document: started.text }),
    );
    expect(JSON.parse(started.text).endpoints).toEqual([expect.objectContaining({ type: "tailscale" })]);
  });

  // Known failures are recognised by parts of the core's message, and the port number is taken out
  // of it (7890 here). A message that is not recognised is returned as it is, so no detail is
  // lost.
  it.each([
    [
      "create service: initialize endpoint[0]: Tailscale is not included in this build, rebuild with -tags with_tailscale",
      "This build of the tunnel has no Tailscale.",
    ],
    [
      "start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:7890: bind: address already in use",
      "Port 7890 is already used by another program on this device.",
    ],
    ["start service: something new", "start service: something new"],
  ])("puts the core's %j in plain words", (coreText, words) => {
    expect(plainReason(coreText)).toBe(words);
  });

  it("gives back the tags it kept as text, and nothing for text it did not write", () => {
    // Two servers with the same name, so the round trip also covers tags that had to be made
    // different.
    const tags = documentTagsOf(
      makeState({ nodes: [makeNode({ id: "a", name: "HK" }), makeNode({ id: "b", name: "HK" })] }),
    );
    expect(tagsFromText(tagsText(tags))).toEqual(tags);
    // Nothing stored, empty text, the wrong outer shape, a tag that is a number and a list without
    // servers each give undefined and do not throw.
    for (const text of [null, "", "[]", '{"servers":[["a",1]]}', '{"servers":[]}'])
      expect(tagsFromText(text)).toBeUndefined();
  });
});

describe("clashSecret", () => {
  it("makes 24 characters of 0-9 and a-z once, keeps them in the secret store only, and never changes them", async () => {
    // Even positions hold 255 and odd positions hold their own index, so half of the bytes are
    // refused and the rest are easy to follow.
    services.random = (count) => new Uint8Array(count).fill(255).map((value, i) => (i % 2 === 0 ? value : i));
    // Digits come first, then letters: bytes 1 to 35 give the 18 characters from "1" to "z", then
    // 37 to 47 wrap round to 1 to 11 and give "13579b", which makes 24.
    const secret = await clashSecret(services);
    // Every 255 is refused; the bytes between them (1, 3, 5, …) are taken modulo 36.
    expect(secret).toBe("13579bdfhjlnprtvxz13579b");
    expect(await secrets.getItem(SECRET_KEY)).toBe(secret);
    expect(storage.values.has(SECRET_KEY)).toBe(false);
    // A secret made anew from these zero bytes would be a row of "0", so getting the first one
    // back shows that no new one was made.
    expect(await clashSecret({ ...services, random: () => new Uint8Array(48) })).toBe(secret);
  });

  // The value has to survive the move, and the plain copy has to go, or the secret would stay
  // readable outside the secret store.
  it("moves a secret kept in plain storage by earlier versions into the secret store unchanged", async () => {
    await storage.setItem(SECRET_KEY, "earliersecret0123456789a");
    expect(await clashSecret(services)).toBe("earliersecret0123456789a");
    expect(await secrets.getItem(SECRET_KEY)).toBe("earliersecret0123456789a");
    expect(storage.values.has(SECRET_KEY)).toBe(false);
  });

  // With one storage in both roles, removing the old copy after the move would delete the only
  // one.
  it("keeps one storage's secret where the platform has no separate secret store", async () => {
    await storage.setItem(SECRET_KEY, "kept");
    expect(await clashSecret({ ...services, secrets: storage })).toBe("kept");
    expect(await storage.getItem(SECRET_KEY)).toBe("kept");
  });
});

describe("the memory iOS gives a tunnel", () => {
  const withServers = (count: number) =>
    makeState({
      nodes: Array.from({ length: count }, (_, i) =>
        makeNode({ id: `m${i}`, name: `M ${i}`, server: `10.9.${i >> 8}.${i & 255}` }),
      ),
      selectedId: "m0",
      mode: "proxy",
    });

  // The limit is compared with an estimate made from the document, before the tunnel is started.
  // The servers account for about 47 of the 62 MB, which is why they are the part named.
  it("refuses on iOS, before starting anything, a document that would go over, naming what takes the most", async () => {
    const refusal = connect(withServers(8000), { ...services, platform: "ios" });
    await expect(refusal).rejects.toThrow(NotStarted);
    await expect(refusal).rejects.toThrow(
      "This configuration needs more memory than iOS gives a VPN\n\n" +
        "It needs about 62 MB as it starts, and iOS ends a VPN above about 50 MB. " +
        "Trim what takes the most: 8000 servers (about 47 MB).",
    );
    expect(tunnel.start).not.toHaveBeenCalled();
  });

  // At the rate of the case above, 3000 servers take about 18 MB, which leaves the total well
  // under 50 MB. The Android row uses the same 8000 servers that iOS refuses, so only the platform
  // makes the difference.
  it.each<[string, number, SessionServices["platform"]]>([
    ["a document that fits on iOS", 3000, "ios"],
    ["a large document on Android, which has no such limit", 8000, "android"],
  ])("starts %s", async (_label, count, platform) => {
    await connect(withServers(count), { ...services, platform });
    expect(tunnel.start).toHaveBeenCalledTimes(1);
  });
});
