/*
 * Checks the sing-box document that buildConfig makes from servers, a parsed configuration and
 * settings, comparing its outbounds, endpoints, DNS, inbounds and route rules with written-out
 * literals. Most tests hand a configuration text and a few overriding fields to the build helper,
 * which fills in the rest of the input. walked and walkedDns then cut the fixed rules away, so an
 * expectation lists just what the configuration itself added. Order inside the arrays is part of
 * what is checked, because the core tries its rules from the top. The smaller functions for group
 * members, group tags, rule-set addresses and unbuildable rules are also called directly.
 */
import type { UserGroup } from "../setup/types";
import { parseConf, parseRuleList } from "../routing/conf";
import type { ConfGroup, ConfRule } from "../routing/conf";
import { groupPolicy, nodePolicy } from "../routing/policies";
import { STREAMING_LIST } from "../routing/presets";
import { makeNode } from "../test/fixtures/tunnel/nodes";
import { buildConfig, geoipUrl, groupMembers, groupTags } from "./build";
import type { BuildInput, TunnelConfig } from "./build";
import { unbuiltRules } from "./route";

/**
 * The id and the name differ by letter case on purpose: "a" is what selectedId and nodeIds refer
 * to, while "A" is the name that becomes the outbound tag. An expected "A" is therefore a tag, not
 * an id.
 */
const A = makeNode("socks", { id: "a", name: "A", server: "a.example" });
const B = makeNode("trojan", { id: "b", name: "B", server: "b.example" });
/**
 * The empty uuid is what makes this server unusable. Tests put its id "x" into selections, groups
 * and policies when they need a server that is present in the input but gets no outbound.
 */
const BROKEN = makeNode("vless", { id: "x", name: "X", uuid: "" });

/**
 * The fields are spread last, so they replace whole members: passing nodes drops both default
 * servers instead of adding to them, and an explicit undefined, as in selectedId: undefined, also
 * overrides the default. The mode is "config" unless a test changes it, since that is the mode in
 * which rules and configuration groups take effect.
 */
function build(conf: string, fields: Partial<BuildInput> = {}): TunnelConfig {
  return buildConfig({
    nodes: [A, B],
    selectedId: "a",
    mode: "config",
    config: parseConf(conf),
    geoipPaths: {},
    ruleSets: {},
    groupSelections: {},
    userGroups: [],
    ...fields,
  });
}

/** The route rules after the fixed ones at the top (sniff, DNS, private addresses). */
function walked(document: TunnelConfig): unknown[] {
  // The fixed private-address rule closes the fixed block: with a default input it has index 3, so
  // the slice starts at 4. The first match has to be taken, because a GEOIP,LAN line adds further
  // rules with ip_is_private after it. A logical rule that holds ip_is_private inside its own
  // rules does not match here, as just the outer keys are looked at.
  const first = document.route.rules.findIndex((rule) => "ip_is_private" in rule);
  return document.route.rules.slice(first + 1);
}

/** A datagram flow by name keeps its name to the exit. */
const UDP_BY_NAME = { network: ["udp"], domain_regex: ["."], action: "route-options", udp_connect: true };
/**
 * Covers address lookups alone, so a query of another type, such as TXT, passes on to what
 * follows. Used as it stands it is the catch-all at the end of the DNS rules; spread beside a
 * matcher it is the rule expected for a name that leaves through the proxy.
 */
const FAKEIP = { query_type: ["A", "AAAA"], server: "dns-fakeip" };
/** The local network's own names, asked of its resolver; `.local` by multicast, within its short wait. */
const LAN_DNS = [
  { domain_suffix: ["local"], server: "dns-direct", timeout: "1s" },
  { domain_suffix: ["lan", "home.arpa", "internal"], domain_regex: ["^[^.]+$"], server: "dns-direct" },
];
/** The remote resolver's answer decides, and a private one is given as it is. */
const REMOTE_DECIDES = [
  { query_type: ["A", "AAAA"], action: "evaluate", server: "dns-remote" },
  { match_response: true, ip_is_private: true, action: "respond" },
];

/** The DNS rules of the walk: after the local network's, before the remote resolver decides. */
function walkedDns(document: TunnelConfig): unknown[] {
  // Widened to unknown because some DNS rules carry an action and others a server; the check for
  // the key below must come before the cast that reads it.
  const rules: unknown[] = document.dns.rules;
  // Needs a document that has the "evaluate" rule. Direct mode has none, which would give -1 here
  // and make the slice drop the last rule, so the direct mode test compares dns.rules as a whole.
  const end = rules.findIndex(
    (rule) => "action" in (rule as object) && (rule as { action: string }).action === "evaluate",
  );
  // Skips the two local network rules by count, which holds while they stand first. A [Host]
  // section or Tailscale puts its rules before them and shifts the start, so tests with those also
  // compare dns.rules directly.
  return rules.slice(LAN_DNS.length, end);
}

describe("servers and the proxy selector", () => {
  // The selected id "x" belongs to an unusable server, so the default moves to A, the first usable
  // one. The unusable servers stand before and between the good ones to show that dropping them
  // leaves the order of A and B alone.
  it("leaves out every server with a problem, the selected one too, so the rest still connect", () => {
    const other = makeNode("vmess", { id: "y", name: "Y", uuid: "" });
    const document = build("", { nodes: [BROKEN, A, other, B], selectedId: "x" });
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A", "B"]);
    expect(document.outbounds[0]).toEqual({
      type: "selector",
      tag: "proxy",
      outbounds: ["A", "B"],
      default: "A",
    });
  });

  // The unusable twin has the name "A" too and comes first. Had it been given a tag, the first
  // working server would have become "A (2)"; numbering after the filter leaves "A" to the server
  // that is really in the document.
  it("tags only the usable servers", () => {
    const twin = makeNode("vless", { id: "x2", name: "A", uuid: "" });
    const document = build("", { nodes: [twin, A, { ...A, id: "a2" }] });
    expect(document.outbounds[0]).toMatchObject({ outbounds: ["A", "A (2)"], default: "A" });
  });

  it("falls back to the first usable server when the selected one is missing", () => {
    expect(build("", { selectedId: "gone" }).outbounds[0]).toMatchObject({ default: "A" });
  });

  // The selector must not be empty, so it holds "direct" and carries no default.
  it("holds only the direct outbound without usable servers", () => {
    const document = build("", { nodes: [BROKEN], selectedId: undefined });
    expect(document.outbounds.slice(0, 2)).toEqual([
      { type: "selector", tag: "proxy", outbounds: ["direct"] },
      { type: "direct", tag: "direct" },
    ]);
    // The final outbound keeps pointing at the selector even here, so traffic reaches the direct
    // outbound through "proxy" and the route looks the same with and without servers.
    expect(document.route.final).toBe("proxy");
  });

  // The exit group wins over selectedId, which is still "a" here. The group lists b before a, yet
  // the servers after it in the selector keep the order of the input: A, B.
  it("puts the exit group first and makes it the default", () => {
    const group: UserGroup = { id: "g", name: "Fast", nodeIds: ["b", "a"] };
    const document = build("", { userGroups: [group], exitGroupId: "g" });
    expect(document.outbounds[0]).toEqual({
      type: "selector",
      tag: "proxy",
      outbounds: ["Fast", "A", "B"],
      default: "Fast",
    });
  });

  // WireGuard servers and Tailscale become endpoints, the others outbounds. The expected order is
  // selector, direct, servers, helper outbounds of servers, configuration groups, user groups;
  // later tests rely on it when they slice by position.
  it("orders outbounds and endpoints as the core should list them", () => {
    const wg = makeNode("wireguard", { id: "w", name: "W" });
    // With the shadow-tls plugin this one server gives two outbounds: "S" itself and the helper "S
    // · shadowtls". The helper stands after the servers and is not offered in the proxy selector.
    const stls = makeNode("shadowsocks", {
      id: "s",
      name: "S",
      plugin: "shadow-tls",
      pluginOpts: "password=p",
    });
    const document = build("[Proxy Group]\nG = select, A\n", {
      nodes: [wg, stls, A],
      userGroups: [{ id: "u", name: "U", nodeIds: ["a", "w"] }],
      tailscale: { authKey: "tskey-auth-x", subnets: [] },
    });
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual([
      "proxy",
      "direct",
      "S",
      "A",
      "S · shadowtls",
      "G",
      "U",
    ]);
    // The WireGuard server "W" is an endpoint, yet the selector names it by tag like an outbound
    // and in its place in the input order. Tailscale's endpoint is not a choice in the selector.
    expect(document.outbounds[0]).toMatchObject({ outbounds: ["W", "S", "A"], default: "A" });
    expect(document.endpoints?.map((endpoint) => endpoint.tag)).toEqual(["W", "tailscale"]);
    // Index 6 is the user group U, the last of the seven outbounds above. Its members are the ids
    // "a" and "w" turned into tags, so a group too can mix an outbound with an endpoint.
    expect(document.outbounds[6]).toEqual({
      type: "urltest",
      tag: "U",
      outbounds: ["A", "W"],
      url: "https://www.gstatic.com/generate_204",
      interval: "60s",
      tolerance: 50,
    });
  });

  // Looks for the key itself: toEqual would treat a member set to undefined as absent and so could
  // not tell the two apart.
  it("has no endpoints member without WireGuard or Tailscale", () => {
    expect(build("")).not.toHaveProperty("endpoints");
  });
});

