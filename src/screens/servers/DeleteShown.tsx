/**
 * Deleting the servers a search or a region shows, or all of a subscription's,
 * at once: after a large paste, one Delete at a time is no way out. Asked
 * first with the count, and offered back right after.
 */
import { StyleSheet, View } from "react-native";

import { plural, t } from "../../core/i18n";
import { useAppStore } from "../../state";
import type { DeletedNodes } from "../../state";
import { alert, Button } from "../../core/ui";
import type { ApplyToTunnel } from "../session/useApplyToTunnel";
import type { Node } from "../../servers/types";

export function DeleteShown({
  sections,
  applyToTunnel,
  label = (count) => plural(count, "Delete the {count} server shown", "Delete the {count} servers shown"),
  testID = "places.deleteShown",
}: {
  /** The list's sections under its filter, or the one section whose servers all go. */
  sections: readonly { data: readonly Node[] }[];
  applyToTunnel: ApplyToTunnel;
  label?: (count: number) => string;
  testID?: string;
}) {
  const store = useAppStore();
  const count = sections.reduce((sum, section) => sum + section.data.length, 0);
  if (count === 0) return null;

  const remove = async () => {
    const ids = sections.flatMap((section) => section.data.map((node) => node.id));
    const { nodes, userGroups, userRules, selectedId, exitGroupId } = store.getState();
    const before: DeletedNodes = { nodes, userGroups, userRules, selectedId, exitGroupId };
    // The running document holds them: the tunnel follows, as it does for one.
    // a failed reconnect says so itself; the deletion stays, as every stored change does
    if (!(await applyToTunnel({ type: "deleteNodes", ids }))) return;
    const after = store.getState().nodes;
    alert(plural(count, "Deleted {count} server.", "Deleted {count} servers."), undefined, [
      { text: t("Undo"), onPress: () => void applyToTunnel({ type: "undoDeleteNodes", before, after }) },
      { text: t("OK"), style: "cancel" },
    ]);
  };

  const ask = () =>
    alert(
      plural(count, "Delete {count} server?", "Delete {count} servers?"),
      t("They’re removed from Places. A subscription’s servers come back at its next update."),
      [
        { text: t("Cancel"), style: "cancel" },
        { text: t("Delete"), style: "destructive", onPress: () => void remove() },
      ],
    );

  return (
    <View style={styles.row}>
      <Button label={label(count)} kind="ghost" destructive onPress={ask} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: "flex-start", marginTop: 12 },
});
