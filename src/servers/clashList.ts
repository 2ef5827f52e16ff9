/**
 * A direct reading of the "proxies" list of a Clash document in the shapes
 * providers write: each entry a flow mapping on one line
 * ("  - {name: A, type: ss, …}") or a block mapping with a line per field
 * ("  - name: A" then "    type: ss"), holding small mappings and lists of
 * either style. It reads only what it is sure js-yaml reads the same way and
 * gives up on anything else (anchors, aliases, tags, multi-line scalars,
 * block scalars, flow collections over several lines, escapes it does not
 * know, tabs, repeated keys, keys that are not plain words, odd indentation…),
 * which js-yaml then reads.
 */
import { NOT_RESOLVED, load } from "js-yaml";
import type { ScalarTagDefinition, Schema } from "js-yaml";

import { atOnce } from "../core/slices";
import type { Steps } from "../core/slices";

/** What a reader gives when it cannot be sure to read as js-yaml does. */
const GIVE_UP: unique symbol = Symbol("give up");
/** A value read, or GIVE_UP. */
type Read = unknown;

const TAB = 9;
const SPACE = 32;
const DOUBLE_QUOTE = 34;
const HASH = 35;
const SINGLE_QUOTE = 39;
const COMMA = 44;
const DASH = 45;
const COLON = 58;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/** Entries of the list read between two pauses: each is a few tens of microseconds on a phone. */
const ITEMS_PER_STEP = 8;

/** Nesting far beyond any proxy entry, and well within js-yaml's own limit. */
const MAX_DEPTH = 16;

/** Characters that may not begin a plain scalar here, or that begin something this reader leaves alone. */
const NOT_PLAIN_START = new Set([..."-?:,[]{}#&*!|>'\"%@` \t"].map((char) => char.charCodeAt(0)));

/** Escapes of a double-quoted scalar read here, with what they stand for. */
const ESCAPES = new Map<number, string>([
  [DOUBLE_QUOTE, '"'],
  [BACKSLASH, "\\"],
  [47, "/"],
  [110, "\n"],
  [116, "\t"],
  [114, "\r"],
]);
/** The number of hexadecimal digits after "\x", "\u" and "\U". */
const HEX_ESCAPES = new Map<number, number>([
  [120, 2],
  [117, 4],
  [85, 8],
]);

/** Text that js-yaml refuses or reads specially (control characters, C1 controls, lone surrogates, U+FFFE/U+FFFF). */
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

function isFlowIndicator(code: number): boolean {
  return (
    code === COMMA ||
    code === OPEN_BRACKET ||
    code === CLOSE_BRACKET ||
    code === OPEN_BRACE ||
    code === CLOSE_BRACE
  );
}

/** May be part of a plain key. */
const KEY_CHAR = 1;
/** Ends a plain scalar in flow style: "," "]" "}". */
const FLOW_END = 2;
/** Needs a closer look inside a plain scalar: ":" "#", brackets that open, control characters. */
const SPECIAL = 4;
/** What each ASCII character is to the readers below, by its code. */
const ASCII = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const char = String.fromCharCode(code);
  if (/[A-Za-z0-9_-]/.test(char)) ASCII[code] |= KEY_CHAR;
  if (",]}".includes(char)) ASCII[code] |= FLOW_END;
  if (":#[{".includes(char) || code < 0x20 || code === 0x7f) ASCII[code] |= SPECIAL;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** Plain scalars resolved as the schema resolves them (null, booleans, numbers), else the text itself. */
class PlainScalars {
  /** The implicit tags that may match a scalar, by its first character (ASCII). */
  private readonly byFirst: (readonly ScalarTagDefinition[])[] = [];
  /** The same for scalars that begin with any other character or are empty. */
  private readonly byOtherFirst = new Map<string, readonly ScalarTagDefinition[]>();
  private readonly anyFirst: readonly ScalarTagDefinition[];
  private readonly known = new Map<string, unknown>();

