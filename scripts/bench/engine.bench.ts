/**
 * The readers and the builder on the phone's engine: the domain bundled as
 * the app is for Android, timed under the Hermes VM and under Node (V8), each
 * figure a ratio to that engine's own JSON.parse of a JSON text of the same
 * size; and, for the readers that run in slices, the longest slice under each
 * engine beside the whole read in one piece.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf } from "../../src/routing/conf";
import { buildConfig } from "../../src/tunnel/build";
import { PROVIDER_CONF, providerNames } from "../hermes/inputs";
import { bundleForHermes, hermesVm } from "../hermes/check";
import { buildInput } from "./build.bench";
import { bareDomainList, confText } from "./conf.bench";
import type { EngineBenchInputs } from "./engineEntry";
import { clashEntryOf, jsonOfSize, linkOf } from "./servers.bench";

/**
 * One JSON line printed by engineEntry.ts. `baseline` is the same engine's JSON.parse time, so
 * `ms` of 30 against a `baseline` of 10 is shown as 3.00×.
 */
interface Figure {
  name: string;
  ms: number;
  baseline: number;
  /**
   * Present only for the steps that have a sliced reader; the links step, the build and the
   * filters leave it out.
   */
  slice?: number;
}

function inputs(): EngineBenchInputs {
  // Pairs each text with a JSON text sized by its length, so every step has its own baseline.
  const step = (name: string, kind: EngineBenchInputs["steps"][number]["kind"], text: string) => ({
    name,
    kind,
    text,
    json: jsonOfSize(text.length),
  });
  const links = Array.from({ length: 5000 }, (_, i) => linkOf(i));
  const clash = ["proxies:", ...Array.from({ length: 2000 }, (_, i) => clashEntryOf(i, i % 2 === 0))].join(
    "\n",
  );
  // The builder's baseline is the very document it produces, built once here, rather than a
  // generated text.
  const input = buildInput(0.6855);
  const groups = parseConf(PROVIDER_CONF).groups;
  const servers = providerNames(1371).map((name) => ({ name }));
  return {
    steps: [
      step("240 links of the twelve protocols", "links", links.slice(0, 240).join("\n")),
      step(
        "a base64 subscription of 5,000 servers",
        "subscription",
        Buffer.from(links.join("\n")).toString("base64"),
      ),
      step("a Clash subscription of 2,000 servers, both styles", "subscription", clash),
      step("a list of 117,173 lines", "list", bareDomainList(117173)),
      step("a configuration of 77,000 rules", "conf", confText(77000)),
      step("a user's edit merged into a new download of 77,000 rules", "merge", confText(77000)),
    ],
    build: {
      name: `a document of ${input.nodes.length.toLocaleString("en")} servers`,
      input,
      json: JSON.stringify(buildConfig(input)),
    },
    filters: {
      name: `the filters of a provider's ${groups.length} groups over ${servers.length.toLocaleString("en")} servers`,
      groups,
      servers,
      json: jsonOfSize(JSON.stringify(servers).length),
    },
  };
}

/**
 * Keeps only lines that open with a brace, so other output from an engine is dropped instead of
 * breaking JSON.parse.
 */
function figures(output: string): Figure[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Figure);
}

function runOrThrow(command: string, file: string): string {
  // Output may reach 64 MiB (1 << 26 bytes). Past that the child is killed and its status is null,
  // which the check below also turns into an error.
  const result = spawnSync(command, [file], { encoding: "utf8", maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * Two decimals below 10 and one from there on: 9.5 gives "9.50 ms", 12.34 gives "12.3 ms".
 */
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

export async function measure(): Promise<string[]> {
  const vm = hermesVm();
  const out = mkdtempSync(path.join(tmpdir(), "wayvane-engine-bench-"));
  try {
    // The global's name must match the one engineEntry.ts declares, since the bundle reads its
    // inputs from it.
    const prelude = `var WAYVANE_BENCH_INPUTS = ${JSON.stringify(inputs())};`;
    const { js, hbc } = bundleForHermes(path.join(__dirname, "engineEntry.ts"), prelude, out);
    // The engines run one after the other, as each call blocks until its process ends, so they
    // don't compete for the processor.
    const v8 = figures(runOrThrow(process.execPath, js));
    const hermes = vm === undefined ? [] : figures(runOrThrow(vm, hbc));
    // The filter removes the empty first entry when a VM was found. The blank line between the
    // tables is pushed later, so it stays.
    const lines = [
      vm === undefined ? "No Hermes VM (HERMES or ../shared/tools/hermes/hermes): V8 only." : "",
      "| Step | V8 | V8 ÷ its JSON.parse | Hermes | Hermes ÷ its JSON.parse | Hermes ÷ V8 |",
      "|---|---|---|---|---|---|",
    ].filter((line) => line !== "");
    for (const figure of v8) {
      // Rows are matched by name, so step names must be unique. Without a Hermes figure the row
      // shows dashes.
      const h = hermes.find((other) => other.name === figure.name);
      lines.push(
        `| ${figure.name} | ${ms(figure.ms)} | ${(figure.ms / figure.baseline).toFixed(2)}× | ` +
          (h
            ? `${ms(h.ms)} | ${(h.ms / h.baseline).toFixed(2)}× | ${(h.ms / figure.ms).toFixed(1)}× |`
            : "— | — | — |"),
      );
    }
    lines.push(
      "",
      "| Read | in one piece, Hermes | longest slice, Hermes | in one piece, V8 | longest slice, V8 |",
      "|---|---|---|---|---|",
    );
    for (const figure of v8) {
      // Compared with undefined because a slice of 0 ms is a valid figure on a clock of whole
      // milliseconds.
      if (figure.slice === undefined) continue;
      const h = hermes.find((other) => other.name === figure.name);
      lines.push(
        `| ${figure.name} | ${h ? ms(h.ms) : "—"} | ${h?.slice === undefined ? "—" : ms(h.slice)} | ${ms(figure.ms)} | ${ms(figure.slice)} |`,
      );
    }
    return lines;
  } finally {
    // Runs even when bundling or an engine throws, so no temporary directory is left behind.
    rmSync(out, { recursive: true, force: true });
  }
}
