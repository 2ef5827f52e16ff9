/*
 * Renders the settings screen inside a real stack navigator, over a store filled with a chosen
 * state, and drives it by test ID as a user would. What a press or a blur leads to is read from
 * three places: the store, the recorded `Alert.alert` calls and the mock services. One fake tunnel
 * and one alert spy serve the whole run, so their state is reset before each test or put back by
 * the test that changed it. Tunnel status, failures and features are set before the screen is
 * rendered, and rows of the advanced group can be reached only after it is opened.
 */
import { setLanguage } from "../../core/i18n";
import { NavigationContainer, useNavigation } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Alert, Pressable, Text } from "react-native";
import type { AlertButton } from "react-native";

import { DEFAULT_SETTINGS, useStore } from "../../state";
import type { AppState, Settings } from "../../state";
import type { RootStackParamList } from "../routes";
import { UnavailableHere } from "../../platform/unavailable";
import type { DevicePlatform } from "../../platform/devicePlatform";
import { useSession } from "../session/SessionProvider";
import { makeNode, makeSubscription } from "../../test/factories";
import { renderWithProviders } from "../../test/render";
import { SettingsScreen } from "./SettingsScreen";
import type { SettingsServices } from "./SettingsScreen";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { FULL_CORE } from "../../test/fixtures/session/fakeTunnel";

/**
 * Swallows each alert and records its title, message and buttons. With no dialog on screen,
 * `lastAlert` and `pressAlertButton` work from these recorded arguments.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// The switches animate; fake timers keep those frames inside the test's act().
jest.useFakeTimers();

/**
 * Shared by all tests here, so its status, connect failure, feature list and counters outlive a
 * single test. Tests that change failures or features restore them in `finally`, and counters are
 * compared with a value taken earlier in the same test.
 */
const tunnel = screenSession();

/**
 * Each call builds new mocks, so call counts start at zero and a rejection set in one test can't
 * reach another. `satisfies` checks the shape yet keeps the mock types, which is what lets tests
 * use `mockRejectedValue` and `mock.calls`. `connect` is added for `renderSettings`, which hooks
 * it to the tunnel.
 */
function fakeServices() {
  return {
    connect: jest.fn<Promise<void>, [AppState]>(async () => undefined),
    setAutomation: jest.fn<Promise<void>, [boolean, boolean, string[]]>(async () => undefined),
    openVpnSettings: jest.fn<Promise<void>, []>(async () => undefined),
    openInBrowser: jest.fn<Promise<void>, [string]>(async () => undefined),
    signIn: {
      user: jest.fn(async () => ({ username: "wayvane-ab12cd", password: "pw0123456789abcdefghijkl" })),
      copy: jest.fn<Promise<void>, [string]>(async () => undefined),
    },
  } satisfies SettingsServices & { connect: unknown };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Serves as the target of both the Apps and the Tailscale route. It prints the route's name, so a
 * test can tell which one was opened, and pressing it goes back to the settings.
 */
function Opened({ route }: { route: { name: string } }) {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()} testID="back">
      <Text testID="opened">{route.name}</Text>
    </Pressable>
  );
}

/** The app shows its screens only once the store has loaded. */
function WhenLoaded({ children }: { children: ReactNode }) {
  // Nothing is rendered before the load, so `renderSettings` has to wait for the `settings` test
  // ID instead of reading it at once.
  return useStore().state.loaded ? children : null;
}

/**
 * Puts the session's view of the tunnel on screen as text, where `renderSettings` can wait for it.
 * It sits outside the navigator, so opening another screen doesn't affect it.
 */
function TunnelState() {
  return <Text testID="tunnel">{useSession().status.state}</Text>;
}

/**
 * The Tabs route uses a render function instead of `component`, because the navigator would not
 * pass `services` and `platform` on to a plain component.
 */
function Harness({ services, platform }: { services: SettingsServices; platform: DevicePlatform }) {
  return (
    <>
      <TunnelState />
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Tabs">
            {() => (
              <WhenLoaded>
                <SettingsScreen services={services} platform={platform} />
              </WhenLoaded>
            )}
          </Stack.Screen>
          <Stack.Screen name="Apps" component={Opened} />
          <Stack.Screen name="Tailscale" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </>
  );
}

/**
 * Gives the state a test starts from and returns once the screen can be pressed. A test passes
 * only what differs from the defaults; the default `services` is evaluated on each call, so it is
 * never shared between tests. Set the tunnel's status before calling this.
 */
