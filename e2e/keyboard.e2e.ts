/**
 * The app by keyboard alone: alerts and sheets as modal dialogs that take
 * focus, keep it and give it back, a tab bar of arrow keys, and nothing of
 * a screen out of view in reach.
 */
import type { Page } from "playwright-core";

import { requireChromium } from "./browser";
import { HARBOUR_SETUP } from "./harbourSetup";
import { freshPage, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

const STORED = HARBOUR_SETUP;

/** Runs in the page: the focused element, by its test id, and whether it sits in a modal dialog. */
function focused(): { testId: string | null; inDialog: boolean; dialog: string | null } {
  const element = document.activeElement;
  const dialog = element?.closest('[role="dialog"]') ?? null;
  return {
    testId: element?.getAttribute("data-testid") ?? (element === document.body ? "body" : null),
    inDialog: dialog !== null,
    dialog: dialog?.getAttribute("aria-label") ?? dialog?.getAttribute("aria-labelledby") ?? null,
  };
}

/** The test ids of every stop that Tab reaches, once round the page. */
async function tabStops(page: Page): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < 300; press += 1) {
    await page.keyboard.press("Tab");
    const { testId } = await page.evaluate(focused);
    const stop = testId ?? "(unnamed)";
    if (stops.includes(stop)) break;
    stops.push(stop);
  }
  return stops;
}

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("the app by keyboard", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  it("moves into an alert, keeps focus there, closes it with Escape and goes back to its button", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.row.b.more").focus();
    await page.keyboard.press("Enter");

    const dialog = page.getByRole("dialog", { name: "Tokyo 02" });
    await dialog.waitFor();
    await expect(page.evaluate(focused)).resolves.toMatchObject({
      testId: "alert.button.Edit",
      inDialog: true,
    });
    // the page behind is out of reach
    await expect(page.locator("#root").evaluate((root) => (root as HTMLElement).inert)).resolves.toBe(true);
    await expect(
      page.getByTestId("places.add").evaluate((button) => {
        (button as HTMLElement).focus();
        return document.activeElement === button;
      }),
    ).resolves.toBe(false);
    await page.getByTestId("alert.button.Edit").focus();

    // Tab goes round the five buttons and no further, both ways
    const forward: string[] = [];
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press("Tab");
      forward.push((await page.evaluate(focused)).testId ?? "");
    }
    expect(forward).toEqual([
      "alert.button.Share",
      "alert.button.Test latency",
      "alert.button.Delete",
      "alert.button.Cancel",
      "alert.button.Edit",
      "alert.button.Share",
    ]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "alert.button.Cancel" });
    await screenshot(page, "keyboard-alert");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "places.row.b.more" });
    await expect(page.locator("#root").evaluate((root) => (root as HTMLElement).inert)).resolves.toBe(false);
    // Escape pressed "Cancel": the server is still there
    await expect(page.getByTestId("places.row.b").count()).resolves.toBe(1);

    // Enter on a button of the alert runs it, and focus comes back as well
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "places.row.b.more" });

    // a click beside the card dismisses it, as a tap outside a phone's alert does
    await page.getByTestId("places.row.b.more").click();
    await dialog.waitFor();
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: "detached" });

    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts a picker at the current choice, moves with the arrows and picks with Space", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("tabs.Settings").click();
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByTestId("settings.logLevel").focus();
    await page.keyboard.press("Enter");

    const levels = page.getByRole("radiogroup", { name: "Log level" });
    await levels.waitFor();
    await expect(levels.getByRole("radio", { checked: true }).textContent()).resolves.toBe("warn");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "alert.button.warn" });
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "alert.button.error" });
    await page.keyboard.press(" ");
    await levels.waitFor({ state: "detached" });
    await waitForStored(page, STATE_KEY, (text) => text !== null && text.includes('"logLevel":"error"'));
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "settings.logLevel" });

    // "Reset all data?": Escape is "Cancel", nothing is reset
    await page.getByTestId("settings.reset").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Reset all data?" }).waitFor();
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "alert.button.Cancel" });
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "settings.reset" });
    await page.getByTestId("tabs.Places").click();
    await expect(page.getByTestId("places.row.b").count()).resolves.toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the add sheet as a named dialog that keeps focus, and Escape closes it", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.add").focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Add server" });
    await sheet.waitFor();

    const stops = await tabStops(page);
    expect(stops).toEqual(
      expect.arrayContaining([
        "places.sheet.subscription",
        "places.sheet.clipboard",
        "places.sheet.scan",
        "places.sheet.manual",
      ]),
    );
    // every stop is in the sheet
    expect(stops.filter((stop) => !stop.startsWith("places.sheet"))).toEqual(
      stops.filter((stop) => stop === "(unnamed)"),
    );
    await expect(page.evaluate(focused)).resolves.toMatchObject({ inDialog: true, dialog: "Add server" });

    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "places.add" });

    // a choice taken by keyboard
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await page.getByTestId("places.sheet.manual").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("nodeEdit").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves along the tabs with the arrows, picks one with Space, and reaches nothing of the tabs out of view", async () => {
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());
    await page.getByRole("tablist").waitFor();
    await page.getByRole("tab", { name: "Places", selected: true }).focus();

    await page.keyboard.press("ArrowRight");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "tabs.Data" });
    // moving is not picking
    await page.getByRole("tab", { name: "Places", selected: true }).waitFor();
    await page.keyboard.press(" ");
    await page.getByRole("tab", { name: "Data", selected: true }).waitFor();
    await page.getByTestId("data.screen").waitFor();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "tabs.Settings" });
    await page.keyboard.press("Home");
    await expect(page.evaluate(focused)).resolves.toMatchObject({ testId: "tabs.Places" });
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: "Settings", selected: true }).waitFor();

    // Settings in view: every stop is the tab bar's one or Settings' own
    const onSettings = await tabStops(page);
    expect(onSettings).toContain("tabs.Settings");
    expect(onSettings.filter((stop) => /^(places|data|routing)\./.test(stop))).toEqual([]);
    expect(onSettings.filter((stop) => stop.startsWith("tabs."))).toEqual(["tabs.Settings"]);

    // Data in view: Places' "Update" (a subscription refresh) is out of reach
    await page.getByTestId("tabs.Data").click();
    await page.getByTestId("data.screen").waitFor();
    const onData = await tabStops(page);
    expect(onData).toContain("data.connect");
    expect(onData.filter((stop) => /^(places|routing|settings)\./.test(stop))).toEqual([]);

    // an editor above the tabs: the tabs and their bar are out of reach
    await page.getByTestId("tabs.Places").click();
    await page.getByTestId("places.row.a.more").click();
    await page.getByTestId("alert.button.Edit").click();
    await page.getByTestId("nodeEdit").waitFor();
    const onEditor = await tabStops(page);
    expect(onEditor.filter((stop) => /^(places|tabs|data|routing|settings)\./.test(stop))).toEqual([]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
