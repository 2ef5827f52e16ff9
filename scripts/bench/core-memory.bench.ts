/**
 * The core's memory for the documents the app writes, against what iOS
 * gives a packet tunnel (about 50 MiB, beyond which the system ends it).
 * Each document runs in the real core inside a network namespace with
 * loopback only (memoryRun.ts), so nothing it names is reached. "Anon" is the
 * core's anonymous resident memory (its own heap, not the binary's pages),
 * the closest stand-in here for what iOS counts; figures are medians of
 * three runs. The target leaves headroom for traffic: 40 MiB at the peak.
 *
 * Needs the core and root (for the namespace).
 */
import { spawn } from "node:child_process";
import path from "node:path";

import { findCore } from "../../src/test/singBox";

const IOS_LIMIT_MIB = 50;
const TARGET_PEAK_MIB = 40;

interface CaseFigures {
  name: string;
  bytes: number;
  startMs: number;
  peakKb: number;
  settledKb: number;
  /** What the app estimates before connecting (src/tunnel/memory.ts). */
  estimateMib: number;
}

function runInside(core: string): Promise<CaseFigures[]> {
  const tsx = path.resolve(__dirname, "..", "..", "node_modules", ".bin", "tsx");
  const runner = path.join(__dirname, "memoryRun.ts");
  // The core starts inside with nothing but loopback: the documents name real hosts.
  const child = spawn(
    "unshare",
    ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$@"', tsx, runner, core],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the memory run failed (${code}): ${err.trim().slice(-600)}`));
      else
        resolve(
          out
            .split("\n")
            .filter((line) => line.startsWith("{"))
            .map((line) => JSON.parse(line) as CaseFigures),
        );
    });
  });
}

const mib = (kb: number): string => (kb / 1024).toFixed(0);

function size(bytes: number): string {
  return bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${(bytes / 1000).toFixed(1)} KB`;
}

export async function measure(): Promise<string[]> {
  const core = findCore();
  if (!core) return ["core memory: skipped (needs the core)"];
  const figures = await runInside(core.path);
  const lines = [
    `core memory (sing-box ${core.version}; iOS ends the tunnel at about ${IOS_LIMIT_MIB} MiB; target peak ≤ ${TARGET_PEAK_MIB} MiB)`,
    "| Document | Size | Start | Peak anon | Anon after 200 requests | App's estimate | |",
    "|---|---|---|---|---|---|---|",
  ];
  for (const one of figures) {
    const peak = one.peakKb / 1024;
    const verdict =
      peak > IOS_LIMIT_MIB ? "MISSED, over the line" : peak > TARGET_PEAK_MIB ? "MISSED" : "met";
    lines.push(
      `| ${one.name} | ${size(one.bytes)} | ${(one.startMs / 1000).toFixed(2)} s | ${mib(one.peakKb)} MiB | ` +
        `${mib(one.settledKb)} MiB | ${one.estimateMib.toFixed(0)} MiB | ${verdict} |`,
    );
  }
  return lines;
}
