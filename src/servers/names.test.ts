/*
 * Pins down how server names are cleaned and how servers sharing a name are told apart. Fixed
 * examples give the exact text expected for each kind of character, and a property test then holds
 * the short path of the cleaning against the full reading on random names. The last cases cover
 * the length limit and the addresses given to repeated names. No state is shared, so the cases can
 * run in any order.
 */
import * as fc from "fast-check";

import { NAME_LIMIT, addressesOfSameNamed, cleanName, cleanNameByCharacter } from "./names";

describe("cleanName", () => {
  it.each([
    ["a plain name", "Tokyo 01", "Tokyo 01"],
    ["letters of other scripts", "東京 · Токио · طوكيو · טוקיו", "東京 · Токио · طوكيو · טוקיו"],
    ["right-to-left letters, without the override", "\u202Egnp.exe\u202C שרת", "gnp.exe שרת"],
    ["a NUL and an escape sequence", "HK\u0000\u001b[31m 02", "HK[31m 02"],
    ["zero-width characters", "Si\u200Bngapore\uFEFF\u200C\u2060", "Singapore"],
    ["a line break, kept apart by a space", "Tokyo\nand 0 more", "Tokyo and 0 more"],
    ["tabs and the line separator", "a\tb\u2028c", "a b c"],
    ["emoji, flags and skin tones", "🇯🇵 Tokyo 👍🏽", "🇯🇵 Tokyo 👍🏽"],
    ["an emoji joined of several", "👨‍👩‍👧 family", "👨‍👩‍👧 family"],
    ["an emoji with its presentation form joined", "🏳️‍🌈 pride", "🏳️‍🌈 pride"],
    ["a joiner between letters", "a\u200Db", "ab"],
    [
      "a flag made of tags",
      "🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} London",
      "🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} London",
    ],
    ["tags that follow no flag", "x\u{E0041}y", "xy"],
    ["a lone surrogate", "a\uD800b", "ab"],
    ["space around what is removed", " \u200B Osaka \u202E ", "Osaka"],
    ["only invisible characters", "\u200B\u202E\u0007", ""],
  ])("keeps %s readable", (_label, name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });

  it("reads every name as reading it character by character does", () => {
    const unit = fc.constantFrom(
      ..."aZ 0東",
      ..."\t\n\r\u0085\u2028\u2029\u200B\u200D\u202E\uFE0F\uFEFF\uD800\uDC00\u3000\u00A0",
      "😀",
      "🏴",
      "\u{E0067}",
      "\u{E007F}",
    );
    // Up to 300 units reach past the limit of 256, so both routes are met. The comparison matters
    // for short names that skip the full reading: a character missing from the quick check would
    // show up here as a difference.
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 300 }), (name) => {
        expect(cleanName(name)).toBe(cleanNameByCharacter(name));
      }),
      { numRuns: 2000 },
    );
  });

  it("cuts a long name at the limit without splitting a character", () => {
    expect(cleanName("x".repeat(7 * 1024 * 1024))).toBe("x".repeat(NAME_LIMIT));
    // Each of these emoji takes two UTF-16 units, so a cut by string length would keep 128 of
    // them; counting code points keeps 256.
    const emoji = cleanName("😀".repeat(300));
    expect(Array.from(emoji)).toHaveLength(NAME_LIMIT);
    expect(emoji).toBe("😀".repeat(NAME_LIMIT));
  });
});

describe("addressesOfSameNamed", () => {
  it("gives the address of each server whose name repeats, and none for a name alone", () => {
    // Two servers share a name and the third stands alone, so its id must be missing from the
    // result. The IPv6 address checks that brackets keep its colons apart from the port.
    const nodes = [
      { id: "a", name: "🇯🇵 Tokyo 01", server: "a.example", port: 443 },
      { id: "b", name: "🇯🇵 Tokyo 01", server: "2001:db8::1", port: 8443 },
      { id: "c", name: "Osaka", server: "c.example", port: 443 },
    ];
    expect(Object.fromEntries(addressesOfSameNamed(nodes))).toEqual({
      a: "a.example:443",
      b: "[2001:db8::1]:8443",
    });
  });
});
