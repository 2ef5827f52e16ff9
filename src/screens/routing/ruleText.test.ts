import { makeInitialState } from "../../setup/defaults";
import { parseConf } from "../../routing/conf";
import type { ConfRule, RuleConfig } from "../../routing/conf";
import { ADS_LIST, DEFAULT_PRESETS, STREAMING_LIST } from "../../routing/presets";
import type { RoutingPresets } from "../../routing/presets";
import { configSheetEntries, policyTone, RULE_PREVIEW_LIMIT, rulePreview, ruleText } from "./ruleText";

const rule = (type: ConfRule["type"], value: string, extra: Partial<ConfRule> = {}): ConfRule => ({
  type,
  value,
  policy: "PROXY",
  ...extra,
});

describe("ruleText", () => {
  it.each<[string, ConfRule, string, string]>([
    ["FINAL", rule("FINAL", ""), "Everything else", "FINAL"],
    ["a built-in list", rule("RULE-SET", STREAMING_LIST), "Streaming services (45)", "RULE-SET · BUILT IN"],
    [
      "a list URL",
      rule("RULE-SET", "https://lists.example.com/rules/Netflix.list"),
      "Netflix.list",
      "RULE-SET · LISTS.EXAMPLE.COM",
    ],
    [
      "a domain set in capital scheme",
      rule("DOMAIN-SET", "HTTP://cdn.example.org/a/b/ads.txt"),
      "ads.txt",
      "DOMAIN-SET · CDN.EXAMPLE.ORG",
    ],
    [
      "a URL with no path",
      rule("RULE-SET", "https://lists.example.com"),
      "lists.example.com",
      "RULE-SET · LISTS.EXAMPLE.COM",
    ],
    [
      "a URL with only /",
      rule("RULE-SET", "https://lists.example.com/"),
      "lists.example.com",
      "RULE-SET · LISTS.EXAMPLE.COM",
    ],
    [
      "a URL with a login and a token",
      rule("RULE-SET", "https://me:secret@lists.example.com/x/my.list?token=abc"),
      "my.list",
      "RULE-SET · LISTS.EXAMPLE.COM",
    ],
    [
      "a token in a query right after the host",
      rule("DOMAIN-SET", "https://lists.example.com?token=abc#x"),
      "lists.example.com",
      "DOMAIN-SET · LISTS.EXAMPLE.COM",
    ],
    [
      "a RULE-SET that names no URL",
      rule("RULE-SET", "wayvane:preset/other"),
      "wayvane:preset/other",
      "RULE-SET",
    ],
    ["a plain rule", rule("DOMAIN-SUFFIX", "Example.com"), "Example.com", "DOMAIN-SUFFIX"],
    [
      "a no-resolve rule",
      rule("IP-CIDR", "10.0.0.0/8", { noResolve: true }),
      "10.0.0.0/8",
      "IP-CIDR · NO-RESOLVE",
    ],
  ])("%s", (_name, input, value, kind) => {
    expect(ruleText(input)).toEqual({ value, kind });
  });

  it.each([
    ["PROXY", "accent"],
    ["DIRECT", "neutral"],
    ["REJECT", "accent2"],
    ["Streaming", "accent"],
    ["constructor", "accent"],
  ])("gives %s the %s tone", (policy, tone) => {
    expect(policyTone(policy)).toBe(tone);
  });
});

function configOf(count: number): RuleConfig {
  const lines = Array.from({ length: count }, (_, i) => `DOMAIN,site${i}.example,DIRECT`);
  return parseConf(["[Rule]", ...lines].join("\n"), "Big");
}

const NO_SWITCHES: RoutingPresets = {
  ...DEFAULT_PRESETS,
  streaming: false,
  localCountry: false,
  localApps: false,
  lan: false,
  ads: false,
};

describe("rulePreview", () => {
  it.each([
    [60, 60, 0],
    [61, 60, 1],
    [200, 60, 140],
    [0, 0, 0],
  ])("of %i rules shows %i and counts %i more", (count, shown, more) => {
    const preview = rulePreview(NO_SWITCHES, configOf(count));
    expect(preview.rules).toHaveLength(shown);
    expect(preview.more).toBe(more);
    expect(RULE_PREVIEW_LIMIT).toBe(60);
  });

  it("puts the switch rules first, less those the configuration holds, and counts them in", () => {
    const config = parseConf(
      [
        "[Rule]",
        "GEOIP,lan,DIRECT",
        ...Array.from({ length: 59 }, (_, i) => `DOMAIN,s${i}.example,PROXY`),
      ].join("\n"),
    );
    const presets = { ...NO_SWITCHES, lan: true, ads: true, localCountry: true };
    const preview = rulePreview(presets, config, "de");
    expect(preview.rules.slice(0, 5).map((each) => `${each.type},${each.value},${each.policy}`)).toEqual([
      `RULE-SET,${ADS_LIST},REJECT`,
      "DOMAIN-SUFFIX,local,DIRECT",
      "GEOIP,DE,DIRECT",
      "DOMAIN-SUFFIX,de,DIRECT",
      "GEOIP,lan,DIRECT",
    ]);
    expect(preview.more).toBe(4);
  });
});

describe("configSheetEntries", () => {
  const local = { ...makeInitialState().configs[0], id: "a", name: "Default" };
  const remote: RuleConfig = {
    ...parseConf(
      "[Rule]\nRULE-SET,HTTPS://lists.example.com/a.list,PROXY\nFINAL,DIRECT",
      "Remote one",
      "https://x.example/r.conf",
    ),
    id: "b",
  };
  const builtIn: RuleConfig = { ...parseConf(`[Rule]\nRULE-SET,${ADS_LIST},REJECT`, "Built in"), id: "c" };

  it("with one configuration offers it ticked, a new one, and no delete", () => {
    expect(configSheetEntries([local], local)).toEqual([
      { kind: "activate", id: "a", label: "Default", isChosen: true },
      { kind: "new", label: "New or import from URL…" },
    ]);
  });

  it("with two offers the update of the active one's URL and lists, and its delete", () => {
    expect(configSheetEntries([local, remote], remote)).toEqual([
      { kind: "activate", id: "a", label: "Default", isChosen: false },
      { kind: "activate", id: "b", label: "Remote one", isChosen: true },
      { kind: "update", label: "Update “Remote one” from its URL" },
      { kind: "lists", label: "Update rule lists" },
      { kind: "new", label: "New or import from URL…" },
      { kind: "delete", id: "b", label: "Delete “Remote one”" },
    ]);
  });

  it("offers no list update for built-in lists", () => {
    expect(configSheetEntries([local, builtIn], builtIn).map((entry) => entry.kind)).toEqual([
      "activate",
      "activate",
      "new",
      "delete",
    ]);
  });
});
