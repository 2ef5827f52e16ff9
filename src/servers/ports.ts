/** Port-hopping lists such as "8443-8445,20000": ports and ranges of ports, "," between them. */

export type PortRange = readonly [from: number, to: number];

const ITEM = /^(\d{1,5})(?:\s*[-:]\s*(\d{1,5}))?$/;

function isPort(value: number): boolean {
  return value >= 1 && value <= 65535;
}

/**
 * The ranges of a port list, a single port counting as a range of one; nothing
 * when any piece is not a port or a rising range of ports. Clash writes "/"
 * between pieces as well as ",".
 */
export function portRanges(text: string | undefined): PortRange[] | undefined {
  if (text === undefined) return undefined;
  const ranges: PortRange[] = [];
  for (const raw of text.split(/[,/]/)) {
    const found = ITEM.exec(raw.trim());
    if (!found) return undefined;
    const from = Number(found[1]);
    const to = found[2] === undefined ? from : Number(found[2]);
    if (!isPort(from) || !isPort(to) || to < from) return undefined;
    ranges.push([from, to]);
  }
  return ranges.length > 0 ? ranges : undefined;
}

/** The list written the way share links and the editor write it: "8443-8445,20000". */
export function formatPortRanges(ranges: readonly PortRange[]): string {
  return ranges.map(([from, to]) => (from === to ? String(from) : `${from}-${to}`)).join(",");
}
