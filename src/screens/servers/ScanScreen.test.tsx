/*
 * Mounts the scan screen on top of a home route in a real native stack and drives it with a camera
 * the test fires by hand. The importer is the real one over a stubbed HTTP client, so a scan runs
 * through parsing, the store and navigation before a test looks at the result. Tests build a
 * camera, open the screen, scan, and then check the alerts, the store or the visible route. The
 * alert mock is shared by the whole module, so its calls are cleared before each test.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { useCallback, useState } from "react";
import { Alert, Text, View } from "react-native";

import type { RootStackParamList } from "../routes";
import { base64Encode } from "../../core/text";
import type { CameraKit, CameraPermission } from "../../platform/camera";
import type { HttpClient } from "../../platform/http";
import { renderWithProviders } from "../../test/render";
import { makeNode, makeState } from "../../test/factories";
import { screenSession } from "../../test/fixtures/session/screenSession";
import type { ScreenSession } from "../../test/fixtures/session/screenSession";
import { importText } from "../../servers/importer";
import { ScanScreen } from "./ScanScreen";
import type { ScanServices } from "./ScanScreen";

/**
 * Replaced for the whole module: nothing is displayed, and a button's callback runs only when a
 * test takes it out of the recorded call and invokes it.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

const Stack = createNativeStackNavigator<RootStackParamList>();

const GRANTED: CameraPermission = { status: "granted", canAskAgain: false };

/** A camera whose permission starts as given and whose scanner the test fires by hand. */
function fakeCamera(initial: CameraPermission, afterAsk: CameraPermission = initial) {
  // A plain object outside React, so a test can read the counts at any time without a render.
  const seen = { asks: 0, settingsOpened: 0 };
  // Stays undefined until the scanner has rendered, which happens only once the permission is
  // granted.
  let report: ((texts: string[]) => void) | undefined;
  const kit: CameraKit = {
    usePermission() {
      const [permission, setPermission] = useState(initial);
      // Must keep its identity between renders. The screen's asking effect depends on it, so a new
      // function per render would rerun that effect and could raise the count of asks.
      const ask = useCallback(async () => {
        seen.asks += 1;
        setPermission(afterAsk);
      }, []);
      return [permission, ask];
    },
    QrScanner: ({ onCodes, isActive }) => {
      // Taken again on every render, so a scan goes to the newest callback the screen passed.
      report = onCodes;
      return <View testID={isActive ? "camera.live" : "camera.paused"} />;
    },
    openSettings: async () => {
      seen.settingsOpened += 1;
    },
  };
  const scan = async (...texts: string[]) => {
    // The async act lets the promise chain that the import starts move on before the test
    // continues. Without a rendered scanner the call does nothing.
    await act(async () => report?.(texts));
  };
  return { kit, seen, scan };
}

/**
 * The default answer is a failure, so a test that needs a successful download has to pass its own
 * client.
 */
const notFound: HttpClient = async () => ({
  status: 404,
  ok: false,
  url: "",
  text: "",
  header: () => undefined,
});

