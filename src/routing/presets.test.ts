/*
 * Pins down the built-in rule lists and the rules that the preset switches add to a configuration.
 * The lists are tested as data: names, order, counts, well-formed suffixes and no overlap.
 * presetRules is then tested with switches one at a time and together, including what it drops
 * because the configuration already has it. withPresets puts those rules in front of the
 * configuration's own and, for the local network, extends its general settings as well. Two
 * helpers build input from text and flatten rules back to text.
 */
import { setLanguage } from "../core/i18n";
import { parseConf } from "./conf";
import type { ConfRule, RuleConfig } from "./conf";
import {
  ADS_LIST,
  DEFAULT_PRESETS,
  LOCAL_APPS_LIST,
  PRESET_PREFIX,
  STREAMING_LIST,
  STREAMING_SERVICES,
  presetLabel,
  presetMembers,
  presetRuleSets,
  presetRules,
  withPresets,
} from "./presets";
import type { RoutingPresets } from "./presets";

/**
 * country is null, no manual choice; the tests hand the country to presetRules and withPresets as
 * a separate argument instead.
 */
const ALL_ON: RoutingPresets = {
  streaming: true,
  localApps: true,
  lan: true,
  ads: true,
  localCountry: true,
  country: null,
};

/**
 * localCountry stays on, so this adds no rules until a country is passed; the cases with "GB" and
 * "jp" below depend on that.
 */
const NONE: RoutingPresets = { ...ALL_ON, streaming: false, localApps: false, lan: false, ads: false };

function config(rules: string[] = [], general: string[] = []): RuleConfig {
  return parseConf(["[General]", ...general, "[Rule]", ...rules].join("\n"), "Test");
}

/**
 * noResolve is not part of the text, so it has a test of its own. A rule without a value shows an
 * empty middle part, as in "FINAL,,PROXY".
 */
function lines(rules: readonly ConfRule[]): string[] {
  return rules.map((rule) => `${rule.type},${rule.value},${rule.policy}`);
}

/**
 * Lower case only, at most 253 characters, at least one dot. Each label has up to 63 letters,
 * digits or hyphens, with no hyphen at either end, and the last label is letters alone:
 * 9now.com.au passes, com does not.
 */
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
// A suffix such as "co.uk" would take a whole country's sites with it.
const PUBLIC_SUFFIX = /^(?:co|com|net|org|ac|gov|edu|ne|or)\.[a-z]{2}$/;

// The streaming services in their fixed order, each with its fixed count of suffixes.
const STREAMING: readonly [string, number][] = [
  ["Netflix", 7],
  ["BBC iPlayer", 3],
  ["Hulu", 3],
  ["ITVX", 2],
  ["Channel 4", 1],
  ["Channel 5", 2],
  ["Max", 3],
  ["Disney+", 4],
  ["Prime Video", 4],
  ["Peacock", 1],
  ["Paramount+", 2],
  ["Apple TV+", 1],
  ["YouTube", 3],
  ["DAZN", 2],
  ["ABC iview", 1],
  ["SBS On Demand", 1],
  ["7plus", 1],
  ["9Now", 1],
  ["Stan", 1],
  ["Binge", 1],
  ["Kayo", 1],
  ["CBC Gem", 1],
  ["Crave", 1],
  ["TVer", 1],
  ["ABEMA", 2],
  ["U-NEXT", 1],
  ["Hotstar", 1],
  ["Viu", 1],
  ["ARD", 2],
  ["ZDF", 1],
  ["Joyn", 1],
  ["france.tv", 2],
  ["Canal+", 1],
  ["RaiPlay", 2],
  ["Mediaset Infinity", 1],
  ["RTVE Play", 1],
  ["Pluto TV", 1],
  ["Tubi", 2],
  ["Crunchyroll", 1],
  ["Discovery+", 1],
  ["NOW", 1],
  ["Sling", 1],
  ["fuboTV", 1],
  ["ESPN+", 1],
  ["NBC", 1],
];

