/** Foreground and background notifications of the app. */
import { AppState } from "react-native";

/** Calls `listener` whenever the app leaves the foreground; returns the unsubscribe. */
export function onLeaveForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener("change", (state) => {
    if (state !== "active") listener();
  });
  return () => subscription.remove();
}

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
export function onEnterForeground(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener("change", (state) => {
    if (state === "active" && last !== "active") listener();
    last = state;
  });
  return () => subscription.remove();
}

/** Whether the app is in the foreground now. */
export function isInForeground(): boolean {
  return AppState.currentState === "active";
}
