/**
 * React Native Web has no alert, so the preview draws one: the same title,
 * message and buttons in an in-app dialog, which browser tests can click.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { t } from "../i18n";
import { fonts, palette, radius, shadow, type } from "../theme";
import type { AlertButton, AlertOptions } from "./alert.types";
import { accessibleState } from "./accessibility";
import { Icon } from "./Icon";
import { ModalLayer } from "./ModalLayer";
import { spaceKeyPresses } from "./spaceKey";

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

/** Where focus starts: the current choice, else the first button that destroys nothing. */
function firstFocus(buttons: readonly AlertButton[]): number {
  const chosen = buttons.findIndex((button) => button.isChosen === true);
  if (chosen >= 0) return chosen;
  return Math.max(
    0,
    buttons.findIndex((button) => button.style !== "destructive"),
  );
}

/** Buttons in runs: the choices of a list (those that say whether they are the current one) and the rest. */
function runs(buttons: readonly AlertButton[]): { isChoice: boolean; indexes: number[] }[] {
  const found: { isChoice: boolean; indexes: number[] }[] = [];
  buttons.forEach((button, index) => {
    const isChoice = button.isChosen !== undefined;
    const last = found[found.length - 1];
    if (last && last.isChoice === isChoice) last.indexes.push(index);
    else found.push({ isChoice, indexes: [index] });
  });
  return found;
}

/** Up and down move between the choices of a list, as in a browser's own radio group. */
function moveAmongChoices(event: { key: string; preventDefault(): void; currentTarget: unknown }): void {
  const step =
    event.key === "ArrowDown" || event.key === "ArrowRight"
      ? 1
      : event.key === "ArrowUp" || event.key === "ArrowLeft"
        ? -1
        : 0;
  if (step === 0 || !(event.currentTarget instanceof HTMLElement)) return;
  const choices = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]'));
  const at = choices.findIndex((choice) => choice === document.activeElement);
  if (at < 0) return;
  event.preventDefault();
  choices[(at + step + choices.length) % choices.length].focus();
}

// react-native-web hands a view its key events; the types know only a phone's view.
const CHOICE_KEYS = { onKeyDown: moveAmongChoices };

/**
 * Draws the oldest open dialog above everything else, as a modal dialog:
 * focus moves in and stays there, Escape presses "Cancel" (or dismisses),
 * and focus goes back where it was when the last one closes.
 */
export function AlertHost() {
  const dialogs = useSyncExternalStore(subscribe, () => queue);
  const dialog = dialogs[0];
  const buttonRefs = useRef<(View | null)[]>([]);
  useEffect(() => {
    if (dialog) buttonRefs.current[firstFocus(dialog.buttons)]?.focus();
  }, [dialog]);
  if (!dialog) return null;
  const titleId = `alert.${dialog.id}.title`;
  const messageId = `alert.${dialog.id}.message`;
  const onEscape = () =>
    close(
      dialog,
      dialog.buttons.find((button) => button.style === "cancel"),
    );

  const drawButton = (button: AlertButton, index: number) => {
    const press = () => close(dialog, button);
    const isChoice = button.isChosen !== undefined;
    return (
      <Pressable
        key={`${index}.${button.text}`}
        ref={(view) => {
          buttonRefs.current[index] = view;
        }}
        onPress={press}
        accessibilityRole={isChoice ? "radio" : "button"}
        {...(isChoice ? accessibleState({ checked: button.isChosen === true }) : {})}
        {...(isChoice ? spaceKeyPresses(press) : {})}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        testID={`alert.button.${button.text}`}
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
    );
  };

  return (
    <ModalLayer
      onRequestClose={onEscape}
      name={{ labelledBy: titleId }}
      describedBy={dialog.message ? messageId : undefined}
      testID="alert"
    >
      <View style={styles.overlay}>
        {/* Escape does what a tap outside does: the scrim is no stop of its own for keys or readers, nor a control. */}
        <View
          style={styles.scrim}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => close(dialog)}
          aria-hidden
          testID="alert.scrim"
        />
        <View style={styles.card}>
          <Text style={styles.title} nativeID={titleId} testID="alert.title">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={styles.message} nativeID={messageId} testID="alert.message">
              {dialog.message}
            </Text>
          ) : null}
          <ScrollView style={styles.buttons}>
            {runs(dialog.buttons).map((run) =>
              run.isChoice ? (
                <View
                  key={run.indexes[0]}
                  accessibilityRole="radiogroup"
                  aria-labelledby={titleId}
                  {...CHOICE_KEYS}
                >
                  {run.indexes.map((index) => drawButton(dialog.buttons[index], index))}
                </View>
              ) : (
                run.indexes.map((index) => drawButton(dialog.buttons[index], index))
              ),
            )}
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: "center", justifyContent: "center", padding: 12 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: palette.scrim },
  card: {
    width: "84%",
    maxWidth: 340,
    maxHeight: "100%",
    paddingTop: 20,
    backgroundColor: palette.bg,
    borderRadius: radius.lg,
    ...shadow.md,
  },
  title: { ...type.rowTitle, textAlign: "center", paddingHorizontal: 20 },
  message: { ...type.body, textAlign: "center", paddingHorizontal: 20, marginTop: 8 },
  buttons: {
    flexGrow: 0,
    marginTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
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
