/*
 * Checks how a device's locale tag becomes one of the app's languages, and how that language then
 * decides messages, country names and date locales. The current language is state inside the i18n
 * module: setLanguage changes it, and t, plural and countryName follow it on the next call. Tests
 * of first-use detection therefore load a separate copy of the module, while the others share one
 * copy that is put back to English after each test.
 */
import { countryName } from "../../routing/countries";
import type { DeviceLocale } from "../../platform/locale";
import type { LanguageSetting } from ".";
import { language, languageForLocale, localeTag, plural, setLanguage, systemLanguage, t } from ".";

function localeOf(tag: string): DeviceLocale {
  return { languageTag: () => tag, timeZone: () => undefined };
}

// Suites below, such as the placeholder rows for t, expect English without setting it; a Chinese
// language left over from an earlier test would break them.
afterEach(() => {
  setLanguage("en");
});

describe("languageForLocale", () => {
  // Tags match whatever their case and with "_" or "-" between subtags. A script subtag is weighed
  // before the region, so zh-Hant-CN is Traditional although zh-CN is Simplified. Languages other
  // than Chinese and Cantonese, and the empty tag, give English.
  it.each([
    ["zh-Hant-TW", "zh-Hant"],
    ["zh-TW", "zh-Hant"],
    ["zh_TW", "zh-Hant"],
    ["zh-HK", "zh-HK"],
    ["zh-MO", "zh-HK"],
    ["zh-Hant-HK", "zh-HK"],
    ["zh-Hant-MO", "zh-HK"],
    ["zh_HK", "zh-HK"],
    ["zh-hk-u-ca-chinese", "zh-HK"],
    // the script the user chose wins over the region
    ["zh-Hans-HK", "zh-Hans"],
    ["zh-Hans-MO", "zh-Hans"],
    // Cantonese is written in Hong Kong's words
    ["yue-Hant-HK", "zh-HK"],
    ["yue-HK", "zh-HK"],
    ["yue", "zh-HK"],
    ["yue-Hans-CN", "zh-Hans"],
    ["ZH-HANT", "zh-Hant"],
    ["zh-Hant-CN", "zh-Hant"],
    ["zh-CN", "zh-Hans"],
    ["zh-Hans-TW", "zh-Hans"],
    // "hk" only as a subtag of its own
    ["zh-CN-x-hkg", "zh-Hans"],
    ["zh-SG", "zh-Hans"],
    ["zh-Hans-CN", "zh-Hans"],
    ["zh", "zh-Hans"],
    ["en-GB", "en"],
    ["ja-JP", "en"],
    ["fr-FR", "en"],
    ["", "en"],
  ])("%j gives %s", (tag, expected) => {
    expect(languageForLocale(tag)).toBe(expected);
  });
});

describe("systemLanguage", () => {
  it.each([
    ["zh-Hant-HK", "zh-HK"],
    ["zh-Hant-TW", "zh-Hant"],
    ["zh-Hans-CN", "zh-Hans"],
  ])("reads the device locale %s as %s", (tag, expected) => {
    expect(systemLanguage(localeOf(tag))).toBe(expected);
  });

  // The getter throws here, and systemLanguage has to absorb that rather than pass it to its
  // caller.
  it("counts a locale that cannot be read as English", () => {
    const broken: DeviceLocale = {
      languageTag: () => {
        throw new Error("no locale");
      },
      timeZone: () => undefined,
    };
    expect(systemLanguage(broken)).toBe("en");
  });
});

describe("the current language", () => {
  it("is detected on first use from the device locale the app gave", () => {
    jest.isolateModules(() => {
      // a fresh copy of the module, which has not detected anything yet
      const fresh = jest.requireActual<typeof import(".")>(".");
      // The locale must be given before the first call that needs a language, because that call
      // does the detecting.
      fresh.setDeviceLocale(localeOf("zh-TW"));
      expect(fresh.language()).toBe("zh-Hant");
      expect(fresh.t("Direct")).toBe("直連");
    });
  });

  it("is English before the app says how to read the device", () => {
    // No setDeviceLocale call comes first here, so even an explicit "system" has no device to ask
    // and settles on English.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import(".")>(".");
      expect(fresh.language()).toBe("en");
      expect(fresh.setLanguage("system")).toBe("en");
    });
  });

  // setLanguage returns the language it settled on, not the setting it was given: "system" on a
  // zh-TW device returns "zh-Hant".
  it("follows setLanguage, and 'system' detects the device language again", () => {
    expect(setLanguage("zh-Hans")).toBe("zh-Hans");
    expect(language()).toBe("zh-Hans");
    expect(setLanguage("system", localeOf("zh-HK"))).toBe("zh-HK");
    expect(language()).toBe("zh-HK");
    expect(setLanguage("system", localeOf("zh-TW"))).toBe("zh-Hant");
    expect(setLanguage("system", localeOf("de-DE"))).toBe("en");
  });

  // Chinese is set first, so the result shows that an unknown setting moves to English instead of
  // leaving the previous language in place.
  it("reads a setting that names no language as English", () => {
    setLanguage("zh-Hans");
    // as a hand-edited stored document could hold
    expect(setLanguage("fr" as LanguageSetting)).toBe("en");
    expect([language(), t("Block")]).toEqual(["en", "Block"]);
  });

  it("changes what t and countryName return at once", () => {
    setLanguage("zh-Hans");
    expect([t("Block"), countryName("de")]).toEqual(["拦截", "德国"]);
    setLanguage("zh-Hant");
    expect([t("Block"), countryName("de")]).toEqual(["封鎖", "德國"]);
    setLanguage("zh-HK");
    expect([t("Restore"), countryName("it")]).toEqual(["還原", "意大利"]);
    setLanguage("en");
    expect([t("Block"), countryName("de")]).toEqual(["Block", "Germany"]);
  });
});

