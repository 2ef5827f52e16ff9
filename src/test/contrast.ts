/** WCAG 2 contrast of two colours, as written in the palette: "#rrggbb" or "rgba(r,g,b,a)". */

type Rgb = readonly [number, number, number];

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex)
    return { rgb: [hex[1], hex[2], hex[3]].map((part) => parseInt(part, 16)) as unknown as Rgb, alpha: 1 };
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (rgba) return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4]) };
  throw new Error(`not a colour the palette writes: ${colour}`);
}

/** `colour` as drawn over the opaque `under`. */
function composite(colour: string, under: string): Rgb {
  const { rgb, alpha } = parse(colour);
  const base = parse(under);
  if (base.alpha !== 1) throw new Error(`a colour underneath must be opaque: ${under}`);
  return rgb.map((channel, index) => channel * alpha + base.rgb[index] * (1 - alpha)) as unknown as Rgb;
}

function luminance([red, green, blue]: Rgb): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The contrast ratio of `front` drawn on `back` (1 to 21); `back` must be opaque. */
export function contrastRatio(front: string, back: string): number {
  const lighter = Math.max(luminance(composite(front, back)), luminance(composite(back, back)));
  const darker = Math.min(luminance(composite(front, back)), luminance(composite(back, back)));
  return (lighter + 0.05) / (darker + 0.05);
}
