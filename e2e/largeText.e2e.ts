/**
 * The app with its text at 200 %, stood in for by a window of half the
 * phone's size: every control can be brought into view, names wrap instead
 * of being cut, sheets scroll and the tab titles keep apart.
 */
import type { Page } from "playwright-core";

import { axeFindings, blocking, writeFindings } from "./axe";
import type { ScreenFindings } from "./axe";
import { requireChromium } from "./browser";
import { HARBOUR_WITH_ROUTING } from "./harbourSetup";
import { freshPage, PHONE_AT_200, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

const STORED = {
  ...HARBOUR_WITH_ROUTING,
  settings: { language: "en", showProtocol: true },
};

/**
 * Runs in the page: every control a user can reach (not inert, not hidden),
 * scrolled to; those that still lie outside the window, or under something
 * else, by their test id or name.
 */
function controlsOutOfReach(): string[] {
  const selector =
    '[role="button"],[role="radio"],[role="switch"],[role="checkbox"],[role="tab"],button,input,textarea,a[href]';
  const missed: string[] = [];
  for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (control.closest('[inert],[aria-hidden="true"]')) continue;
    const drawn = control.getBoundingClientRect();
    if (drawn.width === 0 && drawn.height === 0) continue;
    control.scrollIntoView({ block: "nearest", inline: "nearest" });
    // A script may scroll sideways what a user cannot: only a container that scrolls sideways keeps it.
    for (let around = control.parentElement; around; around = around.parentElement) {
      const overflow = getComputedStyle(around).overflowX;
      if (overflow !== "auto" && overflow !== "scroll") around.scrollLeft = 0;
    }
    const box = control.getBoundingClientRect();
    const name =
      control.getAttribute("data-testid") ??
      control.getAttribute("aria-label") ??
      (control.textContent ?? "").slice(0, 40);
    const isInside =
      box.left >= -1 && box.top >= -1 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1;
    // its middle, or else a corner (a dimmed backdrop shows round a sheet), takes a tap
    const points = [
      [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
      [box.left + 2, box.top + 2],
      [box.right - 2, box.top + 2],
      [box.left + 2, box.bottom - 2],
      [box.right - 2, box.bottom - 2],
    ];
    const takesTap = points.some(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === control || control.contains(hit));
    });
    if (!isInside || !takesTap) missed.push(name);
  }
  return missed;
}

/** Runs in the page: the texts among `testIds` that are cut short (an ellipsis, or lines clipped). */
function cutShort(testIds: string[]): string[] {
  return testIds.filter((testId) => {
    const text = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (!text) return true;
    // one line ends in an ellipsis
    if (text.scrollWidth > text.clientWidth + 1) return true;
    // a few lines are clamped: let go, the text grows (a glyph may reach out of its line either way)
    const clamped = text.getBoundingClientRect().height;
    const clamp = text.style.webkitLineClamp;
    text.style.webkitLineClamp = "none";
    const whole = text.getBoundingClientRect().height;
    text.style.webkitLineClamp = clamp;
    return whole > clamped + 1;
  });
}

/** Runs in the page: tab titles cut short or running into a neighbour. */
function tabTitleClashes(): string[] {
  const titles = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"] > div[dir="auto"]'));
  const clashes: string[] = [];
  titles.forEach((title, index) => {
    if (title.scrollWidth > title.clientWidth + 1) clashes.push(`${title.textContent} is cut`);
    const box = title.getBoundingClientRect();
    for (const other of titles.slice(index + 1)) {
      const next = other.getBoundingClientRect();
      const overlaps =
        box.right > next.left && next.right > box.left && box.bottom > next.top && next.bottom > box.top;
      if (overlaps) clashes.push(`${title.textContent} runs into ${other.textContent}`);
    }
  });
  if (titles.length === 0) clashes.push("no tab titles");
  return clashes;
}

const byScreen: ScreenFindings[] = [];

/** Every control in reach, and nothing axe finds critical or serious. */
async function expectAllInReach(page: Page, screen: string): Promise<void> {
  expect(await page.evaluate(controlsOutOfReach)).toEqual([]);
  const findings = await axeFindings(page);
  byScreen.push({ screen, findings });
  expect(blocking(findings)).toEqual([]);
}

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("the app at 200 % text", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(async () => {
    writeFindings("axe-large-text", byScreen);
    await stopSession(session);
  });

  it("keeps every control of Places, its add sheet and Routing in reach, and names whole", async () => {
    const { page, errors, context } = await freshPage(
      session,
      { [STATE_KEY]: JSON.stringify(STORED) },
      { viewport: PHONE_AT_200 },
    );
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.row.c").waitFor();
    await screenshot(page, "large-text-places");
    await expectAllInReach(page, "Places at 200 %");
    expect(
      await page.evaluate(cutShort, [
        "places.exit",
        "places.row.a.name",
        "places.row.b.name",
        "places.row.c.name",
      ]),
    ).toEqual([]);
    expect(await page.evaluate(tabTitleClashes)).toEqual([]);

    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet").waitFor();
    await expectAllInReach(page, "Places, add sheet at 200 %");
    // its kicker, at the top, can be scrolled to as well
    await page.getByText("ADD YOUR OWN SERVERS").scrollIntoViewIfNeeded();
    await expect(page.getByText("ADD YOUR OWN SERVERS").isVisible()).resolves.toBe(true);
    await screenshot(page, "large-text-add-sheet");
    await page.keyboard.press("Escape");
    await page.getByTestId("places.sheet").waitFor({ state: "detached" });

    await page.getByTestId("tabs.Routing").click();
    await page.getByTestId("routing").waitFor();
    await expectAllInReach(page, "Routing at 200 %");
    expect(await page.evaluate(cutShort, ["routing.userRule.0.value"])).toEqual([]);
    await page.getByTestId("routing.userRule.0").scrollIntoViewIfNeeded();
    await screenshot(page, "large-text-routing");

    expect(errors).toEqual([]);
    await context.close();
  });
});
