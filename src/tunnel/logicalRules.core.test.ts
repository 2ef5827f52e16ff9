/** @jest-environment node */
// AND, OR and NOT rules of a provider's configuration, built into the document and run by the real
// core, in a network namespace of the test's own so that nothing leaves this machine.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf, parseRuleList } from "../routing/conf";
import { checkConfig, compileRuleSet, findCore } from "../test/singBox";
import { makeNode } from "../test/fixtures/tunnel/nodes";
import { findProgram } from "../test/programs";
import { buildConfig } from "./build";
import type { BuildInput } from "./build";
import { unbuiltRules } from "./route";

/**
 * When no core is found, the whole suite is skipped instead of failing. The casts on `unshare` and
 * `core?.path` in `probe` depend on this, since the tests that call it run only when both were
 * found.
 */
const core = findCore();
const unshare = core ? findProgram("unshare", "util-linux") : undefined;
const describeWithCore = core && unshare ? describe : describe.skip;

// Applies to each test and hook: the tests that probe start Node and the core as child processes,
// which can outlast Jest's default of five seconds. `run` sets no time limit of its own.
jest.setTimeout(60_000);

// Shaped like the QUIC and game-traffic lines of providers' configurations; the addresses are
// documentation ranges, which the core does not count as private.
const PROVIDER_CONF = `[General]
dns-server = system
[Proxy Group]
Proxy = select, DIRECT
[Rule]
AND,((PROTOCOL,UDP),(IP-CIDR,203.0.113.0/24)),REJECT
AND,((PROTOCOL,UDP),(DEST-PORT,443)),REJECT-NO-DROP
OR,((DOMAIN-SUFFIX,ads.example.net),(DOMAIN-KEYWORD,tracker)),REJECT
AND,((OR,((DOMAIN,video.example),(DOMAIN-SUFFIX,cdn.example))),(NOT,((PROTOCOL,UDP)))),Proxy
NOT,((GEOIP,LAN)),Proxy
AND,((USER-AGENT,Instagram*),(PROTOCOL,TCP)),REJECT
FINAL,DIRECT
`;

/**
 * The same text must stand in the RULE-SET line and as the key of `ruleSets`, because the list's
 * parsed lines are handed over under this address.
 */
const LIST_URL = "https://lists.example/logical.list";
// A provider's list mixing plain lines and logical ones, with and without a policy.
const LIST_TEXT = `DOMAIN-SUFFIX,ads.example
OR,((DOMAIN,pixel.example),(DOMAIN-KEYWORD,beacon))
AND,((PROTOCOL,UDP),(DEST-PORT,7001)),REJECT
AND,((DOMAIN-KEYWORD,track),(PROTOCOL,UDP))
`;
/**
 * The REJECT here is also the policy of the list's logical lines that carry none, such as the OR
 * line.
 */
const LIST_CONF = `[Rule]
RULE-SET,${LIST_URL},REJECT
FINAL,DIRECT
`;

// The country's stored set holds a documentation range, so that nothing real is named.
const COUNTRY_CONF = `[Rule]
AND,((GEOIP,JP),(PROTOCOL,UDP)),REJECT
FINAL,DIRECT
`;

/**
 * `ruleSets` is keyed by list address and `geoipPaths` by country code in lower case, so a
 * GEOIP,JP condition finds its file under `jp`.
 */
function input(
  conf: string,
  ruleSets: BuildInput["ruleSets"] = {},
  geoipPaths: BuildInput["geoipPaths"] = {},
): BuildInput {
  // The debug level matters: the expected `match[n] ... => reject` texts have the form in which
  // sing-box logs a matched rule at that level.
  return {
    nodes: [makeNode("trojan", { id: "t", name: "T" })],
    selectedId: "t",
    mode: "config",
    config: parseConf(conf),
    geoipPaths,
    ruleSets,
    groupSelections: {},
    userGroups: [],
    logLevel: "debug",
  };
}

function probe(document: object, probes: string[]): Promise<Record<string, string>> {
  // One file name serves every call, so two probes must not run at the same time; Jest runs the
  // tests of a file one after another.
  const file = path.join(dir, "document.json");
  writeFileSync(file, JSON.stringify(document));
  // `unshare -n` starts the program in a new network namespace, which its child processes inherit.
  // `--import tsx` lets this Node binary load the TypeScript script directly.
  return run(unshare as string, [
    "-n",
    process.execPath,
    "--import",
    "tsx",
    path.join(__dirname, "../test/fixtures/tunnel/netnsProbes.ts"),
    core?.path as string,
    file,
    ...probes,
  ]).then((output) => JSON.parse(output) as Record<string, string>);
}

/**
 * Set in `beforeAll`, so `probe` may be called only from inside a test.
 */
let dir: string;

/**
 * Resolves with standard output alone; on failure standard error is added to the message, since
 * the exit status by itself would not tell why the core or the script stopped. Output beyond 16
 * MiB ends the child and rejects.
 */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

