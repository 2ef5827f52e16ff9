/**
 * The readers of rule configurations and rule lists in steps (see
 * `core/slices`): the same records as `parseConf` and `parseRuleList`, read a
 * few tens of kilobytes of lines at a time. Rule lines are read one by one,
 * so a configuration's rule sections are cut into runs of whole lines, each
 * read with the configuration's groups, and the rest is read once.
 */
import type { Steps } from "../core/slices";
import { lineRanges } from "../core/slices";
import { parseConf, parseRuleList } from "./conf";
import type { ConfRule, RuleConfig } from "./conf";

// About a thousand rule lines: a few milliseconds on a phone.
const PIECE = 32 * 1024;

// A section header as parseConf reads one: "[" name "]" on a line of its own.
const HEADER = /^[ \t]*\[([^\n]*)\][ \t]*\r?$/gm;

interface Section {
  name: string;
  /** The header line's start, and the body's start and end. */
  header: number;
  body: number;
  end: number;
}

function sections(text: string): Section[] {
  const found: Section[] = [];
  HEADER.lastIndex = 0;
  for (let match = HEADER.exec(text); match !== null; match = HEADER.exec(text)) {
    const previous = found[found.length - 1];
    if (previous) previous.end = match.index;
    const lineEnd = text.indexOf("\n", match.index);
    found.push({
      name: match[1].trim().toLowerCase(),
      header: match.index,
      body: lineEnd === -1 ? text.length : lineEnd + 1,
      end: text.length,
    });
  }
  return found;
}

/** `parseConf(text, name, url)`, in steps. */
export function* parseConfInSteps(
  text: string,
  name?: string,
  url?: string,
  pieceSize = PIECE,
): Steps<RuleConfig> {
  const all = sections(text);
  const rules = all.filter((section) => section.name === "rule");
  // everything but the rule lines, read once
  const others: string[] = [];
  let at = 0;
  for (const section of rules) {
    others.push(text.slice(at, section.body));
    at = section.end;
  }
  others.push(text.slice(at));
  const base = parseConf(others.join("\n"), name, url);
  yield;
  // the groups, for the names a rule's policy may give
  const groups = all
    .filter((section) => section.name === "proxy group")
    .map((section) => text.slice(section.body, section.end))
    .join("\n");
  const head = `[Proxy Group]\n${groups}\n[Rule]\n`;
  const read: ConfRule[] = [];
  for (const section of rules) {
    for (const [start, end] of lineRanges(text, section.body, section.end, pieceSize)) {
      for (const rule of parseConf(head + text.slice(start, end)).rules) read.push(rule);
      yield;
    }
  }
  return { ...base, rules: read };
}

/** `parseRuleList(text)`, in steps. */
export function* parseRuleListInSteps(text: string, pieceSize = PIECE): Steps<ConfRule[]> {
  const read: ConfRule[] = [];
  for (const [start, end] of lineRanges(text, 0, text.length, pieceSize)) {
    for (const rule of parseRuleList(text.slice(start, end))) read.push(rule);
    yield;
  }
  return read;
}
