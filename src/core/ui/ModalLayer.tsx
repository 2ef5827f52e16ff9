/** A layer above the app, such as a sheet or an alert: a modal dialog, named, with the page behind out of reach. */
import { useRef } from "react";
import type { ReactNode } from "react";
import { Modal, StyleSheet, View } from "react-native";
import type { ModalProps } from "react-native";

import { useInertBehind } from "./inert";

export interface ModalLayerProps extends Pick<
  ModalProps,
  "animationType" | "supportedOrientations" | "statusBarTranslucent"
> {
  /** The back action, Escape in a browser. */
  onRequestClose: () => void;
  /** Kept, with what it holds, but not drawn. */
  isHidden?: boolean;
  /** The dialog's name, or the id (`nativeID`) of a text inside it that names it. */
  name: { label: string } | { labelledBy: string };
  /** The id of a text inside it that says what it is about. */
  describedBy?: string;
  children: ReactNode;
  testID?: string;
}

export function ModalLayer({
  onRequestClose,
  isHidden = false,
  name,
  describedBy,
  children,
  testID,
  animationType = "none",
  ...window
}: ModalLayerProps) {
  const layer = useRef<View>(null);
  useInertBehind(layer, !isHidden);
  // react-native-web hands these to the dialog's element; a phone's window takes the label.
  const names: Record<string, string> =
    "label" in name ? { "aria-label": name.label } : { "aria-labelledby": name.labelledBy };
  if (describedBy) names["aria-describedby"] = describedBy;
  return (
    <Modal
      transparent
      animationType={animationType}
      visible={!isHidden}
      onRequestClose={onRequestClose}
      {...window}
      {...names}
    >
      <View ref={layer} style={styles.layer} testID={testID}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
