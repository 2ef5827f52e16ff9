/**
 * Places in headless Chromium with 5,000 servers, connected through the real
 * core: the long tasks (over 50 ms) of its first drawing, of a search typed
 * on it, of start-up and connect, of ten quiet seconds on the tab and of ten
 * seconds on the Data tab. Needs the web build (`npm run build:web`).
 */
import { existsSync } from "node:fs";
import path from "node:path";

import { findChromium } from "../../e2e/browser";
import { freshPage, startSession, stopSession } from "../../e2e/preview";
import type { Session } from "../../e2e/preview";
import { findCore } from "../../src/test/singBox";

const COUNT = 5000;
const QUIET_MS = 10_000;

/**
 * Ports run from 20000 to 20999, so five servers share each one. The selected server, n1, is "🇯🇵
 * Tokyo 1" on port 20001.
 */
function servers() {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `n${i}`,
    type: "shadowsocks",
    name: `${["🇭🇰 Hong Kong", "🇯🇵 Tokyo", "Frankfurt", "US Los Angeles", "新加坡"][i % 5]} ${i}`,
    server: "127.0.0.1",
    port: 20000 + (i % 1000),
    method: "aes-256-gcm",
    password: `password-${i}`,
    ...(i % 10 === 0 ? {} : { subscriptionId: `s${i % 4}` }),
  }));
}

declare global {
  interface Window {
    /**
     * Optional because it is unset until the init script has run in the page.
     */
    longTasks?: number[];
  }
}

export async function measure(): Promise<string[]> {
  const chromium = findChromium();
  const core = findCore();
  if (!chromium || !core || !existsSync(path.join(__dirname, "..", "..", "dist", "index.html"))) {
    return ["skipped: needs Chromium, the core (.core/) and the web build (npm run build:web)"];
  }
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there if
  // `startSession` throws.
  let session: Session | undefined;
  try {
    session = await startSession(chromium);
    const stored = {
      onboarded: true,
      mode: "proxy",
      nodes: servers(),
      selectedId: "n1",
      subscriptions: [0, 1, 2, 3].map((k) => ({
        id: `s${k}`,
        name: `Provider ${k}`,
        url: `https://p${k}.example/sub`,
      })),
      settings: { language: "en" },
    };
    const { page } = await freshPage(session, { "tarnlink.state.v1": JSON.stringify(stored) });
    // Must be registered before `goto`, since an init script runs only in documents created
    // afterwards, ahead of their own scripts. That way the observer sees the first drawing.
    await page.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.longTasks?.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    const longest = (name: string, tasks: number[], limit: number): string => {
      // The 0 keeps an empty list from giving -Infinity. Rounding comes before the comparison, so
      // 50.4 ms meets a limit of 50 and 51.2 ms misses it.
      const most = Math.round(Math.max(0, ...tasks));
      return `${name}: ${tasks.length} long task(s), longest ${most} ms (target ≤ ${limit} ms: ${most <= limit ? "met" : "MISSED"})`;
    };
    // Reads and empties the list in one evaluation, so no task can be recorded between the two
    // steps and lost.
    const takeTasks = (): Promise<number[]> =>
      page.evaluate(() => {
        const tasks = window.longTasks ?? [];
        window.longTasks = [];
        return tasks;
      });
    await page.goto(session.host.launchUrl());
    await page.getByText("Drift off").waitFor({ timeout: 60_000 });
    // Leaves time for late drawing and for the observer to deliver its entries before they are
    // taken.
    await page.waitForTimeout(1000);
    const firstDraw = await takeTasks();
    await page.getByTestId("places.search").pressSequentially("Tokyo 12", { delay: 120 });
    await page.waitForTimeout(1000);
    const search = await takeTasks();
    await page.getByTestId("places.search").fill("");
    await page.waitForTimeout(1000);
    // The result is dropped on purpose: tasks caused by clearing the search belong to neither the
    // search nor the start-up figure.
    await takeTasks();
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so without
    // this dismissal an alert would block the page. The messages are kept for the failure report.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByText("Drift off").click();
    // A connect that times out still returns the two figures already taken, with the alerts and
    // the page's text to explain it.
    try {
      await page.getByText("Protected").waitFor({ timeout: 60_000 });
    } catch {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 400));
      return [
        longest(`Places first drawn with ${COUNT} servers`, firstDraw, 50),
        longest("a search typed on it", search, 50),
        `start-up and connect with ${COUNT} servers: MISSED, not connected within a minute; ` +
          `alerts: ${JSON.stringify(dialogs)}; the page read: ${JSON.stringify(shown.slice(0, 120))}`,
      ];
    }
    // Includes the drawing and search tasks again, judged below against 100 ms instead of 50: a 70
    // ms first drawing misses its own line but passes here.
    const startUp = [...firstDraw, ...search, ...(await takeTasks())];
    // Shadows the exported function inside this block. It empties the list first, so tasks
    // recorded in earlier steps are not counted in the quiet period.
    const measure = async (): Promise<number[]> => {
      await page.evaluate(() => (window.longTasks = []));
      await page.waitForTimeout(QUIET_MS);
      return page.evaluate(() => window.longTasks ?? []);
    };
    const onPlaces = await measure();
    await page.getByTestId("tabs.Data").click();
    const onData = await measure();
    // These lines carry no target, and the longest task is named only when there is one.
    const line = (where: string, tasks: number[]) =>
      `${where}, connected, ${COUNT} servers, ${QUIET_MS / 1000} s: ${tasks.length} long task(s) over 50 ms` +
      (tasks.length > 0 ? `, longest ${Math.round(Math.max(...tasks))} ms` : "");
    return [
      longest(`Places first drawn with ${COUNT} servers`, firstDraw, 50),
      longest("a search typed on it", search, 50),
      longest(`start-up and connect with ${COUNT} servers`, startUp, 100),
      line("Places", onPlaces),
      line("Data tab", onData),
    ];
  } finally {
    await stopSession(session);
  }
}
