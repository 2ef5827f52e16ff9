/**
 * Message lookup. English texts are the keys; placeholders are names in
 * braces. The translation tables arrive with the localisation work; until then
 * every message reads in English.
 */
export type MessageParams = Readonly<Record<string, string | number>>;

function fill(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function t(key: string, params?: MessageParams): string {
  return fill(key, params);
}

/** The singular form for exactly 1, the plural form for every other count. */
export function plural(count: number, one: string, other: string, params?: MessageParams): string {
  return t(count === 1 ? one : other, { count, ...params });
}
