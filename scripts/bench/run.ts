/**
 * Runs every `*.bench.ts` beside this file (or those named on the command
 * line) and prints each figure with its ratio to the baseline of the same run.
 */
import { readdirSync } from "node:fs";
import path from "node:path";

import { formatResult, runBenchmark } from "./harness";
import type { Benchmark, BrowserFigure } from "./harness";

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
      measure?: () => Promise<BrowserFigure[]>;
    };
    console.log(`# ${file}`);
    for (const figure of (await loaded.measure?.()) ?? []) {
      if (figure.missed) missed += 1;
      console.log(`${figure.name}: ${figure.text}${figure.missed ? " (MISSED)" : ""}`);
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
