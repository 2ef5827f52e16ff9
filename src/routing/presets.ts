/**
 * The five routing switches: the rules they put in front of the active
 * configuration, and the built-in domain lists that three of them name.
 */
import { t } from "../core/i18n";
import type { ConfRule, RuleConfig } from "./conf";
import { ccTld } from "./countries";

export interface RoutingPresets {
  streaming: boolean;
  localApps: boolean;
  lan: boolean;
  ads: boolean;
  localCountry: boolean;
  /** Upper-case two-letter code chosen by hand; null: detected. */
  country: string | null;
}

export const DEFAULT_PRESETS: Readonly<RoutingPresets> = Object.freeze({
  streaming: true,
  localApps: true,
  lan: true,
  ads: false,
  localCountry: true,
  country: null,
});

/** Names of the built-in rule lists begin with this. */
export const PRESET_PREFIX = "wayvane:preset/";

export const STREAMING_LIST = `${PRESET_PREFIX}streaming`;
export const LOCAL_APPS_LIST = `${PRESET_PREFIX}local-apps`;
export const ADS_LIST = `${PRESET_PREFIX}ads`;

export interface StreamingService {
  name: string;
  suffixes: readonly string[];
}

/** Streaming services that follow the exit, with the domain suffixes each one plays from. */
export const STREAMING_SERVICES: readonly StreamingService[] = [
  {
    name: "Netflix",
    suffixes: [
      "netflix.com",
      "netflix.net",
      "nflxvideo.net",
      "nflximg.net",
      "nflximg.com",
      "nflxext.com",
      "nflxso.net",
    ],
  },
  { name: "BBC iPlayer", suffixes: ["bbc.co.uk", "bbci.co.uk", "bbc.com"] },
  { name: "Hulu", suffixes: ["hulu.com", "hulustream.com", "huluim.com"] },
  { name: "ITVX", suffixes: ["itv.com", "itvstatic.com"] },
  { name: "Channel 4", suffixes: ["channel4.com"] },
  { name: "Channel 5", suffixes: ["channel5.com", "my5.tv"] },
  { name: "Max", suffixes: ["max.com", "hbomax.com", "hbo.com"] },
  { name: "Disney+", suffixes: ["disneyplus.com", "disney-plus.net", "dssott.com", "bamgrid.com"] },
  { name: "Prime Video", suffixes: ["primevideo.com", "amazonvideo.com", "aiv-cdn.net", "aiv-delivery.net"] },
  { name: "Peacock", suffixes: ["peacocktv.com"] },
  { name: "Paramount+", suffixes: ["paramountplus.com", "pplusstatic.com"] },
  { name: "Apple TV+", suffixes: ["tv.apple.com"] },
  { name: "YouTube", suffixes: ["youtube.com", "googlevideo.com", "ytimg.com"] },
  { name: "DAZN", suffixes: ["dazn.com", "dazndn.com"] },
  { name: "ABC iview", suffixes: ["iview.abc.net.au"] },
  { name: "SBS On Demand", suffixes: ["sbs.com.au"] },
  { name: "7plus", suffixes: ["7plus.com.au"] },
  { name: "9Now", suffixes: ["9now.com.au"] },
  { name: "Stan", suffixes: ["stan.com.au"] },
  { name: "Binge", suffixes: ["binge.com.au"] },
  { name: "Kayo", suffixes: ["kayosports.com.au"] },
  { name: "CBC Gem", suffixes: ["gem.cbc.ca"] },
  { name: "Crave", suffixes: ["crave.ca"] },
  { name: "TVer", suffixes: ["tver.jp"] },
  { name: "ABEMA", suffixes: ["abema.tv", "abema.io"] },
  { name: "U-NEXT", suffixes: ["unext.jp"] },
  { name: "Hotstar", suffixes: ["hotstar.com"] },
  { name: "Viu", suffixes: ["viu.com"] },
  { name: "ARD", suffixes: ["ardmediathek.de", "ard.de"] },
  { name: "ZDF", suffixes: ["zdf.de"] },
  { name: "Joyn", suffixes: ["joyn.de"] },
  { name: "france.tv", suffixes: ["france.tv", "francetv.fr"] },
  { name: "Canal+", suffixes: ["canalplus.com"] },
  { name: "RaiPlay", suffixes: ["raiplay.it", "rai.it"] },
  { name: "Mediaset Infinity", suffixes: ["mediasetinfinity.mediaset.it"] },
  { name: "RTVE Play", suffixes: ["rtve.es"] },
  { name: "Pluto TV", suffixes: ["pluto.tv"] },
  { name: "Tubi", suffixes: ["tubi.tv", "tubitv.com"] },
  { name: "Crunchyroll", suffixes: ["crunchyroll.com"] },
  { name: "Discovery+", suffixes: ["discoveryplus.com"] },
  { name: "NOW", suffixes: ["nowtv.com"] },
  { name: "Sling", suffixes: ["sling.com"] },
  { name: "fuboTV", suffixes: ["fubo.tv"] },
  { name: "ESPN+", suffixes: ["espn.com"] },
  { name: "NBC", suffixes: ["nbc.com"] },
];

const MAP_SUFFIXES: readonly string[] = [
  "maps.google.com",
  "maps.googleapis.com",
  "maps.apple.com",
  "ls.apple.com",
  "waze.com",
  "here.com",
  "mapbox.com",
  "openstreetmap.org",
];

const RIDE_SUFFIXES: readonly string[] = [
  "uber.com",
  "lyft.com",
  "bolt.eu",
  "grab.com",
  "gojek.com",
  "didiglobal.com",
  "olacabs.com",
  "careem.com",
  "free-now.com",
  "cabify.com",
  "indrive.com",
];