describe("the document", () => {
  it("has its members in order, with the defaults of an empty input", () => {
    const document = build("");
    // Compared as an array because toEqual on the document would accept its members in a different
    // order.
    expect(Object.keys(document)).toEqual(["log", "dns", "inbounds", "outbounds", "route"]);
    expect(document.log).toEqual({ level: "info", timestamp: true });
    // With no rules in the configuration, nothing stands between the local network's rules and the
    // remote resolver's. FAKEIP comes last: a name whose real address is private has already been
    // answered by REMOTE_DECIDES, and the remaining address lookups get a fake address.
    expect(document.dns).toEqual({
      servers: [
        { type: "local", tag: "dns-direct" },
        { type: "https", tag: "dns-remote", server: "1.1.1.1", path: "/dns-query", detour: "proxy" },
        { type: "fakeip", tag: "dns-fakeip", inet4_range: "198.18.0.0/15", inet6_range: "fc00::/18" },
      ],
      rules: [...LAN_DNS, ...REMOTE_DECIDES, FAKEIP],
      final: "dns-remote",
      strategy: "ipv4_only",
      reverse_mapping: true,
    });
    expect(document.inbounds).toEqual([
      {
        type: "tun",
        tag: "tun-in",
        address: ["172.19.0.1/30"],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
      },
    ]);
    // The host names of the servers are resolved by dns-direct. dns-remote is reached through the
    // proxy, so using it to find the proxy's own server would need the connection that is still
    // being made.
    expect(document.route).toEqual({
      rules: [
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        UDP_BY_NAME,
        { ip_is_private: true, outbound: "direct" },
      ],
      final: "proxy",
      auto_detect_interface: true,
      default_domain_resolver: "dns-direct",
    });
  });

  // One switch, ipv6, shows in two places: the DNS strategy changes from ipv4_only to prefer_ipv4,
  // and the tunnel gets a second address. The excluded routes of the configuration end up on the
  // tunnel as route_exclude_address.
  it("adds the control API, the local proxy, the log level and IPv6", () => {
    const document = build("[General]\nipv6 = true\ntun-excluded-routes = 10.0.0.0/8, fd00::/8\n", {
      clashApi: { port: 9090, secret: "s3cret" },
      localProxy: { listen: "127.0.0.1", port: 7890 },
      logLevel: "warn",
    });
    expect(Object.keys(document).at(-1)).toBe("experimental");
    expect(document.experimental).toEqual({
      clash_api: { external_controller: "127.0.0.1:9090", secret: "s3cret" },
    });
    expect(document.log.level).toBe("warn");
    expect(document.dns.strategy).toBe("prefer_ipv4");
    expect(document.inbounds).toEqual([
      {
        type: "tun",
        tag: "tun-in",
        address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        route_exclude_address: ["10.0.0.0/8", "fd00::/8"],
      },
      { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: 7890 },
    ]);
  });

  // The third column holds just the members added to the fixed ones. An undefined list and an
  // empty list both mean that no sign-in was asked for, so they add nothing; a list with one
  // complete and one incomplete user keeps the complete one.
  it.each<[string, NonNullable<BuildInput["localProxy"]>["users"], object]>([
    [
      "asks for the sign-in it is given",
      [{ username: "u", password: "p" }],
      { users: [{ username: "u", password: "p" }] },
    ],
    ["asks for none without users", undefined, {}],
    ["asks for none with an empty list", [], {}],
    [
      "leaves out a user without a password",
      [
        { username: "u", password: "" },
        { username: "v", password: "q" },
      ],
      { users: [{ username: "v", password: "q" }] },
    ],
  ])("the local proxy %s", (_, users, members) => {
    // The tunnel is inbound 0, so the local proxy is found at 1.
    const proxy = build("", { localProxy: { listen: "0.0.0.0", port: 7890, users } }).inbounds[1];
    expect(proxy).toEqual({
      type: "mixed",
      tag: "local-proxy",
      listen: "0.0.0.0",
      listen_port: 7890,
      ...members,
    });
  });

  // A list that is empty from the start and one that becomes empty once users without a password
  // are dropped must be told apart. The first gives a proxy without sign-in, the second no proxy
  // at all, so the decision cannot rest on the filtered list alone.
  it("leaves out a local proxy whose every sign-in lacks a password, rather than opening it", () => {
    const users = [{ username: "u", password: "" }];
    const document = build("", { localProxy: { listen: "0.0.0.0", port: 7890, users } });
    expect(document.inbounds.map((inbound) => inbound.type)).toEqual(["tun"]);
  });

  // An empty package list adds neither member, even in include mode, so the tunnel is not narrowed
  // to a list of no apps.
  it.each<[BuildInput["perApp"], object]>([
    [{ mode: "include", packages: ["a.b"] }, { include_package: ["a.b"] }],
    [{ mode: "exclude", packages: ["a.b", "c.d"] }, { exclude_package: ["a.b", "c.d"] }],
    [{ mode: "include", packages: [] }, {}],
    [undefined, {}],
  ])("routes apps %j", (perApp, members) => {
    const tun = build("", { perApp }).inbounds[0];
    const { include_package, exclude_package } = tun as {
      include_package?: string[];
      exclude_package?: string[];
    };
    // Rebuilds an object from just the members that are present, so an expected {} proves that
    // both the include and the exclude list are absent.
    expect({
      ...(include_package ? { include_package } : {}),
      ...(exclude_package ? { exclude_package } : {}),
    }).toEqual(members);
  });
});

