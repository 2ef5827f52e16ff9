/*
 * Checks that the texts read from a filter's pattern are a sound shortcut: a name that holds none
 * of them must be one the regex would not match either. Two tables pin which patterns give texts
 * and which give undefined, and a sweep over the code points backs the rule for characters without
 * case. The last test builds patterns and names at random and compares `nameFilter` with the bare
 * engine from `compileRegexp`.
 */
import * as fc from "fast-check";

import { nameFilter } from "./nameFilter";
import { isUncased, requiredTexts } from "./nameLiterals";
import { compileRegexp } from "./syntax";

describe("requiredTexts", () => {
  // In "HKG?1" the optional G ends the run "HK", "1" becomes a run of its own, and the longer text
  // wins. Texts are listed in the order in which the pattern first names them.
  it.each([
    ["plain alternatives", "NF|奈飞|Netflix", ["NF", "奈飞", "Netflix"], false],
    [
      "a lookahead after a run to the end",
      "(?=.*(美|US|United States))^((?!(港|台)).)*$",
      ["美", "US", "United States"],
      false,
    ],
    ["the longest run of a sequence", "(?i)^(?!.*Premium).*(KR|韩国|Korea)", ["kr", "韩国", "korea"], true],
    ["a run cut by what may be left out", "HKG?1", ["HK"], false],
    ["a part that must repeat", "(?:HK|港)+\\d", ["HK", "港"], false],
    ["an escaped character", "\\.hk|\\x{6e2f}", [".hk", "港"], false],
    ["a positive lookbehind", "(?<=🇭🇰 )\\S+", ["🇭🇰 "], false],
    ["flags at the start", "(?is)Hong\\s?Kong", ["hong"], true],
  ])("reads %s", (_name, pattern, texts, isFolded) => {
    expect(requiredTexts(pattern)).toEqual({ texts, isFolded });
  });

  // One alternative that asks for nothing is enough to give undefined: "HK|\d+" also matches "7",
  // so asking for "HK" would lose that name.
  it.each([
    ["a class alone", "[0-9]{2}$"],
    ["an alternative that needs nothing", "HK|\\d+"],
    ["an empty alternative", "HK|"],
    ["a letter with case outside ASCII", "(?i)ÄÖ"],
    ["flags inside the pattern", "HK(?i)jp"],
    ["flags on a group", "(?i:HK)"],
    ["a back-reference", "(HK)\\1"],
    ["a brace that is no repeat", "HK{,2}"],
    ["a negative lookahead alone", "^(?!.*HK)"],
  ])("asks nothing for %s", (_name, pattern) => {
    expect(requiredTexts(pattern)).toBeUndefined();
  });

  it("treats as uncased only characters that have no other case", () => {
    const wrong: number[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      for (const other of [char.toLowerCase(), char.toUpperCase()]) {
        if (other === char) continue;
        // A case mapping can give several characters, as "ß" becomes "SS", so each is looked at.
        // Were either side taken as uncased, a case-blind filter would ask for one form and lose
        // names with the other.
        if (isUncased(code) || [...other].some((c) => isUncased(c.codePointAt(0) as number)))
          wrong.push(code);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("a filter with the texts it needs checked first", () => {
  it("selects exactly what the regex engine alone selects", () => {
    const atom = fc.constantFrom(
      "HK",
      "hk",
      "K",
      "s",
      "S+",
      "香港",
      "🇭🇰",
      "k?",
      "(?:HK|港)+",
      "(?:s|)",
      "\\bUS\\b",
      "[0-9]",
      ".",
      "\\x{6e2f}",
      "\\.",
      "S{2}",
    );
    const pattern = fc
      .tuple(
        fc.boolean(),
        fc.array(fc.array(atom, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 2 }),
      )
      .map(([isFolded, branches]) => `${isFolded ? "(?i)" : ""}${branches.map((b) => b.join("")).join("|")}`);
    // Kelvin sign and long s, which "(?i)" reads as k and s
    const name = fc
      .array(
        fc.constantFrom(
          "H",
          "h",
          "K",
          "k",
          "\u212a",
          "s",
          "S",
          "\u017f",
          "港",
          "香",
          "🇭",
          "🇰",
          " ",
          "U",
          "1",
          ".",
        ),
        {
          maxLength: 8,
        },
      )
      .map((chars) => chars.join(""));
    let turnedAway = 0;
    fc.assert(
      fc.property(pattern, fc.array(name, { minLength: 1, maxLength: 6 }), (source, names) => {
        const engine = compileRegexp(source);
        const filter = nameFilter(source);
        // The atoms stay valid however they are joined, so a pattern that is not read is a failure
        // and no case to skip.
        if (engine === undefined || !filter.isReadable) throw new Error(`not read: ${source}`);
        for (const each of names) {
          const isMatch = engine.test(each);
          // Pattern and name stand on both sides only so that a failure shows them.
          expect([source, each, filter.test(each)]).toEqual([source, each, isMatch]);
          if (!isMatch && requiredTexts(source) !== undefined) turnedAway += 1;
        }
      }),
      { numRuns: 1000 },
    );
    // the check must have had names to turn away
    expect(turnedAway).toBeGreaterThan(500);
  });
});
