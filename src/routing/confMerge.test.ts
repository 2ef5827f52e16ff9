/*
 * Checks the three-way merge of a last download, the user's copy and a fresh download, with
 * configurations parsed from text. The first block shares one large base and varies the user's
 * copy or the provider's text; the second uses a small text to look closely at groups. An unedited
 * copy takes a short path that returns the fresh download under the user's id, name and url, while
 * an edit sends settings, hosts, rules and groups through a line-by-line decision, so the cases
 * cover both paths.
 */
import { parseConf, serializeConf } from "./conf";
import type { RuleConfig } from "./conf";
import { mergeConfig, mergeConfigInSteps } from "./confMerge";

const RULES = 77_000;

/** A provider's configuration of `RULES` rules: groups, hosts and a final rule, like the large public ones. */
function providerText(
  extraRules: readonly string[] = [],
  policyOf = (index: number): string => (index % 3 === 0 ? "Proxy" : "DIRECT"),
) {
  const rules = Array.from(
    { length: RULES },
    (_, index) => `DOMAIN-SUFFIX,site-${index}.example,${policyOf(index)}`,
  );
  // Extra rules go in before the final rule, so that one stays last, and a text without extras
  // parses to RULES + 1 rules.
  return [
    "[General]",
    "dns-server = 223.5.5.5, 119.29.29.29",
    "ipv6 = false",
    "[Proxy Group]",
    "Proxy = select, DIRECT",
    "[Rule]",
    ...rules,
    ...extraRules,
    "FINAL,Proxy",
    "[Host]",
    "router.example = 192.168.1.1",
  ].join("\n");
}

const URL = "https://rules.example/big.conf";
/**
 * The id is pinned so that configurations parsed separately can be compared whole.
 */
const read = (text: string): RuleConfig => ({ ...parseConf(text, "Big", URL), id: "big" });
const values = (config: RuleConfig) => config.rules.map((rule) => rule.value);

describe("mergeConfig on a configuration of 77,000 rules", () => {
  const base = read(providerText());

  it("keeps a rule the user removed removed, and brings in the provider's new rules", () => {
    const mine: RuleConfig = {
      ...base,
      name: "Mine",
      rules: base.rules.filter((rule) => rule.value !== "site-42.example"),
    };
    const theirs = read(providerText(["DOMAIN,new-1.example,Proxy", "DOMAIN,new-2.example,DIRECT"]));
    const { config, conflicts } = mergeConfig(base, mine, theirs);
    expect(conflicts).toBe(0);
    // 77,001 base rules less the removed one, plus two new ones, give 77,002.
    expect(config.rules).toHaveLength(RULES + 2);
    expect(values(config)).not.toContain("site-42.example");
    expect(values(config).slice(-3)).toEqual(["new-1.example", "new-2.example", ""]);
    expect(config).toMatchObject({ id: "big", name: "Mine", url: URL });
  });

  // Dropping the first rule makes the lengths differ, so the full merge runs; the serialized and
  // reparsed copy is meant to take the short path, which still has to compare rule by rule.
  it.each([
    ["edited", (config: RuleConfig): RuleConfig => ({ ...config, rules: config.rules.slice(1) })],
    ["as downloaded", (config: RuleConfig): RuleConfig => read(serializeConf(config))],
  ])("merges a configuration %s in steps as at once, pausing every few thousand rules", (_name, edit) => {
    const mine = edit(base);
    const theirs = read(providerText(["DOMAIN,new-1.example,Proxy"]));
    const steps = mergeConfigInSteps(base, mine, theirs);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses += 1;
    expect(step.value).toEqual(mergeConfig(base, mine, theirs));
    // The short path sets this bound: comparing 77,001 rules pauses after each full 2,048, which
    // is 37 times, and the remainder adds no pause.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(RULES / 2048));
  });

  it("keeps the user's line where both changed it, counts it, and takes the provider's other changes", () => {
    // Site 6 was Proxy and site 8 DIRECT in the base. The user sets site 6 to DIRECT, so three
    // values differ and it conflicts; site 8 is untouched by the user, so the provider's REJECT
    // comes in.
    const changed = (index: number) =>
      index === 6 || index === 8 ? "REJECT" : index % 3 === 0 ? "Proxy" : "DIRECT";
    const mine: RuleConfig = {
      ...base,
      rules: base.rules.map((rule) =>
        rule.value === "site-6.example" ? { ...rule, policy: "DIRECT" } : rule,
      ),
      hosts: { ...base.hosts, "nas.example": "192.168.1.9" },
    };
    const theirs = read(providerText([], changed));
    const { config, conflicts } = mergeConfig(base, mine, theirs);
    expect(conflicts).toBe(1);
    const policy = (value: string) => config.rules.find((rule) => rule.value === value)?.policy;
    expect([policy("site-6.example"), policy("site-8.example")]).toEqual(["DIRECT", "REJECT"]);
    // The added host is absent from both downloads, which counts as no change by the provider, so
    // it stays without a conflict.
    expect(config.hosts).toEqual({ "router.example": "192.168.1.1", "nas.example": "192.168.1.9" });
  });

  it("replaces a configuration the user never edited, and reads back as the download", () => {
    const theirs = read(providerText(["DOMAIN,new.example,DIRECT"]));
    // The timestamps differ on purpose: updatedAt is not part of the unedited check, and the
    // result takes it from the fresh download.
    const { config, conflicts } = mergeConfig(base, { ...base, updatedAt: 5 }, { ...theirs, updatedAt: 9 });
    expect(conflicts).toBe(0);
    expect(serializeConf(config)).toBe(serializeConf(theirs));
    expect(config.updatedAt).toBe(9);
  });
});

