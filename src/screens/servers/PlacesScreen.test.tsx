/*
 * Renders the Places screen in a real navigator and store, with a fake tunnel and fake services,
 * and checks what the user sees, what the store holds and what the tunnel was asked to do. Alerts
 * are mocked, so a test reads an alert's buttons from the recorded call and presses them by
 * calling their handlers. The tunnel and the alert mock are shared by the whole file and reset
 * before each test; language and core features are not, so the tests that change them put them
 * back. Timers are fake, which means status polls advance only with Jest's clock.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert, Text } from "react-native";
import type { AlertButton } from "react-native";

import type { AppState } from "../../state";
import type { RootStackParamList } from "../routes";
import { base64Encode } from "../../core/text";
import { setLanguage } from "../../core/i18n";
import { STATUS_INTERVAL_MS } from "../../session/vpnStatus";
import { makeGroup, makeNode, makeState, makeSubscription } from "../../test/factories";
import { renderWithProviders } from "../../test/render";
import { PlacesScreen } from "./PlacesScreen";
import type { PlacesServices } from "./PlacesScreen";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { FULL_CORE } from "../../test/fixtures/session/fakeTunnel";
import { makeNode as protocolNode } from "../../test/fixtures/tunnel/nodes";

const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// The list draws its rows in timed batches; fake timers keep those inside the test's act().
jest.useFakeTimers();

const tunnel = screenSession();

function fakeServices(clipboardText = "") {
  return {
    testLatency: jest.fn<Promise<void>, Parameters<PlacesServices["testLatency"]>>(async () => undefined),
    updateAllSubscriptions: jest.fn<Promise<string[]>, Parameters<PlacesServices["updateAllSubscriptions"]>>(
      async () => [],
    ),
    clipboard: { readText: async () => clipboardText, writeText: async () => undefined },
  } satisfies PlacesServices;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the screens Places can open and prints the route's name and params as text,
 * so a test can check both in one string, such as 'NodeEdit {"id":"bad"}'.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="opened">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Places sits under the "Tabs" route as a render callback rather than a component, which lets it
 * receive the services as a prop.
 */
