/** @jest-environment node */
import * as fc from "fast-check";
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";

import { CLASH_ALL_TYPES } from "../test/fixtures/servers/clash";
import { CLASH_BLOCK_STYLES } from "../test/fixtures/servers/clashStyles";
import { readProxyList } from "./clashList";
import { atOnce } from "../core/slices";
import { parseSubscriptionBody, parseSubscriptionBodyInSteps, proxyEntryTexts } from "./subscriptions";
import type { ParseResult } from "./types";

/**
 * Tests the line-by-line reading of a Clash proxies list by holding it against js-yaml. Random
 * trees of names and values are written out as YAML text in flow or block style, wrapped in a head
 * and a tail and sometimes damaged in one line. The list reader may answer with a list equal to
 * js-yaml's or with undefined, and counters make sure that undefined is not the usual answer. The
 * later tests compare whole subscription results with a copy of the parser whose direct reading is
 * switched off. Both sides share this schema, so a difference comes from the reading and not from
 * how scalars are resolved.
 */
const SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/** The proxies js-yaml reads: from the whole document, or entry by entry when the document does not read. */
function yamlProxies(text: string): unknown {
  try {
    // `load` throws on a fault anywhere in the document, even one after the list, such as a tail
    // of "broken: [". The entries are then read one at a time below.
    const document = load(text, { schema: SCHEMA }) as { proxies?: unknown } | null;
    return document?.proxies;
  } catch {
    try {
      // Each entry text keeps its dash, so it loads as a list of one, and `[0]` takes the entry
      // out of it.
      return proxyEntryTexts(text)?.map((entry) => (load(entry, { schema: SCHEMA }) as unknown[])[0]);
    } catch {
      // A string can never equal a list, so a direct reading of text that js-yaml refuses both
      // ways fails the test.
      return "unreadable";
    }
  }
}

/** The subscription reader with js-yaml alone, the direct reading left out. */
const parseWithYamlOnly = ((): ((body: string) => ParseResult) => {
  // `isolateModules` gives the callback its own module registry, so the mocked "./clashList"
  // reaches this copy of the parser and not the one imported above. `doMock` has to run before the
  // require, since the parser picks up its imports while loading. The mock's empty iterator
  // finishes at once with the value undefined, which is also how the real generator says that it
  // gives up.
  let parse: ((body: string) => ParseResult) | undefined;
  jest.isolateModules(() => {
    // steps that end at once, giving nothing
    jest.doMock("./clashList", () => ({ readProxyListInSteps: () => [].values() }));
    parse = jest.requireActual<typeof import("./subscriptions")>("./subscriptions").parseSubscriptionBody;
  });
  // The callback has already run by now, so `parse` is set; the cast is there because TypeScript
  // cannot see that.
  return parse as (body: string) => ParseResult;
})();

