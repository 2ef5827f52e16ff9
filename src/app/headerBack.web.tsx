/**
 * The browser's header draws only an arrow, named "<route>, back" in English;
 * here it is named after the screen it returns to, in the app's language.
 */
import { HeaderBackButton } from "@react-navigation/elements";
import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";

import { t } from "../core/i18n";

export function backButtonOptions(goBack: () => void): NativeStackNavigationOptions {
  return {
    headerLeft: ({ canGoBack, label, tintColor, href }) =>
      canGoBack ? (
        <HeaderBackButton
          label={label}
          href={href}
          tintColor={tintColor}
          accessibilityLabel={label || t("Back")}
          onPress={goBack}
          testID="header.back"
        />
      ) : null,
  };
}
