/*
 * Checks the store prompt's wording with and without a version, and that the text follows the
 * chosen language.
 */
import { setLanguage } from "../core/i18n";
import { storePromptTexts } from "./storePrompt";

describe("storePromptTexts", () => {
  // The language is set outside any one test, so it goes back to English lest the Chinese case
  // affect tests that run later.
  afterEach(() => setLanguage("en"));

  it.each([
    ["1.2.0", "Version 1.2.0 is on the App Store. Your places and rules come with you."],
    [undefined, "A new version is on the App Store. Your places and rules come with you."],
    ["", "A new version is on the App Store. Your places and rules come with you."],
  ])("names the store's version %p only when it is known", (version, text) => {
    setLanguage("en");
    expect(storePromptTexts(version)).toEqual({
      title: "A newer Wayvane is out",
      text,
      later: "Not now",
      action: "Open App Store",
    });
  });

  it("is translated", () => {
    setLanguage("zh-Hant");
    expect(storePromptTexts("1.2.0").text).toBe("版本 1.2.0 已在 App Store 上架。你的地點和規則都會保留。");
  });
});
