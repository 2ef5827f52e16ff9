/**
 * @jest-environment node
 */
// The document as a phone runs it: built by the app's own connect from a
// state the reducer made, run by the real core with its tun inbound in a fake
// internet of network namespaces, and judged by what the sites, the exit and
// the network's resolver saw. Needs root (namespaces and tun devices).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf } from "../routing/conf";
import type { ConfRule } from "../routing/conf";
import { connect } from "../session/controller";
import type { SessionServices } from "../session/controller";
import { reducer } from "../state/reducer";
import type { Action } from "../state/actions";
import type { AppState } from "../setup/types";
import { parseLink } from "../servers/links";
import { makeState } from "../test/factories";
import { FakeStorage } from "../test/fakeStorage";
import { fakeTunnel } from "../test/fixtures/session/fakeTunnel";
import { EXIT, EXIT6, PHONE, PHONE6, PUBLIC_RESOLVER, ROUTER } from "../test/fixtures/tun/addresses";
import type { Probe, ProbeResult, Sighting, Zone } from "../test/fixtures/tun/addresses";
import { removeStaleNamespaces, startInternet } from "../test/fixtures/tun/fakeInternet";
import type { Internet } from "../test/fixtures/tun/fakeInternet";
import { findProgram, sayMissing } from "../test/programs";
import type { TunnelConfig } from "./build";
import { compileRuleSet, findCore } from "../test/singBox";

// The limit covers hooks as well as tests, and beforeAll does the long work here: it starts an
// internet and a core for every state and sends all the probes.
jest.setTimeout(180000);

const core = findCore();
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and the suite counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  const message = "the tun tests need root, for network namespaces and tun devices";
  // In CI a missing privilege must fail the run, since skipped tests would look like passed ones;
  // elsewhere it is only reported.
  if (process.env.CI === "true") throw new Error(message);
  sayMissing(message);
}
/**
 * The lookup waits for a core and root, without which the suite is skipped whatever is installed.
 * Being root is thereby already part of the condition for `describeInNamespaces`.
 */
const shadowsocks = core && isRoot ? findProgram("ss-server", "shadowsocks-libev") : undefined;
const v2ray = core && isRoot ? findProgram("v2ray", "v2ray") : undefined;
/**
 * v2ray is required for the whole suite, though only the VMess state starts it.
 */
const describeInNamespaces = core && shadowsocks && v2ray ? describe : describe.skip;

/**
 * Both ends use these values: documentOf or a state's link gives them to the app, and runState
 * gives them to the exit's servers. A value changed on one side alone would break the connection.
 */
const PASSWORD = "tun-test-password";
const METHOD = "chacha20-ietf-poly1305";
const SS_PORT = 8388;
const VMESS_PORT = 10086;
const VMESS_ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const PROXY_PORT = 1082;
/** The user's country, whose GeoIP set (the test's own) holds 203.0.113.0/24. */
const COUNTRY = "JP";
/**
 * beforeAll compiles this range into the country's set. hometown.test and shop.jp both resolve
 * into it, but shop.jp must go direct even in states where the set is not stored, so its name has
 * to decide.
 */
const COUNTRY_RANGES = ["203.0.113.0/24"];
const EXCLUDED = "198.51.100.128/25";
const CONTROLLER = "127.0.0.1:9090";
/** Stands for the secret of the document under test, put in when the probes are sent. */
const DOCUMENT_SECRET = "<the document's secret>";

/**
 * Apart from the names that lead to the router, each name has addresses of its own, so a
 * connection to an address points to one name. A new name also gets its site from here, through
 * SITES.
 */
