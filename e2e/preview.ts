/** Starts the preview host on a free port for one test file, and a fresh browser page. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";

import { startPreview } from "../preview/app";
import type { PreviewHost } from "../preview/host";
import type { PreviewTunnel } from "../preview/tunnel";
import type { DevicePlatform } from "../src/platform/devicePlatform.types";
import { findCore } from "../src/test/singBox";
import { launchBrowser } from "./browser";

export interface Session {
  host: PreviewHost;
  /** The core behind the page; `mixedPort` is where the tunnel can be used while connected. */
  tunnel: PreviewTunnel;
  browser: Browser;
  close: () => Promise<void>;
}

/**
 * The preview with the real core (when there is one) on free ports, its state
 * in a fresh folder, and Chromium from `executable` (see `requireChromium`).
 */
export async function startSession(
  executable: string,
  { platform = "android" }: { platform?: DevicePlatform } = {},
): Promise<Session> {
  const stateDir = mkdtempSync(path.join(tmpdir(), "wayvane-e2e-"));
  const preview = await startPreview({
    distDir: path.join(__dirname, "..", "dist"),
    port: 0,
    mixedPort: 0,
    corePath: findCore()?.path ?? path.join(__dirname, "..", ".core", "sing-box"),
    stateDir,
    platform,
  });
  const close = async () => {
    await preview.close();
    rmSync(stateDir, { recursive: true, force: true });
  };
  try {
    const browser = await launchBrowser(executable);
    return { host: preview.host, tunnel: preview.tunnel, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function stopSession(session: Session | undefined): Promise<void> {
  if (!session) return;
  await session.browser.close();
  await session.close();
}

/** A phone-sized window: the journeys look at the app as a phone shows it. */
const PHONE = { width: 390, height: 844 };

const SHOTS = path.join(__dirname, "..", "test-results", "screens");

/** Saves what the page shows under test-results/screens/<name>.png, to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

export interface FreshPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A page in a new browser context, so its storage starts empty; `storage` is
 * written on the host's origin before the app first runs there. The app does
 * not run yet: a journey opens it with `session.host.launchUrl()`, as a user
 * opens the one-time address that `npm start` prints (each page load needs one).
 */
export async function freshPage(session: Session, storage: Record<string, string> = {}): Promise<FreshPage> {
  const context = await session.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  if (Object.keys(storage).length > 0) {
    const blank = `${session.host.url}__seed__`;
    await page.route(blank, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
    await page.goto(blank);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await page.unroute(blank);
  }
  return { context, page, errors };
}
