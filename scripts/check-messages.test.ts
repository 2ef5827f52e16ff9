/*
 * Runs the message scan and the table check against a small source tree written to a temporary
 * folder, then against the repository itself. Each fixture test scans from disk with
 * collectMessages and, where tables matter, hands the result to checkMessages with tables that
 * match the tree exactly. Failing cases start from that clean state and spoil one thing, so every
 * problem reported comes from the spoiling. Hooks make and remove the folder around each test, and
 * a file a test adds must be written before the scan reads the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { MESSAGES } from "../src/core/i18n/messages";
import { GLOSSARY } from "../src/core/i18n/glossary";
import type { Term } from "../src/core/i18n/glossary";
import { TABLES } from "../src/core/i18n/tables";
import { checkMessages, collectMessages } from "./check-messages";
import type { MessageSources } from "./check-messages";

const FIXTURE: Record<string, string> = {
  "src/core/i18n/index.ts": "export function t(message: string): string { return message; }\n",
  "src/settings/Screen.tsx": [
    'import * as i18n from "../core/i18n";',
    'import { plural, t as tr } from "../core/i18n";',
    'export const save = tr("Save");',
    'export const rules = (n: number) => plural(n, "{count} rule", "{count} rules");',
    'export const state = (on: boolean) => i18n.t(on ? "On" : `Off`);',
    "export const Title = () => <>{tr('Settings')}</>;",
  ].join("\n"),
  "src/routing/labels.ts": [
    'import { msg, t } from "../core/i18n";',
    'export const LABELS = [msg("Direct"), msg("Block")];',
    // a message held in a variable was marked where it was written
    "export const shown = LABELS.map((label) => t(label));",
  ].join("\n"),
  // a function of its own called t, another module's t, a test and the test kit: none counts
  "src/servers/other.ts": 'function t(x: string) { return x; }\nexport const x = t("Not a message");\n',
  "src/servers/third.ts": 'import { t } from "./other";\nexport const y = t("Not one either");\n',
  "src/settings/Screen.test.tsx": 'import { t } from "../core/i18n";\nt("Only in a test");\n',
  "src/test/kit.ts": 'import { t } from "../core/i18n";\nexport const z = t("Only in the kit");\n',
};

/**
 * Eight messages: one from tr("Save"), two from plural, two from the branches of the condition,
 * one from the JSX and two from msg. The t(label) call adds none, because a variable yields an
 * empty list of literals.
 */
const USED = ["Save", "{count} rule", "{count} rules", "On", "Off", "Settings", "Direct", "Block"];

/**
 * Builds new objects on every call, the key list included, because the failing cases delete and
 * overwrite entries in place. Shared tables would carry one case's damage into the next.
 */
function sources(): MessageSources {
  const zhHans: Record<string, string> = {
    Save: "保存",
    "{count} rule": "{count} 条规则",
    "{count} rules": "{count} 条规则",
    On: "开",
    Off: "关",
    Settings: "设置",
    Direct: "直连",
    Block: "拦截",
  };
  const zhHant: Record<string, string> = {
    Save: "儲存",
    "{count} rule": "{count} 條規則",
    "{count} rules": "{count} 條規則",
    On: "開",
    Off: "關",
    Settings: "設定",
    Direct: "直連",
    Block: "封鎖",
  };
  // A copy rather than the same object, so that deleting a key here leaves zh-Hant whole. The case
  // that removes "Block" from zh-HK relies on this to get its two differences between tables.
  const zhHK: Record<string, string> = { ...zhHant, Save: "儲存" };
  return { keys: [...USED], tables: { "zh-Hans": zhHans, "zh-Hant": zhHant, "zh-HK": zhHK } };
}

/**
 * Set before each test, so it can be read only inside a test or hook, not while the describe
 * blocks are being collected.
 */
let root: string;

/**
 * Adds to the tree under root or overwrites a file already there. Parent folders are created as
 * needed, and one that exists is no error.
 */
