/**
 * Large rule groups and rule lists are written into a document once: the
 * route and the DNS rules name the same rule set, so the core reads the
 * values one time, whatever the mix of rules.
 */
import * as fc from "fast-check";

import { parseConf } from "../routing/conf";
import type { ConfRule } from "../routing/conf";
import { makeNode } from "../test/fixtures/tunnel/nodes";
import { LARGE_GROUP_ITEMS, buildConfig } from "./build";
import type { TunnelConfig } from "./build";

/**
 * A stretch of neighbouring rules with one kind and policy; for "list", size counts the values
 * inside one rule list that a single RULE-SET rule names.
 */
type Run = { kind: "DOMAIN-SUFFIX" | "DOMAIN" | "IP-CIDR" | "list"; policy: string; size: number };

/**
 * Sizes come from two bands, 1 to 8 and 62 to 160, so runs fall well below, just around and well
 * above the limit of 64 values.
 */
const runArb: fc.Arbitrary<Run> = fc.record({
  kind: fc.constantFrom<Run["kind"]>("DOMAIN-SUFFIX", "DOMAIN", "IP-CIDR", "list"),
  policy: fc.constantFrom("PROXY", "DIRECT", "REJECT"),
  size: fc.oneof(fc.integer({ min: 1, max: 8 }), fc.integer({ min: LARGE_GROUP_ITEMS - 2, max: 160 })),
});

/** The configuration of the runs, each value unique, and its lists; a list may be named twice. */
function input(runs: readonly Run[], repeatList: boolean) {
  // One counter serves plain rules and lists alike, so no generated value repeats. Without that, a
  // count above one would not prove that the document wrote something twice.
  let next = 0;
  const value = (kind: Run["kind"]): string => {
    next += 1;
    return kind === "IP-CIDR" ? `10.${next >> 8}.${next & 255}.0/24` : `v${next}.example`;
  };
  const rules: ConfRule[] = [];
  const ruleSets: Record<string, ConfRule[]> = {};
  for (const [index, run] of runs.entries()) {
    if (run.kind === "list") {
      // The run's index keeps the lists apart; only repeatList makes two rules name the same one.
      const url = `https://l.example/${index}.list`;
      // Every third entry is an address, so a list of three or more mixes kinds and one of one or
      // two holds names alone. The entries' PROXY policy has no effect, since the walk merges a
      // list under one blank policy.
      ruleSets[url] = Array.from({ length: run.size }, (_, k) => ({
        type: k % 3 === 2 ? "IP-CIDR" : "DOMAIN-SUFFIX",
        value: value(k % 3 === 2 ? "IP-CIDR" : "DOMAIN-SUFFIX"),
        policy: "PROXY",
      }));
      rules.push({ type: "RULE-SET", value: url, policy: run.policy });
      // The second mention has to reuse the first one's tag, even under another policy, or the
      // list's values would be counted twice.
      if (repeatList) rules.push({ type: "RULE-SET", value: url, policy: "DIRECT" });
    } else {
      for (let k = 0; k < run.size; k++)
        rules.push({ type: run.kind, value: value(run.kind), policy: run.policy });
    }
  }
  rules.push({ type: "FINAL", value: "", policy: "PROXY" });
  const config = { ...parseConf(""), rules };
  return { config, ruleSets };
}

/** How often each value of a match member appears anywhere in the document. */
function valueCounts(document: TunnelConfig): Map<string, number> {
  const counts = new Map<string, number>();
  const visit = (node: unknown, key?: string): void => {
    if (Array.isArray(node)) {
      // Only arrays under these three keys hold the generated values. Other arrays are descended
      // into without a key, so their objects are opened by property name again.
      if (key === "domain" || key === "domain_suffix" || key === "ip_cidr")
        for (const one of node) counts.set(String(one), (counts.get(String(one)) ?? 0) + 1);
      else for (const one of node) visit(one);
    } else if (typeof node === "object" && node !== null) {
      for (const [name, child] of Object.entries(node)) visit(child, name);
    }
  };
  visit(document);
  return counts;
}