describe("DNS servers", () => {
  it.each<[string, object]>([
    ["system", { type: "local" }],
    ["https://1.1.1.1/dns-query", { type: "https", server: "1.1.1.1", path: "/dns-query" }],
    ["HTTPS://1.1.1.1:8443", { type: "https", server: "1.1.1.1", server_port: 8443 }],
    ["h3://1.1.1.1/dns-query", { type: "h3", server: "1.1.1.1", path: "/dns-query" }],
    ["tls://1.1.1.1:853/ignored", { type: "tls", server: "1.1.1.1", server_port: 853 }],
    ["quic://[2606:4700::1111]:853", { type: "quic", server: "2606:4700::1111", server_port: 853 }],
    ["tcp://9.9.9.9", { type: "tcp", server: "9.9.9.9" }],
    ["udp://1.1.1.1", { type: "udp", server: "1.1.1.1" }],
    ["8.8.8.8", { type: "udp", server: "8.8.8.8" }],
  ])("reads %p", (address, fields) => {
    // The same text is given as the configuration's resolver and as the remote one, so one row
    // checks both. They differ in tag and detour: the remote resolver goes through the proxy
    // unless it is the system's own, which takes no detour.
    const document = build(`[General]\ndns-server = ${address}\n`, { remoteDns: address });
    const [direct, remote] = document.dns.servers;
    expect(direct).toEqual({ ...fields, tag: "dns-direct" });
    expect(remote).toEqual({
      ...fields,
      tag: "dns-remote",
      ...(address === "system" ? {} : { detour: "proxy" }),
    });
  });

  // The scheme ftp is not one of the known ones, so nothing is split off and the whole text,
  // scheme included, becomes the server of a udp entry. It does not raise an error.
  it("takes any other text for the address of a plain DNS server", () => {
    const document = build("", { remoteDns: "ftp://1.1.1.1" });
    expect(document.dns.servers[1]).toEqual({
      type: "udp",
      tag: "dns-remote",
      server: "ftp://1.1.1.1",
      detour: "proxy",
    });
  });

  // The first address of the list becomes dns-direct. Its host name has to be resolved before that
  // resolver can be reached, so it refers to dns-local, and that entry must be in the document for
  // the reference to hold.
  it("gives a direct resolver named by host name the system resolver to find it", () => {
    const document = build("[General]\ndns-server = tls://dns.example, 1.1.1.1\n");
    expect(document.dns.servers.slice(0, 2)).toEqual([
      { type: "tls", tag: "dns-direct", server: "dns.example", domain_resolver: "dns-local" },
      { type: "local", tag: "dns-local" },
    ]);
  });

  it.each([
    ["the system", "system", "dns-direct", []],
    ["an address", "192.0.2.53", "dns-local", [{ type: "local", tag: "dns-local" }]],
  ])(
    "asks .local names by multicast, through the system resolver, when the direct resolver is %s",
    (_label, address, multicast, added) => {
      const document = build(`[General]\ndns-server = ${address}\n`);
      expect(document.dns.rules[0]).toEqual({ domain_suffix: ["local"], server: multicast, timeout: "1s" });
      expect(document.dns.servers.slice(3)).toEqual(added);
    },
  );

  // "192.168.1" has three parts and is no address, so bad.home is missing from both the predefined
  // answers and the rule's domain list. Were it in the list alone, the hosts resolver would be
  // asked for a name it has no answer to.
  it("answers hosts first and Tailscale names before them", () => {
    const document = build("[Host]\nrouter.home = 192.168.1.1\nbad.home = 192.168.1\n", {
      tailscale: { authKey: "tskey-auth-x", controlUrl: "https://hs.example", subnets: ["10.9.0.0/16"] },
    });
    expect(document.dns.servers.slice(2)).toEqual([
      { type: "hosts", tag: "dns-hosts", predefined: { "router.home": "192.168.1.1" } },
      { type: "tailscale", tag: "dns-tailscale", endpoint: "tailscale" },
      { type: "fakeip", tag: "dns-fakeip", inet4_range: "198.18.0.0/15", inet6_range: "fc00::/18" },
    ]);
    expect(document.dns.rules).toEqual([
      { domain_suffix: ["ts.net"], server: "dns-tailscale" },
      { domain: ["router.home"], server: "dns-hosts" },
      ...LAN_DNS,
      ...REMOTE_DECIDES,
      FAKEIP,
    ]);
    expect(document.route.rules.slice(3, 6)).toEqual([
      { domain_suffix: ["ts.net"], outbound: "tailscale" },
      { ip_cidr: ["100.64.0.0/10", "fd7a:115c:a1e0::/48", "10.9.0.0/16"], outbound: "tailscale" },
      { ip_is_private: true, outbound: "direct" },
    ]);
  });
});

describe("modes", () => {
  // Holds one of each thing that a mode may ignore or keep: skipped addresses, a group, a rule, a
  // final policy and a host entry. The expected documents below show that outside the rules mode
  // the host entry alone still has an effect.
  const conf = [
    "[General]",
    "skip-proxy = 10.0.0.0/8, *.local",
    "[Proxy Group]",
    "G = select, A",
    "[Rule]",
    "DOMAIN,a.example,G",
    "FINAL,DIRECT",
    "[Host]",
    "nas.home = 192.168.1.2",
  ].join("\n");
  const groups: UserGroup[] = [
    { id: "g1", name: "One", nodeIds: ["a"] },
    { id: "g2", name: "Two", nodeIds: ["b"] },
  ];

  // Without rules to walk and with nothing to send through the exit, the fake-IP server and its
  // rule are gone, as are the rules that ask the remote resolver. The exit group "Two" is still
  // built while the group "One" and the configuration's G are not, so the selector stays complete.
  it("goes direct in direct mode, with the selector, the remote and the hosts resolver still there", () => {
    const document = build(conf, { mode: "direct", userGroups: groups, exitGroupId: "g2" });
    expect(document.route.final).toBe("direct");
    expect(document.dns.final).toBe("dns-direct");
    expect(document.dns.servers.map((server) => server.tag)).toEqual([
      "dns-direct",
      "dns-remote",
      "dns-hosts",
    ]);
    expect(document.dns.rules).toEqual([{ domain: ["nas.home"], server: "dns-hosts" }, ...LAN_DNS]);
    expect(walked(document)).toEqual([]);
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A", "B", "Two"]);
  });

  // FINAL,DIRECT in the text has no say here: the final outbound is "proxy" and the final resolver
  // dns-remote. Of the two user groups just the exit, "One", is built.
  it("sends everything through the exit in proxy mode", () => {
    const document = build(conf, { mode: "proxy", userGroups: groups, exitGroupId: "g1" });
    expect(document.route.final).toBe("proxy");
    expect(document.dns.final).toBe("dns-remote");
    expect(document.dns.rules).toEqual([
      { domain: ["nas.home"], server: "dns-hosts" },
      ...LAN_DNS,
      ...REMOTE_DECIDES,
      FAKEIP,
    ]);
    expect(walked(document)).toEqual([]);
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A", "B", "One"]);
  });

  it("leaves user groups out in proxy mode when none is the exit", () => {
    const document = build(conf, { mode: "proxy", userGroups: groups });
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A", "B"]);
  });
});