  constructor(schema: Schema) {
    const tags = schema.tags.filter(
      (tag): tag is ScalarTagDefinition => tag.nodeKind === "scalar" && tag.implicit,
    );
    const candidates = (first: string): ScalarTagDefinition[] =>
      tags.filter((tag) => tag.implicitFirstChars === null || tag.implicitFirstChars.includes(first));
    for (let code = 0; code < 128; code++) this.byFirst.push(candidates(String.fromCharCode(code)));
    this.anyFirst = tags.filter((tag) => tag.implicitFirstChars === null);
    for (const tag of tags) {
      for (const first of tag.implicitFirstChars ?? []) {
        if (first.length !== 1 || first.charCodeAt(0) >= 128) this.byOtherFirst.set(first, candidates(first));
      }
    }
  }

  value(source: string): unknown {
    const first = source.charCodeAt(0);
    const tags =
      first < 128 ? this.byFirst[first] : (this.byOtherFirst.get(source.charAt(0)) ?? this.anyFirst);
    if (tags.length === 0) return source;
    // Short values repeat across entries ("443", "true"); resolving them is the slow part.
    const isShort = source.length <= 8;
    if (isShort) {
      const known = this.known.get(source);
      if (known !== undefined || this.known.has(source)) return known;
    }
    let value: unknown = source;
    for (const tag of tags) {
      const resolved: unknown = tag.resolve(source, false, tag.tagName);
      if (resolved !== NOT_RESOLVED) {
        value = resolved;
        break;
      }
    }
    if (isShort && this.known.size < 10_000) this.known.set(source, value);
    return value;
  }
}

/**
 * Reads the lines of the list one by one. `pos` is a position on the current
 * line, whose text ends at `lineEnd` (before "\r\n"); `indent` is its column,
 * -1 past the last line. Blank lines and lines that hold only a comment are
 * passed over, as js-yaml passes over them between nodes.
 */
class ListReader {
  pos = 0;
  lineStart = 0;
  lineEnd = 0;
  indent = -1;
  private next: number;
  private depth = 0;
  private keyHash = 0;
  /** Keys read so far, by a hash of their characters: each distinct key is cut out and checked once. */
  private readonly keys = new Map<number, string>();

  constructor(
    private readonly text: string,
    start: number,
    private readonly plain: PlainScalars,
  ) {
    this.next = start;
  }

  /** Moves to the next line with content; false where a tab makes the line's indentation unsure. */
  nextLine(): boolean {
    const { text } = this;
    const length = text.length;
    let start = this.next;
    while (start < length) {
      let newline = text.indexOf("\n", start);
      if (newline === -1) newline = length;
      let end = newline;
      if (end > start && text.charCodeAt(end - 1) === 13) end--;
      let at = start;
      while (at < end && text.charCodeAt(at) === SPACE) at++;
      const code = text.charCodeAt(at);
      if (at < end && code === TAB) return false;
      if (at < end && code !== HASH) {
        this.lineStart = start;
        this.pos = at;
        this.lineEnd = end;
        this.indent = at - start;
        this.next = newline + 1;
        return true;
      }
      start = newline + 1;
    }
    this.lineStart = this.pos = this.lineEnd = this.next = length;
    this.indent = -1;
    return true;
  }

  private skipSpaces(): void {
    while (this.pos < this.lineEnd && this.text.charCodeAt(this.pos) === SPACE) this.pos++;
  }

  /** True when the rest of the line is spaces, or spaces and a comment. */
  private isLineDone(): boolean {
    const { text, lineEnd } = this;
    let at = this.pos;
    if (at === lineEnd) return true;
    if (text.charCodeAt(at) !== SPACE) return false;
    while (at < lineEnd && text.charCodeAt(at) === SPACE) at++;
    return at === lineEnd || text.charCodeAt(at) === HASH;
  }

