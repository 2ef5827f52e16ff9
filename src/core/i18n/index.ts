/**
 * Message lookup in English, Simplified Chinese, Traditional Chinese (Taiwan's
 * usage) and Traditional Chinese for Hong Kong and Macau.
 *
 * The English text is the key: write it where it is shown and pass it through
 * `t` (or `plural` for a count) at that moment, never store a translated text.
 * Placeholders are names in braces, such as "{count}".
 *
 * A message kept in a data table and translated later (a label in a list of
 * options, say) is written as `msg("…")` where the table holds it, so that
 * scripts/check-messages.ts finds it. That check runs in `npm test` and fails
 * when a message of the code is missing from `zh-Hans.ts`, `zh-Hant.ts` or `zh-HK.ts`, when
 * a table holds a message that the code no longer uses, or when a translation
 * loses or gains a placeholder. Add new messages to `messages.ts` and to every
 * table, with the words of GLOSSARY.md.
 */
import { TABLES } from "./tables";

export type Language = "en" | keyof typeof TABLES;

const LANGUAGES: readonly Language[] = ["en", ...(Object.keys(TABLES) as (keyof typeof TABLES)[])];

/** The language setting: a language, or "system" for the device's. */
export type LanguageSetting = "system" | Language;

export type MessageParams = Readonly<Record<string, string | number>>;

/** What localisation reads of the device: the BCP 47 tag of its locale, such as "zh-Hant-TW". */
export interface LocaleReading {
  languageTag(): string;
}

// Until the app says how to read the device's locale, there is none to read: English.
let deviceLocale: LocaleReading = { languageTag: () => "" };
let current: Language | undefined;

/**
 * How the device's locale is read, given once by the app before it draws;
 * "system" and the first lookup before any setting detect the language from it.
 */
export function setDeviceLocale(locale: LocaleReading): void {
  deviceLocale = locale;
}

/**
 * The language a BCP 47 locale tag asks for. A script the tag names wins: a
 * Simplified tag for Hong Kong reads Simplified. Otherwise Hong Kong and Macau
 * read Hong Kong's table, as their devices mostly write Traditional characters,
 * and so does Cantonese, which is written in Hong Kong's words; other
 * Traditional tags read Taiwan's.
 */
export function languageForLocale(tag: string): Language {
  // Android and older tools write "zh_HK"
  const subtags = tag.toLowerCase().split(/[-_]/);
  if (subtags[0] !== "zh" && subtags[0] !== "yue") return "en";
  // a private use or extension part ("-x-hkg", "-u-ca-…") says nothing of script or region
  const end = subtags.findIndex((subtag, at) => at > 0 && subtag.length === 1);
  const rest = subtags.slice(1, end === -1 ? undefined : end);
  if (rest.includes("hans")) return "zh-Hans";
  if (subtags[0] === "yue" || rest.includes("hk") || rest.includes("mo")) return "zh-HK";
  return rest.includes("hant") || rest.includes("tw") ? "zh-Hant" : "zh-Hans";
}

/** The language of the device's locale; English when the locale cannot be read. */
export function systemLanguage(locale: LocaleReading = deviceLocale): Language {
  let tag = "";
  try {
    tag = locale.languageTag();
  } catch {
    // an unreadable locale counts as English
  }
  return languageForLocale(typeof tag === "string" ? tag : "");
}

function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((lang) => lang === value);
}

/**
 * Sets the language from the setting ("system" detects it anew) and returns it.
 * A value that names no language (a hand-edited stored document) reads as English.
 */
export function setLanguage(choice: LanguageSetting, locale: LocaleReading = deviceLocale): Language {
  if (choice === "system") current = systemLanguage(locale);
  else current = isLanguage(choice) ? choice : "en";
  return current;
}

export function language(): Language {
  if (current === undefined) current = systemLanguage();
  return current;
}

/**
 * The BCP 47 tag that dates and numbers are formatted with: the device's own
 * tag when it asks for the current language (so its region is kept), else the
 * language alone.
 */
export function localeTag(locale: LocaleReading = deviceLocale): string {
  const lang = language();
  let tag = "";
  try {
    tag = locale.languageTag();
  } catch {
    // an unreadable locale gives the language alone
  }
  return typeof tag === "string" && tag !== "" && languageForLocale(tag) === lang ? tag : lang;
}

/** Marks a message kept in a data table; it is translated where it is shown, with `t`. */
export function msg<T extends string>(message: T): T {
  return message;
}

// Han characters and full-width punctuation: Chinese writes no space between them.
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const SPACED_PLACEHOLDER = /( ?)\{(\w+)\}( ?)/g;

/**
 * Fills placeholders. A Chinese message spaces a placeholder off from its
 * Chinese neighbours for Latin names and numbers; a value that is Chinese
 * itself (a server named 香港, "your exit") takes no space on that side.
 */
function fill(text: string, params: MessageParams, isChinese: boolean): string {
  return text.replace(
    SPACED_PLACEHOLDER,
    (whole, before: string, name: string, after: string, at: number) => {
      if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
      const value = String(params[name]);
      if (!isChinese) return before + value + after;
      const end = at + whole.length;
      const joinsBefore = before !== "" && CJK.test(value.charAt(0)) && CJK.test(text.charAt(at - 1));
      const joinsAfter =
        after !== "" && CJK.test(value.charAt(value.length - 1)) && CJK.test(text.charAt(end));
      return (joinsBefore ? "" : before) + value + (joinsAfter ? "" : after);
    },
  );
}

function lookUp(message: string): string {
  const lang = language();
  if (lang === "en") return message;
  const table: Readonly<Record<string, string>> = TABLES[lang];
  return Object.prototype.hasOwnProperty.call(table, message) ? table[message] : message;
}

/** The message in the current language, with the given placeholders filled. */
export function t(key: string, params?: MessageParams): string {
  const text = lookUp(key);
  return params ? fill(text, params, language() !== "en") : text;
}

/** The singular form for exactly 1, the plural form for every other count. */
export function plural(count: number, one: string, other: string, params?: MessageParams): string {
  return fill(lookUp(count === 1 ? one : other), { ...params, count }, language() !== "en");
}
