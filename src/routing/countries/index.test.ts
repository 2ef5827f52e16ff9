/*
 * Checks the country tables against independently kept data (CLDR, the countries-and-timezones
 * package and the runtime's Intl), then the lookups built on them. The table tests take the
 * English names' keys as the reference list of codes. The lookups read the current language from
 * state shared through the i18n module, so tests that depend on it set it first.
 */
import codeMappings from "cldr-core/supplemental/codeMappings.json";
import aliases from "cldr-core/supplemental/aliases.json";
import { getAllCountries, getAllTimezones } from "countries-and-timezones";

import { setLanguage } from "../../core/i18n";
import {
  COUNTRY_NAMES,
  COUNTRY_NAMES_ZH_HANS,
  COUNTRY_NAMES_ZH_HANT,
  TIME_ZONE_COUNTRY,
  ccTld,
  countryFromTimeZone,
  countryInSentence,
  countryName,
  detectCountry,
} from ".";

// The language outlives a test, so it is put back to keep a Chinese setting from reaching the next
// one.
afterEach(() => {
  setLanguage("en");
});

describe("country data", () => {
  const codes = Object.keys(COUNTRY_NAMES);

  it("holds the 249 ISO 3166-1 countries and nothing else", () => {
    const mappings: Record<string, { _numeric?: string; _alpha3?: string }> =
      codeMappings.supplemental.codeMappings;
    const replaced = aliases.supplemental.metadata.alias.territoryAlias;
    // A missing mapping is caught by the alpha-3 test, which lets the lines after it read the
    // mapping unchecked. Numbers from 900 up are user-assigned, and a key of the alias table is a
    // code that has been replaced. Collecting the offending codes makes a failure name them.
    const notIso = codes.filter((code) => {
      const mapping = mappings[code];
      return (
        !/^[A-Z]{2}$/.test(code) ||
        mapping?._alpha3 === undefined ||
        mapping._numeric === undefined ||
        Number(mapping._numeric) >= 900 ||
        code in replaced
      );
    });
    expect(notIso).toEqual([]);
    expect(codes).toHaveLength(249);
    // a second, separately kept source of the country list
    expect(Object.keys(getAllCountries()).filter((code) => !(code in COUNTRY_NAMES))).toEqual([]);
    expect(codes).toEqual(expect.arrayContaining(["DE", "GB", "CN", "TW", "HK", "MO", "SS", "BV"]));
    // an exceptional reservation, a user-assigned code, a replaced one
    expect(codes.filter((code) => ["EU", "XK", "AN"].includes(code))).toEqual([]);
  });

  it("names every country in all three languages", () => {
    for (const table of [COUNTRY_NAMES_ZH_HANS, COUNTRY_NAMES_ZH_HANT]) {
      // Key order does not matter here. The codes are copied before sorting because sort works in
      // place and the other tests share the array.
      expect(Object.keys(table).sort()).toEqual([...codes].sort());
    }
    // The key comparison above has to come first: with equal keys, no lookup here can give
    // undefined and make trim throw.
    const unnamed = codes.filter(
      (code) =>
        !COUNTRY_NAMES[code].trim() ||
        !COUNTRY_NAMES_ZH_HANS[code].trim() ||
        !COUNTRY_NAMES_ZH_HANT[code].trim(),
    );
    expect(unnamed).toEqual([]);
    // Chinese names are written in Chinese
    const han = /\p{Script=Han}/u;
    // One Han character is enough, so a name that mixes in other characters still passes.
    expect(
      codes.filter(
        (code) => !han.test(COUNTRY_NAMES_ZH_HANS[code]) || !han.test(COUNTRY_NAMES_ZH_HANT[code]),
      ),
    ).toEqual([]);
    expect([COUNTRY_NAMES.DE, COUNTRY_NAMES_ZH_HANS.DE, COUNTRY_NAMES_ZH_HANT.DE]).toEqual([
      "Germany",
      "德国",
      "德國",
    ]);
    expect([COUNTRY_NAMES.KR, COUNTRY_NAMES_ZH_HANS.KR, COUNTRY_NAMES_ZH_HANT.KR]).toEqual([
      "South Korea",
      "韩国",
      "南韓",
    ]);
  });

  it("maps every zone of the IANA data that has a country", () => {
    // Deprecated names are included because devices may still report them, as "Asia/Calcutta" for
    // "Asia/Kolkata". Zones without a country, which the table need not hold, are dropped.
    const zones = Object.values(getAllTimezones({ deprecated: true })).filter(
      (zone) => zone.countries.length > 0,
    );
    // Guards against a source that yields few or no zones, since the filter below would find
    // nothing missing in an empty list.
    expect(zones.length).toBeGreaterThan(400);
    expect(
      zones.filter((zone) => TIME_ZONE_COUNTRY[zone.name] === undefined).map((zone) => zone.name),
    ).toEqual([]);
    // and only to countries of the name table
    expect(Object.values(TIME_ZONE_COUNTRY).filter((code) => !(code in COUNTRY_NAMES))).toEqual([]);
  });

  it("knows every zone of the runtime's own time-zone data", () => {
    // a second copy of the IANA data, kept apart from the generator's package (ICU's)
    const zones = Intl.supportedValuesOf("timeZone");
    expect(zones.length).toBeGreaterThan(400);
    expect(zones.filter((zone) => countryFromTimeZone(zone) === undefined)).toEqual([]);
  });

  it.each([
    ["Europe/Berlin", "DE"],
    ["Europe/Zurich", "CH"],
    ["Africa/Abidjan", "CI"],
    ["America/Puerto_Rico", "PR"],
    ["America/Argentina/Buenos_Aires", "AR"],
    ["Asia/Kolkata", "IN"],
    ["Asia/Calcutta", "IN"],
    ["Asia/Hong_Kong", "HK"],
    ["Asia/Taipei", "TW"],
    ["Asia/Shanghai", "CN"],
    ["Europe/Oslo", "NO"],
    ["Europe/Kiev", "UA"],
    ["US/Eastern", "US"],
  ])("%s lies in %s", (zone, code) => {
    expect(countryFromTimeZone(zone)).toBe(code);
  });

  // "constructor" and "__proto__" are inherited by plain objects, so they give undefined only
  // while the lookup accepts own keys alone. The empty string and undefined return before the
  // table is read.
  it.each(["Etc/UTC", "UTC", "Etc/GMT+5", "", "Mars/Olympus", "constructor", "__proto__", undefined])(
    "%j lies in no country",
    (zone) => {
      expect(countryFromTimeZone(zone)).toBeUndefined();
    },
  );
});

