/**
 * Writes the country tables in src/routing/countries/data/ from the data
 * packages: the ISO 3166-1 codes and the territory names in English,
 * Simplified and Traditional Chinese from CLDR (cldr-core,
 * cldr-localenames-full), and the time-zone-to-country mapping of the IANA
 * tables (countries-and-timezones), and the Chinese names of the cities that
 * name the time zones (cldr-dates-full). After updating those packages, run
 *
 *   npx tsx scripts/gen-countries.ts
 *
 * and commit the changed tables.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { getAllTimezones } from "countries-and-timezones";

const OUTPUT_DIR = path.resolve(__dirname, "../src/routing/countries/data");

type NameTable = Record<string, string>;

export interface CountryTables {
  /** The ISO 3166-1 alpha-2 codes in use, sorted. */
  codes: string[];
  en: NameTable;
  zhHans: NameTable;
  zhHant: NameTable;
  /** Hong Kong's names: CLDR keeps only where they differ from zh-Hant. */
  zhHK: NameTable;
  /** IANA zone name to the code of the zone's country. */
  zones: NameTable;
  /** Code to the Chinese names, in both scripts, of the cities its time zones are named for. */
  cities: Record<string, string[]>;
}

// The full names read "Hong Kong SAR China" and "中国香港特别行政区"; lists show the short ones.
const SHORT_NAMES: ReadonlySet<string> = new Set(["HK", "MO"]);

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(require.resolve(file), "utf8")) as T;
}

