/** The navigation container's theme and the look of every header. */
import { DefaultTheme } from "@react-navigation/native";
import type { Theme } from "@react-navigation/native";
import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";

import { fonts, palette } from "../core/theme";

const regular = { fontFamily: fonts.regular, fontWeight: "normal" } as const;
const semibold = { fontFamily: fonts.semibold, fontWeight: "normal" } as const;

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    primary: palette.accent700,
    background: palette.bg,
    card: palette.bg,
    text: palette.ink,
    border: palette.divider,
    notification: palette.accent2,
  },
  fonts: { regular, medium: semibold, bold: semibold, heavy: semibold },
};

export const headerOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: palette.bg },
  headerShadowVisible: false,
  headerTintColor: palette.accent700,
  headerTitleStyle: { fontFamily: fonts.semibold, fontSize: 17, color: palette.ink },
  headerLargeTitleStyle: { fontFamily: fonts.semibold, color: palette.ink },
  headerBackTitleStyle: { fontFamily: fonts.regular },
  contentStyle: { backgroundColor: palette.bg },
};

/** The scanner draws the camera under a transparent header with white text. */
export const scanHeaderOptions: NativeStackNavigationOptions = {
  presentation: "fullScreenModal",
  headerTransparent: true,
  headerTintColor: "#ffffff",
  headerTitleStyle: { fontFamily: fonts.semibold, fontSize: 17, color: "#ffffff" },
  // The white header reads on the dark camera page, which runs up under it.
  headerStyle: { backgroundColor: "transparent" },
  contentStyle: { backgroundColor: palette.ink },
};
