/** Alerts through the platform's own dialog. */
import { Alert } from "react-native";

import type { AlertButton, AlertOptions } from "./alert.types";

export type { AlertButton, AlertOptions } from "./alert.types";

/** Without buttons the platform's default dismiss button is shown. Tapping outside dismisses. */
export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  // The platform's dialog takes text only; its system face has the check mark.
  const shown = buttons?.map(({ isChosen, ...button }) =>
    isChosen ? { ...button, text: `✓ ${button.text}` } : button,
  );
  Alert.alert(title, message, shown, { cancelable: true, ...options });
}

/** Phones draw alerts themselves; there is nothing to place in the tree. */
export function AlertHost() {
  return null;
}
