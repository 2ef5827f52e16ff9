/*
 * Checks the address and pattern readers against tables of accepted and refused texts, then ties
 * the two pattern readers together with random input. Each address row goes through all three
 * address checks, so a text taken for the wrong kind fails too. The random test needs no expected
 * values, because the full compiler judges the quick check.
 */
import * as fc from "fast-check";

import { compileRegexp, isIpAddress, isIpCidrItem, isIpPrefix, isPlainRegexp } from "./syntax";

describe("addresses as the core reads them", () => {
  it.each<[string, boolean, boolean]>([
    // text, an address, a range
    ["1.2.3.4", true, false],
    ["1.2.3.4/32", false, true],
    ["0.0.0.0/0", false, true],
    ["10.0.0.1/8", false, true],
    ["1.2.3", false, false],
    ["1.2.3.256", false, false],
    ["01.2.3.4", false, false],
    ["1.2.3.4/33", false, false],
    ["1.2.3.4/08", false, false],
    ["1.2.3.4/", false, false],
    ["1.2.3.4.", false, false],
    ["::", true, false],
    ["::1/128", false, true],
    ["2001:db8::/32", false, true],
    ["FE80::1", true, false],
    ["fe80::1%eth0", true, false],
    ["fe80::1%eth0/64", true, false], // Go reads "eth0/64" as the zone
    ["::ffff:1.2.3.4", true, false],
    ["1:2:3:4:5:6:7:8", true, false],
    ["1:2:3:4:5:6:7:8:9", false, false],
    ["1::2::3", false, false],
    ["12345::", false, false],
    ["2001:db8::/129", false, false],
    ["example.com", false, false],
    ["", false, false],
  ])("%p", (text, isAddress, isRange) => {
    expect(isIpAddress(text)).toBe(isAddress);
    // "fe80::1%eth0/64" is no range although it ends in /64: the part before the last slash may
    // not carry a zone.
    expect(isIpPrefix(text)).toBe(isRange);
    expect(isIpCidrItem(text)).toBe(isAddress || isRange);
  });
});

describe("compileRegexp", () => {
  it.each([
    ["^ads?\\d*\\.example$", true],
    ["(?i)tracker", true],
    ["(?P<name>x)", true],
    ["(", false],
    ["(?=ahead)", false],
    ["(?<=behind)x", false],
    ["\\1", false],
  ])("%p compiles: %p", (pattern, compiles) => {
    expect(compileRegexp(pattern) !== undefined).toBe(compiles);
  });
});

describe("isPlainRegexp", () => {
  it.each([
    ["^cdn[0-9]+\\.site\\.example$", true],
    ["(ads|track)[a-z_]*\\d?", true],
    ["a??|()*", true],
    ["[^\\].]x", true],
    ["a**", false],
    ["(?i)x", false],
    ["x{2}", false],
    ["[z-a]", false],
    ["\\", false],
    ["(a", false],
    ["a)", false],
  ])("%p: %p", (pattern, isPlain) => {
    // False only leaves a pattern to the compiler: "(?i)x" is refused here although such a flag
    // compiles. In "a??|()*" the "??" is read as one operator, and the closed group may be
    // repeated.
    expect(isPlainRegexp(pattern)).toBe(isPlain);
  });

  it("takes only patterns that the full compiler compiles", () => {
    const piece = fc.constantFrom(..."ab09_-.^$|()[]*+?\\{}dz:".split(""), "[a-z]", "[^0-9]", "\\.", "\\d");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const pattern = pieces.join("");
        // The rule runs one way: a pattern the quick check refuses may still compile, so it is
        // skipped.
        if (isPlainRegexp(pattern)) expect(compileRegexp(pattern)).toBeDefined();
      }),
      { numRuns: 5000 },
    );
  });
});