function packageVersion(name: string): string {
  // read by path: not every package exports its package.json
  const file = path.resolve(__dirname, "../node_modules", name, "package.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/**
 * CLDR lists every code ISO 3166-1 has ever held, with the user-assigned ones
 * (AA, QM–QZ, XA–XZ, ZZ, all numbered 900 and above) and the exceptional
 * reservations that have no number (AC, EA, IC, TA, …). The countries are those
 * numbered below 900 that CLDR does not mark as replaced (such as AN, CS, SU).
 */
function isoCodes(): string[] {
  const { codeMappings } = readJson<{
    supplemental: { codeMappings: Record<string, { _numeric?: string; _alpha3?: string }> };
  }>("cldr-core/supplemental/codeMappings.json").supplemental;
  const { territoryAlias } = readJson<{
    supplemental: { metadata: { alias: { territoryAlias: Record<string, unknown> } } };
  }>("cldr-core/supplemental/aliases.json").supplemental.metadata.alias;
  return Object.entries(codeMappings)
    .filter(([code, mapping]) => {
      if (!/^[A-Z]{2}$/.test(code) || mapping._numeric === undefined || mapping._alpha3 === undefined) {
        return false;
      }
      return Number(mapping._numeric) < 900 && !Object.prototype.hasOwnProperty.call(territoryAlias, code);
    })
    .map(([code]) => code)
    .sort();
}

function cldrTerritories(locale: string): Record<string, string> {
  return readJson<{
    main: Record<string, { localeDisplayNames: { territories: Record<string, string> } }>;
  }>(`cldr-localenames-full/main/${locale}/territories.json`).main[locale].localeDisplayNames.territories;
}

/** The names of `locale`, over those of the locale it inherits from when given. */
function territoryNames(locale: string, codes: readonly string[], parent?: string): NameTable {
  const names = { ...(parent === undefined ? {} : cldrTerritories(parent)), ...cldrTerritories(locale) };
  const table: NameTable = {};
  for (const code of codes) {
    const name = (SHORT_NAMES.has(code) ? names[`${code}-alt-short`] : undefined) ?? names[code];
    if (name !== undefined) table[code] = name;
  }
  return table;
}

/**
 * Every zone of the IANA data that belongs to a country, the old names that
 * link to another zone included (devices still report "Asia/Calcutta"). The
 * first country of a zone is the one the zone is named for.
 */
function zoneCountries(codes: readonly string[]): NameTable {
  const known = new Set(codes);
  const zones: NameTable = {};
  const all = getAllTimezones({ deprecated: true });
  for (const name of Object.keys(all).sort()) {
    const country = all[name as keyof typeof all].countries[0];
    if (country !== undefined && known.has(country)) zones[name] = country;
  }
  return zones;
}

interface ZoneTree {
  exemplarCity?: unknown;
  [part: string]: unknown;
}

/** Each zone of a locale's time-zone names ("Asia/Tokyo") with its exemplar city ("东京"). */
function exemplarCities(locale: string): [string, string][] {
  const { zone } = readJson<{
    main: Record<string, { dates: { timeZoneNames: { zone: ZoneTree } } }>;
  }>(`cldr-dates-full/main/${locale}/timeZoneNames.json`).main[locale].dates.timeZoneNames;
  const found: [string, string][] = [];
  const walk = (tree: ZoneTree, parts: string[]) => {
    if (typeof tree.exemplarCity === "string") found.push([parts.join("/"), tree.exemplarCity]);
    for (const [part, child] of Object.entries(tree)) {
      if (typeof child === "object" && child !== null) walk(child as ZoneTree, [...parts, part]);
    }
  };
  walk(zone, []);
  return found;
}

/** Only the names: the zones are in the zone table already, and most countries have one or two. */
function chineseCities(zones: NameTable): Record<string, string[]> {
  const byCountry = new Map<string, Set<string>>();
  for (const locale of ["zh-Hans", "zh-Hant", "zh-Hant-HK"]) {
    for (const [zone, city] of exemplarCities(locale)) {
      const code = zones[zone];
      if (code === undefined) continue;
      const names = byCountry.get(code) ?? new Set<string>();
      names.add(city);
      byCountry.set(code, names);
    }
  }
  const cities: Record<string, string[]> = {};
  for (const code of [...byCountry.keys()].sort()) cities[code] = [...byCountry.get(code)!].sort();
  return cities;
}

export function buildCountryTables(): CountryTables {
  const codes = isoCodes();
  const zones = zoneCountries(codes);
  return {
    codes,
    en: territoryNames("en", codes),
    zhHans: territoryNames("zh-Hans", codes),
    zhHant: territoryNames("zh-Hant", codes),
    zhHK: territoryNames("zh-Hant-HK", codes, "zh-Hant"),
    zones,
    cities: chineseCities(zones),
  };
}

function tableSource(name: string, doc: string, table: NameTable): string {
  const lines = Object.entries(table).map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)},`,
  );
  return [
    `/** ${doc} */`,
    `export const ${name}: Readonly<Record<string, string>> = {`,
    ...lines,
    "};",
    "",
  ].join("\n");
}

function listTableSource(name: string, doc: string, table: Record<string, string[]>): string {
  const lines = Object.entries(table).map(
    ([key, values]) =>
      `  ${JSON.stringify(key)}: [${values.map((value) => JSON.stringify(value)).join(", ")}],`,
  );
  return [
    `/** ${doc} */`,
    `export const ${name}: Readonly<Record<string, readonly string[]>> = {`,
    ...lines,
    "};",
    "",
  ].join("\n");
}

function header(sources: string[]): string {
  return `// Generated by scripts/gen-countries.ts from ${sources.join(", ")}. Do not edit.\n\n`;
}

/** The text of each data file, by file name. */
export function renderCountryTables(tables: CountryTables): Record<string, string> {
  const cldr = [
    `cldr-core ${packageVersion("cldr-core")}`,
    `cldr-localenames-full ${packageVersion("cldr-localenames-full")}`,
  ];
  const tz = `countries-and-timezones ${packageVersion("countries-and-timezones")}`;
  return {
    "names.ts":
      header(cldr) +
      [
        tableSource("COUNTRY_NAMES", "ISO 3166-1 alpha-2 code to English name.", tables.en),
        tableSource("COUNTRY_NAMES_ZH_HANS", "Code to Simplified Chinese name.", tables.zhHans),
        tableSource("COUNTRY_NAMES_ZH_HANT", "Code to Traditional Chinese name.", tables.zhHant),
        tableSource(
          "COUNTRY_NAMES_ZH_HK",
          "Code to Traditional Chinese name as Hong Kong writes it.",
          tables.zhHK,
        ),
      ].join("\n"),
    "cities.ts":
      header([`cldr-dates-full ${packageVersion("cldr-dates-full")}`, tz]) +
      listTableSource(
        "COUNTRY_CITIES_ZH",
        "Code to the Simplified and Traditional Chinese names of the cities its time zones are named for.",
        tables.cities,
      ),
    "timeZones.ts":
      header([...cldr, tz]) +
      tableSource("TIME_ZONE_COUNTRY", "IANA time-zone name to country code.", tables.zones),
  };
}

function main(): void {
  const tables = buildCountryTables();
  for (const [file, text] of Object.entries(renderCountryTables(tables))) {
    writeFileSync(path.join(OUTPUT_DIR, file), text);
  }
  console.log(
    `${tables.codes.length} countries, ${Object.keys(tables.zones).length} time zones, ${Object.values(tables.cities).flat().length} city names written to ${path.relative(process.cwd(), OUTPUT_DIR)}`,
  );
}

if (require.main === module) main();
