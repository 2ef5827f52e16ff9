/** The translation tables by language code; English is the keys themselves. */
import type { Translations } from "./messages";
import { zhHans } from "./zh-Hans";
import { zhHant } from "./zh-Hant";
import { zhHK } from "./zh-HK";

export const TABLES = {
  "zh-Hans": zhHans,
  "zh-Hant": zhHant,
  "zh-HK": zhHK,
} as const satisfies Readonly<Record<string, Translations>>;
