/**
 * The core's binary rule-set format (".srs", version 2), written from the
 * match members of headless rules. The core reads such a file into its
 * matchers directly, where a rule set in the document's JSON is first held
 * whole as text and then as option records: for long lists the difference is
 * most of the tunnel's memory at start.
 *
 * Layout: "SRS", the version byte, then a zlib stream holding the rule count
 * and each rule's items; names and suffixes go into one succinct trie of the
 * reversed names, address ranges into one sorted list of merged ranges. The
 * zlib stream is written with stored blocks: the file stays on the device,
 * and a compressor would cost the phone more than the bytes it saves.
 */
import { encodeUtf8 } from "../core/text";
import type { Matchers } from "./matchers";

const MAGIC = [0x53, 0x52, 0x53];
const VERSION = 2;

const ITEM_DOMAIN = 2;
const ITEM_DOMAIN_KEYWORD = 3;
const ITEM_DOMAIN_REGEX = 4;
const ITEM_IP_CIDR = 6;
const ITEM_PORT = 9;
const ITEM_FINAL = 0xff;

/** Marks a suffix that also matches the name itself ("example.com" and "a.example.com"). */
const ROOT_LABEL = 0x0a;
/** Marks a suffix that begins with a dot, matching only names below it. */
const PREFIX_LABEL = 0x0d;

