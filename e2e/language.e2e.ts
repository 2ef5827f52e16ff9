/**
 * The Chinese tables as a reader meets them: Places, a server form, Settings
 * and an alert, pictured under test-results/screens/, and the small things a
 * new user trips over (tags, dates, back buttons, actions the preview lacks).
 * Then each phone's Settings and onboarding in every language, pictured too.
 */
import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

/**
 * Each journey seeds its state under this key through freshPage, as a JSON string, so the seeded
 * objects may hold only what JSON can carry.
 */
const STATE_KEY = "tarnlink.state.v1";

// 23 December 2026, 14:52 UTC
const UPDATED_AT = Date.UTC(2026, 11, 23, 14, 52);

/**
 * Builds the state for the Chinese journeys and, with its settings replaced, for the phone
 * layouts. Node "a" names subscription "s1" and node "b" names none, so Places has a server to
 * list under its hand-added heading. Node "a" also supplies the "SS" tag looked for there, and
 * showProtocol is on for it.
 */
function stored(language: string) {
  return {
    onboarded: true,
    settings: { language, showProtocol: true },
    subscriptions: [{ id: "s1", name: "Harbour", url: "https://sub.example/list", updatedAt: UPDATED_AT }],
    nodes: [
      {
        id: "a",
        type: "shadowsocks",
        name: "Tokyo 1",
        server: "203.0.113.7",
        port: 8388,
        method: "aes-128-gcm",
        password: "journey-secret",
        subscriptionId: "s1",
      },
      {
        id: "b",
        type: "vless",
        name: "Home",
        server: "198.51.100.4",
        port: 443,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
        tls: { enabled: true },
        transport: { type: "tcp" },
      },
    ],
  };
}

/**
 * The wording expected on screen, written out here so that a changed translation fails the
 * journey. zh-Hant and zh-HK share every label but languageName, so only the page's lang attribute
 * and the checked row of the language picker tell those two apart.
 */
const TABLES = [
  {
    language: "zh-Hans",
    languageName: "简体中文",
    places: "地点",
    data: "数据",
    routing: "分流",
    settings: "设置",
    handAdded: "手动添加的服务器",
    manual: "手动输入",
    edit: "编辑",
    unavailable: "此设备不支持该操作",
  },
  {
    language: "zh-Hant",
    languageName: "繁體中文",
    places: "地點",
    data: "數據",
    routing: "分流",
    settings: "設定",
    handAdded: "自行新增的伺服器",
    manual: "手動輸入",
    edit: "編輯",
    unavailable: "這部裝置不支援此操作",
  },
  {
    language: "zh-HK",
    languageName: "繁體中文（香港）",
    places: "地點",
    data: "數據",
    routing: "分流",
    settings: "設定",
    handAdded: "自行新增的伺服器",
    manual: "手動輸入",
    edit: "編輯",
    unavailable: "這部裝置不支援此操作",
  },
] as const;

// Says, loudly, that Chromium is missing (and under CI=true fails instead).
const chromium = requireChromium();
/**
 * Skipping the suite also skips its hooks, which is why the cast of chromium to string in
 * beforeAll holds.
 */
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("the app in Chinese", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  // One long journey per language, in which each step starts from the screen the last one left. An
  // overlay or editor has to be closed before the next tab or row is clicked.
  it.each(TABLES)("reads as written in $language", async (table) => {
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored(table.language)),
    });
    await page.goto(session.host.launchUrl());
    // Finding the tab by its translated name shows that the language has been applied, before the
    // lang attribute is read once without retrying.
    await page.getByRole("tab", { name: table.places }).waitFor();
    // the page names its language, so the browser draws that Chinese's glyph forms
    expect(await page.locator("html").getAttribute("lang")).toBe(table.language);
    await page.getByText(table.handAdded, { exact: true }).waitFor();
    // The protocol tag keeps its capitals; the date is written the Chinese way.
    await page.getByText("SS", { exact: true }).waitFor();
    // The stored time is 14:52 UTC, so a page writing local time still shows the 23rd at UTC+9
    // (23:52) but the 24th at UTC+10 (00:52).
    await page.getByText(/2026年12月23日/).waitFor();
    // count() does not wait, so a zero means something only because the line above has already
    // seen the date drawn.
    expect(await page.getByText(/12\/23\/2026/).count()).toBe(0);
    await screenshot(page, `places-${table.language}`);

    await page.getByTestId("places.add").click();
    await page.getByRole("button", { name: new RegExp(table.manual) }).waitFor();
    // the sheet's choices are buttons (the servers behind it are radios, but out of reach)
    expect(await page.getByTestId("places.sheet").getByRole("radio").count()).toBe(0);
    await screenshot(page, `add-sheet-${table.language}`);
    await page.getByRole("button", { name: new RegExp(table.manual) }).click();
    await page.getByTestId("nodeEdit").waitFor();
    await page.getByTestId("header.back").waitFor();
    // The back button is labelled with the screen it returns to: Places here, Settings for the
    // apps screen at the end.
    expect(await page.getByTestId("header.back").getAttribute("aria-label")).toBe(table.places);
    await screenshot(page, `editor-${table.language}`);
    await page.getByTestId("header.back").click();
    await page.getByTestId("nodeEdit").waitFor({ state: "detached" });

    await page.getByRole("tab", { name: table.routing }).click();
    await page.getByTestId("routing").waitFor();
    await screenshot(page, `routing-${table.language}`);
    await page.getByRole("tab", { name: table.data }).click();
    await page.getByTestId("data.screen").waitFor();
    await screenshot(page, `data-${table.language}`);

    await page.getByRole("tab", { name: table.settings }).click();
    await page.getByTestId("settings").waitFor();
    await screenshot(page, `settings-${table.language}`);
    await page.getByTestId("settings.language").click();
    // Alert buttons carry their label in the test id, and a language is listed under its own name,
    // as in "alert.button.简体中文".
    const chosen = page.getByTestId(`alert.button.${table.languageName}`);
    await expect(chosen.getAttribute("aria-checked")).resolves.toBe("true");
    await screenshot(page, `language-sheet-${table.language}`);
    // Cancel is written 取消 in all three tables, so this id needs no entry in TABLES.
    await page.getByTestId("alert.button.取消").click();
    // This row and settings.apps below are both listed as absent on iOS in PLATFORMS, so the
    // journey depends on the layout that startSession gives when no platform is passed.
    await page.getByTestId("settings.vpnSettings").click();
    await page.getByTestId("alert.title").getByText(table.unavailable).waitFor();
    await screenshot(page, `alert-${table.language}`);
    // Accepts either label for the closing button, whichever the language uses.
    await page.getByTestId("alert.button.OK").or(page.getByTestId("alert.button.好")).click();

    await page.getByTestId("settings.apps").click();
    await page.getByTestId("header.back").waitFor();
    expect(await page.getByTestId("header.back").getAttribute("aria-label")).toBe(table.settings);

    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The welcome label is expected on the first two onboarding steps, allow on the third.
 */
