/** Starts the preview host on a free port for one test file, and a fresh browser page. */
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";

import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";

import { startPreview } from "../preview/app";
import type { PreviewHost } from "../preview/host";
import type { PreviewTunnel } from "../preview/tunnel";
import { DATABASE_NAME, STORE_NAME } from "../src/platform/browserStorage";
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
  // The app's defaults name real hosts: a journey runs only where nothing but loopback is (jest.e2e.config.js).
  const isJourney = process.env.JEST_WORKER_ID !== undefined;
  const outside = Object.entries(isJourney ? networkInterfaces() : {}).filter(([, addresses]) =>
    (addresses ?? []).some((address) => !address.internal),
  );
  if (outside.length > 0) {
    throw new Error(
      `The journeys run only in a loopback-only network namespace, and this one has ${outside.map(([name]) => name).join(", ")}.`,
    );
  }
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

/** The same phone with its text at 200 %: half the width and height in the app's points. */
export const PHONE_AT_200 = { width: 195, height: 422 };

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
 * written on the host's origin before the app first runs there, and
 * `quotaBytes` caps what that origin may store (`viewport` sizes the window). The app does
 * not run yet: a journey opens it with `session.host.launchUrl()`, as a user
 * opens the one-time address that `npm start` prints (each page load needs one).
 */
export async function freshPage(
  session: Session,
  storage: Record<string, string> = {},
  {
    quotaBytes,
    viewport = PHONE,
  }: { quotaBytes?: number; viewport?: { width: number; height: number } } = {},
): Promise<FreshPage> {
  const context = await session.browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  if (quotaBytes !== undefined) {
    // Chromium takes the quota only before the origin's storage is first used.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(session.host.url).origin,
      quotaSize: quotaBytes,
    });
  }
  const errors: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  if (Object.keys(storage).length > 0) {
    const blank = `${session.host.url}__seed__`;
    await page.route(blank, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
    await page.goto(blank);
    await writeStored(page, storage);
    await page.unroute(blank);
  }
  return { context, page, errors };
}

type StorageAsk = { database: string; store: string } & (
  { kind: "write"; entries: Record<string, string> } | { kind: "read"; key?: string }
);

/** Runs in the page: one transaction on the app's IndexedDB storage; a read answers the key asked, or every entry. */
async function askStorage(ask: StorageAsk): Promise<Record<string, string>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(ask.database, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(ask.store);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const transaction = database.transaction(ask.store, ask.kind === "write" ? "readwrite" : "readonly");
      const store = transaction.objectStore(ask.store);
      const found: Record<string, string> = {};
      if (ask.kind === "write") {
        for (const [key, value] of Object.entries(ask.entries)) store.put(value, key);
      } else if (ask.key !== undefined) {
        const key = ask.key;
        const request = store.get(key);
        request.onsuccess = () => {
          if (typeof request.result === "string") found[key] = request.result;
        };
      } else {
        const request = store.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          found[String(cursor.key)] = cursor.value;
          cursor.continue();
        };
      }
      transaction.oncomplete = () => resolve(found);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

const WHERE = { database: DATABASE_NAME, store: STORE_NAME };

/** Writes `entries` into the app's storage; the page must be on the host's origin. */
export async function writeStored(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(askStorage, { ...WHERE, kind: "write" as const, entries });
}

/** The text the app stored under `key` (one piece of a long text, as stored), or null. */
export async function readStored(page: Page, key: string): Promise<string | null> {
  return (await page.evaluate(askStorage, { ...WHERE, kind: "read" as const, key }))[key] ?? null;
}

/** Everything the app stored, by key. */
export async function allStored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(askStorage, { ...WHERE, kind: "read" as const });
}

/** Waits until the text under `key` passes `accept` (the store saves a moment after a change), and answers it. */
export async function waitForStored(
  page: Page,
  key: string,
  accept: (text: string | null) => boolean,
  timeoutMs = 10000,
): Promise<string | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = await readStored(page, key);
    if (accept(text)) return text;
    if (Date.now() > until)
      throw new Error(`the stored ${key} did not change as awaited: ${text?.slice(0, 200)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
