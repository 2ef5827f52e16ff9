/*
 * Holds nameFilter to the behaviour of JavaScript's own RegExp: both engines run the same pattern
 * over the same names, and the two lists they keep must be equal, order included. Fixed patterns
 * cover the common shapes, and random ones cover their combinations. Where RegExp cannot serve as
 * the measure, the expected result is written out.
 */
import * as fc from "fast-check";

import { nameFilter } from "./nameFilter";

/** Names as providers write them. */
const NAMES = [
  "🇭🇰 Hong Kong 01",
  "🇭🇰 香港 IPLC 02",
  "HK-BGP 03 | 2x",
  "Netflix HK 02",
  "Premium-HK",
  "香江 04",
  "HongKong 05 解锁",
  "HKG 9",
  "🇯🇵 日本 東京 01",
  "JP 04",
  "🇺🇸 United States 美国 05",
  "US 03",
  "美国 洛杉矶 NETFLIX",
  "美国 香港 中转",
  "🇹🇼 台湾 01",
  "KR Premium 02",
  "🇰🇷 Korea 韩国 01",
  "Germany 01",
];

/** What the apps these filters were written for select: JavaScript's own RegExp, "(?i)" read as its flag. */
function selectedThere(pattern: string, names: readonly string[]): string[] {
  // RegExp rejects a bare "(?i)", so its four characters are cut off and passed as the "i" flag.
  // Other leading flags are not translated, and "(?s)" would throw here.
  const insensitive = pattern.startsWith("(?i)");
  const re = new RegExp(insensitive ? pattern.slice(4) : pattern, insensitive ? "i" : "");
  return names.filter((name) => re.test(name));
}

/**
 * An unreadable pattern gives a string, not an empty list, so it can never equal the result of a
 * pattern that simply selects nothing.
 */
function selected(pattern: string, names: readonly string[]): string[] | "unreadable" {
  const filter = nameFilter(pattern);
  return filter.isReadable ? names.filter((name) => filter.test(name)) : "unreadable";
}

describe("filters written for other apps", () => {
  it.each([
    ["a lookahead around an alternation", "(?i)(?=.*\\bHK\\b|🇭🇰|香港|香江|Hong\\s?Kong)"],
    ["a lookahead holding a group", "(?i)(?=.*(\\bJP\\b|🇯🇵|日本|東京|Japan))"],
    ["a negative lookahead, anchored", "(?i)^(?!.*Premium).*(KR|韩国|Korea)"],
    ["a lookahead, then a tempered run to the end", "(?=.*(美|US|United States))^((?!(港|台|日|韩|新)).)*$"],
    ["a tempered run without a capture", "^(?:(?!Premium).)+$"],
    ["a negative lookbehind", "(?<!Premium-)HK"],
    ["a positive lookbehind", "(?<=🇭🇰 )\\S+"],
    ["a lookahead after text", "HK(?= \\d)"],
    ["a lookahead in one alternative", "(?=.*HK)|日本"],
    ["two lookaheads", "^(?=.*HK)(?=.*0).*$"],
    ["word boundaries", "\\bUS\\b|\\bJP\\b"],
    ["JavaScript's escapes", "\\u9999\\u6e2f"],
    ["plain alternatives", "HK|JP"],
  ])("%s selects the servers it selects there", (_name, pattern) => {
    expect(selected(pattern, NAMES)).toEqual(selectedThere(pattern, NAMES));
  });

  it("selects the servers the configuration names in its Hong Kong group", () => {
    // "HKG 9" is left out because "\b" fails between "K" and "G", while "HK-BGP 03 | 2x" stays
    // because "-" ends the word.
    expect(selected("(?i)(?=.*\\bHK\\b|🇭🇰|香港|香江|Hong\\s?Kong)", NAMES)).toEqual([
      "🇭🇰 Hong Kong 01",
      "🇭🇰 香港 IPLC 02",
      "HK-BGP 03 | 2x",
      "Netflix HK 02",
      "Premium-HK",
      "香江 04",
      "HongKong 05 解锁",
      "美国 香港 中转",
    ]);
  });

  // The first two stay inside a segment that re2js refuses to compile; the third already fails in
  // split, where groupEnd finds no closing bracket.
  it.each([
    ["a back-reference", "(HK)\\1"],
    ["a lookaround inside a group", "(a|(?=b))c"],
    ["an unclosed group", "(?=HK"],
  ])("%s cannot be read, and says so", (_name, pattern) => {
    expect(nameFilter(pattern).isReadable).toBe(false);
  });

  it("never backtracks: a pattern that runs forever in a backtracking engine returns", () => {
    // A backtracking engine would try every way to divide 200 letters among the nested "+" before
    // the "!" makes it fail, so selectedThere cannot be used here.
    const filter = nameFilter("^(?=(a+)+$)a*b?(?!x)");
    expect(filter.isReadable && filter.test(`${"a".repeat(200)}!`)).toBe(false);
    expect(filter.isReadable && filter.test("a".repeat(200))).toBe(true);
  });

  it("matches as JavaScript does over lookarounds, runs and alternatives", () => {
    const atom = fc.constantFrom(
      "H",
      "K",
      "港",
      "\\d",
      "[0-9]",
      ".",
      "\\bH",
      "K\\b",
      "H+",
      "(?:HK|港)",
      "\\s",
    );
    const segment = fc.array(atom, { minLength: 1, maxLength: 3 }).map((atoms) => atoms.join(""));
    // Lookarounds and tempered runs stand only at the top level, where split can read them.
    const item = fc.oneof(
      segment,
      segment.map((s) => `(?=${s})`),
      segment.map((s) => `(?!${s})`),
      segment.map((s) => `(?=.*${s})`),
      segment.map((s) => `(?!.*${s})`),
      segment.map((s) => `(?<=${s})`),
      segment.map((s) => `(?<!${s})`),
      segment.map((s) => `((?!${s}).)*`),
      fc.constantFrom("^", "$"),
    );
    const branch = fc.array(item, { minLength: 1, maxLength: 4 }).map((items) => items.join(""));
    const pattern = fc.array(branch, { minLength: 1, maxLength: 2 }).map((branches) => branches.join("|"));
    // No surrogate pairs or line breaks occur, so "." takes the same characters in both engines.
    const name = fc
      .array(fc.constantFrom("H", "K", "港", "1", " ", "-", "x"), { maxLength: 8 })
      .map((chars) => chars.join(""));
    fc.assert(
      fc.property(pattern, fc.array(name, { minLength: 1, maxLength: 6 }), (source, names) => {
        // This also requires each generated pattern to be readable, since "unreadable" equals no
        // list.
        expect(selected(source, names)).toEqual(selectedThere(source, names));
      }),
      { numRuns: 400 },
    );
  });
});
