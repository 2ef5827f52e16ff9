/** `npm start`: serves the web build from the preview host, with the real core, until stopped. */
import path from "node:path";

import { startPreview } from "./app";
import { uncaughtHandler } from "./crash";
import type { DevicePlatform } from "../src/platform/devicePlatform.types";

const DEFAULT_PORT = 8420;
const DEFAULT_MIXED_PORT = 8421;
const PROJECT = path.join(__dirname, "..");

function portFromArgs(args: string[], flag: string, fallback: number): number {
  const index = args.indexOf(flag);
  if (index === -1) return fallback;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${flag} needs a number from 0 to 65535, not "${args[index + 1] ?? ""}".`);
  }
  return port;
}

function valueFromArgs(args: string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${flag} needs a file.`);
  return value;
}

function platformFromArgs(args: string[]): DevicePlatform {
  const index = args.indexOf("--platform");
  if (index === -1) return "android";
  const value = args[index + 1];
  if (value === "android" || value === "ios") return value;
  throw new Error(`--platform needs "android" or "ios", not "${value ?? ""}".`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const preview = await startPreview({
    distDir: path.join(PROJECT, "dist"),
    port: portFromArgs(args, "--port", DEFAULT_PORT),
    corePath: process.env.SING_BOX || path.join(PROJECT, ".core", "sing-box"),
    stateDir: path.join(PROJECT, ".preview"),
    mixedPort: portFromArgs(args, "--mixed-port", DEFAULT_MIXED_PORT),
    // The apps the per-app screen lists: the samples in preview/apps unless given.
    appsFile: valueFromArgs(args, "--apps"),
    platform: platformFromArgs(args),
  });
  console.log(`Wayvane preview: ${preview.host.launchUrl()}`);
  console.log(
    `  (opens once, within five minutes: it lets that page in, which then stays at ${preview.host.url})`,
  );
  console.log(
    `While connected, the tunnel is a SOCKS5 and HTTP proxy at 127.0.0.1:${preview.tunnel.mixedPort}`,
  );
  if (process.stdin.isTTY) {
    console.log("Press Enter for another one-time address (for a reload, a second tab, browser or profile).");
    process.stdin.on("data", () => console.log(`Wayvane preview: ${preview.host.launchUrl()}`));
  }

  // The core must not outlive the host, however the host ends.
  let isStopping = false;
  const stop = (code: number): void => {
    if (isStopping) return;
    isStopping = true;
    void preview
      .close()
      .catch(() => undefined)
      .then(() => process.exit(code));
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  process.on("SIGHUP", () => stop(0));
  // One connection's failure ends that connection, not the host and every tunnel and page it serves.
  const crash = uncaughtHandler(stop);
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
  // Last resort when the process ends before close() finished.
  process.on("exit", () => preview.tunnel.killNow());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
