/**
 * Pure text helpers shared by the link readers and writers, the
 * configuration reader and the deep-link handler.
 */

/** A link split into its parts by `parseUri`. */
export interface ParsedUri {
  scheme: string;
  /** Everything before the last "@" of the authority, as written. */
  userinfo?: string;
  /** Never empty; an IPv6 address comes without its brackets. */
  host: string;
  /** 0 when the link gives no port. */
  port: number;
  path: string;
  query: Record<string, string>;
  fragment: string;
}

const INVALID = 255;
const SKIP = 254;

// 6-bit values of both alphabets; whitespace and "=" are skipped.
const DECODE_TABLE = (() => {
  const table = new Uint8Array(128).fill(INVALID);
  const standard = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < 64; i++) table[standard.charCodeAt(i)] = i;
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  table["=".charCodeAt(0)] = SKIP;
  for (const c of [9, 10, 11, 12, 13, 32]) table[c] = SKIP;
  return table;
})();

const ENCODE_STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const WHITESPACE = /\s/;

// A strict decoder gives the same text as the lenient reading whenever the
// bytes are valid UTF-8, and is much faster; it is absent on some engines.
const strictUtf8: { decode(bytes: Uint8Array): string } | undefined = (() => {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
})();

/**
 * The bytes of Base64 of either alphabet, white space and "=" skipped, or
 * undefined for a character outside both alphabets. Read four letters at a
 * time wherever there is nothing to skip.
 */
export function base64Bytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(base64Room(text));
  const count = base64Into(text, bytes);
  return count === -1 ? undefined : bytes.subarray(0, count);
}

/** The bytes `base64Into` may need for `text`. */
export function base64Room(text: string): number {
  return Math.floor((text.length * 3) / 4) + 3;
}

/** As `base64Bytes`, into `bytes` (of `base64Room` bytes at least): their count, or -1. */
export function base64Into(text: string, bytes: Uint8Array): number {
  const length = text.length;
  let count = 0;
  let buffer = 0;
  let bits = 0;
  let i = 0;
  while (i < length) {
    if (bits === 0 && i + 4 <= length) {
      const a = text.charCodeAt(i);
      const b = text.charCodeAt(i + 1);
      const c = text.charCodeAt(i + 2);
      const d = text.charCodeAt(i + 3);
      if ((a | b | c | d) < 128) {
        const va = DECODE_TABLE[a];
        const vb = DECODE_TABLE[b];
        const vc = DECODE_TABLE[c];
        const vd = DECODE_TABLE[d];
        // a letter to skip or outside the alphabets is read one at a time below
        if ((va | vb | vc | vd) < 64) {
          const n = (va << 18) | (vb << 12) | (vc << 6) | vd;
          bytes[count] = n >> 16;
          bytes[count + 1] = (n >> 8) & 0xff;
          bytes[count + 2] = n & 0xff;
          count += 3;
          i += 4;
          continue;
        }
      }
    }
    const code = text.charCodeAt(i);
    i += 1;
    let value: number;
    if (code < 128) {
      value = DECODE_TABLE[code];
    } else {
      value = WHITESPACE.test(text[i - 1]) ? SKIP : INVALID;
    }
    if (value === SKIP) continue;
    if (value === INVALID) return -1;
    buffer = ((buffer << 6) | value) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[count++] = (buffer >> bits) & 0xff;
    }
  }
  return count;
}

const SHARED_ROOM = 4096;
const shared = new Uint8Array(SHARED_ROOM);

/**
 * As `base64Bytes`, but a short text is read into a buffer kept between calls:
 * the bytes are good only until the next call. Links hold many short base64
 * parts, and a new buffer for each costs more than reading it.
 */
export function base64BytesBriefly(text: string): Uint8Array | undefined {
  if (base64Room(text) > SHARED_ROOM) return base64Bytes(text);
  const count = base64Into(text, shared);
  return count === -1 ? undefined : shared.subarray(0, count);
}

/** Decodes Base64 of either alphabet, then reads the bytes as lenient UTF-8. */
export function base64Decode(text: string): string {
  const bytes = base64BytesBriefly(text);
  if (bytes === undefined) throw new Error("invalid base64");
  return utf8Text(bytes);
}

/** As `base64Decode`, but any failure gives `undefined`. */
export function tryBase64Decode(text: string): string | undefined {
  try {
    return base64Decode(text);
  } catch {
    return undefined;
  }
}

