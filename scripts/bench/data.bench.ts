/**
 * The Data tab in headless Chromium against a stand-in control API: 5,000
 * open connections, 1,000 of which close with every poll (once a second),
 * while a filter is typed. Reports the longest task (target: none over
 * 100 ms) and the page's time per poll, from the answer to the new rows on
 * screen, as a ratio to JSON.parse of the same answer in the same page, timed between the same polls.
 *
 * Needs the web build (`npm run build:web`) and Chromium.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";

import { launchBrowser, requireChromium } from "../../e2e/browser";
import { startPreview } from "../../preview/app";

const OPEN = 5000;
const CLOSING_PER_POLL = 1000;
const MEASURED_POLLS = 12;
const TYPING_MS = 12_000;
const LONG_TASK_LIMIT_MS = 100;
/** A poll's time from its answer to the drawn rows, as a multiple of JSON.parse of that answer. */
const POLL_RATIO = 2;
const STATE_KEY = "tarnlink.state.v1";
const HOSTS = ["www.example.com", "api.github.com", "i.ytimg.com", "static.xx.fbcdn.net", "www.bbc.co.uk"];
const RULES = [
  "final",
  "domain_suffix=[github.com githubusercontent.com] => route(proxy)",
  "rule_set=geoip-cn => route(direct)",
  "rule_set=preset-streaming => route(proxy)",
  "ip_is_private=true => route(direct)",
];

/** The control API's answer to the `poll`-th request: a window of ids that moves by 1,000. */
function connectionsAnswer(poll: number): string {
  const first = poll * CLOSING_PER_POLL;
  const connections = Array.from({ length: OPEN }, (_, k) => {
    const i = first + k;
    return {
      id: `0f6c1a2e-${String(i).padStart(8, "0")}`,
      metadata: {
        network: "tcp",
        type: "tun/tun-in",
        sourceIP: "172.19.0.1",
        destinationIP: `203.0.${(i >> 8) & 255}.${i & 255}`,
        sourcePort: String(40000 + (i % 20000)),
        destinationPort: "443",
        host: `host${i}.${HOSTS[i % HOSTS.length]}`,
        dnsMode: "normal",
        processPath: "",
      },
      upload: 1000 + i,
      download: 50_000 + i * 3,
      start: new Date(1_766_000_000_000 + i * 10).toISOString(),
      chains: i % 5 === 2 || i % 5 === 4 ? ["direct"] : ["Tokyo 01", "proxy"],
      rule: RULES[i % RULES.length],
      rulePayload: "",
    };
  });
  return JSON.stringify({
    downloadTotal: 10_000_000 + poll * 1_000_000,
    uploadTotal: 2_000_000,
    connections,
  });
}

const STORED = {
  onboarded: true,
  mode: "config",
  nodes: [
    {
      id: "tokyo",
      type: "shadowsocks",
      name: "Tokyo 01",
      server: "127.0.0.1",
      port: 8388,
      method: "aes-128-gcm",
      password: "bench",
    },
  ],
  selectedId: "tokyo",
};

/** What the page records (see `instrument`). */
interface PageBench {
  longTasks: number[];
  polls: number[];
  /** JSON.parse of the last answer, timed after each poll while `isSampling`. */
  parses: number[];
  isSampling: boolean;
  lastText: string;
  /** When the answer now on its way to the rows came in. */
  pending?: number;
}

/**
 * In the page: long tasks, each poll's time from its answer to the next change of the rows, and after
 * each poll the time of JSON.parse of its answer.
 */