describe("the rule walk", () => {
  it("sends skip-proxy names and addresses direct, names first", () => {
    const document = build(
      "[General]\nskip-proxy = 192.168.0.0/16, 10.1.2.3, FE80::1, ::1/128, 300.1.1.1, localhost, *.local\n",
    );
    expect(walked(document)).toEqual([
      { domain: ["localhost"], domain_suffix: ["local"], outbound: "direct" },
      { ip_cidr: ["192.168.0.0/16", "10.1.2.3/32", "FE80::1/128", "::1/128"], outbound: "direct" },
    ]);
  });

  // Both names go to the proxy and stand side by side, so they share one rule: the core matches
  // when either the suffix or the full name fits.
  it("merges neighbouring rules of one policy and kind, and an address rule splits them", () => {
    const merged = build("[Rule]\nDOMAIN-SUFFIX,a.example,PROXY\nDOMAIN,b.example,PROXY\n");
    expect(walked(merged)).toEqual([
      { domain_suffix: ["a.example"], domain: ["b.example"], outbound: "proxy" },
    ]);
    expect(walkedDns(merged)).toEqual([{ domain_suffix: ["a.example"], domain: ["b.example"], ...FAKEIP }]);

    // The address line lies between the two names, so joining them would move b.example ahead of a
    // rule that the configuration puts first. The split also shows on the DNS side, although the
    // address line itself gives no DNS rule there.
    const split = build(
      "[Rule]\nDOMAIN-SUFFIX,a.example,PROXY\nIP-CIDR,1.0.0.0/8,PROXY\nDOMAIN,b.example,PROXY\n",
    );
    expect(walked(split)).toEqual([
      { domain_suffix: ["a.example"], outbound: "proxy" },
      { ip_cidr: ["1.0.0.0/8"], outbound: "proxy" },
      { domain: ["b.example"], outbound: "proxy" },
    ]);
    expect(walkedDns(split)).toEqual([
      { domain_suffix: ["a.example"], ...FAKEIP },
      { domain: ["b.example"], ...FAKEIP },
    ]);
  });

  // Seven kinds of line shrink to four route rules, since neighbours of one policy and kind merge:
  // the keyword with the regular expression, and port 853 with 5353. A lookup knows neither the
  // address nor the port of the later connection, so those lines leave no trace in the DNS walk.
  it("makes one DNS rule per domain matcher by policy, none for addresses and ports", () => {
    const document = build(
      [
        "[Rule]",
        "DOMAIN-KEYWORD,ads,REJECT",
        "DOMAIN-REGEX,^x[0-9]+\\.example$,REJECT",
        "DOMAIN,bank.example,DIRECT",
        "IP-CIDR6,2001:db8::/32,DIRECT,no-resolve",
        "DST-PORT,853,REJECT",
        "DST-PORT,5353,REJECT",
      ].join("\n"),
    );
    expect(walked(document)).toEqual([
      { domain_keyword: ["ads"], domain_regex: ["^x[0-9]+\\.example$"], action: "reject" },
      { domain: ["bank.example"], outbound: "direct" },
      { ip_cidr: ["2001:db8::/32"], outbound: "direct" },
      { port: [853, 5353], action: "reject" },
    ]);
    // A rejected name is refused during the lookup with NXDOMAIN, and a direct name is sent to the
    // direct resolver, so that it gets a real address and not a fake one.
    expect(walkedDns(document)).toEqual([
      {
        domain_keyword: ["ads"],
        domain_regex: ["^x[0-9]+\\.example$"],
        action: "predefined",
        rcode: "NXDOMAIN",
      },
      { domain: ["bank.example"], server: "dns-direct" },
    ]);
  });

  // A line that cannot be built is skipped before it can end the current run, so a.example and
  // b.example still become one rule. This differs from a valid address line, which does split its
  // neighbours. The highest port accepted is below 65536, the value in the last row.
  it.each([
    ["a regular expression the core cannot compile", "DOMAIN-REGEX,(?=look)ahead,DIRECT"],
    ["an address that is none", "IP-CIDR,1.2.3/24,DIRECT"],
    ["a port range", "DST-PORT,80-90,DIRECT"],
    ["a port above 65535", "DST-PORT,65536,DIRECT"],
  ])("leaves out %s and merges across it", (_name, line) => {
    const document = build(`[Rule]\nDOMAIN,a.example,DIRECT\n${line}\nDOMAIN,b.example,DIRECT\n`);
    expect(walked(document)).toEqual([{ domain: ["a.example", "b.example"], outbound: "direct" }]);
  });

  // The first FINAL ends the walk: the REJECT line after it gives no rule, and the second FINAL
  // does not replace the first.
  it("ignores everything after FINAL, and FINAL REJECT keeps the proxy", () => {
    const document = build(
      "[Rule]\nDOMAIN,a.example,DIRECT\nFINAL,DIRECT\nDOMAIN,b.example,REJECT\nFINAL,PROXY\n",
    );
    expect(walked(document)).toEqual([{ domain: ["a.example"], outbound: "direct" }]);
    expect(document.route.final).toBe("direct");
    expect(document.dns.final).toBe("dns-direct");
    // the fake-IP catch-all stays: only the mode removes it
    expect(document.dns.rules.at(-1)).toEqual(FAKEIP);

    // REJECT cannot serve as the final policy here. The document falls back to the proxy and the
    // remote resolver, just as it does without a FINAL line.
    const rejecting = build("[Rule]\nFINAL,REJECT\n");
    expect(rejecting.route.final).toBe("proxy");
    expect(rejecting.dns.final).toBe("dns-remote");
  });

  // Country codes are compared without regard to case, so CN and cn share one rule-set entry while
  // still giving two route rules. US has no stored file, and both of its lines vanish. LAN needs
  // no file, since it becomes ip_is_private.
  it("makes one rule set per country from its local copy, leaves out a country without one, and LAN private addresses", () => {
    const document = build(
      "[Rule]\nGEOIP,CN,DIRECT\nGEOIP,us,PROXY\nGEOIP,US,DIRECT\nGEOIP,cn,REJECT\nGEOIP,Lan,DIRECT\nGEOIP,lan,REJECT\n",
      { geoipPaths: { cn: "/data/geoip-cn.srs" } },
    );
    expect(walked(document)).toEqual([
      { rule_set: "geoip-cn", outbound: "direct" },
      { rule_set: "geoip-cn", action: "reject" },
      { ip_is_private: true, outbound: "direct" },
      { ip_is_private: true, action: "reject" },
    ]);
    expect(document.route.rule_set).toEqual([
      { type: "local", tag: "geoip-cn", format: "binary", path: "/data/geoip-cn.srs" },
    ]);
    // The set is listed once, for its DIRECT line. When the real address from the remote resolver
    // lies in that country it is passed on as it is, before FAKEIP could replace it.
    expect(document.dns.rules).toEqual([
      ...LAN_DNS,
      ...REMOTE_DECIDES,
      { match_response: true, rule_set: ["geoip-cn"], action: "respond" },
      FAKEIP,
    ]);
  });

  it("answers directly for direct ranges that may be resolved, after the sets", () => {
    const document = build(
      [
        "[Rule]",
        "IP-CIDR,10.0.0.0/8,DIRECT",
        "IP-CIDR,11.0.0.0/8,DIRECT,no-resolve",
        "IP-CIDR6,fd00::/8,DIRECT",
        "IP-CIDR,12.0.0.0/8,PROXY",
        "GEOIP,DE,DIRECT",
      ].join("\n"),
      { geoipPaths: { de: "/data/geoip-de.srs" } },
    );
    expect(walked(document)[0]).toEqual({
      ip_cidr: ["10.0.0.0/8", "11.0.0.0/8", "fd00::/8"],
      outbound: "direct",
    });
    expect(document.dns.rules).toEqual([
      ...LAN_DNS,
      ...REMOTE_DECIDES,
      { match_response: true, rule_set: ["geoip-de"], action: "respond" },
      { match_response: true, ip_cidr: ["10.0.0.0/8", "fd00::/8"], action: "respond" },
      FAKEIP,
    ]);
  });

  it("answers directly for the tunnel's excluded routes too, which the connection never enters", () => {
    const document = build(
      "[General]\ntun-excluded-routes = 203.0.113.0/24, not-a-range\n[Rule]\nIP-CIDR,10.0.0.0/8,DIRECT\n",
    );
    // The second rule from the end, directly before the fake-IP catch-all.
    expect(document.dns.rules.at(-2)).toEqual({
      match_response: true,
      ip_cidr: ["10.0.0.0/8", "203.0.113.0/24"],
      action: "respond",
    });
  });

  it("writes rule lists as inline sets numbered by the entries before them", () => {
    // The policies inside the list do not count: api.n.example says DIRECT and the range says
    // REJECT, yet the whole set follows the policy of the RULE-SET line that names it.
    const list: ConfRule[] = [
      { type: "DOMAIN-SUFFIX", value: "n.example", policy: "PROXY" },
      { type: "DOMAIN", value: "api.n.example", policy: "DIRECT" },
      { type: "IP-CIDR", value: "23.246.0.0/18", policy: "REJECT" },
      { type: "DOMAIN-KEYWORD", value: "nflx", policy: "PROXY" },
    ];
    const document = build(
      [
        "[Rule]",
        "RULE-SET,https://l.example/missing.list,PROXY",
        "GEOIP,JP,PROXY",
        "RULE-SET,https://l.example/a.list,DIRECT",
        "DOMAIN-SET,https://l.example/b.txt,REJECT",
        `RULE-SET,${STREAMING_LIST},PROXY`,
        "RULE-SET,https://l.example/empty.list,PROXY",
      ].join("\n"),
      {
        ruleSets: {
          "https://l.example/a.list": list,
          "https://l.example/b.txt": [{ type: "DOMAIN", value: "ad.example", policy: "PROXY" }],
          [STREAMING_LIST]: [{ type: "DOMAIN-SUFFIX", value: "netflix.com", policy: "PROXY" }],
          "https://l.example/empty.list": [],
        },
        geoipPaths: { jp: "/data/geoip-jp.srs" },
      },
    );
    // The number in a tag is the count of rule-set entries already written, not the position of
    // the line. a.list is the third line but gets 1, since missing.list wrote no entry and
    // geoip-jp wrote one. The preset takes a fixed tag of its own, and the empty list leaves
    // neither an entry nor a rule.
    expect(document.route.rule_set?.map((entry) => entry.tag)).toEqual([
      "geoip-jp",
      "ruleset-1",
      "ruleset-2",
      "preset-streaming",
    ]);
    expect(document.route.rule_set?.[1]).toEqual({
      type: "inline",
      tag: "ruleset-1",
      rules: [
        // A set matches when any of its rules does: each kind is one rule, however the lines mix.
        { domain_suffix: ["n.example"], domain: ["api.n.example"], domain_keyword: ["nflx"] },
        { ip_cidr: ["23.246.0.0/18"] },
      ],
    });
    expect(walked(document)).toEqual([
      { rule_set: "geoip-jp", outbound: "proxy" },
      { rule_set: "ruleset-1", outbound: "direct" },
      { rule_set: "ruleset-2", action: "reject" },
      { rule_set: "preset-streaming", outbound: "proxy" },
    ]);
    // The set sent to REJECT gets no DNS rule, unlike a single rejected name, and is refused by
    // its route rule instead. The country gives none either, because it is matched by address.
    expect(walkedDns(document)).toEqual([
      { rule_set: "ruleset-1", server: "dns-direct" },
      { rule_set: "preset-streaming", ...FAKEIP },
    ]);
  });

  // The same list is used by two lines. Its plain rules are stored once, as ruleset-0, and both
  // lines refer to that set; its logical rules are written out again for each line, with that
  // line's policy. The rule with USER-AGENT is dropped as a whole, since leaving out that one
  // condition would make the AND match too much.
  it("routes a list's AND, OR and NOT rules beside its set of plain rules, with their lookups, and leaves out what has no match", () => {
    const list = parseRuleList(
      [
        "DOMAIN-SUFFIX,plain.example",
        "OR,((DOMAIN,a.example),(NOT,((DOMAIN-SUFFIX,b.example))))",
        "AND,((DOMAIN-SUFFIX,c.example),(PROTOCOL,UDP))",
        "AND,((PROTOCOL,HTTP),(GEOIP,LAN))",
        "AND,((USER-AGENT,App*),(DOMAIN,d.example))",
      ].join("\n"),
    );
    const document = build("[Rule]\nRULE-SET,l,DIRECT\nRULE-SET,l,PROXY\n", { ruleSets: { l: list } });
    // NOT has no mode of its own in the document: it is written as an "and" of its one part with
    // invert set.
    const names = {
      type: "logical",
      mode: "or",
      rules: [
        { domain: ["a.example"] },
        { type: "logical", mode: "and", rules: [{ domain_suffix: ["b.example"] }], invert: true },
      ],
    };
    const udp = {
      type: "logical",
      mode: "and",
      rules: [{ domain_suffix: ["c.example"] }, { network: ["udp"] }],
    };
    const http = { type: "logical", mode: "and", rules: [{ protocol: ["http"] }, { ip_is_private: true }] };
    // The set stays of plain rules, which the file format of a large set holds.
    expect(document.route.rule_set).toEqual([
      { type: "inline", tag: "ruleset-0", rules: [{ domain_suffix: ["plain.example"] }] },
    ]);
    expect(walked(document)).toEqual([
      { rule_set: "ruleset-0", outbound: "direct" },
      { ...names, outbound: "direct" },
      { ...udp, outbound: "direct" },
      { ...http, outbound: "direct" },
      { rule_set: "ruleset-0", outbound: "proxy" },
      { ...names, outbound: "proxy" },
      { ...udp, outbound: "proxy" },
      { ...http, outbound: "proxy" },
    ]);
    // The logical rules lose their transport conditions here: the UDP rule becomes a plain suffix
    // rule for c.example, and the HTTP one, which has no name in it, gives nothing. For the
    // fake-IP server the query types are joined to a logical rule by another "and" around it,
    // whereas for a plain matcher they stand beside it.
    expect(walkedDns(document)).toEqual([
      { rule_set: "ruleset-0", server: "dns-direct" },
      { ...names, server: "dns-direct" },
      { domain_suffix: ["c.example"], server: "dns-direct" },
      { rule_set: "ruleset-0", ...FAKEIP },
      { type: "logical", mode: "and", rules: [{ query_type: ["A", "AAAA"] }, names], server: "dns-fakeip" },
      { domain_suffix: ["c.example"], ...FAKEIP },
    ]);
  });

  // JP is named by three lines and yet stored once; the entries follow the order in which
  // countries first appear.
  it("builds a country inside a logical rule from its stored set, once, and gives a DIRECT one its direct answers outside a NOT", () => {
    const conf =
      "[Rule]\nAND,((GEOIP,JP),(PROTOCOL,UDP)),DIRECT\nNOT,((GEOIP,FR)),DIRECT\nGEOIP,JP,PROXY\nOR,((GEOIP,JP),(DOMAIN,a.example)),REJECT\n";
    const document = build(conf, { geoipPaths: { jp: "/data/geoip-jp.srs", fr: "/data/geoip-fr.srs" } });
    expect(document.route.rule_set).toEqual([
      { type: "local", tag: "geoip-jp", format: "binary", path: "/data/geoip-jp.srs" },
      { type: "local", tag: "geoip-fr", format: "binary", path: "/data/geoip-fr.srs" },
    ]);
    expect(walked(document)).toEqual([
      {
        type: "logical",
        mode: "and",
        rules: [{ rule_set: "geoip-jp" }, { network: ["udp"] }],
        outbound: "direct",
      },
      { type: "logical", mode: "and", rules: [{ rule_set: "geoip-fr" }], invert: true, outbound: "direct" },
      { rule_set: "geoip-jp", outbound: "proxy" },
      {
        type: "logical",
        mode: "or",
        rules: [{ rule_set: "geoip-jp" }, { domain: ["a.example"] }],
        action: "reject",
      },
    ]);
    // JP qualifies through the DIRECT line with AND. FR does not: under NOT the line means
    // addresses outside France, so answering directly for French ones would be the reverse of what
    // it says.
    expect(document.dns.rules).toContainEqual({
      match_response: true,
      rule_set: ["geoip-jp"],
      action: "respond",
    });
    // The OR line does contain a name, but it also matches by country, which a lookup cannot judge
    // in advance, so no DNS rule is made from it.
    expect(walkedDns(document)).toEqual([]);
  });

  // Two reasons for being left out are kept apart. Without a stored set neither line is built, but
  // unbuiltRules is given just the parsed rules and reports the USER-AGENT part alone; the country
  // could be built once its set has been stored.
  it("leaves a logical rule with a country out while its set has no copy, and does not call it unbuildable", () => {
    const conf = "[Rule]\nAND,((GEOIP,JP),(PROTOCOL,UDP)),DIRECT\nAND,((GEOIP,JP),(USER-AGENT,x*)),DIRECT\n";
    const document = build(conf);
    expect(document.route.rule_set).toBeUndefined();
    expect(walked(document)).toEqual([]);
    expect(unbuiltRules(parseConf(conf).rules).map(({ part }) => part)).toEqual(["USER-AGENT,x*"]);
  });

  // The one rule of the list is logical, so no plain rules remain for a set. It goes straight into
  // the route, and rule_set stays undefined instead of holding an entry without rules.
  it("routes a list of only AND, OR and NOT rules that its set cannot hold, without an empty set", () => {
    const list = parseRuleList("AND,((PROTOCOL,UDP),(DST-PORT,443))\n");
    const document = build("[Rule]\nRULE-SET,l,REJECT\n", { ruleSets: { l: list } });
    expect(document.route.rule_set).toBeUndefined();
    expect(walked(document)).toEqual([
      { type: "logical", mode: "and", rules: [{ network: ["udp"] }, { port: [443] }], action: "reject" },
    ]);
  });

  // The three plain names share a policy but may not be merged, because each set between them has
  // to keep its place. The list gets the number 1, as geoip-fr is entry 0.
  it("flushes plain rules before a rule list or a country", () => {
    const document = build(
      "[Rule]\nDOMAIN,a.example,PROXY\nGEOIP,FR,PROXY\nDOMAIN,b.example,PROXY\nRULE-SET,l,PROXY\nDOMAIN,c.example,PROXY\n",
      {
        ruleSets: { l: [{ type: "DOMAIN", value: "l.example", policy: "PROXY" }] },
        geoipPaths: { fr: "/data/geoip-fr.srs" },
      },
    );
    expect(walked(document)).toEqual([
      { domain: ["a.example"], outbound: "proxy" },
      { rule_set: "geoip-fr", outbound: "proxy" },
      { domain: ["b.example"], outbound: "proxy" },
      { rule_set: "ruleset-1", outbound: "proxy" },
      { domain: ["c.example"], outbound: "proxy" },
    ]);
  });

  const OR_NAMES = {
    type: "logical",
    mode: "or",
    rules: [{ domain: ["a.example"] }, { domain_keyword: ["ads"] }],
  };
  // Each row gives the line and the DNS rules expected of it. A DIRECT rule may look a name up
  // directly even when it also asks for a transport, but a REJECT rule with a transport must not
  // refuse the name: a.example over TCP is still allowed, so NXDOMAIN would block too much.
  // Addresses and ports joined by AND leave nothing that a lookup could decide.
  it.each<[string, string, unknown[]]>([
    [
      "names DIRECT resolve directly",
      "OR,((DOMAIN,a.example),(DOMAIN-KEYWORD,ads)),DIRECT",
      [{ ...OR_NAMES, server: "dns-direct" }],
    ],
    [
      "names REJECT are refused at once",
      "OR,((DOMAIN,a.example),(DOMAIN-KEYWORD,ads)),REJECT",
      [{ ...OR_NAMES, action: "predefined", rcode: "NXDOMAIN" }],
    ],
    [
      "names through the exit get fake addresses",
      "OR,((DOMAIN,a.example),(DOMAIN-KEYWORD,ads)),PROXY",
      [
        {
          type: "logical",
          mode: "and",
          rules: [{ query_type: ["A", "AAAA"] }, OR_NAMES],
          server: "dns-fakeip",
        },
      ],
    ],
    [
      "a name and a transport DIRECT resolve the name directly",
      "AND,((DOMAIN-SUFFIX,a.example),(PROTOCOL,UDP)),DIRECT",
      [{ domain_suffix: ["a.example"], server: "dns-direct" }],
    ],
    [
      "a name and a transport REJECT get a fake address, since the name's other connections pass",
      "AND,((DOMAIN-SUFFIX,a.example),(PROTOCOL,UDP)),REJECT",
      [{ domain_suffix: ["a.example"], ...FAKEIP }],
    ],
    [
      "nested names with a NOT keep their shape and leave the transport out",
      "AND,((OR,((DOMAIN,a.example),(DOMAIN,b.example))),(NOT,((PROTOCOL,UDP)))),DIRECT",
      [
        {
          type: "logical",
          mode: "or",
          rules: [{ domain: ["a.example"] }, { domain: ["b.example"] }],
          server: "dns-direct",
        },
      ],
    ],
    [
      "a NOT of a name keeps its inversion",
      "NOT,((DOMAIN-SUFFIX,a.example)),REJECT",
      [
        {
          type: "logical",
          mode: "and",
          rules: [{ domain_suffix: ["a.example"] }],
          invert: true,
          action: "predefined",
          rcode: "NXDOMAIN",
        },
      ],
    ],
    [
      "a name and an address give none: a lookup cannot know the address",
      "AND,((DOMAIN,a.example),(IP-CIDR,192.0.2.0/24)),DIRECT",
      [],
    ],
    ["a name and a port give none", "AND,((DOMAIN,a.example),(DST-PORT,443)),REJECT", []],
    ["transports alone give none", "AND,((PROTOCOL,UDP),(NOT,((PROTOCOL,HTTPS)))),REJECT", []],
  ])("a logical rule of %s", (_name, line, dns) => {
    // The line under test stands between two plain names of different policies. They show that its
    // DNS rules keep their place in the walk, and for the rows that expect none, that the
    // neighbours follow one another directly.
    const document = build(`[Rule]\nDOMAIN,before.example,PROXY\n${line}\nDOMAIN,after.example,DIRECT\n`);
    expect(walkedDns(document)).toEqual([
      { domain: ["before.example"], ...FAKEIP },
      ...dns,
      { domain: ["after.example"], server: "dns-direct" },
    ]);
  });

  it("routes policies to servers, user groups and configuration groups, else to the proxy", () => {
    const config = parseConf("[Proxy Group]\nG = select, A\n");
    // Set by hand since nodePolicy and groupPolicy work out the policy text from an id. Targets
    // that exist alternate with ones that do not: "x" is the unusable server, and "nobody" and
    // "Gone" name nothing.
    config.rules = [
      { type: "DOMAIN", value: "1.example", policy: nodePolicy("b") },
      { type: "DOMAIN", value: "2.example", policy: nodePolicy("x") },
      { type: "DOMAIN", value: "3.example", policy: groupPolicy("u") },
      { type: "DOMAIN", value: "4.example", policy: groupPolicy("nobody") },
      { type: "DOMAIN", value: "5.example", policy: "G" },
      { type: "DOMAIN", value: "6.example", policy: "Gone" },
    ];
    const document = buildConfig({
      nodes: [A, B, BROKEN],
      selectedId: "a",
      mode: "config",
      config,
      geoipPaths: {},
      ruleSets: {},
      groupSelections: {},
      userGroups: [{ id: "u", name: "U", nodeIds: ["b"] }],
    });
    // The three policies without a target fall back to "proxy" and keep their rules, so such a
    // name is still routed and does not slip through to later lines.
    expect(walked(document).map((rule) => (rule as { outbound: string }).outbound)).toEqual([
      "B",
      "proxy",
      "U",
      "proxy",
      "G",
      "proxy",
    ]);
  });
});

