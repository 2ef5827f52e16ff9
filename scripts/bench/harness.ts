/**
 * A small benchmark harness: each benchmark times its subject and a baseline
 * in the same run and reports the ratio, so figures compare across machines.
 */
import { performance } from "node:perf_hooks";

export interface Benchmark {
  name: string;
  /** What the subject is compared with, run on the same input. */
  baseline: { name: string; run: () => unknown };
  run: () => unknown;
  /** The ratio to stay within, or undefined when the figure is only reported. */
  targetRatio?: number;
}

/** A figure measured in the browser, where there is no baseline of the same kind. */
export interface BrowserFigure {
  name: string;
  text: string;
  missed: boolean;
}

export interface BenchResult {
  name: string;
  subjectMs: number;
  baselineName: string;
  baselineMs: number;
  ratio: number;
  targetRatio?: number;
}

let sink: unknown;

/** Median wall time of one call, after a warm-up, over at least `minMs` of runs. */
export function timeOf(fn: () => unknown, minMs = 400, minRuns = 5): number {
  for (let i = 0; i < 2; i++) sink = fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const begin = performance.now();
    sink = fn();
    samples.push(performance.now() - begin);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function runBenchmark(benchmark: Benchmark): BenchResult {
  // Alternate subject and baseline so drift in machine load hits both alike.
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 3; round++) {
    baseline.push(timeOf(benchmark.baseline.run));
    subject.push(timeOf(benchmark.run));
  }
  const median = (values: number[]): number => values.sort((a, b) => a - b)[1];
  const subjectMs = median(subject);
  const baselineMs = median(baseline);
  void sink;
  return {
    name: benchmark.name,
    subjectMs,
    baselineName: benchmark.baseline.name,
    baselineMs,
    ratio: subjectMs / baselineMs,
    targetRatio: benchmark.targetRatio,
  };
}

export function formatResult(result: BenchResult): string {
  const target =
    result.targetRatio === undefined
      ? ""
      : ` (target ≤ ${result.targetRatio}×: ${result.ratio <= result.targetRatio ? "met" : "MISSED"})`;
  return (
    `${result.name}: ${result.subjectMs.toFixed(2)} ms; ${result.baselineName}: ${result.baselineMs.toFixed(2)} ms; ` +
    `ratio ${result.ratio.toFixed(2)}×${target}`
  );
}
