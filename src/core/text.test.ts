/*
 * Pins down the text helpers: base64 in both directions, percent-decoding, splitting of share-link
 * URIs, query building and id making. Tables of examples fix the lenient readings, which differ
 * from what stricter built-in decoders do. Property tests then compare the helpers on random input
 * with slow, plain versions written here or with Node's own encoder, so a faster implementation
 * must still give the same results.
 */
import * as fc from "fast-check";

import {
  base64Bytes,
  base64Decode,
  base64Encode,
  buildQuery,
  formatHost,
  newId,
  parseUri,
  percentEncode,
  safeDecodeURIComponent,
  splitUri,
  tryBase64Decode,
} from "./text";

describe("base64Decode", () => {
  // Whitespace and "=" are skipped wherever they stand, padding may be missing, and both alphabets
  // are read without being told which one is in use.
  it.each([
    ["", ""],
    ["aGVsbG8=", "hello"],
    ["aGVs\nbG8=\r\n", "hello"],
    ["aGV=sbG8", "hello"],
    ["aGVsbG8", "hello"],
    ["  aG Vs\tbG8 ", "hello"],
    // a single character left over is ignored
    ["aGVsbG8hI", "hello!"],
    // the URL-safe alphabet alone, and both alphabets mixed in one text
    ["Pj4-Pz8_", ">>>???"],
    ["Pj4+Pz8_Pj4-Pz8/", ">>>???>>>???"],
    ["5L2g5aW9", "你好"],
    ["8J+Ygg==", "😂"],
  ])("decodes %j", (input, expected) => {
    expect(base64Decode(input)).toBe(expected);
  });

  // "word" gives the bytes C2 8A DD. The first two make U+008A; DD opens a two-byte sequence whose
  // missing second byte counts as 0, so 0x1D << 6 gives U+0740. A plain word can thus decode
  // without an error, and success alone does not prove that a text was base64.
  it.each([
    ["word", "\u008a\u0740"],
    ["Server", "I\uabfa"],
  ])("reads the ordinary word %j as some text", (word, expected) => {
    expect(base64Decode(word)).toBe(expected);
  });

  it("fails on a word whose bytes lead to a value above U+10FFFF", () => {
    // "hello" gives 85 E9 65: 0x85 starts a four-byte sequence of value 0x14xxxx
    expect(tryBase64Decode("hello")).toBeUndefined();
  });

  // Other characters make the whole text fail instead of being skipped: base64Decode throws, while
  // tryBase64Decode answers undefined.
  it.each(["aGVs*bG8", "aGVsbG8.", "é"])("fails on %j outside the alphabet", (input) => {
    expect(() => base64Decode(input)).toThrow("invalid base64");
    expect(tryBase64Decode(input)).toBeUndefined();
  });

  // Lead and continuation bytes are only masked, not checked. For example "4oI=" is E2 82, read as
  // (2 << 12) | (2 << 6) | 0 = 0x2080.
  it.each([
    // stray continuation byte 0x80 starts a four-byte sequence with zeros past the end
    ["gA==", "\u0000"],
    // overlong two-byte form of "/" is accepted
    ["wK8=", "/"],
    // a truncated three-byte sequence reads missing bytes as 0
    ["4oI=", "\u2080"],
    // an encoded surrogate gives the lone surrogate
    ["7aCA", "\ud800"],
  ])("reads invalid UTF-8 %j leniently", (input, expected) => {
    expect(base64Decode(input)).toBe(expected);
  });

  it("fails on a sequence above U+10FFFF", () => {
    // F5 80 80 80 gives 0x140000
    expect(() => base64Decode("9YCAgA==")).toThrow();
    expect(tryBase64Decode("9YCAgA==")).toBeUndefined();
  });

  // The bytes are EF BB BF 61. A default TextDecoder would drop the first three, so this fixes a
  // difference from it.
  it("keeps a byte order mark", () => {
    expect(base64Decode("77u/YQ==")).toBe("\ufeffa");
  });

  it("decodes large lenient input with many code points", () => {
    const bytes = Buffer.alloc(30000, 0xc0);
    // 0xC0 0xC0 pairs read as two-byte sequences of ((0) << 6) | 0 = U+0000
    expect(base64Decode(bytes.toString("base64"))).toBe("\u0000".repeat(15000));
  });
});