  /** `value` once the line holds nothing more, with the reader on the next line. */
  private lineDone(value: Read): Read {
    if (value === GIVE_UP || !this.isLineDone() || !this.nextLine()) return GIVE_UP;
    return value;
  }

  /** True when the current line, at `pos`, is a list item "- …". */
  isItem(): boolean {
    return this.text.charCodeAt(this.pos) === DASH && this.text.charCodeAt(this.pos + 1) === SPACE;
  }

  /**
   * Where the plain key at `pos` ends ("key: …" or "key:" at the line's end),
   * or -1 when there is none; `keyHash` is then a hash of its characters.
   */
  private keyEnd(): number {
    const { text, lineEnd } = this;
    let at = this.pos;
    let hash = 0;
    for (; at < lineEnd; at++) {
      const code = text.charCodeAt(at);
      if (code >= 128 || (ASCII[code] & KEY_CHAR) === 0) break;
      hash = (Math.imul(hash, 31) + code) | 0;
    }
    this.keyHash = hash;
    if (at === this.pos || at === lineEnd || text.charCodeAt(at) !== COLON) return -1;
    return at + 1 === lineEnd || text.charCodeAt(at + 1) === SPACE ? at : -1;
  }

  /** The key from `pos` to `end` just found by `keyEnd`, or undefined for one that js-yaml would write differently. */
  private key(end: number): string | undefined {
    const { text } = this;
    const start = this.pos;
    const hash = this.keyHash;
    const known = this.keys.get(hash);
    if (known !== undefined && known.length === end - start && text.startsWith(known, start)) return known;
    const key = text.slice(start, end);
    // A key the schema reads as something else ("null", "1") is written differently by js-yaml.
    if (this.plain.value(key) !== key) return undefined;
    this.keys.set(hash, key);
    return key;
  }

  /**
   * The block list whose dashes stand at `column`, from the current line on;
   * it ends at a line left of it or a line at its column that is no item.
   */
  sequence(column: number): Read {
    if (++this.depth > MAX_DEPTH) return GIVE_UP;
    const sequence: unknown[] = [];
    while (this.isItemAt(column)) {
      const item = this.item(column);
      if (item === GIVE_UP) return GIVE_UP;
      sequence.push(item);
    }
    this.depth--;
    return sequence;
  }

  /** `sequence(column)` in steps, a few items at a time, with `each` made of every item as soon as it is read. */
  *sequenceInSteps<T>(column: number, each: (item: unknown) => T): Generator<void, T[] | undefined, void> {
    if (++this.depth > MAX_DEPTH) return undefined;
    const sequence: T[] = [];
    while (this.isItemAt(column)) {
      const item = this.item(column);
      if (item === GIVE_UP) return undefined;
      sequence.push(each(item));
      if (sequence.length % ITEMS_PER_STEP === 0) yield;
    }
    this.depth--;
    return sequence;
  }

  /** True when the current line may hold another item of the list whose dashes stand at `column`. */
  private isItemAt(column: number): boolean {
    if (this.indent !== column || this.text.charCodeAt(this.pos) !== DASH) return false;
    // "-" alone is an item too, one this reader gives up on
    return this.pos + 1 === this.lineEnd || this.text.charCodeAt(this.pos + 1) === SPACE;
  }

  /** The item of the list at `column` that begins on the current line. */
  private item(column: number): Read {
    const { text } = this;
    // "-" alone puts the item on the lines below it
    if (this.pos + 1 === this.lineEnd) return GIVE_UP;
    this.pos += 2;
    this.skipSpaces();
    if (this.pos === this.lineEnd || text.charCodeAt(this.pos) === HASH) return GIVE_UP;
    const item = this.blockNode();
    if (item === GIVE_UP || this.indent > column) return GIVE_UP;
    return item;
  }

  /** A node that begins at `pos`, in a list item: a block mapping, or a value on one line. */
  private blockNode(): Read {
    if (this.keyEnd() !== -1) return this.mapping(this.pos - this.lineStart);
    return this.lineDone(this.inlineValue());
  }

