/**
 * A fast reading of the "proxies" list of a Clash document when every entry is
 * a mapping written on one line in flow style ("  - {name: A, type: ss, …}"),
 * as most subscriptions write it. It reads only what it fully understands and
 * gives up on anything else (anchors, aliases, tags, escapes, keys that are
 * not plain words, entries over several lines…), which js-yaml then reads.
 */
import { NOT_RESOLVED } from "js-yaml";
import type { ScalarTagDefinition, Schema } from "js-yaml";

/** What a reader gives when it cannot be sure to read as js-yaml does. */
const GIVE_UP: unique symbol = Symbol("give up");
type Read = unknown;

const SPACE = 32;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

/** Characters that may not begin a plain scalar here, or that begin something this reader leaves alone. */
const NOT_PLAIN_START = new Set([..."-?:,[]{}#&*!|>'\"%@` \t"].map((char) => char.charCodeAt(0)));

/** Text that js-yaml refuses or reads specially (control characters, BOM-like and lone surrogate code units). */
function isUnusual(text: string, at: number, code: number): boolean {
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  if (code < 0xd800) return false;
  if (code <= 0xdbff) {
    const next = text.charCodeAt(at + 1);
    return !(next >= 0xdc00 && next <= 0xdfff);
  }
  if (code <= 0xdfff) {
    const before = text.charCodeAt(at - 1);
    return !(before >= 0xd800 && before <= 0xdbff);
  }
  return code >= 0xfffe;
}

function isKeyChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 45 ||
    code === 95
  );
}

/** Plain scalars resolved as the schema resolves them (null, booleans, numbers), else the text itself. */
class PlainScalars {
  private readonly tags: readonly ScalarTagDefinition[];
  private readonly known = new Map<string, unknown>();

  constructor(schema: Schema) {
    this.tags = schema.tags.filter(
      (tag): tag is ScalarTagDefinition => tag.nodeKind === "scalar" && tag.implicit,
    );
  }

  value(source: string): unknown {
    const known = this.known.get(source);
    if (known !== undefined || this.known.has(source)) return known;
    let value: unknown = source;
    const first = source.charAt(0);
    for (const tag of this.tags) {
      if (tag.implicitFirstChars !== null && !tag.implicitFirstChars.includes(first)) continue;
      const resolved: unknown = tag.resolve(source, false, tag.tagName);
      if (resolved !== NOT_RESOLVED) {
        value = resolved;
        break;
      }
    }
    // Values repeat across entries ("ss", "true", "443"); only plain values are kept here.
    if (this.known.size < 10_000) this.known.set(source, value);
    return value;
  }
}

class FlowLine {
  at: number;

  constructor(
    private readonly text: string,
    start: number,
    private readonly end: number,
    private readonly plain: PlainScalars,
  ) {
    this.at = start;
  }

  skipSpaces(): void {
    while (this.at < this.end && this.text.charCodeAt(this.at) === SPACE) this.at++;
  }

  value(): Read {
    this.skipSpaces();
    if (this.at >= this.end) return GIVE_UP;
    const code = this.text.charCodeAt(this.at);
    if (code === OPEN_BRACE) return this.mapping();
    if (code === OPEN_BRACKET) return this.sequence();
    if (code === DOUBLE_QUOTE) return this.doubleQuoted();
    if (code === SINGLE_QUOTE) return this.singleQuoted();
    return this.plainScalar();
  }

  mapping(): Read {
    const { text } = this;
    this.at++;
    const mapping: Record<string, unknown> = {};
    this.skipSpaces();
    if (text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return mapping;
    }
    for (;;) {
      this.skipSpaces();
      const keyStart = this.at;
      while (this.at < this.end && isKeyChar(text.charCodeAt(this.at))) this.at++;
      if (this.at === keyStart || text.charCodeAt(this.at) !== COLON) return GIVE_UP;
      if (text.charCodeAt(this.at + 1) !== SPACE) return GIVE_UP;
      const key = text.slice(keyStart, this.at);
      // a key the schema reads as something else ("null", "1") is written differently by js-yaml
      if (this.plain.value(key) !== key || key === "__proto__") return GIVE_UP;
      if (Object.prototype.hasOwnProperty.call(mapping, key)) return GIVE_UP;
      this.at += 2;
      const value = this.value();
      if (value === GIVE_UP) return GIVE_UP;
      mapping[key] = value;
      this.skipSpaces();
      const next = text.charCodeAt(this.at++);
      if (next === CLOSE_BRACE) return mapping;
      if (next !== COMMA) return GIVE_UP;
    }
  }

