/** Alerts through the platform's own dialog. */
import { Alert } from "react-native";

import type { AlertButton } from "./alert.types";

export type { AlertButton } from "./alert.types";

/** Without buttons the platform's default dismiss button is shown. Tapping outside dismisses. */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons, { cancelable: true });
}

/** Phones draw alerts themselves; there is nothing to place in the tree. */
export function AlertHost() {
  return null;
}
