/**
 * Blank until the stored state and the fonts have loaded; then the content in
 * the chosen language, rebuilt from scratch whenever that language changes.
 */
import { useDeferredValue, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { useCloudSync } from "../screens/backup/useCloudSync";
import { useAppFonts } from "../platform/fonts";
import { setPageLanguage } from "../platform/pageLanguage";
import { useRemoteConfigRefresh } from "../screens/routing/remote";
import { UpdatePrompts } from "../screens/updates/UpdatePrompts";
import { setDeviceLocale, setLanguage, t } from "../core/i18n";
import { deviceLocale } from "../platform/locale";
import { useAppState, useStorageState } from "../state";
import { alert } from "../core/ui";
import { palette } from "../core/theme";
import { Navigation, NavigationMemory } from "./Navigation";
import { ONBOARDING_SCREEN as Onboarding } from "./screens";

setDeviceLocale(deviceLocale);

function Content({
  isOnboarded,
  language,
  navigation,
}: {
  isOnboarded: boolean;
  language: string;
  navigation: NavigationMemory;
}) {
  useEffect(() => setPageLanguage(language), [language]);
  if (!isOnboarded) return <Onboarding />;
  return (
    <>
      <Navigation memory={navigation} />
      <UpdatePrompts />
    </>
  );
}

/**
 * Says once that the stored setup could not be read, and lets the user give
 * up on it; and says when changes cannot be saved.
 */
function useStorageWarning(isShown: boolean): void {
  const { storage, startAfresh } = useStorageState();
  const hasWarned = useRef(false);
  useEffect(() => {
    if (!isShown || storage.kind !== "unavailable" || hasWarned.current) return;
    hasWarned.current = true;
    alert(
      t("Couldn’t load your setup"),
      t(
        "Your servers and settings couldn’t be read from this device’s storage. Wayvane keeps trying; until it succeeds, changes you make aren’t saved.",
      ),
      [
        { text: t("Keep trying"), style: "cancel" },
        { text: t("Start afresh"), style: "destructive", onPress: startAfresh },
      ],
    );
  }, [isShown, storage.kind, startAfresh]);

  // Said once for each run of refused writes.
  const isFailing = storage.kind === "saving" && storage.isFailing === true;
  const hasWarnedOfSaving = useRef(false);
  useEffect(() => {
    if (!isFailing) hasWarnedOfSaving.current = false;
    if (!isShown || !isFailing || hasWarnedOfSaving.current) return;
    hasWarnedOfSaving.current = true;
    alert(
      t("Couldn’t save your changes"),
      t(
        "This device’s storage refused them. Wayvane keeps trying; until it succeeds, your latest changes live only while Wayvane stays open.",
      ),
    );
  }, [isShown, isFailing]);
}

export function Gate() {
  const isLoaded = useAppState((state) => state.loaded);
  const isOnboarded = useAppState((state) => state.onboarded);
  const languageSetting = useAppState((state) => state.settings.language);
  // Background duties run at every drawing, before the loading check; each waits for the store itself.
  useRemoteConfigRefresh();
  useCloudSync();
  const hasFonts = useAppFonts();
  // Outlives the content, so a new language opens on the tab the user was on.
  const [navigation] = useState(() => new NavigationMemory());
  // The first drawing of the whole app runs at a lower priority, which React does in slices.
  const isReady = useDeferredValue(isLoaded && hasFonts);
  useStorageWarning(isReady);
  if (!isReady) return <View style={styles.blank} testID="root.loading" />;
  // Looked up on every drawing, so a changed setting takes effect before any text below is drawn.
  const language = setLanguage(languageSetting);
  return (
    <View style={styles.blank} key={language} role="main" testID={`root.${language}`}>
      <Content isOnboarded={isOnboarded} language={language} navigation={navigation} />
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.bg },
});
