/**
 * A group's server filter. Configurations written for other apps use
 * JavaScript's and PCRE's lookaround ("(?=.*\bHK\b|香港)", "(?<!Premium-)HK",
 * "^((?!港|台).)*$"), which re2js, linear in time, cannot compile. Such a
 * filter is read here as a sequence of pieces that re2js compiles, joined by
 * lookarounds checked at each position: a match is never searched for by
 * backtracking, and the names are short, so a filter costs at most a few
 * linear searches per position of a name.
 */
import type { Matcher, RE2JS } from "re2js";

import { classEnd, requiredTextTest } from "./nameLiterals";
import { compileRegexp } from "./syntax";

/** How a group's filter tests server names, or that it cannot be read here. */
export type NameFilter = { isReadable: true; test: (name: string) => boolean } | { isReadable: false };

// Server names hold at most 256 characters; a longer text is tested on its first 256.
const NAME_UNITS = 512;

type Piece =
  | { kind: "segment"; source: string }
  | { kind: "ahead" | "behind"; source: string; isNegative: boolean }
  /** "((?!X).)*" or "+": a run of characters at none of which X starts. */
  | { kind: "tempered"; source: string; atLeastOne: boolean };

type Compiled =
  | { kind: "segment"; starts: RE2JS; ends: EndTest }
  /** `later`: for "(?=.*Y)", Y alone; the lookahead holds where Y starts at or after the position. */
  | { kind: "ahead"; starts: RE2JS; isNegative: boolean; later?: RE2JS }
  | { kind: "behind"; ends: EndTest; isNegative: boolean }
  /** "^" or "$" read without "m": it holds only at the start or only at the end. */
  | { kind: "edge"; isStart: boolean }
  | { kind: "tempered"; starts: RE2JS; atLeastOne: boolean; isDotAll: boolean };

/**
 * Whether a match of a piece ends at `end` (and, when given, starts at
 * `start`). A piece that asserts something at its end ("\b", "$") is tested
 * on the whole name, followed by exactly the characters after `end`, so that
 * it sees what follows; any other is tested on the name cut at `end`.
 */
class EndTest {
  private readonly cut: RE2JS | undefined;
  private readonly followed = new Map<number, RE2JS | undefined>();

  constructor(
    private readonly source: string,
    private readonly flags: string,
  ) {
    this.cut = /\\[bBz]|\$/.test(source) ? undefined : compileRegexp(`${flags}(?:${source})$`);
  }

  /** False when the piece cannot be compiled. */
  isReadable(): boolean {
    return this.cut !== undefined || this.followedBy(0) !== undefined;
  }

  private followedBy(count: number): RE2JS | undefined {
    if (!this.followed.has(count)) {
      this.followed.set(count, compileRegexp(`${this.flags}(?:${this.source})(?s:.{${count}})$`));
    }
    return this.followed.get(count);
  }

  test(text: string, start: number | undefined, end: number): boolean {
    let re = this.cut;
    let input = text.slice(0, end);
    if (re === undefined) {
      let after = 0;
      for (let i = end; i < text.length; i += text.codePointAt(i)! > 0xffff ? 2 : 1) after++;
      re = this.followedBy(after);
      input = text;
      if (re === undefined) return false;
    }
    return start === undefined ? re.test(input) : startsAt(re, input, start);
  }
}

/** The index just past the ")" that closes the group opened at `open`, or -1. */
function groupEnd(pattern: string, open: number): number {
  let depth = 0;
  for (let i = open; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") i++;
    else if (c === "[") {
      i = classEnd(pattern, i) - 1;
      if (i < 0) return -1;
    } else if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return i + 1;
  }
  return -1;
}

// JavaScript's "\uXXXX" is Go's "\x{XXXX}".
function toGoEscapes(source: string): string {
  return source.replace(/\\\\|\\u([0-9A-Fa-f]{4})/g, (whole, code?: string) =>
    code === undefined ? whole : `\\x{${code}}`,
  );
}

