/**
 * The texts of a store prompt. Nothing in this build supplies the store's
 * version, so no prompt uses them yet; they are kept translated for the day a
 * source does.
 */
import { t } from "../core/i18n";

export interface StorePromptTexts {
  title: string;
  text: string;
  later: string;
  action: string;
}

/** The prompt's texts, naming the store's version when it is known. */
export function storePromptTexts(storeVersion?: string): StorePromptTexts {
  return {
    title: t("A newer Wayvane is out"),
    text: storeVersion
      ? t("Version {version} is on the App Store. Your places and rules come with you.", {
          version: storeVersion,
        })
      : t("A new version is on the App Store. Your places and rules come with you."),
    later: t("Not now"),
    action: t("Open App Store"),
  };
}
