/** Under a setting the tunnel refused: why, in the warning colour. */
import { StyleSheet, Text } from "react-native";

import { fonts, palette } from "../../core/theme";
import type { RefusableSetting, RefusedSetting } from "../../session/refusedSettings";

/**
 * Draws nothing for a setting that was not refused, so a settings row can include it without
 * checking first.
 */
export function RefusedNote({
  refused,
  setting,
  testID,
}: {
  refused: readonly RefusedSetting[];
  setting: RefusableSetting;
  testID: string;
}) {
  // One reason per setting is shown, the first in the list; useRefusedSettings adds a remembered
  // refusal only for a setting not yet listed.
  const found = refused.find((one) => one.setting === setting);
  if (!found) return null;
  return (
    <Text style={styles.note} testID={testID}>
      {found.reason}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontFamily: fonts.italic, fontSize: 13, color: palette.accent2_700, marginTop: 4, marginBottom: 6 },
});