const DELIVERY_SUFFIXES: readonly string[] = [
  "ubereats.com",
  "doordash.com",
  "grubhub.com",
  "instacart.com",
  "gopuff.com",
  "deliveroo.co.uk",
  "just-eat.co.uk",
  "lieferando.de",
  "wolt.com",
  "glovoapp.com",
  "foodpanda.com",
  "swiggy.com",
  "zomato.com",
  "rappi.com",
];

/** The local-apps list by kind: apps that must see the user's real location. */
export const LOCAL_APPS_BY_KIND: Readonly<Record<"maps" | "rides" | "delivery", readonly string[]>> = {
  maps: MAP_SUFFIXES,
  rides: RIDE_SUFFIXES,
  delivery: DELIVERY_SUFFIXES,
};

/** Map, ride-hailing and delivery apps, in that order. */
export const LOCAL_APPS_SUFFIXES: readonly string[] = [
  ...MAP_SUFFIXES,
  ...RIDE_SUFFIXES,
  ...DELIVERY_SUFFIXES,
];

/** Advertising, analytics and install-attribution networks. */
export const ADS_SUFFIXES: readonly string[] = [
  "doubleclick.net",
  "googlesyndication.com",
  "googleadservices.com",
  "google-analytics.com",
  "app-measurement.com",
  "adnxs.com",
  "adsrvr.org",
  "amazon-adsystem.com",
  "criteo.com",
  "criteo.net",
  "taboola.com",
  "outbrain.com",
  "pubmatic.com",
  "rubiconproject.com",
  "openx.net",
  "casalemedia.com",
  "inmobi.com",
  "scorecardresearch.com",
  "applovin.com",
  "unityads.unity3d.com",
  "appsflyer.com",
  "adjust.com",
  "kochava.com",
];

/** Added to the excluded routes while the local network stays direct. */
export const LAN_RANGES: readonly string[] = [
  "10.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "255.255.255.255/32",
];

const LOCAL_SKIP_PROXY = "*.local";

function suffixRules(suffixes: readonly string[]): ConfRule[] {
  return suffixes.map((value): ConfRule => ({ type: "DOMAIN-SUFFIX", value, policy: "PROXY" }));
}

/**
 * The built-in lists as rule lists; the policy of the rule that names a list
 * decides, as for a downloaded one.
 */
export function presetRuleSets(): Map<string, ConfRule[]> {
  return new Map([
    [STREAMING_LIST, suffixRules(STREAMING_SERVICES.flatMap((service) => service.suffixes))],
    [LOCAL_APPS_LIST, suffixRules(LOCAL_APPS_SUFFIXES)],
    [ADS_LIST, suffixRules(ADS_SUFFIXES)],
  ]);
}

/** What the Routing tab lists for a built-in list: service names, or suffixes. */
export function presetMembers(name: string): string[] {
  if (name === STREAMING_LIST) return STREAMING_SERVICES.map((service) => service.name);
  if (name === LOCAL_APPS_LIST) return [...LOCAL_APPS_SUFFIXES];
  if (name === ADS_LIST) return [...ADS_SUFFIXES];
  return [];
}

/** The display name of a built-in list; undefined for any other list. */
export function presetLabel(name: string): string | undefined {
  if (name === STREAMING_LIST) return t("Streaming services ({count})", { count: STREAMING_SERVICES.length });
  if (name === LOCAL_APPS_LIST) return t("Maps, rides and delivery");
  if (name === ADS_LIST) return t("Ads and trackers");
  return undefined;
}

function sameRule(a: ConfRule, b: ConfRule): boolean {
  return a.type === b.type && a.policy === b.policy && a.value.toLowerCase() === b.value.toLowerCase();
}

/** The rules of the switches that are on, less those the configuration already has. */
export function presetRules(presets: RoutingPresets, config: RuleConfig, country?: string): ConfRule[] {
  const rules: ConfRule[] = [];
  if (presets.ads) rules.push({ type: "RULE-SET", value: ADS_LIST, policy: "REJECT" });
  if (presets.lan) {
    rules.push({ type: "GEOIP", value: "LAN", policy: "DIRECT" });
    rules.push({ type: "DOMAIN-SUFFIX", value: "local", policy: "DIRECT" });
  }
  if (presets.localApps) rules.push({ type: "RULE-SET", value: LOCAL_APPS_LIST, policy: "DIRECT" });
  if (presets.streaming) rules.push({ type: "RULE-SET", value: STREAMING_LIST, policy: "PROXY" });
  if (presets.localCountry && country) {
    rules.push({ type: "GEOIP", value: country.toUpperCase(), policy: "DIRECT" });
    rules.push({ type: "DOMAIN-SUFFIX", value: ccTld(country), policy: "DIRECT" });
  }
  return rules.filter((rule) => !config.rules.some((existing) => sameRule(existing, rule)));
}

/** A copy of the configuration with the switches' rules in front and the local network excluded. */
export function withPresets(config: RuleConfig, presets: RoutingPresets, country?: string): RuleConfig {
  let { general } = config;
  if (presets.lan) {
    const routes = [...general.bypassTun];
    for (const range of LAN_RANGES) if (!routes.includes(range)) routes.push(range);
    const skipProxy = general.skipProxy.includes(LOCAL_SKIP_PROXY)
      ? general.skipProxy
      : [...general.skipProxy, LOCAL_SKIP_PROXY];
    general = { ...general, bypassTun: routes, skipProxy };
  }
  return { ...config, general, rules: [...presetRules(presets, config, country), ...config.rules] };
}
