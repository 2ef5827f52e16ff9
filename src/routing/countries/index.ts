/** Country codes, their names in the current language, and the country of a time zone. */
import { language } from "../../core/i18n";
import type { Language } from "../../core/i18n";
import {
  COUNTRY_NAMES,
  COUNTRY_NAMES_ZH_HANS,
  COUNTRY_NAMES_ZH_HANT,
  COUNTRY_NAMES_ZH_HK,
} from "./data/names";
import { TIME_ZONE_COUNTRY } from "./data/timeZones";

export {
  COUNTRY_NAMES,
  COUNTRY_NAMES_ZH_HANS,
  COUNTRY_NAMES_ZH_HANT,
  COUNTRY_NAMES_ZH_HK,
  TIME_ZONE_COUNTRY,
};

const NAME_TABLES: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  en: COUNTRY_NAMES,
  "zh-Hans": COUNTRY_NAMES_ZH_HANS,
  "zh-Hant": COUNTRY_NAMES_ZH_HANT,
  "zh-HK": COUNTRY_NAMES_ZH_HK,
};

export type CountrySource = "manual" | "network" | "timezone";

export interface DetectedCountry {
  /** Upper-case ISO 3166-1 alpha-2 code. */
  cc: string;
  source: CountrySource;
}

// Codes and zone names come from outside; "constructor" must not find Object's.
function entry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function isCountryCode(code: string): boolean {
  return entry(COUNTRY_NAMES, code) !== undefined;
}

/** The name in the current language; the English name when that has none; else the code. */
export function countryName(code: string): string {
  const upper = code.toUpperCase();
  const lang = language();
  const table = NAME_TABLES[lang];
  return entry(table, upper) ?? entry(COUNTRY_NAMES, upper) ?? upper;
}

// English writes "the" before these names inside a sentence: "Sites in the United States go direct".
const WITH_ARTICLE: ReadonlySet<string> = new Set(
  "AE BS CF CK DO FK FO GB GM KM KY MH MP MV NL PH SB SC TC UM US VA VG VI".split(" "),
);

/** The name as a sentence writes it: in English with "the" where the language wants one. */
export function countryInSentence(code: string): string {
  const name = countryName(code);
  const upper = code.toUpperCase();
  return language() === "en" && WITH_ARTICLE.has(upper) && entry(COUNTRY_NAMES, upper) !== undefined
    ? `the ${name}`
    : name;
}

/** The country's top-level domain label: the code in lower case, "uk" for GB. */
export function ccTld(code: string): string {
  const lower = code.toLowerCase();
  return lower === "gb" ? "uk" : lower;
}

export function countryFromTimeZone(zone: string | undefined): string | undefined {
  return zone ? entry(TIME_ZONE_COUNTRY, zone) : undefined;
}

/** The mobile network's country when it is a known one, else the time zone's. */
export function detectCountry(
  networkCode: string | undefined,
  zone: string | undefined,
): DetectedCountry | undefined {
  const network = (networkCode ?? "").trim().toUpperCase();
  if (network !== "" && isCountryCode(network)) return { cc: network, source: "network" };
  const fromZone = countryFromTimeZone(zone);
  return fromZone === undefined ? undefined : { cc: fromZone, source: "timezone" };
}