describe("base64Bytes", () => {
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

  /** The bytes read one letter at a time, as the format is written down. */
  function plainBytes(text: string): number[] | undefined {
    const bytes: number[] = [];
    // Holds the bits not yet used as a string of 0 and 1: each letter adds six, and eight are
    // taken off whenever that many are there.
    let bits = "";
    for (const char of text) {
      if (char === "=" || /\s/.test(char)) continue;
      // "-" and "+" both count as 62, "_" and "/" both as 63, so the alphabets can be mixed.
      const value = char === "-" ? 62 : char === "_" ? 63 : ALPHABET.indexOf(char);
      if (value === -1) return undefined;
      bits += value.toString(2).padStart(6, "0");
      if (bits.length >= 8) {
        bytes.push(parseInt(bits.slice(0, 8), 2));
        bits = bits.slice(8);
      }
    }
    // Bits left over are dropped. "YQ" gives 011000 010000: the first eight are 0x61, the letter
    // a, and the last four are ignored.
    return bytes;
  }

  // Turns the result into a plain array so that toEqual can compare it with plainBytes, keeping
  // undefined for refused text.
  const read = (text: string): number[] | undefined => {
    const bytes = base64Bytes(text);
    return bytes === undefined ? undefined : Array.from(bytes);
  };

  it("reads random text as one letter at a time does", () => {
    // Besides the alphabet this holds whitespace beyond ASCII, which must be skipped, and "*" and
    // "é", which must make both readers give undefined.
    const letter = fc.constantFrom(
      ...ALPHABET,
      "-",
      "_",
      "=",
      " ",
      "\n",
      "\r",
      "\t",
      "\u00a0",
      "\u3000",
      "*",
      "é",
    );
    fc.assert(
      fc.property(fc.array(letter, { maxLength: 40 }), (letters) => {
        expect(read(letters.join(""))).toEqual(plainBytes(letters.join("")));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads bodies as providers send them as one letter at a time does", () => {
    // whole bodies, wrapped or not, padded or not, in either alphabet
    const body = fc.tuple(
      fc.uint8Array({ maxLength: 300 }),
      fc.constantFrom(0, 60, 64, 76),
      fc.constantFrom("\n", "\r\n"),
      fc.boolean(),
      fc.boolean(),
    );
    fc.assert(
      fc.property(body, ([bytes, width, lineEnd, isUrlSafe, isPadded]) => {
        let text = Buffer.from(bytes).toString(isUrlSafe ? "base64url" : "base64");
        // Matters for the standard alphabet only, as Node writes base64url without padding.
        if (!isPadded) text = text.replace(/=+$/, "");
        // Width 0 leaves the body on one line. An empty body matches nothing and gives null, so
        // the fallback leaves just the line end.
        if (width > 0) text = (text.match(new RegExp(`.{1,${width}}`, "g")) ?? []).join(lineEnd) + lineEnd;
        // Comparing with the original bytes as well catches a mistake that both readers might
        // share.
        expect(read(text)).toEqual(Array.from(bytes));
        expect(read(text)).toEqual(plainBytes(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe("base64Encode", () => {
  // The text is encoded as UTF-8 first: U+00FF becomes C3 BF, and with the next C3 its third group
  // of six bits is 111111, written "/" or, in the URL-safe form, "_". That form also drops the
  // padding.
  it.each([
    ["", false, ""],
    ["a", false, "YQ=="],
    ["ab", false, "YWI="],
    ["abc", false, "YWJj"],
    ["a", true, "YQ"],
    ["ab", true, "YWI"],
    ["\u00ff\u00fe\u00fd", false, "w7/DvsO9"],
    ["\u00ff\u00fe\u00fd", true, "w7_DvsO9"],
    ["😂", false, "8J+Ygg=="],
    // a lone surrogate is written in its own three-byte form
    ["\ud800", false, "7aCA"],
  ])("encodes %j (URL-safe %s)", (input, isUrlSafe, expected) => {
    expect(base64Encode(input, isUrlSafe)).toBe(expected);
  });

  it("agrees with Node's encoder on well-formed text", () => {
    // Graphemes hold no lone surrogates. Node would replace one with U+FFFD, while base64Encode
    // keeps it, so the two agree on well-formed text only.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(base64Encode(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
      }),
    );
  });

  it("round-trips through base64Decode in both alphabets", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.boolean(), (text, isUrlSafe) => {
        expect(base64Decode(base64Encode(text, isUrlSafe))).toBe(text);
      }),
    );
  });
});

describe("safeDecodeURIComponent", () => {
  // Decoding is all or nothing: one bad escape returns the input as it was, so in "%FF+%41"
  // neither the plus nor the valid %41 is changed.
  it.each([
    ["a+b", "a b"],
    ["%E4%BD%A0%2F%3A", "你/:"],
    ["100%", "100%"],
    ["%ZZ+x", "%ZZ+x"],
    ["%C3", "%C3"],
    ["%FF+%41", "%FF+%41"],
  ])("%j reads %j", (input, expected) => {
    expect(safeDecodeURIComponent(input)).toBe(expected);
  });

  it("reads as decoding every text in full does, escapes or none", () => {
    const full = (text: string): string => {
      try {
        // The plus signs are replaced before decoding. Done afterwards, a "+" that came from %2B
        // would wrongly turn into a space.
        return decodeURIComponent(text.replace(/\+/g, "%20"));
      } catch {
        return text;
      }
    };
    // Cut-off pieces such as "%2" can join with the next one, here with "0" to make a valid %20,
    // so escapes are tested across piece borders too.
    const unit = fc.constantFrom(..."%+ aZ09-_~./:", "%2", "%41", "%E4%BD%A0", "%C3", "%FF", "é", "你", "😀");
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
        expect(safeDecodeURIComponent(text)).toBe(full(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("parseUri", () => {
  it("splits every part", () => {
    // The outer spaces are trimmed, the scheme is lower-cased and the fragment is percent-decoded.
    expect(parseUri("  TROJAN://pass@example.com:443/path/x?sni=a.b&allowInsecure=1#My%20Server  ")).toEqual({
      scheme: "trojan",
      userinfo: "pass",
      host: "example.com",
      port: 443,
      path: "/path/x",
      query: { sni: "a.b", allowInsecure: "1" },
      fragment: "My Server",
    });
  });

  // Brackets are removed from the host, and port 0 stands both for a missing port and for a
  // written 0. Callers cannot tell these two apart.
  it.each([
    ["vless://u@[2001:db8::1]:8443", "2001:db8::1", 8443],
    ["vless://u@[2001:db8::1]", "2001:db8::1", 0],
    // without brackets the last group is taken as the port
    ["vless://u@2001:db8::1", "2001:db8:", 1],
    ["socks://host", "host", 0],
    ["http://h:0", "h", 0],
  ])("reads the host and port of %s", (input, host, port) => {
    expect(parseUri(input)).toMatchObject({ host, port });
  });

  it("keeps user information with '/' and ':' whole and starts the path after the last '@'", () => {
    // The body is cut at its last "@" before the path is looked for; cutting at the first "/"
    // would leave only "a" as the authority.
    const uri = parseUri("ss://a/b:c@d@host:1/p");
    expect(uri).toMatchObject({ userinfo: "a/b:c@d", host: "host", port: 1, path: "/p" });
  });

  it("has no userinfo without '@'", () => {
    // Missing user information is undefined, while an "@" with nothing before it gives an empty
    // string.
    expect(parseUri("http://host:80").userinfo).toBeUndefined();
    expect(parseUri("http://@host").userinfo).toBe("");
  });

  it("reads query pieces leniently", () => {
    // A piece is cut at its first "=", a name alone has an empty value, empty pieces are skipped,
    // and the last of two equal names wins.
    expect(parseUri("x://h?a=b=c&flag&&k+1=v+2&a2=%zz&dup=1&dup=2#f#g").query).toEqual({
      a: "b=c",
      flag: "",
      "k 1": "v 2",
      a2: "%zz",
      dup: "2",
    });
    expect(parseUri("x://h#f#g").fragment).toBe("f#g");
  });

  it("reads a query as splitting it at each & and at the first = does", () => {
    const plainQuery = (query: string): [string, string][] => {
      // A repeated name takes the later value but keeps its first position, as an object key does,
      // so the order can be compared as well.
      const read = new Map<string, string>();
      for (const piece of query.split("&")) {
        if (piece === "") continue;
        const equals = piece.indexOf("=");
        const name = safeDecodeURIComponent(equals === -1 ? piece : piece.slice(0, equals));
        read.set(name, safeDecodeURIComponent(equals === -1 ? "" : piece.slice(equals + 1)));
      }
      return [...read];
    };
    // real parameters and the pieces that make odd ones
    const piece = fc.constantFrom(
      ...["security=reality", "sni=www.microsoft.com", "fp=chrome", "path=%2Fws%3Fed%3D2048", "alpn=h3,h2"],
      ...["pbl=UuTQYGEkN9uGrpzo2smfSj7eE7AEriB-ku8wRJ5BlJi", "obfs-password=a+b", "flag", "", "=", "a=b=c"],
      ...["k+1=v+2", "%zz=1", "__proto__=x", "name=%E9%A6%99%E6%B8%AF", "&", "==", "x="],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const query = pieces.join("&");
        expect(Object.entries(parseUri(`x://h?${query}#f`).query)).toEqual(plainQuery(query));
      }),
      { numRuns: 1000 },
    );
  });

  it("splits a text as the pattern of scheme, body and fragment does", () => {
    // The body runs to the first "#" and may hold line breaks; the fragment may hold further "#"
    // signs but no line break, and then the whole text does not match.
    const pattern = /^([A-Za-z0-9+.-]+):\/\/([^#]*)(?:#([^\r\n]*))?$/;
    const piece = fc.constantFrom(
      ...[
        "vless",
        "Hy2",
        "a+b.c-d",
        "h_t",
        "://",
        ":",
        "/",
        "//",
        "#",
        "##",
        "@",
        "?",
        "&",
        "\n",
        "\r",
        " ",
        "é",
        "x",
      ],
      ...["uuid@host:443", "?sni=a.b", "#%F0%9F%87%AD%20HK", "[::1]:80", ""],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const text = pieces.join("");
        const match = pattern.exec(text);
        // Without a "#" the third part is undefined, whereas a "#" at the very end gives an empty
        // string.
        expect(splitUri(text)).toEqual(match ? [match[1], match[2], match[3]] : undefined);
      }),
      { numRuns: 3000 },
    );
  });

  it("keeps a parameter named __proto__ as data", () => {
    // Plain assignment to this name on an ordinary object would reach the prototype setter, which
    // ignores a string, and the parameter would be lost.
    const { query } = parseUri("x://h?__proto__=1");
    expect(Object.keys(query)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
  });

  it.each([
    ["no scheme", "example.com:443"],
    ["empty scheme", "://host"],
    ["single slash", "http:/host"],
    ["line break in the fragment", "x://h#a\nb"],
    ["bad scheme character", "h_t://h"],
  ])("fails with 'not a URI' on %s", (_, input) => {
    expect(() => parseUri(input)).toThrow("not a URI");
  });

  // These texts do split into scheme and body, so they fail later and with another message. The
  // highest port is 65535, and a port may hold digits only.
  it.each([
    ["empty host", "x://:80"],
    ["empty authority", "x://"],
    ["port 65536", "x://h:65536"],
    ["port with letters", "x://h:44a"],
    ["empty brackets", "x://[]:1"],
    ["signed port", "x://h:+1"],
  ])("fails with 'invalid host or port' on %s", (_, input) => {
    expect(() => parseUri(input)).toThrow("invalid host or port");
  });
});

describe("formatHost", () => {
  // The brackets keep the colons of an IPv6 address apart from the one before a port; parseUri
  // removes them again.
  it.each([
    ["::1", "[::1]"],
    ["2001:db8::1", "[2001:db8::1]"],
    ["1.2.3.4", "1.2.3.4"],
    ["example.com", "example.com"],
  ])("%s → %s", (host, expected) => {
    expect(formatHost(host)).toBe(expected);
  });
});

describe("buildQuery", () => {
  it("writes the fields that carry a value, in order", () => {
    // undefined, an empty string and false are left out, but the number 0 is a value and is
    // written.
    expect(
      buildQuery({
        security: "tls",
        sni: undefined,
        empty: "",
        off: false,
        on: true,
        alterId: 0,
        "a b": "x/y é",
      }),
    ).toBe("?security=tls&on=true&alterId=0&a%20b=x%2Fy%20%C3%A9");
  });

  it("is empty when nothing carries a value", () => {
    expect(buildQuery({ a: undefined, b: "", c: false })).toBe("");
    expect(buildQuery({})).toBe("");
  });

  it("leaves only the unreserved characters unescaped", () => {
    // The plus is escaped as %2B, since safeDecodeURIComponent would read a bare one as a space.
    expect(buildQuery({ k: "-_.!~*'()+:#&=?" })).toBe("?k=-_.!~*'()%2B%3A%23%26%3D%3F");
  });

  it("never fails on a lone surrogate", () => {
    // encodeURIComponent throws on a lone surrogate; here U+D800 is written as the three bytes ED
    // A0 80 instead.
    expect(percentEncode("a\ud800")).toBe("a%ED%A0%80");
  });
});

describe("newId", () => {
  it("makes distinct lower-case base-36 ids", () => {
    const ids = Array.from({ length: 2000 }, () => newId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });

  it("starts with the current time in base 36", () => {
    const before = Date.now();
    const id = newId();
    const after = Date.now();
    // Cuts off as many digits as the current time has in base 36; the rest of the id is not part
    // of the time.
    const time = parseInt(id.slice(0, before.toString(36).length), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });
  it("ends with a counter in base 36 after six random digits", () => {
    const timeLength = Date.now().toString(36).length;
    // past 36 * 36 ids, so the counter's digits carry over
    const counters = Array.from({ length: 3000 }, () => newId().slice(timeLength + 6));
    const first = parseInt(counters[0], 36);
    // The count starts from whatever earlier tests left, so the expected values are worked out
    // from the first one. 35 is written "z" and 36 "10"; after 999999 the counter returns to 0.
    expect(counters).toEqual(counters.map((_, i) => ((first + i) % 1000000).toString(36)));
  });
});
