/** Finds Chromium and starts a headless browser for the journeys. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";

/** The program's path when it is on PATH. */
function onPath(name: string): string | undefined {
  try {
    return (
      execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** `CHROMIUM_PATH`, else the first chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Says what is missing where a run cannot miss it: Jest drops the console
 * output of a test file whose tests are all skipped.
 */
function sayMissing(message: string): void {
  const file = path.basename(expect.getState().testPath ?? "");
  process.stderr.write(`\n*** SKIPPING ${file}: ${message} ***\n`);
}

/**
 * A program a journey needs, or undefined when it must be skipped. Under CI a
 * missing program is a failure, never a skip.
 */
export function findProgram(name: string, debianPackage: string): string | undefined {
  const found = onPath(name);
  if (found) return found;
  const message = `${name} not found (install Debian's ${debianPackage}): the journeys that need it cannot run.`;
  if (process.env.CI === "true") throw new Error(message);
  sayMissing(message);
  return undefined;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Without these Chromium keeps calling home, which this closed network refuses.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * The Chromium to use, or undefined when the journeys must be skipped. Under
 * CI a missing browser is a failure, never a skip.
 */
export function requireChromium(): string | undefined {
  const found = findChromium();
  if (found) return found;
  const message =
    "Chromium not found (set CHROMIUM_PATH or install Debian's chromium): browser journeys cannot run.";
  if (process.env.CI === "true") throw new Error(message);
  sayMissing(message);
  return undefined;
}
