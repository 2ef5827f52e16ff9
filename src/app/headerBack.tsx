/** Phones draw their own back button, which already names the screen it returns to. */
import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";

export function backButtonOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
