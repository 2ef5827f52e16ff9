/** @jest-environment node */
import { spawn } from "node:child_process";
import path from "node:path";

import { freePort } from "../src/test/fixtures/tunnel/proxyServers";
import { uncaughtHandler } from "./crash";

describe("an exception nothing caught", () => {
  // Imitates the errors Node raises for failed sockets, which carry `code` and `syscall`: the
  // first row's message reads "read ECONNRESET".
  const coded = (code: string, syscall: string): Error =>
    Object.assign(new Error(`${syscall} ${code}`), { code, syscall });

  // The last column lists the exit codes `stop` must receive: [] means the host serves on, [1]
  // that it was stopped once with code 1.
  it.each<[string, unknown, number[]]>([
    ["a connection reset", coded("ECONNRESET", "read"), []],
    ["a refused connection", coded("ECONNREFUSED", "connect"), []],
    ["a fault of the host", new TypeError("x is not a function"), [1]],
  ])("%s", (_label, error, stops) => {
    const stopped: number[] = [];
    const told: string[] = [];
    uncaughtHandler(
      (code) => stopped.push(code),
      (text) => told.push(text),
    )(error);
    expect(stopped).toEqual(stops);
    // Both outcomes are logged exactly once, so a dropped connection is not silent either.
    expect(told).toHaveLength(1);
  });

  it("leaves a process serving after a socket without a listener fails", async () => {
    const tsx = path.join(__dirname, "..", "node_modules", ".bin", "tsx");
    // Runs as a real process because an uncaught exception would otherwise hit the test runner.
    // Nothing listens on the free port, so the connection is refused.
    const child = spawn(
      tsx,
      [path.join(__dirname, "fixtures", "unheardSocket.ts"), String(await freePort())],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // The code is null when a signal ended the child, which fails the comparison below.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect([code, output]).toEqual([0, "serving\n"]);
    expect(errors).toMatch(
      /^A connection of the preview host failed: connect ECONNREFUSED 127\.0\.0\.1:\d+\n$/,
    );
  });
});