describeWithCore("logical rules on the real core", () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "wayvane-logical-"));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("builds every rule it can as a logical rule the core accepts, and names the one it cannot", () => {
    const document = buildConfig(input(PROVIDER_CONF));
    const logical = document.route.rules.filter((rule) => "type" in rule && rule.type === "logical");
    // Five of the six logical rules appear, in configuration order; the USER-AGENT one is absent.
    // REJECT-NO-DROP gives the same action as REJECT, and NOT becomes an inverted "and" around its
    // single condition.
    expect(logical).toEqual([
      {
        type: "logical",
        mode: "and",
        rules: [{ network: ["udp"] }, { ip_cidr: ["203.0.113.0/24"] }],
        action: "reject",
      },
      { type: "logical", mode: "and", rules: [{ network: ["udp"] }, { port: [443] }], action: "reject" },
      {
        type: "logical",
        mode: "or",
        rules: [{ domain_suffix: ["ads.example.net"] }, { domain_keyword: ["tracker"] }],
        action: "reject",
      },
      {
        type: "logical",
        mode: "and",
        rules: [
          {
            type: "logical",
            mode: "or",
            rules: [{ domain: ["video.example"] }, { domain_suffix: ["cdn.example"] }],
          },
          { type: "logical", mode: "and", rules: [{ network: ["udp"] }], invert: true },
        ],
        outbound: expect.any(String),
      },
      {
        type: "logical",
        mode: "and",
        rules: [{ ip_is_private: true }],
        invert: true,
        outbound: expect.any(String),
      },
    ]);
    // Lookups of the rules' names: refused at once, or a fake address that the connection's rule then meets.
    const logicalLookups = document.dns.rules.filter((rule) => "type" in rule && rule.type === "logical");
    // The video rule's lookup keeps only its names: the NOT on UDP is dropped, as a query does not
    // tell which protocol the later connection will use. Rules on addresses and ports alone add no
    // lookup rule.
    expect(logicalLookups).toEqual([
      {
        type: "logical",
        mode: "or",
        rules: [{ domain_suffix: ["ads.example.net"] }, { domain_keyword: ["tracker"] }],
        action: "predefined",
        rcode: "NXDOMAIN",
      },
      {
        type: "logical",
        mode: "and",
        rules: [
          { query_type: ["A", "AAAA"] },
          {
            type: "logical",
            mode: "or",
            rules: [{ domain: ["video.example"] }, { domain_suffix: ["cdn.example"] }],
          },
        ],
        server: "dns-fakeip",
      },
    ]);
    expect(checkConfig(document, "logical rules")).toMatchObject({ isAccepted: true });
    expect(unbuiltRules(parseConf(PROVIDER_CONF).rules)).toEqual([
      {
        rule: { type: "AND", value: "((USER-AGENT,Instagram*),(PROTOCOL,TCP))", policy: "REJECT" },
        part: "USER-AGENT,Instagram*",
      },
    ]);
  });

  it("rejects UDP to the range an AND rule names, and lets TCP there and UDP elsewhere through", async () => {
    const output = await probe(buildConfig(input(PROVIDER_CONF)), [
      "udp 203.0.113.7 7000",
      "tcp 203.0.113.7 7000",
      "udp 198.51.100.7 7000",
      "udp 198.51.100.7 443",
    ]);
    expect(output).toEqual({
      "udp 203.0.113.7:7000": expect.stringMatching(
        /^match\[\d+\] network=udp && ip_cidr=203\.0\.113\.0\/24 => reject$/,
      ),
      "tcp 203.0.113.7:7000": "echo",
      "udp 198.51.100.7:7000": "echo",
      "udp 198.51.100.7:443": expect.stringMatching(/^match\[\d+\] network=udp && port=443 => reject$/),
    });
  });

  it("builds a rule list's AND and OR lines beside its set, which the core accepts, and rejects UDP to the port one names", async () => {
    const document = buildConfig(input(LIST_CONF, { [LIST_URL]: parseRuleList(LIST_TEXT) }));
    expect(document.route.rule_set).toEqual([
      { type: "inline", tag: "ruleset-0", rules: [{ domain_suffix: ["ads.example"] }] },
    ]);
    // Checks that the rule is present, not its place among the others.
    expect(document.route.rules).toContainEqual({
      type: "logical",
      mode: "or",
      rules: [{ domain: ["pixel.example"] }, { domain_keyword: ["beacon"] }],
      action: "reject",
    });
    expect(checkConfig(document, "logical rules of a list")).toMatchObject({ isAccepted: true });
    const output = await probe(document, [
      "udp 198.51.100.7 7001",
      "tcp 198.51.100.7 7001",
      "udp 198.51.100.7 7002",
    ]);
    // Port 7002 differs from the rule's 7001 and TCP from its UDP, so both fall through to
    // FINAL,DIRECT.
    expect(output).toEqual({
      "udp 198.51.100.7:7001": expect.stringMatching(/^match\[\d+\] network=udp && port=7001 => reject$/),
      "tcp 198.51.100.7:7001": "echo",
      "udp 198.51.100.7:7002": "echo",
    });
  });

  it("matches a country inside an AND rule by the stored set the GEOIP rule uses", async () => {
    const geoip = path.join(dir, "geoip-jp.srs");
    compileRuleSet({ version: 3, rules: [{ ip_cidr: ["203.0.113.0/24"] }] }, geoip);
    const document = buildConfig(input(COUNTRY_CONF, {}, { jp: geoip }));
    expect(checkConfig(document, "a country inside a logical rule")).toMatchObject({ isAccepted: true });
    const output = await probe(document, [
      "udp 203.0.113.7 7003",
      "tcp 203.0.113.7 7003",
      "udp 198.51.100.7 7003",
    ]);
    expect(output).toEqual({
      "udp 203.0.113.7:7003": expect.stringMatching(
        /^match\[\d+\] rule_set=geoip-jp && network=udp => reject$/,
      ),
      "tcp 203.0.113.7:7003": "echo",
      "udp 198.51.100.7:7003": "echo",
    });
  });
});