/** What a reader made of a body, without the random ids, or the message it failed with. */
function outcome(parse: (body: string) => ParseResult, body: string): unknown {
  // A throw is turned into a plain value, so a comparison also demands that two readers fail with
  // the same message where one of them fails.
  try {
    const { nodes, failed } = parse(body);
    return { nodes: nodes.map(({ id: _id, ...fields }) => fields), failed };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

// Documents as providers write them, and now and then something the direct reading must read as
// js-yaml does or leave alone.

/** Values written apart by spaces. */
const words = (text: string): string[] => text.split(" ");

/**
 * The weights add up to 21, so awkward text turns up about once in 21 plain values. It has to stay
 * rare: a document holds many scalars, and a single one that the reader will not take sends the
 * whole list to js-yaml.
 */
const plain = fc.oneof(
  {
    weight: 16,
    arbitrary: fc.constantFrom(
      ...words(
        "ss vmess aes-256-gcm node1.example.net 1.2.3.4 2001:db8::1 443 8388 h3 auto /ray?ed=2048 x%20y",
      ),
      ...["🇭🇰 香港 01 | IPLC", "中文 节点", "日本 東京", "a b", "0", "123456", "0443"],
    ),
  },
  {
    weight: 4,
    // what the schema reads as null, booleans and numbers, and the YAML 1.1 spellings it reads as text
    arbitrary: fc.constantFrom(
      ...words("true True TRUE false False FALSE yes Yes YES no No NO on On ON off Off OFF y Y n N"),
      ...words("~ null Null NULL nULL 007 0x1F 0o17 0b11 1e3 1E3 +1 .5 1. .inf .Inf .nan 1_000 1:20"),
      ...words("2024-01-01 12:30:00 1.2.3 0x + +.inf 9007199254740993 1e400"),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      ...words(
        "x|y x>y x&y x'y x\"y x!y x@y x*y a#b a,b a[1] a{b} x] x} http://a.example/b a:b a:: -1 -x - ?x",
      ),
      ...words("*x &x !x @x `x %x | > |- {x [x :x ,x"),
      ...["a: b", "a #b", "a  # b", "a\tb", "a ", "!!str 1"],
      ...["\ud800x", "x\udc00", "x\u0085", "x\u00a0", "x\ufeff", "x\ufffe", "x\u2028y", "x\u0000", "x\u007f"],
    ),
  },
);
/**
 * `maxLength` counts units, not characters: an escape such as \U0001F1ED is one unit of the ten.
 * The second group mixes escapes that are valid with some that are cut short or out of range.
 */
const quotedBody = fc.string({
  unit: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(..."aZ09 -:#,{}[]'中😀") },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        ...words('\\n \\t \\r \\/ \\\\ \\" \\x41 \\u4E2D \\U0001F1ED \\ud83d \\e \\N'),
        ...words('\\z \\u12 \\U00110000 \\x4G \\ "'),
        ...["\t", "\u0085"],
      ),
    },
  ),
  maxLength: 10,
});
/**
 * The first and third forms try to keep the quotes balanced, while the second and fourth leave the
 * body as it is and may close early. With the body a'b the third gives 'a''b', which reads as a'b,
 * and the fourth gives 'a'b', where the scalar ends after a and the reader gives up on what
 * follows.
 */
const quoted = quotedBody.chain((body) =>
  fc.constantFrom(
    `"${body.replace(/(^|[^\\])"/g, "$1")}"`,
    `"${body}"`,
    `'${body.replace(/'/g, "''")}'`,
    `'${body}'`,
  ),
);
/**
 * The rare keys are ones the reader refuses or must treat with care. "true" resolves to a boolean
 * and so is not its own text, and "constructor" already exists on an empty object and counts as a
 * repeated key. One such key gives up the whole list, hence 30 to 1.
 */
const key = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.constantFrom(
      ...words("name type server port cipher password udp uuid alterId tls sni network ws-opts path headers"),
      ...words("Host alpn plugin plugin-opts mode host short-id x_y skip-cert-verify client-fingerprint"),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      ...words("true null Null 1 01 1e3 __proto__ constructor toString \"name\" 'name' << -x - ? *a [a]"),
      ...["a b", "name ", "&a name", "!!str name", "{a: b}", ""],
    ),
  },
);
const leaf = fc.oneof({ weight: 6, arbitrary: plain }, { weight: 1, arbitrary: quoted });

/**
 * A string here is YAML source, not a value: a quoted scalar carries its quotes, and the writers
 * below copy it without escaping.
 */
type Tree = string | { list: Tree[] } | { pairs: [string, Tree][] };

/**
 * The leaf must stay the first choice: fast-check leans towards it as the nesting grows, which
 * ends the recursion, and `withCrossShrink` lets a failing tree shrink to it.
 */
const tree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("tree"), { maxLength: 3 }).map((list) => ({ list })),
    fc.array(fc.tuple(key, tie("tree")), { maxLength: 3 }).map((pairs) => ({ pairs })),
  ),
})).tree;

