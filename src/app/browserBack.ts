/** The phone's own back action closes stack screens; only the web preview has a browser Back button. */
import type { NavigationContainerRefWithCurrent, NavigationState } from "@react-navigation/native";

import type { RootStackParamList } from "../screens/routes";

export function useBrowserBack(
  _ref: NavigationContainerRefWithCurrent<RootStackParamList>,
): ((state: NavigationState | undefined) => void) | undefined {
  return undefined;
}
