/*
 * Checks the exact text and colour the formatters give, mostly at the values where a result
 * changes. The number suites come first and expect English words such as "refused" without setting
 * a language. The last suite switches the current language through setLanguage, state the
 * formatters read on each call, and puts English back after each test.
 */
import {
  formatBytes,
  formatDate,
  formatDateTime,
  formatDuration,
  formatLatency,
  formatList,
  formatSentences,
  formatSpeed,
  latencyColor,
} from "./format";
import { localeTag, setLanguage } from "./i18n";
import type { Language } from "./i18n";
import { palette } from "./theme";

// 299 and 300 fall on two sides of a colour bound, as do 800 and 801. -500 has no case of its own,
// so it reads as a timeout.
describe("formatLatency and latencyColor", () => {
  it.each([
    [undefined, "", palette.neutral700],
    [-2, "UDP", palette.neutral700],
    [-1, "timeout", palette.accent2],
    [-3, "refused", palette.accent2],
    [-500, "timeout", palette.accent2],
    [0, "0 ms", palette.accent700],
    [299, "299 ms", palette.accent700],
    [300, "300 ms", palette.neutral700],
    [800, "800 ms", palette.neutral700],
    [801, "801 ms", palette.accent2],
  ])("%p reads %j in %s", (ms, text, color) => {
    expect(formatLatency(ms)).toBe(text);
    expect(latencyColor(ms)).toBe(color);
  });
});

describe("formatBytes", () => {
  // 3.25 lies halfway between two tenths and toFixed(1) takes the upper one. TB is the last unit,
  // so 2048 of them are not divided again.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1024 ** 3 * 3.25, "3.3 GB"],
    [1024 ** 4, "1.0 TB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
  ])("%p reads %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatSpeed", () => {
  // The unit is picked before rounding: 1048575 is just under 1 MB, so it stays in KB/s and
  // 1023.999 rounds to "1024".
  it.each([
    [0, "0", "KB/s"],
    [512, "0.50", "KB/s"],
    [1024, "1.0", "KB/s"],
    [20 * 1024, "20", "KB/s"],
    [1048575, "1024", "KB/s"],
    [1048576, "1.0", "MB/s"],
    [5 * 1048576, "5.0", "MB/s"],
    [10 * 1048576, "10", "MB/s"],
  ])("%p bytes per second reads %s %s", (speed, value, unit) => {
    expect(formatSpeed(speed)).toEqual({ value, unit });
  });
});

describe("formatDuration", () => {
  // Part seconds are dropped, not rounded, and negative time counts as zero. 3723000 ms is 3723 s:
  // 1 h, 2 min and 3 s.
  it.each([
    [-5000, "00:00:00"],
    [0, "00:00:00"],
    [59999, "00:00:59"],
    [60000, "00:01:00"],
    [3723000, "01:02:03"],
    [100 * 3600 * 1000, "100:00:00"],
  ])("%p reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("dates and lists follow the app's language, not the device's", () => {
  // 23 December 2026, 14:52 on this machine's clock
  const moment = new Date(2026, 11, 23, 14, 52).getTime();
  const usDevice = { languageTag: () => "en-US", timeZone: () => undefined };

  afterEach(() => setLanguage("en"));

  it.each<[Language, string, string, string]>([
    ["zh-Hans", "2026年12月23日", "2026年12月23日 14:52", "香港，东京"],
    ["zh-Hant", "2026年12月23日", "2026年12月23日 下午2:52", "香港，东京"],
  ])("in %s", (lang, date, dateTime, list) => {
    setLanguage(lang, usDevice);
    expect(formatDate(moment)).toBe(date);
    expect(formatDateTime(moment)).toBe(dateTime);
    expect(formatList(["香港", "东京"])).toBe(list);
    expect(formatSentences(["第一句。", "第二句。"])).toBe("第一句。第二句。");
  });

  it("in English, in the device's English form", () => {
    setLanguage("en", usDevice);
    // A character class: any one of the three characters fails the test.
    expect(formatDateTime(moment)).not.toMatch(/[年下午]/);
    // Leaves the hour and the punctuation open and pins only month, year and minutes.
    expect(formatDateTime(moment)).toMatch(/Dec.*2026.*:52/);
    expect(formatList(["Hong Kong", "Tokyo"])).toBe("Hong Kong, Tokyo");
    expect(formatSentences(["One.", "Two."])).toBe("One. Two.");
  });

  // The device's own tag is kept when it fits the chosen language; otherwise the language's tag is
  // used.
  it.each([
    ["zh-Hans", "zh-HK", "zh-Hans"],
    ["zh-HK", "zh-HK", "zh-HK"],
    ["zh-Hant", "zh-TW", "zh-TW"],
    // Taiwan's table chosen on a Hong Kong device is not Hong Kong's formatting
    ["zh-Hant", "zh-HK", "zh-Hant"],
    ["zh-Hant", "en-GB", "zh-Hant"],
    ["en", "en-GB", "en-GB"],
    ["en", "zh-CN", "en"],
  ] as const)("the %s locale on a %s device is %s", (lang, device, tag) => {
    const locale = { languageTag: () => device, timeZone: () => undefined };
    setLanguage(lang, locale);
    expect(localeTag(locale)).toBe(tag);
  });
});
