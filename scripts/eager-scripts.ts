/**
 * Marks the web build's scripts for V8 to compile whole while they download
 * (`//# allFunctionsCalledOnLoad`): nearly every function in them runs at
 * start-up, and compiled lazily they would be parsed a second time on the
 * page's main thread, in the middle of its first tasks.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const EAGER_MARK = "//# allFunctionsCalledOnLoad\n";

/** Marks every script under `dir` once; answers how many it marked. */
export function markEagerScripts(dir: string): number {
  let marked = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, "utf8");
    if (text.startsWith(EAGER_MARK)) continue;
    writeFileSync(file, EAGER_MARK + text);
    marked += 1;
  }
  return marked;
}

if (require.main === module) {
  const dir = process.argv[2] ?? "dist";
  markEagerScripts(path.join(dir, "_expo", "static", "js"));
}
