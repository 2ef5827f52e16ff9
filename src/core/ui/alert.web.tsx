/**
 * React Native Web has no alert, so the preview draws one: the same title,
 * message and buttons in an in-app dialog, which browser tests can click.
 */
import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { t } from "../i18n";
import { fonts, palette, radius, shadow, type } from "../theme";
import type { AlertButton, AlertOptions } from "./alert.types";
import { Icon } from "./Icon";

export type { AlertButton, AlertOptions } from "./alert.types";

interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  onDismiss?: () => void;
}

let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: Dialog[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: t("OK") }];
  setQueue([...queue, { id: nextId++, title, message, buttons: shown, onDismiss: options?.onDismiss }]);
}

function close(dialog: Dialog, button?: AlertButton): void {
  setQueue(queue.filter((entry) => entry.id !== dialog.id));
  if (button) button.onPress?.();
  else dialog.onDismiss?.();
}

/** Draws the oldest open dialog above everything else. */
export function AlertHost() {
  const dialogs = useSyncExternalStore(subscribe, () => queue);
  const dialog = dialogs[0];
  if (!dialog) return null;
  return (
    <View style={styles.overlay} testID="alert">
      <Pressable
        style={styles.scrim}
        onPress={() => close(dialog)}
        accessibilityRole="button"
        accessibilityLabel={t("Dismiss")}
        testID="alert.scrim"
      />
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title} testID="alert.title">
          {dialog.title}
        </Text>
        {dialog.message ? (
          <Text style={styles.message} testID="alert.message">
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={`${index}.${button.text}`}
              onPress={() => close(dialog, button)}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              testID={`alert.button.${button.text}`}
              aria-selected={button.isChosen === true}
            >
              {button.isChosen ? (
                <View style={styles.chosen}>
                  <Icon name="check" color={palette.accent700} size={18} />
                </View>
              ) : null}
              <Text
                style={[
                  styles.buttonLabel,
                  button.style === "destructive" && styles.destructive,
                  button.style === "cancel" && styles.cancel,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center", zIndex: 1000 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: palette.scrim },
  card: {
    width: "84%",
    maxWidth: 340,
    paddingTop: 20,
    backgroundColor: palette.bg,
    borderRadius: radius.lg,
    ...shadow.md,
  },
  title: { ...type.rowTitle, textAlign: "center", paddingHorizontal: 20 },
  message: { ...type.body, textAlign: "center", paddingHorizontal: 20, marginTop: 8 },
  buttons: { marginTop: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  button: {
    minHeight: 44,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  chosen: { marginRight: 6 },
  buttonPressed: { backgroundColor: palette.surface },
  buttonLabel: { fontFamily: fonts.regular, fontSize: 17, color: palette.accent700 },
  destructive: { color: palette.accent2 },
  cancel: { fontFamily: fonts.semibold },
});
