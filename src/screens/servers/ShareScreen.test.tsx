/*
 * Renders ShareScreen for a stored server and checks the link it shows, copies and sends.
 * `fakeServices` stands in for the clipboard and the share sheet and collects what reaches them,
 * while `openShare` puts servers in the store, opens the screen with an id and waits for it to
 * settle. The system alert is spied on for all tests and cleared before each one. The link itself
 * comes from the app's own link writer and is read back with `parseLink`.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Alert } from "react-native";
import QRCode from "react-native-qrcode-svg";

import type { RootStackParamList } from "../routes";
import type { AppState } from "../../state";
import { makeNode } from "../../test/factories";
import { renderWithProviders } from "../../test/render";
import { parseLink } from "../../servers/links";
import { ShareScreen } from "./ShareScreen";
import type { ShareServices } from "./ShareScreen";
import type { Node } from "../../servers/types";

const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

const Stack = createNativeStackNavigator<RootStackParamList>();

function fakeServices(fields: Partial<{ isShareAvailable: boolean; copyFails: boolean }> = {}) {
  const copied: string[] = [];
  const shared: string[] = [];
  const services: ShareServices = {
    clipboard: {
      readText: async () => "",
      // Throwing inside an async function rejects the promise, which is how a busy clipboard
      // reaches the screen. Nothing is recorded in that case.
      writeText: async (text) => {
        if (fields.copyFails) throw new Error("clipboard busy");
        copied.push(text);
      },
    },
    sharing: {
      // `??` keeps an explicit `false`; only a field left out falls back to available.
      isAvailable: () => fields.isShareAvailable ?? true,
      shareText: async (text) => {
        shared.push(text);
      },
    },
  };
  return { services, copied, shared };
}

async function openShare(stored: Partial<AppState>, id: string, services: ShareServices) {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Share" initialParams={{ id }}>
          {() => <ShareScreen services={services} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
    { onboarded: true, ...stored },
  );
  // Waits for the view the id should lead to: the full screen when a stored server has it, the
  // empty one otherwise. The wait covers the store's loading too.
  return screen.findByTestId(stored.nodes?.some((node) => node.id === id) ? "share" : "share.empty");
}

/**
 * The flag emoji lies outside ASCII and takes two code points, so the name also tests the encoding
 * of text in the link.
 */
const VMESS = makeNode({
  id: "v1",
  type: "vmess",
  name: "Tokyo 🇯🇵",
  server: "vm.example",
  port: 443,
  uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
  alterId: 0,
  security: "auto",
  tls: { enabled: true },
  transport: { network: "ws", path: "/ws" },
} as Partial<Node>);

describe("ShareScreen", () => {
  beforeEach(() => alertSpy.mockClear());
  // Runs even when a test fails, so the fake clock of one test cannot stall the waits of the next.
  afterEach(() => jest.useRealTimers());

  it("shows the server and a QR code of its link", async () => {
    const { services } = fakeServices();
    await openShare({ nodes: [VMESS] }, "v1", services);
    expect(screen.getByText("SHARE THIS PLACE")).toBeOnTheScreen();
    expect(screen.getByTestId("share.name")).toHaveTextContent("Tokyo 🇯🇵");
    expect(screen.getByText("vm.example:443")).toBeOnTheScreen();
    expect(screen.getByTestId("share.qr")).toBeOnTheScreen();
    // Looked up by component because the test needs the props, above all `value`, which the drawn
    // code does not show as text.
    const qr = screen.UNSAFE_getByType(QRCode);
    expect(qr.props).toMatchObject({ size: 240, ecl: "M", color: "#000", backgroundColor: "#fff" });
    const link: string = qr.props.value;
    expect(link.startsWith("vmess://")).toBe(true);
    // The name does not travel as a `#` fragment here, yet `parseLink` still finds it, so it must
    // be inside the link's payload.
    expect(link).not.toContain("#");
    expect(parseLink(link)).toMatchObject({ type: "vmess", name: "Tokyo 🇯🇵", server: "vm.example" });
  });

  it("keeps “Copied” for two seconds from the first press", async () => {
    // Installed before rendering, so that the screen's `setTimeout` is already the fake one.
    jest.useFakeTimers();
    const { services, copied } = fakeServices();
    await openShare({ nodes: [VMESS] }, "v1", services);
    const button = () => screen.getByTestId("share.copy");

    // The async `act` lets the clipboard promise settle; the label changes after the write, not on
    // the press.
    await act(async () => fireEvent.press(button()));
    expect(button()).toHaveTextContent("Copied");
    await act(async () => jest.advanceTimersByTime(1500));
    // This press at 1500 ms copies again but does not restart the timer. At 1500 + 499 = 1999 ms
    // the label still reads "Copied", and the next millisecond completes the 2000 and resets it.
    await act(async () => fireEvent.press(button()));
    expect(copied).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(499));
    expect(button()).toHaveTextContent("Copied");
    await act(async () => jest.advanceTimersByTime(1));
    expect(button()).toHaveTextContent("Copy link");
    expect(copied[0].startsWith("vmess://")).toBe(true);
  });

  it("says so when the link cannot be copied, and does not claim it was", async () => {
    const { services } = fakeServices({ copyFails: true });
    await openShare({ nodes: [VMESS] }, "v1", services);
    await act(async () => fireEvent.press(screen.getByTestId("share.copy")));
    expect(alertSpy).toHaveBeenCalledWith("Couldn’t copy the link", "clipboard busy", undefined, {
      cancelable: true,
    });
    expect(screen.getByTestId("share.copy")).toHaveTextContent("Copy link");
  });

  // Columns: whether sharing is available, texts handed to the share sheet, alerts shown. Without
  // a share sheet the button still works, but explains instead.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])("shares the link when a share sheet is available (%s)", async (isShareAvailable, shares, alerts) => {
    const { services, shared } = fakeServices({ isShareAvailable });
    await openShare({ nodes: [VMESS] }, "v1", services);
    await act(async () => fireEvent.press(screen.getByTestId("share.share")));
    expect(shared).toHaveLength(shares);
    expect(alertSpy).toHaveBeenCalledTimes(alerts);
  });

  it("offers the link without a QR code when it is too long for one", async () => {
    const { services, copied } = fakeServices();
    // The password alone is 3000 bytes, above the 2331 a code can hold, whatever the rest of the
    // link adds.
    const long = makeNode({
      id: "long",
      type: "shadowsocks",
      method: "aes-256-gcm",
      password: "p".repeat(3000),
    } as Partial<Node>);
    await openShare({ nodes: [long] }, "long", services);
    expect(screen.getByTestId("share.tooLong")).toHaveTextContent(
      "This link is too long for a QR code. Copy or share it instead.",
    );
    expect(screen.queryByTestId("share.qr")).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId("share.copy")));
    expect(copied[0]).toMatch(/^ss:\/\//);
  });

  it("is empty for an id that names no server", async () => {
    const { services } = fakeServices();
    await openShare({ nodes: [VMESS] }, "gone", services);
    expect(screen.queryByTestId("share.copy")).toBeNull();
  });
});