class Bytes {
  private buffer = new Uint8Array(1 << 16);
  length = 0;

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + more) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  bytes(values: ArrayLike<number>): void {
    this.room(values.length);
    this.buffer.set(values, this.length);
    this.length += values.length;
  }

  uvarint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      this.byte((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.byte(rest);
  }

  /** A 64-bit word given as its low and high halves, big-endian. */
  word(low: number, high: number): void {
    for (const half of [high, low]) {
      this.byte((half >>> 24) & 255);
      this.byte((half >>> 16) & 255);
      this.byte((half >>> 8) & 255);
      this.byte(half & 255);
    }
  }

  text(value: string): void {
    const encoded = encodeUtf8(value);
    this.uvarint(encoded.length);
    this.bytes(encoded);
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

// ---- names --------------------------------------------------------------------------------------

/**
 * A name's characters in reverse order as a byte string (one character per
 * UTF-8 byte): the trie is walked from the end of a name, and byte strings
 * sort in the byte order the core's reader expects.
 */
function reversed(name: string, mark?: number): string {
  let isAscii = true;
  for (let i = 0; i < name.length && isAscii; i++) if (name.charCodeAt(i) > 0x7f) isAscii = false;
  let key: string;
  if (isAscii) {
    key = name.split("").reverse().join("");
  } else {
    const bytes = encodeUtf8(Array.from(name).reverse().join(""));
    key = "";
    for (let i = 0; i < bytes.length; i++) key += String.fromCharCode(bytes[i]);
  }
  return mark === undefined ? key : key + String.fromCharCode(mark);
}

/** A growing bit list kept in 32-bit halves of 64-bit words. */
class Bits {
  readonly halves: number[] = [];

  set(index: number): void {
    const half = index >>> 5;
    while (this.halves.length <= half) this.halves.push(0);
    this.halves[half] = (this.halves[half] | (1 << (index & 31))) >>> 0;
  }

  write(out: Bytes): void {
    const words = Math.ceil(this.halves.length / 2);
    out.uvarint(words);
    for (let w = 0; w < words; w++) out.word(this.halves[2 * w] ?? 0, this.halves[2 * w + 1] ?? 0);
  }
}

/**
 * The succinct trie of the sorted keys, level by level: for each node a zero bit per child
 * (with the child's label) and a closing one bit; a node where a key ends is a leaf.
 */
function writeNameTrie(out: Bytes, keys: readonly string[]): void {
  const leaves = new Bits();
  const labelBitmap = new Bits();
  // A node per distinct prefix: no more than all the keys' characters and the root.
  let nodes = 1;
  for (const key of keys) nodes += key.length;
  const starts = new Int32Array(nodes);
  const ends = new Int32Array(nodes);
  const columns = new Int32Array(nodes);
  const labels = new Uint8Array(nodes);
  ends[0] = keys.length;
  let queued = 1;
  let labelCount = 0;
  let bit = 0;
  for (let i = 0; i < queued; i++) {
    const column = columns[i];
    const end = ends[i];
    let start = starts[i];
    if (column === keys[start].length) {
      start++;
      leaves.set(i);
    }
    for (let j = start; j < end;) {
      const from = j;
      const label = keys[from].charCodeAt(column);
      while (j < end && keys[j].charCodeAt(column) === label) j++;
      starts[queued] = from;
      ends[queued] = j;
      columns[queued] = column + 1;
      queued++;
      labels[labelCount++] = label;
      bit++;
    }
    labelBitmap.set(bit);
    bit++;
  }
  out.byte(0);
  leaves.write(out);
  labelBitmap.write(out);
  out.uvarint(labelCount);
  out.bytes(labels.subarray(0, labelCount));
}

function nameKeys(domains: readonly string[], suffixes: readonly string[]): string[] {
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const suffix of suffixes) {
    if (seen.has(suffix) || suffix === "") continue;
    seen.add(suffix);
    keys.push(suffix.startsWith(".") ? reversed(suffix, PREFIX_LABEL) : reversed(suffix, ROOT_LABEL));
  }
  for (const domain of domains) {
    if (seen.has(domain)) continue;
    seen.add(domain);
    keys.push(reversed(domain));
  }
  // Every character is below 256, so the default order is the bytes' order.
  return keys.sort();
}

// ---- addresses ----------------------------------------------------------------------------------

function ipv4Bytes(text: string): number[] {
  return text.split(".").map(Number);
}

function ipv6Bytes(text: string): number[] {
  let body = text;
  const tail: number[] = [];
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    tail.push(...ipv4Bytes(body.slice(lastColon + 1)));
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = body.includes("::") ? body.split("::") : [body, undefined];
  const groups = (part: string): number[] => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = all.flatMap((group) => [group >> 8, group & 255]);
  if (tail.length > 0) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** The first and last address of a range or an address the core reads (`isIpCidrItem`). */
function addressRange(item: string): { from: number[]; to: number[] } {
  const slash = item.lastIndexOf("/");
  const address = (slash === -1 ? item : item.slice(0, slash)).replace(/%.*$/, "");
  const bytes = address.includes(":") ? ipv6Bytes(address) : ipv4Bytes(address);
  const bits = slash === -1 ? bytes.length * 8 : Number(item.slice(slash + 1));
  const from = bytes.map((byte, i) => {
    const kept = Math.max(0, Math.min(8, bits - i * 8));
    return byte & ((0xff << (8 - kept)) & 0xff);
  });
  const to = from.map((byte, i) => {
    const kept = Math.max(0, Math.min(8, bits - i * 8));
    return byte | (0xff >> kept);
  });
  return { from, to };
}

function compareAddresses(a: number[], b: number[]): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether `next` begins at or right after `end`, so that the two ranges make one. */
function touches(end: number[], next: number[]): boolean {
  if (end.length !== next.length) return false;
  if (compareAddresses(next, end) <= 0) return true;
  const after = [...end];
  for (let i = after.length - 1; i >= 0; i--) {
    if (after[i] < 255) {
      after[i]++;
      return compareAddresses(after, next) === 0;
    }
    after[i] = 0;
  }
  return false;
}

/** Ranges sorted, each family apart, overlapping and adjoining ones merged. */
function mergedRanges(items: readonly string[]): { from: number[]; to: number[] }[] {
  const ranges = items.map(addressRange).sort((a, b) => compareAddresses(a.from, b.from));
  const merged: { from: number[]; to: number[] }[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && touches(last.to, range.from)) {
      if (compareAddresses(range.to, last.to) > 0) last.to = range.to;
    } else {
      merged.push({ from: range.from, to: range.to });
    }
  }
  return merged;
}

function writeAddressSet(out: Bytes, items: readonly string[]): void {
  const ranges = mergedRanges(items);
  out.byte(1);
  // The count is a big-endian 64-bit number.
  out.word(ranges.length >>> 0, Math.floor(ranges.length / 2 ** 32));
  for (const { from, to } of ranges) {
    out.uvarint(from.length);
    out.bytes(from);
    out.uvarint(to.length);
    out.bytes(to);
  }
}

// ---- rules and the file ---------------------------------------------------------------------------

function writeTexts(out: Bytes, item: number, values: readonly string[]): void {
  out.byte(item);
  out.uvarint(values.length);
  for (const value of values) out.text(value);
}

function writeRule(out: Bytes, rule: Matchers): void {
  out.byte(0);
  const domains = rule.domain ?? [];
  const suffixes = rule.domain_suffix ?? [];
  if (domains.length > 0 || suffixes.length > 0) {
    const keys = nameKeys(domains, suffixes);
    out.byte(ITEM_DOMAIN);
    writeNameTrie(out, keys.length > 0 ? keys : [""]);
  }
  if (rule.domain_keyword?.length) writeTexts(out, ITEM_DOMAIN_KEYWORD, rule.domain_keyword);
  if (rule.domain_regex?.length) writeTexts(out, ITEM_DOMAIN_REGEX, rule.domain_regex);
  if (rule.ip_cidr?.length) {
    out.byte(ITEM_IP_CIDR);
    writeAddressSet(out, rule.ip_cidr);
  }
  if (rule.port?.length) {
    out.byte(ITEM_PORT);
    out.uvarint(rule.port.length);
    for (const port of rule.port) {
      out.byte((port >> 8) & 255);
      out.byte(port & 255);
    }
  }
  out.byte(ITEM_FINAL);
  out.byte(0); // not inverted
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  // Sums stay below 2^32 for this many bytes between reductions.
  const CHUNK = 5552;
  for (let start = 0; start < data.length; start += CHUNK) {
    const end = Math.min(data.length, start + CHUNK);
    for (let i = start; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** A zlib stream of stored (uncompressed) blocks. */
function zlibStored(out: Bytes, data: Uint8Array): void {
  out.byte(0x78);
  out.byte(0x01);
  const BLOCK = 65535;
  let offset = 0;
  do {
    const length = Math.min(BLOCK, data.length - offset);
    const isLast = offset + length >= data.length;
    out.byte(isLast ? 1 : 0);
    out.byte(length & 255);
    out.byte(length >> 8);
    out.byte(~length & 255);
    out.byte((~length >> 8) & 255);
    out.bytes(data.subarray(offset, offset + length));
    offset += length;
  } while (offset < data.length);
  const sum = adler32(data);
  out.bytes([(sum >>> 24) & 255, (sum >>> 16) & 255, (sum >>> 8) & 255, sum & 255]);
}

/**
 * The ".srs" file holding `rules`. Their values must be what the core reads
 * (as the builder checks them): address items by `isIpCidrItem`, ports whole
 * numbers, expressions compilable.
 */
export function writeRuleSet(rules: readonly Matchers[]): Uint8Array {
  const body = new Bytes();
  body.uvarint(rules.length);
  for (const rule of rules) writeRule(body, rule);
  const file = new Bytes();
  file.bytes(MAGIC);
  file.byte(VERSION);
  zlibStored(file, body.result());
  return file.result();
}
