/** The controls every screen is built from: a printed-page look of serif type and thin rules. */
import { Children, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import type { StyleProp, TextInputProps, ViewStyle } from "react-native";

import { fonts, palette, radius, type } from "../theme";
import { accessibleState, headingProps } from "./accessibility";
import { Icon } from "./Icon";
import { spaceKeyPresses } from "./spaceKey";

/**
 * Set on the outermost element of a disabled control, so everything drawn inside fades with it.
 */
const DISABLED_OPACITY = 0.45;

/**
 * The bottom padding belongs to the content and scrolls with it. With "handled", a tap on a
 * control while the keyboard is up reaches that control at once; without it the first tap would
 * only close the keyboard.
 */
export function Screen({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.screenContent}
      contentInsetAdjustmentBehavior="automatic"
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

/**
 * `right` takes the place of the count: the count is drawn only when `right` is null or undefined.
 * A count of 0 draws nothing, and the explicit null matters, since `count && …` would leave a bare
 * 0 in a view, which React Native refuses outside a text. The capitals are in the string itself,
 * so a search by text must look for "SERVERS".
 */
export function ListHeader({ title, count, right }: { title: string; count?: number; right?: ReactNode }) {
  return (
    <View style={styles.listHeader}>
      <Text style={styles.listHeaderTitle} numberOfLines={1} ellipsizeMode="tail" {...headingProps(2)}>
        {title.toUpperCase()}
      </Text>
      {right ?? (count ? <Text style={styles.listHeaderCount}>{count}</Text> : null)}
    </View>
  );
}

export function Section({
  title,
  footer,
  children,
  testID,
}: {
  title?: string;
  footer?: string;
  children?: ReactNode;
  testID?: string;
}) {
  // Flattens the children, gives them keys and drops null, undefined and booleans, so a caller can
  // write `condition && <Row … />`. A section whose children all drop out still draws its title
  // and footer.
  const items = Children.toArray(children);
  return (
    <View style={styles.section} testID={testID}>
      {title ? <ListHeader title={title} /> : null}
      {items}
      {footer ? <Text style={styles.sectionFooter}>{footer}</Text> : null}
    </View>
  );
}

export function Masthead({ left, right }: { left: string; right: string }) {
  return (
    <View style={styles.masthead}>
      <Text style={styles.mastheadText}>{left.toUpperCase()}</Text>
      <Text style={styles.mastheadText}>{right.toUpperCase()}</Text>
    </View>
  );
}

/**
 * The handlers decide whether a row is a control at all; `isChosen` and `checked` then decide
 * which kind. For those two, false and undefined differ: false is a choice or tick that is off,
 * undefined means the row is neither.
 */
export interface RowProps {
  title: string;
  subtitle?: string;
  value?: string;
  left?: ReactNode;
  /**
   * Drawn after `value` and before the chevron; it may hold a control of its own, as in
   * `SwitchRow`.
   */
  right?: ReactNode;
  chevron?: boolean;
  /**
   * Takes precedence over `tint` when both are set.
   */
  destructive?: boolean;
  tint?: boolean;
  /** The current one of a list of choices: a check mark in front, and a radio to assistive tools. */
  isChosen?: boolean;
  /** A row that ticks something on or off: a checkbox to assistive tools (the screen draws its mark). */
  checked?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityHint?: string;
  testID?: string;
}

/** The check mark of the current choice, drawn with the icon set; an empty space of its size otherwise. */
export function CheckMark({ isShown }: { isShown: boolean }) {
  return (
    <View style={styles.check}>
      {isShown ? <Icon name="check" color={palette.accent700} size={16} /> : null}
    </View>
  );
}

/**
 * Builds the content once and wraps it in a plain view or a pressable, so a row looks the same
 * with and without handlers until it is pressed.
 */
export function Row({
  title,
  subtitle,
  value,
  left,
  right,
  chevron,
  destructive,
  tint,
  isChosen,
  checked,
  onPress,
  onLongPress,
  accessibilityHint,
  testID,
}: RowProps) {
  // One handler is enough: a row with only a long press is a control too.
  const isInteractive = onPress !== undefined || onLongPress !== undefined;
  let role: "button" | "radio" | "checkbox" = "button";
  // Compared with undefined, not by truth: `isChosen={false}` must still be a radio, unchecked,
  // and keep the empty space of the mark so that titles in the list line up. `isChosen` decides
  // the role when `checked` is given as well.
  if (isChosen !== undefined) role = "radio";
  else if (checked !== undefined) role = "checkbox";
  const titleColor = destructive ? palette.accent2 : tint ? palette.accent700 : palette.ink;
  const content = (
    <>
      {isChosen === undefined ? null : <CheckMark isShown={isChosen} />}
      {left}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: titleColor }]} numberOfLines={2}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={type.secondary} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {value ? (
        <Text style={styles.rowValue} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      {right}
      {chevron ? <Text style={styles.chevron}>›</Text> : null}
    </>
  );
  // A row that only shows something is no control: a disabled one would pass that on to a switch inside it.
  if (!isInteractive) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  // The state is spread in only where it applies, so an ordinary button is not announced as
  // unchecked. Space is added for radios and checkboxes alone, because a button already gets it in
  // the browser and would fire twice. A row with only a long press has nothing for Space to call.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole={role}
      accessibilityHint={accessibilityHint}
      {...(isChosen === undefined ? {} : accessibleState({ checked: isChosen }))}
      {...(checked === undefined ? {} : accessibleState({ checked }))}
      {...(role === "button" || onPress === undefined ? {} : spaceKeyPresses(onPress))}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/**
 * The caller owns the value: a press only asks for a change, and the switch moves once the new
 * `value` comes back.
 */
export interface SwitchProps {
  value: boolean;
  /**
   * Receives the value asked for, the opposite of the one shown.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  /**
   * The switch draws no text, so without this it has no name for assistive tools.
   */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * One animated number, 0 for off and 1 for on, drives both the track's colour and the knob's
 * place, so the two cannot drift apart.
 */
export function Switch({ value, onValueChange, disabled, accessibilityLabel, testID }: SwitchProps) {
  // The initialiser runs once per mount, which keeps the same animated value across renders. It
  // starts at the current state, so a switch that is on appears on instead of sliding there.
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  // Runs after the first draw too, where start and target are equal and nothing moves. A change in
  // mid-slide goes on from the position reached. The native driver stays off because it cannot
  // animate a background colour, and the knob shares the same value.
  useEffect(() => {
    Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: 200,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [position, value]);
  const trackColor = position.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.neutral300, palette.accent],
  });
  // The knob's travel is the track's width less its padding and the knob: 50 − 2 × 3 − 24 = 20.
  // Change any of these sizes in the styles and this number must follow.
  const knobOffset = position.interpolate({ inputRange: [0, 1], outputRange: [0, 20] });
  // Negates the value of this render, so two presses before the caller updates both report the
  // same value.
  const toggle = () => onValueChange(!value);
  // The Space handler calls `toggle` itself and does not pass through the pressable's `disabled`,
  // so a disabled switch must not be given one.
  return (
    <Pressable
      onPress={toggle}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      {...accessibleState({ checked: value, disabled: Boolean(disabled) })}
      {...(disabled ? {} : spaceKeyPresses(toggle))}
      style={disabled ? styles.disabled : undefined}
      testID={testID}
    >
      <Animated.View style={[styles.switchTrack, { backgroundColor: trackColor }]}>
        <Animated.View style={[styles.switchKnob, { transform: [{ translateX: knobOffset }] }]} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * Only the switch reacts to a press: the row gets no handlers and stays a plain view. The title
 * therefore serves twice, as visible text and as the switch's name. A `testID` of "ts" marks the
 * row, and "ts.switch" the control in it.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  disabled,
  testID,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Row
      title={title}
      subtitle={subtitle}
      testID={testID}
      right={
        <Switch
          value={value}
          onValueChange={onValueChange}
          disabled={disabled}
          accessibilityLabel={title}
          testID={testID ? `${testID}.switch` : undefined}
        />
      }
    />
  );
}

/**
 * Unlike `Row`, this is a control in every case, and pressing the selected one calls `onPress`
 * again. No accessibility label is set, so its name comes from the texts inside, the note
 * included; a lookup by the exact title fails once there is a note.
 */
export function RadioRow({
  title,
  note,
  selected,
  onPress,
  divider = true,
  testID,
}: {
  title: string;
  note?: string;
  selected: boolean;
  onPress: () => void;
  /**
   * False leaves out the thin rule under the row; it is drawn by default.
   */
  divider?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      {...accessibleState({ checked: selected })}
      {...spaceKeyPresses(onPress)}
      style={({ pressed }) => [styles.radioRow, divider && styles.divider, pressed && styles.rowPressed]}
      testID={testID}
    >
      <View style={[styles.radioDot, selected ? styles.radioDotSelected : styles.radioDotEmpty]} />
      <View style={styles.rowText}>
        <Text style={type.rowTitle}>{title}</Text>
        {note ? <Text style={type.secondary}>{note}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Each kind is a key of `buttonKinds` below, so a new one needs its base, pressed and label styles
 * there.
 */
export type ButtonKind = "primary" | "secondary" | "ghost";

/**
 * Later styles win: the kind's base, then its pressed look, then the disabled fade, then the
 * caller's `style`.
 */
export function Button({
  label,
  onPress,
  kind = "primary",
  destructive,
  disabled,
  style,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  /** A ghost or secondary button whose label takes the destructive colour. */
  destructive?: boolean;
  disabled?: boolean;
  /**
   * Applied last, so it can override the size, the colours and even the opacity of a disabled
   * button.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * For labels that say little when read aloud, such as "+"; the visible label is the name
   * otherwise.
   */
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...accessibleState({ disabled: Boolean(disabled) })}
      style={({ pressed }) => [
        styles.button,
        buttonKinds[kind].base,
        pressed && buttonKinds[kind].pressed,
        disabled && styles.disabled,
        style,
      ]}
      testID={testID}
    >
      <Text style={[styles.buttonLabel, buttonKinds[kind].label, destructive && styles.destructiveLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The accessible name stays the plain label while the visible text gains an ellipsis, so the
 * button keeps its name as work starts and ends.
 */
export function HeaderTextButton({
  label,
  onPress,
  busy,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Also disables the button, so a second tap cannot start the same work again.
   */
  busy?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...accessibleState({ busy: Boolean(busy), disabled: Boolean(busy) })}
      hitSlop={8}
      style={[styles.headerButtonFrame, busy && styles.disabled]}
      testID={testID}
    >
      <Text style={styles.headerButton}>{busy ? `${label}…` : label}</Text>
    </Pressable>
  );
}

/**
 * `selected` is turned into a real boolean, so a chip that leaves it out is announced as not
 * selected instead of having no such state. A press reports nothing but itself; the caller decides
 * what it changes.
 */
export function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // A browser names a button's on state "pressed" and allows "selected" only on tabs and options.
      accessibilityState={{ selected: Boolean(selected) }}
      aria-pressed={Boolean(selected)}
      style={[styles.chip, selected && styles.chipSelected]}
      testID={testID}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

export type TagTone = "accent" | "accent2" | "neutral";

/**
 * The tone's text colour comes after the size styles and is the only colour set on the label.
 * `small` does not shrink the text: it sets size 12 in place of 11, with a tighter line height.
 */
export function Tag({ label, tone = "neutral", small }: { label: string; tone?: TagTone; small?: boolean }) {
  return (
    <View style={[styles.tag, { backgroundColor: tagTones[tone].background }]}>
      <Text style={[styles.tagLabel, small && styles.tagLabelSmall, { color: tagTones[tone].text }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The order of props matters. The caller's props come after the defaults and can replace them, for
 * instance to turn capitals or correction back on. `style` is taken out first and merged over the
 * field's own; left among the rest, it would be lost to the `style` set below.
 */
export function Field({ label, style, ...input }: TextInputProps & { label: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={palette.placeholder}
        accessibilityLabel={label}
        {...input}
        style={[styles.fieldInput, style]}
      />
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has loaded. Every kind has all three keys, so `Button` can look them up
 * without a check; the ghost's base is empty for that reason.
 */
const buttonKinds = {
  primary: StyleSheet.create({
    base: { backgroundColor: palette.accent },
    pressed: { backgroundColor: palette.accent600 },
    label: { color: palette.bg },
  }),
  secondary: StyleSheet.create({
    base: { borderWidth: 1, borderColor: palette.ink },
    pressed: { backgroundColor: "rgba(32,30,29,0.06)" },
    label: { color: palette.ink },
  }),
  ghost: StyleSheet.create({
    base: {},
    pressed: { backgroundColor: "rgba(0,117,152,0.08)" },
    label: { color: palette.accent700 },
  }),
};

/**
 * Plain colours, not style sheets: `Tag` puts one on its view and the other on its text.
 */
const tagTones = {
  accent: { background: palette.accent100, text: palette.accent700 },
  accent2: { background: palette.accent2_100, text: palette.accent2_700 },
  neutral: { background: palette.neutral100, text: palette.neutral800 },
};

/**
 * Some sizes depend on each other. The knob fills the track's height inside its padding (30 − 2 ×
 * 3 = 24), round parts have a radius of half their size, and `check` matches the 16 of the icon
 * drawn in it. Rows and buttons set a minimum height, not a fixed one, so larger text can make
 * them grow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  screenContent: { paddingBottom: 40 },
  section: { marginTop: 22, marginHorizontal: 22 },
  sectionFooter: { marginTop: 8, fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  // Where the title and the right-hand part do not fit side by side (large text), the part goes under it.
  listHeader: {
    flexDirection: "row",
    flexWrap: "wrap",
    columnGap: 12,
    alignItems: "center",
    justifyContent: "space-between",
    paddingBottom: 6,
    borderBottomWidth: 1,
    borderBottomColor: palette.ink,
  },
  listHeaderTitle: {
    flexGrow: 1,
    flexShrink: 1,
    fontFamily: fonts.semibold,
    fontSize: 11,
    letterSpacing: 0.88,
    color: palette.ink,
  },
  listHeaderCount: { fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  masthead: {
    flexDirection: "row",
    justifyContent: "space-between",
    borderTopWidth: 3,
    borderBottomWidth: 1,
    borderColor: palette.ink,
    paddingVertical: 5,
  },
  mastheadText: { ...type.kicker, color: palette.ink },
  row: {
    minHeight: 50,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowPressed: { backgroundColor: palette.surface },
  check: { width: 16, height: 16 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontFamily: fonts.regular, fontSize: 17 },
  rowValue: { maxWidth: "50%", fontFamily: fonts.regular, fontSize: 15, color: palette.neutral700 },
  chevron: { fontFamily: fonts.regular, fontSize: 22, color: palette.neutral400 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  disabled: { opacity: DISABLED_OPACITY },
  switchTrack: { width: 50, height: 30, borderRadius: 15, padding: 3 },
  switchKnob: { width: 24, height: 24, borderRadius: 12, backgroundColor: palette.bg },
  radioRow: { minHeight: 56, flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 8 },
  radioDot: { width: 16, height: 16, borderRadius: 8 },
  radioDotEmpty: { borderWidth: 1.5, borderColor: palette.neutral400 },
  radioDotSelected: { backgroundColor: palette.accent },
  button: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: 16 },
  destructiveLabel: { color: palette.accent2 },
  // Keeps the label off the screen's edge where the header gives no inset (the web preview).
  headerButtonFrame: { paddingHorizontal: 6 },
  headerButton: { fontFamily: fonts.semibold, fontSize: 17, color: palette.accent700 },
  chip: {
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.ink,
    alignItems: "center",
    justifyContent: "center",
  },
  chipSelected: { backgroundColor: palette.ink },
  chipLabel: { fontFamily: fonts.semibold, fontSize: 13, color: palette.ink },
  chipLabelSelected: { color: palette.bg },
  tag: { alignSelf: "flex-start", paddingHorizontal: 6, paddingVertical: 2, borderRadius: radius.sm },
  tagLabel: { fontFamily: fonts.semibold, fontSize: 11, letterSpacing: 0.4 },
  // A protocol code alone ("SS") reads as lower case when its capitals are small in the tag.
  tagLabelSmall: { fontSize: 12, lineHeight: 13, letterSpacing: 0.6 },
  field: { marginTop: 12 },
  fieldLabel: { marginBottom: 4, fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  fieldInput: {
    minHeight: 44,
    paddingHorizontal: 12,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.divider,
    borderRadius: radius.md,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: palette.ink,
  },
});
