/*
 * Checks that the preview leaves updates alone and tells the user so. A fresh, onboarded page is
 * opened on the preview host while its requests are recorded; the journey then presses the update
 * button in Settings and reads the alert. The request list is judged at the end, so it covers
 * loading as well as the button press.
 */
import type { Request } from "playwright-core";

import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";
const ONBOARDED = { nodes: [], onboarded: true };

// Says, loudly, when Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

let session: Session | undefined;

/** Whether a request, made directly or through the host's relay, goes to an update server. */
function asksForUpdates(request: Request): boolean {
  // A relayed request has the host's own URL and can name its target only in the body, so both are
  // searched as one text.
  const target = `${request.url()} ${request.postData() ?? ""}`;
  return /manifest|wayvane\.app/.test(target);
}

describeInBrowser("updates in the preview", () => {
  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  it("checks nothing, prompts nothing, and the Settings button says why", async () => {
    if (!session) throw new Error("no preview session");
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(ONBOARDED) });
    const updateRequests: string[] = [];
    // Attached before the page is opened, so that a check made at startup is recorded too.
    page.on("request", (request) => {
      if (asksForUpdates(request)) updateRequests.push(request.url());
    });
    await page.goto(session.host.launchUrl());
    await page.getByRole("tab", { name: "Settings" }).click();
    const button = page.getByTestId("settings.update");
    await button.scrollIntoViewIfNeeded();
    await expect(button.textContent()).resolves.toBe("Check for updates");
    await screenshot(page, "settings-update-button");
    await button.click();
    await expect(page.getByTestId("alert.title").textContent()).resolves.toBe("Updates are off");
    await expect(page.getByTestId("alert.message").textContent()).resolves.toBe(
      "The preview runs the code it was built from. Updates reach the apps on phones only.",
    );
    await screenshot(page, "settings-updates-off");
    await page.getByTestId("alert.button.OK").click();
    // After the alert is closed the button must read as before, not be left in some checking
    // state.
    await expect(button.textContent()).resolves.toBe("Check for updates");
    expect(await page.locator('[data-testid^="update."]').count()).toBe(0);
    expect(updateRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
