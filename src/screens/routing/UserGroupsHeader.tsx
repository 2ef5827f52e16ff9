/** The "Your groups" heading with its "New group" action, on Places and on the Routing tab. */
import { StyleSheet } from "react-native";

import { t } from "../../core/i18n";
import { Button, ListHeader } from "../../core/ui";

export function UserGroupsHeader({ onNew, testID }: { onNew: () => void; testID: string }) {
  return (
    <ListHeader
      title={t("Your groups")}
      right={
        <Button label={t("New group")} kind="ghost" style={styles.action} onPress={onNew} testID={testID} />
      }
    />
  );
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: 0, minHeight: 28 },
});