describe("configuration groups", () => {
  // The last name is in lower case so that the rows can tell a case-sensitive filter from one that
  // ignores case.
  const servers = [{ name: "HK 1" }, { name: "US 1" }, { name: "HK 2" }, { name: "hk 3" }];

  // Members come first in their own order, then the filter's matches in server order, without
  // repeats. In the last row "1" matches "HK 1" and "US 1"; "HK 1" is already there and G is the
  // group itself, which leaves ["HK 1", "US 1"]. A filter that cannot be read counts as matching
  // nothing, not as an absent filter, which would let in the full server list.
  it.each<[string, ConfGroup, string[]]>([
    [
      "members, then filter matches in server order",
      group({ members: ["US 1"], filter: "HK" }),
      ["US 1", "HK 1", "HK 2"],
    ],
    ["a filter anchored anywhere", group({ filter: "[0-9]$" }), ["HK 1", "US 1", "HK 2", "hk 3"]],
    ["case-sensitive", group({ filter: "^hk" }), ["hk 3"]],
    [
      "a lookahead, as other apps read it",
      group({ members: ["US 1"], filter: "HK(?= 1)" }),
      ["US 1", "HK 1"],
    ],
    ["a filter that cannot be read adds nothing", group({ members: ["US 1"], filter: "(HK)\\1" }), ["US 1"]],
    ["an invalid filter adds nothing", group({ filter: "(" }), []],
    ["neither members nor filter: every server", group({}), ["HK 1", "US 1", "HK 2", "hk 3"]],
    [
      "repeats and its own name dropped",
      group({ members: ["G", "HK 1", "G"], filter: "1" }),
      ["HK 1", "US 1"],
    ],
  ])("%s", (_name, value, expected) => {
    expect(groupMembers(value, servers, new Set(["G", "Other"]))).toEqual(expected);
  });

  // With no group called G in the set, the name may belong to a server, so it is not treated as a
  // reference to itself.
  it("keeps its own name when that is not a group", () => {
    expect(groupMembers(group({ members: ["G"] }), servers, new Set())).toEqual(["G"]);
  });

  // A backtracking matcher could split the 64 letters in 2^63 ways before the "!" made it give up.
  // That would hang the run instead of failing it, so the filter has to go through a matcher
  // without that behaviour.
  it("matches in linear time, so a pattern that backtracks forever still returns", () => {
    const names = [{ name: `${"a".repeat(64)}!` }, { name: "aaaa" }];
    expect(groupMembers(group({ filter: "^(a+)+$" }), names, new Set())).toEqual(["aaaa"]);
  });

  // A group whose name is taken gets "(group)" added, then "(group 2)", "(group 3)" and so on
  // until the tag is free. The tags given to earlier groups count as taken too: the first group
  // takes "A (group)", so the group of that very name becomes "A (group) (group)". The name
  // "proxy" is reserved even when there are no servers.
  it("tags groups after the servers' tags", () => {
    const groups = ["A", "A (group)", "A", "proxy", "Solo"].map((name) => group({ name }));
    const tags = groupTags(groups.slice(0, 2), new Map([["a", "A"]]));
    expect(Object.fromEntries(tags)).toEqual({ A: "A (group)", "A (group)": "A (group) (group)" });
    const crowded = groupTags(
      [group({ name: "A" })],
      new Map([
        ["1", "A"],
        ["2", "A (group)"],
        ["3", "A (group 2)"],
      ]),
    );
    expect(crowded.get("A")).toBe("A (group 3)");
    expect(groupTags([groups[3], groups[4]], new Map()).get("proxy")).toBe("proxy (group)");
  });

  // Four filters with lookaround. The word boundary lets "Premium-HK" into the first group, and
  // the lookbehind keeps it out of the third. The last one takes names without HK, 港 or 日本, so "🇭🇰
  // Hong Kong 03" belongs to it as well: neither the flag nor the words contain the letters HK.
  it("fills a configuration's groups that filter by lookahead with the servers they name", () => {
    const names = ["🇭🇰 Hong Kong 03", "Netflix HK 02", "香港 IPLC 01", "🇯🇵 日本 01", "US 03", "Premium-HK"];
    const nodes = names.map((name, i) => makeNode("trojan", { id: `n${i}`, name, server: `s${i}.example` }));
    const document = build(
      [
        "[Proxy Group]",
        "香港节点 = url-test, policy-regex-filter=(?i)(?=.*\\bHK\\b|🇭🇰|香港|香江|Hong\\s?Kong), interval=600",
        "日本节点 = select, policy-regex-filter=(?=.*(\\bJP\\b|🇯🇵|日本))",
        "Not premium = select, policy-regex-filter=(?<!Premium-)HK",
        "Others = select, policy-regex-filter=^((?!HK|港|日本).)*$",
      ].join("\n"),
      { nodes, selectedId: "n0" },
    );
    // Collects the members of the groups by tag; servers have no outbounds member, and the proxy
    // selector is left out because it lists the servers.
    const members = Object.fromEntries(
      document.outbounds.flatMap((outbound) =>
        "outbounds" in outbound && outbound.tag !== "proxy" ? [[outbound.tag, outbound.outbounds]] : [],
      ),
    );
    expect(members).toEqual({
      香港节点: ["🇭🇰 Hong Kong 03", "Netflix HK 02", "香港 IPLC 01", "Premium-HK"],
      日本节点: ["🇯🇵 日本 01"],
      "Not premium": ["Netflix HK 02"],
      Others: ["🇭🇰 Hong Kong 03", "US 03"],
    });
  });

  // Links are taken in the order of the groups, and one that would close a circle is dropped. G1
  // keeps its link to G2, so G2 loses the one to G1, is left empty and gets "proxy" in its place.
  // G3 may point to both, as neither points back. The slice skips the selector, the direct
  // outbound and the servers A and B.
  it("breaks loops: the earlier group keeps its link", () => {
    const document = build("[Proxy Group]\nG1 = select, G2\nG2 = select, G1\nG3 = url-test, G1, G2, G3\n");
    expect(document.outbounds.slice(4)).toEqual([
      { type: "selector", tag: "G1", outbounds: ["G2"] },
      { type: "selector", tag: "G2", outbounds: ["proxy"] },
      expect.objectContaining({ tag: "G3", outbounds: ["G1", "G2"] }),
    ]);
  });

  // The link that closes the circle is the one from G3 to G1, two steps away from where it began.
  // G3 still has A, so it needs no replacement member.
  it("breaks a loop through a third group", () => {
    const document = build("[Proxy Group]\nG1 = select, G2\nG2 = select, G3\nG3 = select, G1, A\n");
    expect(
      document.outbounds.slice(4).map((outbound) => ("outbounds" in outbound ? outbound.outbounds : [])),
    ).toEqual([["G2"], ["G3"], ["A"]]);
  });

  // In the first group "direct" and "Proxy" are read in any letter case, "Nobody" is dropped, and
  // the second B is a repeat. A stored choice goes through the same translation from name to tag
  // as the members, and is written as the default just when its tag is among them.
  it("turns members into tags and picks the stored choice", () => {
    const document = build(
      [
        "[Proxy Group]",
        "A = select, direct, Proxy, A, B, Nobody, B",
        "S1 = select, DIRECT, B",
        "S2 = select, B",
        "S3 = select, A, B",
      ].join("\n"),
      { groupSelections: { A: "B", S1: "direct", S2: "A", S3: "A" } },
    );
    expect(document.outbounds.slice(4)).toEqual([
      // its member "A" is its own name, so the server A is not among them
      { type: "selector", tag: "A (group)", outbounds: ["direct", "proxy", "B"], default: "B" },
      { type: "selector", tag: "S1", outbounds: ["direct", "B"], default: "direct" },
      // "A" names the group, whose tag is not a member here
      { type: "selector", tag: "S2", outbounds: ["B"] },
      { type: "selector", tag: "S3", outbounds: ["A (group)", "B"], default: "A (group)" },
    ]);
  });

  // An interval of 30 is raised to 60 seconds, and the default is 600. A tolerance of 0 is a real
  // value and is not replaced by the default of 50; 70000 is cut to 65535, and 12.6 is rounded to
  // 13. The group's own url goes before the one from the settings.
  it.each<[string, object]>([
    ["url-test, A, interval=30", { url: "https://t.example/204", interval: "60s", tolerance: 50 }],
    ["fallback, A", { url: "https://t.example/204", interval: "600s", tolerance: 50 }],
    [
      "load-balance, A, url=https://g.example, interval=900, tolerance=0",
      { url: "https://g.example", interval: "900s", tolerance: 0 },
    ],
    ["url-test, A, tolerance=70000", { url: "https://t.example/204", interval: "600s", tolerance: 65535 }],
    ["url-test, A, tolerance=12.6", { url: "https://t.example/204", interval: "600s", tolerance: 13 }],
  ])("tests %s", (line, fields) => {
    const document = build(`[Proxy Group]\nT = ${line}\n`, { testUrl: "https://t.example/204" });
    expect(document.outbounds[4]).toEqual({ type: "urltest", tag: "T", outbounds: ["A"], ...fields });
  });

  // S and T have the same filter, but S also lists DIRECT. If the two shared one array of matches,
  // the "direct" added for S would turn up in T.
  it("gives every group of a shared filter its own members", () => {
    const document = build(
      "[Proxy Group]\nS = select, DIRECT, policy-regex-filter=^A$\nT = url-test, policy-regex-filter=^A$\nU = select, policy-regex-filter=B\n",
    );
    expect(
      document.outbounds
        .slice(4)
        .map((outbound) => [outbound.tag, (outbound as { outbounds: string[] }).outbounds]),
    ).toEqual([
      ["S", ["direct", "A"]],
      ["T", ["A"]],
      ["U", ["B"]],
    ]);
  });

  it("uses the default test address without one of its own or the settings'", () => {
    expect(build("[Proxy Group]\nT = url-test, A\n").outbounds[4]).toMatchObject({
      url: "https://www.gstatic.com/generate_204",
    });
  });

  it("are left out outside the rules mode", () => {
    const document = build("[Proxy Group]\nG = select, A\n[Rule]\nDOMAIN,a.example,G\n", { mode: "proxy" });
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A", "B"]);
  });
});

