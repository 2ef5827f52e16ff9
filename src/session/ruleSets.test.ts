/*
 * Checks which rules need a stored copy of a set, and that several rules naming the same set yield
 * one need.
 */
import type { ConfRule } from "../routing/conf";
import { ADS_LIST } from "../routing/presets";
import { ruleNeed, ruleSetNeeds } from "./ruleSets";

const rule = (type: ConfRule["type"], value: string): ConfRule => ({ type, value, policy: "PROXY" });

describe("the sets rules need a copy of", () => {
  it.each<[ConfRule, ReturnType<typeof ruleNeed>]>([
    [rule("GEOIP", "Jp"), { kind: "geoip", cc: "jp" }],
    [rule("GEOIP", "LAN"), undefined],
    [rule("RULE-SET", "HTTPS://l.example/a.list"), { kind: "list", url: "HTTPS://l.example/a.list" }],
    [rule("DOMAIN-SET", "http://l.example/b.txt"), { kind: "list", url: "http://l.example/b.txt" }],
    [rule("RULE-SET", ADS_LIST), undefined],
    [rule("RULE-SET", "not a url"), undefined],
    [rule("DOMAIN-SUFFIX", "https://l.example/a.list"), undefined],
  ])("%j needs %j", (given, need) => {
    // A country code is lower-cased, whereas a list's URL is kept as written even though its
    // scheme is matched in either case.
    expect(ruleNeed(given)).toEqual(need);
  });

  it("names each set once, in order of first use", () => {
    // "CN" and "cn" share the key "geoip:cn", and both list rules share one URL key, so four rules
    // give two needs.
    expect(
      ruleSetNeeds([
        rule("RULE-SET", "https://l.example/a.list"),
        rule("GEOIP", "CN"),
        rule("GEOIP", "cn"),
        rule("DOMAIN-SET", "https://l.example/a.list"),
      ]),
    ).toEqual([
      { kind: "list", url: "https://l.example/a.list" },
      { kind: "geoip", cc: "cn" },
    ]);
  });
});