describe("countryName", () => {
  // Unknown codes come back in upper case, as "qq" gives "QQ"; upper-casing comes before the
  // lookup.
  it.each([
    ["en", "de", "Germany"],
    ["en", "GB", "United Kingdom"],
    ["zh-Hans", "JP", "日本"],
    ["zh-Hant", "us", "美國"],
    ["zh-Hans", "HK", "香港"],
    ["en", "XX", "XX"],
    ["zh-Hant", "qq", "QQ"],
    ["en", "constructor", "CONSTRUCTOR"],
  ] as const)("in %s, %j reads %j", (lang, code, expected) => {
    setLanguage(lang);
    expect(countryName(code)).toBe(expected);
  });

  it("falls back to the English name when the language's table lacks the code", () => {
    // The mock must be registered before the index module loads, and isolateModules gives that
    // module a fresh registry in which to load. The i18n module is taken from the same registry,
    // because the setLanguage imported at the top would change a different copy's language.
    jest.isolateModules(() => {
      jest.doMock("./data/names", () => ({
        COUNTRY_NAMES: { DE: "Germany", FR: "France" },
        COUNTRY_NAMES_ZH_HANS: { DE: "德国" },
        COUNTRY_NAMES_ZH_HANT: {},
      }));
      const i18n = jest.requireActual<typeof import("../../core/i18n")>("../../core/i18n");
      const countries = jest.requireActual<typeof import(".")>(".");
      i18n.setLanguage("zh-Hans");
      // "DE" is in the mocked Chinese table, "FR" only in the English one, and "IT" in neither, so
      // the three results walk the whole fallback chain.
      expect(["DE", "FR", "IT"].map(countries.countryName)).toEqual(["德国", "France", "IT"]);
      i18n.setLanguage("zh-Hant");
      expect(countries.countryName("de")).toBe("Germany");
    });
  });
});

describe("ccTld", () => {
  // GB is the one code whose label is not simply its lower case, and the input's case must not
  // matter.
  it.each([
    ["DE", "de"],
    ["gb", "uk"],
    ["GB", "uk"],
    ["US", "us"],
  ])("%s gives %s", (code, tld) => {
    expect(ccTld(code)).toBe(tld);
  });
});

describe("detectCountry", () => {
  // A known network code wins even when the zone disagrees: " de " is trimmed and upper-cased to
  // DE despite Asia/Tokyo.
  it.each([
    [" de ", "Asia/Tokyo", { cc: "DE", source: "network" }],
    ["DE", undefined, { cc: "DE", source: "network" }],
    // not a country: the time zone decides
    ["XX", "Asia/Tokyo", { cc: "JP", source: "timezone" }],
    ["EU", "Europe/Paris", { cc: "FR", source: "timezone" }],
    ["", "Europe/London", { cc: "GB", source: "timezone" }],
    ["   ", "Europe/London", { cc: "GB", source: "timezone" }],
    [undefined, "America/Toronto", { cc: "CA", source: "timezone" }],
    ["", "Etc/UTC", undefined],
    ["", "", undefined],
    [undefined, undefined, undefined],
    ["CONSTRUCTOR", "constructor", undefined],
  ])("network %j and zone %j", (network, zone, expected) => {
    expect(detectCountry(network, zone)).toEqual(expected);
  });
});

describe("countryInSentence", () => {
  // The article needs both English and a listed code: "gb" is upper-cased before the check, Japan
  // is not listed, and Chinese takes none.
  it.each([
    ["en", "US", "the United States"],
    ["en", "gb", "the United Kingdom"],
    ["en", "JP", "Japan"],
    ["zh-Hans", "US", "美国"],
    ["en", "ZZ", "ZZ"],
  ] as const)("in %s writes %s as %j", (lang, code, shown) => {
    setLanguage(lang);
    expect(countryInSentence(code)).toBe(shown);
  });
});