const ZONE: Zone = {
  "proxied.test": { a: ["198.51.100.10"] },
  "final.test": { a: ["198.51.100.11"] },
  "direct.test": { a: ["198.51.100.12"] },
  "blocked.test": { a: ["198.51.100.13"] },
  "hometown.test": { a: ["203.0.113.10"] },
  "shop.jp": { a: ["203.0.113.11"] },
  "v6.test": { a: ["198.51.100.15"], aaaa: ["2001:db8:51::15"] },
  "excluded.test": { a: ["198.51.100.130"] },
  "intranet.test": { a: [ROUTER] },
  "router.lan": { a: [ROUTER] },
  "printer.home.arpa": { a: [ROUTER] },
  "nas.internal": { a: [ROUTER] },
  nas: { a: [ROUTER] },
  "printer.local": { a: [ROUTER] },
  "either-direct.test": { a: ["198.51.100.16"] },
  "either-blocked.test": { a: ["198.51.100.17"] },
};
/**
 * Taken from ZONE so that names and sites cannot drift apart. The router's address is left out, as
 * several names share it and it is not one of the sites.
 */
const SITES = [
  ...new Set(
    Object.values(ZONE)
      .flatMap((entry) => [...(entry.a ?? []), ...(entry.aaaa ?? [])])
      .filter((address) => address !== ROUTER),
  ),
];

/**
 * `rules` stands directly before FINAL without a line break, so a non-empty value must end with a
 * newline of its own, as LOGICAL_RULES does; otherwise its last rule and FINAL would run together.
 */
const CONFIGURATION = (ipv6: boolean, rules = "") => `[General]
dns-server = system
tun-excluded-routes = ${EXCLUDED}
ipv6 = ${ipv6}
[Rule]
DOMAIN-SUFFIX,config-proxied.test,PROXY
${rules}FINAL,PROXY
`;

/** Rules that join rules on names, as providers write them. */
const LOGICAL_RULES = `OR,((DOMAIN,either-direct.test),(DOMAIN-KEYWORD,never-seen)),DIRECT
OR,((DOMAIN,either-blocked.test),(DOMAIN-SUFFIX,never-seen.test)),REJECT
`;

/**
 * These reach the state through `setUserRule` actions and not through the configuration's text, so
 * they are present in every state, whatever rules its configuration adds.
 */
const USER_RULES: ConfRule[] = [
  { type: "DOMAIN-SUFFIX", value: "proxied.test", policy: "PROXY" },
  { type: "DOMAIN-SUFFIX", value: "direct.test", policy: "DIRECT" },
  { type: "DOMAIN-SUFFIX", value: "blocked.test", policy: "REJECT" },
];

type Route = "exit" | "direct";

/**
 * `problem` tells the variants apart by which key is present and treats what remains as a route,
 * so a new variant needs its own branch ahead of the route part.
 */
type Want =
  | { route: Route }
  /** The lookup is refused at once (NXDOMAIN), and nothing is sent. */
  | { refused: true }
  /** The lookup answers, with addresses in this range (a fake IPv6 one, say). */
  | { answer: RegExp; what: string }
  /** The lookup gives no address. */
  | { noAnswer: true }
  /** The answer's HTTP status. */
  | { status: number };

interface Check {
  /**
   * Also the key under which the probe is sent and its result is found again, so it must be unique
   * within a state; of two equal labels only the later probe would be sent.
   */
  label: string;
  probe: Probe;
  want: Want;
}

const http = (name: string, route: Route, label: string): Check => ({
  label,
  probe: { kind: "http", name },
  want: { route },
});

