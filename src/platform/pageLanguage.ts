/** A phone's app has no page to name a language on; the system draws its glyphs from the locale. */
export function setPageLanguage(_tag: string): void {}
