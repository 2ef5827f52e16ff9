/** Starts the preview host on a free port for one test file, and a fresh browser page. */
import path from "node:path";

import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";

import { startPreviewHost } from "../preview/host";
import type { PreviewHost } from "../preview/host";
import { launchBrowser, requireChromium } from "./browser";

export interface Session {
  host: PreviewHost;
  browser: Browser;
}

export async function startSession(): Promise<Session | undefined> {
  const executable = requireChromium();
  if (!executable) return undefined;
  const host = await startPreviewHost({ distDir: path.join(__dirname, "..", "dist") });
  try {
    return { host, browser: await launchBrowser(executable) };
  } catch (error) {
    await host.close();
    throw error;
  }
}

export async function stopSession(session: Session | undefined): Promise<void> {
  if (!session) return;
  await session.browser.close();
  await session.host.close();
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
 * written on the host's origin before the app first runs there.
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