describe("a document holds each large group and each rule list once", () => {
  it("never writes a value of a list or of a large group twice, and names only sets it holds", () => {
    fc.assert(
      fc.property(fc.array(runArb, { minLength: 1, maxLength: 8 }), fc.boolean(), (runs, repeatList) => {
        const { config, ruleSets } = input(runs, repeatList);
        const document = buildConfig({
          nodes: [makeNode("shadowsocks")],
          mode: "config",
          config,
          geoipPaths: {},
          ruleSets,
          groupSelections: {},
          userGroups: [],
        });
        const counts = valueCounts(document);
        // A value missing from the document has no count and fails too, so this also catches
        // dropped values.
        const once = (values: readonly string[]) => values.every((one) => counts.get(one) === 1);
        for (const list of Object.values(ruleSets)) expect(once(list.map((rule) => rule.value))).toBe(true);
        // A run of one policy and kind is one group; only the large ones become sets.
        let start = 0;
        const plain = config.rules.filter((rule) => rule.type !== "RULE-SET" && rule.type !== "FINAL");
        // The loop runs one step past the last rule to close the final group; the length test
        // comes first, so plain[i] is not read there.
        for (let i = 1; i <= plain.length; i++) {
          // DOMAIN and DOMAIN-SUFFIX share a group, so 62 of one and 3 of the other under one
          // policy make 65, a large group. A list between two plain rules breaks their adjacency
          // and ends the group.
          const ends =
            i === plain.length ||
            plain[i].policy !== plain[start].policy ||
            (plain[i].type === "IP-CIDR") !== (plain[start].type === "IP-CIDR") ||
            config.rules.indexOf(plain[i]) !== config.rules.indexOf(plain[i - 1]) + 1;
          if (!ends) continue;
          const values = plain.slice(start, i).map((rule) => rule.value);
          // Exactly 64 values still stay inline, where names may stand in both the route and the
          // DNS rules.
          if (values.length > LARGE_GROUP_ITEMS) expect(once(values)).toBe(true);
          start = i;
        }
        const tags = new Set((document.route.rule_set ?? []).map((entry) => entry.tag));
        // A tag used by two entries would shrink the set below the entry count.
        expect(tags.size).toBe(document.route.rule_set?.length ?? 0);
        for (const rule of [...document.route.rules, ...document.dns.rules]) {
          const named = (rule as { rule_set?: string | string[] }).rule_set;
          for (const tag of named === undefined ? [] : [named].flat()) expect(tags.has(tag)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });

  it("routes and answers a large group through the one set", () => {
    // One value over the limit is the smallest group that becomes a set.
    const names = Array.from(
      { length: LARGE_GROUP_ITEMS + 1 },
      (_, i) => `DOMAIN-SUFFIX,s${i}.example,REJECT`,
    );
    const document = buildConfig({
      nodes: [makeNode("shadowsocks")],
      mode: "config",
      config: parseConf(["[Rule]", ...names, "DOMAIN,small.example,DIRECT", "FINAL,PROXY"].join("\n")),
      geoipPaths: {},
      ruleSets: {},
      groupSelections: {},
      userGroups: [],
    });
    expect(document.route.rule_set).toEqual([
      {
        type: "inline",
        tag: "rules-0",
        rules: [{ domain_suffix: Array.from({ length: LARGE_GROUP_ITEMS + 1 }, (_, i) => `s${i}.example`) }],
      },
    ]);
    // A small group stays in the rules themselves, written in both sections: its values are few.
    expect(document.route.rules.slice(-2)).toEqual([
      { rule_set: "rules-0", action: "reject" },
      { domain: ["small.example"], outbound: "direct" },
    ]);
    // after the rules for this device's own network, which come first
    const first = document.dns.rules.findIndex((rule) => "rule_set" in rule && rule.rule_set === "rules-0");
    // If no DNS rule named the set, first would be -1 and the slice could not match these two
    // rules.
    expect(document.dns.rules.slice(first, first + 2)).toEqual([
      { rule_set: "rules-0", action: "predefined", rcode: "NXDOMAIN" },
      { domain: ["small.example"], server: "dns-direct" },
    ]);
  });
});