/** The streaming list's suffixes cut into consecutive runs by the fixed counts, keyed by the names it shows. */
function streamingRuns(): Map<string, string[]> {
  // The flat list carries no service names, so the fixed counts decide where one service ends: the
  // first 7 suffixes go to Netflix, the next 3 to BBC iPlayer, then 3 to Hulu from index 10. The
  // keys come from presetMembers, which ties the displayed order to the order of the suffixes.
  const suffixes = (presetRuleSets().get(STREAMING_LIST) ?? []).map((rule) => rule.value);
  const names = presetMembers(STREAMING_LIST);
  const runs = new Map<string, string[]>();
  let start = 0;
  STREAMING.forEach(([, count], index) => {
    runs.set(names[index], suffixes.slice(start, start + count));
    start += count;
  });
  // slice past the end gives a short run without an error, so the total is compared here: the
  // counts must use up the list exactly, 74 in all.
  expect(start).toBe(suffixes.length);
  return runs;
}

describe("built-in lists", () => {
  it("names the lists under the reserved prefix", () => {
    // Written out in full because a configuration may hold these names in its own RULE-SET lines;
    // a renamed list would no longer match them.
    expect([STREAMING_LIST, LOCAL_APPS_LIST, ADS_LIST]).toEqual([
      "wayvane:preset/streaming",
      "wayvane:preset/local-apps",
      "wayvane:preset/ads",
    ]);
    expect(PRESET_PREFIX).toBe("wayvane:preset/");
  });

  it("shows the 45 streaming services by name, in order", () => {
    expect(presetMembers(STREAMING_LIST)).toEqual(STREAMING.map(([name]) => name));
  });

  it("holds each service's suffixes in the streaming list, service after service", () => {
    expect(STREAMING_SERVICES.map((service) => [service.name, service.suffixes.length])).toEqual(STREAMING);
    // 57 suffixes come before this run, so a miscount in an earlier service would shift it.
    expect(streamingRuns().get("france.tv")).toEqual(["france.tv", "francetv.fr"]);
  });

  // Each service's own web address, and for two the address their video plays from.
  const ADDRESSES: readonly [string, string][] = [
    ["Netflix", "netflix.com"],
    ["Netflix", "nflxvideo.net"],
    ["BBC iPlayer", "bbc.co.uk"],
    ["Hulu", "hulu.com"],
    ["ITVX", "itv.com"],
    ["Channel 4", "channel4.com"],
    ["Channel 5", "channel5.com"],
    ["Max", "max.com"],
    ["Disney+", "disneyplus.com"],
    ["Prime Video", "primevideo.com"],
    ["Peacock", "peacocktv.com"],
    ["Paramount+", "paramountplus.com"],
    ["Apple TV+", "tv.apple.com"],
    ["YouTube", "youtube.com"],
    ["YouTube", "googlevideo.com"],
    ["DAZN", "dazn.com"],
    ["ABC iview", "iview.abc.net.au"],
    ["SBS On Demand", "sbs.com.au"],
    ["7plus", "7plus.com.au"],
    ["9Now", "9now.com.au"],
    ["Stan", "stan.com.au"],
    ["Binge", "binge.com.au"],
    ["Kayo", "kayosports.com.au"],
    ["CBC Gem", "gem.cbc.ca"],
    ["Crave", "crave.ca"],
    ["TVer", "tver.jp"],
    ["ABEMA", "abema.tv"],
    ["U-NEXT", "unext.jp"],
    ["Hotstar", "hotstar.com"],
    ["Viu", "viu.com"],
    ["ARD", "ardmediathek.de"],
    ["ZDF", "zdf.de"],
    ["Joyn", "joyn.de"],
    ["france.tv", "france.tv"],
    ["Canal+", "canalplus.com"],
    ["RaiPlay", "raiplay.it"],
    ["Mediaset Infinity", "mediasetinfinity.mediaset.it"],
    ["RTVE Play", "rtve.es"],
    ["Pluto TV", "pluto.tv"],
    ["Tubi", "tubi.tv"],
    ["Crunchyroll", "crunchyroll.com"],
    ["Discovery+", "discoveryplus.com"],
    ["NOW", "nowtv.com"],
    ["Sling", "sling.com"],
    ["fuboTV", "fubo.tv"],
    ["ESPN+", "espn.com"],
    ["NBC", "nbc.com"],
  ];

  it.each(ADDRESSES)("routes %s by %s", (service, suffix) => {
    expect(streamingRuns().get(service)).toContain(suffix);
  });

  it("knows an address of every service", () => {
    expect(new Set(ADDRESSES.map(([service]) => service))).toEqual(new Set(STREAMING.map(([name]) => name)));
  });

  it.each([
    [STREAMING_LIST, 74],
    [LOCAL_APPS_LIST, 33],
    [ADS_LIST, 23],
  ])("%s holds %d distinct, well-formed suffixes", (name, count) => {
    const suffixes = (presetRuleSets().get(name) ?? []).map((rule) => rule.value);
    expect(suffixes).toHaveLength(count);
    expect(new Set(suffixes).size).toBe(count);
    expect(suffixes.filter((suffix) => !DOMAIN.test(suffix) || PUBLIC_SUFFIX.test(suffix))).toEqual([]);
  });

  it("holds 8 map, 11 ride-hailing and 14 delivery suffixes in the local-apps list, in that order", () => {
    const members = presetMembers(LOCAL_APPS_LIST);
    // The list is flat; 8 and 8 + 11 = 19 are the cuts, and the 14 entries after them bring it to
    // 33.
    const kinds = { maps: members.slice(0, 8), rides: members.slice(8, 19), delivery: members.slice(19) };
    expect(kinds.delivery).toHaveLength(14);
    expect(kinds.maps).toEqual(expect.arrayContaining(["maps.google.com", "maps.apple.com", "waze.com"]));
    expect(kinds.rides).toEqual(expect.arrayContaining(["uber.com", "lyft.com", "bolt.eu"]));
    expect(kinds.delivery).toEqual(
      expect.arrayContaining(["ubereats.com", "doordash.com", "deliveroo.co.uk"]),
    );
  });

  it("has no suffix twice or below another one, across all lists", () => {
    const all = [...presetRuleSets().values()].flat().map((rule) => rule.value);
    expect(new Set(all).size).toBe(all.length);
    // A suffix rule covers the names below it, so an overlap between lists could put one host
    // under two policies. The dot in front keeps notuber.com from counting as below uber.com,
    // while m.uber.com would. An entry cannot match itself, being one character shorter than the
    // text it is compared with.
    const covered = all.filter((suffix) => all.some((other) => suffix.endsWith(`.${other}`)));
    expect(covered).toEqual([]);
  });

  it("makes every suffix a DOMAIN-SUFFIX rule to PROXY, in the order the Routing tab lists them", () => {
    const sets = presetRuleSets();
    expect([...sets.keys()]).toEqual([STREAMING_LIST, LOCAL_APPS_LIST, ADS_LIST]);
    // These rules say PROXY in the ads list as well; the REJECT for ads stands on the RULE-SET
    // line that presetRules makes.
    expect(
      [...sets.values()].flat().every((rule) => rule.type === "DOMAIN-SUFFIX" && rule.policy === "PROXY"),
    ).toBe(true);
    // The streaming list is left out because presetMembers gives service names for it, not
    // suffixes.
    for (const name of [LOCAL_APPS_LIST, ADS_LIST]) {
      expect(sets.get(name)?.map((rule) => rule.value)).toEqual(presetMembers(name));
    }
  });

  it("gives each call its own lists", () => {
    const adsRules = () => presetRuleSets().get(ADS_LIST) ?? [];
    const rules = adsRules().map((rule) => rule.value);
    // Copied, since the push below would otherwise change the expected value too if both calls
    // returned one shared array.
    const members = [...presetMembers(ADS_LIST)];
    adsRules().push({ type: "DOMAIN", value: "x", policy: "PROXY" });
    presetMembers(ADS_LIST).push("x");
    expect(adsRules().map((rule) => rule.value)).toEqual(rules);
    expect(presetMembers(ADS_LIST)).toEqual(members);
    expect(members).toHaveLength(23);
  });

  it.each([
    [STREAMING_LIST, 45, "Netflix"],
    [LOCAL_APPS_LIST, 33, "maps.google.com"],
    [ADS_LIST, 23, "doubleclick.net"],
    ["wayvane:preset/other", 0, undefined],
    ["https://example.com/list.txt", 0, undefined],
  ])("presetMembers(%j) lists %d members", (name, count, first) => {
    const members = presetMembers(name);
    expect(members).toHaveLength(count);
    expect(members[0]).toBe(first);
  });

  it.each([
    ["en", STREAMING_LIST, "Streaming services (45)"],
    ["en", LOCAL_APPS_LIST, "Maps, rides and delivery"],
    ["en", ADS_LIST, "Ads and trackers"],
    ["zh-Hans", STREAMING_LIST, "流媒体服务（45）"],
    ["zh-Hant", ADS_LIST, "廣告與追蹤器"],
    ["en", "wayvane:preset/other", undefined],
    ["en", "https://example.com/list.txt", undefined],
  ] as const)("presetLabel in %s of %j", (lang, name, expected) => {
    setLanguage(lang);
    expect(presetLabel(name)).toBe(expected);
    setLanguage("en");
  });
});

