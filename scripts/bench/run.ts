/**
 * Runs every `*.bench.ts` beside this file (or those named on the command
 * line) and prints each figure with its ratio to the baseline of the same run;
 * then every `*.browser.ts`, which measures the app in headless Chromium and
 * prints its own lines.
 */
import { readdirSync } from "node:fs";
import path from "node:path";

import { formatResult, runBenchmark } from "./harness";
import type { Benchmark } from "./harness";

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
    .sort();
  let missed = 0;
  for (const file of files) {
    const loaded = (await import(path.join(__dirname, file))) as { benchmarks: () => Benchmark[] };
    console.log(`# ${file}`);
    for (const benchmark of loaded.benchmarks()) {
      const result = runBenchmark(benchmark);
      if (result.targetRatio !== undefined && result.ratio > result.targetRatio) missed += 1;
      console.log(formatResult(result));
    }
  }
  const browserFiles = readdirSync(__dirname)
    .filter((file) => file.endsWith(".browser.ts"))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
    .sort();
  for (const file of browserFiles) {
    const loaded = (await import(path.join(__dirname, file))) as { run: () => Promise<string[]> };
    console.log(`# ${file}`);
    for (const line of await loaded.run()) console.log(line);
  }
  if (missed > 0) console.log(`${missed} benchmark(s) missed their target.`);
}

void main();