/** What every split-rules state must do. */
const RULES_CHECKS: Check[] = [
  http("proxied.test", "exit", "a proxied name goes through the exit"),
  http("final.test", "exit", "a FINAL name goes through the exit"),
  http("direct.test", "direct", "a DIRECT name goes direct over HTTP"),
  {
    label: "a DIRECT name goes direct over plain TCP",
    probe: { kind: "tcp", name: "direct.test" },
    want: { route: "direct" },
  },
  {
    label: "a REJECT name is refused at once",
    probe: { kind: "lookup", name: "blocked.test", type: "A" },
    want: { refused: true },
  },
  http("shop.jp", "direct", "a name of the country's domain goes direct"),
  http("router.lan", "direct", "a .lan name goes direct"),
  http("printer.home.arpa", "direct", "a .home.arpa name goes direct"),
  http("nas.internal", "direct", "a .internal name goes direct"),
  http("nas", "direct", "a single-label name goes direct"),
  http("intranet.test", "direct", "a name with a private answer goes direct"),
  http("excluded.test", "direct", "a name whose answer is an excluded route goes direct"),
  {
    label: "a .local name answers before an app gives up",
    probe: { kind: "http", name: "printer.local" },
    want: { route: "direct" },
  },
  {
    label: "UDP to a proxied name goes through the exit",
    probe: { kind: "udp", name: "proxied.test" },
    want: { route: "exit" },
  },
  {
    label: "UDP to an address goes through the exit",
    probe: { kind: "udp", address: "198.51.100.11" },
    want: { route: "exit" },
  },
];

interface State {
  /**
   * Outcomes and failures are filed under this name, so two states of one name would overwrite
   * each other's results.
   */
  name: string;
  /** The screens' actions after the common ones: a server, its selection, the configuration. */
  actions: (configId: string) => Action[];
  /**
   * Written into the configuration's `ipv6` line; left out, it counts as false.
   */
  ipv6?: boolean;
  /** The country's GeoIP set is stored, as on every connect after the first. */
  hasGeoip?: boolean;
  /** Lines of the configuration's rules before its FINAL. */
  rules?: string;
  /** The exit's share link; the Shadowsocks one unless given. */
  link?: string;
  checks: Check[];
  /** Names whose lookups must never reach the network's resolver. */
  private: string[];
}

/**
 * intranet.test and excluded.test go direct because of their addresses, not because of a rule on
 * their names. Their lookups must still stay away from the network's resolver, hence their place
 * among the proxied names. direct.test is absent, as its lookup may go there.
 */
const PROXIED_NAMES = [
  "proxied.test",
  "final.test",
  "hometown.test",
  "v6.test",
  "intranet.test",
  "excluded.test",
];

/**
 * Each entry becomes one document run in an internet of its own, and all of them run at the same
 * time, so an added state costs another set of namespaces and another core.
 */
