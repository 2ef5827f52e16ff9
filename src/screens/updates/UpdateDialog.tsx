/** The card every update prompt is drawn on, over a dimmed backdrop. */
import type { ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { fonts, palette, radius, shadow, type } from "../../core/theme";
import { Button, ModalLayer } from "../../core/ui";

/**
 * Pressing a choice only calls its handler; the dialog does not close itself, so the owner must
 * stop rendering it.
 */
export interface DialogChoice {
  label: string;
  onPress: () => void;
}

/**
 * The backdrop is a sibling drawn before the card, not its parent, so a tap on the card does not
 * dismiss the dialog. Without `later` and `action` the whole button row is left out, along with
 * its top margin.
 */
export function UpdateDialog({
  title,
  text,
  children,
  later,
  action,
  onClose,
  testID,
}: {
  title: string;
  text: string;
  /** Drawn under the text: release notes, a progress bar. */
  children?: ReactNode;
  /**
   * Drawn first and in the quieter "ghost" style, to the left of `action`.
   */
  later?: DialogChoice;
  action?: DialogChoice;
  /** The backdrop and the system back action; absent where the dialog cannot be dismissed. */
  onClose?: () => void;
  /**
   * More than a test hook: the title and text take their nativeIDs from it, and the modal layer is
   * labelled and described by those ids. Two dialogs mounted together need different values.
   */
  testID: string;
}) {
  // Without `onClose` the backdrop and the back action still get a handler, but it does nothing,
  // so the dialog stays up.
  const close = onClose ?? (() => undefined);
  return (
    <ModalLayer
      animationType="fade"
      supportedOrientations={["portrait", "landscape"]}
      onRequestClose={close}
      statusBarTranslucent
      name={{ labelledBy: `${testID}.title` }}
      describedBy={`${testID}.text`}
    >
      <View style={styles.overlay} testID={testID}>
        <Pressable
          style={styles.backdrop}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={t("Dismiss")}
          testID={`${testID}.backdrop`}
        />
        <View style={styles.card}>
          {/* Long notes on a phone held sideways scroll; the buttons stay in view. */}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={type.kicker}>{t("UPDATE")}</Text>
            <Text style={styles.title} accessibilityRole="header" nativeID={`${testID}.title`}>
              {title}
            </Text>
            <Text style={styles.text} nativeID={`${testID}.text`}>
              {text}
            </Text>
            {children}
          </ScrollView>
          {later || action ? (
            <View style={styles.buttons}>
              {later ? (
                <Button label={later.label} kind="ghost" onPress={later.onPress} testID={`${testID}.later`} />
              ) : null}
              {action ? (
                <Button label={action.label} onPress={action.onPress} testID={`${testID}.action`} />
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
    </ModalLayer>
  );
}

/** A bar filled to `share` (0 to 1), with the rounded percentage for screen readers. */
export function ProgressBar({ share, testID }: { share: number; testID?: string }) {
  // Clamped before rounding, so the width and the spoken value agree and stay within the track:
  // 0.456 gives 46, 1.2 gives 100 and -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID={testID}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

/**
 * The card may grow to the height of the overlay's content area; beyond that only `body` gives
 * way, since it may shrink, and its notes scroll. With `flexGrow: 0` a short text keeps the card
 * small. Side padding sits on the body's content and the button row instead of the card, so the
 * scroll area reaches the card's edges.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: "center", justifyContent: "center", padding: 22 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(32,30,29,0.42)" },
  card: {
    width: "100%",
    maxWidth: 400,
    maxHeight: "100%",
    paddingVertical: 22,
    backgroundColor: palette.bg,
    borderRadius: radius.lg,
    ...shadow.md,
  },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 22 },
  title: { marginTop: 6, fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28, color: palette.ink },
  text: { marginTop: 10, fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: palette.ink },
  buttons: {
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    gap: 8,
    marginTop: 20,
    paddingHorizontal: 22,
  },
  track: { height: 4, marginTop: 18, backgroundColor: palette.neutral300, borderRadius: radius.sm },
  fill: { height: 4, backgroundColor: palette.accent, borderRadius: radius.sm },
});