describe("user groups", () => {
  // The ids b, x, b, gone, a become B and A: the repeat, the unusable server and the unknown id
  // fall away, and the order of the ids is kept. Tags avoid both servers and configuration groups,
  // which is why the first group called G is already "G (2)". With inOrder the tolerance is 30000
  // instead of 50, so a faster later member hardly ever displaces an earlier one.
  it("keep usable members once, skip empty groups and number their tags", () => {
    const groups: UserGroup[] = [
      { id: "1", name: "A", nodeIds: ["b", "x", "b", "gone", "a"], inOrder: true },
      { id: "2", name: "Empty", nodeIds: ["x", "gone"] },
      { id: "3", name: "G", nodeIds: ["a"] },
      { id: "4", name: "G", nodeIds: ["b"] },
    ];
    const document = build("[Proxy Group]\nG = select, A\n", { userGroups: groups, selectedId: "a" });
    expect(document.outbounds.slice(5)).toEqual([
      {
        type: "urltest",
        tag: "A (2)",
        outbounds: ["B", "A"],
        url: "https://www.gstatic.com/generate_204",
        interval: "60s",
        tolerance: 30000,
      },
      {
        type: "urltest",
        tag: "G (2)",
        outbounds: ["A"],
        url: "https://www.gstatic.com/generate_204",
        interval: "60s",
        tolerance: 50,
      },
      {
        type: "urltest",
        tag: "G (3)",
        outbounds: ["B"],
        url: "https://www.gstatic.com/generate_204",
        interval: "60s",
        tolerance: 50,
      },
    ]);
  });

  // The group's one server is unusable, so the group is not built and the selector must not name
  // it; the default goes back to the selected server.
  it("falls back to the proxy when the exit group has no usable server", () => {
    const document = build("", {
      userGroups: [{ id: "e", name: "E", nodeIds: ["x"] }],
      exitGroupId: "e",
      nodes: [A, BROKEN],
    });
    expect(document.outbounds[0]).toEqual({ type: "selector", tag: "proxy", outbounds: ["A"], default: "A" });
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(["proxy", "direct", "A"]);
  });
});

