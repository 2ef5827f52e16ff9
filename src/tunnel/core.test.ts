/**
 * Every document the builder makes from the fixture states must pass
 * `sing-box check` of the real core; values the core would refuse are left
 * out, and the core's refusal of them is shown here too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf } from "../routing/conf";
import { parseLink } from "../servers/links";
import type { ConfRule } from "../routing/conf";
import { LOCAL_APPS_LIST } from "../routing/presets";
import { APP_INFO } from "../core/appInfo";
import {
  OPTIONAL_CORE_TAGS,
  checkConfig,
  compileRuleSet,
  findCore,
  releaseTags,
  reportDecodedOnly,
} from "../test/singBox";
import { makeNode } from "../test/fixtures/tunnel/nodes";
import { LOCAL_GEOIP, fixtureStates } from "../test/fixtures/tunnel/states";
import { buildConfig } from "./build";
import type { BuildInput, TunnelConfig } from "./build";

/**
 * The search runs while the module loads, because the choice between describe and describe.skip
 * has to be made when the tests are collected, before any hook. On a machine without the core the
 * whole suite is skipped instead of failing, so a run without failures proves nothing about the
 * documents unless a core was found.
 */
const core = findCore();
const describeWithCore = core ? describe : describe.skip;

// Small stand-ins for the published sets: the core reads them like the real ones.
const GEOIP_RANGES: Record<(typeof LOCAL_GEOIP)[number], string[]> = {
  de: ["2.160.0.0/12", "2001:4dd0::/29"],
  cn: ["1.0.1.0/24", "240e::/20"],
};

type Json = Record<string, unknown>;

/**
 * Builds the smallest state a case needs: one trojan server named T, selected, in config mode with
 * the given configuration text. The fields are spread last and replace a default whole, without
 * merging, so a case that passes its own nodes must list T again to keep it.
 */
function input(conf: string, fields: Partial<BuildInput> = {}): BuildInput {
  return {
    nodes: [makeNode("trojan", { id: "t", name: "T" })],
    selectedId: "t",
    mode: "config",
    config: parseConf(conf),
    geoipPaths: {},
    ruleSets: {},
    groupSelections: {},
    userGroups: [],
    ...fields,
  };
}

/** What the core says against a document; nothing when it accepts it. */
function refusal(document: TunnelConfig, name: string): string {
  // An empty string means accepted, so a refusal that came with no output needs a text of its own;
  // without the fallback it would read as a pass.
  const check = checkConfig(document, name);
  return check.isAccepted ? "" : check.output || "refused without a message";
}

/**
 * Going through JSON gives a deep copy, so the nested edits made below never reach the document
 * that was built. It also loosens the type, which lets a case write values that TunnelConfig would
 * not allow.
 */
function copy(document: TunnelConfig): Json {
  return JSON.parse(JSON.stringify(document)) as Json;
}

