/*
 * Covers how a rule's target is written and labelled, how a host turns into a user rule, and how
 * such rules join a configuration. Targets are plain strings: three fixed words, a prefixed server
 * or group id, or the name of a configuration's own group. The host tests meet in ruleFor, which
 * uses siteOf to widen a host to its site. Tests that switch the language rely on the hook below
 * to return to English.
 */
import { setLanguage } from "../core/i18n";
import type { UserRule } from "../state";
import { parseConf } from "./conf";
import {
  groupPolicy,
  groupSummary,
  nodePolicy,
  policyLabel,
  ruleFor,
  siteOf,
  withUserRules,
} from "./policies";

afterEach(() => {
  setLanguage("en");
});

describe("policyLabel", () => {
  const nodes = [
    { id: "n1", name: "Tokyo 1" },
    { id: "n2", name: "Frankfurt" },
  ];
  const groups = [{ id: "g1", name: "Streaming" }];

  it.each([
    ["PROXY", "Current server"],
    ["DIRECT", "Direct"],
    ["REJECT", "Block"],
    [nodePolicy("n2"), "Frankfurt"],
    [groupPolicy("g1"), "Streaming"],
    // a deleted server or group
    [nodePolicy("gone"), "Current server"],
    [groupPolicy("gone"), "Current server"],
    // a user group's id is not a server's, nor the other way round
    [nodePolicy("g1"), "Current server"],
    [groupPolicy("n1"), "Current server"],
    ["Auto select", "Auto select"],
  ])("%j reads %j", (policy, expected) => {
    expect(policyLabel(policy, nodes, groups)).toBe(expected);
  });

  // Fixed labels go through translation; "Tokyo 1" and "Auto select" come back as given.
  it("translates the fixed labels but never a name", () => {
    setLanguage("zh-Hant");
    expect(
      ["PROXY", "DIRECT", "REJECT", nodePolicy("n1"), "Auto select"].map((p) =>
        policyLabel(p, nodes, groups),
      ),
    ).toEqual(["目前伺服器", "直連", "封鎖", "Tokyo 1", "Auto select"]);
  });
});

describe("groupSummary", () => {
  it.each([
    [["a"], true, "1 server, one after another"],
    [["a", "b"], true, "2 servers, one after another"],
    [[], true, "0 servers, one after another"],
    [["a"], undefined, "Fastest of 1 server"],
    [["a", "b", "c"], undefined, "Fastest of 3 servers"],
    [[], undefined, "Fastest of 0 servers"],
  ] as const)("%j in order %j", (nodeIds, inOrder, expected) => {
    // The spread makes a mutable copy of the readonly tuple, and inOrder is left out entirely
    // where the row has none.
    expect(groupSummary({ nodeIds: [...nodeIds], ...(inOrder ? { inOrder } : {}) })).toBe(expected);
  });

  it("is translated", () => {
    setLanguage("zh-Hans");
    expect(groupSummary({ nodeIds: ["a", "b"] })).toBe("2 个服务器中最快的");
  });
});

describe("siteOf", () => {
  it.each([
    ["www.example.com", "example.com"],
    ["a.b.c.example.com", "example.com"],
    ["WWW.Example.COM", "example.com"],
    ["www.example.com.", "example.com"],
    ["news.bbc.co.uk", "bbc.co.uk"],
    ["a.b.shop.com.au", "shop.com.au"],
    ["mail.tehran.gov.ir", "tehran.gov.ir"],
    // not in the list: the two labels are taken for the site
    ["shop.example.com.pl", "com.pl"],
    ["x.com.pl", "com.pl"],
  ])("%j belongs to %j", (host, site) => {
    expect(siteOf(host)).toBe(site);
  });

  it.each([
    "example.com",
    "example.com.",
    "bbc.co.uk",
    "www.gov.ir",
    "co.uk",
    "localhost",
    "",
    ".",
    "192.168.1.10",
    "1.2.3",
    "2001:db8::1",
    "::1",
  ])("%j has no site above it", (host) => {
    expect(siteOf(host)).toBeUndefined();
  });
});

describe("ruleFor", () => {
  // An address ignores the whole-site flag and becomes a rule for that one address, /32 or /128,
  // with noResolve set. Host names are lower-cased first.
  it.each<[string, boolean, UserRule]>([
    ["192.168.1.10", false, { type: "IP-CIDR", value: "192.168.1.10/32", policy: "DIRECT", noResolve: true }],
    ["192.168.1.10", true, { type: "IP-CIDR", value: "192.168.1.10/32", policy: "DIRECT", noResolve: true }],
    ["2001:DB8::1", false, { type: "IP-CIDR6", value: "2001:db8::1/128", policy: "DIRECT", noResolve: true }],
    ["2001:db8::1", true, { type: "IP-CIDR6", value: "2001:db8::1/128", policy: "DIRECT", noResolve: true }],
    ["Video.Example.COM", false, { type: "DOMAIN", value: "video.example.com", policy: "DIRECT" }],
    ["Video.Example.COM", true, { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" }],
    ["cdn.bbc.co.uk", true, { type: "DOMAIN-SUFFIX", value: "bbc.co.uk", policy: "DIRECT" }],
    // a host that is itself a site covers itself
    ["Example.com", true, { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" }],
  ])("%j (whole site %j)", (host, wholeSite, expected) => {
    expect(ruleFor(host, "DIRECT", wholeSite)).toEqual(expected);
  });

  it("keeps the policy it is given", () => {
    expect(ruleFor("a.example.com", groupPolicy("g1"), false).policy).toBe("group:g1");
  });
});

describe("withUserRules", () => {
  const config = parseConf("[Rule]\nDOMAIN-SUFFIX,cn,DIRECT\nFINAL,PROXY\n", "Test");

  it("returns the configuration itself without user rules", () => {
    // toBe asks for the same object, not an equal copy.
    expect(withUserRules(config, [])).toBe(config);
  });

  it("puts the user rules first, in their stored order", () => {
    const rules: UserRule[] = [
      ruleFor("b.example.com", "REJECT", false),
      ruleFor("a.example.com", nodePolicy("n1"), true),
    ];
    const result = withUserRules(config, rules);
    // FINAL has no value, hence the two commas in a row.
    expect(result.rules.map((rule) => `${rule.type},${rule.value},${rule.policy}`)).toEqual([
      "DOMAIN,b.example.com,REJECT",
      "DOMAIN-SUFFIX,example.com,node:n1",
      "DOMAIN-SUFFIX,cn,DIRECT",
      "FINAL,,PROXY",
    ]);
    // The configuration passed in keeps its two rules; the joined list is a new array.
    expect(config.rules).toHaveLength(2);
    expect(result.id).toBe(config.id);
  });
});
