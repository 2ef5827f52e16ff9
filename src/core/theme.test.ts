/*
 * Holds pairs of palette colours to a minimum contrast, then checks the ratio helper itself on
 * known values. A table row gives a use, a front colour and a back colour: all three fill the
 * test's title, and the two keys are looked up in `palette`. Only listed pairs are checked, so a
 * new combination on screen needs a row.
 */
import { contrastRatio } from "../test/contrast";
import { palette } from "./theme";

/**
 * Limits rows to existing palette keys, so a renamed or removed colour fails type checking.
 */
type Colour = keyof typeof palette;

// What is drawn on what, as the controls and screens draw it.
const TEXT: readonly [string, Colour, Colour][] = [
  ["main text", "ink", "bg"],
  ["main text in a field", "ink", "surface"],
  ["secondary text", "neutral700", "bg"],
  ["secondary text on a pressed row", "neutral700", "surface"],
  ["placeholder in a field", "placeholder", "surface"],
  ["a primary button's label", "bg", "accent"],
  ["a pressed primary button's label", "bg", "accent600"],
  ["ghost buttons, tinted titles, fast latency", "accent700", "bg"],
  ["warnings, destructive titles, slow latency", "accent2", "bg"],
  ["a selected chip's label", "bg", "ink"],
  ["an accent tag", "accent700", "accent100"],
  ["a warning tag", "accent2_700", "accent2_100"],
  ["a neutral tag", "neutral800", "neutral100"],
];

const CONTROLS: readonly [string, Colour, Colour][] = [
  ["a switch's track when off", "neutral300", "bg"],
  ["a switch's knob on its track when off", "bg", "neutral300"],
  ["a switch's track when on", "accent", "bg"],
  ["a switch's knob on its track when on", "bg", "accent"],
  ["an empty radio ring", "neutral400", "bg"],
  ["an empty radio ring on a pressed row", "neutral400", "surface"],
  ["a selected radio dot", "accent", "bg"],
  ["a chevron", "neutral400", "bg"],
  ["a secondary button's outline", "ink", "bg"],
];

describe("the palette", () => {
  it.each(TEXT)("gives %s (%s on %s) at least 4.5 : 1", (_what, front, back) => {
    expect(contrastRatio(palette[front], palette[back])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(CONTROLS)("gives %s (%s on %s) at least 3 : 1", (_what, front, back) => {
    expect(contrastRatio(palette[front], palette[back])).toBeGreaterThanOrEqual(3);
  });
});

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    // WCAG's own example of a grey that just fails on white
    ["#777777", "#ffffff", 4.48],
    // half-transparent black over white reads as mid grey
    ["rgba(0,0,0,0.5)", "#ffffff", 3.98],
  ])("of %s on %s is %d", (front, back, ratio) => {
    // Two digits allow a difference under 0.005. The half-black row therefore needs the unrounded
    // channel: 127.5 gives about 3.977 and passes, while 128 gives about 3.949 and fails.
    expect(contrastRatio(front, back)).toBeCloseTo(ratio, 2);
  });
});