/** UTF-8 bytes as text, read leniently; only a value above U+10FFFF fails. */
export function utf8Text(bytes: Uint8Array): string {
  if (strictUtf8) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      // not valid UTF-8: read it the lenient way below
    }
  }
  const length = bytes.length;
  const at = (i: number): number => (i < length ? bytes[i] : 0);
  let out = "";
  const units: number[] = [];
  let i = 0;
  while (i < length) {
    const byte = bytes[i];
    let codePoint: number;
    if (byte < 0x80) {
      codePoint = byte;
      i += 1;
    } else if ((byte & 0xe0) === 0xc0) {
      codePoint = ((byte & 0x1f) << 6) | (at(i + 1) & 0x3f);
      i += 2;
    } else if ((byte & 0xf0) === 0xe0) {
      codePoint = ((byte & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f);
      i += 3;
    } else {
      codePoint =
        ((byte & 0x07) << 18) | ((at(i + 1) & 0x3f) << 12) | ((at(i + 2) & 0x3f) << 6) | (at(i + 3) & 0x3f);
      i += 4;
    }
    if (codePoint > 0x10ffff) {
      throw new Error(`invalid UTF-8: code point ${codePoint.toString(16)} is out of range`);
    }
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** UTF-8 bytes by code point; a lone surrogate keeps its own three-byte form. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 3);
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (code < 0x80) {
      bytes[count++] = code;
    } else if (code < 0x800) {
      bytes[count++] = 0xc0 | (code >> 6);
      bytes[count++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      bytes[count++] = 0xe0 | (code >> 12);
      bytes[count++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[count++] = 0x80 | (code & 0x3f);
    } else {
      bytes[count++] = 0xf0 | (code >> 18);
      bytes[count++] = 0x80 | ((code >> 12) & 0x3f);
      bytes[count++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[count++] = 0x80 | (code & 0x3f);
    }
  }
  return bytes.subarray(0, count);
}

/** Base64 of the UTF-8 bytes of `text`; the URL-safe form has no padding. */
export function base64Encode(text: string, isUrlSafe = false): string {
  return base64OfBytes(encodeUtf8(text), isUrlSafe);
}

/** Base64 of `bytes`; the URL-safe form has no padding. */
export function base64OfBytes(bytes: Uint8Array, isUrlSafe = false): string {
  const parts: string[] = [];
  let chunk = "";
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      ENCODE_STANDARD[n >> 18] +
      ENCODE_STANDARD[(n >> 12) & 63] +
      ENCODE_STANDARD[(n >> 6) & 63] +
      ENCODE_STANDARD[n & 63];
    if (chunk.length >= 16384) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    chunk += ENCODE_STANDARD[n >> 18] + ENCODE_STANDARD[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    chunk +=
      ENCODE_STANDARD[n >> 18] + ENCODE_STANDARD[(n >> 12) & 63] + ENCODE_STANDARD[(n >> 6) & 63] + "=";
  }
  parts.push(chunk);
  const encoded = parts.join("");
  if (!isUrlSafe) return encoded;
  return encoded.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Percent-decoding in which "+" reads as a space; malformed input comes back unchanged. */
export function safeDecodeURIComponent(text: string): string {
  // Most names and values hold no escape at all.
  if (text.indexOf("%") === -1) return text.indexOf("+") === -1 ? text : text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(text.indexOf("+") === -1 ? text : text.replace(/\+/g, "%20"));
  } catch {
    return text;
  }
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Percent-encodes the UTF-8 bytes of `text`, leaving only letters, digits and
 * - _ . ! ~ * ' ( ) as they are. Unlike `encodeURIComponent` it never fails:
 * a lone surrogate is written in its own three-byte form.
 */
export function percentEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = "";
    for (const char of text) {
      if (UNRESERVED.test(char)) {
        out += char;
        continue;
      }
      for (const byte of encodeUtf8(char)) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    }
    return out;
  }
}

/** A letter of a scheme: an ASCII letter or digit, "+", "." or "-". */
function isSchemeLetter(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 43 ||
    code === 46 ||
    code === 45
  );
}

/**
 * `text` as scheme, body and fragment (undefined without "#"): "<scheme>://"
 * then the body up to the first "#", and a fragment that holds no line break.
 * Undefined for anything else.
 */
export function splitUri(
  text: string,
): [scheme: string, body: string, fragment: string | undefined] | undefined {
  const colon = text.indexOf(":");
  if (colon < 1 || text.charCodeAt(colon + 1) !== 47 || text.charCodeAt(colon + 2) !== 47) return undefined;
  for (let i = 0; i < colon; i++) if (!isSchemeLetter(text.charCodeAt(i))) return undefined;
  const hash = text.indexOf("#", colon + 3);
  if (hash === -1) return [text.slice(0, colon), text.slice(colon + 3), undefined];
  const fragment = text.slice(hash + 1);
  if (fragment.indexOf("\n") !== -1 || fragment.indexOf("\r") !== -1) return undefined;
  return [text.slice(0, colon), text.slice(colon + 3, hash), fragment];
}
const BRACKETED_HOST = /^\[([^\]]*)\](?::(\d+))?$/;
/** One or more ASCII digits, and nothing else. */
function isDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return text.length > 0;
}