describe("the Hong Kong table", () => {
  // Pairs of rows give one message in both Traditional tables, to show where the wording parts.
  it.each([
    ["zh-Hant", "Detected from your mobile network", "依你的行動網路偵測"],
    ["zh-HK", "Detected from your mobile network", "依你的流動網絡偵測"],
    ["zh-Hant", "Username", "使用者名稱"],
    ["zh-HK", "Username", "用戶名稱"],
    ["zh-Hant", "Not connected", "未連線"],
    ["zh-HK", "Not connected", "未連接"],
    ["zh-Hant", "Hotel TV and printers direct", "飯店電視和印表機直連"],
    ["zh-HK", "Hotel TV and printers direct", "酒店電視和打印機直連"],
    // what both write alike stays Taiwan's wording
    ["zh-HK", "Block", "封鎖"],
  ] as const)("in %s, %j reads %j", (lang, message, expected) => {
    setLanguage(lang);
    expect(t(message)).toBe(expected);
  });

  // The device's tag survives only if it maps to the language in use. zh-MO maps to zh-HK, so it
  // is kept; zh-TW maps to zh-Hant, so "zh-HK" is used instead.
  it.each([
    ["zh-HK", "zh-Hant-HK", "zh-Hant-HK"],
    ["zh-HK", "zh-MO", "zh-MO"],
    // a Taiwanese device that chose Hong Kong's table formats as Hong Kong
    ["zh-HK", "zh-TW", "zh-HK"],
    ["zh-Hant", "zh-HK", "zh-Hant"],
  ] as const)("in %s on a %s device, dates are formatted as %s", (lang, device, expected) => {
    setLanguage(lang);
    expect(localeTag(localeOf(device))).toBe(expected);
  });
});

describe("t", () => {
  // A placeholder without a value stays in the text as written. Filling is a single pass, so the
  // "{b}" brought in by a's value is left alone. {toString} stays too, because a name that objects
  // merely inherit does not count as a given value.
  it.each<[string, Record<string, string | number> | undefined, string]>([
    ["Fastest of {count} servers", { count: 3 }, "Fastest of 3 servers"],
    ["{a} and {b}", { a: "x", b: 2.5 }, "x and 2.5"],
    ["{a} and {a}", { a: 1 }, "1 and 1"],
    ["{name} is {state}", { name: "Tokyo" }, "Tokyo is {state}"],
    ["{name} is {state}", undefined, "{name} is {state}"],
    ["{name}", {}, "{name}"],
    // a value text that looks like a placeholder is not filled again
    ["{a} {b}", { a: "{b}", b: "B" }, "{b} B"],
    ["{toString}", { count: 1 }, "{toString}"],
  ])("fills %j with %j", (message, values, expected) => {
    expect(t(message, values)).toBe(expected);
  });

  // A message missing from the table is still filled: the English text comes back with {x}
  // replaced by 1.
  it("translates in Chinese and falls back to the English message", () => {
    setLanguage("zh-Hant");
    expect(t("Streaming services ({count})", { count: 45 })).toBe("串流服務（45）");
    expect(t("A message without translation {x}", { x: 1 })).toBe("A message without translation 1");
  });

  // The Chinese message has a space before the value only when the value begins with Latin text.
  // "香港 01" begins in Chinese, so that space goes, while the one inside the value stays.
  it.each([
    ["Tokyo", "全部流量经由 Tokyo。你的局域网保持直连。"],
    ["香港 01", "全部流量经由香港 01。你的局域网保持直连。"],
    ["你的出口", "全部流量经由你的出口。你的局域网保持直连。"],
  ])("spaces %s off from Chinese only where it is Latin", (exit, expected) => {
    setLanguage("zh-Hans");
    expect(t("All traffic goes through {exit}. Your local network stays direct.", { exit })).toBe(expected);
  });

  it("keeps the spaces of English messages whatever the value", () => {
    setLanguage("en");
    expect(t("Via {exit} · {mode}", { exit: "香港", mode: "rules" })).toBe("Via 香港 · rules");
  });
});

describe("plural", () => {
  // Only exactly 1 takes the singular; 0 and -1 take the plural.
  it.each([
    [0, "Fastest of 0 servers"],
    [1, "Fastest of 1 server"],
    [2, "Fastest of 2 servers"],
    [-1, "Fastest of -1 servers"],
  ])("%d takes the right form", (count, expected) => {
    expect(plural(count, "Fastest of {count} server", "Fastest of {count} servers")).toBe(expected);
  });

  // With values given, {count} is still filled from the first argument: the second call passes
  // only "what" and yet reads "1 rule".
  it("fills only {count} unless values are given", () => {
    expect(plural(2, "{count} {what}", "{count} {what}s")).toBe("2 {what}s");
    expect(plural(1, "{count} {what}", "{count} {what}s", { what: "rule" })).toBe("1 rule");
  });

  // The form is picked by count first and then looked up, so the singular and the plural are
  // separate keys. A table needs both, even where its language has one form, or t falls back to
  // English for the missing one.
  it("looks the chosen form up in the current language", () => {
    setLanguage("zh-Hans");
    expect(plural(1, "Fastest of {count} server", "Fastest of {count} servers")).toBe("1 个服务器中最快的");
    setLanguage("zh-Hant");
    expect(plural(5, "{count} server, one after another", "{count} servers, one after another")).toBe(
      "5 台伺服器，依序使用",
    );
  });
});