const STATES: State[] = [
  {
    name: "rules",
    // Nothing is added to the common actions, so this is the base the other rule states vary. Its
    // check of hometown.test expects the exit, and the state with the GeoIP set expects the
    // opposite for the same name.
    actions: () => [],
    checks: [
      ...RULES_CHECKS,
      http(
        "hometown.test",
        "exit",
        "a site of the country goes through the exit while its set is not stored",
      ),
      {
        label: "IPv6 off: no address for AAAA",
        probe: { kind: "lookup", name: "v6.test", type: "AAAA" },
        want: { noAnswer: true },
      },
      {
        label: "the control API answers with its secret",
        probe: { kind: "controller", address: CONTROLLER, secret: DOCUMENT_SECRET },
        want: { status: 200 },
      },
      {
        label: "the control API refuses without its secret",
        probe: { kind: "controller", address: CONTROLLER },
        want: { status: 401 },
      },
    ],
    private: PROXIED_NAMES,
  },
  {
    name: "rules with IPv6",
    // The site's view decides here too: over IPv6 it must see the exit, for which `problem`
    // accepts EXIT6 as well as EXIT.
    actions: () => [],
    ipv6: true,
    checks: [
      ...RULES_CHECKS,
      {
        label: "IPv6 on: AAAA gives a fake IPv6 address",
        probe: { kind: "lookup", name: "v6.test", type: "AAAA" },
        want: { answer: /^fc00:/, what: "a fake address in fc00::/18" },
      },
      {
        label: "IPv6 on: a name over IPv6 goes through the exit",
        probe: { kind: "http", name: "v6.test", family: 6 },
        want: { route: "exit" },
      },
    ],
    private: PROXIED_NAMES,
  },
  {
    name: "rules with the GeoIP set",
    // Only `hasGeoip` differs from the first state, so hometown.test going direct can be put down
    // to the stored set.
    actions: () => [],
    hasGeoip: true,
    checks: [
      ...RULES_CHECKS,
      http("hometown.test", "direct", "a site of the country goes direct once its set is stored"),
    ],
    private: PROXIED_NAMES,
  },
  {
    name: "logical rules on names",
    // either-blocked.test joins the private names because a refused lookup must send nothing.
    // either-direct.test stays out of them: its real answer has to come from the network.
    actions: () => [],
    rules: LOGICAL_RULES,
    checks: [
      http("proxied.test", "exit", "a proxied name goes through the exit"),
      {
        label: "a name of a DIRECT OR rule gets its real answer",
        probe: { kind: "lookup", name: "either-direct.test", type: "A" },
        want: { answer: /^198\.51\.100\.16$/, what: "the network's own answer" },
      },
      http("either-direct.test", "direct", "a name of a DIRECT OR rule goes direct"),
      {
        label: "a name of a REJECT OR rule is refused at once",
        probe: { kind: "lookup", name: "either-blocked.test", type: "A" },
        want: { refused: true },
      },
    ],
    private: [...PROXIED_NAMES, "either-blocked.test"],
  },
  {
    name: "rules through VMess",
    // The link replaces the Shadowsocks one in documentOf, and its presence is also what makes
    // runState hand v2ray to the fake internet.
    actions: () => [],
    link: `vmess://${Buffer.from(
      JSON.stringify({
        v: "2",
        ps: "VMess",
        add: EXIT,
        port: String(VMESS_PORT),
        id: VMESS_ID,
        aid: 0,
        scy: "auto",
        net: "tcp",
        type: "none",
        tls: "",
      }),
    ).toString("base64")}`,
    checks: [
      http("proxied.test", "exit", "a proxied name goes through the exit"),
      http("final.test", "exit", "a FINAL name goes through the exit"),
      {
        label: "UDP to a proxied name goes through the exit",
        probe: { kind: "udp", name: "proxied.test" },
        want: { route: "exit" },
      },
      {
        label: "UDP to an address goes through the exit",
        probe: { kind: "udp", address: "198.51.100.11" },
        want: { route: "exit" },
      },
    ],
    private: PROXIED_NAMES,
  },
  {
    name: "the local proxy",
    // The probes of kind "socks" enter by this port instead of the tun device, and the same user
    // rules must then split them: proxied.test to the exit, direct.test past it.
    actions: () => [
      {
        type: "updateSettings",
        settings: { localProxy: { enabled: true, listen: "127.0.0.1", port: PROXY_PORT } },
      },
    ],
    checks: [
      http("proxied.test", "exit", "a proxied name goes through the exit"),
      {
        label: "the local proxy sends a proxied name through the exit",
        probe: { kind: "socks", name: "proxied.test", proxyPort: PROXY_PORT },
        want: { route: "exit" },
      },
      {
        label: "the local proxy sends a DIRECT name direct",
        probe: { kind: "socks", name: "direct.test", proxyPort: PROXY_PORT },
        want: { route: "direct" },
      },
    ],
    private: PROXIED_NAMES,
  },
  {
    name: "Everything via exit",
    // This mode has to override the user's rules: direct.test now goes through the exit and
    // therefore becomes a private name, while router.lan still goes direct.
    actions: () => [{ type: "setMode", mode: "proxy" }],
    checks: [
      http("final.test", "exit", "a name goes through the exit"),
      http("direct.test", "exit", "a name a rule sends direct goes through the exit"),
      {
        label: "UDP to a name goes through the exit",
        probe: { kind: "udp", name: "proxied.test" },
        want: { route: "exit" },
      },
      http("router.lan", "direct", "a .lan name goes direct"),
    ],
    private: [...PROXIED_NAMES, "direct.test"],
  },
  {
    name: "Direct",
    // With everything direct, any lookup may reach the network's resolver. The empty `private`
    // list makes `leaks` find nothing, so the state's last row holds.
    actions: () => [{ type: "setMode", mode: "direct" }],
    checks: [
      http("final.test", "direct", "a name goes direct"),
      http("proxied.test", "direct", "a name a rule proxies goes direct"),
      {
        label: "UDP to a name goes direct",
        probe: { kind: "udp", name: "proxied.test" },
        want: { route: "direct" },
      },
    ],
    private: [],
  },
];

