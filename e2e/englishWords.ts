/** What a journey in Chinese counts as English on the page: words in Latin letters that no table keeps. */
import type { Page } from "playwright-core";

// Brand, protocol and format names, units and the app's own name stay in Latin letters.
export const LATIN_NAMES = new Set([
  "Wayvane",
  "VPN",
  "Wi-Fi",
  "Wi",
  "Fi",
  "iCloud",
  "Tailscale",
  "TROJAN",
  "IP",
  "TCP",
  "UDP",
  "GEOIP",
  "Netflix",
  "YouTube",
  "App",
  "ms",
  "JP",
  "US",
  "CN",
  // services named in the routing switches' notes
  "BBC",
  "iPlayer",
  "Hulu",
  "AirPlay",
  "Chromecast",
  // a rule configuration's own text: its rule types and the values the built-in rules match
  "DOMAIN-SUFFIX",
  "RULE-SET",
  "FINAL",
  "LAN",
  "local",
]);

/** The words in Latin letters that the page shows and that are no name the tables keep, nor one of `names`. */
export async function englishWords(page: Page, names: readonly string[] = []): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  const words = text.match(/[A-Za-z][A-Za-z-]*[A-Za-z]|[A-Za-z]/g) ?? [];
  return [...new Set(words.filter((word) => !LATIN_NAMES.has(word) && !names.includes(word)))];
}
