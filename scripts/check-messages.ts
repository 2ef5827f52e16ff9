/**
 * Checks that the translation tables hold exactly the messages the code uses.
 *
 *   npx tsx scripts/check-messages.ts
 *
 * It also runs in `npm test`, as part of scripts/check-messages.test.ts.
 *
 * A used message is every literal passed to `t`, to `plural` (both forms) or
 * to the marker `msg`, as imported from core/i18n, in src/**\/*.ts(x) other
 * than tests and the test kit. Fails (exit code 1) when a used message is
 * missing from the key list or a table, when a list or table holds a message
 * no longer used, when two tables differ in keys, when a translation is
 * empty or drops or adds a placeholder of its key, when a call builds its
 * message at run time, or when a module re-exports the lookups (their calls
 * would escape the scan).
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import ts from "typescript";

import { glossaryProblems } from "../src/core/i18n/glossary";
import type { Term } from "../src/core/i18n/glossary";

type Table = Readonly<Record<string, string>>;

export interface MessageSources {
  /** The English keys (core/i18n/messages.ts). */
  keys: readonly string[];
  /** Language code to its table. */
  tables: Readonly<Record<string, Table>>;
  /** Each language's terms (core/i18n/glossary.ts); a language without any is held to none. */
  terms?: Readonly<Record<string, readonly Term[]>>;
}

type LookupKind = "t" | "plural" | "msg";

const LOOKUPS: ReadonlySet<string> = new Set(["t", "plural", "msg"]);

/** Folders under src/ that hold no product text: the test kit and the generated country tables. */
const SKIPPED_DIRS = ["test", "routing/countries/data"];

function sourceFiles(dir: string, skipped: ReadonlySet<string>): string[] {
  const files: string[] = [];
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== "node_modules" && !skipped.has(full)) files.push(...sourceFiles(full, skipped));
    } else if (
      /\.tsx?$/.test(item.name) &&
      !/\.test\.tsx?$/.test(item.name) &&
      !item.name.endsWith(".d.ts")
    ) {
      files.push(full);
    }
  }
  return files.sort();
}

/** Whether an import specifier in `fromFile` names the message module, `i18nDir`. */
function isI18nModule(specifier: string, fromFile: string, i18nDir: string): boolean {
  if (!specifier.startsWith(".")) return /(^|\/)core\/i18n(\/index)?$/.test(specifier);
  const target = path.resolve(path.dirname(fromFile), specifier);
  return target === i18nDir || target === path.join(i18nDir, "index");
}

interface LookupNames {
  direct: Map<string, LookupKind>;
  namespaces: Set<string>;
  /** Problems with how the module passes the lookups on. */
  reExports: string[];
}

/** Local names bound to `t`, `plural` and `msg`, and the names of namespace imports. */
function lookupNames(file: ts.SourceFile, i18nDir: string): LookupNames {
  const direct = new Map<string, LookupKind>();
  const namespaces = new Set<string>();
  const reExports: string[] = [];
  const fromI18n = (specifier: ts.Expression | undefined): boolean =>
    specifier !== undefined &&
    ts.isStringLiteral(specifier) &&
    isI18nModule(specifier.text, file.fileName, i18nDir);
  for (const statement of file.statements) {
    if (ts.isExportDeclaration(statement) && fromI18n(statement.moduleSpecifier)) {
      const clause = statement.exportClause;
      const passed =
        clause === undefined ||
        !ts.isNamedExports(clause) ||
        clause.elements.some((element) => LOOKUPS.has((element.propertyName ?? element.name).text));
      if (passed && !statement.isTypeOnly) {
        const line = file.getLineAndCharacterOfPosition(statement.getStart()).line + 1;
        reExports.push(
          `${line}: re-exports the message lookups; import them from core/i18n where they are called`,
        );
      }
      continue;
    }
    if (!ts.isImportDeclaration(statement) || !fromI18n(statement.moduleSpecifier)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (!bindings) continue;
    if (ts.isNamespaceImport(bindings)) {
      namespaces.add(bindings.name.text);
      continue;
    }
    for (const element of bindings.elements) {
      const imported = (element.propertyName ?? element.name).text;
      if (LOOKUPS.has(imported)) direct.set(element.name.text, imported as LookupKind);
    }
  }
  return { direct, namespaces, reExports };
}

function callKind(call: ts.CallExpression, names: LookupNames): LookupKind | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return names.direct.get(callee.text);
  if (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    names.namespaces.has(callee.expression.text) &&
    LOOKUPS.has(callee.name.text)
  ) {
    return callee.name.text as LookupKind;
  }
  return undefined;
}

/**
 * The literal messages an argument can be: a string, either branch of a
 * condition or a fallback. Undefined when it is built at run time (a template
 * with substitutions, a concatenation); an empty list for a plain value such as
 * a variable, which holds a message marked where it was written.
 */
function literals(node: ts.Expression): string[] | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return literals(node.expression);
  if (ts.isConditionalExpression(node)) {
    const a = literals(node.whenTrue);
    const b = literals(node.whenFalse);
    return a && b ? [...a, ...b] : undefined;
  }
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    const b = literals(node.right);
    return b ? [...(literals(node.left) ?? []), ...b] : undefined;
  }
  if (ts.isTemplateExpression(node)) return undefined;
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return undefined;
  return [];
}

