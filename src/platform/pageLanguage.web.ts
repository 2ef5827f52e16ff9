/** The page names the app's language, so the browser picks the glyph forms of that Chinese. */
export function setPageLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
