/*
 * Draws one stroked SVG path chosen by name; the keys of the path table also form the type of
 * allowed names.
 */
import Svg, { Path } from "react-native-svg";

const PATHS = {
  plus: "M12 5v14M5 12h14",
  scan: "M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M7 12h10",
  check: "M5 12.5l4.5 4.5L19 7.5",
} as const;

export type IconName = keyof typeof PATHS;

/** A line icon on a 24-unit grid. */
export function Icon({ name, color, size = 24 }: { name: IconName; color: string; size?: number }) {
  // The viewBox stays fixed, so the stroke scales too: at size 48 it is 3.6 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={PATHS[name]} stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
