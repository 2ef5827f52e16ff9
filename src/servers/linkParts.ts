/**
 * Readers that the share-link schemes share: query values, numbers, base64
 * that holds text, JSON values, and the fields every URI-style link gives.
 */
import { base64BytesBriefly, newId, safeDecodeURIComponent, utf8Text } from "../core/text";
import type { ParsedUri } from "../core/text";
import { isIpAddress } from "../tunnel/syntax";

export type Query = Readonly<Record<string, string>>;

export const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The record without the fields whose value is undefined, so absent fields
 * are really absent. Built anew: deleting members would turn each record into
 * a slow dictionary-mode object.
 */
export function withoutAbsent<T extends object>(record: T): T {
  const members = record as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const key in members) {
    const value = members[key];
    if (value !== undefined) kept[key] = value;
  }
  return kept as T;
}

/**
 * A copy of `text` made of its own characters. A part cut out of a text can
 * keep the whole text alive (V8 cuts longer parts as a view into the
 * original), and a server record outlives the body of its subscription.
 */
export function ownText(text: string): string {
  // Parts shorter than 13 characters are copied by the engine already.
  return text.length < 13 ? text : (text + " ").slice(0, -1);
}

/** A query value; absent and empty values both count as absent. */
export function param(query: Query, key: string): string | undefined {
  // most keys asked for are absent: one lookup tells, and only a value found is checked for its own
  const value: string | undefined = query[key];
  return value === undefined || value === "" || !hasOwn.call(query, key) ? undefined : value;
}

/** The first of the keys whose value is not empty. */
export function firstParam(query: Query, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = param(query, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function isFlag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** A ","-separated list, trimmed, without empty entries; an empty list is absent. */
export function listOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return items.length === 0 ? undefined : items;
}

const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** A decimal number; anything else (and a number too large to hold) is absent. */
export function decimalOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

const WHITESPACE = /\s/;

// Letters and digits of any script, "-" and "_", in dot-separated labels of at most 63 characters.
const HOST_NAME =
  /^(?=.{1,253}\.?$)[\p{L}\p{N}_](?:[\p{L}\p{N}\p{M}_-]{0,61}[\p{L}\p{N}\p{M}_])?(?:\.[\p{L}\p{N}_](?:[\p{L}\p{N}\p{M}_-]{0,61}[\p{L}\p{N}\p{M}_])?)*\.?$/u;

/** Whether a server's address can be dialled: an IP address or a host name, nothing with blanks or signs. */
export function isServerAddress(text: string): boolean {
  return isIpAddress(text) || HOST_NAME.test(text);
}

export function isWhitespace(code: number, char: string): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return WHITESPACE.test(char);
}

/** Percent-decoding that keeps "+" as it is, for text that holds base64. */
export function percentDecodeKeepingPlus(text: string): string {
  if (text.indexOf("%") === -1) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// --- base64 to bytes, for reserved bytes and for telling text from noise -----

/** True for well-formed UTF-8 (no overlong forms, surrogates or values above U+10FFFF). */
export function isUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte < 0x80) {
      i += 1;
      continue;
    }
    let size: number;
    let min: number;
    let codePoint: number;
    if (byte >= 0xc2 && byte <= 0xdf) {
      size = 2;
      min = 0x80;
      codePoint = byte & 0x1f;
    } else if ((byte & 0xf0) === 0xe0) {
      size = 3;
      min = 0x800;
      codePoint = byte & 0x0f;
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      size = 4;
      min = 0x10000;
      codePoint = byte & 0x07;
    } else {
      return false;
    }
    if (i + size > bytes.length) return false;
    for (let k = 1; k < size; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return false;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return false;
    i += size;
  }
  return true;
}

/**
 * Base64 text decoded only when it plainly holds text: well-formed UTF-8
 * without control characters or white space. Almost every ordinary word is
 * valid base64, so this is what tells an encoded user part from a plain one.
 */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = base64BytesBriefly(text);
  if (bytes === undefined || !isUtf8(bytes)) return undefined;
  const decoded = utf8Text(bytes);
  for (let i = 0; i < decoded.length; i++) {
    const code = decoded.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || isWhitespace(code, decoded[i])) return undefined;
  }
  return decoded;
}

// --- JSON values (vmess bodies, obfuscation parameters) ---------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownValue(record: Record<string, unknown>, key: string): unknown {
  // most keys asked for are absent: one lookup tells, and only a value found is checked for its own
  const value = record[key];
  return value === undefined || !hasOwn.call(record, key) ? undefined : value;
}

/** A JSON scalar as text; empty text, records and lists are absent. */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return decimalOf(jsonText(value));
}

/** The fields every URI-style link gives. */
export function common(
  uri: ParsedUri,
  defaultPort: number,
): { id: string; name: string; server: string; port: number } {
  return {
    id: newId(),
    name: uri.fragment || param(uri.query, "remarks") || uri.host,
    server: uri.host,
    port: uri.port || defaultPort,
  };
}

const ADDRESS_ENDS = ["/", "?", "#"];

/** Where the port of a link's address is written, when it is written. */
export function authorityPort(link: string): { text: string; start: number; end: number } | undefined {
  const begin = link.indexOf("://") + 3;
  // the first "/", "?" or "#" after the scheme ends the address
  let end = link.length;
  for (const mark of ADDRESS_ENDS) {
    const at = link.indexOf(mark, begin);
    if (at !== -1 && at < end) end = at;
  }
  const at = link.lastIndexOf("@", end - 1);
  const hostStart = at >= begin ? at + 1 : begin;
  const host = link.slice(hostStart, end);
  const colon = host.startsWith("[") ? host.indexOf("]:") + 1 : host.lastIndexOf(":");
  if (colon <= 0) return undefined;
  return { text: host.slice(colon + 1), start: hostStart + colon + 1, end };
}

/** The user part, decoded; empty when the link has none. */
export function userOf(uri: ParsedUri): string {
  return uri.userinfo === undefined ? "" : safeDecodeURIComponent(uri.userinfo);
}
