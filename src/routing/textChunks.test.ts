/*
 * Checks that a text is cut at every given number of newlines, that the newline at a cut is left
 * out of the pieces, and that joining them gives the same text back.
 */
import * as fc from "fast-check";

import { joinChunks, splitChunks } from "./textChunks";

describe("text chunks", () => {
  it.each([
    ["", 2, [""]],
    ["a", 2, ["a"]],
    ["a\nb", 2, ["a\nb"]],
    ["a\nb\n", 2, ["a\nb", ""]],
    ["a\nb\nc\nd\ne", 2, ["a\nb", "c\nd", "e"]],
    ["\n\n\n", 1, ["", "", "", ""]],
  ])("splits %j in pieces of %i lines", (text, lines, chunks) => {
    expect(splitChunks(text, lines)).toEqual(chunks);
  });

  it("joins back to the very text, for any text and piece size", () => {
    // The \r in the alphabet shows that only \n cuts.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("a", "\n", "\r", "é") }),
        fc.integer({ min: 1, max: 5 }),
        (text, lines) => {
          expect(joinChunks(splitChunks(text, lines))).toBe(text);
        },
      ),
    );
  });
});
