/** Which apps use the tunnel: all, only the chosen ones, or all but the chosen ones. */
import { useNavigation } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, TextInput, View } from "react-native";

import { t } from "../../core/i18n";
import { useAppState, useAppStore, useDispatch } from "../../state";
import type { PerAppSettings } from "../../state";
import { errorMessage } from "../../core/text";
import { fonts, palette, radius, type } from "../../core/theme";
import { alert, ListHeader, RadioRow, Switch } from "../../core/ui";
import { useVpnStatus } from "../session/SessionProvider";
import { tunnelModule } from "../../platform/tunnelModule";
import type { InstalledApp } from "../../platform/tunnelModule.types";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { choiceText, listedApps, PER_APP_MODES, withMode, withPackage } from "./appList";

export interface AppsServices {
  listApps: () => Promise<InstalledApp[]>;
}

const DEVICE: AppsServices = { listApps: () => tunnelModule.listApps() };

const ICON_SIZE = 36;

/**
 * One app with its switch. It keeps no state: the switch shows `isChosen` from the stored
 * settings, and a flip goes up through `onChange` and returns as a new prop. An app without an
 * icon gets a blank box of the same size, so the labels stay in line.
 */
function AppRow({
  app,
  isChosen,
  onChange,
}: {
  app: InstalledApp;
  /**
   * Chosen means listed in `packages`; in mode "exclude" such an app is one that skips the tunnel.
   */
  isChosen: boolean;
  onChange: (isChosen: boolean) => void;
}) {
  return (
    <View style={styles.appRow} testID={`apps.row.${app.packageName}`}>
      {app.icon !== "" ? (
        <Image source={{ uri: `data:image/png;base64,${app.icon}` }} style={styles.icon} />
      ) : (
        <View style={[styles.icon, styles.iconBlank]} />
      )}
      <View style={styles.appText}>
        <Text style={type.rowTitle} numberOfLines={1}>
          {app.label}
        </Text>
        <Text style={type.secondary} numberOfLines={1}>
          {app.packageName}
        </Text>
      </View>
      <Switch
        value={isChosen}
        onValueChange={onChange}
        accessibilityLabel={app.label}
        testID={`apps.row.${app.packageName}.switch`}
      />
    </View>
  );
}

/**
 * Stores each change at once but leaves the tunnel alone until the screen is removed; then a
 * connected tunnel is reconnected if the choice differs from the one at opening.
 */
export function AppsScreen({ services = DEVICE }: { services?: AppsServices }) {
  const navigation = useNavigation();
  const perApp = useAppState((state) => state.settings.perApp);
  const store = useAppStore();
  const dispatch = useDispatch();
  const status = useVpnStatus();
  const applyToTunnel = useApplyToTunnel();
  // Undefined while the list is on its way, which shows the busy indicator; an empty array means
  // it came back empty or failed.
  const [apps, setApps] = useState<InstalledApp[] | undefined>(undefined);
  const [search, setSearch] = useState("");
  // The choice as it was at the first render; the initializer runs once, so later changes do not
  // move this mark. Switching an app on and off again gives the same text and so counts as no
  // change.
  const [opened] = useState(() => choiceText(perApp));

  // Read when the screen goes, so the check sees the latest status and reconnect.
  const latest = useRef({ status, applyToTunnel });
  // No dependency list: it runs after every render, so the ref holds the newest values.
  useEffect(() => {
    latest.current = { status, applyToTunnel };
  });

  useEffect(() => {
    // An answer can come after the screen has gone; the cleanup clears this flag so that it
    // neither sets state nor alerts.
    let isCurrent = true;
    services.listApps().then(
      (list) => {
        if (isCurrent) setApps(list);
      },
      (error: unknown) => {
        if (!isCurrent) return;
        // Ends the wait; with `apps` left undefined the indicator would keep turning.
        setApps([]);
        alert(t("Couldn’t list your apps"), errorMessage(error));
      },
    );
    return () => {
      isCurrent = false;
    };
    // Asked once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      navigation.addListener("beforeRemove", () => {
        // The listener stays registered across renders, so values captured from one render would
        // go stale; the ref and the store give those of the moment of leaving. `apply` gets no
        // actions because the change is already stored, and leaving does not wait for it.
        const { status: current, applyToTunnel: apply } = latest.current;
        const now = store.getState().settings.perApp;
        // The stored change brings no new tunnel while the screen is open; only on leaving, and only a real change.
        if (current.state === "connected" && choiceText(now) !== opened) void apply([]);
      }),
    [navigation, opened, store],
  );

  const save = (next: PerAppSettings) => dispatch({ type: "updateSettings", settings: { perApp: next } });
  const chosen = new Set(perApp.packages);
  // No rows in mode "all", though `packages` may still hold a choice, and none until the list
  // arrives.
  const rows = perApp.mode === "all" || apps === undefined ? [] : listedApps(apps, perApp.packages, search);

  // An element rather than a component defined here: a new component type at each render would
  // mount the search field again and lose its focus.
  const header = (
    <View>
      {PER_APP_MODES.map((item, index) => (
        <RadioRow
          key={item.mode}
          title={t(item.title)}
          note={t(item.note)}
          selected={perApp.mode === item.mode}
          onPress={() => save(withMode(perApp, item.mode))}
          divider={index < PER_APP_MODES.length - 1}
          testID={`apps.mode.${item.mode}`}
        />
      ))}
      {perApp.mode !== "all" ? (
        <View style={styles.chooser}>
          <ListHeader
            title={perApp.mode === "include" ? t("Use Wayvane") : t("Skip Wayvane")}
            right={
              <Text style={styles.count} testID="apps.count">
                {t("{count} chosen", { count: perApp.packages.length })}
              </Text>
            }
          />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t("Search apps")}
            placeholderTextColor={palette.placeholder}
            autoCorrect={false}
            autoCapitalize="none"
            accessibilityLabel={t("Search apps")}
            style={styles.search}
            testID="apps.search"
          />
          {apps === undefined ? (
            <ActivityIndicator color={palette.accent} style={styles.busy} testID="apps.busy" />
          ) : null}
        </View>
      ) : null}
    </View>
  );

  // With "handled", a tap on a switch works at once while the search keyboard is open, instead of
  // only closing the keyboard.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(app) => app.packageName}
      ListHeaderComponent={header}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => (
        <AppRow
          app={item}
          isChosen={chosen.has(item.packageName)}
          onChange={(isChosen) => save(withPackage(perApp, item.packageName, isChosen))}
        />
      )}
      testID="apps"
    />
  );
}

/**
 * In `appText`, `flex: 1` with `minWidth: 0` lets a long label shrink and be cut to one line
 * instead of pushing the switch off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  chooser: { marginTop: 24 },
  count: { ...type.secondary, fontFamily: fonts.semibold },
  search: {
    borderWidth: 1,
    borderColor: palette.divider,
    borderRadius: radius.sm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 8,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: palette.ink,
  },
  busy: { marginVertical: 24 },
  appRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE, borderRadius: 8 },
  iconBlank: { backgroundColor: palette.neutral100 },
  appText: { flex: 1, minWidth: 0 },
});
