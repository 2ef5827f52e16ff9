/**
 * The phone's engine check: the domain's readers and builder bundled as
 * `expo export` bundles them for Android (the app's Babel preset, Metro, one
 * bundle, `hermesc -emit-binary -O`), run under the Hermes VM of the app's
 * React Native and under Node on the same bundle. Every item whose result
 * differs is named, and the check fails.
 *
 * The VM: `HERMES`, else `../shared/tools/hermes/hermes` beside the checkout.
 * Without one it says so and passes, except under CI=true.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { engineInputs } from "./inputs";

const ROOT = path.resolve(__dirname, "../..");

export function hermesVm(): string | undefined {
  const vm = process.env.HERMES ?? path.resolve(ROOT, "../shared/tools/hermes/hermes");
  return existsSync(vm) ? vm : undefined;
}

function hermesc(): string {
  const platform =
    process.platform === "darwin" ? "osx-bin" : process.platform === "win32" ? "win64-bin" : "linux64-bin";
  return path.join(ROOT, "node_modules/hermes-compiler/hermesc", platform, "hermesc");
}

function run(command: string, args: string[], what: string): string {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: "utf8", maxBuffer: 1 << 28 });
  if (result.status !== 0) {
    throw new Error(`${what} failed (${result.status ?? result.signal}):\n${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** Bundles `entry` as the app's Android release is bundled; returns the JS and the bytecode files. */
export function bundleForHermes(entry: string, prelude: string, out: string): { js: string; hbc: string } {
  const bundle = path.join(out, "bundle.js");
  run(
    "npx",
    [
      "expo",
      "export:embed",
      "--entry-file",
      entry,
      "--platform",
      "android",
      "--dev",
      "false",
      "--minify",
      "true",
      "--unstable-transform-profile",
      "hermes-stable",
      "--bundle-output",
      bundle,
    ],
    "Bundling the domain",
  );
  const js = path.join(out, "run.js");
  writeFileSync(js, `${prelude}\n${readFileSync(bundle, "utf8")}`);
  const hbc = path.join(out, "run.hbc");
  run(hermesc(), ["-emit-binary", "-O", "-out", hbc, js], "hermesc");
  return { js, hbc };
}

function results(output: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of output.split("\n")) {
    const tab = line.lastIndexOf("\t");
    if (tab > 0) map.set(line.slice(0, tab), line.slice(tab + 1));
  }
  return map;
}

function main(): void {
  const vm = hermesVm();
  if (vm === undefined) {
    const message =
      "No Hermes VM (set HERMES, or put one at ../shared/tools/hermes/hermes; see the README): the engine check did not run.";
    if (process.env.CI === "true") {
      console.error(message);
      process.exit(1);
    }
    console.error(`${message} Skipped.`);
    return;
  }
  const out = mkdtempSync(path.join(tmpdir(), "wayvane-engine-"));
  try {
    const prelude = `var WAYVANE_ENGINE_INPUTS = JSON.parse(${JSON.stringify(JSON.stringify(engineInputs()))});`;
    const { js, hbc } = bundleForHermes(path.join(__dirname, "entry.ts"), prelude, out);
    const node = results(run(process.execPath, [js], "Node on the bundle"));
    const hermes = results(run(vm, [hbc], "Hermes on the bundle"));
    const differ: string[] = [];
    for (const [item, digest] of node) if (hermes.get(item) !== digest) differ.push(item);
    for (const item of hermes.keys()) if (!node.has(item)) differ.push(item);
    if (node.size === 0 || differ.length > 0) {
      console.error(`Hermes and Node differ on ${differ.length} of ${node.size} items:`);
      for (const item of differ) console.error(`  ${item}`);
      process.exit(1);
    }
    console.log(`Hermes and Node agree on all ${node.size} items.`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) main();