  /** The block mapping whose keys stand at `column`, from the key at `pos` on. */
  private mapping(column: number): Read {
    if (++this.depth > MAX_DEPTH) return GIVE_UP;
    const { text } = this;
    const mapping: Record<string, unknown> = {};
    for (;;) {
      const end = this.keyEnd();
      if (end === -1) return GIVE_UP;
      const key = this.key(end);
      // an inherited member ("__proto__", "constructor") counts as taken
      if (key === undefined || mapping[key] !== undefined) return GIVE_UP;
      this.pos = end + 1;
      this.skipSpaces();
      let value: Read;
      if (this.pos === this.lineEnd || text.charCodeAt(this.pos) === HASH) {
        if (!this.nextLine()) return GIVE_UP;
        value = this.nestedValue(column);
      } else {
        value = this.lineDone(this.inlineValue());
      }
      if (value === GIVE_UP) return GIVE_UP;
      mapping[key] = value;
      if (this.indent !== column) {
        if (this.indent > column) return GIVE_UP;
        this.depth--;
        return mapping;
      }
    }
  }

  /** The value of a key written alone on its line at `column`: a block below it, or none. */
  private nestedValue(column: number): Read {
    const { indent } = this;
    if (indent > column) {
      if (this.isItem()) return this.sequence(indent);
      if (this.keyEnd() !== -1) return this.mapping(indent);
      return GIVE_UP;
    }
    // a list may stand at its key's own column
    if (indent === column && this.text.charCodeAt(this.pos) === DASH) {
      if (this.isItem() || this.pos + 1 === this.lineEnd) return this.sequence(column);
    }
    return this.plain.value("");
  }

  /** A value that ends on this line: a flow collection, a quoted scalar or a plain one. */
  private inlineValue(): Read {
    const code = this.text.charCodeAt(this.pos);
    if (code === OPEN_BRACE) return this.flowMapping();
    if (code === OPEN_BRACKET) return this.flowSequence();
    if (code === DOUBLE_QUOTE) return this.doubleQuoted();
    if (code === SINGLE_QUOTE) return this.singleQuoted();
    return this.blockPlain();
  }

  /** A plain scalar in block context: it runs to the line's end or to a comment. */
  private blockPlain(): Read {
    const { text, lineEnd } = this;
    const start = this.pos;
    if (NOT_PLAIN_START.has(text.charCodeAt(start))) return GIVE_UP;
    let end = start;
    for (let at = start; at < lineEnd; at++) {
      const code = text.charCodeAt(at);
      if (code === SPACE) continue;
      if (code < 128 && (ASCII[code] & SPECIAL) === 0) {
        end = at + 1;
        continue;
      }
      if (code === COLON) {
        // ": " would make the line a mapping
        if (at + 1 === lineEnd || text.charCodeAt(at + 1) === SPACE) return GIVE_UP;
      } else if (code === HASH) {
        if (text.charCodeAt(at - 1) === SPACE) break;
      } else if (isUnusual(text, at, code)) {
        return GIVE_UP;
      }
      end = at + 1;
    }
    this.pos = end;
    return this.plain.value(text.slice(start, end));
  }

  // --- flow style, within the line ---------------------------------------------

  private flowValue(): Read {
    this.skipSpaces();
    if (this.pos >= this.lineEnd) return GIVE_UP;
    const code = this.text.charCodeAt(this.pos);
    if (code === OPEN_BRACE) return this.flowMapping();
    if (code === OPEN_BRACKET) return this.flowSequence();
    if (code === DOUBLE_QUOTE) return this.doubleQuoted();
    if (code === SINGLE_QUOTE) return this.singleQuoted();
    return this.flowPlain();
  }

