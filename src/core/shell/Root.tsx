import { StyleSheet, Text, View } from "react-native";

import { plural, t } from "../i18n";
import { StoreProvider, useStore } from "../store";

/** Blank until the stored state has loaded. */
function Gate() {
  const { state } = useStore();
  if (!state.loaded) return <View style={styles.page} testID="root.loading" />;
  return (
    <View style={styles.page} testID="root.loaded">
      <Text style={styles.title}>{t("Wayvane")}</Text>
      <Text style={styles.line} testID="root.summary">
        {plural(state.nodes.length, "{count} server", "{count} servers")}
      </Text>
    </View>
  );
}

export function Root() {
  return (
    <StoreProvider>
      <Gate />
    </StoreProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#f6f3ee" },
  title: { fontSize: 28, fontWeight: "600", color: "#1c1a17" },
  line: { marginTop: 8, fontSize: 15, color: "#57524b" },
});