const LOOKAROUND = /^\(\?(<?)([=!])/;

/** The pattern's top-level alternatives, each a sequence of pieces; undefined when its shape is not one read here. */
function split(pattern: string): Piece[][] | undefined {
  const branches: Piece[][] = [];
  let pieces: Piece[] = [];
  let segment = "";
  const flush = (): void => {
    if (segment !== "") pieces.push({ kind: "segment", source: segment });
    segment = "";
  };
  for (let i = 0; i < pattern.length;) {
    const c = pattern[i];
    if (c === "\\") {
      segment += pattern.slice(i, i + 2);
      i += 2;
    } else if (c === "[") {
      const end = classEnd(pattern, i);
      if (end === -1) return undefined;
      segment += pattern.slice(i, end);
      i = end;
    } else if (c === "|") {
      flush();
      branches.push(pieces);
      pieces = [];
      i++;
    } else if (c === "(") {
      const end = groupEnd(pattern, i);
      if (end === -1) return undefined;
      const group = pattern.slice(i, end);
      const look = LOOKAROUND.exec(group);
      if (look) {
        flush();
        pieces.push({
          kind: look[1] === "<" ? "behind" : "ahead",
          source: group.slice(look[0].length, -1),
          isNegative: look[2] === "!",
        });
        i = end;
        continue;
      }
      const tempered = temperedSource(group);
      const repeat = pattern[end];
      if (tempered !== undefined && (repeat === "*" || repeat === "+")) {
        flush();
        pieces.push({ kind: "tempered", source: tempered, atLeastOne: repeat === "+" });
        i = end + (pattern[end + 1] === "?" ? 2 : 1);
        continue;
      }
      segment += group;
      i = end;
    } else {
      segment += c;
      i++;
    }
  }
  flush();
  branches.push(pieces);
  return branches;
}

/** X of a group "((?!X).)" or "(?:(?!X).)". */
function temperedSource(group: string): string | undefined {
  const inner = group.startsWith("(?:")
    ? group.slice(3, -1)
    : group.startsWith("(?")
      ? undefined
      : group.slice(1, -1);
  if (inner === undefined || !inner.startsWith("(?!") || !inner.endsWith(").")) return undefined;
  return groupEnd(inner, 0) === inner.length - 1 ? inner.slice(3, -2) : undefined;
}

function compilePiece(piece: Piece, flags: string): Compiled | undefined {
  const source = toGoEscapes(piece.source);
  const starts = compileRegexp(`${flags}(?:${source})`);
  if (starts === undefined) return undefined;
  switch (piece.kind) {
    case "segment": {
      // "^", "$", "\\b": a segment that takes no characters holds or not where it stands
      if (!flags.includes("m") && /^(?:\^|\\A)$/.test(source)) return { kind: "edge", isStart: true };
      if (!flags.includes("m") && /^(?:\$|\\z)$/.test(source)) return { kind: "edge", isStart: false };
      if (/^(?:\^|\$|\\[bBAz])+$/.test(source)) return { kind: "ahead", starts, isNegative: false };
      const ends = new EndTest(source, flags);
      return ends.isReadable() ? { kind: "segment", starts, ends } : undefined;
    }
    case "ahead":
      return { kind: "ahead", starts, isNegative: piece.isNegative, later: laterPart(source, flags) };
    case "behind": {
      const ends = new EndTest(source, flags);
      return ends.isReadable() ? { kind: "behind", ends, isNegative: piece.isNegative } : undefined;
    }
    case "tempered":
      return { kind: "tempered", starts, atLeastOne: piece.atLeastOne, isDotAll: flags.includes("s") };
  }
}

/** Y of a lookahead "(?=.*Y)" whose ".*" leads every alternative, compiled; else undefined. */
function laterPart(source: string, flags: string): RE2JS | undefined {
  if (!source.startsWith(".*") || source.startsWith(".*?") || /[sU]/.test(flags)) return undefined;
  const rest = source.slice(2);
  const branches = split(rest);
  if (branches === undefined || branches.length !== 1) return undefined;
  return compileRegexp(`${flags}(?:${rest})`);
}

// One matcher per expression for the text being tested: a name is searched many times over.
let matchedText = "";
const matchers = new Map<RE2JS, Matcher>();

function matcherOf(re: RE2JS, text: string): Matcher {
  if (text !== matchedText) {
    matchers.clear();
    matchedText = text;
  }
  let matcher = matchers.get(re);
  if (matcher === undefined) {
    matcher = re.matcher(text);
    matchers.set(re, matcher);
  }
  return matcher;
}

/** The last position at which `re` starts a match in `text`, or -1. */
function lastStart(re: RE2JS, text: string): number {
  const matcher = matcherOf(re, text);
  let last = -1;
  for (let at = 0; at <= text.length && matcher.find(at); at = last + 1) last = matcher.start();
  return last;
}

/** The first position at or after `at` at which `re` starts a match in `text`, or -1. */
function nextStart(re: RE2JS, text: string, at: number): number {
  const matcher = matcherOf(re, text);
  return matcher.find(at) ? matcher.start() : -1;
}

function startsAt(re: RE2JS, text: string, at: number): boolean {
  const matcher = matcherOf(re, text);
  return matcher.find(at) && matcher.start() === at;
}

/**
 * Whether the alternative matches `name`. `isAnchored`: it can start only at
 * 0. `first`: the first piece that takes characters, when it is a segment;
 * only the positions where it can start are tried.
 */
function branchMatches(
  pieces: readonly Compiled[],
  name: string,
  isAnchored: boolean,
  first: RE2JS | undefined,
): boolean {
  const n = name.length;
  // memo of (piece, position) already found to fail
  const failed = new Set<number>();
  const lasts = new Map<number, number>();
  const hasBreak = name.includes("\n");
  const from = (index: number, at: number): boolean => {
    if (index === pieces.length) return true;
    const key = index * (n + 1) + at;
    if (failed.has(key)) return false;
    const piece = pieces[index];
    let ok = false;
    switch (piece.kind) {
      case "ahead": {
        let holds: boolean;
        if (piece.later !== undefined && !hasBreak) {
          let last = lasts.get(index);
          if (last === undefined) {
            last = lastStart(piece.later, name);
            lasts.set(index, last);
          }
          holds = last >= at;
        } else {
          holds = startsAt(piece.starts, name, at);
        }
        ok = holds !== piece.isNegative && from(index + 1, at);
        break;
      }
      case "behind":
        ok = piece.ends.test(name, undefined, at) !== piece.isNegative && from(index + 1, at);
        break;
      case "edge":
        ok = at === (piece.isStart ? 0 : n) && from(index + 1, at);
        break;
      case "segment":
        if (!startsAt(piece.starts, name, at)) break;
        if (index === pieces.length - 1) {
          ok = true;
          break;
        }
        for (let end = at; end <= n && !ok; end++) {
          ok = piece.ends.test(name, at, end) && from(index + 1, end);
        }
        break;
      case "tempered": {
        // the run ends at the latest where X starts next, or at a line break "." does not cross
        const next = nextStart(piece.starts, name, at);
        const feed = piece.isDotAll ? -1 : name.indexOf("\n", at);
        const stop = Math.min(next === -1 ? n : next, feed === -1 ? n : feed);
        for (let end = at; end <= stop && !ok;) {
          if (end > at || !piece.atLeastOne) ok = from(index + 1, end);
          if (end === stop) break;
          end += name.codePointAt(end)! > 0xffff ? 2 : 1;
        }
        break;
      }
    }
    if (!ok) failed.add(key);
    return ok;
  };
  if (isAnchored) return from(0, 0);
  if (first !== undefined) {
    for (let at = nextStart(first, name, 0); at !== -1; at = at < n ? nextStart(first, name, at + 1) : -1) {
      if (from(0, at)) return true;
    }
    return false;
  }
  for (let at = 0; at <= n; at++) if (from(0, at)) return true;
  return false;
}

/**
 * The test of one alternative. A lone lookahead holds somewhere exactly when
 * its pattern matches somewhere, and an alternative whose first characters
 * are read by "^" can start only at the start: both are found without trying
 * every position.
 */
function branchTest(pieces: readonly Compiled[], source: readonly Piece[]): (name: string) => boolean {
  const only = pieces[0];
  if (pieces.length === 1 && only.kind === "ahead" && !only.isNegative)
    return (name) => only.starts.test(name);
  // lookarounds take no characters: the first piece that does decides
  const taking = source.find((piece) => piece.kind === "segment" || piece.kind === "tempered");
  const isAnchored = taking?.kind === "segment" && taking.source.startsWith("^");
  const takingIndex = taking === undefined ? -1 : source.indexOf(taking);
  const takingPiece = takingIndex === -1 ? undefined : pieces[takingIndex];
  // a segment led by ".*" can start anywhere: enumerating its starts costs more than trying them
  const first =
    takingPiece?.kind === "segment" && !taking?.source.startsWith(".*") ? takingPiece.starts : undefined;
  return (name) => branchMatches(pieces, name, isAnchored, first);
}

const cache = new Map<string, NameFilter>();
const CACHE_LIMIT = 256;

/** The filter, with names that lack every text it needs turned away before the regex engine runs. */
function read(pattern: string): NameFilter {
  const filter = readPattern(pattern);
  const hasNeeded = requiredTextTest(pattern);
  if (!filter.isReadable || hasNeeded === undefined) return filter;
  const { test } = filter;
  return { isReadable: true, test: (name) => hasNeeded(name) && test(name) };
}

function readPattern(pattern: string): NameFilter {
  const plain = compileRegexp(pattern);
  if (plain) return { isReadable: true, test: (name) => plain.test(name) };
  // flags written at the very start apply to every piece
  const flagMatch = /^\(\?([imsU]+)\)/.exec(pattern);
  const flags = flagMatch ? `(?${flagMatch[1]})` : "";
  const branches = split(flagMatch ? pattern.slice(flagMatch[0].length) : pattern);
  if (branches === undefined) return { isReadable: false };
  const compiled: Compiled[][] = [];
  for (const branch of branches) {
    const pieces: Compiled[] = [];
    for (const piece of branch) {
      const one = compilePiece(piece, flags);
      if (one === undefined) return { isReadable: false };
      pieces.push(one);
    }
    compiled.push(pieces);
  }
  const tests = compiled.map((pieces, i) => branchTest(pieces, branches[i]));
  return {
    isReadable: true,
    test: (name) => {
      const text = name.length > NAME_UNITS ? name.slice(0, NAME_UNITS) : name;
      return tests.some((test) => test(text));
    },
  };
}

/** The filter `pattern` as a test of server names; the same pattern is read once. */
export function nameFilter(pattern: string): NameFilter {
  let filter = cache.get(pattern);
  if (filter === undefined) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    filter = read(pattern);
    cache.set(pattern, filter);
  }
  return filter;
}