  private flowMapping(): Read {
    if (++this.depth > MAX_DEPTH) return GIVE_UP;
    const { text } = this;
    this.pos++;
    const mapping: Record<string, unknown> = {};
    this.skipSpaces();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      this.depth--;
      return mapping;
    }
    for (;;) {
      this.skipSpaces();
      const end = this.keyEnd();
      // in flow style a key is followed by ": "
      if (end === -1 || text.charCodeAt(end + 1) !== SPACE) return GIVE_UP;
      const key = this.key(end);
      if (key === undefined || mapping[key] !== undefined) return GIVE_UP;
      this.pos = end + 2;
      const value = this.flowValue();
      if (value === GIVE_UP) return GIVE_UP;
      mapping[key] = value;
      this.skipSpaces();
      const next = text.charCodeAt(this.pos++);
      if (next === CLOSE_BRACE) {
        this.depth--;
        return mapping;
      }
      if (next !== COMMA || this.pos > this.lineEnd) return GIVE_UP;
    }
  }

  private flowSequence(): Read {
    if (++this.depth > MAX_DEPTH) return GIVE_UP;
    const { text } = this;
    this.pos++;
    const sequence: unknown[] = [];
    this.skipSpaces();
    if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      this.depth--;
      return sequence;
    }
    for (;;) {
      const value = this.flowValue();
      if (value === GIVE_UP) return GIVE_UP;
      sequence.push(value);
      this.skipSpaces();
      const next = text.charCodeAt(this.pos++);
      if (next === CLOSE_BRACKET) {
        this.depth--;
        return sequence;
      }
      if (next !== COMMA || this.pos > this.lineEnd) return GIVE_UP;
    }
  }

  /** A plain scalar in flow style: it ends at "," or at the end of its collection. */
  private flowPlain(): Read {
    const { text, lineEnd } = this;
    const start = this.pos;
    if (NOT_PLAIN_START.has(text.charCodeAt(start))) return GIVE_UP;
    let at = start;
    for (; at < lineEnd; at++) {
      const code = text.charCodeAt(at);
      if (code < 128) {
        const kind = ASCII[code];
        if (kind < FLOW_END) continue;
        if (kind & FLOW_END) break;
      }
      if (code === COLON) {
        // ":" before a space or a bracket ends the scalar and makes a pair
        if (at + 1 === lineEnd) return GIVE_UP;
        const next = text.charCodeAt(at + 1);
        if (next === SPACE || isFlowIndicator(next)) return GIVE_UP;
      } else if (code === HASH) {
        // a comment would carry the collection on to the next line
        if (text.charCodeAt(at - 1) === SPACE) return GIVE_UP;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET || isUnusual(text, at, code)) {
        return GIVE_UP;
      }
    }
    this.pos = at;
    let end = at;
    while (end > start && text.charCodeAt(end - 1) === SPACE) end--;
    return this.plain.value(text.slice(start, end));
  }

  // --- quoted scalars, within the line ---------------------------------------

  private doubleQuoted(): Read {
    const { text, lineEnd } = this;
    const start = this.pos + 1;
    let value = "";
    let pieceStart = start;
    for (let at = start; at < lineEnd; at++) {
      const code = text.charCodeAt(at);
      if (code === DOUBLE_QUOTE) {
        this.pos = at + 1;
        return pieceStart === start ? text.slice(start, at) : value + text.slice(pieceStart, at);
      }
      if (code === BACKSLASH) {
        value += text.slice(pieceStart, at);
        const escape = text.charCodeAt(at + 1);
        const simple = ESCAPES.get(escape);
        if (simple !== undefined) {
          value += simple;
          at += 1;
        } else {
          const digits = HEX_ESCAPES.get(escape);
          if (digits === undefined || at + 2 + digits > lineEnd) return GIVE_UP;
          let point = 0;
          for (let digit = 0; digit < digits; digit++) {
            const hex = hexValue(text.charCodeAt(at + 2 + digit));
            if (hex === -1) return GIVE_UP;
            point = point * 16 + hex;
          }
          if (point > 0x10ffff) return GIVE_UP;
          value += String.fromCodePoint(point);
          at += 1 + digits;
        }
        pieceStart = at + 1;
      } else if (isUnusual(text, at, code)) {
        return GIVE_UP;
      }
    }
    return GIVE_UP;
  }

  private singleQuoted(): Read {
    const { text, lineEnd } = this;
    let value = "";
    let pieceStart = this.pos + 1;
    for (let at = pieceStart; at < lineEnd; at++) {
      const code = text.charCodeAt(at);
      if (code === SINGLE_QUOTE) {
        value += text.slice(pieceStart, at);
        if (text.charCodeAt(at + 1) !== SINGLE_QUOTE) {
          this.pos = at + 1;
          return value;
        }
        // "''" is a quote
        value += "'";
        at++;
        pieceStart = at + 1;
      } else if (isUnusual(text, at, code)) {
        return GIVE_UP;
      }
    }
    return GIVE_UP;
  }
}

