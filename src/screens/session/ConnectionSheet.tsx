/** One connection's details, and routing its site: via the exit, direct, blocked, or a chosen server or group. */
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { t } from "../../core/i18n";
import { activeConfig, useAppState } from "../../state";
import { errorMessage } from "../../core/text";
import { fonts, palette, type } from "../../core/theme";
import { accessibleState, alert, Button, ModalLayer, MONO_FONT, Row, spaceKeyPresses } from "../../core/ui";
import { clipboard as deviceClipboard } from "../../platform/clipboard";
import type { ClipboardService } from "../../platform/clipboard";
import { groupPolicy, groupSummary, isHostName, nodePolicy, siteOf } from "../../routing/policies";
import { addressesOfSameNamed } from "../../servers/names";
import { detailRows, detailsText, hostOf, routeOf } from "../../session/connections";
import type { LiveConnection, TagNames } from "../../session/connections";

/**
 * How long the copy button reads "Copied" before it offers to copy again.
 */
const COPIED_MS = 1500;
/**
 * Joins the layer to its title: the layer is labelled by this id and the host's text carries it,
 * so both must use the same value for the sheet to be announced by its host.
 */
const TITLE_ID = "data.sheet.title";
// A button beside two others holds about this many characters on a narrow phone.
const BUTTON_NAME_LENGTH = 18;

/**
 * Tells whether a character is one of the 26 letters that flags are made of. codePointAt reads the
 * whole code point, where charCodeAt would give only half of a surrogate pair. An empty string
 * counts as 0 and is not one.
 */
function isRegionalIndicator(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code >= 0x1f1e6 && code <= 0x1f1ff;
}

/** A name cut to fit a button, whole characters only (a flag is two). */
function shortName(name: string): string {
  // Array.from splits by code point, so a character outside the basic plane is never cut in two.
  // Runs of white space become one space first, so that line breaks and padding do not use up the
  // length.
  const characters = Array.from(name.replace(/\s+/g, " ").trim());
  if (characters.length <= BUTTON_NAME_LENGTH) return characters.join("");
  // One place is left for the ellipsis: 17 characters and "…" make the 18 that fit.
  const kept = characters.slice(0, BUTTON_NAME_LENGTH - 1);
  // a flag is a pair of regional indicators: half of one is dropped
  let indicators = 0;
  // Counts the indicators at the end of what was kept. Flags take them in pairs, so an odd count
  // means the last one lost its partner. Sixteen letters, a flag and one more character are cut to
  // sixteen letters and half a flag: the count is 1 and the half goes. Thirteen letters and two
  // whole flags give 4, and both flags stay.
  while (indicators < kept.length && isRegionalIndicator(kept[kept.length - 1 - indicators])) indicators++;
  if (indicators % 2 === 1) kept.pop();
  return `${kept.join("").trimEnd()}…`;
}

/**
 * The sheet only reports what was chosen; saving the rule and reconnecting are left to whoever
 * passes `onRoute`.
 */
export interface ConnectionSheetProps {
  /** Absent: nothing is shown. */
  conn: LiveConnection | undefined;
  /**
   * The full name. It is shortened for the button's label only, while the accessibility label
   * keeps all of it.
   */
  exitName: string;
  onClose: () => void;
  /**
   * `host` is the host shown even when `wholeSite` is true, so the receiver has to work out the
   * site itself. `policy` is PROXY, DIRECT, REJECT, the name of a configuration group, or the
   * policy made from a user group's or server's id.
   */
  onRoute: (host: string, policy: string, wholeSite: boolean) => void;
  /** Kept, with its choices, but not drawn. */
  isHidden?: boolean;
  /** The screen's clock, for how long an open connection has been open. */
  now: number;
  /** What the running document's tags stand for. */
  names?: TagNames;
  /**
   * The device's clipboard unless another is given, which lets a test record the text or make the
   * write fail.
   */
  clipboard?: ClipboardService;
}