/** What went wrong with a check, or "" when it held. */
function problem(check: Check, result: ProbeResult | undefined): string {
  // Checked first, as the branches below read the result's fields; a probe without a result has to
  // count as a failure.
  if (!result) return "the app gave no result";
  const { want } = check;
  if ("refused" in want) {
    // Even an empty list of addresses fails here, because an empty array is truthy: an answer
    // without records is not a refusal.
    if (result.addresses) return `expected the lookup to be refused, it gave ${result.addresses.join(", ")}`;
    // ENOTFOUND is how Node reports NXDOMAIN. A timeout carries another code, so a query that was
    // merely dropped does not pass as refused.
    return /ENOTFOUND/.test(result.error ?? "") ? "" : `expected NXDOMAIN at once, got: ${result.error}`;
  }
  if ("noAnswer" in want) {
    if (result.addresses && result.addresses.length > 0)
      return `expected no address, got ${result.addresses.join(", ")}`;
    // ENODATA means the name exists but has no record of the type asked for. That and NXDOMAIN
    // both leave the app without an address, so either will do.
    return /ENODATA|ENOTFOUND/.test(result.error ?? "")
      ? ""
      : `expected an empty answer, got: ${result.error}`;
  }
  if ("status" in want) {
    if (result.error) return `expected HTTP ${want.status}, it failed: ${result.error}`;
    return result.status === want.status ? "" : `expected HTTP ${want.status}, got ${result.status}`;
  }
  if ("answer" in want) {
    if (result.error) return `expected ${want.what}, the lookup failed: ${result.error}`;
    // Every address has to fit, so one real address among fake ones is enough to fail the check.
    return result.addresses?.every((address) => want.answer.test(address))
      ? ""
      : `expected ${want.what}, got ${result.addresses?.join(", ")}`;
  }
  if (result.error)
    return `expected it to go ${want.route === "exit" ? "through the exit" : "direct"}, it failed: ${result.error}`;
  // A result without a sighting gives "", which is neither the exit nor the phone, so it fails for
  // both routes.
  const from = result.seen?.from ?? "";
  const isExit = from === EXIT || from === EXIT6;
  const isPhone = from === PHONE || from === PHONE6;
  // The message says when the address was the phone's own, which separates traffic that bypassed
  // the tunnel from traffic of an unexpected source.
  if (want.route === "exit" && !isExit)
    return `expected the site to see the exit (${EXIT}), it saw ${from}${isPhone ? " (the phone: it went direct)" : ""}`;
  if (want.route === "direct" && !isPhone)
    return `expected the site to see the phone (${PHONE}), it saw ${from}${isExit ? " (the exit)" : ""}`;
  return "";
}

/** The lookups of private names that reached the network's resolver. */
function leaks(state: State, sightings: readonly Sighting[]): Sighting[] {
  // Only queries sent to ROUTER count, so a private name may be looked up at the public resolver.
  // The dot before the name takes in "a.proxied.test" but not "notproxied.test".
  return sightings.filter(
    (seen) =>
      seen.kind === "dns" &&
      seen.to === ROUTER &&
      state.private.some((name) => seen.name === name || seen.name?.endsWith(`.${name}`)),
  );
}

/**
 * Everything a state produced is gathered once in beforeAll; the tests only read it, so their
 * order does not matter.
 */
interface Outcome {
  results: Record<string, ProbeResult>;
  sightings: Sighting[];
  coreLog: string;
  exitLog: string;
  document: string;
}

