import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Alert, Text } from "react-native";
import type { AlertButton } from "react-native";

import type { RootStackParamList } from "../routes";
import { useStore } from "../../state";
import type { AppState } from "../../state";
import { makeNode } from "../../test/factories";
import { WG_PRIVATE_KEY, WG_PUBLIC_KEY } from "../../test/fixtures/tunnel/nodes";
import { renderWithProviders } from "../../test/render";
import { NodeEditScreen } from "./NodeEditScreen";
import type { Node } from "../../servers/types";

/**
 * The empty implementation keeps a dialog from opening, so a menu stays unanswered until a test
 * calls one of its buttons itself.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

/**
 * Typed with the app's own route list, so a wrong route name or parameter in these tests fails
 * type checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text testID="home">home</Text>;
}

/** The form is made from the store when it opens, so it opens once the store has loaded. */
function WhenLoaded({ children }: { children: ReactNode }) {
  // The editor looks its server up once, in a state initializer. Mounted before the load, it would
  // find no node and stay in the adding mode for good.
  return useStore().state.loaded ? children : null;
}

/**
 * Starts with two routes on the stack, "Tabs" below and "NodeEdit" on top, so that `goBack` after
 * a save has somewhere to go and "home" becomes visible. Without an `id` the editor gets empty
 * params and opens for a new server. Waiting for the Done button covers both the loading of the
 * store and the effect that puts the button into the top bar.
 */