describeWithCore("documents checked by the real core", () => {
  let dir: string;
  // Filled in place by beforeAll, so it is still empty while the tests are being collected and
  // complete once their bodies run.
  const geoipPaths: Record<string, string> = {};

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "wayvane-geoip-"));
    for (const cc of LOCAL_GEOIP) {
      geoipPaths[cc] = path.join(dir, `geoip-${cc}.srs`);
      compileRuleSet({ version: 3, rules: [{ ip_cidr: GEOIP_RANGES[cc] }] }, geoipPaths[cc]);
    }
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    reportDecodedOnly();
  });

  it("runs the core the app names, with every release build tag it can have here", () => {
    expect(core?.version).toBe(APP_INFO.coreVersion);
    const lacking = releaseTags().filter((tag) => !core?.tags.has(tag));
    // Comparing the remaining tags with an empty list makes a failure print the missing ones by
    // name. Extra tags in the core are not looked at, and a missing optional tag is tolerated.
    expect(lacking.filter((tag) => !OPTIONAL_CORE_TAGS.includes(tag))).toEqual([]);
  });

  it("covers what the documents can hold", () => {
    // The first fixture state must stay the broadest one: it is picked by position here and again
    // in the certificate test.
    const [, everything] = fixtureStates(geoipPaths)[0];
    const document = buildConfig(everything);
    // Duplicates and order are dropped, so the lists below change only when a type appears or
    // disappears. A missing list counts as empty, since the builder leaves out endpoints and
    // rule_set when they would hold nothing.
    const types = (list: readonly { type: string }[] | undefined): string[] =>
      [...new Set((list ?? []).map((item) => item.type))].sort();
    expect(types(document.outbounds)).toEqual(
      [
        "anytls",
        "direct",
        "http",
        "hysteria",
        "hysteria2",
        "selector",
        "shadowsocks",
        "shadowtls",
        "socks",
        "ssh",
        "trojan",
        "tuic",
        "urltest",
        "vless",
        "vmess",
      ].sort(),
    );
    expect(types(document.endpoints)).toEqual(["tailscale", "wireguard"]);
    expect(types(document.route.rule_set)).toEqual(["inline", "local"]);
    expect(types(document.dns.servers)).toEqual(
      ["fakeip", "h3", "hosts", "https", "local", "tailscale"].sort(),
    );
    // A DNS rule without an action field is counted as "route". Unlike the exact lists above, this
    // one lets further actions through.
    expect(document.dns.rules.map((rule) => ("action" in rule ? rule.action : "route"))).toEqual(
      expect.arrayContaining(["predefined", "evaluate", "respond", "route"]),
    );
    // Order matters here, as nothing is sorted: the excluded-route case below edits inbounds[0]
    // and relies on it being the tun inbound.
    expect(document.inbounds.map((inbound) => inbound.type)).toEqual(["tun", "mixed"]);
  });

  // The table is evaluated during collection, before beforeAll has compiled the rule sets, so the
  // paths are put into each state again inside the test body.
  it.each(fixtureStates(geoipPaths))("accepts the document of %s", (name, state) => {
    // the fixture reads the GeoIP paths once they exist
    const withFiles = { ...state, geoipPaths: { ...geoipPaths } };
    expect(refusal(buildConfig(withFiles), name)).toBe("");
  });

  it("lets no stand-in hide a fault elsewhere in a document", () => {
    const [name, everything] = fixtureStates(geoipPaths)[0];
    const document = copy(buildConfig({ ...everything, geoipPaths: { ...geoipPaths } }));
    // met only once the DNS servers are made, so a core without Tailscale meets it behind the stand-ins
    (document.outbounds as Json[]).push({
      type: "trojan",
      tag: "odd",
      server: "127.0.0.1",
      server_port: 443,
      password: "x",
      tls: { enabled: true, certificate: "not a certificate" },
    });
    const check = checkConfig(document, `${name}, with an unreadable certificate`);
    expect(check.isAccepted).toBe(false);
    // Matching the message, and not just the refusal, ties the failure to the outbound added
    // above. Its index is left open because it depends on how many outbounds the fixture yields.
    expect(check.output).toMatch(/initialize outbound\[\d+\]: failed to parse certificate/);
  });

  it("knows DNS over HTTP/3 only by the scheme's name", () => {
    const built = buildConfig(input("[General]\ndns-server = h3://1.1.1.1/dns-query\n"));
    expect(built.dns.servers[0]).toEqual({
      type: "h3",
      tag: "dns-direct",
      server: "1.1.1.1",
      path: "/dns-query",
    });
    expect(refusal(built, "DNS over HTTP/3")).toBe("");
    const document = copy(built);
    const dns = document.dns as { servers: Json[] };
    dns.servers[0].type = "http3";
    expect(checkConfig(document, "DNS over HTTP/3 named http3").output).toMatch(
      /unknown transport type: http3/,
    );
  });

  // Neither entry can be read: "[" opens a character class that is never closed, and 300 is above
  // the 255 an address byte can hold. A list made of these two has nothing left to keep.
  const unreadableList: ConfRule[] = [
    { type: "DOMAIN-REGEX", value: "[", policy: "PROXY" },
    { type: "IP-CIDR", value: "10.0.0.300/8", policy: "PROXY" },
  ];

  // Each value below comes from outside input; written as it stands it makes the core refuse the
  // whole document, so the builder leaves it out and the rest of the document stands.
  it.each<[string, BuildInput, (document: Json) => void, RegExp]>([
    [
      "a DOMAIN-REGEX rule the core cannot compile",
      input("[Rule]\nDOMAIN-REGEX,(?<=ad)s,REJECT\nDOMAIN,a.example,REJECT\n"),
      (document) => {
        // Go's regular expressions have no lookbehind, so "(?<" is taken as the start of a named
        // group and "=ad" fails as its name.
        const route = document.route as { rules: Json[] };
        route.rules.push({ domain_regex: ["(?<=ad)s"], action: "reject" });
      },
      /error parsing regexp: invalid named capture/,
    ],
    [
      "a direct resolver named by host name",
      input("[General]\ndns-server = https://dns.alidns.com/dns-query\n[Rule]\nFINAL,PROXY\n"),
      (document) => {
        // This edit takes away instead of adding: the resolver reference on the first server goes,
        // and so does the server at index 1. It depends on the order in which the builder lists
        // the DNS servers.
        const dns = document.dns as { servers: Json[] };
        delete dns.servers[0].domain_resolver;
        dns.servers.splice(1, 1);
      },
      /missing domain resolver for domain server address/,
    ],
    [
      "a DNS rule on a rule list of addresses only",
      input("[Rule]\nRULE-SET,https://l.example/ip.list,DIRECT\n", {
        ruleSets: { "https://l.example/ip.list": [{ type: "IP-CIDR", value: "1.0.0.0/8", policy: "PROXY" }] },
      }),
      (document) => {
        const dns = document.dns as { rules: Json[] };
        dns.rules.unshift({ rule_set: "ruleset-0", server: "dns-direct" });
      },
      /Legacy Address Filter Fields in DNS rules is deprecated/,
    ],
    [
      "a group tolerance outside 16 bits",
      input("[Proxy Group]\nAuto = url-test, T, tolerance=70000\n[Rule]\nFINAL,Auto\n"),
      (document) => {
        // The last outbound is the group Auto, because the builder puts configuration groups after
        // the servers and only user groups follow, of which this state has none. 70000 is above
        // 65535, the largest 16-bit value.
        const outbounds = document.outbounds as Json[];
        outbounds[outbounds.length - 1].tolerance = 70000;
      },
      /cannot unmarshal number 70000 .* of type uint16/,
    ],
    [
      "a hosts entry that is not an address",
      input("[Host]\nrouter.home = 192.168.1\nnas.home = 192.168.1.2\n[Rule]\nFINAL,PROXY\n"),
      (document) => {
        // The readable nas.home entry gives the hosts server something to hold, so there is an
        // object to write into. Were none found, the document would stay unchanged and the
        // expected refusal would fail the test.
        const dns = document.dns as { servers: { predefined?: Json }[] };
        const hosts = dns.servers.find((server) => server.predefined);
        if (hosts?.predefined) hosts.predefined["router.home"] = "192.168.1";
      },
      /IPv4 address too short/,
    ],
    [
      "an excluded route without a prefix length",
      input("[General]\ntun-excluded-routes = 10.0.0.0, 172.16.0.0/12\n[Rule]\nFINAL,PROXY\n"),
      (document) => {
        const inbounds = document.inbounds as Json[];
        inbounds[0].route_exclude_address = ["10.0.0.0", "172.16.0.0/12"];
      },
      /netip\.ParsePrefix\("10\.0\.0\.0"\): no '\/'/,
    ],
    [
      "an address rule and a port rule the core cannot read",
      input("[Rule]\nIP-CIDR,example.com,DIRECT\nDST-PORT,70000,REJECT\nDST-PORT,443,REJECT\n"),
      (document) => {
        const route = document.route as { rules: Json[] };
        route.rules.push({ ip_cidr: ["example.com"], outbound: "direct" });
      },
      /netip\.ParsePrefix\("example\.com"\): no '\/'/,
    ],
    [
      "a rule list with nothing the core can read",
      input("[Rule]\nRULE-SET,https://l.example/bad.list,PROXY\n", {
        ruleSets: { "https://l.example/bad.list": unreadableList },
      }),
      (document) => {
        // Assigning the whole list works whether or not the built route has a rule_set at all.
        const route = document.route as Json;
        route.rule_set = [{ type: "inline", tag: "ruleset-0", rules: [] }];
      },
      /empty inline rule-set/,
    ],
    [
      "a built-in list named by two rules",
      input(`[Rule]\nRULE-SET,${LOCAL_APPS_LIST},DIRECT\nRULE-SET,${LOCAL_APPS_LIST},REJECT\n`, {
        ruleSets: { [LOCAL_APPS_LIST]: [{ type: "DOMAIN-SUFFIX", value: "maps.example", policy: "PROXY" }] },
      }),
      (document) => {
        // Two rules name the same list, yet its set may be declared only once; pushing the first
        // entry again repeats the tag.
        const route = document.route as { rule_set: Json[] };
        route.rule_set.push(route.rule_set[0]);
      },
      /duplicate rule-set tag: preset-local-apps/,
    ],
    [
      "a DNS server port above 65535",
      input("[General]\ndns-server = udp://1.1.1.1:70000\n[Rule]\nFINAL,PROXY\n"),
      (document) => {
        const dns = document.dns as { servers: Json[] };
        dns.servers[0].server_port = 70000;
      },
      /cannot unmarshal number 70000 .* of type uint16/,
    ],
    [
      "a Tailscale subnet that is not a prefix",
      input("[Rule]\nFINAL,PROXY\n", {
        tailscale: { authKey: "tskey-auth-k", subnets: ["10.0.0.0/8", "lan.example"] },
      }),
      (document) => {
        const route = document.route as { rules: Json[] };
        const rule = route.rules.find((one) => one.outbound === "tailscale" && one.ip_cidr) as Json;
        (rule.ip_cidr as string[]).push("lan.example");
      },
      /netip\.ParsePrefix\("lan\.example"\)/,
    ],
    ...["tls;cert=/nonexistent/wayvane-probe", "tls;ce\\rt=/nonexistent/wayvane-probe"].map(
      (options): [string, BuildInput, (document: Json) => void, RegExp] => [
        `a shared server whose plugin reads a file (${options})`,
        input("[Rule]\nFINAL,PROXY\n", {
          nodes: [
            makeNode("trojan", { id: "t", name: "T" }),
            parseLink(
              `ss://${btoa("aes-128-gcm:p")}@203.0.113.9:443?plugin=${encodeURIComponent(`v2ray-plugin;${options}`)}#Shared`,
            ),
          ],
        }),
        (document) => {
          // Both spellings must be left out: the core drops the backslash in the second, reads it
          // as cert too and tries to open the same file.
          (document.outbounds as Json[]).push({
            type: "shadowsocks",
            tag: "Shared",
            server: "203.0.113.9",
            server_port: 443,
            method: "aes-128-gcm",
            password: "p",
            plugin: "v2ray-plugin",
            plugin_opts: options,
          });
        },
        /read certificate: open \/nonexistent\/wayvane-probe: no such file/,
      ],
    ),
    [
      "a server whose plugin options the core cannot read",
      input("[Rule]\nFINAL,PROXY\n", {
        nodes: [
          makeNode("trojan", { id: "t", name: "T" }),
          makeNode("shadowsocks", { id: "s", name: "S", plugin: "obfs-local", pluginOpts: "obfs=http;;" }),
        ],
      }),
      (document) => {
        // The doubled semicolon leaves an option with nothing in it, which the core reports as an
        // empty key.
        (document.outbounds as Json[]).push({
          type: "shadowsocks",
          tag: "S",
          server: "203.0.113.9",
          server_port: 443,
          method: "aes-128-gcm",
          password: "p",
          plugin: "obfs-local",
          plugin_opts: "obfs=http;;",
        });
      },
      /empty key/,
    ],
  ])("leaves out %s, which the core would refuse", (name, state, writeLiterally, message) => {
    // Each case is proved from both sides. The built document must pass, and the same document
    // with the value written in must fail for the expected reason. Should a newer core accept such
    // a value, the second half fails and shows that leaving it out is no longer needed.
    const document = buildConfig(state);
    expect(refusal(document, `without ${name}`)).toBe("");
    const literal = copy(document);
    writeLiterally(literal);
    const check = checkConfig(literal, `with ${name}`);
    expect(check.isAccepted).toBe(false);
    expect(check.output).toMatch(message);
  });
});
