/**
 * Finding countries by what a user types: a name in English or either Chinese
 * script, whatever the app's language, a code, or a city that names a time
 * zone, in English or Chinese ("Tokyo", "东京", "東京").
 */
import { COUNTRY_CITIES_ZH } from "./data/cities";
import {
  COUNTRY_NAMES,
  COUNTRY_NAMES_ZH_HANS,
  COUNTRY_NAMES_ZH_HANT,
  COUNTRY_NAMES_ZH_HK,
} from "./data/names";
import { TIME_ZONE_COUNTRY } from "./data/timeZones";

const TABLES = [COUNTRY_NAMES, COUNTRY_NAMES_ZH_HANS, COUNTRY_NAMES_ZH_HANT, COUNTRY_NAMES_ZH_HK];

/** Lower case, without accents, so that "aland" finds "Åland Islands". */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

let index: ReadonlyMap<string, readonly string[]> | undefined;

/** Each code with every folded name that means it: its names and its time zones' cities. */
function countryIndex(): ReadonlyMap<string, readonly string[]> {
  if (index) return index;
  const words = new Map<string, Set<string>>();
  const add = (code: string, name: string) => {
    const set = words.get(code) ?? new Set<string>();
    set.add(foldForSearch(name));
    words.set(code, set);
  };
  for (const table of TABLES) {
    for (const [code, name] of Object.entries(table)) add(code, name);
  }
  for (const [zone, code] of Object.entries(TIME_ZONE_COUNTRY)) {
    const city = zone.slice(zone.lastIndexOf("/") + 1).replace(/_/g, " ");
    // "Etc/GMT+1" and "UTC" name no city
    if (/^[A-Za-z][A-Za-z .'-]+$/.test(city) && !zone.startsWith("Etc/")) add(code, city);
  }
  for (const [code, cities] of Object.entries(COUNTRY_CITIES_ZH)) {
    for (const city of cities) add(code, city);
  }
  index = new Map(Array.from(words, ([code, set]) => [code, [...set]] as const));
  return index;
}

/** The folded names and cities of one country; empty for an unknown code. */
export function countryWords(code: string): readonly string[] {
  return countryIndex().get(code.toUpperCase()) ?? [];
}

/**
 * The codes of the countries a search means: every country one of whose names
 * or cities holds the text, and the country whose code it is. Empty for a blank
 * search.
 */
export function countriesMatching(query: string): readonly string[] {
  const needle = foldForSearch(query.trim());
  if (needle === "") return [];
  const found: string[] = [];
  for (const [code, words] of countryIndex()) {
    if (code.toLowerCase() === needle || words.some((word) => word.includes(needle))) found.push(code);
  }
  return found;
}
