/** The Settings tab: language, per-app routing, Tailscale, automatic connection and the tunnel's finer settings. */
import { useFocusEffect, useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { CORE_LICENSE_URL } from "../core/appInfo";
import { t } from "../core/i18n";
import { useStore } from "../core/store";
import type { Settings } from "../core/store";
import { fonts, palette, type } from "../core/theme";
import { alert, Button, Field, ListHeader, RadioRow, Row, Screen, showActions, Switch } from "../core/ui";
import { openInBrowser } from "../platform/browser";
import { tunnelModule } from "../session/tunnelModule";
import type { TunnelModule } from "../session/tunnelModule";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { UpdateButton } from "../updates/UpdateButton";
import {
  appsValue,
  chosenLanguageLabel,
  footerLine,
  isProxyOpenToNetwork,
  languageOptions,
  LATENCY_METHODS,
  localProxySave,
  LOG_LEVELS,
  REMOTE_DNS_CHOICES,
  resetActions,
  resetMessage,
  tailscaleValue,
} from "./settingsRows";
import { errorMessage } from "../core/text";
import { isUnavailableHere } from "../platform/unavailable";

/** Everything the screen does that reaches past the store; tests pass fakes. */
export interface SettingsServices {
  /**
   * Typed from the module itself, so a change to the module's signature shows up here and in the
   * fakes as a type error.
   */
  setAutomation: TunnelModule["setAutomation"];
  openVpnSettings: TunnelModule["openVpnSettings"];
  openInBrowser: (url: string) => Promise<void>;
}

const DEVICE: SettingsServices = {
  // The arrows call the methods on `tunnelModule` itself, which keeps `this` bound and looks each
  // method up at the moment of the call, not when this constant is built.
  setAutomation: (alwaysOn, autoConnectWifi, trustedWifi) =>
    tunnelModule.setAutomation(alwaysOn, autoConnectWifi, trustedWifi),
  openVpnSettings: () => tunnelModule.openVpnSettings(),
  openInBrowser,
};

/** A pressable row: the title at its left, the value (one line, truncated) at its right. */
export function ValueRow({
  title,
  value,
  onPress,
  testID,
}: {
  title: string;
  value: string;
  onPress: () => void;
  /**
   * Passed on to `Row` unchanged; the chevron is drawn for each row of this kind, as all of them
   * lead to a sheet or another screen.
   */
  testID?: string;
}) {
  return <Row title={title} value={value} onPress={onPress} chevron testID={testID} />;
}

/** The title with its note under it and a switch at the right; `content` sits under the row. */
export function SwitchSetting({
  title,
  note,
  value,
  onChange,
  content,
  testID,
}: {
  title: string;
  note: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Drawn inside the same bordered block as the switch, so the divider falls below it and not
   * between the two.
   */
  content?: ReactNode;
  /**
   * Names the whole block; the switch inside gets the same id with ".switch" added, so
   * "settings.alwaysOn" yields "settings.alwaysOn.switch". Without an id the switch has none
   * either, rather than "undefined.switch".
   */
  testID?: string;
}) {
  return (
    <View style={styles.switchSetting} testID={testID}>
      <View style={styles.switchLine}>
        <View style={styles.switchText}>
          <Text style={styles.settingTitle}>{title}</Text>
          <Text style={type.secondary}>{note}</Text>
        </View>
        <Switch
          value={value}
          onValueChange={onChange}
          accessibilityLabel={title}
          testID={testID ? `${testID}.switch` : undefined}
        />
      </View>
      {content}
    </View>
  );
}

/**
 * Changes leave this screen by two roads. Language, protocol badges, latency method and test URL
 * are only dispatched to the store, while remote DNS, log level and the proxy switch go through
 * `apply`, which also carries a title for the alert shown on failure. A new setting has to pick
 * one of the two.
 */
export function SettingsScreen({ services = DEVICE }: { services?: SettingsServices }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { state, dispatch } = useStore();
  const apply = useApplyToTunnel(alert);
  const { settings } = state;
  const [isAdvancedOpen, setAdvancedOpen] = useState(false);
  // The two proxy fields edit drafts, not the store, so a half-typed port such as "10" is neither
  // judged nor saved. The drafts reach the store when a field loses focus, and they are filled
  // again from the store at each visit.
  const [listenText, setListenText] = useState(settings.localProxy.listen);
  const [portText, setPortText] = useState(String(settings.localProxy.port));

  // Sheet and alert buttons answer later; they act on the state of that moment.
  const latest = useRef({ state, apply });
  // With no dependency list this runs after each render, so the ref holds the state and `apply` of
  // the last committed render. Handlers that fire later read it there instead of from the render
  // that created them.
  useEffect(() => {
    latest.current = { state, apply };
  });

  // A tab stays mounted, so each visit starts afresh here rather than at mount.
  useFocusEffect(
    useCallback(() => {
      // Read through the ref so that the callback can keep an empty dependency list. If it
      // depended on `settings`, a store change while the tab is focused would run it again,
      // closing the advanced section and overwriting whatever was being typed.
      const { localProxy } = latest.current.state.settings;
      setAdvancedOpen(false);
      setListenText(localProxy.listen);
      setPortText(String(localProxy.port));
    }, []),
  );

  // `Partial` loosens only the top level, so a nested record has to be passed whole; the proxy
  // switch therefore spreads `localProxy` and replaces just `enabled`. The promise is dropped on
  // purpose with `void`, as the callers are plain event handlers.
  const applySettings = (fields: Partial<Settings>) =>
    void latest.current.apply(
      { type: "updateSettings", settings: fields },
      { failureTitle: t("Couldn’t apply the change") },
    );

  const onLanguage = () =>
    showActions(
      t("Language"),
      languageOptions(settings.language).map((option) => ({
        label: option.label,
        isChosen: option.isChosen,
        // The value stored is the code, such as "zh-Hans", not the label shown. Language goes
        // straight to the store because it changes only what the app displays.
        onPress: () => dispatch({ type: "updateSettings", settings: { language: option.value } }),
      })),
    );

  // The store changes before the module is asked, so the switch moves at once instead of waiting
  // for the native call. Errors are caught here because the caller discards the promise, and a
  // rejection would otherwise go unhandled.
  const onAlwaysOn = async (alwaysOn: boolean) => {
    dispatch({ type: "updateSettings", settings: { alwaysOn } });
    try {
      // The module takes all three automation values in one call, so the two this switch does not
      // touch are passed along from the current settings.
      await services.setAutomation(alwaysOn, settings.autoConnectWifi, settings.trustedWifi);
    } catch (error) {
      alert(t("Couldn’t update automatic connection"), errorMessage(error));
    }
  };

  // Two kinds of failure get different words: a platform that has no such settings page gets a
  // fixed explanation, and anything else shows the message of the error itself.
  const onVpnSettings = () =>
    void services
      .openVpnSettings()
      .catch((error: unknown) =>
        isUnavailableHere(error)
          ? alert(t("Not available here"), t("Android’s VPN settings open only on an Android phone."))
          : alert(t("Couldn’t open VPN settings"), errorMessage(error)),
      );

  const saveLocalProxy = () => {
    const stored = settings.localProxy;
    const result = localProxySave(stored, listenText, portText);
    if (result.kind === "invalidPort") {
      alert(t("Invalid port"), t("Use a port between 1024 and 65535."));
      // Only the port draft goes back to the stored number. The listen draft stays as typed,
      // unsaved, and is judged again at the next blur.
      setPortText(String(stored.port));
      return;
    }
    // Moving through the fields without an edit also ends in a blur, so this return keeps a mere
    // tap from restarting a running tunnel.
    if (result.kind === "unchanged") return;
    // `as const` keeps `type` as the literal "updateSettings"; widened to string, the object would
    // no longer fit the action type that `apply` and `dispatch` share.
    const action = { type: "updateSettings", settings: { localProxy: result.localProxy } } as const;
    // `reconnects` is the stored `enabled` flag. A proxy that is on needs its new address applied
    // to the tunnel, while one that is off only needs it remembered.
    if (result.reconnects) void apply(action, { failureTitle: t("Couldn’t apply the change") });
    else dispatch(action);
  };

  // The addresses are shown untranslated because each label is also the value that gets stored.
  const onRemoteDns = () =>
    showActions(
      t("Remote DNS"),
      REMOTE_DNS_CHOICES.map((address) => ({
        label: address,
        // The sheet may be answered after further renders; `applySettings` reads the ref when
        // pressed, so it uses the `apply` of that moment.
        onPress: () => applySettings({ remoteDns: address }),
      })),
    );

  const onLogLevel = () =>
    showActions(
      t("Log level"),
      LOG_LEVELS.map((level) => ({ label: level, onPress: () => applySettings({ logLevel: level }) })),
    );

  // Opening the browser can fail, and the rejection is turned into an alert here because nothing
  // awaits this handler.
  const onLicenses = () =>
    void services
      .openInBrowser(CORE_LICENSE_URL)
      .catch((error: unknown) => alert(t("Couldn’t open the page"), errorMessage(error)));

  // The wording is chosen when the alert opens, from whether iCloud sync is on then. Nothing is
  // deleted until the destructive button is pressed.
  const onReset = () =>
    alert(t("Reset all data?"), resetMessage(settings.iCloudSync), [
      { text: t("Cancel"), style: "cancel" },
      {
        text: t("Reset"),
        style: "destructive",
        // The list is built once, before the first dispatch, from the state held when the button
        // is pressed, so deletions do not shift it while it is being walked. Order matters, as
        // sync has to be off before anything goes. Two subscriptions, three servers and one rule
        // make 1 + 2 + 3 + 1 = 7 actions.
        onPress: () => resetActions(latest.current.state).forEach(dispatch),
      },
    ]);

  const { localProxy } = settings;
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <Screen testID="settings">
        <View style={styles.head}>
          <Text style={type.kicker}>{t("FREE · YOUR OWN SERVERS")}</Text>
          <Text style={styles.title}>{t("Settings")}</Text>
        </View>

        <View style={styles.group}>
          <ValueRow
            title={t("Language")}
            value={chosenLanguageLabel(settings.language)}
            onPress={onLanguage}
            testID="settings.language"
          />
          <ValueRow
            title={t("Apps that use Wayvane")}
            value={appsValue(settings.perApp)}
            onPress={() => navigation.navigate("Apps")}
            testID="settings.apps"
          />
          <ValueRow
            title="Tailscale"
            value={tailscaleValue(settings.tailscale)}
            onPress={() => navigation.navigate("Tailscale")}
            testID="settings.tailscale"
          />
          <SwitchSetting
            title={t("Always on")}
            note={t(
              "Restart the tunnel if Android stops it. For a guarantee, also turn on Always-on VPN in Android settings.",
            )}
            value={settings.alwaysOn}
            onChange={(value) => void onAlwaysOn(value)}
            content={
              <Button
                label={t("Open Android VPN settings")}
                kind="ghost"
                onPress={onVpnSettings}
                style={styles.inlineButton}
                testID="settings.vpnSettings"
              />
            }
            testID="settings.alwaysOn"
          />
        </View>

        <View style={styles.group}>
          <ListHeader
            title={t("ADVANCED")}
            right={
              <Pressable
                onPress={() => setAdvancedOpen(!isAdvancedOpen)}
                accessibilityRole="button"
                accessibilityState={{ expanded: isAdvancedOpen }}
                hitSlop={8}
                testID="settings.advanced.toggle"
              >
                <Text style={styles.toggle}>{isAdvancedOpen ? t("Hide") : t("Show")}</Text>
              </Pressable>
            }
          />
          {isAdvancedOpen ? (
            <View testID="settings.advanced">
              <SwitchSetting
                title={t("Show protocol details")}
                note={t("Protocol badges next to each server.")}
                value={settings.showProtocol}
                onChange={(showProtocol) => dispatch({ type: "updateSettings", settings: { showProtocol } })}
                testID="settings.showProtocol"
              />
              <SwitchSetting
                title={t("Local SOCKS5 / HTTP proxy")}
                note={t("Let other apps on this device use the tunnel.")}
                value={localProxy.enabled}
                onChange={(enabled) => applySettings({ localProxy: { ...localProxy, enabled } })}
                content={
                  localProxy.enabled ? (
                    <View>
                      <View style={styles.proxyFields}>
                        <View style={styles.listenField}>
                          <Field
                            label={t("Listen")}
                            value={listenText}
                            onChangeText={setListenText}
                            onBlur={saveLocalProxy}
                            keyboardType="numbers-and-punctuation"
                            testID="settings.localProxy.listen"
                          />
                        </View>
                        <View style={styles.portField}>
                          <Field
                            label={t("Port")}
                            value={portText}
                            onChangeText={setPortText}
                            onBlur={saveLocalProxy}
                            keyboardType="number-pad"
                            testID="settings.localProxy.port"
                          />
                        </View>
                      </View>
                      {isProxyOpenToNetwork(localProxy) ? (
                        <Text style={styles.warning} testID="settings.localProxy.warning">
                          {t("Other devices on your network can use this proxy, and it has no password.")}
                        </Text>
                      ) : null}
                    </View>
                  ) : null
                }
                testID="settings.localProxy"
              />
              <Text style={styles.subheading}>{t("Latency test")}</Text>
              {LATENCY_METHODS.map((method) => (
                <RadioRow
                  key={method.value}
                  title={t(method.title)}
                  note={t(method.note)}
                  selected={settings.latencyMethod === method.value}
                  onPress={() =>
                    dispatch({ type: "updateSettings", settings: { latencyMethod: method.value } })
                  }
                  testID={`settings.latency.${method.value}`}
                />
              ))}
              <Field
                label={t("Test URL")}
                value={settings.testUrl}
                onChangeText={(testUrl) => dispatch({ type: "updateSettings", settings: { testUrl } })}
                keyboardType="url"
                testID="settings.testUrl"
              />
              <ValueRow
                title={t("Remote DNS")}
                value={settings.remoteDns}
                onPress={onRemoteDns}
                testID="settings.remoteDns"
              />
              <ValueRow
                title={t("Log level")}
                value={settings.logLevel}
                onPress={onLogLevel}
                testID="settings.logLevel"
              />
            </View>
          ) : null}
        </View>

        <View style={styles.group}>
          <Text style={styles.footer} testID="settings.footer">
            {footerLine()}
          </Text>
          <View style={styles.buttons}>
            <UpdateButton style={styles.inlineButton} testID="settings.update" />
            <Button
              label={t("Source licenses")}
              kind="ghost"
              onPress={onLicenses}
              style={styles.inlineButton}
              testID="settings.licenses"
            />
            <Button
              label={t("Reset all data")}
              kind="ghost"
              destructive
              onPress={onReset}
              style={styles.inlineButton}
              testID="settings.reset"
            />
          </View>
        </View>
      </Screen>
    </View>
  );
}