describe("geoipUrl", () => {
  // The second row shows that the code is escaped before it enters the path: "/" becomes %2F and
  // "?" becomes %3F, so a value from a configuration stays inside one file name and cannot start
  // another folder or a query.
  it.each([
    ["cn", "https://raw.githubusercontent.com/SagerNet/sing-geoip/rule-set/geoip-cn.srs"],
    ["../x?y", "https://raw.githubusercontent.com/SagerNet/sing-geoip/rule-set/geoip-..%2Fx%3Fy.srs"],
  ])("of %p", (cc, url) => {
    expect(geoipUrl(cc)).toBe(url);
  });
});

/**
 * Has to remain a function declaration: the tables above call it while the tests are still being
 * registered, before this line is reached, and a const would not be ready by then.
 */
function group(fields: Partial<ConfGroup>): ConfGroup {
  return { name: "G", type: "select", members: [], ...fields };
}

// Rule values and host names come from downloaded configurations: a name such as "constructor"
// must find nothing on the lookup records rather than what objects inherit.
describe("rule values named like inherited members", () => {
  const INHERITED = ["__proto__", "constructor", "toString", "hasOwnProperty"];

  // country codes are read in lower case, so only names that are lower case already can reach one
  it.each(["__proto__", "constructor"])(
    "reads no path of %s off the record, and leaves its rule out",
    (name) => {
      // The record holds a path for cn alone. A plain read of "constructor" on it would still find
      // the inherited function, which would then pass for a stored file, so the lookup has to ask
      // for the record's own members.
      const document = build(`[Rule]\nGEOIP,${name},DIRECT\n`, { geoipPaths: { cn: "/data/geoip-cn.srs" } });
      expect(document.route.rule_set).toBeUndefined();
      expect(walked(document)).toEqual([]);
    },
  );

  it.each(INHERITED)("finds no rule list named %s", (name) => {
    // The plain DOMAIN line at the end shows that the two unknown lists are passed over without
    // stopping the walk.
    const document = build(
      `[Rule]\nRULE-SET,${name},REJECT\nDOMAIN-SET,${name},REJECT\nDOMAIN,a.example,DIRECT\n`,
      {
        ruleSets: { "https://l.example/a.list": [{ type: "DOMAIN", value: "l.example", policy: "PROXY" }] },
      },
    );
    expect(document.route.rule_set).toBeUndefined();
    expect(walked(document)).toEqual([{ domain: ["a.example"], outbound: "direct" }]);
  });

  it("keeps host entries of those names as plain data, leaving every prototype alone", () => {
    const document = build("[Host]\n__proto__ = 10.0.0.1\nconstructor = 10.0.0.2\nnas.home = 10.0.0.3\n");
    const hosts = document.dns.servers.find((server) => server.type === "hosts");
    const predefined = hosts && "predefined" in hosts ? hosts.predefined : {};
    // Assigning to "__proto__" on an ordinary object goes to the inherited setter, which ignores a
    // string, so the entry would be lost. The entry must be defined as an own member, with the
    // prototype left as it was.
    expect(Object.getPrototypeOf(predefined)).toBe(Object.prototype);
    expect(Object.keys(predefined)).toEqual(["__proto__", "constructor", "nas.home"]);
    // The expected value is parsed from text since JSON.parse makes "__proto__" an own member,
    // while the same key in an object literal would set the prototype. Going through JSON also
    // checks that the entry survives being written out for the core.
    expect(JSON.parse(JSON.stringify(predefined))).toEqual(
      JSON.parse('{"__proto__":"10.0.0.1","constructor":"10.0.0.2","nas.home":"10.0.0.3"}'),
    );
    expect(document.dns.rules[0]).toEqual({
      domain: ["__proto__", "constructor", "nas.home"],
      server: "dns-hosts",
    });
    expect(({} as Record<string, unknown>)["10.0.0.1"]).toBeUndefined();
  });
});