function Harness({ services }: { services: PlacesServices }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tabs">{() => <PlacesScreen services={services} />}</Stack.Screen>
        <Stack.Screen name="NodeEdit" component={Opened} />
        <Stack.Screen name="Share" component={Opened} />
        <Stack.Screen name="Subscription" component={Opened} />
        <Stack.Screen name="GroupEdit" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Renders Places over the given part of the state, with onboarding done unless the test says
 * otherwise, and returns once the list and the main button are on screen. Tunnel status has to be
 * set before this call if the first render is to see it.
 */
async function renderPlaces(stored: Partial<AppState>, services = fakeServices()) {
  const rendered = renderWithProviders(
    <Harness services={services} />,
    { onboarded: true, ...stored },
    { session: tunnel },
  );
  await screen.findByTestId("places.list");
  await waitFor(() => expect(screen.getByTestId("places.main")).toBeOnTheScreen());
  return { ...rendered, services };
}

const SS = (name: string, host: string) => `ss://${base64Encode("aes-128-gcm:pw")}@${host}:8388#${name}`;

describe("PlacesScreen", () => {
  // Leaves the shared fakes as a fresh start would: no recorded alerts, disconnected, connects
  // succeeding again.
  beforeEach(() => {
    alertSpy.mockClear();
    tunnel.setStatus({ state: "disconnected", error: "" });
    tunnel.failConnects(undefined);
    // The arrays are emptied in place, so the recorder and the tests go on using the same ones.
    tunnel.connects.length = 0;
    tunnel.selects.length = 0;
  });

  it("with no servers offers nothing to test, hides the groups and says how to start", async () => {
    await renderPlaces({ nodes: [] });
    expect(screen.getByTestId("places.test")).toBeDisabled();
    // The groups are absent altogether, while the test button stays but is disabled.
    expect(screen.queryByTestId("places.groups")).toBeNull();
    expect(screen.getByTestId("places.empty")).toHaveTextContent(
      "No places yet. Tap + to add a subscription, a share link or a QR code from your provider.",
    );
    expect(screen.getByText("No exit point")).toBeOnTheScreen();
    expect(screen.getByText("Not connected")).toBeOnTheScreen();
  });

  it("shows one section per subscription with its footer, then local servers, and filters them", async () => {
    const subscription = makeSubscription({ id: "s1", name: "Provider", updatedAt: 0 });
    await renderPlaces({
      subscriptions: [subscription],
      nodes: [
        makeNode({ id: "a", name: "🇯🇵 Tokyo", subscriptionId: "s1" }),
        makeNode({ id: "b", name: "Home", server: "10.0.0.9" }),
      ],
    });
    // Section titles are drawn in capitals, so the subscription "Provider" is looked up as
    // "PROVIDER".
    expect(screen.getByText("PROVIDER")).toBeOnTheScreen();
    expect(screen.getByText("LOCAL SERVERS")).toBeOnTheScreen();
    // One count for each section: Tokyo under the provider, Home under the local servers.
    expect(screen.getAllByText("1 place")).toHaveLength(2);
    expect(screen.getByTestId("places.section.s1.footer")).toHaveTextContent(/^Updated /);
    // Neither server counts as European, so the list is empty and the text names the region rather
    // than a search.
    fireEvent.press(screen.getByTestId("places.region.Europe"));
    expect(screen.getByTestId("places.empty")).toHaveTextContent("Nothing in Europe.");
    fireEvent.press(screen.getByTestId("places.region.All"));
    // The spaces around the word are typed on purpose: the message quotes it without them.
    fireEvent.changeText(screen.getByTestId("places.search"), " nowhere ");
    expect(screen.getByTestId("places.empty")).toHaveTextContent("Nothing matches “nowhere”.");
    fireEvent.changeText(screen.getByTestId("places.search"), "10.0.0");
    expect(screen.getByTestId("places.row.b")).toBeOnTheScreen();
    expect(screen.queryByTestId("places.row.a")).toBeNull();
  });

  // The region takes part in the sentence only when one is chosen; under All the text names the
  // search alone. Each language has its own word order and quotation marks, so whole sentences are
  // compared.
  it.each([
    ["en", "All", "Nothing matches “nowhere”."],
    ["en", "Europe", "Nothing matches “nowhere” in Europe."],
    ["zh-Hans", "All", "没有与“nowhere”匹配的地点。"],
    ["zh-Hans", "Europe", "欧洲中没有与“nowhere”匹配的地点。"],
    ["zh-Hant", "All", "沒有符合「nowhere」的地點。"],
    ["zh-HK", "All", "沒有符合「nowhere」的地點。"],
  ] as const)("in %s, a search that finds nothing under %s says %j", async (lang, region, text) => {
    setLanguage(lang);
    // The language is shared by the whole file. Restoring it in finally keeps a failed row from
    // turning the tests after it Chinese.
    try {
      await renderPlaces({ nodes: [makeNode({ id: "a", name: "Home" })] });
      fireEvent.press(screen.getByTestId(`places.region.${region}`));
      fireEvent.changeText(screen.getByTestId("places.search"), "nowhere");
      expect(screen.getByTestId("places.empty")).toHaveTextContent(text);
    } finally {
      setLanguage("en");
    }
  });

  it("draws a stored list holding records it cannot use, without them", async () => {
    // A null and a record with little but a numeric id stand on either side of a usable server;
    // the cast gets them past the type check, as data read from storage would.
    await renderPlaces({ nodes: [null, makeNode({ id: "ok", name: "Kept" }), { id: 5 }] as never });
    expect(screen.getByTestId("places.row.ok")).toHaveTextContent(/Kept/);
    // The pattern matches ids with nothing after the server's own id, so parts inside a row, whose
    // ids go on after another dot, don't add to the count.
    expect(screen.getAllByTestId(/^places\.row\.[^.]+$/)).toHaveLength(1);
  });

  it("shows a subscription whose first download failed with its error, to edit or delete", async () => {
    const failed = makeSubscription({
      id: "s1",
      name: "New provider",
      failure: { code: "unreachable", host: "sub.example" },
    });
    await renderPlaces({ subscriptions: [failed], nodes: [] });
    expect(screen.getByText("NEW PROVIDER")).toBeOnTheScreen();
    // The general empty text must stay away although there are no servers, since the failed
    // subscription is itself something to show.
    expect(screen.queryByTestId("places.empty")).toBeNull();
    expect(screen.getByText("0 places")).toBeOnTheScreen();
    // The error and the button's label are matched as one run of text with no space between them,
    // because the footer's content is joined as it stands.
    expect(screen.getByTestId("places.section.s1.footer")).toHaveTextContent(
      /^Couldn’t reach sub\.example\.Edit subscription$/,
    );
    fireEvent.press(screen.getByText("Edit subscription"));
    expect(await screen.findByTestId("opened")).toHaveTextContent('Subscription {"id":"s1"}');
  });

  it("opens the editor instead of selecting a server with a problem", async () => {
    // Port 0 is what makes this server unusable. The row says so, and a press leads to the form
    // with the server's id instead of making it the exit.
    const { store } = await renderPlaces({ nodes: [makeNode({ id: "bad", port: 0 })] });
    expect(screen.getByTestId("places.row.bad")).toHaveTextContent(/missing server or port/);
    fireEvent.press(screen.getByTestId("places.row.bad"));
    expect(await screen.findByTestId("opened")).toHaveTextContent('NodeEdit {"id":"bad"}');
    expect(store().state.selectedId).toBeUndefined();
  });

  it("while connected switches the running selector, without reconnecting", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: Date.now(), error: "" });
    const nodes = [makeNode({ id: "a" }), makeNode({ id: "b" })];
    // The fake tunnel is told it runs the same servers and selection that the store is about to
    // get. The screen can then treat a press on b as a change within the running configuration.
    tunnel.runs(makeState({ nodes, selectedId: "a" }));
    const { store } = await renderPlaces({ nodes, selectedId: "a" });
    await screen.findByText("Protected");
    fireEvent.press(screen.getByTestId("places.row.b"));
    expect(store().state.selectedId).toBe("b");
    // The switch is recorded as the server's name and the selector's name. No connect beside it
    // proves that the tunnel kept running.
    await waitFor(() => expect(tunnel.selects).toEqual([["Server b", "proxy"]]));
    expect(tunnel.connects).toEqual([]);
  });

  // Choosing a single server while a group is the exit can't be done by the selector alone here:
  // the exit group has to be cleared too. The test expects one connect, whose state has b selected
  // and no group, and no select call.
  it("while connected with a group as exit reconnects with the server chosen", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: Date.now(), error: "" });
    const nodes = [makeNode({ id: "a" }), makeNode({ id: "b" })];
    const group = makeGroup({ id: "g", nodeIds: ["a", "b"] });
    const { store } = await renderPlaces({ nodes, userGroups: [group], exitGroupId: "g" });
    await screen.findByText("Protected");
    fireEvent.press(screen.getByTestId("places.row.b"));
    await waitFor(() => expect(tunnel.connects).toHaveLength(1));
    const reconnected = tunnel.connects[0];
    expect([reconnected.selectedId, reconnected.exitGroupId]).toEqual(["b", undefined]);
    expect(store().state.exitGroupId).toBeUndefined();
    expect(tunnel.selects).toEqual([]);
  });

  // The columns are the tunnel's state, the button's label, the status tag and the line shown
  // beside them. Disconnecting shares its label and tag with connecting, so only the last column
  // tells the two apart. It is null for connected, where that line isn't checked.
  it.each([
    ["connecting", "Connecting…", "Connecting", "Casting off…"],
    ["disconnecting", "Connecting…", "Connecting", "Disconnecting…"],
    ["connected", "Disconnect", "Protected", null],
    ["disconnected", "Drift off", "Not connected", "Real IP visible"],
  ] as const)("while %s the main button reads %s", async (state, label, tag, clock) => {
    tunnel.setStatus({ state, connectedAt: Date.now(), error: "" });
    await renderPlaces({ nodes: [makeNode()] });
    await screen.findByText(label);
    expect(screen.getByTestId("places.status")).toHaveTextContent(tag);
    if (clock) expect(screen.getByText(clock.toUpperCase())).toBeOnTheScreen();
    // The button is locked while the tunnel is between states, so a press can't start a second
    // change on top of the first.
    if (state === "connecting" || state === "disconnecting") {
      expect(screen.getByTestId("places.main")).toBeDisabled();
    }
  });

  it("names what the core lacks on a server it cannot run", async () => {
    // Takes one feature tag away from the full set, which leaves a core that runs the Shadowsocks
    // server but not the WireGuard one.
    tunnel.setFeatures(FULL_CORE.filter((tag) => tag !== "with_wireguard"));
    try {
      const wireguard = { ...protocolNode("wireguard", { name: "Tunnel home" }), id: "wg" };
      await renderPlaces({ nodes: [wireguard, makeNode({ id: "ss" })], selectedId: "ss" });
      await waitFor(() =>
        expect(screen.getByTestId("places.row.wg")).toHaveTextContent(
          /This build of the tunnel has no WireGuard\./,
        ),
      );
      // The notice belongs to the server concerned and must not spread to others in the list.
      expect(screen.getByTestId("places.row.ss")).not.toHaveTextContent(/This build of the tunnel/);
    } finally {
      // The reset before each test doesn't touch the features, so they're put back here even if an
      // expectation fails.
      tunnel.setFeatures(FULL_CORE);
    }
  });

  it("in Direct mode says so while connected, with no exit", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: Date.now(), error: "" });
    const node = makeNode({ name: "Tokyo" });
    // A server is selected on purpose: in Direct mode the exit must still read as none, because
    // the selection carries no traffic.
    await renderPlaces({ nodes: [node], selectedId: node.id, mode: "direct" });
    await screen.findByText("Disconnect");
    expect(screen.getByTestId("places.status")).toHaveTextContent("Direct");
    expect(screen.queryByText("Protected")).toBeNull();
    expect(screen.getByTestId("places.exit")).toHaveTextContent("No exit point");
    expect(screen.getByText("Traffic goes straight out, through no server.")).toBeOnTheScreen();
  });

  it("reports a failed connect and frees the button again", async () => {
    // Set before the press, so the connect that the button starts is the one that fails.
    tunnel.failConnects("VPN permission was not granted.");
    await renderPlaces({ nodes: [makeNode()] });
    fireEvent.press(screen.getByText("Drift off"));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        "Unable to connect",
        "VPN permission was not granted.",
        undefined,
        expect.anything(),
      ),
    );
    // Without this check, a button left disabled after a failure would go unnoticed, and the user
    // couldn't try again.
    expect(screen.getByTestId("places.main")).toBeEnabled();
  });

  // Two links with a line of chat between them. The second case encodes this same text whole in
  // base64, so both must give the same two servers in the same order, and the chat line must count
  // for nothing.
  const TWO = `${SS("One", "203.0.113.1")}\nsome words from a chat\n${SS("Two", "203.0.113.2")}`;
  it.each([
    ["links among words", TWO],
    ["a subscription's base64 body", Buffer.from(TWO).toString("base64")],
  ])("imports the servers of %s on the clipboard through the add sheet", async (_case, text) => {
    const { store } = await renderPlaces({ nodes: [] }, fakeServices(text));
    fireEvent.press(screen.getByTestId("places.add"));
    fireEvent.press(screen.getByTestId("places.sheet.clipboard"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    // Only the title and message are compared; the rest of the call holds buttons and options.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(["Imported", "Added 2 servers."]);
    expect(store().state.nodes.map((node) => node.name)).toEqual(["One", "Two"]);
    // The sheet has to be gone after the import, or it would still cover the list with the new
    // servers.
    expect(screen.queryByTestId("places.sheet")).toBeNull();
  });

  it.each([
    ["words", "just words"],
    // a rule configuration's rewrites name web addresses, not proxies
    ["a configuration's rewrites", "[URL Rewrite]\n^http://www.google.cn http://www.google.com 302\n"],
  ])("says so when the clipboard holds no server, only %s", async (_case, text) => {
    const { store } = await renderPlaces({ nodes: [] }, fakeServices(text));
    fireEvent.press(screen.getByTestId("places.add"));
    fireEvent.press(screen.getByTestId("places.sheet.clipboard"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      "Nothing to import",
      "The clipboard has no supported server links.",
    ]);
    expect(store().state.nodes).toEqual([]);
  });

  it("offers a server's actions and deletes only once the user says so", async () => {
    const { store } = await renderPlaces({ nodes: [makeNode({ id: "a", name: "Tokyo" })] });
    fireEvent.press(screen.getByLabelText("More options for Tokyo"));
    // The buttons are the alert's third argument. Since the alert is mocked, nothing is drawn, and
    // the test presses them through onPress.
    const buttons: AlertButton[] = alertSpy.mock.calls[0][2] ?? [];
    expect(buttons.map((button) => button.text)).toEqual([
      "Edit",
      "Share",
      "Test latency",
      "Delete",
      "Cancel",
    ]);
    // Index 3 is Delete, as the list just checked shows. It only opens a second alert; the server
    // is still stored.
    act(() => buttons[3].onPress?.());
    expect(alertSpy.mock.calls[1].slice(0, 2)).toEqual([
      "Delete “Tokyo”?",
      "This server is removed from Places.",
    ]);
    const confirm: AlertButton[] = alertSpy.mock.calls[1][2] ?? [];
    expect(confirm.map((button) => [button.text, button.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // Cancel comes first, to show that the server outlives it before the same alert's Delete is
    // pressed.
    act(() => confirm[0].onPress?.());
    expect(store().state.nodes).toHaveLength(1);
    await act(async () => confirm[1].onPress?.());
    expect(store().state.nodes).toEqual([]);
  });

  it("deletes the servers a search shows, after saying how many, and takes it back on Undo", async () => {
    const nodes = [
      makeNode({ id: "t1", name: "Tokyo 01" }),
      makeNode({ id: "t2", name: "Tokyo 02" }),
      makeNode({ id: "o", name: "Oslo" }),
    ];
    const { store } = await renderPlaces({ nodes, selectedId: "t1" });
    // With no filter, this button would offer to delete the whole list, so it appears only once a
    // search narrows it.
    expect(screen.queryByTestId("places.deleteShown")).toBeNull();
    // Lower case finds both "Tokyo 01" and "Tokyo 02" and leaves out Oslo, which gives the 2 in
    // the button and the question.
    fireEvent.changeText(screen.getByTestId("places.search"), "tokyo");
    const button = await screen.findByTestId("places.deleteShown");
    expect(button).toHaveTextContent("Delete the 2 servers shown");
    fireEvent.press(button);
    const [title, message, asked] = alertSpy.mock.calls[0];
    expect([title, message]).toEqual([
      "Delete 2 servers?",
      "They’re removed from Places. A subscription’s servers come back at its next update.",
    ]);
    await act(async () => asked?.find((each) => each.text === "Delete")?.onPress?.());
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    expect(store().state.nodes.map((node) => node.id)).toEqual(["o"]);
    // The selected server t1 was among those deleted, so the selection moves to the one that
    // remains instead of pointing at a missing id.
    expect(store().state.selectedId).toBe("o");
    const [deleted, , offered] = alertSpy.mock.calls[1];
    expect(deleted).toBe("Deleted 2 servers.");
    expect(offered?.map((each) => each.text)).toEqual(["Undo", "OK"]);
    // Undo is the first button offered. It brings back the order as well as the servers, and the
    // selection returns from o to t1.
    await act(async () => offered?.[0].onPress?.());
    expect(store().state.nodes.map((node) => node.id)).toEqual(["t1", "t2", "o"]);
    expect(store().state.selectedId).toBe("t1");
  });

  it("deletes all of one subscription's servers from its section, unfiltered, and takes it back on Undo", async () => {
    const subscriptions = [makeSubscription({ id: "s1" }), makeSubscription({ id: "s2" })];
    const nodes = [
      makeNode({ id: "a1", name: "Tokyo 01", subscriptionId: "s1" }),
      makeNode({ id: "a2", name: "Oslo 02", subscriptionId: "s1" }),
      makeNode({ id: "b1", name: "Lima", subscriptionId: "s2" }),
      makeNode({ id: "own", name: "Home" }),
    ];
    // The selected server belongs to the other subscription, so this deletion doesn't touch the
    // selection.
    const { store } = await renderPlaces({ nodes, subscriptions, selectedId: "b1" });
    const button = await screen.findByTestId("places.section.s1.deleteAll");
    expect(button).toHaveTextContent("Delete its 2 servers");
    fireEvent.press(button);
    const [title, , asked] = alertSpy.mock.calls[0];
    expect(title).toBe("Delete 2 servers?");
    await act(async () => asked?.find((each) => each.text === "Delete")?.onPress?.());
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    expect(store().state.nodes.map((node) => node.id)).toEqual(["b1", "own"]);
    // Only the servers go; the subscription itself stays, unchanged, and can fetch them again.
    expect(store().state.subscriptions).toEqual(subscriptions);
    const [, , offered] = alertSpy.mock.calls[1];
    await act(async () => offered?.[0].onPress?.());
    // Restored servers return to their old places at the front, not to the end of the list.
    expect(store().state.nodes.map((node) => node.id)).toEqual(["a1", "a2", "b1", "own"]);

    // under a search, the section's button would delete only part of it: the one above the list does that
    fireEvent.changeText(screen.getByTestId("places.search"), "tokyo");
    await screen.findByTestId("places.deleteShown");
    expect(screen.queryByTestId("places.section.s1.deleteAll")).toBeNull();
  });

  it("while connected, a deleted server and a refreshed subscription reach the tunnel", async () => {
    tunnel.setStatus({ state: "connected", connectedAt: Date.now(), error: "" });
    const subscription = makeSubscription({ id: "s" });
    const nodes = [
      makeNode({ id: "own", name: "Tokyo" }),
      makeNode({ id: "old", name: "Osaka", subscriptionId: "s" }),
    ];
    const services = fakeServices();
    // Acts as a provider whose refresh replaces the server "old" with "fresh" under the same name.
    // It goes through the screen's own dispatch, so the store changes as it would after a real
    // download.
    services.updateAllSubscriptions.mockImplementation(async (_subscriptions, dispatch) => {
      dispatch({
        type: "subscriptionRefreshed",
        id: "s",
        url: subscription.url,
        nodes: [makeNode({ id: "fresh", name: "Osaka", subscriptionId: "s" })],
        updatedAt: 1,
        skipped: 0,
      });
      return [];
    });
    // Later counts are taken from here, so that the two reconnects are told apart by position:
    // before for the deletion, before + 1 for the refresh.
    const before = tunnel.connects.length;
    await renderPlaces({ nodes, selectedId: "old", subscriptions: [subscription] }, services);
    await screen.findByText("Protected");
    fireEvent.press(screen.getByLabelText("More options for Tokyo"));
    const buttons: AlertButton[] = alertSpy.mock.calls[0][2] ?? [];
    act(() => buttons[3].onPress?.());
    const confirm: AlertButton[] = alertSpy.mock.calls[1][2] ?? [];
    await act(async () => confirm[1].onPress?.());
    await waitFor(() => expect(tunnel.connects).toHaveLength(before + 1));
    // The reconnect carries the list without Tokyo, although the deleted server wasn't the
    // selected one.
    expect(tunnel.connects[before].nodes.map((node) => node.id)).toEqual(["old"]);

    const list = screen.getByTestId("places.list");
    // Pulling to refresh can't be done by a gesture here, so the list's own handler is called.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(tunnel.connects).toHaveLength(before + 2));
    // The selected server's id is gone after the refresh, and the tunnel must receive its
    // replacement rather than the old record.
    expect(tunnel.connects[before + 1].nodes.map((node) => node.id)).toEqual(["fresh"]);
  });

  it("shows how far a refresh got, and Cancel stops it without calling it a failure", async () => {
    const services = fakeServices();
    let signal: AbortSignal | undefined;
    // The update reports one of two subscriptions as settled and then stays pending. The promise
    // resolves only from the abort listener, so the test hangs in the refreshing state until
    // Cancel is pressed.
    services.updateAllSubscriptions.mockImplementation(
      (_subscriptions, _dispatch, options) =>
        new Promise((resolve) => {
          // Kept outside the mock so the test can check that Cancel really aborted the signal
          // handed to the update.
          signal = options.signal;
          options.onSettled?.(1);
          // the second provider never answers; only a cancel ends the wait
          signal?.addEventListener("abort", () => {
            options.onSettled?.(2);
            resolve([]);
          });
        }),
    );
    const subscriptions = [makeSubscription({ id: "s1" }), makeSubscription({ id: "s2" })];
    const old = makeNode({ id: "old", name: "Osaka", subscriptionId: "s2" });
    await renderPlaces({ nodes: [old], subscriptions }, services);
    const list = screen.getByTestId("places.list");
    // void drops the handler's result. Returning its promise would make act wait for a refresh
    // that can end only after the Cancel pressed further down.
    await act(async () => void list.props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId("places.refreshing.text")).toHaveTextContent(
      "Updating subscriptions: 1 of 2 done…",
    );
    expect(screen.getByTestId("places.list").props.refreshControl.props.refreshing).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId("places.refreshing.cancel")));
    expect(signal?.aborted).toBe(true);
    await waitFor(() => expect(screen.queryByTestId("places.refreshing")).toBeNull());
    // The list's own spinner has to stop along with the progress line, as both show the same
    // refresh.
    expect(screen.getByTestId("places.list").props.refreshControl.props.refreshing).toBe(false);
    // A cancelled update resolves with no failures, so no alert may follow, and Osaka from the
    // unanswered subscription stays in the list.
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByText("Osaka")).toBeOnTheScreen();
  });

  it("alerts once when a connection attempt fails", async () => {
    tunnel.setStatus({ state: "connecting", error: "" });
    await renderPlaces({ nodes: [makeNode()] });
    // The screen must have seen the connecting state before the fake drops to disconnected; the
    // failure is the step from one to the other.
    await screen.findByText("Connecting…");
    tunnel.setStatus({ state: "disconnected", error: "dial tcp: refused" });
    // The next status poll, and a few more: still one alert.
    await act(() => jest.advanceTimersByTimeAsync(STATUS_INTERVAL_MS * 3));
    // Other alerts are filtered out by title, then the whole call is compared. Three intervals
    // give the poll several chances to read the same error, so a second alert for it would show up
    // as an extra entry.
    const failures = alertSpy.mock.calls.filter(([title]) => title === "Connection failed");
    expect(failures).toEqual([["Connection failed", "dial tcp: refused", undefined, { cancelable: true }]]);
  });
});