function instrument(): void {
  const w = window as unknown as { __bench: PageBench };
  const bench: PageBench = {
    longTasks: [],
    polls: [],
    parses: [],
    isSampling: false,
    lastText: "",
    pending: undefined,
  };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith("/api/clash/connections")) return response;
    const text = await response.text();
    bench.lastText = text;
    const answer = new Response(text, { status: response.status, headers: response.headers });
    // the clock starts once the page holds the answer: the copy above is this bench's work, not the app's
    bench.pending = performance.now();
    return answer;
  };
  let lastFirst: string | null | undefined;
  new MutationObserver(() => {
    if (bench.pending === undefined) return;
    // The newest row changes only with a poll (the clock changes text, not rows).
    const first = document.querySelector('[data-testid^="data.active.row."]')?.getAttribute("data-testid");
    if (first === undefined || first === lastFirst) return;
    lastFirst = first;
    bench.polls.push(performance.now() - bench.pending);
    bench.pending = undefined;
    // The baseline is sampled beside each poll, well before the next one, so both see the machine alike.
    if (!bench.isSampling) return;
    setTimeout(() => {
      const begin = performance.now();
      JSON.parse(bench.lastText);
      bench.parses.push(performance.now() - begin);
    }, 200);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function typeFilter(page: Page, until: number): Promise<void> {
  const field = page.getByTestId("data.filter");
  const words = ["host12", "github", "bbc.co", "203.0.1", "ytimg"];
  for (let i = 0; Date.now() < until; i++) {
    await field.fill("");
    await field.pressSequentially(words[i % words.length], { delay: 120 });
  }
  await field.fill("");
}

/** Lines to print; an empty list when something it needs is missing (said on the console). */
export async function measure(): Promise<string[]> {
  const dist = path.join(__dirname, "..", "..", "dist");
  if (!existsSync(path.join(dist, "index.html"))) {
    console.log("data.bench: no web build in dist/ (run npm run build:web); skipped");
    return [];
  }
  const chromium = requireChromium();
  if (!chromium) return [];
  const stateDir = mkdtempSync(path.join(tmpdir(), "wayvane-bench-"));
  const preview = await startPreview({
    distDir: dist,
    port: 0,
    mixedPort: 0,
    corePath: "/nonexistent",
    stateDir,
  });
  const browser = await launchBrowser(chromium);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let poll = 0;
    // one tunnel for the whole run: a start time that moved would read as a reconnect, which clears the lists
    const connectedAt = Date.now() - 65_000;
    await page.route("**/api/tunnel/getStatus", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ result: { state: "connected", connectedAt, error: "" } }),
      }),
    );
    await page.route("**/api/clash/connections", (route) =>
      route.fulfill({ contentType: "application/json", body: connectionsAnswer(poll++) }),
    );
    // the public trace service stands in too
    await page.route("**/api/relay", (route) =>
      route.fulfill({ contentType: "text/plain", body: "ip=198.51.100.7\nloc=JP\n" }),
    );
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [STATE_KEY, JSON.stringify(STORED)] as const,
    );
    await page.addInitScript(instrument);
    await page.goto(preview.host.launchUrl());
    await page.getByTestId("tabs.Data").click();
    await page.getByTestId("data.filter").waitFor({ timeout: 20000 });
    await page.getByTestId("data.active.count").getByText(String(OPEN)).waitFor({ timeout: 30000 });

    // Polls alone: the time each takes from its answer to the drawn rows.
    await page.evaluate(() => {
      const bench = (window as unknown as { __bench: PageBench }).__bench;
      bench.polls = [];
      bench.parses = [];
      bench.isSampling = true;
    });
    await page.waitForFunction(
      (count) => (window as unknown as { __bench: PageBench }).__bench.parses.length >= count,
      MEASURED_POLLS,
      { timeout: 60000, polling: 500 },
    );
    const { polls, parses, bytes } = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: PageBench }).__bench;
      bench.isSampling = false;
      return { polls: [...bench.polls], parses: [...bench.parses], bytes: bench.lastText.length };
    });
    const parseMs = median(parses);

    // Polls while the filter is typed: no task may run over the limit.
    await page.evaluate(() => {
      (window as unknown as { __bench: PageBench }).__bench.longTasks = [];
    });
    const pollsBefore = poll;
    await typeFilter(page, Date.now() + TYPING_MS);
    const longTasks = await page.evaluate(
      () => (window as unknown as { __bench: PageBench }).__bench.longTasks,
    );
    const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
    const pollMs = median(polls);
    await context.close();
    return [
      `Data tab, ${OPEN} open and ${CLOSING_PER_POLL} closing per poll (${(bytes / 1e6).toFixed(1)} MB answer): ` +
        `${pollMs.toFixed(1)} ms per poll (median of ${polls.length}); JSON.parse of the answer: ${parseMs.toFixed(1)} ms (median of ${parses.length}, between the polls); ` +
        `ratio ${(pollMs / parseMs).toFixed(2)}× (target ≤ ${POLL_RATIO}×: ${pollMs / parseMs <= POLL_RATIO ? "met" : "MISSED"})`,
      `Data tab while typing a filter for ${TYPING_MS / 1000} s (${poll - pollsBefore} polls): ` +
        `${longTasks.filter((ms) => ms > 50).length} tasks over 50 ms, longest ${longest.toFixed(0)} ms ` +
        `(target ≤ ${LONG_TASK_LIMIT_MS} ms: ${longest <= LONG_TASK_LIMIT_MS ? "met" : "MISSED"})`,
    ];
  } finally {
    await browser.close();
    await preview.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