const PROXIES_LINE = /^proxies[ \t]*:[ \t]*(?:#.*)?$/m;
const LONE_CARRIAGE_RETURN = /\r(?!\n)/;

/** True when the text before the "proxies:" line reads as the start of a top-level mapping, so the line is its key. */
function isTopLevelKey(before: string, schema: Schema): boolean {
  if (before.trim() === "") return true;
  try {
    const document: unknown = load(before, { schema });
    return (
      document === null || document === undefined || Object.getPrototypeOf(document) === Object.prototype
    );
  } catch {
    return false;
  }
}

/**
 * The "proxies" list as js-yaml reads it with `schema`, or undefined when
 * this reader is not sure to read the list as js-yaml does. With `each`, the
 * list of what it makes of each entry, handed over as soon as the entry is
 * read: the entries then live only briefly, which spares the garbage collector
 * copying them all.
 */
export function readProxyList(text: string, schema: Schema): unknown[] | undefined;
export function readProxyList<T>(text: string, schema: Schema, each: (entry: unknown) => T): T[] | undefined;
export function readProxyList(
  text: string,
  schema: Schema,
  each: (entry: unknown) => unknown = (entry) => entry,
): unknown[] | undefined {
  return atOnce(readProxyListInSteps(text, schema, each));
}

/** `readProxyList(text, schema, each)`, in steps of a few entries. */
export function* readProxyListInSteps<T>(
  text: string,
  schema: Schema,
  each: (entry: unknown) => T,
): Steps<T[] | undefined> {
  const found = PROXIES_LINE.exec(text);
  if (!found) return undefined;
  const lineEnd = found.index + found[0].length;
  let next = lineEnd + 1;
  if (text.charCodeAt(lineEnd) === 13) next++;
  // "$" also matches before a lone "\r" and before U+2028, which js-yaml takes for text
  if (text.charCodeAt(next - 1) !== 10 && lineEnd !== text.length) return undefined;
  if (/[^ \t]#/.test(found[0]) || found[0].includes("\t")) return undefined;
  // js-yaml breaks lines at a lone "\r" too
  if (text.includes("\r") && LONE_CARRIAGE_RETURN.test(text)) return undefined;
  if (!isTopLevelKey(text.slice(0, found.index), schema)) return undefined;
  yield;
  const reader = new ListReader(text, next, new PlainScalars(schema));
  if (!reader.nextLine() || reader.indent === -1 || !reader.isItem()) return undefined;
  const column = reader.indent;
  const proxies = yield* reader.sequenceInSteps(column, each);
  if (proxies === undefined) return undefined;
  // The line after the list must end it for js-yaml and for a reading entry by entry alike:
  // a key, not an item, blank-looking space or a comment after such space.
  if (reader.indent !== -1) {
    const code = text.charCodeAt(reader.pos);
    if (code <= SPACE || code >= 0x7f || code === DASH) return undefined;
  }
  return proxies;
}
