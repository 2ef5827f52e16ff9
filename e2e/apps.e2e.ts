import type { Page } from "playwright-core";

import { findCore } from "../src/test/singBox";
import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const core = findCore();
/**
 * When either is missing the whole suite is skipped along with its hooks, so the cast in beforeAll
 * does not meet undefined.
 */
const describeReady = chromium && core ? describe : describe.skip;

interface TunInbound {
  type: string;
  include_package?: string[];
  exclude_package?: string[];
}

/** Every document the page hands the tunnel's `start`, in order. */
function recordStarts(page: Page): { inbounds: TunInbound[] }[] {
  // The caller gets this same array and it keeps growing, so its length can be read again later in
  // the journey.
  const starts: { inbounds: TunInbound[] }[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/api/tunnel/start")) return;
    // Parsed twice: the body holds an args list, and its first entry is itself a JSON text.
    const { args } = JSON.parse(request.postData() ?? "{}") as { args: string[] };
    starts.push(JSON.parse(args[0]));
  });
  return starts;
}

describeReady("apps that use Wayvane", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  it("chooses two sample apps while connected; leaving the screen starts the core with them", async () => {
    const stored = { onboarded: true, mode: "direct", nodes: [], settings: { language: "en" } };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    const starts = recordStarts(page);
    await page.goto(session.host.launchUrl());
    await page.getByText("Drift off").click();
    // Direct mode says what it is: connected, but nothing is hidden.
    await page.getByTestId("places.status").getByText("Direct").waitFor({ timeout: 20000 });
    expect(starts).toHaveLength(1);

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("settings.apps").click();
    await page.getByTestId("apps.mode.all").waitFor();
    await page.getByTestId("apps.mode.include").click();
    await page.getByTestId("apps.row.com.example.chat").waitFor();
    await page.getByLabel("Chat", { exact: true }).click();
    await page.getByTestId("apps.search").fill("mail");
    await page.getByLabel("Mail", { exact: true }).click();
    await page.getByTestId("apps.search").fill("");
    await page.getByTestId("apps.count").getByText("2 chosen").waitFor();
    await screenshot(page, "apps-chosen");
    // Nothing restarts while the screen is open.
    expect(starts).toHaveLength(1);

    // The browser's Back closes the screen, as the phone's back action does.
    await page.goBack();
    await page.getByTestId("settings.apps").getByText("Only 2 chosen").waitFor();
    for (let i = 0; i < 100 && starts.length < 2; i += 1) await page.waitForTimeout(100);
    expect(starts).toHaveLength(2);
    const tun = starts[1].inbounds.find((inbound) => inbound.type === "tun");
    expect(tun?.include_package).toEqual(["com.example.chat", "org.example.mail"]);
    expect(tun?.exclude_package).toBeUndefined();
    await page.getByRole("tab", { name: "Places" }).click();
    // Direct mode says what it is: connected, but nothing is hidden.
    await page.getByTestId("places.status").getByText("Direct").waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
