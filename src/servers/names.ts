/**
 * Server names as they reach the app from outside (links, subscriptions, the
 * editor): without the characters that change how the text around them reads
 * or that cannot be seen at all.
 */

/** The longest name kept, in characters. */
export const NAME_LIMIT = 256;

const READ_LIMIT = 64 * 1024;
// Line breaks and tabs become spaces, so the words on either side stay apart.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// Controls, format characters (direction overrides, zero widths, joiners) and lone surrogates.
const UNSEEN = /^[\p{Cc}\p{Cf}\p{Cs}]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
// Whatever the full reading may take out or change (every break above is a control or a separator).
const MAY_CHANGE = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const JOINER = "\u200D";
const PRESENTATION = "\uFE0F";
const BLACK_FLAG = "\u{1F3F4}";
const isTag = (char: string): boolean => char >= "\u{E0020}" && char <= "\u{E007F}";

/**
 * The name without control and format characters, trimmed and cut at
 * `NAME_LIMIT` characters. Letters of every script and emoji stay, with the
 * joiners inside an emoji and the tags of a flag such as England's.
 */
export function cleanName(name: string): string {
  // Most names hold nothing to take out, and are read once per server of a subscription.
  if (name.length <= NAME_LIMIT && !MAY_CHANGE.test(name)) return name.trim();
  return cleanNameByCharacter(name);
}

/** `cleanName` read character by character, for every name. */
export function cleanNameByCharacter(name: string): string {
  // Far beyond any name, so a huge one costs no more than a long one.
  const chars = Array.from(name.slice(0, READ_LIMIT).replace(BREAKS, " "));
  const kept: string[] = [];
  let isFlagTags = false;
  chars.forEach((char, index) => {
    let keep = !UNSEEN.test(char);
    if (!keep && char === JOINER) {
      const before = kept[kept.length - 1] === PRESENTATION ? kept[kept.length - 2] : kept[kept.length - 1];
      keep = PICTOGRAPH.test(before ?? "") && PICTOGRAPH.test(chars[index + 1] ?? "");
    } else if (!keep && isTag(char)) {
      keep = isFlagTags;
    }
    isFlagTags = char === BLACK_FLAG || (isFlagTags && isTag(char));
    if (keep) kept.push(char);
  });
  return Array.from(kept.join("").trim()).slice(0, NAME_LIMIT).join("").trimEnd();
}

/**
 * What tells each server apart where names repeat: the address of every
 * server whose name another one has too, by id. Servers named alone are absent.
 */
export function addressesOfSameNamed(
  nodes: readonly { id: string; name: string; server: string; port: number }[],
): ReadonlyMap<string, string> {
  const count = new Map<string, number>();
  for (const node of nodes) count.set(node.name, (count.get(node.name) ?? 0) + 1);
  const addresses = new Map<string, string>();
  for (const node of nodes) {
    if ((count.get(node.name) ?? 0) < 2) continue;
    const host = node.server.includes(":") ? `[${node.server}]` : node.server;
    addresses.set(node.id, `${host}:${node.port}`);
  }
  return addresses;
}