describe("presetRules", () => {
  it("puts every switch's rules in order", () => {
    // The whole list is compared, so the order counts as well. The local network and country
    // switches give two rules each, the other three one each, seven in all.
    expect(lines(presetRules(ALL_ON, config(), "DE"))).toEqual([
      "RULE-SET,wayvane:preset/ads,REJECT",
      "GEOIP,LAN,DIRECT",
      "DOMAIN-SUFFIX,local,DIRECT",
      "RULE-SET,wayvane:preset/local-apps,DIRECT",
      "RULE-SET,wayvane:preset/streaming,PROXY",
      "GEOIP,DE,DIRECT",
      "DOMAIN-SUFFIX,de,DIRECT",
    ]);
  });

  it("leaves out the ads list with the defaults", () => {
    expect(lines(presetRules(DEFAULT_PRESETS, config(), "DE"))[0]).toBe("GEOIP,LAN,DIRECT");
    // The seven rules above less the ads rule, so the other switches are on by default.
    expect(presetRules(DEFAULT_PRESETS, config(), "DE")).toHaveLength(6);
  });

  // Each row lays its switches over NONE. GB shows that the suffix is the top-level domain, not
  // the code; "jp" shows that GEOIP gets capitals and the suffix lower case. An empty country
  // counts as none, and localCountry turned off wins over a given country.
  it.each<[Partial<RoutingPresets>, string | undefined, string[]]>([
    [{ ads: true }, undefined, ["RULE-SET,wayvane:preset/ads,REJECT"]],
    [{ lan: true }, undefined, ["GEOIP,LAN,DIRECT", "DOMAIN-SUFFIX,local,DIRECT"]],
    [{ localApps: true }, undefined, ["RULE-SET,wayvane:preset/local-apps,DIRECT"]],
    [{ streaming: true }, undefined, ["RULE-SET,wayvane:preset/streaming,PROXY"]],
    [{}, "GB", ["GEOIP,GB,DIRECT", "DOMAIN-SUFFIX,uk,DIRECT"]],
    [{}, "jp", ["GEOIP,JP,DIRECT", "DOMAIN-SUFFIX,jp,DIRECT"]],
    [{}, undefined, []],
    [{}, "", []],
    [{ localCountry: false }, "DE", []],
  ])("%j with country %j", (on, country, expected) => {
    expect(lines(presetRules({ ...NONE, ...on }, config(), country))).toEqual(expected);
  });

  it("drops rules the configuration already has, by type, value in any case and policy", () => {
    const existing = config([
      "GEOIP,lan,DIRECT",
      "RULE-SET,wayvane:preset/streaming,DIRECT",
      "DOMAIN-SUFFIX,DE,DIRECT",
      "RULE-SET,WAYVANE:PRESET/ADS,REJECT",
    ]);
    // Three of the seven are dropped: the LAN, de and ads rules, which the configuration spells
    // differently in case alone. The streaming rule stays because the configuration sends that
    // list to DIRECT, a different policy.
    expect(lines(presetRules(ALL_ON, existing, "DE"))).toEqual([
      "DOMAIN-SUFFIX,local,DIRECT",
      "RULE-SET,wayvane:preset/local-apps,DIRECT",
      "RULE-SET,wayvane:preset/streaming,PROXY",
      "GEOIP,DE,DIRECT",
    ]);
  });

  it("keeps a rule the configuration holds with another policy", () => {
    expect(lines(presetRules({ ...NONE, lan: true }, config(["GEOIP,LAN,PROXY"])))).toEqual([
      "GEOIP,LAN,DIRECT",
      "DOMAIN-SUFFIX,local,DIRECT",
    ]);
  });

  it("gives no rule noResolve", () => {
    // Tests for the key itself, so a rule with noResolve set to false would fail as well.
    expect(presetRules(ALL_ON, config(), "DE").some((rule) => "noResolve" in rule)).toBe(false);
  });
});

