/** The country screen's list: every country by its name in the app's language, and the search over it. */
import { language, localeTag } from "../../core/i18n";
import type { Language } from "../../core/i18n";
import { COUNTRY_NAMES, countryName } from "../../routing/countries";
import { countriesMatching } from "../../routing/countries/search";

export interface CountryEntry {
  code: string;
  name: string;
}

const sorted = new Map<Language, CountryEntry[]>();

/** The countries in the current language, sorted once per language for the life of the app. */
export function countryEntries(): readonly CountryEntry[] {
  const lang = language();
  let entries = sorted.get(lang);
  if (!entries) {
    const collator = new Intl.Collator(localeTag());
    entries = Object.keys(COUNTRY_NAMES)
      .map((code) => ({ code, name: countryName(code) }))
      .sort((a, b) => collator.compare(a.name, b.name));
    sorted.set(lang, entries);
  }
  return entries;
}

/** The entries a search finds: by a name in any of the app's languages, a city, or the code. */
export function searchCountries(entries: readonly CountryEntry[], query: string): readonly CountryEntry[] {
  if (query.trim() === "") return entries;
  const found = new Set(countriesMatching(query));
  return entries.filter((entry) => found.has(entry.code));
}
