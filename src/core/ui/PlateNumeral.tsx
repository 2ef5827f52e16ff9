/*
 * Prints one text three times, a base copy in normal flow that gives the view its size and two
 * tinted copies laid over it, each shifted in proportion to the font size.
 */
import { StyleSheet, Text, View } from "react-native";
import type { TextStyle } from "react-native";

import { fonts, palette } from "../theme";

/** A large number printed like an offset plate slightly out of register. */
export function PlateNumeral({ text, size, testID }: { text: string; size: number; testID?: string }) {
  const face: TextStyle = {
    fontFamily: fonts.semibold,
    fontSize: size,
    lineHeight: size * 1.05,
    fontVariant: ["proportional-nums"],
  };
  // Shifts are fractions of `size`: at size 100, a `dx` of 0.036 moves the copy 3.6 to the right.
  // Multiply darkens where the inks overlap instead of covering the base.
  const copy = (color: string, dx: number, dy: number): TextStyle => ({
    ...face,
    ...StyleSheet.absoluteFill,
    color,
    mixBlendMode: "multiply",
    transform: [{ translateX: dx * size }, { translateY: dy * size }],
  });
  // Only the first copy stays readable to assistive tools, so the number is not announced three
  // times.
  return (
    <View testID={testID}>
      <Text style={[face, { color: palette.accent }]}>{text}</Text>
      <Text
        style={copy(palette.accent2, 0.036, 0.025)}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {text}
      </Text>
      <Text
        style={copy(palette.processYellow, -0.031, -0.023)}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {text}
      </Text>
    </View>
  );
}
