import type { AccessibilityState } from "react-native";

export interface StateProps {
  accessibilityState: AccessibilityState;
  "aria-busy"?: boolean;
  "aria-checked"?: boolean | "mixed";
  "aria-disabled"?: boolean;
  "aria-expanded"?: boolean;
  "aria-selected"?: boolean;
}

/**
 * A control's state as assistive tools read it: React Native reads
 * `accessibilityState`, react-native-web only the `aria-*` props, so the
 * browser's accessibility tree would otherwise hold no state at all.
 */
export function accessibleState(state: AccessibilityState): StateProps {
  const props: StateProps = { accessibilityState: state };
  if (state.busy !== undefined) props["aria-busy"] = state.busy;
  if (state.checked !== undefined) props["aria-checked"] = state.checked;
  if (state.disabled !== undefined) props["aria-disabled"] = state.disabled;
  if (state.expanded !== undefined) props["aria-expanded"] = state.expanded;
  if (state.selected !== undefined) props["aria-selected"] = state.selected;
  return props;
}

export interface HeadingProps {
  accessibilityRole: "header";
  "aria-level"?: number;
}

/**
 * A text that heads a screen (level 1) or a part of one (level 2): a phone's
 * reader lists it among the headings, a browser draws it as h1 or h2.
 */
export function headingProps(level: 1 | 2): HeadingProps {
  // react-native-web writes role="heading" on the h1 too, which then needs its level said as well.
  return { accessibilityRole: "header", "aria-level": level };
}
