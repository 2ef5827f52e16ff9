/*
 * Tests the backup part of the settings screen: sync with iCloud, and backup files that are shared
 * and restored. The real backup functions run over a fake cloud, fake files and fake storage, so
 * the tests read back what was truly written. A test puts a copy or a file in place, renders the
 * screen, taps, and then answers the recorded alerts by calling their buttons' handlers. The
 * tunnel session, the alert spy and the fake clock are shared by all tests, so what one test
 * changes on them must be reset for the next.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Alert, Text } from "react-native";
import type { AlertButton } from "react-native";

import { CLOUD_KEY, markSynced, readCloudCopy, SYNC_MARK_KEY, writeCloud } from "../../backup/cloud";
import { makeBackup, readBackup } from "../../backup/document";
import { exportBackup, pickBackup } from "../../backup/files";
import { DEFAULT_SETTINGS, useStore } from "../../state";
import type { AppState, Settings } from "../../state";
import type { RootStackParamList } from "../routes";
import { useSession } from "../session/SessionProvider";
import { FakeStorage } from "../../test/fakeStorage";
import { makeNode, makeState, makeSubscription } from "../../test/factories";
import { FakeCloud, FakeFiles } from "../../test/fixtures/backup";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { renderWithProviders } from "../../test/render";
import { SettingsScreen } from "./SettingsScreen";
import type { BackupServices } from "./SettingsScreen";

/**
 * No dialog opens and no button is pressed by itself; the recorded calls hold the titles, messages
 * and handlers that the helpers below look up.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// The switches animate; fake timers keep those frames inside the test's act().
jest.useFakeTimers({ now: new Date("2026-03-04T10:00:00Z") });

/**
 * One session for the whole file, so its status and any forced failure carry over between tests
 * unless they are put back.
 */
const tunnel = screenSession();

/** This device's own settings, all away from their defaults. */
const DEVICE_OWN: Partial<Settings> = {
  language: "en",
  alwaysOn: true,
  autoConnectWifi: true,
  trustedWifi: ["Home"],
  localProxy: { enabled: true, listen: "127.0.0.1", port: 2080 },
  perApp: { mode: "exclude", packages: ["com.bank"] },
  tailscale: { enabled: true, authKey: "tskey-auth-mine", controlUrl: "", subnets: [] },
};

/**
 * Builds a fresh cloud, file store and device storage for one test. The storage belongs to the
 * device's side of sync and holds the sync mark; it is separate from the app state that the screen
 * reads.
 */
