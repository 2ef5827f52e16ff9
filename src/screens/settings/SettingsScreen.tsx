/**
 * The Settings tab: language, per-app routing, Tailscale, automatic
 * connection, backup, restore and iCloud sync, and the tunnel's finer settings.
 * Each phone gets its own rows: per-app routing and Android's VPN settings on
 * Android; Wi-Fi automation and iCloud on iOS.
 */
import { useFocusEffect, useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { cloudSyncAvailable, markSynced, readCloudCopy, writeCloud } from "../../backup/cloud";
import type { CloudCopy } from "../../backup/cloud";
import type { BackupDocument } from "../../backup/document";
import { exportBackup, pickBackup } from "../../backup/files";
import { CORE_LICENSE_URL } from "../../core/appInfo";
import { t } from "../../core/i18n";
import { usableTestUrl } from "../../tunnel/testUrl";
import { useAppState, useAppStore, useDispatch } from "../../state";
import type { AppState, Settings } from "../../state";
import { fonts, palette, type } from "../../core/theme";
import {
  accessibleState,
  alert,
  Button,
  Field,
  headingProps,
  ListHeader,
  RadioRow,
  Row,
  Screen,
  showActions,
  Switch,
} from "../../core/ui";
import { openInBrowser } from "../../platform/browser";
import { devicePlatform } from "../../platform/devicePlatform";
import type { DevicePlatform } from "../../platform/devicePlatform";
import { tunnelModule } from "../../platform/tunnelModule";
import type { TunnelModule } from "../../platform/tunnelModule";
import { useSessionController } from "../session/SessionProvider";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { useRefusedSettings } from "../session/refusedSettings";
import { RefusedNote } from "./RefusedNote";
import { UpdateButton } from "../updates/UpdateButton";
import {
  appsValue,
  chosenLanguageLabel,
  footerLine,
  isProxyOpenToNetwork,
  languageOptions,
  LATENCY_METHODS,
  localProxySave,
  parseTrustedWifi,
  testUrlProblemText,
  testUrlSave,
  trustedWifiText,
  LOG_LEVELS,
  logLevelName,
  REMOTE_DNS_CHOICES,
  resetActions,
  resetMessage,
  restoreQuestion,
  tailscaleValue,
} from "./settingsRows";
import { errorMessage } from "../../core/text";
import { ProxySignIn } from "./ProxySignIn";
import { askWhichSetup } from "./syncQuestions";
import type { SignInServices } from "./ProxySignIn";
import { isUnavailableHere } from "../../platform/unavailable";

/** Everything the screen does that reaches past the store; tests pass fakes. */
export interface SettingsServices {
  setAutomation: TunnelModule["setAutomation"];
  openVpnSettings: TunnelModule["openVpnSettings"];
  openInBrowser: (url: string) => Promise<void>;
  /** The local proxy's sign-in; the secure store's unless given. */
  signIn?: SignInServices;
}

/**
 * Each entry is an arrow that looks the method up on `tunnelModule` when it is pressed, so the
 * call keeps its receiver. `signIn` is left out on purpose of the type: it arrives at
 * `ProxySignIn` as undefined.
 */
const DEVICE: SettingsServices = {
  setAutomation: (alwaysOn, autoConnectWifi, trustedWifi) =>
    tunnelModule.setAutomation(alwaysOn, autoConnectWifi, trustedWifi),
  openVpnSettings: () => tunnelModule.openVpnSettings(),
  openInBrowser,
};

/** The backup files and the cloud copy; tests pass fakes. */
export interface BackupServices {
  /**
   * A plain value, not a call: it is read while rendering, and together with the iOS check it
   * decides whether the iCloud row is drawn.
   */
  cloudSyncAvailable: boolean;
  exportBackup: (state: AppState) => Promise<void>;
  /**
   * Resolves to undefined when there is no document to restore, which `onRestore` treats as a
   * quiet stop rather than an error. A rejection is shown to the user.
   */
  pickBackup: () => Promise<BackupDocument | undefined>;
  /**
   * The result's `kind` steers `onCloudSync`: "none" leads straight to a write, "unreadable" to a
   * warning, and what remains carries a `document` to choose from.
   */
  readCloudCopy: () => Promise<CloudCopy>;
  writeCloud: (state: AppState) => Promise<BackupDocument>;
  /**
   * Called after the cloud copy has been restored here. Sync is switched on only if this resolves.
   */
  markSynced: (document: BackupDocument) => Promise<void>;
}

/**
 * The same shape as `DEVICE`: thin wrappers with no state of their own, used when the screen is
 * given no `backup` prop.
 */
const DEVICE_BACKUP: BackupServices = {
  cloudSyncAvailable,
  exportBackup: (state) => exportBackup(state),
  pickBackup: () => pickBackup(),
  readCloudCopy: () => readCloudCopy(),
  writeCloud: (state) => writeCloud(state),
  markSynced: (document) => markSynced(document),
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
   * Rendered below the line holding the text and switch, so it gets the row's full width. Callers
   * pass null or nothing to leave the space out.
   */
  content?: ReactNode;
  /**
   * Names the outer view; the switch itself gets the same id with a suffix, so "settings.alwaysOn"
   * gives "settings.alwaysOn.switch". Without an id, neither has one.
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
 * The three settings that travel together to `setAutomation`. A handler passes just the one that
 * changed, and `onAutomation` fills in the other two.
 */
type Automation = Pick<Settings, "alwaysOn" | "autoConnectWifi" | "trustedWifi">;

/**
 * Settings take one of three routes out of this screen. Those that only need storing are
 * dispatched; those that may concern a running tunnel go through `apply`; the automatic connection
 * ones are dispatched and then handed to the native module. Text fields hold a local draft that is
 * checked and saved on blur, while switches and rows show the stored value directly, so they move
 * only once the store does.
 */
export function SettingsScreen({
  services = DEVICE,
  backup = DEVICE_BACKUP,
  platform = devicePlatform,
}: {
  services?: SettingsServices;
  backup?: BackupServices;
  /** Whose rows to show; the device's unless given. */
  platform?: DevicePlatform;
}) {
  // The only platform test on the screen: a platform other than "ios" gets the Android rows.
  const isIos = platform === "ios";
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const store = useAppStore();
  const dispatch = useDispatch();
  const apply = useApplyToTunnel(alert);
  const refused = useRefusedSettings();
  const controller = useSessionController();
  // The settings as of this render, good for drawing rows. Handlers that wait for an answer or a
  // promise read `store.getState()` instead, since this value may be out of date by then.
  const settings = useAppState((state) => state.settings);
  const [isAdvancedOpen, setAdvancedOpen] = useState(false);
  // `useState` reads its argument on the first render only, so a later change in the store does
  // not reach these drafts by itself. The focus effect below and the save handlers bring them back
  // in line.
  const [listenText, setListenText] = useState(settings.localProxy.listen);
  const [portText, setPortText] = useState(String(settings.localProxy.port));
  // A stored address the core cannot test with shows, and counts, as the default.
  const [testUrlText, setTestUrlText] = useState(usableTestUrl(settings.testUrl));
  const [trustedText, setTrustedText] = useState(trustedWifiText(settings.trustedWifi));

  // Sheet and alert buttons answer later; they act on the state of that moment.
  const latest = useRef({ apply });
  // No dependency list, so this runs after every render and the ref holds the `apply` of the
  // latest one. With an empty list, a sheet button would keep using the first render's function.
  useEffect(() => {
    latest.current = { apply };
  });

  // A tab stays mounted, so each visit starts afresh here rather than at mount.
  useFocusEffect(
    useCallback(() => {
      // The advanced group stays as the user left it: a visit to one of its screens must not fold it.
      const { localProxy, testUrl, trustedWifi } = store.getState().settings;
      // The drafts are overwritten from the store, not from `settings`: the callback depends on
      // `store` alone, so a captured `settings` would be stale. Text typed but not saved is
      // dropped here, and values changed elsewhere, by a restore for instance, show up.
      setTrustedText(trustedWifiText(trustedWifi));
      setListenText(localProxy.listen);
      setPortText(String(localProxy.port));
      setTestUrlText(usableTestUrl(testUrl));
    }, [store]),
  );

  // For settings that go through `apply`. `fields` names only what changes, but a nested object
  // must be given whole: the proxy switch spreads the current `localProxy` so that its address and
  // port are kept.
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
        // Dispatched without `apply`: the choice of language is stored and the tunnel is not
        // involved.
        onPress: () => dispatch({ type: "updateSettings", settings: { language: option.value } }),
      })),
    );

  // Stores the change first, then tells the native side. If that call fails an alert is shown and
  // the stored value stays as the user set it. The promise does not reject for a failed native
  // call, which is why callers may discard it with `void`.
  const onAutomation = async (fields: Partial<Automation>) => {
    dispatch({ type: "updateSettings", settings: fields });
    // The native call takes all three values, so the two untouched ones come from the store, and
    // `fields` is spread last so the new value wins. With `autoConnectWifi` false and
    // `trustedWifi` ["Home"] stored, turning on `alwaysOn` sends (true, false, ["Home"]).
    const { alwaysOn, autoConnectWifi, trustedWifi } = { ...store.getState().settings, ...fields };
    try {
      await services.setAutomation(alwaysOn, autoConnectWifi, trustedWifi);
    } catch (error) {
      alert(t("Couldn’t update automatic connection"), errorMessage(error));
    }
  };

  // Runs on blur. The text is parsed to a list and written back from that list, so the field shows
  // how the entry was understood even when nothing needs saving.
  const saveTrustedWifi = () => {
    const trustedWifi = parseTrustedWifi(trustedText);
    setTrustedText(trustedWifiText(trustedWifi));
    const stored = store.getState().settings.trustedWifi;
    // The parsed list is a new array, so comparing references would report a change on every blur.
    // Joining compares contents in order: ["Home", "Office"] against ["Office", "Home"] counts as
    // a change, an identical list does not and skips the native call.
    if (trustedWifi.join("\n") !== stored.join("\n")) void onAutomation({ trustedWifi });
  };

  // A phone or build without these settings gets an explanation of its own; other failures show
  // their own message.
  const onVpnSettings = () =>
    void services
      .openVpnSettings()
      .catch((error: unknown) =>
        isUnavailableHere(error)
          ? alert(t("Not available here"), t("Android’s VPN settings open only on an Android phone."))
          : alert(t("Couldn’t open VPN settings"), errorMessage(error)),
      );

  // Both proxy fields call this on blur, and it judges the two drafts together. When one is
  // refused, nothing is saved and only that field returns to its stored value. So with a new
  // address typed and a bad port, the port is put back, the address stays in its field, and the
  // next blur can save it.
  const saveLocalProxy = () => {
    const stored = settings.localProxy;
    const result = localProxySave(stored, listenText, portText);
    if (result.kind === "invalidListen") {
      alert(t("Invalid address"), t("Enter an IP address, such as 127.0.0.1 or 0.0.0.0."));
      setListenText(stored.listen);
      return;
    }
    if (result.kind === "invalidPort") {
      alert(t("Invalid port"), t("Use a port between 1024 and 65535."));
      setPortText(String(stored.port));
      return;
    }
    // Leaving a field without editing it ends here, so merely moving through the form neither
    // stores anything nor disturbs the tunnel.
    if (result.kind === "unchanged") return;
    const action = { type: "updateSettings", settings: { localProxy: result.localProxy } } as const;
    // `localProxySave` decides whether the change calls for a reconnect. If so it goes through
    // `apply`, whose failure gets its own title; otherwise storing it is enough.
    if (result.reconnects) void apply(action, { failureTitle: t("Couldn’t apply the change") });
    else dispatch(action);
  };

  // Compares the draft with the value stored at the moment of the blur. A refused address is
  // explained, then the field goes back to the usable form of the stored one, and the store is
  // left alone.
  const saveTestUrl = () => {
    const stored = store.getState().settings.testUrl;
    const result = testUrlSave(stored, testUrlText);
    if (result.kind === "invalid") {
      alert(t("Invalid test URL"), testUrlProblemText(result.problem));
      setTestUrlText(usableTestUrl(stored));
      return;
    }
    setTestUrlText(result.kind === "save" ? result.testUrl : stored);
    if (result.kind === "save") dispatch({ type: "updateSettings", settings: { testUrl: result.testUrl } });
  };

  // The last step of both ways into sync, reached only after the cloud write or the sync mark has
  // succeeded. Until then the stored flag is false, so the switch stays off while the user is
  // being asked.
  const turnOnSync = () => dispatch({ type: "updateSettings", settings: { iCloudSync: true } });
  const syncFailed = (error: unknown) => alert(t("Couldn’t turn on iCloud sync"), errorMessage(error));

  // Puts this device's current state in iCloud, then turns sync on. It reports a failed write
  // itself and returns normally, so `onCloudSync` does not alert a second time and the alert
  // buttons can discard its promise.
  const writeThisDevice = async () => {
    try {
      await backup.writeCloud(store.getState());
    } catch (error) {
      syncFailed(error);
      return;
    }
    turnOnSync();
  };

  // Takes the document that was shown to the user rather than reading iCloud again, so what is
  // restored is what they chose. The restore comes first, and the same copy is then marked as
  // synced.
  const takeCloudCopy = async (copy: BackupDocument) => {
    dispatch({ type: "restore", data: copy.data });
    try {
      await backup.markSynced(copy);
    } catch {
      // The restored setup stays; sync stays off, so nothing is written over the copy unasked.
      return;
    }
    turnOnSync();
  };

  // A second tap while iCloud is still being read or written would ask twice.
  const isSyncBusy = useRef(false);

  // Turning sync off only clears the flag, without touching iCloud or waiting for a read in
  // progress. Turning it on reads the cloud first: an empty one receives this device's setup at
  // once, while an existing copy is neither replaced nor taken until the user answers.
  const onCloudSync = async (isOn: boolean) => {
    if (!isOn) {
      dispatch({ type: "updateSettings", settings: { iCloudSync: false } });
      return;
    }
    if (isSyncBusy.current) return;
    // A ref changes at once, whereas state would still read false for a second tap arriving before
    // the next render.
    isSyncBusy.current = true;
    let copy: CloudCopy;
    try {
      copy = await backup.readCloudCopy();
      // Awaited inside the `try` so that the busy flag covers the write as well as the read.
      if (copy.kind === "none") await writeThisDevice();
    } catch (error) {
      syncFailed(error);
      return;
    } finally {
      // Runs on failure too, despite the `return` in the catch; otherwise one failed read would
      // block every later attempt. It is cleared before either question is shown, so a cancelled
      // question leaves the switch usable.
      isSyncBusy.current = false;
    }
    // This case was finished above, whether its write succeeded or failed. Returning here also
    // leaves the code below with only the two kinds that hold a copy.
    if (copy.kind === "none") return;
    // Perhaps a newer version's copy, which another device still syncs with: replaced only when asked.
    if (copy.kind === "unreadable") {
      alert(
        t("iCloud holds a Wayvane setup this device can’t read"),
        t(
          "It may come from a newer version of Wayvane. Update Wayvane here, or replace it with this device’s setup.",
        ),
        [
          { text: t("Cancel"), style: "cancel" },
          { text: t("Replace it"), style: "destructive", onPress: () => void writeThisDevice() },
        ],
      );
      return;
    }
    // A constant keeps the narrowed type inside the callbacks, which a `let` may not, and ties
    // both answers to the copy in the question.
    const found = copy.document;
    askWhichSetup(found, store.getState(), {
      writeThisDevice: () => void writeThisDevice(),
      takeCloudCopy: () => void takeCloudCopy(found),
    });
  };

  // Takes the state at the tap, so the file holds the settings stored then; text still being typed
  // in a field is not part of it.
  const onBackup = () =>
    void backup
      .exportBackup(store.getState())
      .catch((error: unknown) => alert(t("Couldn’t make a backup"), errorMessage(error)));

  // Picking and restoring are separate steps: the file is read first, so the question can describe
  // it, and nothing in the store changes until the user confirms.
  const onRestore = async () => {
    let document: BackupDocument | undefined;
    try {
      document = await backup.pickBackup();
    } catch (error) {
      alert(t("Couldn’t restore"), errorMessage(error));
      return;
    }
    // No file was chosen, so there is nothing to ask or report.
    if (!document) return;
    const { data } = document;
    alert(t("Restore this backup?"), restoreQuestion(document), [
      { text: t("Cancel"), style: "cancel" },
      {
        text: t("Restore"),
        style: "destructive",
        // The answer may come several renders after the question, so `apply` is taken from the ref
        // at the press instead of from this closure.
        onPress: () => void latest.current.apply({ type: "restore", data }),
      },
    ]);
  };

  const onRemoteDns = () =>
    showActions(
      t("Remote DNS"),
      REMOTE_DNS_CHOICES.map((address) => ({
        label: address,
        isChosen: address === settings.remoteDns,
        // Goes through `applySettings`, unlike the language sheet, because the choice may matter
        // to a running tunnel. The tick in the sheet reflects the settings when it was opened.
        onPress: () => applySettings({ remoteDns: address }),
      })),
    );

  const onLogLevel = () =>
    showActions(
      t("Log level"),
      LOG_LEVELS.map((level) => ({
        label: logLevelName(level),
        isChosen: level === settings.logLevel,
        // The same route as remote DNS: the level is applied by way of the tunnel, not just
        // stored.
        onPress: () => applySettings({ logLevel: level }),
      })),
    );

  const onLicenses = () =>
    void services
      .openInBrowser(CORE_LICENSE_URL)
      .catch((error: unknown) => alert(t("Couldn’t open the page"), errorMessage(error)));

  // The warning's wording depends on whether iCloud sync is on at the time of asking. Nothing
  // happens until the destructive button is pressed.
  const onReset = () =>
    alert(t("Reset all data?"), resetMessage(settings.iCloudSync), [
      { text: t("Cancel"), style: "cancel" },
      {
        text: t("Reset"),
        style: "destructive",
        // The disconnect is started first but not awaited, and its rejection is swallowed, so a
        // tunnel that fails to stop cannot hold up the reset or leave an unhandled rejection.
        onPress: () => {
          // The servers go: a tunnel left running on them would protect nobody it says it does.
          controller.disconnect().catch(() => undefined);
          // The list is built in full from one reading of the state before the first dispatch, so
          // later actions do not depend on what earlier ones have already cleared. They are
          // dispatched in the order given.
          resetActions(store.getState()).forEach(dispatch);
        },
      },
    ]);

  // The stored proxy, as opposed to the drafts: the sign-in block appears according to the saved
  // address, so typing a new one has no effect on it until the field is left.
  const { localProxy } = settings;
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <Screen testID="settings">
        <View style={styles.head}>
          <Text style={type.kicker}>{t("FREE · YOUR OWN SERVERS")}</Text>
          <Text style={styles.title} {...headingProps(1)}>
            {t("Settings")}
          </Text>
        </View>

        <View style={styles.group}>
          <ValueRow
            title={t("Language")}
            value={chosenLanguageLabel(settings.language)}
            onPress={onLanguage}
            testID="settings.language"
          />
          {isIos ? null : (
            <ValueRow
              title={t("Apps that use Wayvane")}
              value={appsValue(settings.perApp)}
              onPress={() => navigation.navigate("Apps")}
              testID="settings.apps"
            />
          )}
          <ValueRow
            title="Tailscale"
            value={tailscaleValue(settings.tailscale)}
            onPress={() => navigation.navigate("Tailscale")}
            testID="settings.tailscale"
          />
          <RefusedNote refused={refused} setting="tailscale" testID="settings.tailscale.refused" />
          {isIos ? (
            <>
              <SwitchSetting
                title={t("Always on")}
                note={t("Reconnect automatically after the tunnel drops.")}
                value={settings.alwaysOn}
                onChange={(alwaysOn) => void onAutomation({ alwaysOn })}
                testID="settings.alwaysOn"
              />
              <SwitchSetting
                title={t("Auto-connect on public Wi-Fi")}
                note={t("Drift off whenever you join Wi-Fi, except networks you trust.")}
                value={settings.autoConnectWifi}
                onChange={(autoConnectWifi) => void onAutomation({ autoConnectWifi })}
                content={
                  settings.autoConnectWifi ? (
                    <Field
                      label={t("Trusted Wi-Fi (stays off)")}
                      placeholder={t("Network names, separated by commas: Home, Office")}
                      value={trustedText}
                      onChangeText={setTrustedText}
                      onBlur={saveTrustedWifi}
                      testID="settings.trustedWifi"
                    />
                  ) : null
                }
                testID="settings.autoConnectWifi"
              />
            </>
          ) : (
            <SwitchSetting
              title={t("Always on")}
              note={t(
                "Restart the tunnel if Android stops it. For a guarantee, also turn on Always-on VPN in Android settings.",
              )}
              value={settings.alwaysOn}
              onChange={(alwaysOn) => void onAutomation({ alwaysOn })}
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
          )}
        </View>

        <View style={styles.group}>
          <ListHeader title={t("YOUR SETUP")} />
          {isIos && backup.cloudSyncAvailable ? (
            <SwitchSetting
              title={t("Sync with iCloud")}
              note={t(
                "Keep your servers, configs and choices the same on your iPhone and iPad. Stored in your iCloud.",
              )}
              value={settings.iCloudSync}
              onChange={(value) => void onCloudSync(value)}
              testID="settings.iCloudSync"
            />
          ) : null}
          <View style={styles.setupButtons}>
            <Button
              label={t("Back up to a file")}
              kind="ghost"
              onPress={onBackup}
              style={styles.inlineButton}
              testID="settings.backup"
            />
            <Button
              label={t("Restore from a file")}
              kind="ghost"
              onPress={() => void onRestore()}
              style={styles.inlineButton}
              testID="settings.restore"
            />
          </View>
        </View>

        <View style={styles.group}>
          <ListHeader
            title={t("ADVANCED")}
            right={
              <Pressable
                onPress={() => setAdvancedOpen(!isAdvancedOpen)}
                accessibilityRole="button"
                {...accessibleState({ expanded: isAdvancedOpen })}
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
                      <RefusedNote
                        refused={refused}
                        setting="localProxy"
                        testID="settings.localProxy.refused"
                      />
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
                      {isProxyOpenToNetwork(localProxy) ? <ProxySignIn services={services.signIn} /> : null}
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
                value={testUrlText}
                onChangeText={setTestUrlText}
                onBlur={saveTestUrl}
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
                value={logLevelName(settings.logLevel)}
                onPress={onLogLevel}
                testID="settings.logLevel"
              />
              <Row
                title={t("Core log")}
                onPress={() => navigation.navigate("Log")}
                chevron
                testID="settings.log"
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
 * `minWidth: 0` with `flex: 1` lets a long note wrap instead of pushing the switch off the line.
 * The proxy fields share their row two to one after the gap: in a row 300 wide, 288 remain, giving
 * 192 to the address and 96 to the port.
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
  subheading: { ...type.rowTitle, marginTop: 18 },
  footer: { ...type.secondary, textAlign: "center" },
  setupButtons: { flexDirection: "row", flexWrap: "wrap", gap: 18 },
  buttons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", gap: 18, marginTop: 8 },
});
