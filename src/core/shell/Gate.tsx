/**
 * Blank until the stored state and the fonts have loaded; then the content in
 * the chosen language, rebuilt from scratch whenever that language changes.
 */
import { StyleSheet, View } from "react-native";

import { useAppFonts } from "../../platform/fonts";
import { useRemoteConfigRefresh } from "../../routing/remote";
import { SessionProvider } from "../../session/SessionProvider";
import { UpdatePrompts } from "../../updates/UpdatePrompts";
import { setLanguage } from "../i18n";
import { useStore } from "../store";
import { palette } from "../theme";
import { Navigation } from "./Navigation";
import { ONBOARDING_SCREEN as Onboarding } from "./screens";

function Content({ isOnboarded }: { isOnboarded: boolean }) {
  if (!isOnboarded) return <Onboarding />;
  return (
    <SessionProvider>
      <Navigation />
      <UpdatePrompts />
    </SessionProvider>
  );
}

export function Gate() {
  const { state } = useStore();
  // Background duties run at every drawing, before the loading check; each waits for the store itself.
  useRemoteConfigRefresh();
  const hasFonts = useAppFonts();
  if (!state.loaded || !hasFonts) return <View style={styles.blank} testID="root.loading" />;
  // Looked up on every drawing, so a changed setting takes effect before any text below is drawn.
  const language = setLanguage(state.settings.language);
  return (
    <View style={styles.blank} key={language} testID={`root.${language}`}>
      <Content isOnboarded={state.onboarded} />
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.bg },
});