function fakeBackup(isAvailable = true) {
  const files = new FakeFiles();
  const cloud = new FakeCloud();
  const storage = new FakeStorage();
  const device = cloud.device(storage);
  const services: BackupServices = {
    cloudSyncAvailable: isAvailable,
    // Each service is the real function bound to the fakes, so the format, the size limit and the
    // mark are tested along with the screen.
    exportBackup: (state) => exportBackup(state, files),
    pickBackup: () => pickBackup(files),
    readCloudCopy: () => readCloudCopy(device),
    writeCloud: (state) => writeCloud(state, device),
    markSynced: (document) => markSynced(document, device),
  };
  return { files, cloud, storage, services };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Holds the screen back until the stored state is loaded, so that no test taps on a screen still
 * showing the state from before.
 */
function WhenLoaded({ children }: { children: ReactNode }) {
  return useStore().state.loaded ? children : null;
}

/**
 * Puts the session's status into the rendered tree, where renderSettings can wait for it.
 */
function TunnelState() {
  return <Text testID="tunnel">{useSession().status.state}</Text>;
}

/**
 * Renders the settings screen over a stored state and returns the store, the fakes and the states
 * the tunnel was asked to connect with. Settings are layered: the defaults, then DEVICE_OWN, then
 * the test's own, so a test names only what matters to it.
 */
async function renderSettings(
  stored: Partial<Omit<AppState, "settings">> & { settings?: Partial<Settings> } = {},
  backup = fakeBackup(),
) {
  // Each render collects into its own list, so a test can expect none or exactly one reconnect.
  const connects: AppState[] = [];
  tunnel.onConnect(async (state) => {
    connects.push(state);
  });
  const rendered = renderWithProviders(
    <>
      <TunnelState />
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Tabs">
            {() => (
              <WhenLoaded>
                <SettingsScreen backup={backup.services} />
              </WhenLoaded>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </>,
    {
      onboarded: true,
      ...stored,
      settings: { ...DEFAULT_SETTINGS, ...DEVICE_OWN, ...stored.settings },
    },
    { session: tunnel },
  );
  await screen.findByTestId("settings");
  // Waits until the status set on the tunnel has reached the tree. A test that starts connected
  // would otherwise tap while the app still holds an older status, and its reconnect would prove
  // nothing.
  await waitFor(() => expect(screen.getByTestId("tunnel")).toHaveTextContent(tunnel.status().state));
  return { ...rendered, backup, connects };
}

/**
 * Finds the latest alert with this title, since the same one may be shown twice, and throws when
 * there is none so that the failure names the missing title. An alert without buttons gives an
 * empty list.
 */
function lastAlert(title: string): { message?: string; buttons: AlertButton[] } {
  const call = alertSpy.mock.calls.filter(([shown]) => shown === title).at(-1);
  if (!call) throw new Error(`no alert "${title}"`);
  return { message: call[1], buttons: call[2] ?? [] };
}

function alertTitles(): string[] {
  return alertSpy.mock.calls.map(([title]) => title);
}

/**
 * Answers an alert as a user would. The async act waits for the storage and cloud work that the
 * answer starts, so a test can check the results right after.
 */
async function pressAlertButton(title: string, text: string) {
  const button = lastAlert(title).buttons.find((candidate) => candidate.text === text);
  if (!button?.onPress) throw new Error(`no button "${text}" in "${title}"`);
  await act(async () => button.onPress?.());
}

/**
 * Sends the switch's change event and lets the work behind it settle. The setting need not have
 * changed afterwards: the tap may have ended in a question or an error.
 */
async function toggleSync(value: boolean) {
  await act(async () => fireEvent(screen.getByTestId("settings.iCloudSync.switch"), "valueChange", value));
}

/** Another device's copy in the cloud: one server, one subscription, the default configuration. */
function otherDevicesCopy(savedAt = Date.parse("2026-03-01T09:30:00Z")) {
  // Differs from this device in two ways on purpose: the log level is expected to come over with a
  // restore, while language and per-app rules are expected to stay as this device has them.
  const state = makeState({
    nodes: [makeNode({ id: "theirs", subscriptionId: "s" })],
    subscriptions: [makeSubscription({ id: "s" })],
    settings: {
      ...DEFAULT_SETTINGS,
      logLevel: "error",
      language: "zh-Hans",
      perApp: { mode: "all", packages: [] },
    },
  });
  return makeBackup(state, savedAt);
}

/**
 * This device's setup: one server whose id tells it apart from "theirs" in the cloud copy.
 */
const mine = { nodes: [makeNode({ id: "mine" })], selectedId: "mine" };
const nodeIds = (state: AppState) => state.nodes.map((node) => node.id);

// Both are shared by the file: an alert left from an earlier test would be found by lastAlert, and
// a connected tunnel would reconnect where none is expected.
beforeEach(() => {
  alertSpy.mockClear();
  tunnel.setStatus({ state: "disconnected", error: "" });
});

describe("Settings: sync with iCloud", () => {
  it("shows the switch only where cloud sync is available", async () => {
    await renderSettings({}, fakeBackup(false));
    // Only the sync row goes; the section and its file backup do not depend on the cloud.
    expect(screen.queryByTestId("settings.iCloudSync")).toBeNull();
    expect(screen.getByText("YOUR SETUP")).toBeTruthy();
    expect(screen.getByTestId("settings.backup")).toBeTruthy();
  });

  it("writes this device's setup at once when iCloud holds nothing", async () => {
    const backup = fakeBackup();
    const { store } = await renderSettings(mine, backup);
    await toggleSync(true);
    // With nothing in the cloud there is nothing to choose between, so no question is asked.
    expect(alertTitles()).toEqual([]);
    expect(readBackup(backup.cloud.values.get(CLOUD_KEY) ?? "").data.nodes.map((node) => node.id)).toEqual([
      "mine",
    ]);
    expect(store().state.settings.iCloudSync).toBe(true);
    expect(screen.getByTestId("settings.iCloudSync.switch")).toBeChecked();
  });

  // Two kinds of unreadable copy: one is sound JSON whose version is too high, the other does not
  // parse at all. Both must lead to the same question instead of being overwritten.
  it.each([
    ["a newer version's copy", JSON.stringify({ ...otherDevicesCopy(), version: 99 })],
    ["a broken copy", "{not a backup"],
  ])("replaces %s only when asked", async (_case, text) => {
    const backup = fakeBackup();
    backup.cloud.values.set(CLOUD_KEY, text);
    const { store } = await renderSettings(mine, backup);
    await toggleSync(true);
    const title = "iCloud holds a Wayvane setup this device can’t read";
    expect(lastAlert(title).buttons.map(({ text: label, style }) => [label, style])).toEqual([
      ["Cancel", "cancel"],
      ["Replace it", "destructive"],
    ]);
    // asking writes nothing, and Cancel has nothing to undo
    expect(backup.cloud.values.get(CLOUD_KEY)).toBe(text);
    // The setting turns on only once the answer has been carried out, so the switch needs no
    // undoing.
    expect(store().state.settings.iCloudSync).toBe(false);

    await pressAlertButton(title, "Replace it");
    expect(readBackup(backup.cloud.values.get(CLOUD_KEY) ?? "").data.nodes.map((node) => node.id)).toEqual([
      "mine",
    ]);
    expect(store().state.settings.iCloudSync).toBe(true);
  });

  it("asks which setup wins when iCloud has one; Cancel changes nothing", async () => {
    const backup = fakeBackup();
    const copy = otherDevicesCopy();
    backup.cloud.values.set(CLOUD_KEY, JSON.stringify(copy));
    const { store } = await renderSettings(mine, backup);
    // Kept to compare by identity below: Cancel must leave the very same state object, not merely
    // an equal one.
    const before = store().state;
    await toggleSync(true);
    const question = lastAlert("iCloud already has a Wayvane setup");
    // The counts describe the iCloud copy, not this device, and the time is when that copy was
    // saved.
    expect(question.message).toBe(
      "1 server, 1 subscription, 1 config, saved Mar 1, 2026, 9:30 AM. Which do you want on all your devices?",
    );
    expect(question.buttons.map(({ text, style }) => [text, style])).toEqual([
      ["Cancel", "cancel"],
      ["This device’s", undefined],
      ["The iCloud copy", undefined],
    ]);
    // Called with ?. because a cancel button may have no handler.
    await act(async () => question.buttons[0].onPress?.());
    expect(store().state).toBe(before);
    expect(backup.cloud.writes).toEqual([]);
  });

  it("“This device’s” replaces the cloud copy, then turns sync on", async () => {
    const backup = fakeBackup();
    backup.cloud.values.set(CLOUD_KEY, JSON.stringify(otherDevicesCopy()));
    const { store } = await renderSettings(mine, backup);
    await toggleSync(true);
    await pressAlertButton("iCloud already has a Wayvane setup", "This device’s");
    const written = readBackup(backup.cloud.values.get(CLOUD_KEY) ?? "");
    expect(written.data.nodes.map((node) => node.id)).toEqual(["mine"]);
    // The mark stored on this device is the save time of the document just written, as text, so
    // the mark and the cloud copy agree.
    expect(backup.storage.values.get(SYNC_MARK_KEY)).toBe(String(written.savedAt));
    expect(nodeIds(store().state)).toEqual(["mine"]);
    expect(store().state.settings.iCloudSync).toBe(true);
  });

  // Choosing an empty device's setup would wipe the servers from every synced device, so this
  // answer needs a second one.
  describe("on a device without servers or subscriptions (after “Reset all data”)", () => {
    const empty = { nodes: [], subscriptions: [] };
    const secondQuestion = "Replace the setup on your other devices with this empty one?";

    // Goes through the first question up to the second, and returns the copy's exact text so that
    // a test can tell whether it was touched.
    async function answerThisDevices() {
      const backup = fakeBackup();
      const copy = JSON.stringify(otherDevicesCopy());
      backup.cloud.values.set(CLOUD_KEY, copy);
      const rendered = await renderSettings(empty, backup);
      await toggleSync(true);
      await pressAlertButton("iCloud already has a Wayvane setup", "This device’s");
      return { ...rendered, backup, copy };
    }

    it("“This device’s” asks once more, naming what the other devices would lose, and writes nothing yet", async () => {
      const { store, backup, copy } = await answerThisDevices();
      const question = lastAlert(secondQuestion);
      // Counts what is in iCloud, since that is what would be lost.
      expect(question.message).toBe(
        "iCloud holds 1 server, 1 subscription, 1 config. Your other devices would delete them at their next sync.",
      );
      expect(question.buttons.map(({ text, style }) => [text, style])).toEqual([
        ["Keep the iCloud copy", "cancel"],
        ["Replace it", "destructive"],
      ]);
      // Compares the whole text, so even rewriting the same content with a new save time would
      // fail.
      expect(backup.cloud.values.get(CLOUD_KEY)).toBe(copy);
      expect(store().state.settings.iCloudSync).toBe(false);
    });

    // This button has the cancel style but is not a plain cancel: it does what “The iCloud copy”
    // does, taking that setup here and turning sync on.
    it("the default answer keeps the iCloud copy and takes it here", async () => {
      const { store, backup } = await answerThisDevices();
      await pressAlertButton(secondQuestion, "Keep the iCloud copy");
      expect(nodeIds(store().state)).toEqual(["theirs"]);
      expect(store().state.settings.iCloudSync).toBe(true);
      // Taking the copy must not write it back.
      expect(backup.cloud.writes).toEqual([]);
    });

    it("only “Replace it” writes the empty setup over the copy", async () => {
      const { store, backup } = await answerThisDevices();
      await pressAlertButton(secondQuestion, "Replace it");
      const written = readBackup(backup.cloud.values.get(CLOUD_KEY) ?? "");
      // An empty setup is still a full, readable backup document, not a removed entry.
      expect([written.data.nodes, written.data.subscriptions]).toEqual([[], []]);
      expect(store().state.settings.iCloudSync).toBe(true);
    });

    // The second question needs both an empty device and a copy with something to lose; here
    // neither side has servers, so the first answer is enough.
    it("asks nothing more when the iCloud copy holds no servers either", async () => {
      const backup = fakeBackup();
      backup.cloud.values.set(CLOUD_KEY, JSON.stringify(makeBackup(makeState(), 5)));
      const { store } = await renderSettings(empty, backup);
      await toggleSync(true);
      await pressAlertButton("iCloud already has a Wayvane setup", "This device’s");
      expect(alertTitles()).toEqual(["iCloud already has a Wayvane setup"]);
      expect(store().state.settings.iCloudSync).toBe(true);
    });
  });

  it("“The iCloud copy” restores it, keeps this device's own settings and leaves the tunnel alone", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
    const backup = fakeBackup();
    const copy = otherDevicesCopy();
    backup.cloud.values.set(CLOUD_KEY, JSON.stringify(copy));
    const { store, connects } = await renderSettings(mine, backup);
    // Taken before the switch is touched, so the check below shows exactly which settings the
    // restore changed.
    const own = store().state.settings;
    await toggleSync(true);
    await pressAlertButton("iCloud already has a Wayvane setup", "The iCloud copy");
    const after = store().state;
    expect(nodeIds(after)).toEqual(["theirs"]);
    // Only two values differ: the log level comes from the copy, and sync is now on. The copy's
    // "zh-Hans" and its per-app mode "all" must not replace this device's "en" and "exclude".
    expect(after.settings).toEqual({ ...own, logLevel: "error", iCloudSync: true });
    // The mark takes the save time of the copy that was restored, not the time of the restore.
    expect(backup.storage.values.get(SYNC_MARK_KEY)).toBe(String(copy.savedAt));
    expect(backup.cloud.writes).toEqual([]);
    // The tunnel is connected and the servers changed, yet no reconnect is asked for. Restoring
    // from a file, tested further down, does reconnect.
    expect(connects).toEqual([]);
  });

  it("keeps the restored setup with sync off, silently, when the sync mark cannot be stored", async () => {
    const backup = fakeBackup();
    backup.cloud.values.set(CLOUD_KEY, JSON.stringify(otherDevicesCopy()));
    const { store } = await renderSettings(mine, backup);
    // Fails only the storage that holds the sync mark; the app state is kept elsewhere, so the
    // restore itself still goes through.
    backup.storage.isFailingWrites = true;
    await toggleSync(true);
    await pressAlertButton("iCloud already has a Wayvane setup", "The iCloud copy");
    expect(nodeIds(store().state)).toEqual(["theirs"]);
    // Sync is not turned on without a stored mark, but the restored servers are not rolled back.
    expect(store().state.settings.iCloudSync).toBe(false);
    // The first question is the only alert: the failed mark is not reported.
    expect(alertTitles()).toEqual(["iCloud already has a Wayvane setup"]);
  });

  // Each row gives its name, a function that brings about the failure, and the expected message.
  // The second function does nothing because there the setup itself is the cause.
  it.each([
    [
      "reading iCloud fails",
      (backup: ReturnType<typeof fakeBackup>) =>
        (backup.cloud.failure = new Error("iCloud is not signed in")),
      "iCloud is not signed in",
    ],
    [
      "the setup is too large",
      () => undefined,
      "Your setup is too large for iCloud sync (over 1 MB). Use “Back up to a file” instead.",
    ],
  ])("stays off with an alert when %s", async (_, breakIt, message) => {
    const backup = fakeBackup();
    breakIt(backup);
    // A single server name of about 960,000 characters makes the document large enough to be
    // refused.
    const huge = { nodes: [makeNode({ id: "big", server: `${"x".repeat(960_000)}.example` })] };
    // The row that needs the large setup is recognised by how its message begins.
    const { store } = await renderSettings(message.startsWith("Your setup") ? huge : mine, backup);
    await toggleSync(true);
    expect(lastAlert("Couldn’t turn on iCloud sync").message).toBe(message);
    expect(store().state.settings.iCloudSync).toBe(false);
    // Both failures come before anything is written, so the cloud is untouched.
    expect(backup.cloud.writes).toEqual([]);
  });

  it("asks once when the switch is tapped again while iCloud is being read", async () => {
    const backup = fakeBackup();
    backup.cloud.values.set(CLOUD_KEY, JSON.stringify(otherDevicesCopy()));
    await renderSettings(mine, backup);
    const control = screen.getByTestId("settings.iCloudSync.switch");
    // Both taps go into one act, so the second arrives before the first one's read of iCloud has
    // finished. Two separate acts would let the question appear in between and test something
    // else.
    await act(async () => {
      fireEvent(control, "valueChange", true);
      fireEvent(control, "valueChange", true);
    });
    expect(alertTitles()).toEqual(["iCloud already has a Wayvane setup"]);
  });

  it("switched off, leaves the cloud copy as it is", async () => {
    const backup = fakeBackup();
    const copy = JSON.stringify(otherDevicesCopy());
    backup.cloud.values.set(CLOUD_KEY, copy);
    // Sync starts as on; the settings given here are laid over the device's own.
    const { store } = await renderSettings({ ...mine, settings: { iCloudSync: true } }, backup);
    await toggleSync(false);
    expect(store().state.settings.iCloudSync).toBe(false);
    // Turning sync off concerns this device alone: other devices may still use the copy, so its
    // text must not change.
    expect(backup.cloud.values.get(CLOUD_KEY)).toBe(copy);
  });
});

describe("Settings: backup files", () => {
  it("backs up the setup on screen to a shared file, and alerts when sharing is impossible", async () => {
    const backup = fakeBackup();
    await renderSettings(mine, backup);
    await act(async () => fireEvent.press(screen.getByTestId("settings.backup")));
    // The date in the name comes from the fake clock set at the top of the file.
    expect(backup.files.shared.map(({ file }) => file.name)).toEqual(["Wayvane-backup-2026-03-04.json"]);
    const text = backup.files.cache.get("Wayvane-backup-2026-03-04.json") ?? "";
    expect(readBackup(text).data.nodes.map((node) => node.id)).toEqual(["mine"]);
    // The device's settings include a Tailscale key, which must not leave it in a file that is
    // shared.
    expect(text).not.toContain("tskey-auth-mine");
    // Changed between two taps on the same screen, so the second tap shows that availability is
    // checked at each backup.
    backup.files.canShare = false;
    await act(async () => fireEvent.press(screen.getByTestId("settings.backup")));
    expect(lastAlert("Couldn’t make a backup").message).toBe("Sharing isn’t available on this device.");
  });

  it("does nothing when the picker is cancelled, and alerts for a file that is no backup", async () => {
    const backup = fakeBackup();
    await renderSettings(mine, backup);
    // No file has been set as picked yet, which stands for a cancelled picker: neither an alert
    // nor a question may follow.
    await act(async () => fireEvent.press(screen.getByTestId("settings.restore")));
    expect(alertTitles()).toEqual([]);
    // Plain text that is no JSON; the alert gives a readable reason instead of a parser's error.
    backup.files.picked = { name: "notes.txt", text: "hello" };
    await act(async () => fireEvent.press(screen.getByTestId("settings.restore")));
    expect(lastAlert("Couldn’t restore").message).toBe("This file isn’t a Wayvane backup.");
  });

  it("restores only after the question, and reconnects a connected tunnel to the restored setup", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
    const backup = fakeBackup();
    // Indented on purpose, unlike the copies in the cloud tests: the layout of the JSON must not
    // matter to a restore.
    backup.files.picked = { name: "b.json", text: JSON.stringify(otherDevicesCopy(), null, 2) };
    const { store, connects } = await renderSettings(mine, backup);
    const own = store().state.settings;
    await act(async () => fireEvent.press(screen.getByTestId("settings.restore")));
    const question = lastAlert("Restore this backup?");
    expect(question.message).toBe(
      "1 server, 1 subscription, 1 config. Everything on this device is replaced; this device’s automatic-connection settings are kept.",
    );
    expect(question.buttons.map(({ text, style }) => [text, style])).toEqual([
      ["Cancel", "cancel"],
      ["Restore", "destructive"],
    ]);
    // Picking the file has read it but changed nothing; the replacement waits for the answer.
    expect(nodeIds(store().state)).toEqual(["mine"]);
    await pressAlertButton("Restore this backup?", "Restore");
    // The reconnect may finish after the button's act, so it is waited for; exactly one is
    // expected.
    await waitFor(() => expect(connects).toHaveLength(1));
    // The state handed to the tunnel must already be the restored one. A reconnect started before
    // the store was updated would bring back the old servers.
    expect(nodeIds(connects[0])).toEqual(["theirs"]);
    expect(nodeIds(store().state)).toEqual(["theirs"]);
    // Again only the log level comes from the backup. Sync stays as it was, since a restore from a
    // file does not turn it on.
    expect(store().state.settings).toEqual({ ...own, logLevel: "error" });
  });

  it("keeps the restored setup when the reconnect fails", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
    // Makes connects on the shared tunnel fail with this message until it is cleared.
    tunnel.failConnects("core exited");
    const backup = fakeBackup();
    backup.files.picked = { name: "b.json", text: JSON.stringify(otherDevicesCopy()) };
    try {
      const { store } = await renderSettings(mine, backup);
      await act(async () => fireEvent.press(screen.getByTestId("settings.restore")));
      await pressAlertButton("Restore this backup?", "Restore");
      // The failure is reported under the reconnect title with the tunnel's own message, because
      // no setting was the reason for it.
      await waitFor(() => expect(lastAlert("Reconnect failed").message).toBe("core exited"));
      // The restore is stored regardless of the tunnel: a failed reconnect does not bring the old
      // servers back.
      expect(nodeIds(store().state)).toEqual(["theirs"]);
    } finally {
      // In a finally block, so that a failed expectation above does not leave the shared tunnel
      // refusing connects.
      tunnel.failConnects(undefined);
    }
  });
});