/** Give it `key={conn.id}`, so that its choices start afresh for each connection. */
export function ConnectionSheet({
  conn,
  exitName,
  onClose,
  onRoute,
  isHidden = false,
  now,
  names,
  clipboard = deviceClipboard,
}: ConnectionSheetProps) {
  const insets = useSafeAreaInsets();
  const config = useAppState(activeConfig);
  const userGroups = useAppState((state) => state.userGroups);
  const nodes = useAppState((state) => state.nodes);
  // The host shown, unless the user asks for the whole site.
  const [isWholeSite, setWholeSite] = useState(false);
  const [isListOpen, setListOpen] = useState(false);
  const [isCopied, setCopied] = useState(false);
  // Kept in a ref because the timer must survive redraws and changing it should not cause one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a waiting timer when the sheet is removed, so it does not set state on a component that
  // is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // This return has to stay below every hook above: React needs the same hooks in the same order
  // on each render, whether or not there is a connection.
  if (!conn) return null;
  // Addresses by server id, for servers that share their name with another. The rest have no entry
  // and so get no subtitle in the list.
  const sameNamed = addressesOfSameNamed(nodes);
  // For a connection without a host name this is its destination address, which then also serves
  // as the title and as the value to route.
  const host = hostOf(conn);
  // A name that is itself a site still chooses whether its subdomains go too.
  const site = siteOf(host) ?? (isHostName(host) ? host.toLowerCase() : undefined);
  const route = routeOf(conn, names);
  // One list serves both uses: the details on screen leave out the rows marked as copied only, and
  // the copied text is made from all of them.
  const rows = detailRows(conn, now, names);
  const groups = config.groups;
  // An address is routed as itself either way.
  const wholeSite = site !== undefined && isWholeSite;
  // The three buttons and the rows of the list all end here, so the choice between site and host
  // applies to each of them alike.
  const choose = (policy: string) => onRoute(host, policy, wholeSite);

  // "Copied" appears only once the write has succeeded. When it fails, the alert is shown and the
  // early return leaves the button's label as it was.
  const copy = async () => {
    try {
      await clipboard.writeText(detailsText(rows));
    } catch (error) {
      alert(t("Couldn’t copy the details"), errorMessage(error));
      return;
    }
    setCopied(true);
    // A second tap starts the wait afresh. Without this, taps at 0 and 1000 ms would end "Copied"
    // at 1500 ms, only half a second after the second one, instead of at 2500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Describes the route this connection has now, not the one about to be chosen, so it does not
  // change when a choice above is tapped.
  const note = route.direct
    ? t(
        "Currently direct. Your choice is saved under Your rules on the Routing tab and wins over every other rule.",
      )
    : t(
        "Currently via {route}. Your choice is saved under Your rules on the Routing tab and wins over every other rule.",
        { route: route.label },
      );

  // The close area fills the backdrop and is drawn before the sheet, so the sheet lies on top of
  // it and a tap inside the sheet does not close it. The bottom inset is added to the padding to
  // keep the last buttons clear of the screen's edge.
  return (
    <ModalLayer onRequestClose={onClose} isHidden={isHidden} name={{ labelledBy: TITLE_ID }}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t("Close")}
          testID="data.sheet.close"
        />
        <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} testID="data.sheet">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={type.kicker}>{t("CONNECTION")}</Text>
            <Text style={styles.title} numberOfLines={2} nativeID={TITLE_ID} testID="data.sheet.title">
              {host}
            </Text>

            <Text style={[type.kicker, styles.kicker]}>{t("ROUTE THIS SITE")}</Text>
            {site !== undefined ? (
              <View style={styles.block}>
                <Choice
                  title={t("All of {site}", { site })}
                  note={t("Including every subdomain.")}
                  isSelected={isWholeSite}
                  onPress={() => setWholeSite(true)}
                  testID="data.sheet.whole"
                />
                <Choice
                  title={t("Only {host}", { host })}
                  isSelected={!isWholeSite}
                  onPress={() => setWholeSite(false)}
                  testID="data.sheet.only"
                />
              </View>
            ) : null}
            <View style={styles.buttons}>
              <Button
                label={t("Via {exit}", { exit: shortName(exitName) })}
                accessibilityLabel={t("Via {exit}", { exit: exitName })}
                kind="secondary"
                style={styles.routeButton}
                onPress={() => choose("PROXY")}
                testID="data.sheet.proxy"
              />
              <Button
                label={t("Direct")}
                kind="secondary"
                style={styles.routeButton}
                onPress={() => choose("DIRECT")}
                testID="data.sheet.direct"
              />
              <Button
                label={t("Block")}
                kind="secondary"
                destructive
                style={styles.routeButton}
                onPress={() => choose("REJECT")}
                testID="data.sheet.block"
              />
            </View>

            <Pressable
              onPress={() => setListOpen(!isListOpen)}
              accessibilityRole="button"
              {...accessibleState({ expanded: isListOpen })}
              style={styles.toggle}
              testID="data.sheet.specific"
            >
              <Text style={styles.toggleText}>
                {`${t("Via a specific server or group")} ${isListOpen ? "▴" : "▾"}`}
              </Text>
              <Text style={type.secondary}>{t("Always uses it, whatever you pick on Places.")}</Text>
            </Pressable>
            {isListOpen ? (
              <View testID="data.sheet.targets">
                {userGroups.map((group) => (
                  <Row
                    key={`group:${group.id}`}
                    title={group.name}
                    subtitle={groupSummary(group)}
                    onPress={() => choose(groupPolicy(group.id))}
                    testID={`data.sheet.group.${group.id}`}
                  />
                ))}
                {groups.map((group) => (
                  <Row
                    key={`conf:${group.name}`}
                    title={group.name}
                    subtitle={t("Group from your rule config")}
                    onPress={() => choose(group.name)}
                    testID={`data.sheet.confGroup.${group.name}`}
                  />
                ))}
                {nodes.map((node) => (
                  <Row
                    key={`node:${node.id}`}
                    title={node.name}
                    subtitle={sameNamed.get(node.id)}
                    onPress={() => choose(nodePolicy(node.id))}
                    testID={`data.sheet.node.${node.id}`}
                  />
                ))}
                <Text style={[type.secondary, styles.note]}>
                  {t(
                    "To use several servers, the fastest or one after another, make a group on the Routing tab.",
                  )}
                </Text>
              </View>
            ) : null}

            <Text style={[type.voice, styles.note]} testID="data.sheet.note">
              {note}
            </Text>

            <View style={styles.details} testID="data.sheet.details">
              {rows
                .filter((row) => !row.isCopiedOnly)
                .map((row) => (
                  <View key={row.label} style={styles.detail}>
                    <Text style={styles.detailLabel}>{row.label.toUpperCase()}</Text>
                    <Text style={[styles.detailValue, row.isCode && styles.mono]} selectable>
                      {row.value}
                    </Text>
                  </View>
                ))}
            </View>

            <View style={styles.buttons}>
              <Button
                label={isCopied ? t("Copied") : t("Copy details")}
                kind="secondary"
                style={styles.routeButton}
                onPress={() => void copy()}
                testID="data.sheet.copy"
              />
              <Button
                label={t("Done")}
                style={styles.routeButton}
                onPress={onClose}
                testID="data.sheet.done"
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * One line of a two-way choice. It holds no state: the parent passes `isSelected`, and since both
 * lines read the same flag, exactly one of them is checked. It is announced as a radio button,
 * because the coloured dot alone says nothing to a screen reader.
 */
function Choice({
  title,
  note,
  isSelected,
  onPress,
  testID,
}: {
  title: string;
  /**
   * Drawn under the title; absent or empty, it takes no space.
   */
  note?: string;
  isSelected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      {...accessibleState({ checked: isSelected })}
      {...spaceKeyPresses(onPress)}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.dot, isSelected ? styles.dotOn : styles.dotOff]} />
      <View style={styles.choiceText}>
        <Text style={type.body} numberOfLines={1}>
          {title}
        </Text>
        {note ? <Text style={type.secondary}>{note}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The sheet stops at 85% of the height, so a strip of backdrop remains to tap and longer content
 * scrolls. `minWidth: 0` beside `flex: 1` lets long text shrink inside its row instead of pushing
 * past it, and `flex: 1` on the route buttons gives them equal widths.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: "flex-end", backgroundColor: palette.scrim },
  sheet: {
    maxHeight: "85%",
    backgroundColor: palette.bg,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  content: { paddingHorizontal: 22, paddingTop: 20 },
  title: { ...type.sectionTitle, marginTop: 4 },
  kicker: { marginTop: 20 },
  block: { marginTop: 6 },
  choice: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  pressed: { backgroundColor: palette.surface },
  choiceText: { flex: 1, minWidth: 0 },
  dot: { width: 16, height: 16, borderRadius: 8 },
  dotOn: { backgroundColor: palette.accent },
  dotOff: { borderWidth: 1.5, borderColor: palette.neutral400 },
  buttons: { flexDirection: "row", gap: 8, marginTop: 14 },
  routeButton: { flex: 1, paddingHorizontal: 6 },
  toggle: { marginTop: 18, gap: 2 },
  toggleText: { fontFamily: fonts.semibold, fontSize: 15, color: palette.accent700 },
  note: { marginTop: 12 },
  details: { marginTop: 16, borderTopWidth: 1, borderTopColor: palette.ink },
  detail: {
    flexDirection: "row",
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  detailLabel: { ...type.kicker, width: 96, paddingTop: 2 },
  detailValue: { ...type.body, flex: 1, minWidth: 0 },
  mono: { fontFamily: MONO_FONT, fontSize: 13 },
});