function write(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

// A new folder for each test keeps files such as src/late.ts and src/data.ts out of the other
// tests' scans.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "check-messages-"));
  write(FIXTURE);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("collectMessages", () => {
  it("finds the literals of t, both forms of plural and msg, through aliases and namespaces", () => {
    const found = collectMessages(root);
    // Both sides are sorted because the map follows scan order, where routing/labels.ts comes
    // before settings/Screen.tsx, while USED starts with the messages of the screen.
    expect([...found.used.keys()].sort()).toEqual([...USED].sort());
    expect(found.used.get("Save")).toEqual(["src/settings/Screen.tsx:3"]);
    expect(found.problems).toEqual([]);
  });

  it.each([
    [
      "a message built at run time",
      'import { t } from "./core/i18n";\nexport const f = (n: string) => t(`Hello ${n}`);\n',
      "src/late.ts:2: t() is given a message built at run time; write it out whole",
    ],
    [
      "a plural form built by concatenation",
      'import { plural } from "./core/i18n";\nexport const f = (n: number, w: string) =>\n  plural(n, "{count} " + w, "{count}");\n',
      "src/late.ts:3: plural() is given a message built at run time; write it out whole",
    ],
    [
      "a marker without its text",
      'import { msg } from "./core/i18n";\nconst label = "Later";\nexport const L = [msg(label)];\n',
      "src/late.ts:3: msg() marks a message only when given its text",
    ],
    [
      "a module that passes the lookups on",
      'export { t, language } from "./core/i18n";\n',
      "src/late.ts:1: re-exports the message lookups; import them from core/i18n where they are called",
    ],
    [
      "a module that passes everything on",
      'export * from "./core/i18n/index";\n',
      "src/late.ts:1: re-exports the message lookups; import them from core/i18n where they are called",
    ],
  ])("reports %s", (_case, source, problem) => {
    // Sits directly under src, so "./core/i18n" resolves to the fixture's message module. The
    // fixture has no problems of its own, which makes the one expected line the whole list.
    write({ "src/late.ts": source });
    expect(collectMessages(root).problems).toEqual([problem]);
  });

  it("lets a module pass on what is not a lookup", () => {
    write({
      "src/late.ts":
        'export { language } from "./core/i18n";\nexport type { Language } from "./core/i18n";\n',
    });
    expect(collectMessages(root).problems).toEqual([]);
  });
});

describe("checkMessages", () => {
  it("passes when the tables hold exactly the messages in use", () => {
    // No terms are given here, so the glossary step is skipped for every language.
    expect(checkMessages(collectMessages(root), sources())).toEqual([]);
  });

  // A name, a change to make to the sources, and one pattern for each problem that change must
  // cause. The intersection makes the tables writable, which MessageSources alone does not allow.
  type Fault = [
    string,
    (s: MessageSources & { tables: Record<string, Record<string, string>> }) => void,
    RegExp[],
  ];
  it.each<Fault>([
    [
      "a used message missing from a table",
      (s) => delete s.tables["zh-Hant"].Save,
      [
        /^zh-Hant: "Save" \(src\/settings\/Screen\.tsx:3\) has no translation$/,
        /"Save" is in the zh-Hans table but not/,
        /"Save" is in the zh-HK table but not/,
      ],
    ],
    [
      "a used message missing from the third table only",
      (s) => delete s.tables["zh-HK"].Block,
      [
        /^zh-HK: "Block" \(src\/routing\/labels\.ts:2\) has no translation$/,
        /"Block" is in the zh-Hans table but not in the zh-HK table/,
        /"Block" is in the zh-Hant table but not in the zh-HK table/,
      ],
    ],
    [
      "a placeholder dropped in the third table",
      (s) => (s.tables["zh-HK"]["{count} rule"] = "一條規則"),
      [/^zh-HK: the translation of "\{count\} rule" drops \{count\}$/],
    ],
    [
      "a used message missing from the key list",
      (s) => (s.keys = s.keys.filter((k) => k !== "Block")),
      [/"Block" .* is missing from the key list/],
    ],
    [
      "a key the code does not use",
      (s) => {
        // Adding the key to the list and all three tables keeps the tables equal, so just the four
        // "not used" problems remain.
        s.keys = [...s.keys, "Stale"];
        s.tables["zh-Hans"].Stale = "旧";
        s.tables["zh-Hant"].Stale = "舊";
        s.tables["zh-HK"].Stale = "舊";
      },
      [
        /^the key list holds "Stale"/,
        /^zh-Hans: holds "Stale", which the code does not use$/,
        /^zh-Hant: holds "Stale"/,
        /^zh-HK: holds "Stale"/,
      ],
    ],
    [
      "tables that differ in keys",
      (s) => (s.tables["zh-Hans"].Extra = "多余"),
      [
        /^"Extra" is in the zh-Hans table but not in the zh-Hant table$/,
        /^"Extra" is in the zh-Hans table but not in the zh-HK table$/,
        /^zh-Hans: holds "Extra"/,
      ],
    ],
    [
      "a dropped placeholder",
      (s) => (s.tables["zh-Hans"]["{count} rules"] = "多条规则"),
      [/^zh-Hans: the translation of "\{count\} rules" drops \{count\}$/],
    ],
    ["a key listed twice", (s) => (s.keys = [...s.keys, "On"]), [/^the key list holds "On" twice$/]],
    [
      "an empty translation",
      (s) => (s.tables["zh-Hans"].Settings = " "),
      [/^zh-Hans: the translation of "Settings" is empty$/],
    ],
    [
      "an added placeholder",
      (s) => (s.tables["zh-Hant"].Save = "儲存 {name}"),
      [/^zh-Hant: the translation of "Save" adds \{name\}$/],
    ],
  ])("fails on %s", (_fault, spoil, expected) => {
    const spoilt = sources() as MessageSources & { tables: Record<string, Record<string, string>> };
    spoil(spoilt);
    const problems = checkMessages(collectMessages(root), spoilt);
    // The count catches side effects that the patterns alone would let through. Deleting "Save"
    // from zh-Hant gives three problems: one missing translation, and one difference each from
    // zh-Hans and zh-HK. Their order is not checked.
    expect(problems).toHaveLength(expected.length);
    for (const pattern of expected) expect(problems).toContainEqual(expect.stringMatching(pattern));
  });
});

describe("the glossary's terms", () => {
  // The zh-Hans term has no keys pattern and is expected to refuse its word under any key, even
  // "Save". The zh-HK term is limited to keys that mention connection, and excepts 連接埠, which
  // contains the refused 連接. zh-Hant has no entry and is held to no terms.
  const terms: Record<string, readonly Term[]> = {
    "zh-Hans": [{ idea: "connect", word: "连接", not: ["出发"] }],
    "zh-HK": [{ idea: "connection", word: "連線", not: ["連接"], keys: /connection/i, except: ["連接埠"] }],
  };
  type Spoilable = MessageSources & { tables: Record<string, Record<string, string>> };

  /** The fixture with one more message, about connections. */
  function withConnections(hk: string): Spoilable {
    // The source file must exist before the scan, or "Active connections" would be reported as
    // unused. The key also goes into the list and every table below, which leaves the glossary as
    // the only possible source of problems.
    write({ "src/data.ts": 'import { t } from "./core/i18n";\nexport const c = t("Active connections");\n' });
    const s = sources() as Spoilable;
    s.keys = [...s.keys, "Active connections"];
    s.tables["zh-Hans"]["Active connections"] = "活动连接";
    s.tables["zh-Hant"]["Active connections"] = "使用中的連線";
    s.tables["zh-HK"]["Active connections"] = hk;
    return s;
  }

  // The second value contains the refused 連接, but only inside the excepted 連接埠, and it also writes
  // the wanted 連線.
  it.each(["使用中的連線", "連接埠上的連線"])("pass a table that keeps them (%s)", (hk) => {
    const kept = withConnections(hk);
    expect(checkMessages(collectMessages(root), { ...kept, terms })).toEqual([]);
  });

  it.each<[string, (s: Spoilable) => void, string, RegExp[]]>([
    [
      "a refused word anywhere in the table",
      (s) => (s.tables["zh-Hans"].Save = "出发"),
      "使用中的連線",
      [/^zh-Hans: "Save" writes 出发 for “connect”; the table writes 连接$/],
    ],
    [
      "a refused word in a key the term is about",
      () => undefined,
      "使用中的連接",
      [
        /^zh-HK: "Active connections" writes 連接 for “connection”; the table writes 連線$/,
        /^zh-HK: "Active connections" does not write 連線 for “connection”$/,
      ],
    ],
  ])("fail on %s", (_fault, spoil, hk, expected) => {
    const spoilt = withConnections(hk);
    spoil(spoilt);
    // a key the term is not about may hold the word it refuses
    spoilt.tables["zh-HK"].Settings = "連接設定";
    const problems = checkMessages(collectMessages(root), { ...spoilt, terms });
    // The second case expects two problems from one translation: 使用中的連接 writes the refused word
    // and also lacks the wanted one.
    expect(problems).toHaveLength(expected.length);
    for (const pattern of expected) expect(problems).toContainEqual(expect.stringMatching(pattern));
  });
});

describe("this repository", () => {
  it("translates exactly the messages its code uses, in every table", () => {
    // Uppercase sorts before lowercase, so "zh-HK" comes ahead of "zh-Hans".
    expect(Object.keys(TABLES).sort()).toEqual(["zh-HK", "zh-Hans", "zh-Hant"]);
    // Scans the real source tree one level above scripts; the fixture made by the hook is not used
    // here.
    const found = collectMessages(path.resolve(__dirname, ".."));
    // the scan sees the repository's lookups at all
    expect(found.used.has("Streaming services ({count})")).toBe(true);
    // each line names a message to add to messages.ts and every table, or to remove from them
    expect(checkMessages(found, { keys: MESSAGES, tables: TABLES, terms: GLOSSARY })).toEqual([]);
  });
});
