/** Finds Chromium and starts a headless browser for the journeys. */
import { existsSync } from "node:fs";

import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";

import { onPath, sayMissing } from "../src/test/programs";

export { findProgram } from "../src/test/programs";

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