describe("mergeConfig on groups whose options a provider writes in its own order", () => {
  const groupsText = (autoLine: string) =>
    [
      "[Proxy Group]",
      "Proxy = select, Auto, DIRECT",
      autoLine,
      "[Rule]",
      "DOMAIN-SUFFIX,video.example,Proxy",
      "GEOIP,CN,DIRECT",
      "FINAL,Proxy",
    ].join("\n");
  const downloaded = groupsText(
    "Auto = url-test, policy-regex-filter=(?i)HK|香港, interval=600, tolerance=50, url=http://cp.example/generate_204",
  );
  const base = read(downloaded);
  // What the store holds after the configuration was stored and read back, or saved from the editor.
  const stored: RuleConfig = { ...read(serializeConf(base)), name: "Provider" };
  // Against the base, only the new member and the interval, 600 to 300, are real changes; the
  // options are also reordered, which must not count as one.
  const next = read(
    groupsText(
      "Auto = url-test, HK 01, url=http://cp.example/generate_204, tolerance=50, interval=300, policy-regex-filter=(?i)HK|香港",
    ),
  );

  it.each<[string, RuleConfig]>([
    ["a configuration the user never edited", stored],
    [
      "a configuration whose rules the user edited",
      {
        ...stored,
        rules: stored.rules.map((rule) => (rule.type === "GEOIP" ? { ...rule, policy: "Proxy" } : rule)),
      },
    ],
  ])("takes the provider's change to a group into %s, without a conflict", (_label, mine) => {
    const { config, conflicts } = mergeConfig(base, mine, next);
    expect(conflicts).toBe(0);
    expect(config.groups[1]).toEqual({
      name: "Auto",
      type: "url-test",
      members: ["HK 01"],
      filter: "(?i)HK|香港",
      url: "http://cp.example/generate_204",
      interval: 300,
      tolerance: 50,
    });
    // The user's rule edit must survive beside the provider's group change: Proxy in the edited
    // case, DIRECT in the other.
    expect(config.rules.find((rule) => rule.type === "GEOIP")?.policy).toBe(
      mine.rules.find((rule) => rule.type === "GEOIP")?.policy,
    );
  });
});