/** Splits "<scheme>://<userinfo>@<host>:<port>/<path>?<query>#<fragment>" leniently. */
export function parseUri(text: string): ParsedUri {
  const parts = splitUri(text.trim());
  if (!parts) throw new Error("not a URI");
  const scheme = parts[0].toLowerCase();
  let body = parts[1];
  const fragment = parts[2] === undefined ? "" : safeDecodeURIComponent(parts[2]);

  const query: Record<string, string> = {};
  const questionMark = body.indexOf("?");
  if (questionMark !== -1) {
    // read in place, each "&" and "=" found once
    const end = body.length;
    let equals = questionMark;
    for (let start = questionMark + 1; start <= end;) {
      let amp = body.indexOf("&", start);
      if (amp === -1) amp = end;
      const pieceStart = start;
      start = amp + 1;
      if (amp === pieceStart) continue;
      if (equals !== -1 && equals < pieceStart) equals = body.indexOf("=", pieceStart);
      const hasValue = equals !== -1 && equals < amp;
      const name = body.slice(pieceStart, hasValue ? equals : amp);
      const value = hasValue ? body.slice(equals + 1, amp) : "";
      const key = safeDecodeURIComponent(name);
      if (key === "__proto__") {
        // defined, not assigned: a parameter of that name is data, not a prototype
        Object.defineProperty(query, key, {
          value: safeDecodeURIComponent(value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        query[key] = safeDecodeURIComponent(value);
      }
    }
    body = body.slice(0, questionMark);
  }

  const at = body.lastIndexOf("@");
  const slash = body.indexOf("/", at === -1 ? 0 : at + 1);
  let path = "";
  if (slash !== -1) {
    path = body.slice(slash);
    body = body.slice(0, slash);
  }

  const userinfo = at === -1 ? undefined : body.slice(0, at);
  const hostPart = at === -1 ? body : body.slice(at + 1);

  let host: string;
  let portText: string;
  const bracketed = BRACKETED_HOST.exec(hostPart);
  if (bracketed) {
    host = bracketed[1];
    portText = bracketed[2] ?? "";
  } else {
    const colon = hostPart.lastIndexOf(":");
    host = colon === -1 ? hostPart : hostPart.slice(0, colon);
    portText = colon === -1 ? "" : hostPart.slice(colon + 1);
  }

  let port = 0;
  if (portText !== "") {
    port = isDigits(portText) ? Number(portText) : NaN;
  }
  if (host === "" || !(port >= 0 && port <= 65535)) throw new Error("invalid host or port");

  const parsed: ParsedUri = { scheme, host, port, path, query, fragment };
  if (userinfo !== undefined) parsed.userinfo = userinfo;
  return parsed;
}

/** The host in square brackets when it is an IPv6 address. */
export function formatHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export type QueryValue = string | number | boolean | undefined | null;

/** "?" and the parameters that carry a value, or the empty text. */
export function buildQuery(record: Readonly<Record<string, QueryValue>>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === "" || value === false) continue;
    pairs.push(`${percentEncode(name)}=${percentEncode(String(value))}`);
  }
  return pairs.length === 0 ? "" : `?${pairs.join("&")}`;
}

let idCounter = 0;
let idTime = 0;
let idTimeText = "0";

// Writing numbers in base 36 is slow: ids are put together from the texts of
// 0 to 1295, two digits each (padded) and as written (not padded).
const PAIR_RANGE = 36 * 36;
const PADDED_PAIRS = Array.from({ length: PAIR_RANGE }, (_, n) => n.toString(36).padStart(2, "0"));
const PAIRS = Array.from({ length: PAIR_RANGE }, (_, n) => n.toString(36));

/** `n.toString(36)` for a whole number below 36 ** 4. */
function base36(n: number): string {
  return n < PAIR_RANGE ? PAIRS[n] : PAIRS[Math.floor(n / PAIR_RANGE)] + PADDED_PAIRS[n % PAIR_RANGE];
}

/** A new record id: time, a random part of six digits and a per-run counter, all in base 36. */
export function newId(): string {
  idCounter = (idCounter + 1) % 1000000;
  const now = Date.now();
  // ids made in one millisecond share the time's text
  if (now !== idTime) {
    idTime = now;
    idTimeText = now.toString(36);
  }
  const random =
    PADDED_PAIRS[Math.floor(Math.random() * PAIR_RANGE)] +
    PADDED_PAIRS[Math.floor(Math.random() * PAIR_RANGE)] +
    PADDED_PAIRS[Math.floor(Math.random() * PAIR_RANGE)];
  return idTimeText + random + base36(idCounter);
}

/** The message of a failure, for an alert: an Error's own message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
