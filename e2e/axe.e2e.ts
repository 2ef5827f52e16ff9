/**
 * axe-core over the main screens and their dialogs: nothing critical or
 * serious on any of them. The findings of every screen land in
 * test-results/axe.md, to be read beside the screenshots.
 */
import type { Page } from "playwright-core";

import { axeFindings, blocking, writeFindings } from "./axe";
import type { Finding } from "./axe";
import { requireChromium } from "./browser";
import { HARBOUR_WITH_ROUTING } from "./harbourSetup";
import { freshPage, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

/**
 * Storage key the setup is put under before the page loads. The onboarding journey passes nothing
 * for it and so meets the first-run screens.
 */
const STATE_KEY = "tarnlink.state.v1";

/**
 * The second journey finds its rows by ids from this setup: server `b` and group `g`. Renaming
 * either there breaks the test ids used below.
 */
const STORED = HARBOUR_WITH_ROUTING;

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

// Both journeys share one session, but each opens a fresh page and closes its context at the end.
describeInBrowser("axe over the main screens", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;
  // Grows through both journeys, in the order the screens are checked. Each journey notes the
  // length at its start and judges only what was added after it, while the report takes the whole
  // list.
  const byScreen: { screen: string; findings: Finding[] }[] = [];

  beforeAll(async () => {
    // The cast holds because a skipped describe runs no hooks: with Chromium missing this line is
    // not reached.
    session = await startSession(chromium as string);
  });

  afterAll(async () => {
    // Written before the session stops, so a failure in stopping does not lose the table. It also
    // runs after a failed journey and then holds the screens reached until that point.
    writeFindings("axe", byScreen);
    await stopSession(session);
  });

  // Records and does not assert, so one run gathers the findings of later screens even when an
  // early one has blocking rules. axe reads the page as it is drawn at that moment: wait for the
  // screen or dialog before calling this.
  async function check(page: Page, screen: string): Promise<void> {
    byScreen.push({ screen, findings: await axeFindings(page) });
  }

  /** The critical and serious rules of the screens checked since `from`, by screen. */
  function blockingSince(from: number): Record<string, string[]> {
    // A screen without blocking rules keeps its key with an empty list, as in `{ Places: [], Data:
    // ["some-rule: #a, #b"] }`, which is what `noneSince` is compared with. The screen's name is
    // the key, so a name used twice in one journey would keep only the later findings.
    return Object.fromEntries(
      byScreen
        .slice(from)
        .map(({ screen, findings }) => [
          screen,
          blocking(findings).map((finding) => `${finding.rule}: ${finding.targets.join(", ")}`),
        ]),
    );
  }

  /** The same screens, each with nothing that blocks a user. */
  const noneSince = (from: number) =>
    Object.fromEntries(byScreen.slice(from).map(({ screen }) => [screen, []]));

  it("finds nothing that blocks a user during onboarding", async () => {
    const from = byScreen.length;
    const { page, errors, context } = await freshPage(session);
    await page.goto(session.host.launchUrl());
    await page.getByTestId("onboarding").waitFor();
    await check(page, "onboarding, step 1");
    await page.getByTestId("onboarding.main").click();
    // The second click leaves step 2 unchecked and goes on to step 3, whose text is awaited next.
    await page.getByTestId("onboarding.main").click();
    await page.getByText("Allow VPN configuration").waitFor();
    await check(page, "onboarding, step 3");
    expect(blockingSince(from)).toEqual(noneSince(from));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("finds nothing that blocks a user on the tabs, the editors and their dialogs", async () => {
    // With both onboarding checks done this is 2, so a finding there does not fail this journey
    // too.
    const from = byScreen.length;
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(STORED) });
    await page.goto(session.host.launchUrl());

    await page.getByTestId("places.row.b").waitFor();
    await check(page, "Places");
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet").waitFor();
    await check(page, "Places, add sheet");
    await page.getByTestId("places.sheet.close").click();
    // The sheet must be gone from the page before the next click, or it could still cover the row.
    await page.getByTestId("places.sheet").waitFor({ state: "detached" });
    await page.getByTestId("places.row.b.more").click();
    await page.getByTestId("alert").waitFor();
    await check(page, "Places, server actions");
    await page.getByTestId("alert.button.Cancel").click();
    await page.getByTestId("alert").waitFor({ state: "detached" });

    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.manual").click();
    await page.getByTestId("header.back").waitFor();
    await check(page, "server editor");
    await page.getByTestId("header.back").click();
    // The actions dialog was cancelled above, so it is opened again, this time to follow Share.
    await page.getByTestId("places.row.b.more").click();
    await page.getByTestId("alert.button.Share").click();
    await page.getByTestId("share.qr").waitFor();
    await check(page, "Share");
    await page.getByTestId("header.back").click();

    await page.getByTestId("tabs.Data").click();
    await page.getByTestId("data.screen").waitFor();
    await check(page, "Data");

    await page.getByTestId("tabs.Routing").click();
    await page.getByTestId("routing").waitFor();
    await check(page, "Routing");
    await page.getByTestId("routing.country.change").click();
    await page.getByTestId("header.back").waitFor();
    await check(page, "Your country");
    await page.getByTestId("header.back").click();
    await page.getByTestId("routing.group.g").click();
    await page.getByTestId("header.back").waitFor();
    await check(page, "group editor");
    await page.getByTestId("header.back").click();

    await page.getByTestId("tabs.Settings").click();
    await page.getByTestId("settings").waitFor();
    await check(page, "Settings");
    // The log level sits in the advanced part, which has to be opened first.
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByTestId("settings.logLevel").click();
    await page.getByTestId("alert").waitFor();
    await check(page, "Settings, log level");
    await page.getByTestId("alert.button.Cancel").click();
    await page.getByTestId("settings.reset").click();
    await page.getByTestId("alert").waitFor();
    await check(page, "Settings, reset all data");
    // Cancel leaves the reset undone; only its dialog is looked at.
    await page.getByTestId("alert.button.Cancel").click();

    // Compared once, after the last screen, so a failure shows the blocking rules of the whole
    // journey by screen.
    expect(blockingSince(from)).toEqual(noneSince(from));
    expect(errors).toEqual([]);
    await context.close();
  });
});
