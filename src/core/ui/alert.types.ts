export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface AlertOptions {
  /** Runs when the alert is dismissed without a button, by a tap outside it. */
  onDismiss?: () => void;
}
