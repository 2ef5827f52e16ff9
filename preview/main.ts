/** `npm start`: serves the web build from the preview host, with the real core, until stopped. */
import { rmSync } from "node:fs";
import path from "node:path";

import { startPreview } from "./app";
import { LAUNCH_LIFETIME_MS } from "./host";
import { browserOpener, openFile, removeLaunchFiles, writeLaunchFile } from "./launch";
import { uncaughtHandler } from "./crash";
import type { DevicePlatform } from "../src/platform/devicePlatform.types";

/**
 * Runs as one sequence: leftover launch pages are removed, flags are parsed while the options for
 * startPreview are built, and the preview it returns supplies the addresses printed. The stop
 * handlers are attached last and share isStopping, so the orderly shutdown runs once. A bad flag
 * throws inside main and reaches the catch at the bottom, which prints the message and exits with
 * 1.
 */
const DEFAULT_PORT = 8420;
const DEFAULT_MIXED_PORT = 8421;
const PROJECT = path.join(__dirname, "..");

/**
 * Takes the word after the flag: "--port 9000" gives 9000, while "--port" at the end gives NaN and
 * throws. 0 is accepted. An absent flag gives the fallback.
 */
function portFromArgs(args: string[], flag: string, fallback: number): number {
  const index = args.indexOf(flag);
  if (index === -1) return fallback;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${flag} needs a number from 0 to 65535, not "${args[index + 1] ?? ""}".`);
  }
  return port;
}

/**
 * A next word starting with "--" is taken as another flag, so "--apps --open" throws instead of
 * using "--open" as a file name.
 */
function valueFromArgs(args: string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${flag} needs a file.`);
  return value;
}

/**
 * The match is exact, so "iOS" throws; only an absent flag falls back to android.
 */
function platformFromArgs(args: string[]): DevicePlatform {
  const index = args.indexOf("--platform");
  if (index === -1) return "android";
  const value = args[index + 1];
  if (value === "android" || value === "ios") return value;
  throw new Error(`--platform needs "android" or "ios", not "${value ?? ""}".`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const isProxyOpen = args.includes("--open-proxy");
  const launchDir = path.join(PROJECT, ".preview", "launch");
  // Comes before any page is written, so a page left by a run that ended without cleaning up goes
  // and this run's own stays.
  await removeLaunchFiles(launchDir);
  const preview = await startPreview({
    distDir: path.join(PROJECT, "dist"),
    port: portFromArgs(args, "--port", DEFAULT_PORT),
    corePath: process.env.SING_BOX || path.join(PROJECT, ".core", "sing-box"),
    stateDir: path.join(PROJECT, ".preview"),
    mixedPort: portFromArgs(args, "--mixed-port", DEFAULT_MIXED_PORT),
    // The apps the per-app screen lists: the samples in preview/apps unless given.
    appsFile: valueFromArgs(args, "--apps"),
    platform: platformFromArgs(args),
    ...(isProxyOpen ? { proxyUser: "none" as const } : {}),
  });
  if (args.includes("--open")) {
    // The browser gets a file's path: any account can read a program's command line.
    const file = await writeLaunchFile(launchDir, preview.host.launchUrl());
    // Removes the folder once the address's lifetime is over. unref keeps this pending timer from
    // holding the process open by itself.
    setTimeout(() => void removeLaunchFiles(launchDir), LAUNCH_LIFETIME_MS).unref();
    // Both outcomes are handled, so a browser that cannot start costs only a message: the host
    // goes on, and the file can still be opened by hand.
    await openFile(browserOpener(), file).then(
      () => console.log(`Opening the preview in your browser (through ${file}).`),
      () => console.log(`Could not start a browser: open ${file} in one.`),
    );
  }
  // Asks launchUrl() again instead of reusing the address in the file, since an address opens only
  // once.
  console.log(`Wayvane preview: ${preview.host.launchUrl()}`);
  console.log(
    `  (opens once, within five minutes: paste it into the browser's address bar; it lets that page in, which then stays at ${preview.host.url})`,
  );
  const mixed = `127.0.0.1:${preview.tunnel.mixedPort}`;
  const user = preview.tunnel.proxyUser;
  if (user) {
    console.log(`While connected, the tunnel is a SOCKS5 and HTTP proxy at ${mixed}, with a sign-in:`);
    console.log(`  curl -x http://${user.username}:${user.password}@${mixed} https://www.example.com/`);
    console.log(`  curl -x socks5h://${user.username}:${user.password}@${mixed} https://www.example.com/`);
  } else {
    console.log(`While connected, the tunnel is a SOCKS5 and HTTP proxy at ${mixed}.`);
    console.log(
      "WARNING: --open-proxy: every account and program on this machine can use it, and your servers through it.",
    );
  }
  // Without a terminal nobody can press Enter, so stdin is left unread.
  if (process.stdin.isTTY) {
    console.log("Press Enter for another one-time address (for a reload, a second tab, browser or profile).");
    process.stdin.on("data", () => console.log(`Wayvane preview: ${preview.host.launchUrl()}`));
  }

  // The core must not outlive the host, however the host ends.
  let isStopping = false;
  // The first call wins: a second signal neither closes twice nor changes the exit code. A failed
  // close is swallowed so that the exit still follows; the exit listener then does its own
  // cleanup.
  const stop = (code: number): void => {
    if (isStopping) return;
    isStopping = true;
    void Promise.all([preview.close(), removeLaunchFiles(launchDir)])
      .catch(() => undefined)
      .then(() => process.exit(code));
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  process.on("SIGHUP", () => stop(0));
  // One connection's failure ends that connection, not the host and every tunnel and page it serves.
  const crash = uncaughtHandler(stop);
  // With these listeners Node no longer ends the process by itself on such errors, so the handler
  // decides whether to call stop.
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
  // Last resort when the process ends before close() finished.
  process.on("exit", () => {
    preview.tunnel.killNow();
    // An exit listener cannot wait for promises, hence rmSync rather than removeLaunchFiles.
    rmSync(launchDir, { recursive: true, force: true });
  });
}

// An Error prints its message alone, so a mistyped flag gives one readable line without a stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