/** A value in flow style on one line. */
function flow(value: Tree): string {
  // Nothing is escaped, so a leaf such as "a,b" becomes two pieces inside a flow collection. That
  // is wanted, as both readers see the same text.
  if (typeof value === "string") return value;
  if ("list" in value) return `[${value.list.map(flow).join(", ")}]`;
  return `{${value.pairs.map(([k, v]) => `${k}: ${flow(v)}`).join(", ")}}`;
}

interface Style {
  /** Spaces before a nested block. */
  step: number;
  /** Spaces after a list's dash. */
  dash: number;
  /** Lists written at their key's own column. */
  isCompact: boolean;
  /** Nested values written in flow style where they could be blocks. */
  isFlowNested: boolean;
  /**
   * Added as it stands to the end of a line that holds a value. " # note" is a comment, but "#x"
   * sticks to a plain value, so 443 becomes the text 443#x.
   */
  comment: string;
}

/** Block-style lines of the pairs of a mapping whose keys stand at `column`; the first key goes after `lead`. */
function blockPairs(pairs: [string, Tree][], column: number, style: Style, lead: string): string[] {
  // An empty list or mapping in block style adds no lines, so its key stands alone and reads as
  // null rather than as an empty collection.
  const lines: string[] = [];
  pairs.forEach(([k, v], index) => {
    // The first key shares its line with whatever `lead` holds. For an item at column 2 with one
    // space after the dash, `lead` is "  - ", four characters long, so the later keys are padded
    // to column 4 and line up with the first.
    const start = index === 0 ? lead : " ".repeat(column);
    if (typeof v === "string" || style.isFlowNested) {
      lines.push(`${start}${k}: ${flow(v)}${style.comment}`);
    } else if ("list" in v) {
      lines.push(`${start}${k}:`);
      // A compact list puts its dashes right below the key, which YAML allows for lists but not
      // for nested mappings.
      lines.push(...blockList(v.list, style.isCompact ? column : column + style.step, style));
    } else {
      lines.push(`${start}${k}:`);
      lines.push(...blockPairs(v.pairs, column + style.step, style, " ".repeat(column + style.step)));
    }
  });
  return lines;
}

/**
 * Only mappings with at least one pair are spread over lines; scalars, inner lists and empty
 * mappings go in flow style after the dash. The keys of an item stand at `lead.length`: column 2
 * with three spaces after the dash gives 6.
 */
function blockList(items: Tree[], column: number, style: Style): string[] {
  const lead = `${" ".repeat(column)}-${" ".repeat(style.dash)}`;
  return items.flatMap((item) =>
    typeof item !== "string" && "pairs" in item && item.pairs.length > 0
      ? blockPairs(item.pairs, lead.length, style, lead)
      : [`${lead}${flow(item)}${style.comment}`],
  );
}

/**
 * Repeated constants act as weights: a step of 2 comes up in two draws of five, and half the
 * styles have no comment.
 */
const style: fc.Arbitrary<Style> = fc.record({
  step: fc.constantFrom(2, 2, 4, 1, 3),
  dash: fc.constantFrom(1, 1, 1, 3),
  isCompact: fc.boolean(),
  isFlowNested: fc.boolean(),
  comment: fc.constantFrom("", "", "", "", " # note", "  #x", "#x", " #"),
});

/** Mostly scalars, now and then a small mapping or list, as in a proxy entry. */
const field = fc.oneof(
  { weight: 12, arbitrary: leaf },
  {
    weight: 2,
    arbitrary: fc
      .uniqueArray(fc.tuple(key, leaf), { minLength: 1, maxLength: 3, selector: ([k]) => k })
      .map((pairs): Tree => ({ pairs })),
  },
  { weight: 2, arbitrary: fc.array(leaf, { maxLength: 3 }).map((list): Tree => ({ list })) },
  { weight: 1, arbitrary: tree },
);

