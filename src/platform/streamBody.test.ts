/*
 * Checks how a body's bytes become text when a character is cut between pieces. A table fixes how
 * many trailing bytes are held back, then whole reads run through a hand-made response.
 */
import { readPieces, unfinishedTail } from "./streamBody";

const bytes = (...values: number[]) => new Uint8Array(values);

/** A response whose body arrives in these pieces. */
function answer(pieces: Uint8Array[]) {
  // The reads of one answer share this position, so an answer can be read through once.
  let index = 0;
  return {
    ok: true,
    status: 200,
    body: {
      getReader: () => ({
        read: async () =>
          index < pieces.length ? { done: false, value: pieces[index++] } : { done: true, value: undefined },
        cancel: async () => undefined,
      }),
    },
  };
}

describe("reading a streamed body without TextDecoder", () => {
  it.each<[string, Uint8Array, number]>([
    ["ASCII", bytes(0x61, 0x62), 0],
    ["a whole two-byte character", bytes(0xc3, 0xa9), 0],
    ["half a two-byte character", bytes(0x61, 0xc3), 1],
    ["two thirds of 日", bytes(0xe6, 0x97), 2],
    ["a whole 日", bytes(0xe6, 0x97, 0xa5), 0],
    ["three quarters of an emoji", bytes(0xf0, 0x9f, 0x87), 3],
  ])("holds back what the next piece completes: %s", (_label, given, expected) => {
    expect(unfinishedTail(given)).toBe(expected);
  });

  it("gives characters cut between pieces whole, and what comes before a cut-off end", async () => {
    const text = "日本 🇯🇵 ok";
    const encoded = new TextEncoder().encode(text);
    // One byte per piece is the hardest cut: 日 arrives as e6, 97, a5, and text comes out at the
    // third.
    const pieces = Array.from(encoded, (byte) => bytes(byte));
    const seen: string[] = [];
    await readPieces(answer(pieces), (piece) => seen.push(piece), new AbortController().signal);
    expect(seen.join("")).toBe(text);
    expect(seen.every((piece) => !piece.includes("\uFFFD"))).toBe(true);

    const cut: string[] = [];
    await readPieces(
      answer([bytes(0x61, 0xe6, 0x97)]),
      (piece) => cut.push(piece),
      new AbortController().signal,
    );
    // The two carried bytes are still handed on at the end; what they decode to is left open here.
    expect(cut[0]).toBe("a");
  });
});
