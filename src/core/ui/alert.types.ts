export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  /** The current one of a list of choices, drawn with a check mark. */
  isChosen?: boolean;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Runs when the alert is dismissed without a button, by a tap outside it. */
  onDismiss?: () => void;
}