/** The fields of a server the app reads, with values in the spellings providers use. */
const server = fc
  .record(
    {
      name: fc.oneof(
        leaf,
        fc.constantFrom('"🇭🇰 香港 01"', "🇯🇵 東京 02 | IPLC", "'US 03'", '"\\U0001F1F8\\U0001F1EC SG"'),
      ),
      type: fc.constantFrom(...words("ss vmess vless trojan hysteria2 tuic socks5 http anytls snell")),
      server: fc.constantFrom(...words("a.example.net 203.0.113.7 2001:db8::1 '' ~ 1.2.3.4")),
      port: fc.constantFrom(...words("443 '443' 0443 8388 0 70000 1e3 ~ \"80\"")),
      cipher: fc.constantFrom(...words("aes-256-gcm auto none 2022-blake3-aes-128-gcm")),
      password: fc.oneof(leaf, fc.constantFrom(...words("123456 '123456' p@ss true 0x1F"))),
      uuid: fc.constantFrom(...words("b831381d-6324-4d53-ad4f-8cda48b30811 '' 1")),
      tls: fc.constantFrom(...words("true True TRUE false yes on ~")),
      network: fc.constantFrom(...words("ws grpc tcp h2")),
      "ws-opts": fc.constantFrom<Tree>(
        { pairs: [["path", "/ray?ed=2048"]] },
        {
          pairs: [
            ["path", "/ws"],
            ["headers", { pairs: [["Host", "cdn.example.com"]] }],
          ],
        },
      ),
      alpn: fc.constantFrom<Tree>({ list: ["h2", "http/1.1"] }, { list: ["h3"] }, "h3"),
      "skip-cert-verify": fc.constantFrom(...words("true false 1")),
    },
    { requiredKeys: ["type", "server"] },
  )
  .map((fields) => Object.entries(fields) as [string, Tree][]);

/**
 * Keys are unique in the first kind of entry because a repeat makes the reader give up. The second
 * kind, one in 13, lets repeats through so that this case is met too.
 */
const entry = fc.record({
  pairs: fc.oneof(
    {
      weight: 6,
      arbitrary: fc.uniqueArray(fc.tuple(key, field), { minLength: 1, maxLength: 8, selector: ([k]) => k }),
    },
    { weight: 1, arbitrary: fc.array(fc.tuple(key, field), { minLength: 1, maxLength: 4 }) },
    { weight: 6, arbitrary: server },
  ),
  isFlow: fc.boolean(),
  style,
});