describe("withPresets", () => {
  // parseConf turns skip-proxy into general.skipProxy and tun-excluded-routes into
  // general.bypassTun, which the tests below read.
  const base = config(
    ["DOMAIN,example.com,DIRECT", "FINAL,PROXY"],
    ["skip-proxy = localhost", "tun-excluded-routes = 10.0.0.0/8, 192.168.0.0/16, 127.0.0.0/8"],
  );

  it("adds the missing local ranges in order and *.local once", () => {
    const result = withPresets(base, { ...NONE, lan: true });
    // The three ranges already there keep their places, and the five missing ones follow.
    expect(result.general.bypassTun).toEqual([
      "10.0.0.0/8",
      "192.168.0.0/16",
      "127.0.0.0/8",
      "100.64.0.0/10",
      "169.254.0.0/16",
      "172.16.0.0/12",
      "224.0.0.0/4",
      "255.255.255.255/32",
    ]);
    expect(result.general.skipProxy).toEqual(["localhost", "*.local"]);
    // A second pass over its own result must add nothing more to either list.
    const again = withPresets(result, { ...NONE, lan: true });
    expect(again.general.skipProxy).toEqual(["localhost", "*.local"]);
    expect(again.general.bypassTun).toEqual(result.general.bypassTun);
  });

  it("leaves routes and skip-proxy alone while the local network switch is off", () => {
    const result = withPresets(base, { ...ALL_ON, lan: false }, "FR");
    expect(result.general).toEqual(base.general);
    expect(lines(result.rules)).toEqual([
      "RULE-SET,wayvane:preset/ads,REJECT",
      "RULE-SET,wayvane:preset/local-apps,DIRECT",
      "RULE-SET,wayvane:preset/streaming,PROXY",
      "GEOIP,FR,DIRECT",
      "DOMAIN-SUFFIX,fr,DIRECT",
      "DOMAIN,example.com,DIRECT",
      "FINAL,,PROXY",
    ]);
  });

  it("puts the preset rules before the configuration's and changes nothing it was given", () => {
    // Kept as text beforehand, because comparing base with itself later could not reveal a change
    // made in place.
    const before = JSON.stringify(base);
    const result = withPresets(base, DEFAULT_PRESETS, "DE");
    expect(lines(result.rules).slice(-2)).toEqual(["DOMAIN,example.com,DIRECT", "FINAL,,PROXY"]);
    // Six default rules with a country, plus the configuration's two.
    expect(result.rules).toHaveLength(8);
    expect({ id: result.id, name: result.name, hosts: result.hosts }).toEqual({
      id: base.id,
      name: base.name,
      hosts: base.hosts,
    });
    expect(JSON.stringify(base)).toBe(before);
  });
});
