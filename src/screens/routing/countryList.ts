/** The country screen's list: every country by its English name, and the search over it. */
import { COUNTRY_NAMES } from "../../routing/countries";

export interface CountryEntry {
  code: string;
  name: string;
}

let sorted: CountryEntry[] | undefined;

/** Sorted once for the life of the app. */
export function countryEntries(): readonly CountryEntry[] {
  sorted ??= Object.entries(COUNTRY_NAMES)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return sorted;
}

export function searchCountries(entries: readonly CountryEntry[], query: string): readonly CountryEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return entries;
  return entries.filter(
    (entry) => entry.name.toLowerCase().includes(needle) || entry.code.toLowerCase() === needle,
  );
}
