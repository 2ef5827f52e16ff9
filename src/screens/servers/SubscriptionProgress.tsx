/*
 * Draws a spinner, a progress text and a Cancel button from its props alone. It keeps no state, so
 * the caller owns the counts and decides what cancelling does.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { plural, t } from "../../core/i18n";
import { palette, type } from "../../core/theme";
import { Button } from "../../core/ui";

/** While subscriptions refresh: how many have ended, and a way to stop waiting for the rest. */
export function SubscriptionProgress({
  settled,
  total,
  onCancel,
}: {
  settled: number;
  /**
   * Also picks the wording: 1 gives a text without numbers, while 3 with one settled reads
   * "Updating subscriptions: 1 of 3 done…".
   */
  total: number;
  onCancel: () => void;
}) {
  return (
    <View style={styles.row} testID="places.refreshing">
      <ActivityIndicator color={palette.accent} />
      <Text style={[type.secondary, styles.text]} aria-live="polite" testID="places.refreshing.text">
        {plural(total, "Updating the subscription…", "Updating subscriptions: {settled} of {count} done…", {
          settled,
        })}
      </Text>
      <Button label={t("Cancel")} kind="ghost" onPress={onCancel} testID="places.refreshing.cancel" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 6 },
  text: { flex: 1 },
});