async function renderSettings(
  stored: Partial<Omit<AppState, "settings">> & { settings?: Partial<Settings> } = {},
  services = fakeServices(),
  platform: DevicePlatform = "android",
) {
  // The screen reaches the tunnel through the session; its connects land in `services.connect`.
  tunnel.onConnect(services.connect);
  // `settings` comes after `...stored`, otherwise a partial `settings` would replace the complete
  // one. With `{ settings: { iCloudSync: true } }` the store gets every default, language `en` and
  // sync on. The merge is one level deep: a nested value such as `localProxy` replaces the default
  // as a whole and must be complete.
  const rendered = renderWithProviders(
    <Harness services={services} platform={platform} />,
    { onboarded: true, ...stored, settings: { ...DEFAULT_SETTINGS, language: "en", ...stored.settings } },
    { session: tunnel },
  );
  // The first wait is for the store to load, the next one for the session.
  await screen.findByTestId("settings");
  // The session may show the tunnel's status later than the tunnel has it. A test that expects a
  // reconnect needs the session to say `connected` before its first press, or it would exercise a
  // disconnected screen.
  await waitFor(() => expect(screen.getByTestId("tunnel")).toHaveTextContent(tunnel.status().state));
  return { ...rendered, services };
}

/**
 * Finds the newest alert with exactly this title, so other alerts raised in between don't matter.
 * It throws when there is none, which makes `waitFor` try again and makes a direct call fail with
 * the missing title. An alert shown without buttons gives an empty list.
 */
function lastAlert(title: string): { message?: string; buttons: AlertButton[] } {
  const call = alertSpy.mock.calls.filter(([shown]) => shown === title).at(-1);
  if (!call) throw new Error(`no alert "${title}"`);
  return { message: call[1], buttons: call[2] ?? [] };
}

/**
 * Runs the handler the screen gave to the alert, since no dialog exists to tap. The text must
 * match in full, including a leading tick such as `✓ warn`. A button without a handler, as a plain
 * cancel may be, counts as missing.
 */
async function pressAlertButton(title: string, text: string) {
  const button = lastAlert(title).buttons.find((candidate) => candidate.text === text);
  if (!button?.onPress) throw new Error(`no button "${text}" in "${title}"`);
  // The async `act` also lets promises started by the handler settle and their state updates
  // render. The second `?.` is for the type checker, which doesn't carry the check on a property
  // into a callback.
  await act(async () => button.onPress?.());
}

/**
 * This is a toggle: calling it twice closes the group again. It needs the screen to be rendered
 * already.
 */
const openAdvanced = () => fireEvent.press(screen.getByTestId("settings.advanced.toggle"));