export interface UsedMessages {
  /** Message to the places that use it ("src/a.ts:12"). */
  used: Map<string, string[]>;
  problems: string[];
}

/** Every message the source under `root/src` uses. */
export function collectMessages(root: string): UsedMessages {
  const used = new Map<string, string[]>();
  const problems: string[] = [];
  const src = path.join(root, "src");
  const i18nDir = path.join(src, "core", "i18n");
  const skipped = new Set(SKIPPED_DIRS.map((dir) => path.join(src, dir)));
  for (const fullPath of sourceFiles(src, skipped)) {
    const text = readFileSync(fullPath, "utf8");
    const kind = fullPath.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(fullPath, text, ts.ScriptTarget.Latest, true, kind);
    const names = lookupNames(file, i18nDir);
    const relative = path.relative(root, fullPath).split(path.sep).join("/");
    for (const problem of names.reExports) problems.push(`${relative}:${problem}`);
    if (names.direct.size === 0 && names.namespaces.size === 0) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const lookup = callKind(node, names);
        if (lookup) {
          const where = `${relative}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
          const args = lookup === "plural" ? node.arguments.slice(1, 3) : node.arguments.slice(0, 1);
          for (const arg of args) {
            const found = literals(arg);
            if (found === undefined) {
              problems.push(`${where}: ${lookup}() is given a message built at run time; write it out whole`);
              continue;
            }
            // a marker exists to name its message where the data table holds it
            if (lookup === "msg" && found.length === 0) {
              problems.push(`${where}: msg() marks a message only when given its text`);
              continue;
            }
            for (const message of found) used.set(message, [...(used.get(message) ?? []), where]);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { used, problems };
}

function placeholders(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(/\{(\w+)\}/g), (match) => match[1]));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** Everything wrong between the messages in use and the key list and tables; empty when all is well. */
export function checkMessages(found: UsedMessages, sources: MessageSources): string[] {
  const problems = [...found.problems];
  const { used } = found;
  const show = (message: string): string => JSON.stringify(message);

  const keys = new Set(sources.keys);
  for (const [message, places] of used) {
    if (!keys.has(message)) problems.push(`${show(message)} (${places[0]}) is missing from the key list`);
  }
  for (const key of keys) {
    if (!used.has(key)) problems.push(`the key list holds ${show(key)}, which the code does not use`);
  }
  const seen = new Set<string>();
  for (const key of sources.keys) {
    if (seen.has(key)) problems.push(`the key list holds ${show(key)} twice`);
    seen.add(key);
  }

  const languages = Object.keys(sources.tables).sort();
  for (const lang of languages) {
    const table = sources.tables[lang];
    const tableKeys = Object.keys(table);
    for (const [message, places] of used) {
      if (!Object.prototype.hasOwnProperty.call(table, message)) {
        problems.push(`${lang}: ${show(message)} (${places[0]}) has no translation`);
      }
    }
    for (const key of tableKeys) {
      if (!used.has(key)) problems.push(`${lang}: holds ${show(key)}, which the code does not use`);
      if (table[key].trim() === "") problems.push(`${lang}: the translation of ${show(key)} is empty`);
      const wanted = placeholders(key);
      const given = placeholders(table[key]);
      if (!sameSet(wanted, given)) {
        const dropped = [...wanted].filter((name) => !given.has(name)).map((name) => `{${name}}`);
        const added = [...given].filter((name) => !wanted.has(name)).map((name) => `{${name}}`);
        const what = [
          dropped.length > 0 ? `drops ${dropped.join(", ")}` : "",
          added.length > 0 ? `adds ${added.join(", ")}` : "",
        ].filter((part) => part !== "");
        problems.push(`${lang}: the translation of ${show(key)} ${what.join(" and ")}`);
      }
    }
  }
  for (const lang of languages) {
    const terms = sources.terms?.[lang];
    if (terms) problems.push(...glossaryProblems(lang, terms, sources.tables[lang]));
  }
  for (const lang of languages) {
    for (const other of languages) {
      if (other === lang) continue;
      for (const key of Object.keys(sources.tables[lang])) {
        if (!Object.prototype.hasOwnProperty.call(sources.tables[other], key)) {
          problems.push(`${show(key)} is in the ${lang} table but not in the ${other} table`);
        }
      }
    }
  }
  return problems;
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, "..");
  const { MESSAGES } = await import("../src/core/i18n/messages");
  const { TABLES } = await import("../src/core/i18n/tables");
  const { GLOSSARY } = await import("../src/core/i18n/glossary");
  const found = collectMessages(root);
  const problems = checkMessages(found, { keys: MESSAGES, tables: TABLES, terms: GLOSSARY });
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(`${problems.length} problem(s) with the translation tables`);
    process.exitCode = 1;
    return;
  }
  const languages = Object.keys(TABLES).join(", ");
  console.log(`${found.used.size} messages, all in every table (${languages})`);
}

if (require.main === module) void main();