/**
 * `switchText` needs `minWidth: 0` beside `flex: 1` so that a long note can shrink and wrap
 * instead of pushing the switch off the row. `listenField` and `portField` share the width left
 * after the 12-point gap as two parts to one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  head: { marginTop: 16, marginHorizontal: 22 },
  title: { marginTop: 4, fontFamily: fonts.semibold, fontSize: 34, lineHeight: 40, color: palette.ink },
  group: { marginTop: 22, marginHorizontal: 22 },
  switchSetting: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  switchLine: { flexDirection: "row", alignItems: "center", gap: 12 },
  switchText: { flex: 1, minWidth: 0, gap: 2 },
  settingTitle: { fontFamily: fonts.regular, fontSize: 17, color: palette.ink },
  inlineButton: { alignSelf: "flex-start", paddingHorizontal: 0 },
  toggle: { fontFamily: fonts.semibold, fontSize: 13, color: palette.accent700 },
  proxyFields: { flexDirection: "row", gap: 12 },
  listenField: { flex: 2 },
  portField: { flex: 1 },
  warning: { marginTop: 8, fontFamily: fonts.regular, fontSize: 13, color: palette.accent2 },
  subheading: { ...type.rowTitle, marginTop: 18 },
  footer: { ...type.secondary, textAlign: "center" },
  buttons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", gap: 18, marginTop: 8 },
});
