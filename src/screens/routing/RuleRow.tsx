/** One rule as a row: its value and kind, its policy, and the members of a built-in list on request. */
import { useState } from "react";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { plural, t } from "../../core/i18n";
import { fonts, palette, type } from "../../core/theme";
import { accessibleState, MONO_FONT, Tag } from "../../core/ui";
import type { ConfRule } from "../../routing/conf";
import { policyLabel } from "../../routing/policies";
import { presetMembers } from "../../routing/presets";
import { policyTone, ruleText } from "./ruleText";

export function RuleRow({
  rule,
  right,
  policyText,
  isWaiting = false,
  isArrived = false,
  unbuilt,
  unbuiltInList,
  testID,
}: {
  rule: ConfRule;
  right?: ReactNode;
  policyText?: string;
  /** The rule's set has no copy yet, so the tunnel leaves the rule out. */
  isWaiting?: boolean;
  /** The rule's set came after the running tunnel started, so it is used from the next start. */
  isArrived?: boolean;
  /** The part of the rule that the tunnel has no match for, so it leaves the rule out. */
  unbuilt?: string;
  /** The lines of the rule's list that the tunnel leaves out, for want of a match. */
  unbuiltInList?: { count: number; part: string };
  testID?: string;
}) {
  const [isOpen, setOpen] = useState(false);
  const { value, kind } = ruleText(rule);
  const members = rule.type === "RULE-SET" ? presetMembers(rule.value) : [];
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.line}>
        <View style={styles.text}>
          <Text style={styles.value} numberOfLines={2} testID={testID ? `${testID}.value` : undefined}>
            {value}
          </Text>
          <Text style={styles.kind} numberOfLines={1}>
            {kind}
          </Text>
          {isWaiting ? (
            <Text style={styles.waiting} testID={testID ? `${testID}.waiting` : undefined}>
              {t("Waiting for its list")}
            </Text>
          ) : null}
          {isArrived ? (
            <Text style={styles.waiting} testID={testID ? `${testID}.arrived` : undefined}>
              {t("Its list is here: used from the next connect")}
            </Text>
          ) : null}
          {unbuilt !== undefined ? (
            <Text style={styles.waiting} testID={testID ? `${testID}.unbuilt` : undefined}>
              {t("Left out: the tunnel can’t match {part}", { part: unbuilt })}
            </Text>
          ) : null}
          {unbuiltInList !== undefined ? (
            <Text style={styles.waiting} testID={testID ? `${testID}.unbuiltInList` : undefined}>
              {plural(
                unbuiltInList.count,
                "{count} rule of its list is left out: the tunnel can’t match {part}",
                "{count} rules of its list are left out: the tunnel can’t match {part} and others",
                { part: unbuiltInList.part },
              )}
            </Text>
          ) : null}
        </View>
        {members.length > 0 ? (
          <Pressable
            onPress={() => setOpen(!isOpen)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={
              isOpen ? t("Hide {list}", { list: value }) : t("Show {list}", { list: value })
            }
            {...accessibleState({ expanded: isOpen })}
            testID={testID ? `${testID}.toggle` : undefined}
          >
            <Text style={styles.toggle}>{isOpen ? t("Hide") : t("Show")}</Text>
          </Pressable>
        ) : null}
        <Tag label={policyText ?? policyLabel(rule.policy, [], [])} tone={policyTone(rule.policy)} small />
        {right}
      </View>
      {isOpen ? (
        <Text style={[type.secondary, styles.members]} testID={testID ? `${testID}.members` : undefined}>
          {members.join(" · ")}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  // With large text the policy and the buttons go under the rule rather than cut it to a few letters.
  line: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 10, minHeight: 34 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 140, minWidth: 0 },
  value: { fontFamily: fonts.regular, fontSize: 15, color: palette.ink },
  kind: { fontFamily: MONO_FONT, fontSize: 10, color: palette.neutral700, marginTop: 2 },
  waiting: { fontFamily: fonts.italic, fontSize: 12, color: palette.accent2_700, marginTop: 2 },
  toggle: { fontFamily: fonts.semibold, fontSize: 13, color: palette.accent700 },
  members: { marginTop: 6 },
});