describeInNamespaces("the phone's tunnel in network namespaces", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "wayvane-tun-"));
  // The path is used twice: beforeAll compiles the country's set into it, and documentOf stores it
  // as the set's place when a state has one.
  const geoipFile = path.join(dir, `geoip-${COUNTRY.toLowerCase()}.srs`);
  // After beforeAll a state is in just one of these two maps, because runState files its outcome
  // as its last step and a rejection before that goes to `failures`.
  const outcomes = new Map<string, Outcome>();
  const failures = new Map<string, string>();
  const internets: Internet[] = [];

  /** The exact text connect hands the tunnel module for `state`. */
  async function documentOf(state: State): Promise<string> {
    const storage = new FakeStorage();
    if (state.hasGeoip) {
      await storage.setItem(
        `geoip.${COUNTRY.toLowerCase()}`,
        JSON.stringify({ path: geoipFile, at: Date.now() }),
      );
    }
    // The faked module starts no tunnel. Its `start` only keeps the text it is given, which is how
    // the document gets from connect to the core that runState starts.
    const tunnel = fakeTunnel();
    // as the phone's module does: the rule sets the app writes are files the core reads
    tunnel.writeFile.mockImplementation(async (name, base64) => {
      const file = path.join(dir, name);
      writeFileSync(file, Buffer.from(base64, "base64"));
      return file;
    });
    let started = "";
    tunnel.start.mockImplementation(async (text) => {
      started = text;
    });
    const services: Partial<SessionServices> = {
      tunnel,
      storage,
      secrets: new FakeStorage(),
      now: () => Date.now(),
      locale: { timeZone: () => "UTC" },
      // The bytes depend only on their position: 7, 60, 113 and so on, wrapping at 256, so index 5
      // gives 272 - 256 = 16. Equal counts give equal bytes, and the documents are repeatable.
      random: (count) => new Uint8Array(count).map((_, i) => (i * 53 + 7) % 256),
    };
    const server = parseLink(
      state.link ??
        `ss://${Buffer.from(`${METHOD}:${PASSWORD}`).toString("base64url")}@${EXIT}:${SS_PORT}#Exit`,
    );
    const configuration = parseConf(CONFIGURATION(state.ipv6 ?? false, state.rules), "Namespaces");
    // The order matters: the server is loaded before it is selected and the configuration stored
    // before it is activated. The state's own actions come last, so that they can change the mode
    // or settings the common ones leave.
    const actions: Action[] = [
      { type: "load", state: { nodes: [server] } },
      { type: "select", id: server.id },
      { type: "upsertConfig", config: configuration },
      { type: "activateConfig", id: configuration.id },
      ...USER_RULES.map((rule): Action => ({ type: "setUserRule", rule })),
      { type: "setPresets", presets: { country: COUNTRY } },
      { type: "updateSettings", settings: { remoteDns: `tcp://${PUBLIC_RESOLVER}`, logLevel: "info" } },
      ...state.actions(configuration.id),
    ];
    const appState: AppState = actions.reduce(reducer, makeState({ nodes: [], selectedId: undefined }));
    // Awaited before `started` is read, as the text is only there once connect has called the
    // tunnel's `start`.
    await connect(appState, services);
    return started;
  }

  async function runState(state: State, index: number): Promise<void> {
    // Built before the internet is started, so a failure in connect leaves no namespaces to take
    // down.
    const document = await documentOf(state);
    const internet = await startInternet({
      id: String(index),
      zone: ZONE,
      sites: SITES,
      dir,
      shadowsocks: { program: shadowsocks as string, method: METHOD, password: PASSWORD, port: SS_PORT },
      v2ray: state.link ? { program: v2ray as string, port: VMESS_PORT, uuid: VMESS_ID } : undefined,
    });
    // Registered before the core starts, so that afterAll closes this internet even if the core
    // refuses the document.
    internets.push(internet);
    await internet.startCore(core!.path, document);
    // connect puts the secret into the document, so it can only be read back from there and is not
    // known when the checks are declared.
    const secret = (JSON.parse(document) as TunnelConfig).experimental?.clash_api.secret ?? "";
    // Only a controller probe that asks for the document's secret is changed. The one without a
    // secret is sent as it stands, since it must be answered with 401.
    const probes = Object.fromEntries(
      state.checks.map((check) => [
        check.label,
        check.probe.kind === "controller" && check.probe.secret === DOCUMENT_SECRET
          ? { ...check.probe, secret }
          : check.probe,
      ]),
    );
    const results = await internet.probe(probes);
    // Sightings and logs are taken after all probes have finished, so the leak row judges the
    // lookups of the whole state and not those of a single check.
    outcomes.set(state.name, {
      results,
      sightings: internet.sightings(),
      coreLog: internet.coreLog(),
      exitLog: internet.exitLog(),
      document,
    });
  }

  beforeAll(async () => {
    // The ids are the states' indexes and so the same on each run; what an interrupted run left
    // behind has to go before they are used again.
    removeStaleNamespaces();
    // Compiled before any state runs, because the document of a state with the GeoIP set refers to
    // this file.
    compileRuleSet({ version: 3, rules: [{ ip_cidr: COUNTRY_RANGES }] }, geoipFile);
    // allSettled lets the other states finish when one fails. Its results keep the order of
    // STATES, so the index leads back to the state's name.
    const settled = await Promise.allSettled(STATES.map((state, index) => runState(state, index)));
    settled.forEach((outcome, index) => {
      if (outcome.status === "rejected") failures.set(STATES[index].name, String(outcome.reason));
    });
  });

  afterAll(() => {
    // The internets are closed before the directory is removed, as the cores in them work with
    // rule-set files stored there.
    for (const internet of internets) internet.close();
    if (process.env.WAYVANE_TUN_LOGS) {
      for (const [name, outcome] of outcomes) {
        process.stdout.write(
          `\n==== ${name}\n${outcome.document}\n---- core\n${outcome.coreLog}\n---- exit\n${outcome.exitLog}\n---- network\n${outcome.sightings.map((seen) => JSON.stringify(seen)).join("\n")}\n`,
        );
      }
    }
    rmSync(dir, { recursive: true, force: true });
    // Printed after all the tests so that the rows stand together as one table, failed ones
    // included.
    process.stdout.write(`\n${table.join("\n")}\n`);
  });

  const table: string[] = [];
  // Jest needs the rows while it collects tests, before beforeAll has run, so they come from
  // STATES and not from the outcomes. A row whose check is undefined is the state's leak test.
  const rows = STATES.flatMap((state) => [
    ...state.checks.map((check): [string, string, State, Check | undefined] => [
      state.name,
      check.label,
      state,
      check,
    ]),
    [state.name, "no lookup of a proxied or FINAL name reaches the network's resolver", state, undefined] as [
      string,
      string,
      State,
      Check | undefined,
    ],
  ]);

  it.each(rows)("%s · %s", (stateName, label, state, check) => {
    const outcome = outcomes.get(stateName);
    // A state that could not run gives the same reason in each of its rows, and its checks are
    // then not judged at all.
    let message = failures.get(stateName) ?? (outcome ? "" : "the state did not run");
    if (outcome && !message) {
      if (check) {
        message = problem(check, outcome.results[check.label]);
      } else {
        const leaked = leaks(state, outcome.sightings);
        message =
          leaked.length === 0
            ? ""
            : `the network's resolver saw ${leaked.map((seen) => `${seen.type} ${seen.name} from ${seen.from}`).join("; ")}`;
      }
    }
    // Added before the throw below, otherwise failing rows would be missing from the printed
    // table.
    table.push(
      `${message ? "FAIL" : "ok  "}  ${stateName.padEnd(26)} ${label}${message ? ` — ${message}` : ""}`,
    );
    if (message) throw new Error(`${stateName} · ${label}: ${message}`);
  });
});
