/** The app's visual constants: colours, radii, typefaces, text styles, shadows. */

/**
 * Text reaches 4.5 : 1 against what it is drawn on, and the marks of a
 * control (a switch's track, a radio's ring) 3 : 1 against the page;
 * `theme.test.ts` holds every pair to it.
 */
export const palette = {
  bg: "#f3f2f2",
  surface: "#eae9e9",
  ink: "#201e1d",
  divider: "rgba(32,30,29,0.16)",
  scrim: "rgba(32,30,29,0.32)",
  placeholder: "rgba(32,30,29,0.65)",
  accent: "#007598",
  accent100: "#e9f8ff",
  accent300: "#99e0ff",
  accent600: "#006b8b",
  accent700: "#006786",
  accent2: "#d6006c",
  accent2_100: "#fff1f4",
  accent2_700: "#aa0b56",
  neutral100: "#f8f4f4",
  neutral300: "#8a8686",
  neutral400: "#827e7e",
  neutral700: "#605d5d",
  neutral800: "#444141",
  processYellow: "#edbb00",
} as const;

/**
 * A union of the colour strings themselves, not of the key names: "#201e1d" fits, "ink" does not.
 * It rests on `as const` above, without which it would widen to plain string.
 */
export type PaletteColor = (typeof palette)[keyof typeof palette];

export const radius = { sm: 1, md: 2, lg: 4 } as const;

/** Names under which the three cuts of the one serif family are loaded. */
export const fonts = {
  regular: "SourceSerif4-Regular",
  semibold: "SourceSerif4-Semibold",
  italic: "SourceSerif4-It",
} as const;

/**
 * Weight and slant come from the font family alone, so no style sets `fontWeight` or `fontStyle`.
 * `letterSpacing` is an absolute length, not a share of the size: -0.56 is -0.02 × 28 and 0.88 is
 * 0.08 × 11, so a new `fontSize` needs its spacing worked out again.
 */
export const type = {
  wordmark: { fontFamily: fonts.semibold, fontSize: 28, letterSpacing: -0.56, color: palette.ink },
  sectionTitle: { fontFamily: fonts.semibold, fontSize: 22, color: palette.ink },
  rowTitle: { fontFamily: fonts.semibold, fontSize: 17, color: palette.ink },
  body: { fontFamily: fonts.regular, fontSize: 15, color: palette.ink },
  secondary: { fontFamily: fonts.regular, fontSize: 13, color: palette.neutral700 },
  kicker: {
    fontFamily: fonts.regular,
    fontSize: 11,
    letterSpacing: 0.88,
    textTransform: "uppercase",
    color: palette.neutral700,
  },
  voice: { fontFamily: fonts.italic, fontSize: 13, color: palette.neutral700 },
} as const;

/**
 * The opacity, radius and offset shape the shadow on iOS, while Android draws its own from
 * `elevation`; a changed step needs both adjusted to stay alike.
 */
export const shadow = {
  sm: {
    shadowColor: "#2d2b2b",
    shadowOpacity: 0.14,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  md: {
    shadowColor: "#2d2b2b",
    shadowOpacity: 0.16,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
} as const;