async function openScan(
  kit: CameraKit,
  {
    http = notFound,
    stored = {},
    session,
  }: { http?: HttpClient; stored?: object; session?: ScreenSession } = {},
) {
  const services: ScanServices = {
    camera: kit,
    // Mirrors the device wiring, except that the HTTP client is given here.
    importText: (text, dispatch, subscriptions) => importText(text, dispatch, http, subscriptions),
  };
  // The stack starts two routes deep, because the screen closes with goBack and needs a route to
  // return to; finding "home" then shows that it closed.
  const rendered = renderWithProviders(
    <NavigationContainer initialState={{ routes: [{ name: "Tabs" }, { name: "Scan" }] }}>
      <Stack.Navigator>
        <Stack.Screen name="Tabs">{() => <Text testID="home">home</Text>}</Stack.Screen>
        <Stack.Screen name="Scan">{() => <ScanScreen services={services} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
    { onboarded: true, ...stored },
    { session },
  );
  // The scan handler reads the subscriptions from the store when a code arrives, so the stored
  // state has to be in place before a test scans.
  await waitFor(() => expect(rendered.store().state.loaded).toBe(true));
  return rendered;
}

const SS = (name: string) => `ss://${base64Encode("aes-128-gcm:pw")}@${name}.example:8388#${name}`;

describe("ScanScreen", () => {
  beforeEach(() => alertSpy.mockClear());

  it("imports every link of a code, closes, and says what was added", async () => {
    const camera = fakeCamera(GRANTED);
    const { store } = await openScan(camera.kit);
    expect(screen.getByTestId("camera.live")).toBeOnTheScreen();
    expect(screen.getByText("Point the camera at a server or subscription QR code")).toBeOnTheScreen();

    // The empty text stands first on purpose: the screen skips it and imports the second, whose
    // two lines give two servers.
    await camera.scan("", `${SS("one")}\n${SS("two")}`);
    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    expect(alertSpy).toHaveBeenCalledWith("Imported", "Added 2 servers.", undefined, { cancelable: true });
    expect(store().state.nodes.map((node) => node.name)).toEqual(["one", "two"]);
  });

  it("shows one alert for an unsupported code however often the camera reports it, until OK", async () => {
    const camera = fakeCamera(GRANTED);
    await openScan(camera.kit);
    // The first report fails and raises the alert; the other four return early, because the
    // importing flag stays set until the alert is closed.
    for (let frame = 0; frame < 5; frame++) await camera.scan("hello there");

    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alertSpy.mock.calls[0];
    expect([title, message, buttons?.map((button) => button.text)]).toEqual([
      "Unsupported QR code",
      "Not a supported server link or subscription.",
      ["OK"],
    ]);
    // Runs the OK handler, which clears the flag, so the same text is taken up again and raises a
    // second alert.
    act(() => buttons?.[0].onPress?.());
    await camera.scan("hello there");
    expect(alertSpy).toHaveBeenCalledTimes(2);

    // dismissed by a tap outside the alert, scanning resumes as well
    act(() => options?.onDismiss?.());
    await camera.scan("hello there");
    expect(alertSpy).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId("camera.live")).toBeOnTheScreen();
  });

  it("brings a running tunnel to the new servers of a subscription scanned again", async () => {
    const subscription = { id: "s", name: "Provider", url: "https://sub.example/list" };
    const old = makeNode({ id: "old", name: "one", subscriptionId: "s" });
    const session = screenSession({ state: "connected", connectedAt: 1, error: "" });
    // Matches the stored state below, so the session and the store start from the same single
    // server.
    session.runs(makeState({ nodes: [old], selectedId: "old", subscriptions: [subscription] }));
    const fresh: HttpClient = async () => ({
      status: 200,
      ok: true,
      url: subscription.url,
      text: `${SS("one")}\n${SS("two")}`,
      header: () => undefined,
    });
    const camera = fakeCamera(GRANTED);
    await openScan(camera.kit, {
      http: fresh,
      stored: { nodes: [old], selectedId: "old", subscriptions: [subscription] },
      session,
    });
    // The address equals the stored subscription's, so the download lands in record "s", and both
    // servers carry that id when the tunnel connects again.
    await camera.scan(subscription.url);
    await waitFor(() => expect(session.connects).toHaveLength(1));
    expect(session.connects[0].nodes.map((node) => [node.name, node.subscriptionId])).toEqual([
      ["one", "s"],
      ["two", "s"],
    ]);
  });

  it("keeps a scanned subscription whose download failed and reports the failure", async () => {
    const camera = fakeCamera(GRANTED);
    const { store } = await openScan(camera.kit);
    await camera.scan("https://sub.example/list");
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    // A failed download and an unreadable code reach the same rejection handler, so they share the
    // title and differ in the message.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      "Unsupported QR code",
      "The server answered with HTTP 404.",
    ]);
    expect(store().state.subscriptions).toEqual([
      expect.objectContaining({ name: "sub.example", url: "https://sub.example/list" }),
    ]);
  });

  it("asks for access when the system still can, and shows the camera once granted", async () => {
    // The first value holds on opening, the second after the ask. Once granted, the effect's
    // condition is false, which keeps the count at one.
    const camera = fakeCamera({ status: "denied", canAskAgain: true }, GRANTED);
    await openScan(camera.kit);
    expect(await screen.findByTestId("camera.live")).toBeOnTheScreen();
    expect(camera.seen.asks).toBe(1);
  });

  // The last column says whether a settings button is expected: a refusal can be undone there, a
  // device without a camera cannot be helped that way.
  it.each<[string, CameraPermission, string, boolean]>([
    [
      "refused for good",
      { status: "denied", canAskAgain: false },
      "Camera access is needed to scan server QR codes.",
      true,
    ],
    [
      "missing",
      { status: "unavailable", canAskAgain: false },
      "There is no camera to scan with here. Copy the code’s link instead and use “Import from clipboard” on Places.",
      false,
    ],
  ])("explains a camera that is %s", async (_case, permission, text, hasSettings) => {
    const camera = fakeCamera(permission);
    await openScan(camera.kit);
    expect(screen.getByTestId("scan.message")).toHaveTextContent(text);
    expect(screen.queryByTestId("camera.live")).toBeNull();
    // Neither case meets both conditions for asking, a denied status and a system that can still
    // ask.
    expect(camera.seen.asks).toBe(0);
    if (hasSettings) {
      fireEvent.press(screen.getByTestId("scan.settings"));
      expect(camera.seen.settingsOpened).toBe(1);
    } else {
      expect(screen.queryByTestId("scan.settings")).toBeNull();
    }
  });
});
