/**
 * What the core's own parsers accept, for values that come from outside the
 * app (downloaded configurations and rule lists): one value the core cannot
 * read makes it refuse the whole document. The address checks follow Go's
 * net/netip; regular expressions are compiled by re2js, which speaks the
 * dialect of Go's regexp.
 */
import { RE2JS } from "re2js";
import { mendTypedArrayFrom } from "./typedArrayFrom";

function isIpv4(text: string, start: number, end: number): boolean {
  let fields = 0;
  let digits = 0;
  let value = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      if (digits === 1 && value === 0) return false; // leading zero
      value = value * 10 + (c - 48);
      digits++;
      if (value > 255) return false;
    } else if (c === 46) {
      if (digits === 0 || i === end - 1 || fields === 3) return false;
      fields++;
      digits = 0;
      value = 0;
    } else {
      return false;
    }
  }
  return fields === 3 && digits > 0;
}

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

function isIpv6(text: string, allowZone: boolean): boolean {
  let end = text.length;
  const percent = text.indexOf("%");
  if (percent !== -1) {
    if (!allowZone || percent === text.length - 1) return false;
    end = percent;
  }
  let i = 0;
  let groups = 0; // 16-bit groups, an embedded IPv4 address counting as two
  let hasEllipsis = false;
  if (end - i >= 2 && text[i] === ":" && text[i + 1] === ":") {
    hasEllipsis = true;
    i += 2;
    if (i === end) return true;
  }
  while (groups < 8) {
    let digits = 0;
    while (i + digits < end && isHexDigit(text.charCodeAt(i + digits))) {
      digits++;
      if (digits > 4) return false;
    }
    if (digits === 0) return false;
    if (i + digits < end && text[i + digits] === ".") {
      if ((!hasEllipsis && groups !== 6) || groups + 2 > 8) return false;
      if (!isIpv4(text, i, end)) return false;
      i = end;
      groups += 2;
      break;
    }
    groups++;
    i += digits;
    if (i === end) break;
    if (text[i] !== ":" || i + 1 === end) return false;
    i++;
    if (text[i] === ":") {
      if (hasEllipsis) return false;
      hasEllipsis = true;
      i++;
      if (i === end) break;
    }
  }
  if (i !== end) return false;
  return hasEllipsis ? groups < 8 : groups === 8;
}

function addressVersion(text: string, allowZone: boolean): 4 | 6 | undefined {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ".") return isIpv4(text, 0, text.length) ? 4 : undefined;
    if (c === ":") return isIpv6(text, allowZone) ? 6 : undefined;
    if (c === "%") return undefined;
  }
  return undefined;
}

/** An IPv4 or IPv6 address as Go's netip.ParseAddr reads it (zones allowed). */
export function isIpAddress(text: string): boolean {
  return addressVersion(text, true) !== undefined;
}

/** An address range "<address>/<bits>" as Go's netip.ParsePrefix reads it. */
export function isIpPrefix(text: string): boolean {
  const slash = text.lastIndexOf("/");
  if (slash === -1) return false;
  const version = addressVersion(text.slice(0, slash), false);
  if (version === undefined) return false;
  const bits = text.slice(slash + 1);
  if (!/^(?:0|[1-9]\d{0,2})$/.test(bits)) return false;
  return Number(bits) <= (version === 4 ? 32 : 128);
}

/** A value of the core's `ip_cidr` rule item: a range, or a single address. */
export function isIpCidrItem(text: string): boolean {
  return isIpPrefix(text) || isIpAddress(text);
}

/** Compiles `pattern` in the core's dialect, or gives nothing when the core could not compile it. */
export function compileRegexp(pattern: string): RE2JS | undefined {
  mendTypedArrayFrom();
  try {
    return RE2JS.compile(pattern);
  } catch {
    return undefined;
  }
}

const LITERAL = /[A-Za-z0-9_\-/:@=,%&!~ ]/;
const CLASS_LITERAL = /[A-Za-z0-9_.]/;
const PUNCTUATION = /[!-/:-@[-`{-~]/;
const CLASS_ESCAPES = /[dwsDWS]/;

/** "\\" and the character after it form an escape the core always reads. */
function isSimpleEscape(next: string | undefined): boolean {
  return next !== undefined && (CLASS_ESCAPES.test(next) || PUNCTUATION.test(next));
}

/**
 * The end of a simple bracket class starting at `start` (just after "["),
 * or -1 when the class is not one of the simple forms read here.
 */
function simpleClassEnd(pattern: string, start: number): number {
  let i = start;
  if (pattern[i] === "^") i++;
  if (pattern[i] === "]") return -1;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "]") return i + 1;
    if (c === "\\") {
      if (!isSimpleEscape(pattern[i + 1])) return -1;
      i += 2;
    } else if (CLASS_LITERAL.test(c)) {
      if (pattern[i + 1] === "-" && pattern[i + 2] !== "]") {
        const high = pattern[i + 2] ?? "";
        if (!/[A-Za-z0-9]/.test(c) || !/[A-Za-z0-9]/.test(high) || high < c) return -1;
        i += 3;
      } else {
        i++;
      }
    } else {
      return -1;
    }
  }
  return -1;
}

/**
 * True for patterns of a plain subset (literals, escapes, ".", anchors,
 * groups without flags, simple classes, "*", "+", "?") that the core's
 * dialect always compiles; anything else is left to the full compiler.
 * Compiling is costly and a rule configuration may hold many such patterns.
 */
export function isPlainRegexp(pattern: string): boolean {
  if (pattern.length > 1000) return false;
  let depth = 0;
  // whether the last item can take a repetition operator
  let canRepeat = false;
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "*" || c === "+" || c === "?") {
      if (!canRepeat) return false;
      i += pattern[i + 1] === "?" ? 2 : 1;
      canRepeat = false;
      continue;
    }
    if (c === "\\") {
      if (!isSimpleEscape(pattern[i + 1])) return false;
      i += 2;
      canRepeat = true;
    } else if (c === "[") {
      const end = simpleClassEnd(pattern, i + 1);
      if (end === -1) return false;
      i = end;
      canRepeat = true;
    } else if (c === "(") {
      if (pattern[i + 1] === "?" || ++depth > 100) return false;
      i++;
      canRepeat = false;
    } else if (c === ")") {
      if (depth === 0) return false;
      depth--;
      i++;
      canRepeat = true;
    } else if (c === "|" || c === "^" || c === "$") {
      i++;
      canRepeat = false;
    } else if (c === "." || LITERAL.test(c)) {
      i++;
      canRepeat = true;
    } else {
      return false;
    }
  }
  return depth === 0;
}

/** Whether the core can compile `pattern` as a DOMAIN-REGEX value. */
export function isRegexpReadable(pattern: string): boolean {
  return isPlainRegexp(pattern) || compileRegexp(pattern) !== undefined;
}