describe("SettingsScreen", () => {
  beforeEach(() => {
    // `mockClear` forgets the calls but keeps the swallowing implementation. Without it
    // `lastAlert` could find an alert of an earlier test, and checks that no alert was shown would
    // fail.
    alertSpy.mockClear();
    // Many tests leave the shared tunnel connected; starting from disconnected keeps a later one
    // from reconnecting by surprise.
    tunnel.setStatus({ state: "disconnected", error: "" });
  });

  it("shows the first group's values and opens the per-app and Tailscale screens", async () => {
    await renderSettings({
      settings: {
        perApp: { mode: "exclude", packages: ["a.b", "c.d"] },
        tailscale: { enabled: true, authKey: "", controlUrl: "", subnets: [] },
      },
    });
    expect(screen.getByText("FREE · YOUR OWN SERVERS")).toBeOnTheScreen();
    // A row's text content is its nested texts joined without a separator, so label and value read
    // as `LanguageEnglish`. The `^` makes sure the label comes first.
    expect(screen.getByTestId("settings.language")).toHaveTextContent(/^LanguageEnglish/);
    // Mode `exclude` with two packages is worded as everything except those two.
    expect(screen.getByTestId("settings.apps")).toHaveTextContent(/All but 2/);
    expect(screen.getByTestId("settings.tailscale")).toHaveTextContent(/^TailscaleOff/);
    expect(screen.getByTestId("settings.footer")).toHaveTextContent(
      "Wayvane 1.1.0 · sing-box 1.14.1 (GPL-3.0)",
    );
    fireEvent.press(screen.getByTestId("settings.apps"));
    expect(await screen.findByTestId("opened")).toHaveTextContent("Apps");
    fireEvent.press(screen.getByTestId("back"));
    // Going back happens through the navigator, so the row is awaited before it is pressed.
    fireEvent.press(await screen.findByTestId("settings.tailscale"));
    expect(await screen.findByTestId("opened")).toHaveTextContent("Tailscale");
  });

  it("offers the five language choices with the chosen one ticked and stores the choice", async () => {
    // The stored language decides which choice is ticked and what the row shows. The alert's title
    // is still the English one, because the app's strings follow `setLanguage`, which isn't called
    // here.
    const { store } = await renderSettings({ settings: { language: "zh-Hans" } });
    expect(screen.getByTestId("settings.language")).toHaveTextContent(/简体中文/);
    fireEvent.press(screen.getByTestId("settings.language"));
    expect(lastAlert("Language").buttons.map((button) => button.text)).toEqual([
      "Same as phone",
      "English",
      "✓ 简体中文",
      "繁體中文",
      "繁體中文（香港）",
      "Cancel",
    ]);
    await pressAlertButton("Language", "繁體中文（香港）");
    expect(store().state.settings.language).toBe("zh-HK");
    expect(screen.getByTestId("settings.language")).toHaveTextContent(/繁體中文（香港）/);
  });

  it("hands Always on to the tunnel module with the stored automation and keeps it when that fails", async () => {
    const services = fakeServices();
    // The failure is set up before the press, so the very first hand-over is the one that rejects.
    services.setAutomation.mockRejectedValue(new Error("no VPN service"));
    const { store } = await renderSettings(
      { settings: { autoConnectWifi: true, trustedWifi: ["Home"] } },
      services,
    );
    fireEvent.press(screen.getByTestId("settings.alwaysOn.switch"));
    // The rejection reaches the screen asynchronously. Until the alert is there `lastAlert`
    // throws, and `waitFor` retries.
    await waitFor(() =>
      expect(lastAlert("Couldn’t update automatic connection").message).toBe("no VPN service"),
    );
    // The arguments are the new Always on value, the stored Wi-Fi automation and the trusted
    // networks. All three go together, so changing one setting must not drop the others.
    expect(services.setAutomation).toHaveBeenCalledWith(true, true, ["Home"]);
    // A failed hand-over is reported but not rolled back: the switch's new value stays in the
    // store.
    expect(store().state.settings.alwaysOn).toBe(true);
    fireEvent.press(screen.getByTestId("settings.vpnSettings"));
    expect(services.openVpnSettings).toHaveBeenCalledTimes(1);
  });

  // Each case lists the platform, the rows that must be there and the rows that must not.
  it.each<[DevicePlatform, string[], string[]]>([
    [
      "android",
      ["settings.apps", "settings.alwaysOn", "settings.vpnSettings"],
      ["settings.autoConnectWifi", "settings.iCloudSync"],
    ],
    [
      "ios",
      ["settings.alwaysOn", "settings.autoConnectWifi", "settings.iCloudSync"],
      ["settings.apps", "settings.vpnSettings"],
    ],
  ])("on %s shows only that phone's rows", async (platform, shown, absent) => {
    // the cloud store is there, as in the preview: only the iOS layout offers it
    await renderSettings({}, fakeServices(), platform);
    for (const id of shown) expect(screen.getByTestId(id)).toBeOnTheScreen();
    // `queryByTestId` returns null for a missing row, where `getByTestId` would throw before the
    // check.
    for (const id of absent) expect(screen.queryByTestId(id)).toBeNull();
    const notes = {
      android: "Restart the tunnel if Android stops it.",
      ios: "Reconnect automatically after the tunnel drops.",
    };
    // Always on exists on both platforms, but the note under it differs, so finding the row alone
    // would not show that the right text was picked.
    expect(screen.getByTestId("settings.alwaysOn")).toHaveTextContent(new RegExp(notes[platform]));
  });

  it("on iOS hands Wi-Fi automation and the edited trusted networks to the tunnel module", async () => {
    const services = fakeServices();
    const { store } = await renderSettings(
      { settings: { alwaysOn: true, autoConnectWifi: false, trustedWifi: ["Home"] } },
      services,
      "ios",
    );
    // The trusted networks have no field while Wi-Fi automation is off; the switch pressed next
    // brings it up.
    expect(screen.queryByTestId("settings.trustedWifi")).toBeNull();
    fireEvent.press(screen.getByRole("switch", { name: "Auto-connect on public Wi-Fi", checked: false }));
    // Always on was stored as true and goes along unchanged as the first argument, while the
    // second one is the value just switched on.
    await waitFor(() => expect(services.setAutomation).toHaveBeenLastCalledWith(true, true, ["Home"]));
    const field = screen.getByLabelText("Trusted Wi-Fi (stays off)");
    expect(field).toHaveDisplayValue("Home");
    // Split at the commas this gives ` Home `, `Office`, an empty piece, ` Café 5G` and ` Office`.
    // Trimming, dropping the empty piece and keeping the first of equal names leaves Home, Office
    // and Café 5G; the space inside a name stays.
    fireEvent.changeText(field, " Home ,Office,, Café 5G, Office");
    // Typing alone saves nothing here; the edit is taken over when the field loses focus.
    fireEvent(field, "blur");
    await waitFor(() =>
      expect(services.setAutomation).toHaveBeenLastCalledWith(true, true, ["Home", "Office", "Café 5G"]),
    );
    expect(store().state.settings.trustedWifi).toEqual(["Home", "Office", "Café 5G"]);
    // After the save the field shows the cleaned list joined with a comma and a space, not the
    // text as typed.
    expect(field).toHaveDisplayValue("Home, Office, Café 5G");
    // leaving it as it was hands nothing on again
    const calls = services.setAutomation.mock.calls.length;
    fireEvent(field, "blur");
    expect(services.setAutomation).toHaveBeenCalledTimes(calls);
    fireEvent.press(screen.getByRole("switch", { name: "Always on", checked: true }));
    // Only the first argument flips, and the list edited above is handed over, not the one the
    // test began with.
    await waitFor(() =>
      expect(services.setAutomation).toHaveBeenLastCalledWith(false, true, ["Home", "Office", "Café 5G"]),
    );
  });

  // An `UnavailableHere` error gets its own title and a fixed explanation, and its own text is not
  // shown. Any other error, as in the second case, has its message passed on to the user under the
  // general title.
  it.each([
    [
      new UnavailableHere("Opening settings"),
      "Not available here",
      "Android’s VPN settings open only on an Android phone.",
    ],
    [new Error("no activity"), "Couldn’t open VPN settings", "no activity"],
  ])("says why Android's VPN settings did not open (%s)", async (error, title, message) => {
    const services = fakeServices();
    // Set before the render, though the call is made only when the row is pressed.
    services.openVpnSettings.mockRejectedValue(error);
    await renderSettings({}, services);
    fireEvent.press(screen.getByTestId("settings.vpnSettings"));
    await waitFor(() => expect(lastAlert(title).message).toBe(message));
  });

  it("keeps the advanced group collapsed until asked, and open after a visit elsewhere", async () => {
    await renderSettings();
    expect(screen.queryByTestId("settings.advanced")).toBeNull();
    openAdvanced();
    expect(screen.getByTestId("settings.advanced.toggle")).toHaveTextContent("Hide");
    expect(screen.getByTestId("settings.remoteDns")).toHaveTextContent(/https:\/\/1\.1\.1\.1\/dns-query/);
    fireEvent.press(screen.getByTestId("settings.apps"));
    fireEvent.press(await screen.findByTestId("back"));
    // `openAdvanced` is left out on purpose: as a toggle it would close the group that should have
    // stayed open.
    await screen.findByTestId("settings.remoteDns");
    expect(screen.getByTestId("settings.advanced.toggle")).toHaveTextContent("Hide");
    fireEvent.press(screen.getByTestId("settings.advanced.toggle"));
    expect(screen.queryByTestId("settings.advanced")).toBeNull();
  });

  describe("local proxy", () => {
    // A valid proxy that listens on loopback only. The refusal tests both start from it and
    // compare the store with it, so any field that slipped through would show up.
    const enabled = { localProxy: { enabled: true, listen: "127.0.0.1", port: 1082 } };

    it("shows the sign-in of a proxy open to the network, the password masked, each with a copy action", async () => {
      const services = fakeServices();
      await renderSettings(
        { settings: { localProxy: { enabled: true, listen: "192.168.1.5", port: 1082 } } },
        services,
      );
      openAdvanced();
      // The sign-in comes from an async read, so its row appears some time after the group opens.
      expect(await screen.findByTestId("settings.localProxy.username")).toHaveTextContent("wayvane-ab12cd");
      // The pattern is just the start of the password, so a partly masked value would fail as
      // well.
      expect(screen.getByTestId("settings.localProxy.password")).not.toHaveTextContent(/pw0123/);
      fireEvent.press(screen.getByTestId("settings.localProxy.password.show"));
      expect(screen.getByTestId("settings.localProxy.password")).toHaveTextContent(
        "pw0123456789abcdefghijkl",
      );
      // The label changes only after the copy's promise resolves; the async `act` waits for that.
      await act(async () => fireEvent.press(screen.getByTestId("settings.localProxy.password.copy")));
      expect(services.signIn.copy).toHaveBeenCalledWith("pw0123456789abcdefghijkl");
      expect(screen.getByTestId("settings.localProxy.password.copy")).toHaveTextContent("Copied");
      // `Copied` is temporary. Fake timers move the clock by two seconds, after which the button
      // must read `Copy` again.
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.getByTestId("settings.localProxy.password.copy")).toHaveTextContent("Copy");
      await act(async () => fireEvent.press(screen.getByTestId("settings.localProxy.username.copy")));
      expect(services.signIn.copy).toHaveBeenLastCalledWith("wayvane-ab12cd");
    });

    const openToNetwork = { settings: { localProxy: { enabled: true, listen: "0.0.0.0", port: 1082 } } };

    it("says so when the sign-in cannot be read", async () => {
      const failing = fakeServices();
      // Only the read fails; the proxy itself remains enabled, so the screen has to say why no
      // user name is shown.
      failing.signIn.user.mockRejectedValue(new Error("keystore locked"));
      await renderSettings(openToNetwork, failing);
      openAdvanced();
      expect(await screen.findByTestId("settings.localProxy.signIn.failed")).toHaveTextContent(
        "Couldn’t read the proxy’s sign-in",
      );
    });

    it("alerts a copy that fails", async () => {
      const services = fakeServices();
      services.signIn.copy.mockRejectedValue(new Error("clipboard denied"));
      await renderSettings(openToNetwork, services);
      openAdvanced();
      const copy = await screen.findByTestId("settings.localProxy.username.copy");
      expect(copy).toHaveProp("accessibilityLabel", "Copy Username");
      await act(async () => fireEvent.press(copy));
      expect(lastAlert("Couldn’t copy").message).toBe("clipboard denied");
      // A failed copy must not be announced as done, so the button never gets to keep `Copied`.
      expect(screen.getByTestId("settings.localProxy.username.copy")).toHaveTextContent("Copy");
    });

    // The last value says whether the sign-in is expected. It follows from the listen address:
    // loopback in either IP version can be reached from this device only, while listening on all
    // addresses opens the proxy to the network.
    it.each([
      ["a loopback listener asks for none", "127.0.0.2", false],
      ["IPv6 loopback asks for none", "::1", false],
      ["all addresses ask for one", "0.0.0.0", true],
    ])("%s", async (_, listen, isShown) => {
      const services = fakeServices();
      await renderSettings({ settings: { localProxy: { enabled: true, listen, port: 1082 } } }, services);
      openAdvanced();
      // Gives a pending sign-in read the time to finish. Without it, a missing row in the first
      // two cases could just mean that it hadn't loaded yet.
      await act(async () => undefined);
      expect(screen.queryByTestId("settings.localProxy.signIn") !== null).toBe(isShown);
    });

    // The first two values lie one step outside the range 1024 to 65535, the last is an empty
    // field. `%j` prints it with quotes, so that case keeps a readable title.
    it.each(["1023", "65536", ""])("refuses the port %j and puts the stored one back", async (port) => {
      // With a connected tunnel a saved change would lead to a connect, which gives the
      // `not.toHaveBeenCalled` check below its meaning.
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const { store, services } = await renderSettings({ settings: enabled });
      openAdvanced();
      // This edit would be valid by itself, but it isn't blurred before the port is. The
      // comparison with the stored proxy below shows that it isn't saved along with a refused
      // port.
      fireEvent.changeText(screen.getByTestId("settings.localProxy.listen"), "0.0.0.0");
      fireEvent.changeText(screen.getByTestId("settings.localProxy.port"), port);
      fireEvent(screen.getByTestId("settings.localProxy.port"), "blur");
      expect(lastAlert("Invalid port").message).toBe("Use a port between 1024 and 65535.");
      expect(screen.getByTestId("settings.localProxy.port")).toHaveDisplayValue("1082");
      expect(store().state.settings.localProxy).toEqual(enabled.localProxy);
      expect(services.connect).not.toHaveBeenCalled();
    });

    // Both ends of the allowed range are valid themselves.
    it.each([1024, 65535])("saves the port %d and reconnects a connected tunnel", async (port) => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const { store, services } = await renderSettings({ settings: enabled });
      openAdvanced();
      fireEvent.changeText(screen.getByTestId("settings.localProxy.port"), String(port));
      fireEvent(screen.getByTestId("settings.localProxy.port"), "blur");
      await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
      const saved = { ...enabled.localProxy, port };
      // The connect must get the state that already holds the new port; the previous state would
      // restart the tunnel with the old one.
      expect(services.connect.mock.calls[0][0].settings.localProxy).toEqual(saved);
      expect(store().state.settings.localProxy).toEqual(saved);
      expect(alertSpy).not.toHaveBeenCalled();
    });

    it("refuses a listen text that is no IP address and puts the stored one back", async () => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const { store, services } = await renderSettings({ settings: enabled });
      openAdvanced();
      // A host name is refused even though it commonly resolves to loopback: the field takes IP
      // addresses only.
      fireEvent.changeText(screen.getByTestId("settings.localProxy.listen"), "localhost");
      fireEvent(screen.getByTestId("settings.localProxy.listen"), "blur");
      expect(lastAlert("Invalid address").message).toBe("Enter an IP address, such as 127.0.0.1 or 0.0.0.0.");
      expect(screen.getByTestId("settings.localProxy.listen")).toHaveDisplayValue("127.0.0.1");
      expect(store().state.settings.localProxy).toEqual(enabled.localProxy);
      expect(services.connect).not.toHaveBeenCalled();
    });

    it("saves an empty listen field as the loopback address and drops the sign-in", async () => {
      const { store, services } = await renderSettings({
        settings: { localProxy: { enabled: true, listen: "0.0.0.0", port: 1082 } },
      });
      openAdvanced();
      expect(await screen.findByTestId("settings.localProxy.signIn")).toHaveTextContent(
        /^Other devices on your network can use this proxy\. They sign in with this user name and password\./,
      );
      // Blank text is not an error, unlike a host name: once trimmed it is empty and is stored as
      // the loopback address.
      fireEvent.changeText(screen.getByTestId("settings.localProxy.listen"), "  ");
      fireEvent(screen.getByTestId("settings.localProxy.listen"), "blur");
      expect(store().state.settings.localProxy.listen).toBe("127.0.0.1");
      // The field keeps the two typed spaces; only the store holds the address.
      expect(screen.getByTestId("settings.localProxy.listen")).toHaveDisplayValue("  ");
      // The sign-in follows the stored address, so it disappears as soon as the proxy is no longer
      // open to the network.
      expect(screen.queryByTestId("settings.localProxy.signIn")).toBeNull();
      expect(services.connect).not.toHaveBeenCalled();
    });

    it("marks a local proxy whose port the core finds taken, and turns it off in one tap", async () => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      // The core's raw message is what the screen has to recognise. It turns it into a sentence
      // naming port 1082 and adds a button to the alert that an unrecognised failure doesn't need.
      tunnel.failConnects(
        "start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:1082: bind: address already in use",
      );
      try {
        const { store, services } = await renderSettings();
        openAdvanced();
        fireEvent.press(screen.getByTestId("settings.localProxy.switch"));
        await waitFor(() => expect(alertSpy).toHaveBeenCalled());
        const refused = lastAlert("Couldn’t apply the change");
        expect(refused.message).toBe("Port 1082 is already used by another program on this device.");
        expect(refused.buttons.map((button) => button.text)).toEqual(["OK", "Turn off the local proxy"]);
        // the setting stays stored, and its row says why the tunnel refuses it
        expect(store().state.settings.localProxy.enabled).toBe(true);
        expect(screen.getByTestId("settings.localProxy.refused")).toHaveTextContent(
          "Port 1082 is already used by another program on this device.",
        );
        // Turning the proxy off reconnects as well, so connects must succeed again before the
        // button is pressed.
        tunnel.failConnects(undefined);
        // The count so far is only a baseline: what matters is that the button causes exactly one
        // more connect.
        const connects = services.connect.mock.calls.length;
        await pressAlertButton("Couldn’t apply the change", "Turn off the local proxy");
        await waitFor(() => expect(store().state.settings.localProxy.enabled).toBe(false));
        await waitFor(() => expect(services.connect.mock.calls.length).toBe(connects + 1));
        expect(screen.queryByTestId("settings.localProxy.refused")).toBeNull();
      } finally {
        // Runs even when a check above throws; otherwise every later connect in this run would
        // still be refused.
        tunnel.failConnects(undefined);
      }
    });

    it("marks Tailscale in a core built without it", async () => {
      // An empty feature list stands for a core with no optional parts. It is set before the
      // render and restored afterwards, as the tunnel is shared.
      tunnel.setFeatures([]);
      try {
        // The defaults are spread in because `renderSettings` replaces the nested `tailscale`
        // value as a whole.
        await renderSettings({ settings: { tailscale: { ...DEFAULT_SETTINGS.tailscale, enabled: true } } });
        expect(await screen.findByTestId("settings.tailscale.refused")).toHaveTextContent(
          "This build of the tunnel has no Tailscale.",
        );
      } finally {
        tunnel.setFeatures(FULL_CORE);
      }
    });

    it("switches on with a reconnect and shows the fields only while on", async () => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const { store, services } = await renderSettings();
      openAdvanced();
      expect(screen.queryByTestId("settings.localProxy.port")).toBeNull();
      fireEvent.press(screen.getByTestId("settings.localProxy.switch"));
      await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
      expect(services.connect.mock.calls[0][0].settings.localProxy.enabled).toBe(true);
      // Switching on changes `enabled` alone; listen address and port stay at their defaults.
      expect(store().state.settings.localProxy).toEqual({ ...DEFAULT_SETTINGS.localProxy, enabled: true });
      expect(screen.getByTestId("settings.localProxy.port")).toHaveDisplayValue("1082");
    });
  });

  // `as const` keeps the last entry a literal settings key, so `settings[field]` below
  // type-checks.
  it.each([
    ["settings.remoteDns", "Remote DNS", DEFAULT_SETTINGS.remoteDns, "remoteDns"],
    ["settings.logLevel", "Log level", DEFAULT_SETTINGS.logLevel, "logLevel"],
  ] as const)(
    "marks the current value of %s, and choosing it again still reconnects",
    async (row, title, current, field) => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const { services } = await renderSettings();
      openAdvanced();
      fireEvent.press(screen.getByTestId(row));
      // the platform's alert marks the current one
      await pressAlertButton(title, `✓ ${current}`);
      // The stored value is the same as before, yet picking it counts as a choice and leads to one
      // connect.
      await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
      expect(services.connect.mock.calls[0][0].settings[field]).toBe(current);
    },
  );

  it("offers the five resolvers and the four log levels, the current one marked; a failed reconnect keeps the change", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
    const services = fakeServices();
    // This message isn't one with an explanation of its own, so the alert shows it as it is.
    services.connect.mockRejectedValue(new Error("the core refused"));
    const { store } = await renderSettings({}, services);
    openAdvanced();
    fireEvent.press(screen.getByTestId("settings.remoteDns"));
    expect(lastAlert("Remote DNS").buttons.map((button) => button.text)).toEqual([
      "✓ https://1.1.1.1/dns-query",
      "https://8.8.8.8/dns-query",
      "tls://1.1.1.1",
      "tls://8.8.8.8",
      "udp://1.1.1.1",
      "Cancel",
    ]);
    fireEvent.press(screen.getByTestId("settings.logLevel"));
    // The resolver alert is still recorded at this point; looking alerts up by title keeps the two
    // lists apart.
    expect(lastAlert("Log level").buttons.map((button) => button.text)).toEqual([
      "debug",
      "info",
      "✓ warn",
      "error",
      "Cancel",
    ]);
    await pressAlertButton("Log level", "debug");
    await waitFor(() => expect(lastAlert("Couldn’t apply the change").message).toBe("the core refused"));
    // The store is written before the reconnect and isn't rolled back when that fails, so the row
    // shows the new level too.
    expect(store().state.settings.logLevel).toBe("debug");
    expect(screen.getByTestId("settings.logLevel")).toHaveTextContent(/debug/);
  });

  it("names the log levels in the app's language", async () => {
    // The language of the app's strings is global to the run, so it is set before the render and
    // put back in `finally`. The stored setting is still `en` here, which shows that the labels
    // don't come from it.
    setLanguage("zh-Hans");
    try {
      await renderSettings();
      openAdvanced();
      expect(screen.getByTestId("settings.logLevel")).toHaveTextContent(/警告/);
      fireEvent.press(screen.getByTestId("settings.logLevel"));
      expect(lastAlert("日志级别").buttons.map((button) => button.text)).toEqual([
        "调试",
        "信息",
        "✓ 警告",
        "错误",
        "取消",
      ]);
    } finally {
      setLanguage("en");
    }
  });

  it("stores the latency method and an https test URL, without touching the tunnel", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
    const { store, services } = await renderSettings();
    openAdvanced();
    fireEvent.press(screen.getByTestId("settings.latency.url"));
    // The surrounding spaces are there to be trimmed, as the stored value below shows.
    fireEvent.changeText(screen.getByTestId("settings.testUrl"), " https://cp.example/generate_204 ");
    fireEvent(screen.getByTestId("settings.testUrl"), "blur");
    fireEvent.press(screen.getByTestId("settings.showProtocol.switch"));
    expect(store().state.settings).toMatchObject({
      latencyMethod: "url",
      testUrl: "https://cp.example/generate_204",
      showProtocol: true,
    });
    expect(screen.getByTestId("settings.latency.url")).toBeChecked();
    // The tunnel is connected, so a needless reconnect for these display and measuring settings
    // would be caught here.
    expect(services.connect).not.toHaveBeenCalled();
  });

  it.each([
    ["http://cp.example/generate_204", /^The test URL must start with https:\/\//],
    [" not a url ", /^The test URL must start with https:\/\//],
    ["https://", /^The test URL needs a site after https:\/\//],
    ["https://exa mple.com/😀", /^The test URL can’t contain spaces\.$/],
  ])("refuses the test URL %j saying what is wrong, keeping the stored one", async (text, message) => {
    const { store } = await renderSettings();
    openAdvanced();
    fireEvent.changeText(screen.getByTestId("settings.testUrl"), text);
    fireEvent(screen.getByTestId("settings.testUrl"), "blur");
    expect(lastAlert("Invalid test URL").message).toMatch(message);
    expect(store().state.settings.testUrl).toBe("https://www.gstatic.com/generate_204");
    // The refused text is replaced by the stored URL, so field and store agree again.
    expect(screen.getByTestId("settings.testUrl")).toHaveDisplayValue("https://www.gstatic.com/generate_204");
  });

  it("shows a stored http test URL as the default one it stands for", async () => {
    // The value is put straight into the store, past the check in the field, as an existing state
    // could hold it.
    await renderSettings({ settings: { testUrl: "http://old.example/204" } });
    openAdvanced();
    expect(screen.getByTestId("settings.testUrl")).toHaveDisplayValue("https://www.gstatic.com/generate_204");
  });

  describe("reset all data", () => {
    it("asks first, then turns sync off, deletes servers, subscriptions and rules only, and stops the tunnel", async () => {
      tunnel.setStatus({ state: "connected", connectedAt: 1, error: "" });
      const rule = { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" } as const;
      // One server belongs to the subscription and one, the selected one, stands alone, so both
      // kinds must be deleted. `showProtocol` differs from what a reset to defaults might leave,
      // and so guards the other settings.
      const { store, services } = await renderSettings({
        subscriptions: [makeSubscription({ id: "s" })],
        nodes: [makeNode({ id: "a", subscriptionId: "s" }), makeNode({ id: "b" })],
        selectedId: "b",
        userRules: [rule],
        settings: { iCloudSync: true, showProtocol: true },
      });
      const before = store().state;
      // Both counts run on across tests, so only the difference after the reset is checked.
      const [stopsBefore, connectsBefore] = [tunnel.stops(), tunnel.connects.length];
      fireEvent.press(screen.getByTestId("settings.reset"));
      expect(lastAlert("Reset all data?").message).toBe(
        "Servers, subscriptions and your rules will be deleted from this device. iCloud sync is turned off first, so your other devices keep theirs.",
      );
      expect(lastAlert("Reset all data?").buttons.map(({ text, style }) => [text, style])).toEqual([
        ["Cancel", "cancel"],
        ["Reset", "destructive"],
      ]);
      // `toBe` compares identity: merely asking must not write to the store, not even an equal
      // state.
      expect(store().state).toBe(before);
      await pressAlertButton("Reset all data?", "Reset");
      const after = store().state;
      expect([after.nodes, after.subscriptions, after.userRules]).toEqual([[], [], []]);
      // Sync is the single setting that changes; everything else the user set survives the reset.
      expect(after.settings).toEqual({ ...before.settings, iCloudSync: false });
      expect(after.configs).toEqual(before.configs);
      expect(services.connect).not.toHaveBeenCalled();
      // the servers it ran on are gone: so is the tunnel
      await waitFor(() => expect(tunnel.stops()).toBe(stopsBefore + 1));
      // Stopping must not be followed by a connect, since no server is left to connect to.
      expect(tunnel.connects).toHaveLength(connectsBefore);
    });

    it("with nothing to delete only turns sync off", async () => {
      const { store } = await renderSettings({ settings: { iCloudSync: true } });
      const before = store().state;
      fireEvent.press(screen.getByTestId("settings.reset"));
      await pressAlertButton("Reset all data?", "Reset");
      // Compares the whole state, so an unexpected write anywhere in it fails, not just one to the
      // lists.
      expect(store().state).toEqual({ ...before, settings: { ...before.settings, iCloudSync: false } });
    });

    it("leaves iCloud out of the question while sync is off", async () => {
      await renderSettings();
      fireEvent.press(screen.getByTestId("settings.reset"));
      expect(lastAlert("Reset all data?").message).toBe(
        "Servers, subscriptions and your rules will be deleted from this device.",
      );
    });
  });

  it("opens the core's licence at its version tag and alerts when the browser cannot open", async () => {
    const services = fakeServices();
    services.openInBrowser.mockRejectedValue(new Error("no browser"));
    await renderSettings({}, services);
    fireEvent.press(screen.getByTestId("settings.licenses"));
    // The tag in the path carries the same core version as the footer text checked in the first
    // test, so both expectations change together with the core.
    expect(services.openInBrowser).toHaveBeenCalledWith(
      "https://github.com/SagerNet/sing-box/blob/v1.14.1/LICENSE",
    );
    await waitFor(() => expect(lastAlert("Couldn’t open the page").message).toBe("no browser"));
  });

  it("leads the footer buttons with the update button", async () => {
    await renderSettings();
    const labels = screen.getAllByRole("button").map((button) => button.props.accessibilityLabel);
    const footer = ["Check for updates", "Source licenses", "Reset all data"];
    // Takes the three labels from the first footer button on, so they must follow each other
    // directly and buttons further up don't matter. If the first label is missing, the slice
    // starts at -1 and can't match.
    expect(labels.slice(labels.indexOf(footer[0]), labels.indexOf(footer[0]) + 3)).toEqual(footer);
  });
});