const LANGUAGES = [
  { language: "en", settings: "Settings", welcome: "Continue", allow: "Allow VPN configuration" },
  { language: "zh-Hans", settings: "设置", welcome: "继续", allow: "允许添加 VPN 配置" },
  { language: "zh-Hant", settings: "設定", welcome: "繼續", allow: "允許加入 VPN 設定" },
  { language: "zh-HK", settings: "設定", welcome: "繼續", allow: "允許加入 VPN 設定" },
] as const;

/**
 * Rows that must and must not appear in Settings on each phone. settings.alwaysOn is on both, so
 * it stands in both shown lists.
 */
const PLATFORMS = [
  {
    platform: "android",
    system: "Android",
    shown: ["settings.apps", "settings.alwaysOn", "settings.vpnSettings"],
    absent: ["settings.autoConnectWifi", "settings.iCloudSync"],
  },
  {
    platform: "ios",
    system: "iOS",
    shown: ["settings.alwaysOn", "settings.autoConnectWifi", "settings.iCloudSync"],
    absent: ["settings.apps", "settings.vpnSettings"],
  },
] as const;

describe.each(PLATFORMS)("the $platform layout", ({ platform, system, shown, absent }) => {
  const describeLayout = chromium ? describe : describe.skip;
  describeLayout("in every language", () => {
    // set by beforeAll, whose failure fails the journeys
    let session: Session;

    beforeAll(async () => {
      // The platform belongs to the session, so each layout starts its own and runs all languages
      // in it.
      session = await startSession(chromium as string, { platform });
    });

    afterAll(() => stopSession(session));

    it.each(LANGUAGES)("shows Settings with that phone's rows only, in $language", async (table) => {
      // The later settings key replaces the whole object from stored(), so showProtocol is left
      // unset here.
      const { page, errors, context } = await freshPage(session, {
        [STATE_KEY]: JSON.stringify({ ...stored(table.language), settings: { language: table.language } }),
      });
      await page.goto(session.host.launchUrl());
      await page.getByRole("tab", { name: table.settings }).click();
      await page.getByTestId("settings").waitFor();
      expect(await page.locator("html").getAttribute("lang")).toBe(table.language);
      // The shown rows are waited for first. Counting the absent ones straight away could find
      // zero merely because the screen was not drawn yet.
      for (const id of shown) await page.getByTestId(id).first().waitFor();
      for (const id of absent) expect(await page.getByTestId(id).count()).toBe(0);
      await screenshot(page, `settings-${platform}-${table.language}`);
      expect(errors).toEqual([]);
      await context.close();
    });

    it.each(LANGUAGES)("onboarding names this phone's system, in $language", async (table) => {
      const { page, errors, context } = await freshPage(session, {
        [STATE_KEY]: JSON.stringify({ onboarded: false, settings: { language: table.language } }),
      });
      await page.goto(session.host.launchUrl());
      await page.getByTestId("onboarding.main").getByText(table.welcome).waitFor();
      // The main button keeps one test id through the steps while its label changes. In English it
      // reads Continue, Continue, then Allow VPN configuration, which is awaited but not pressed.
      await page.getByTestId("onboarding.main").click();
      await page.getByTestId("onboarding.main").getByText(table.welcome).waitFor();
      await page.getByTestId("onboarding.main").click();
      await page.getByTestId("onboarding.main").getByText(table.allow).waitFor();
      // textContent includes text hidden by styles, so the other system's name may not occur even
      // there. A null becomes an empty string, which fails the first check below.
      const body = (await page.locator("body").textContent()) ?? "";
      expect(body).toContain(system);
      expect(body).not.toContain(system === "iOS" ? "Android" : "iOS");
      await screenshot(page, `onboarding-${platform}-${table.language}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