  sequence(): Read {
    const { text } = this;
    this.at++;
    const sequence: unknown[] = [];
    this.skipSpaces();
    if (text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return sequence;
    }
    for (;;) {
      const value = this.value();
      if (value === GIVE_UP) return GIVE_UP;
      sequence.push(value);
      this.skipSpaces();
      const next = text.charCodeAt(this.at++);
      if (next === CLOSE_BRACKET) return sequence;
      if (next !== COMMA) return GIVE_UP;
    }
  }

  doubleQuoted(): Read {
    const { text } = this;
    const start = this.at + 1;
    for (let i = start; i < this.end; i++) {
      const code = text.charCodeAt(i);
      if (code === DOUBLE_QUOTE) {
        this.at = i + 1;
        return text.slice(start, i);
      }
      // escapes are left to js-yaml
      if (code === 92 || isUnusual(text, i, code)) return GIVE_UP;
    }
    return GIVE_UP;
  }

  singleQuoted(): Read {
    const { text } = this;
    let value = "";
    let pieceStart = this.at + 1;
    for (let i = pieceStart; i < this.end; i++) {
      const code = text.charCodeAt(i);
      if (code === SINGLE_QUOTE) {
        value += text.slice(pieceStart, i);
        if (text.charCodeAt(i + 1) !== SINGLE_QUOTE) {
          this.at = i + 1;
          return value;
        }
        // "''" is a quote
        value += "'";
        i++;
        pieceStart = i + 1;
      } else if (isUnusual(text, i, code)) {
        return GIVE_UP;
      }
    }
    return GIVE_UP;
  }

  plainScalar(): Read {
    const { text } = this;
    const start = this.at;
    if (NOT_PLAIN_START.has(text.charCodeAt(start))) return GIVE_UP;
    let i = start;
    for (; i < this.end; i++) {
      const code = text.charCodeAt(i);
      if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
      // ":" and "#" can end a scalar or begin a key or comment; brackets cannot be in one
      if (code === COLON || code === 35 || code === OPEN_BRACE || code === OPEN_BRACKET) return GIVE_UP;
      if (isUnusual(text, i, code)) return GIVE_UP;
    }
    this.at = i;
    let end = i;
    while (end > start && text.charCodeAt(end - 1) === SPACE) end--;
    return this.plain.value(text.slice(start, end));
  }
}

const PROXIES_LINE = /^proxies[ \t]*:[ \t]*(?:#.*)?$/m;

/**
 * The "proxies" list as js-yaml reads it with `schema`, or undefined when an
 * entry is not a one-line flow mapping of the plain form read here.
 */
export function flowProxies(text: string, schema: Schema): unknown[] | undefined {
  const found = PROXIES_LINE.exec(text);
  if (!found) return undefined;
  const plain = new PlainScalars(schema);
  const proxies: unknown[] = [];
  let indent = -1;
  const length = text.length;
  let lineStart = found.index + found[0].length + 1;
  while (lineStart < length) {
    const lineBegin = lineStart;
    let lineEnd = text.indexOf("\n", lineBegin);
    if (lineEnd === -1) lineEnd = length;
    lineStart = lineEnd + 1;
    let end = lineEnd;
    if (end > lineBegin && text.charCodeAt(end - 1) === 13) end--;
    let start = lineBegin;
    while (start < end && text.charCodeAt(start) === SPACE) start++;
    // blank lines and comments between the entries
    if (start === end || text.charCodeAt(start) === 35) continue;
    if (text.charCodeAt(start) === 9) return undefined;
    const column = start - lineBegin;
    const isItem = text.charCodeAt(start) === 45 && text.charCodeAt(start + 1) === SPACE;
    if (indent === -1 && isItem) indent = column;
    // the next key at the list's level ends the list; anything deeper is more than one line
    if (indent === -1 || column < indent || (column === indent && !isItem)) break;
    if (column > indent) return undefined;
    while (end > start && text.charCodeAt(end - 1) === SPACE) end--;
    const line = new FlowLine(text, start + 2, end, plain);
    line.skipSpaces();
    if (text.charCodeAt(line.at) !== OPEN_BRACE) return undefined;
    const entry = line.mapping();
    if (entry === GIVE_UP || line.at !== end) return undefined;
    proxies.push(entry);
  }
  return proxies.length > 0 ? proxies : undefined;
}
