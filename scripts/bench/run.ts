/**
 * Runs every `*.bench.ts` beside this file (or those named on the command
 * line) and prints each figure with its ratio to the baseline of the same run,
 * or, for a benchmark that measures on its own (in Chromium), its own lines.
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
    const loaded = (await import(path.join(__dirname, file))) as {
      benchmarks?: () => Benchmark[];
      /** A benchmark that measures on its own (in a browser, say) and prints its figures. */
      measure?: () => Promise<string[]>;
    };
    console.log(`# ${file}`);
    if (loaded.measure) {
      const lines = await loaded.measure();
      if (lines.some((line) => line.includes("MISSED"))) missed += 1;
      for (const line of lines) console.log(line);
    }
    for (const benchmark of loaded.benchmarks?.() ?? []) {
      const result = runBenchmark(benchmark);
      if (result.targetRatio !== undefined && result.ratio > result.targetRatio) missed += 1;
      console.log(formatResult(result));
    }
  }
  if (missed > 0) console.log(`${missed} benchmark(s) missed their target.`);
}

void main();
