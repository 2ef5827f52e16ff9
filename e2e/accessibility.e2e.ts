/**
 * What a screen reader is told, read from Chromium's accessibility tree: the
 * UI kit's controls by role, name and state, and Space on a focused switch.
 */
import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

const STORED = {
  onboarded: true,
  settings: { language: "en" },
  nodes: [
    {
      id: "a",
      type: "shadowsocks",
      name: "Tokyo 1",
      server: "203.0.113.7",
      port: 8388,
      method: "aes-128-gcm",
      password: "journey-secret",
    },
  ],
};

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("the accessibility tree", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  it("names the controls and their states, and Space toggles a focused switch", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());

    // Places: an icon-only button, filter chips, the add sheet's backdrop
    await page.getByRole("button", { name: "Add server" }).waitFor();
    await page.getByRole("button", { name: "All", pressed: true }).waitFor();
    await page.getByRole("button", { name: "Europe", pressed: false }).click();
    await page.getByRole("button", { name: "Europe", pressed: true }).waitFor();
    await page.getByRole("button", { name: "All", pressed: false }).click();
    await page.getByRole("button", { name: "Add server" }).click();
    await page.getByRole("button", { name: "Close" }).first().click();
    await page.getByTestId("places.sheet").waitFor({ state: "detached" });

    // Settings: switches with their checked state, Space on a focused one
    await page.getByRole("tab", { name: "Settings" }).click();
    const alwaysOn = page.getByRole("switch", { name: "Always on", checked: false, disabled: false });
    await alwaysOn.focus();
    await page.keyboard.press(" ");
    await page.getByRole("switch", { name: "Always on", checked: true }).waitFor();
    // Space pressed the switch and did not scroll the page
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.keyboard.press(" ");
    await page.getByRole("switch", { name: "Always on", checked: false }).waitFor();

    // a disclosure with its expanded state, radio rows with their checked one
    await page.getByRole("button", { name: "Show", expanded: false }).click();
    await page.getByRole("button", { name: "Hide", expanded: true }).waitFor();
    await page.getByRole("radio", { name: /^Connection time/, checked: true }).waitFor();
    await page.getByRole("radio", { name: /^Real delay/, checked: false }).focus();
    await page.keyboard.press(" ");
    await page.getByRole("radio", { name: /^Real delay/, checked: true }).waitFor();
    await page.getByRole("radio", { name: /^Connection time/, checked: false }).waitFor();
    await page.getByRole("switch", { name: "Show protocol details", checked: false }).waitFor();
    await screenshot(page, "accessibility-settings");

    // a switch in a row that only shows is no disabled control
    await page.getByTestId("settings.tailscale").click();
    const useTailscale = page.getByRole("switch", { name: "Use Tailscale" });
    await useTailscale.waitFor();
    expect(await useTailscale.isDisabled()).toBe(false);
    await page.getByRole("switch", { name: "Use Tailscale", checked: false, disabled: false }).click();
    await page.getByRole("switch", { name: "Use Tailscale", checked: true }).waitFor();
    const snapshot = await page.locator("body").ariaSnapshot();
    expect(snapshot).toContain('switch "Use Tailscale" [checked]');
    expect(snapshot).not.toMatch(/switch "Use Tailscale".*\[disabled\]/);
    await page.getByTestId("header.back").click();

    // the group editor's servers tick on and off as checkboxes
    await page.getByRole("tab", { name: "Routing" }).click();
    await page.getByTestId("routing.groups.new").click();
    await page.getByRole("checkbox", { name: /Tokyo 1/, checked: false }).click();
    await page.getByRole("checkbox", { name: /Tokyo 1/, checked: true }).waitFor();
    await page.getByRole("radio", { name: /^The fastest/, checked: true }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives each tab a heading, the tunnel's state a polite live region, and names what only shows", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());

    await page.getByRole("main").waitFor();
    await page.getByRole("heading", { level: 1, name: "Wayvane" }).waitFor();
    await page.getByRole("heading", { level: 2, name: "PLACES" }).waitFor();
    const status = page.getByTestId("places.status");
    await expect(status.getAttribute("aria-live")).resolves.toBe("polite");
    await expect(status.textContent()).resolves.toBe("Not connected");
    // the server is a choice with its state, its "⋯" a button of its own beside it
    await page.getByRole("radio", { name: /^Tokyo 1/, checked: false }).waitFor();
    const more = page.getByRole("button", { name: "More options for Tokyo 1" });
    await expect(more.evaluate((button) => button.closest('[role="radio"]') === null)).resolves.toBe(true);

    await page.getByTestId("places.row.a.more").click();
    await page.getByTestId("alert.button.Share").click();
    await page.getByRole("img", { name: "QR code for Tokyo 1" }).waitFor();
    await page.getByTestId("header.back").click();

    for (const [tab, heading] of [
      ["Data", "This session"],
      ["Routing", "What goes where"],
      ["Settings", "Settings"],
    ]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("heading", { level: 1, name: heading }).waitFor();
    }

    // a built-in list's toggle says which list it shows
    await page.getByRole("tab", { name: "Routing" }).click();
    const streaming = page.getByRole("button", { name: /^Show Streaming services/, expanded: false });
    await streaming.click();
    await page.getByRole("button", { name: /^Hide Streaming services/, expanded: true }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it("says which onboarding step is shown", async () => {
    const { page, errors, context } = await freshPage(session);
    await page.goto(session.host.launchUrl());
    await page.getByRole("progressbar", { name: "Step 1 of 3" }).waitFor();
    await page.getByRole("heading", { level: 1, name: "Watch it anywhere." }).waitFor();
    await page.getByTestId("onboarding.main").click();
    await page.getByRole("progressbar", { name: "Step 2 of 3" }).waitFor();
    await expect(page.getByTestId("onboarding.step").getAttribute("aria-valuenow")).resolves.toBe("2");
    expect(errors).toEqual([]);
    await context.close();
  });
});
