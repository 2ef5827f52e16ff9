/** Real proxy servers from Debian's packages, started on loopback for one journey. */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RunningProxy {
  port: number;
  /** What the server printed, for a journey to check that traffic went through it. */
  log: () => string;
  stop: () => Promise<void>;
}

function waitForLine(child: ChildProcess, output: { text: string }, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`proxy did not start: ${output.text}`)), 10000);
    const check = () => {
      if (pattern.test(output.text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    child.stderr?.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`proxy exited with ${code}: ${output.text}`));
    });
  });
}

/** shadowsocks-libev's ss-server at `binary` (see `findProgram`). */
export async function startShadowsocks(
  binary: string,
  method: string,
  password: string,
): Promise<RunningProxy> {
  const port = await freePort();
  const child = spawn(binary, ["-s", "127.0.0.1", "-p", String(port), "-m", method, "-k", password, "-v"]);
  const output = { text: "" };
  child.stdout.on("data", (chunk: Buffer) => (output.text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output.text += chunk.toString()));
  await waitForLine(child, output, /listening at/);
  child.removeAllListeners("exit");
  return {
    port,
    log: () => output.text,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