async function openEditor(stored: Partial<AppState>, id?: string) {
  const rendered = renderWithProviders(
    <WhenLoaded>
      <NavigationContainer
        initialState={{ routes: [{ name: "Tabs" }, { name: "NodeEdit", params: id ? { id } : {} }] }}
      >
        <Stack.Navigator>
          <Stack.Screen name="Tabs" component={Home} />
          <Stack.Screen name="NodeEdit" component={NodeEditScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </WhenLoaded>,
    { onboarded: true, ...stored },
  );
  await screen.findByTestId("nodeEdit.done");
  return rendered;
}

/**
 * Finds a button of the most recent alert by its text; the buttons are the third argument of
 * `Alert.alert`. When no alert was shown the list is empty, and the error then prints `[]`, which
 * tells a missing menu apart from a menu with other labels.
 */
function lastAlertButton(label: string): AlertButton {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === label);
  if (!button) throw new Error(`no button "${label}" in ${JSON.stringify(buttons.map((b) => b.text))}`);
  return button;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

type Instance = Parameters<typeof fireEvent.press>[0];

/** The title the top screen gave its top bar. */
function headerTitle(): unknown {
  // The title is a prop of the native header element rather than a text on the screen, so
  // `getByText` can't be relied on here. Host elements have a string as their type, which is what
  // the filter tests; the last match belongs to the screen on top of the stack.
  const headers = screen.UNSAFE_root.findAll(
    (node: Instance) => typeof node.type === "string" && node.type.endsWith("HeaderConfig"),
  );
  return headers.at(-1)?.props.title;
}

function pressDone() {
  fireEvent.press(screen.getByTestId("nodeEdit.done"));
}

function chooseProtocol(label: string) {
  fireEvent.press(screen.getByTestId("nodeEdit.protocol"));
  // Confirms that the latest alert is the protocol menu before a button is taken from it;
  // otherwise a label could be picked from an older alert.
  expect(alertSpy.mock.calls.at(-1)?.[0]).toBe("Type");
  // The button is called directly and not through `fireEvent`, so the state updates it causes have
  // to be wrapped in `act`.
  act(() => lastAlertButton(label).onPress?.());
}

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

const REALITY_SERVER = makeNode({
  id: "v1",
  type: "vless",
  name: "Tokyo",
  server: "v.example",
  port: 443,
  uuid: UUID,
  tls: { enabled: true, serverName: "sni.example" },
  transport: { network: "ws", path: "/ws" },
} as Partial<Node>);

describe("NodeEditScreen", () => {
  // `mockClear` forgets the recorded calls but keeps the empty implementation, so alerts stay
  // silent while counts start at zero.
  beforeEach(() => alertSpy.mockClear());

  it("marks the current protocol and the current choice of a field in their pickers", async () => {
    const server = makeNode({ id: "s1", type: "shadowsocks", method: "aes-256-gcm" } as Partial<Node>);
    await openEditor({ nodes: [server] }, "s1");
    const chosen = () =>
      (alertSpy.mock.calls.at(-1)?.[2] ?? []).filter((button) => button.text?.startsWith("✓"));
    fireEvent.press(screen.getByTestId("nodeEdit.protocol"));
    expect(chosen().map((button) => button.text)).toEqual(["✓ Shadowsocks"]);
    fireEvent.press(screen.getByTestId("nodeEdit.field.method"));
    expect(chosen().map((button) => button.text)).toEqual(["✓ aes-256-gcm"]);
  });

  it("fills a new form from a pasted link and ignores text that is not one", async () => {
    const { store } = await openEditor({ nodes: [] });
    expect(headerTitle()).toBe("Add Server");
    expect(screen.getByText("SHADOWSOCKS SETTINGS")).toBeOnTheScreen();
    type("nodeEdit.name", "Mine");
    type("nodeEdit.link", "hello world");
    expect(screen.getByTestId("nodeEdit.name")).toHaveDisplayValue("Mine");
    expect(screen.getByText("This link couldn’t be read: not a URI")).toBeOnTheScreen();
    type("nodeEdit.link", "trojan://@t.example:443");
    expect(screen.getByText("This link couldn’t be read: trojan: missing password")).toBeOnTheScreen();

    const link = `vless://${UUID}@203.0.113.7:8443?type=grpc&serviceName=svc&pbk=PUBKEY&sid=6ba8&sni=www.example.com#Reality`;
    type("nodeEdit.link", link);
    expect(screen.getByTestId("nodeEdit.link")).toHaveDisplayValue(link);
    expect(screen.getByTestId("nodeEdit.name")).toHaveDisplayValue("Reality");
    expect(screen.getByTestId("nodeEdit.server")).toHaveDisplayValue("203.0.113.7");
    expect(screen.getByTestId("nodeEdit.port")).toHaveDisplayValue("8443");
    expect(screen.getByText("VLESS SETTINGS")).toBeOnTheScreen();
    expect(screen.getByTestId("nodeEdit.field.uuid")).toHaveDisplayValue(UUID);
    expect(screen.getByTestId("nodeEdit.field.tls.reality.publicKey")).toHaveDisplayValue("PUBKEY");
    expect(screen.getByTestId("nodeEdit.field.transport.serviceName")).toHaveDisplayValue("svc");

    pressDone();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(store().state.nodes).toEqual([
      expect.objectContaining({
        type: "vless",
        name: "Reality",
        server: "203.0.113.7",
        port: 8443,
        tls: expect.objectContaining({ reality: { publicKey: "PUBKEY", shortId: "6ba8" } }),
      }),
    ]);
    expect(await screen.findByTestId("home")).toBeOnTheScreen();
  });

  it("stores an edit without emptied fields at any depth, a lone Reality SID, or an empty name", async () => {
    const { store } = await openEditor({ nodes: [REALITY_SERVER] }, "v1");
    expect(headerTitle()).toBe("Edit Server");
    expect(screen.queryByTestId("nodeEdit.link")).toBeNull();
    type("nodeEdit.name", "");
    // Letters are filtered out while typing: "8a44b3" leaves the digits 8443, which is also what
    // the field shows afterwards.
    type("nodeEdit.port", "8a44b3");
    type("nodeEdit.field.tls.serverName", "");
    type("nodeEdit.field.transport.path", "");
    // The server has no Reality public key, and a short id means nothing without one, so no
    // `reality` object may appear in the saved `tls`.
    type("nodeEdit.field.tls.reality.shortId", "6ba8");
    expect(screen.getByTestId("nodeEdit.port")).toHaveDisplayValue("8443");

    pressDone();
    // The emptied name becomes the address, "v.example". `serverName` and `path` are gone from
    // inside `tls` and `transport`, while the siblings `enabled` and `network` stay. An empty
    // string left behind at any of these places would fail the comparison.
    expect(store().state.nodes).toEqual([
      {
        id: "v1",
        type: "vless",
        name: "v.example",
        server: "v.example",
        port: 8443,
        uuid: UUID,
        tls: { enabled: true },
        transport: { network: "ws" },
      },
    ]);
  });

  // Both inputs are reduced before they are checked: the single space is trimmed to an empty
  // address, and "abc" contains no digit for the port. They therefore meet the same refusal.
  it.each([
    ["the address is empty", "nodeEdit.server", " "],
    ["the port has no digits", "nodeEdit.port", "abc"],
  ])("refuses to save when %s", async (_case, field, text) => {
    const { store } = await openEditor({ nodes: [REALITY_SERVER] }, "v1");
    type(field, text);
    pressDone();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith("Missing fields", "Server and port are required.", undefined, {
      cancelable: true,
    });
    // A refused save must change nothing: the stored server is as it was, and the editor is still
    // open for a correction.
    expect(store().state.nodes).toEqual([REALITY_SERVER]);
    expect(screen.getByTestId("nodeEdit")).toBeOnTheScreen();
  });

  // The saved object must lack `subscriptionId`, `password`, `tls` and `transport`, which belonged
  // to the trojan server. Its id stays "t1", so the entry is updated in place and no second one is
  // added.
  it("switches protocol keeping id, name, address and port but not the subscription", async () => {
    const server = makeNode({
      id: "t1",
      type: "trojan",
      name: "Paris",
      server: "p.example",
      port: 443,
      password: "secret",
      subscriptionId: "s1",
      tls: { enabled: true },
      transport: { network: "tcp" },
    } as Partial<Node>);
    const { store } = await openEditor({ nodes: [server], subscriptions: [] }, "t1");
    chooseProtocol("WireGuard");
    expect(screen.getByText("WIREGUARD SETTINGS")).toBeOnTheScreen();
    expect(screen.getByTestId("nodeEdit.port")).toHaveDisplayValue("443");
    expect(screen.getByTestId("nodeEdit.field.addresses")).toHaveDisplayValue("");
    expect(screen.getByTestId("nodeEdit.problem")).toHaveTextContent(
      "This server can’t be used yet: missing WireGuard keys.",
    );

    // The problem line changes with each stage: no keys at first, then a private key that can't be
    // a WireGuard key, and below, with the valid fixture key, no problem.
    type("nodeEdit.field.privateKey", "PRIV");
    type("nodeEdit.field.publicKey", WG_PUBLIC_KEY);
    expect(screen.getByTestId("nodeEdit.problem")).toHaveTextContent(
      "This server can’t be used yet: invalid WireGuard key.",
    );
    type("nodeEdit.field.privateKey", WG_PRIVATE_KEY);
    // The blank entry between the two commas is dropped on saving, which leaves two addresses. In
    // the reserved list "word" is no number and is dropped as well, giving [1, 2, 3].
    type("nodeEdit.field.addresses", "10.0.0.2/32, ,fd00::2/128");
    type("nodeEdit.field.reserved", "1, 2, word,3");
    // The field keeps the text exactly as typed, although the stored list is already [1, 2, 3];
    // rewriting it during typing would move the text under the user's cursor.
    expect(screen.getByTestId("nodeEdit.field.reserved")).toHaveDisplayValue("1, 2, word,3");
    expect(screen.queryByTestId("nodeEdit.problem")).toBeNull();
    pressDone();
    expect(store().state.nodes).toEqual([
      {
        id: "t1",
        type: "wireguard",
        name: "Paris",
        server: "p.example",
        port: 443,
        privateKey: WG_PRIVATE_KEY,
        publicKey: WG_PUBLIC_KEY,
        addresses: ["10.0.0.2/32", "fd00::2/128"],
        reserved: [1, 2, 3],
      },
    ]);
  });

  it("follows the working copy with the problem line, and refuses a port above 65535", async () => {
    const { store } = await openEditor({ nodes: [REALITY_SERVER] }, "v1");
    expect(screen.queryByTestId("nodeEdit.problem")).toBeNull();
    // 70000 is kept in the form as typed, so the digits alone don't stop it. The problem line
    // words it as a missing port, while Done names the allowed range.
    type("nodeEdit.port", "70000");
    expect(screen.getByTestId("nodeEdit.problem")).toHaveTextContent(
      "This server can’t be used yet: missing server or port.",
    );
    pressDone();
    expect(alertSpy).toHaveBeenLastCalledWith(
      "Invalid port",
      "Use a port between 1 and 65535.",
      undefined,
      expect.anything(),
    );
    expect(store().state.nodes).toEqual([REALITY_SERVER]);
    expect(screen.getByTestId("nodeEdit")).toBeOnTheScreen();
  });

  it("refuses a name of only spaces, as the group editor does", async () => {
    const { store } = await openEditor({ nodes: [REALITY_SERVER] }, "v1");
    // Spaces are not the same as an empty name: "" falls back to the address on saving, whereas "
    // " is refused and the stored server stays unchanged.
    type("nodeEdit.name", "   ");
    pressDone();
    expect(alertSpy).toHaveBeenLastCalledWith(
      "Name the server",
      "Write a name, or leave the field empty to use the server’s address.",
      undefined,
      expect.anything(),
    );
    expect(store().state.nodes).toEqual([REALITY_SERVER]);
  });

  it("edits hysteria2 port hopping, naming a range it cannot read", async () => {
    const server = makeNode({
      id: "h1",
      type: "hysteria2",
      name: "Hop",
      server: "h.example",
      port: 8443,
      password: "pw",
      ports: "8443-8445,20000",
      tls: { enabled: true },
    } as Partial<Node>);
    const { store } = await openEditor({ nodes: [server] }, "h1");
    expect(screen.getByTestId("nodeEdit.field.ports")).toHaveDisplayValue("8443-8445,20000");
    // The range runs backwards, from 9000 down to 8000, and the problem line quotes the offending
    // part so it can be found in a longer list.
    type("nodeEdit.field.ports", "9000-8000");
    expect(screen.getByTestId("nodeEdit.problem")).toHaveTextContent(
      "This server can’t be used yet: invalid port range 9000-8000.",
    );
    type("nodeEdit.field.ports", "8443-8445, 30000-30010");
    type("nodeEdit.field.hopInterval", "25");
    expect(screen.queryByTestId("nodeEdit.problem")).toBeNull();
    pressDone();
    // The port list is stored as the text that was typed, including the space after the comma,
    // whereas the interval is stored as the number 25 and not as "25".
    expect(store().state.nodes[0]).toMatchObject({ ports: "8443-8445, 30000-30010", hopInterval: 25 });
  });

  it("sets menus, switches and numbers through their controls", async () => {
    const server = makeNode({
      id: "m1",
      type: "vmess",
      name: "M",
      server: "m.example",
      port: 443,
      uuid: UUID,
      alterId: 0,
      security: "auto",
      tls: { enabled: true, fingerprint: "chrome" },
      transport: { network: "tcp" },
    } as Partial<Node>);
    const { store } = await openEditor({ nodes: [server] }, "m1");
    expect(screen.getByTestId("nodeEdit.field.tls.fingerprint")).toHaveTextContent(/chrome/);
    fireEvent.press(screen.getByTestId("nodeEdit.field.tls.fingerprint"));
    expect(alertSpy.mock.calls.at(-1)?.[0]).toBe("Fingerprint");
    // Choosing "none" passes `undefined` for the fingerprint, which the row then shows as "none"
    // again.
    act(() => lastAlertButton("none").onPress?.());
    expect(screen.getByTestId("nodeEdit.field.tls.fingerprint")).toHaveTextContent(/none/);

    fireEvent.press(screen.getByTestId("nodeEdit.field.transport.network"));
    act(() => lastAlertButton("ws").onPress?.());
    fireEvent.press(screen.getByTestId("nodeEdit.field.tls.insecure.switch"));
    fireEvent.press(screen.getByTestId("nodeEdit.field.tls.enabled.switch"));
    // An emptied number must not be saved as 0 or as an empty string: `alterId` is missing from
    // the expected node below.
    type("nodeEdit.field.alterId", "");
    pressDone();
    // A switch turned off is stored as `enabled: false`, unlike an emptied field, which
    // disappears. `insecure` was absent before, so one press makes it true. `toEqual` treats a key
    // holding `undefined` like a missing one, so this accepts either form.
    expect(store().state.nodes).toEqual([
      {
        id: "m1",
        type: "vmess",
        name: "M",
        server: "m.example",
        port: 443,
        uuid: UUID,
        security: "auto",
        tls: { enabled: false, insecure: true },
        transport: { network: "ws" },
      },
    ]);
  });

  // Each row gives the case, whether the replacement is the same server under a new id, the ids
  // expected in the store and the name of its first node afterwards.
  it.each([
    ["refreshed under a new id saves onto the new id", true, ["fresh"], "Tokyo (mine)"],
    ["removed says so and keeps the screen", false, ["other"], "Other"],
  ])("an edit of a subscription's server %s", async (_, isRefreshed, expectedIds, expectedName) => {
    // The subscription and the name "Tokyo" are what links this node to its refreshed copy once
    // the id "old" is gone from the store.
    const server = makeNode({ id: "old", name: "Tokyo", subscriptionId: "s" });
    const { store } = await openEditor({ nodes: [server] }, "old");
    const replacement = isRefreshed
      ? { ...server, id: "fresh" }
      : makeNode({ id: "other", name: "Other", subscriptionId: "s" });
    // Replaces the subscription's nodes while the form is open. The first case keeps the name
    // "Tokyo" under the id "fresh"; the second brings a server called "Other", which matches
    // neither by id nor by name.
    act(() =>
      store().dispatch({ type: "replaceSubscriptionNodes", subscriptionId: "s", nodes: [replacement] }),
    );
    // The search for the refreshed copy uses the name the server had when the form opened, so
    // renaming it here must not prevent the match.
    type("nodeEdit.name", "Tokyo (mine)");
    pressDone();
    expect(store().state.nodes.map((node) => node.id)).toEqual(expectedIds);
    expect(store().state.nodes[0].name).toBe(expectedName);
    if (isRefreshed) expect(alertSpy).not.toHaveBeenCalled();
    else {
      expect(alertSpy.mock.calls.at(-1)?.slice(0, 2)).toEqual([
        "Couldn’t save the server",
        "This server was removed while you were editing it, so your changes weren’t saved.",
      ]);
      // The edit is not lost: the editor is still open with what was typed.
      expect(screen.getByTestId("nodeEdit.done")).toBeTruthy();
    }
  });

  // An id that finds nothing is treated like no id at all: the title is "Add Server", and 8388
  // comes from the blank Shadowsocks form.
  it("opens an empty form for an id that names no server", async () => {
    const { store } = await openEditor({ nodes: [REALITY_SERVER] }, "gone");
    expect(headerTitle()).toBe("Add Server");
    expect(screen.getByTestId("nodeEdit.port")).toHaveDisplayValue("8388");
    // The spaces around the address are trimmed, and since no name was typed the trimmed address
    // serves as the name too.
    type("nodeEdit.server", " h.example ");
    pressDone();
    expect(store().state.nodes.at(-1)).toMatchObject({
      type: "shadowsocks",
      name: "h.example",
      server: "h.example",
    });
    // The new server was added next to the existing one, which was not replaced.
    expect(store().state.nodes).toHaveLength(2);
  });
});
