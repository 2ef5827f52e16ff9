/**
 * Texts that a name must hold for a group's filter to match it, read from the
 * filter's literal characters: "(?i)^(?!.*Premium).*(KR|韩国|Korea)" needs "kr",
 * "韩国" or "korea" in the name, letters compared in lower case. A name
 * without any of them is turned away by `includes` alone, before the regex
 * engine, slow on a phone, sees it. Whatever this reading is not sure of (a
 * class, an optional part, an escape it does not know, flags set inside the
 * pattern) asks for nothing, so no name the filter matches is turned away.
 */

/** The texts, one of which every match holds; `isFolded`: compared with `foldedName`. */
export interface RequiredTexts {
  texts: string[];
  isFolded: boolean;
}

/** What a part of a pattern asks of a match: one of these texts, or nothing known (undefined). */
type Need = string[] | undefined;

/** An atom: a character, a group with what it needs, or something that asks for nothing. */
type Atom = { kind: "char"; text: string } | { kind: "group"; need: Need } | { kind: "none" };

class Unsure extends Error {}

// Characters without case, whose only match under "(?i)" is themselves: CJK, Hangul, emoji and flags.
export function isUncased(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0x1f000 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3ffff)
  );
}

const LETTER = /[A-Za-z]/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX_BRACED = /^\{([0-9A-Fa-f]{1,6})\}/;
const REPEAT = /^\{(\d+)(?:,\d*)?\}/;
const NAMED_GROUP = /^\(\?P?<[A-Za-z_]\w*>/;
const LEADING_FLAGS = /^\(\?([imsU]+)\)/;

/** The better of two needs: the one whose shortest text is longer, then the one with fewer texts. */
function better(a: Need, b: Need): Need {
  if (a === undefined) return b;
  if (b === undefined) return a;
  const shortest = (need: string[]): number => Math.min(...need.map((text) => text.length));
  const [sa, sb] = [shortest(a), shortest(b)];
  if (sa !== sb) return sa > sb ? a : b;
  return a.length <= b.length ? a : b;
}

class Reader {
  at = 0;

  constructor(
    private readonly pattern: string,
    private readonly isFolded: boolean,
  ) {}

  /** Alternatives up to a ")" or the end: a match holds a text of each one's need. */
  alternatives(): Need {
    const texts = new Set<string>();
    let isKnown = true;
    for (;;) {
      const need = this.sequence();
      if (need === undefined) isKnown = false;
      else for (const text of need) texts.add(text);
      if (this.pattern[this.at] !== "|") break;
      this.at++;
    }
    return isKnown && texts.size > 0 ? [...texts] : undefined;
  }

  /** A sequence of atoms up to "|", ")" or the end: the best need of any of its parts. */
  private sequence(): Need {
    const { pattern } = this;
    let need: Need;
    let run = "";
    const endRun = (): void => {
      if (run !== "") need = better(need, [run]);
      run = "";
    };
    while (this.at < pattern.length && pattern[this.at] !== "|" && pattern[this.at] !== ")") {
      const atom = this.atom();
      const least = this.repeat();
      if (atom.kind === "char" && least === undefined) {
        run += atom.text;
        continue;
      }
      endRun();
      if (least === 0 || atom.kind === "none") continue;
      need = better(need, atom.kind === "char" ? [atom.text] : atom.need);
    }
    endRun();
    return need;
  }

  /** The least count of a repeat after an atom, or undefined when there is none. */
  private repeat(): number | undefined {
    const { pattern } = this;
    const c = pattern[this.at];
    let least: number;
    if (c === "*" || c === "?") {
      least = 0;
      this.at++;
    } else if (c === "+") {
      least = 1;
      this.at++;
    } else if (c === "{") {
      const found = REPEAT.exec(pattern.slice(this.at));
      if (!found) throw new Unsure();
      least = Number(found[1]);
      this.at += found[0].length;
    } else {
      return undefined;
    }
    // lazy "?" or possessive "+"
    if (pattern[this.at] === "?" || pattern[this.at] === "+") this.at++;
    return least;
  }

  private atom(): Atom {
    const { pattern } = this;
    const c = pattern[this.at];
    switch (c) {
      case "\\":
        return this.escape();
      case "[": {
        const end = classEnd(pattern, this.at);
        if (end === -1 || pattern.slice(this.at, end).includes("[:")) throw new Unsure();
        this.at = end;
        return { kind: "none" };
      }
      case "(":
        return this.group();
      case ".":
      case "^":
      case "$":
        this.at++;
        return { kind: "none" };
      case "*":
      case "+":
      case "?":
      case "{":
        throw new Unsure();
      default: {
        const code = pattern.codePointAt(this.at) as number;
        this.at += code > 0xffff ? 2 : 1;
        return this.char(code);
      }
    }
  }

  private char(code: number): Atom {
    if (code >= 0xd800 && code <= 0xdfff) throw new Unsure();
    const text = String.fromCodePoint(code);
    if (!this.isFolded) return { kind: "char", text };
    if (code < 128) return { kind: "char", text: text.toLowerCase() };
    return isUncased(code) ? { kind: "char", text } : { kind: "none" };
  }

  private escape(): Atom {
    const { pattern } = this;
    const c = pattern[this.at + 1];
    // a back-reference, quoted text, a named reference, a control letter: what they take is not read here
    if (c === undefined || /[\dQkc]/.test(c)) throw new Unsure();
    if (!LETTER.test(c)) {
      const code = pattern.codePointAt(this.at + 1) as number;
      this.at += code > 0xffff ? 3 : 2;
      return this.char(code);
    }
    this.at += 2;
    if (c === "p" || c === "P") {
      if (pattern[this.at] === "{") {
        const close = pattern.indexOf("}", this.at);
        if (close === -1) throw new Unsure();
        this.at = close + 1;
      } else {
        this.at++;
      }
      return { kind: "none" };
    }
    if (c === "u") {
      const digits = pattern.slice(this.at, this.at + 4);
      if (!HEX4.test(digits)) throw new Unsure();
      this.at += 4;
      return this.char(parseInt(digits, 16));
    }
    if (c === "x") {
      const braced = HEX_BRACED.exec(pattern.slice(this.at));
      if (braced) {
        this.at += braced[0].length;
        return this.char(parseInt(braced[1], 16));
      }
      const digits = pattern.slice(this.at, this.at + 2);
      if (!HEX2.test(digits)) throw new Unsure();
      this.at += 2;
      return this.char(parseInt(digits, 16));
    }
    // a class ("\d", "\s"), an assertion ("\b") or a control character: nothing asked
    return { kind: "none" };
  }

  private group(): Atom {
    const { pattern } = this;
    const rest = pattern.slice(this.at, this.at + 4);
    let isPositive = true;
    if (rest.startsWith("(?:") || rest.startsWith("(?=")) this.at += 3;
    else if (rest.startsWith("(?<=")) this.at += 4;
    else if (rest.startsWith("(?!")) {
      this.at += 3;
      isPositive = false;
    } else if (rest.startsWith("(?<!")) {
      this.at += 4;
      isPositive = false;
    } else if (rest.startsWith("(?")) {
      const named = NAMED_GROUP.exec(pattern.slice(this.at));
      // flags set inside the pattern change what the letters after them match
      if (!named) throw new Unsure();
      this.at += named[0].length;
    } else {
      this.at += 1;
    }
    const need = this.alternatives();
    if (pattern[this.at] !== ")") throw new Unsure();
    this.at++;
    return isPositive ? { kind: "group", need } : { kind: "none" };
  }
}

/** The index just past the "]" that closes the class opened at `open`, or -1. */
export function classEnd(pattern: string, open: number): number {
  let i = open + 1;
  if (pattern[i] === "^") i++;
  if (pattern[i] === "]") i++;
  for (; i < pattern.length; i++) {
    if (pattern[i] === "\\") i++;
    else if (pattern[i] === "]") return i + 1;
  }
  return -1;
}

/** The texts one of which every name `pattern` matches holds, or undefined when none are known. */
export function requiredTexts(pattern: string): RequiredTexts | undefined {
  const flags = LEADING_FLAGS.exec(pattern);
  const isFolded = flags !== null && flags[1].includes("i");
  const reader = new Reader(flags ? pattern.slice(flags[0].length) : pattern, isFolded);
  try {
    const texts = reader.alternatives();
    if (texts === undefined || reader.at !== pattern.length - (flags ? flags[0].length : 0)) return undefined;
    return { texts, isFolded };
  } catch (error) {
    if (error instanceof Unsure) return undefined;
    throw error;
  }
}

/** A name as the texts of a case-blind filter are compared with it: "K" (Kelvin) and "ſ" are letters k and s there. */
export function foldedName(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes("\u017f") ? lower.replace(/\u017f/g, "s") : lower;
}

/** A test that turns away names without the texts `pattern` needs; undefined when it needs none known. */
export function requiredTextTest(pattern: string): ((name: string) => boolean) | undefined {
  const required = requiredTexts(pattern);
  if (required === undefined) return undefined;
  const { texts, isFolded } = required;
  return (name) => {
    const text = isFolded ? foldedName(name) : name;
    for (const wanted of texts) if (text.includes(wanted)) return true;
    return false;
  };
}
