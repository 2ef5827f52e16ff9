/**
 * The engine benchmark's bundle: each reader and the builder timed on the
 * inputs put in front of it, beside JSON.parse of a JSON text of the same
 * size, and the longest slice of the readers that run in slices. Runs under
 * Hermes and Node alike; prints one JSON line per figure.
 */
import { SLICE_MS } from "../../src/core/slices";
import type { Steps } from "../../src/core/slices";
import { parseConf, parseRuleList } from "../../src/routing/conf";
import { parseConfInSteps, parseRuleListInSteps } from "../../src/routing/confSteps";
import { parseLinks } from "../../src/servers/links";
import { parseSubscriptionBody, parseSubscriptionBodyInSteps } from "../../src/servers/subscriptions";
import type { ConfGroup, RuleConfig } from "../../src/routing/conf";
import { mergeConfig, mergeConfigInSteps } from "../../src/routing/confMerge";
import { buildConfig, groupMembers } from "../../src/tunnel/build";
import type { BuildInput } from "../../src/tunnel/build";

export interface EngineBenchInputs {
  steps: {
    name: string;
    kind: "links" | "subscription" | "list" | "conf" | "merge";
    text: string;
    json: string;
  }[];
  build: { name: string; input: BuildInput; json: string };
  filters: { name: string; groups: ConfGroup[]; servers: { name: string }[]; json: string };
}

declare const print: ((line: string) => void) | undefined;
declare const WAYVANE_BENCH_INPUTS: EngineBenchInputs;

const out = (line: string): void => {
  if (typeof print === "function") print(line);
  else console.log(line);
};

let sink: unknown;

/** The median of runs of `run`, after one warm-up, over at least 5 runs and 300 ms. */
function timeOf(run: () => unknown): number {
  sink = run();
  const samples: number[] = [];
  const start = Date.now();
  while (samples.length < 5 || Date.now() - start < 300) {
    const begin = Date.now();
    let runs = 0;
    // short runs are repeated within one sample: the clock counts whole milliseconds
    do {
      sink = run();
      runs++;
    } while (Date.now() - begin < 20);
    samples.push((Date.now() - begin) / runs);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** The longest stretch between two pauses when `steps` runs as the app runs it. */
function longestSlice<T>(make: () => Steps<T>): number {
  let longest = 0;
  for (let round = 0; round < 3; round++) {
    const steps = make();
    let sliceStart = Date.now();
    for (;;) {
      const step = steps.next();
      const now = Date.now();
      longest = Math.max(longest, now - sliceStart);
      if (step.done) break;
      if (now - sliceStart >= SLICE_MS) sliceStart = Date.now();
    }
  }
  return longest;
}

/** A configuration as downloaded, as the user edited it (a rule removed) and as downloaded again (a rule more). */
function mergeInputs(text: string): [RuleConfig, RuleConfig, RuleConfig] {
  const base = parseConf(text);
  const mine = { ...parseConf(text), rules: parseConf(text).rules.slice(1) };
  return [base, mine, parseConf(`${text}\nDOMAIN,new.example,DIRECT`)];
}

const merges = new Map<string, [RuleConfig, RuleConfig, RuleConfig]>();

function mergeOf(text: string): [RuleConfig, RuleConfig, RuleConfig] {
  let inputs = merges.get(text);
  if (inputs === undefined) {
    inputs = mergeInputs(text);
    merges.set(text, inputs);
  }
  return inputs;
}

function sliced(kind: string, text: string): (() => Steps<unknown>) | undefined {
  if (kind === "merge") return () => mergeConfigInSteps(...mergeOf(text));
  if (kind === "conf") return () => parseConfInSteps(text);
  if (kind === "list") return () => parseRuleListInSteps(text);
  if (kind === "subscription") return () => parseSubscriptionBodyInSteps(text);
  return undefined;
}

function run(inputs: EngineBenchInputs): void {
  for (const { name, kind, text, json } of inputs.steps) {
    const read =
      kind === "links"
        ? () => parseLinks(text)
        : kind === "subscription"
          ? () => parseSubscriptionBody(text)
          : kind === "list"
            ? () => parseRuleList(text)
            : kind === "merge"
              ? () => mergeConfig(...mergeOf(text))
              : () => parseConf(text);
    const ms = timeOf(read);
    const baseline = timeOf(() => JSON.parse(json));
    const steps = sliced(kind, text);
    out(JSON.stringify({ name, ms, baseline, ...(steps ? { slice: longestSlice(steps) } : {}) }));
  }
  const { name, input, json } = inputs.build;
  out(
    JSON.stringify({ name, ms: timeOf(() => buildConfig(input)), baseline: timeOf(() => JSON.parse(json)) }),
  );
  const filters = inputs.filters;
  const groupNames = new Set(filters.groups.map((group) => group.name));
  const members = () => filters.groups.map((group) => groupMembers(group, filters.servers, groupNames));
  out(
    JSON.stringify({
      name: filters.name,
      ms: timeOf(members),
      baseline: timeOf(() => JSON.parse(filters.json)),
    }),
  );
  void sink;
}

run(WAYVANE_BENCH_INPUTS);