/** Changes to one line that make the text odd in the ways that matter to a reader of lines. */
const lineChange = fc.constantFrom(
  (line: string) => ` ${line}`,
  (line: string) => `  ${line}`,
  (line: string) => line.replace(/^ /, ""),
  (line: string) => `${line}\n`,
  (line: string) => `${line}\n    # a comment`,
  (line: string) => `${line}\n# a comment`,
  (line: string) => `${line}\n      more text`,
  (line: string) => `${line}\n${line}`,
  (line: string) => `${line}\n  -`,
  (line: string) => `${line}\n  - `,
  (line: string) => `${line}\n  -x: 1`,
  (line: string) => `${line}\n  ---`,
  (line: string) => `${line}\n\t`,
  (line: string) => line.replace(/^( *)/, "$1\t"),
  (line: string) => line.replace(": ", ":"),
  (line: string) => line.replace(": ", ": &a "),
  (line: string) => line.replace(": ", ": *a"),
  (line: string) => line.replace(": ", ": !!str "),
  (line: string) => line.replace(": ", ": |\n        text"),
  (line: string) => line.replace(/, /, ",\n      "),
  (line: string) => line.replace(/"/, '"\n   '),
  (line: string) => line.replace(/ /, "\u3000"),
  (line: string) => `${line}\r`,
  (line: string) => `# a comment\r${line}`,
  (line: string) => `\ufeff${line}`,
);

/**
 * What stands before the list decides whether "proxies:" is a top-level key at all. After "--- |"
 * it is only text in a block scalar, and after an open quote or bracket it belongs to an
 * unfinished value. Eight draws in 23 give the ordinary head, so that most of the work is done on
 * the list itself.
 */
const before = fc.constantFrom(
  ...Array<string>(8).fill("mixed-port: 7890\n"),
  "",
  "",
  "port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\n",
  "dns:\n  enable: true\n  nameserver:\n    - 223.5.5.5\n    - https://doh.pub/dns-query\n",
  "x-base: &a {type: ss, cipher: aes-128-gcm}\n",
  "note: |\n  text\n",
  "note: |\n",
  "# a comment\n%YAML 1.2\n---\n",
  "--- |\n",
  'note: "text\n',
  "note: [1,\n",
  "  indented: 1\n",
  "proxies: []\n",
  "a: 1\n...\n",
  "just text\n",
);
/**
 * The list has to end in the same place for both readers. "- item" is one more entry when the
 * dashes stand at column 0, but with dashes at column 2 it lies left of the list, and the reader
 * gives up on a dash there.
 */
const after = fc.constantFrom(
  ...Array<string>(4).fill(""),
  ...Array<string>(4).fill("proxy-groups:\n  - {name: PROXY, type: select, proxies: [DIRECT]}\n"),
  "rules:\n  - MATCH,DIRECT\n",
  "proxies: []\n",
  "broken: [\n",
  "...\n",
  "---\nb: 1\n",
  "  stray: 1\n",
  "- item\n",
  "\ufeffx: 1\n",
  "\u3000\n",
  "\u00a0x: 1\n",
  // lines that read as blank or as a comment only when Unicode spaces count as spaces
  "\u3000\n  - {name: X, type: ss, server: x.example, port: 1, cipher: none}\n",
  "\u00a0# a comment\n  - {name: X, type: ss, server: x.example, port: 1, cipher: none}\n",
);

const document = fc
  .record({
    entries: fc.array(entry, { minLength: 1, maxLength: 4 }),
    column: fc.constantFrom(2, 2, 0, 4),
    before,
    after,
    // one document in three has a line changed
    change: fc.oneof(
      { weight: 2, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.tuple(fc.nat(), lineChange) },
    ),
    newline: fc.constantFrom("\n", "\n", "\r\n"),
  })
  .map(({ entries, column, before: head, after: tail, change, newline }) => {
    // Entries choose flow or block style separately but share one column, since a dash at another
    // column would not belong to the same list.
    const lines = entries.flatMap(({ pairs, isFlow, style: entryStyle }) =>
      isFlow
        ? [`${" ".repeat(column)}- ${flow({ pairs })}${entryStyle.comment}`]
        : blockList([{ pairs }], column, entryStyle),
    );
    if (change) {
      const [at, changeLine] = change;
      // The modulo folds any number onto an existing line; there is at least one, because entries
      // are never empty. A change may bring in line breaks of its own, which is fine as the lines
      // are joined only afterwards.
      lines[at % lines.length] = changeLine(lines[at % lines.length]);
    }
    // Line breaks are converted last, so those added by a change are converted too. A line changed
    // to end in "\r" thus becomes an ordinary "\r\n" ending with "\n", but "\r\r\n" with "\r\n",
    // whose first "\r" stands alone and makes the reader give up.
    return `${head}proxies:\n${lines.join("\n")}\n${tail}`.replace(/\n/g, newline);
  });

describe("readProxyList", () => {
  it("reads the proxies list as js-yaml does, or leaves it to js-yaml", () => {
    // A run where the reader gives up returns early and passes, so without these counts a reader
    // that always gave up would pass the test.
    let read = 0;
    let readNested = 0;
    fc.assert(
      fc.property(document, (text) => {
        const direct = readProxyList(text, SCHEMA);
        if (direct === undefined) return;
        read += 1;
        // a key alone on its line, with a block under it
        if (/^ *- [^{\n]*\n(?: .*\n)* *[\w-]+:\r?\n/m.test(text)) readNested += 1;
        // The strict form also tells a missing key from one holding undefined. Jest takes NaN as
        // equal to itself, so ".nan" values compare well.
        expect(direct).toStrictEqual(yamlProxies(text));
      }),
      { numRuns: 5000 },
    );
    // the generator must reach the direct reading often enough to test it, block entries with nested blocks too
    expect(read).toBeGreaterThan(500);
    expect(readNested).toBeGreaterThan(100);
  });

  it("reads real documents with characters changed here and there as js-yaml does, or leaves them to it", () => {
    const documents = [CLASH_ALL_TYPES, ...Object.values(CLASH_BLOCK_STYLES)];
    const edit = fc.record({
      at: fc.nat(),
      removed: fc.constantFrom(0, 0, 1, 2),
      inserted: fc.constantFrom(
        ..." \n\r\t-:#,'\"[]{}&*!|>?%@`\\~x0.\u3000\ufeff\u0085".split(""),
        "",
        "  ",
        "- ",
        ": ",
      ),
    });
    let read = 0;
    fc.assert(
      fc.property(
        fc.constantFrom(...documents),
        fc.array(edit, { minLength: 1, maxLength: 3 }),
        (original, edits) => {
          let text = original;
          for (const { at, removed, inserted } of edits) {
            // Edits apply one after another, so the place is worked out on the text as it now
            // stands. In "name: A", place 5 with one character removed and a tab inserted gives
            // "name:\tA". Places count UTF-16 units, so a removal can split a surrogate pair.
            const place = at % text.length;
            text = text.slice(0, place) + inserted + text.slice(place + removed);
          }
          const direct = readProxyList(text, SCHEMA);
          if (direct === undefined) return;
          read += 1;
          expect(direct).toStrictEqual(yamlProxies(text));
        },
      ),
      { numRuns: 3000 },
    );
    // Nearly a quarter of the 3000 runs must be read directly despite the damage.
    expect(read).toBeGreaterThan(700);
  });

  it.each([["every supported type in both styles", CLASH_ALL_TYPES], ...Object.entries(CLASH_BLOCK_STYLES)])(
    "reads %s directly",
    (_name, text) => {
      const direct = readProxyList(text, SCHEMA);
      // Here giving up is a failure. Without this check, undefined on both sides would pass as
      // equal.
      expect(direct).toBeDefined();
      expect(direct).toStrictEqual(yamlProxies(text));
    },
  );

  // Many of these are good YAML; what is tested is that the reader steps aside. In the line
  // between two levels the keys stand at column 4 and the next line at 5, deeper than the mapping
  // yet not a value under a key. The 120 brackets go well past the reader's own limit of 16
  // levels.
  it.each([
    ["an anchor", "proxies:\n  - name: A\n    opts: &o {k: v}\n"],
    ["an alias", "base: &b {type: ss}\nproxies:\n  - {name: A, <<: *b}\n"],
    ["a tag", "proxies:\n  - {name: !!str 1}\n"],
    ["a block scalar", "proxies:\n  - name: A\n    key: |\n      text\n"],
    ["a plain value over two lines", "proxies:\n  - name: A\n      B\n"],
    ["a quoted value over two lines", 'proxies:\n  - name: "A\n      B"\n'],
    ["an entry over two lines", "proxies:\n  - {name: A,\n     type: ss}\n"],
    ["a value alone on the line below its key", "proxies:\n  - name:\n      A\n"],
    ["an item on the line below its dash", "proxies:\n  -\n    name: A\n"],
    ["an unknown escape", 'proxies:\n  - {name: "A\\z"}\n'],
    ["a repeated key", "proxies:\n  - name: A\n    name: B\n"],
    ["a quoted key", 'proxies:\n  - "name": A\n'],
    ["a key the schema reads as a number", "proxies:\n  - 1: A\n"],
    ["a tab", "proxies:\n  - name: A\n\ttype: ss\n"],
    ["a line indented between two levels", "proxies:\n  - name: A\n     type: ss\n"],
    [
      "a line break made of a lone carriage return",
      "proxies:\n  - {name: A}\n  # a comment\r  - {name: B}\n",
    ],
    [
      "flow collections nested deeper than js-yaml reads",
      `proxies:\n  - {name: A, x: ${"[".repeat(120)}${"]".repeat(120)}}\n`,
    ],
    ["a document that is one block scalar", "--- |\nproxies:\n  - {name: A}\n"],
    ["a list written in flow style", "proxies: [{name: A}]\n"],
    ["no list", "port: 1\n"],
  ])("leaves %s to js-yaml", (_name, text) => {
    expect(readProxyList(text, SCHEMA)).toBeUndefined();
  });
});

describe("parseSubscriptionBody", () => {
  it("reads a Clash document as it reads with js-yaml alone", () => {
    let readDirectly = 0;
    fc.assert(
      fc.property(document, (text) => {
        const read = outcome(parseSubscriptionBody, text);
        expect(read).toStrictEqual(outcome(parseWithYamlOnly, text));
        // The list is read a second time only for the count. `outcome` gives either nodes or an
        // error, so the check for "nodes" must come before their number is read.
        const isDirect = readProxyList(text, SCHEMA) !== undefined;
        if (isDirect && "nodes" in (read as object) && (read as ParseResult).nodes.length > 0)
          readDirectly += 1;
      }),
      { numRuns: 3000 },
    );
    // servers read by the direct reading, not only documents that give none
    expect(readDirectly).toBeGreaterThan(120);
  });

  it("reads a Clash document in steps as in one piece", () => {
    const inSteps = (body: string): ParseResult => atOnce(parseSubscriptionBodyInSteps(body));
    fc.assert(
      fc.property(document, (text) => {
        expect(outcome(inSteps, text)).toStrictEqual(outcome(parseSubscriptionBody, text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [
      "read directly",
      (i: number) =>
        `  - {name: N${i}, type: ss, server: s${i}.example, port: 1, cipher: aes-128-gcm, password: p}`,
    ],
    // a line js-yaml refuses makes the list read entry by entry
    [
      "read entry by entry",
      (i: number) =>
        i === 0 ? '  - {name: "unclosed}' : `  - {name: N${i}, type: socks5, server: s${i}.example, port: 1}`,
    ],
  ])("pauses within a long Clash list %s", (_name, entry) => {
    // Entry 0 of the second kind never closes its quote, so the text cannot be loaded as a whole.
    const text = ["proxies:", ...Array.from({ length: 400 }, (_, i) => entry(i))].join("\n");
    const steps = parseSubscriptionBodyInSteps(text);
    let pauses = 0;
    let step = steps.next();
    // The generator is driven by hand to count its pauses; once `done` is true, `step.value` is
    // the parse result instead of a pause.
    for (; !step.done; step = steps.next()) pauses += 1;
    expect(step.value.nodes).toHaveLength(text.includes("unclosed") ? 399 : 400);
    // For the list read directly, `readProxyListInSteps` pauses once before the list and after
    // every eighth entry, 1 + 400 / 8 = 51 times. The bound of 40 leaves room for a somewhat
    // larger step.
    expect(pauses).toBeGreaterThanOrEqual(40);
  });

  it.each([
    ["every supported type", CLASH_ALL_TYPES],
    ...Object.entries(CLASH_BLOCK_STYLES),
    [
      "a document that does not read elsewhere and has no server the app supports",
      "proxies:\n  - {name: A, type: snell, server: s, port: 1}\nrules: [\n",
    ],
  ])("reads %s as it reads with js-yaml alone", (_name, text) => {
    // In the last case the direct reading stops at "rules:" and returns its one entry, although
    // js-yaml refuses the whole document. The two ways must still end in the same result or the
    // same message.
    expect(outcome(parseSubscriptionBody, text)).toStrictEqual(outcome(parseWithYamlOnly, text));
  });
});
