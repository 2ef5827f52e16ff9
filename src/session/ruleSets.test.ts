/*
 * Checks two steps that prepare rule sets for the tunnel. The first derives from routing rules
 * which country sets and remote lists need a local copy, without repeats. The second takes a
 * tunnel document, moves large inline sets into binary files and puts a reference to the file in
 * their place. A fake tunnel records the file writes, and a fake storage shared between calls lets
 * a later call find what an earlier one wrote.
 */
import type { ConfRule } from "../routing/conf";
import { ADS_LIST } from "../routing/presets";
import { base64OfBytes } from "../core/text";
import { FakeStorage } from "../test/fakeStorage";
import { fakeTunnel } from "../test/fixtures/session/fakeTunnel";
import { LARGE_GROUP_ITEMS } from "../tunnel/build";
import type { Matchers, RuleSetEntry, TunnelConfig } from "../tunnel/build";
import { writeRuleSet } from "../tunnel/srs";
import { ruleNeed, ruleSetNeeds, withRuleSetFiles } from "./ruleSets";

const rule = (type: ConfRule["type"], value: string): ConfRule => ({ type, value, policy: "PROXY" });

describe("the sets rules need a copy of", () => {
  // Country codes are lowered, but a URL is kept exactly as written, even with an upper-case
  // scheme. The rule type decides too: a URL as the value of DOMAIN-SUFFIX needs nothing.
  it.each<[ConfRule, ReturnType<typeof ruleNeed>]>([
    [rule("GEOIP", "Jp"), { kind: "geoip", cc: "jp" }],
    [rule("GEOIP", "LAN"), undefined],
    [rule("RULE-SET", "HTTPS://l.example/a.list"), { kind: "list", url: "HTTPS://l.example/a.list" }],
    [rule("DOMAIN-SET", "http://l.example/b.txt"), { kind: "list", url: "http://l.example/b.txt" }],
    [rule("RULE-SET", ADS_LIST), undefined],
    [rule("RULE-SET", "not a url"), undefined],
    [rule("DOMAIN-SUFFIX", "https://l.example/a.list"), undefined],
  ])("%j needs %j", (given, need) => {
    expect(ruleNeed(given)).toEqual(need);
  });

  it("names each set once, in order of first use", () => {
    // Four rules leave two needs: CN and cn are one country, and the same URL is one list whether
    // RULE-SET or DOMAIN-SET names it.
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

  // JP comes from the first level and fr from an OR nested inside the AND, while LAN inside the
  // NOT is skipped. The later plain jp is already known, so DE is the only addition after them.
  it("names each country an AND, OR or NOT rule joins, at any depth, but not LAN", () => {
    expect(
      ruleSetNeeds([
        rule("AND", "((GEOIP,JP),(OR,((GEOIP,fr),(NOT,((GEOIP,LAN))))),(PROTOCOL,UDP))"),
        rule("GEOIP", "jp"),
        rule("OR", "((DOMAIN,a.example),(GEOIP,DE))"),
      ]),
    ).toEqual([
      { kind: "geoip", cc: "jp" },
      { kind: "geoip", cc: "fr" },
      { kind: "geoip", cc: "de" },
    ]);
  });
});

describe("large rule sets as files of the core's format", () => {
  // One item more than `LARGE_GROUP_ITEMS`, so the set is large whatever value that constant has.
  const large: Matchers[] = [
    { domain_suffix: Array.from({ length: LARGE_GROUP_ITEMS + 1 }, (_, i) => `s${i}.example`) },
  ];
  const small: Matchers[] = [{ domain: ["one.example"] }];
  // A function rather than a constant, so each call gets fresh entries and a test can alter one
  // document without touching the next. The `large` and `small` arrays themselves are shared
  // between them.
  const document = (): TunnelConfig =>
    ({
      route: {
        rules: [],
        rule_set: [
          { type: "inline", tag: "ruleset-0", rules: large },
          { type: "inline", tag: "ruleset-1", rules: small },
          { type: "local", tag: "geoip-cn", format: "binary", path: "/files/geoip-cn.srs" },
        ],
        final: "proxy",
        auto_detect_interface: true,
        default_domain_resolver: "dns-direct",
      },
    }) as unknown as TunnelConfig;

  it("writes a large set once, as the core's binary form, and names the file in its place", async () => {
    const tunnel = fakeTunnel();
    const storage = new FakeStorage();
    const moved = await withRuleSetFiles(document(), { tunnel, storage });
    expect(tunnel.writeFile).toHaveBeenCalledTimes(1);
    // The file name is chosen by the code under test, so it is read from the recorded call and
    // then expected in the document's path.
    const [name, base64] = tunnel.writeFile.mock.calls[0];
    expect(base64).toBe(base64OfBytes(writeRuleSet(large)));
    expect(moved.route.rule_set).toEqual([
      { type: "local", tag: "ruleset-0", format: "binary", path: `/files/${name}` },
      { type: "inline", tag: "ruleset-1", rules: small },
      { type: "local", tag: "geoip-cn", format: "binary", path: "/files/geoip-cn.srs" },
    ]);
    // The next connect finds the file for the same contents.
    expect(await withRuleSetFiles(document(), { tunnel, storage })).toEqual(moved);
    expect(tunnel.writeFile).toHaveBeenCalledTimes(1);
    // Other contents under the same tag get a file of their own: the file a running core reads stays.
    const changed = document();
    const entry = changed.route.rule_set?.[0] as Extract<RuleSetEntry, { type: "inline" }>;
    // Assigns a new array instead of pushing into the old one, since `large` is shared with the
    // other documents and tests.
    entry.rules = [{ domain_suffix: [...(large[0].domain_suffix ?? []), "new.example"] }];
    await withRuleSetFiles(changed, { tunnel, storage });
    expect(tunnel.writeFile).toHaveBeenCalledTimes(2);
    expect(tunnel.writeFile.mock.calls[1][0]).not.toBe(name);
  });

  it("writes the file again when the system cleared it", async () => {
    const tunnel = fakeTunnel();
    const storage = new FakeStorage();
    await withRuleSetFiles(document(), { tunnel, storage });
    // The storage still remembers the first write, but the module now reports the file as absent,
    // so that memory alone must not be enough to skip writing.
    tunnel.filesExist.mockResolvedValue([false]);
    await withRuleSetFiles(document(), { tunnel, storage });
    expect(tunnel.writeFile).toHaveBeenCalledTimes(2);
  });

  it("keeps the set in the document when the module cannot write files", async () => {
    const tunnel = fakeTunnel();
    tunnel.writeFile.mockRejectedValue(new Error("not in this build"));
    // A rejected write must not fail the call: the large set stays inline and the result equals a
    // fresh document.
    expect(await withRuleSetFiles(document(), { tunnel, storage: new FakeStorage() })).toEqual(document());
  });
});
