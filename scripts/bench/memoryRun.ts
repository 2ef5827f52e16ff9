/**
 * The memory bench's inside: run in a network namespace with loopback only
 * (core-memory.bench.ts starts it so), so that nothing the documents name is
 * ever reached. Each case's document runs in the real core, its tun inbound
 * swapped for a mixed one as the preview host does, while a worker samples
 * the core's anonymous resident memory every 2 ms. Prints one JSON line per
 * case.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

import { freePort, previewDocument } from "../../preview/tunnel";
import { CASES, caseDocument, filesDir } from "./memoryCases";

/**
 * Has to come out as at least 1: with no runs, `median` has no middle value and gives undefined.
 */
const RUNS = Number(process.env.MEMORY_RUNS ?? 3);
const REQUESTS = 200;
const SETTLE_MS = 1000;

/** Samples RssAnon of a process into shared memory: [peak kB, last kB]. */
const SAMPLER = `
const { workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const shared = new Int32Array(workerData.buffer);
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  if (Atomics.load(shared, 2) === 1) break;
  let text;
  try { text = readFileSync("/proc/" + workerData.pid + "/status", "utf8"); } catch { break; }
  const kb = Number(/RssAnon:\\s+(\\d+)/.exec(text)?.[1] ?? 0);
  Atomics.store(shared, 1, kb);
  if (kb > Atomics.load(shared, 0)) Atomics.store(shared, 0, kb);
  Atomics.wait(pause, 0, 0, 2);
}
`;

/**
 * `startMs` spans from just before the spawn to the first accepted connection; the two sizes are
 * the sampler's highest and latest readings.
 */
interface Run {
  startMs: number;
  peakKb: number;
  settledKb: number;
}

/**
 * Speaks to the core as an HTTP proxy: the connection goes to the proxy's port, while the request
 * line carries the whole target URL. The status is not looked at, so any complete response counts
 * as success.
 */
function request(proxyPort: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(target);
    const sent = http.request(
      { host: "127.0.0.1", port: proxyPort, path: target, headers: { host: url.host } },
      (response) => {
        // The body has to be consumed though nothing uses it: an unread response never emits
        // `end`, and the promise would stay pending.
        response.resume();
        response.on("end", resolve);
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so that `runOnce` can poll with it
 * while the core is still starting.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function runOnce(core: string, document: string, target: string): Promise<Run> {
  const folder = mkdtempSync(path.join(tmpdir(), "core-memory-"));
  try {
    const mixedPort = await freePort();
    const clashPort = await freePort();
    const file = path.join(folder, "config.json");
    writeFileSync(file, JSON.stringify(previewDocument(JSON.parse(document), mixedPort, clashPort)));
    const began = performance.now();
    const child = spawn(core, ["run", "-c", file, "-D", folder], { stdio: ["ignore", "pipe", "pipe"] });
    // Three 32-bit slots shared with the sampler: the peak, the latest reading, and a stop flag
    // that this side sets to 1.
    const buffer = new SharedArrayBuffer(12);
    const shared = new Int32Array(buffer);
    // Needs a thread of its own because its loop blocks in `Atomics.wait`. It starts right after
    // the spawn so that the peak covers the core's startup too.
    const sampler = new Worker(SAMPLER, { eval: true, workerData: { pid: child.pid, buffer } });
    let output = "";
    // Both pipes must be read, or a talkative core would block once one of them is full.
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    let exited = false;
    child.once("exit", () => (exited = true));
    // Started once its inbound takes connections: the document's own log level may say nothing.
    while (!(await accepts(mixedPort))) {
      // Without this check, a core that quits over its document would leave the loop polling
      // forever.
      if (exited) throw new Error(`the core exited: ${output.slice(-400)}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const startMs = performance.now() - began;
    for (let i = 0; i < REQUESTS; i += 10) {
      await Promise.all(Array.from({ length: 10 }, () => request(mixedPort, target)));
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Read while the core is still running, so that the latest reading belongs to the quiet second
    // after the requests.
    const run = { startMs, peakKb: Atomics.load(shared, 0), settledKb: Atomics.load(shared, 1) };
    Atomics.store(shared, 2, 1);
    await sampler.terminate();
    child.kill("SIGTERM");
    // The core was given the folder with `-D`, so its exit is awaited before the folder is
    // removed.
    await new Promise((resolve) => child.once("exit", resolve));
    return run;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Three values give the one at index 1; an even
 * count gives the upper of the two middle ones, not their mean.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const core = process.argv[2];
  // Positions in `CASES`, counted from 0: `0,2` runs the first and the third. Unset, every case
  // runs.
  const wanted = process.env.MEMORY_CASES?.split(",").map(Number);
  const server = http.createServer((_request, response) => response.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  for (const [index, spec] of CASES.entries()) {
    if (wanted && !wanted.includes(index)) continue;
    const { text: document, estimateMib } = await caseDocument(spec);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(core, document, target));
    console.log(
      JSON.stringify({
        name: spec.name,
        bytes: Buffer.byteLength(document),
        startMs: median(runs.map((run) => run.startMs)),
        peakKb: median(runs.map((run) => run.peakKb)),
        settledKb: median(runs.map((run) => run.settledKb)),
        estimateMib,
      }),
    );
  }
  server.close();
  // Waits until the last case is done, because the documents can name files written there.
  rmSync(filesDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
