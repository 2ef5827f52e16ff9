import type { CSSProperties } from "react";
import { Text, View } from "react-native";
import type { TextStyle } from "react-native";

import { fonts, palette } from "../theme";

// The two copies draw their figure as generated content, which a page's text leaves out: selecting or reading
// the page gives the number once, not three times.
const RULE_ID = "plate-numeral-copies";

function ensureRule(): void {
  if (typeof document === "undefined" || document.getElementById(RULE_ID)) return;
  const style = document.createElement("style");
  style.id = RULE_ID;
  style.textContent = "[data-plate-copy]::before{content:attr(data-plate-copy)}";
  document.head.appendChild(style);
}

/** A large number printed like an offset plate slightly out of register. */
export function PlateNumeral({ text, size, testID }: { text: string; size: number; testID?: string }) {
  ensureRule();
  const face: TextStyle = {
    fontFamily: fonts.semibold,
    fontSize: size,
    lineHeight: size * 1.05,
    fontVariant: ["proportional-nums"],
  };
  const copy = (color: string, dx: number, dy: number): CSSProperties => ({
    position: "absolute",
    inset: 0,
    fontFamily: fonts.semibold,
    fontSize: size,
    lineHeight: `${size * 1.05}px`,
    fontVariantNumeric: "proportional-nums",
    whiteSpace: "pre",
    color,
    mixBlendMode: "multiply",
    transform: `translate(${dx * size}px, ${dy * size}px)`,
    pointerEvents: "none",
    userSelect: "none",
  });
  return (
    <View testID={testID}>
      <Text style={[face, { color: palette.accent }]}>{text}</Text>
      <span aria-hidden data-plate-copy={text} style={copy(palette.accent2, 0.036, 0.025)} />
      <span aria-hidden data-plate-copy={text} style={copy(palette.processYellow, -0.031, -0.023)} />
    </View>
  );
}
