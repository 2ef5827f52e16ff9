/*
 * Mounts the Data screen inside real navigators, with a scripted session in place of the tunnel,
 * and checks what it draws, what it stores and when it reconnects. renderData is the way in: it
 * ties the session's connects to a mock, fills the store and lets the first work settle. Time is
 * faked, so polls, pauses and clocks move only as the tests advance it; a new answer is therefore
 * set first and shows after the next poll. Alerts are recorded by one shared spy that is cleared
 * before each test, and their buttons are pressed by calling their handlers.
 */
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Alert, Text } from "react-native";
import type { AlertButton } from "react-native";

import type { AppState } from "../../state";
import type { RootStackParamList, TabParamList } from "../routes";
import { parseConf } from "../../routing/conf";
import { makeGroup, makeNode } from "../../test/factories";
import { connection } from "../../test/fixtures/session/connections";
import { liveScreenSession, POLL_MS } from "../../test/fixtures/session/liveScreenSession";
import type { LiveScreenSession } from "../../test/fixtures/session/liveScreenSession";
import { renderWithProviders } from "../../test/render";
import type { ClashConnection, ClashConnections } from "../../session/clashApi";
import { CHECKS_BEFORE_SILENT, EXIT_CHECK_INTERVAL_MS } from "../../session/exitHealth";
import { DataScreen, EXIT_IP_DELAY_MS } from "./DataScreen";
import type { DataServices } from "./DataScreen";

/**
 * No dialog opens: the call is only recorded, and a test answers it by running a button's
 * `onPress` itself.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// Must come before the screen is rendered, so that its intervals and its reading of the time
// belong to the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promises settle between timers, which a poll needs because its answer
 * arrives through one. `act` applies the state changes that follow.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/** Lets the next poll of the connection list run and answer. */
const nextPoll = () => advance(POLL_MS);

/**
 * The mock receives the whole app state, so a test can read which server, mode and rules a connect
 * was made with.
 */
type ConnectMock = jest.Mock<Promise<void>, [AppState]>;

/**
 * Builds the services the screen is given. Whatever is passed replaces the working default, and
 * `copied` collects each text written to the clipboard.
 */
function fakeServices(fields: { connect?: ConnectMock; fetchExitInfo?: DataServices["fetchExitInfo"] } = {}) {
  const copied: string[] = [];
  const services = {
    connect: fields.connect ?? jest.fn<Promise<void>, [AppState]>(async () => undefined),
    fetchExitInfo: jest.fn(async () => ({ ip: "198.51.100.7", country: "JP" })),
    clipboard: { readText: async () => "", writeText: async (text: string) => void copied.push(text) },
    ...(fields.fetchExitInfo ? { fetchExitInfo: fields.fetchExitInfo } : {}),
  };
  return { services, copied };
}

/**
 * Created once, outside any component: made during a render, they would be new component types
 * each time and the screens would be mounted afresh.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

/**
 * Takes the place of the Places tab and draws its route's name, so a test can see where the user
 * was sent.
 */
function Opened({ route }: { route: { name: string } }) {
  return <Text testID="opened">{route.name}</Text>;
}

/**
 * Data is the first tab and so the one open at the start. Services are passed in here rather than
 * through the store.
 */
function Harness({ services }: { services: DataServices }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tabs">
          {() => (
            <Tabs.Navigator>
              <Tabs.Screen name="Data">{() => <DataScreen services={services} />}</Tabs.Screen>
              <Tabs.Screen name="Places" component={Opened} />
            </Tabs.Navigator>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * One reply to a poll of the connection list. The totals count bytes since the start, and they
 * stay at zero where a test is not about speed.
 */
const answer = (connections: ClashConnection[], totals = { up: 0, down: 0 }): ClashConnections => ({
  connections,
  uploadTotal: totals.up,
  downloadTotal: totals.down,
});

/**
 * The tests name these two by id: "a" is the exit selected by default and "b" the one to switch
 * to.
 */
const tokyo = makeNode({ id: "a", name: "Tokyo" });
const oslo = makeNode({ id: "b", name: "Oslo" });

async function renderData(
  stored: Partial<AppState>,
  session: LiveScreenSession,
  fake = fakeServices(),
): Promise<ReturnType<typeof renderWithProviders> & ReturnType<typeof fakeServices>> {
  // The screen reaches the tunnel through the session; its connects land in `fake.services.connect`.
  session.onConnect(fake.services.connect);
  // `stored` is spread last, so a test can replace a default or, with `selectedId: undefined`,
  // take it away.
  const rendered = renderWithProviders(
    <Harness services={fake.services} />,
    { onboarded: true, nodes: [tokyo, oslo], selectedId: "a", ...stored },
    { session },
  );
  // Moves no time: it runs what is already due and lets promises settle. The second round picks up
  // work the first one started.
  await advance(0);
  await advance(0);
  await screen.findByTestId("data.screen");
  return { ...rendered, ...fake };
}

/** Gives the list a window tall enough for every row, as if the user had scrolled through it. */
async function showWholeList() {
  const list = screen.getByTestId("data.screen");
  // Nothing is laid out in a test, so the list is told its height and that of its content;
  // otherwise it would keep to the first rows it draws.
  fireEvent(list, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 100_000 } } });
  fireEvent(list, "contentSizeChange", 390, 100_000);
  // The list adds its rows in batches on timers, so a second passes in 20 small steps to let one
  // batch follow another.
  for (let i = 0; i < 20; i++) await advance(50);
}

/**
 * Throws while no alert has been shown, which makes `waitFor` try again until there is one.
 */
const lastAlert = () => {
  const call = alertSpy.mock.calls.at(-1);
  if (!call) throw new Error("no alert");
  return { title: call[0], message: call[1], buttons: (call[2] ?? []) as AlertButton[] };
};

describe("DataScreen", () => {
  // Without this, lastAlert could return an alert from the test before and let a wait end too
  // early.
  beforeEach(() => alertSpy.mockClear());

  describe("while not connected", () => {
    const disconnected = () => liveScreenSession(answer([]), { state: "disconnected", error: "" });

    it("offers to connect to the exit, and says when that fails", async () => {
      // A connect that rejects, as when the user refuses the permission; its message has to reach
      // the alert unchanged.
      const fake = fakeServices({
        connect: jest.fn<Promise<void>, [AppState]>(async () => {
          throw new Error("no VPN permission");
        }),
      });
      await renderData({}, disconnected(), fake);
      expect(screen.getByTestId("data.kicker")).toHaveTextContent("Not connected");
      expect(screen.getByText("This session")).toBeOnTheScreen();
      expect(
        screen.getByText(
          "Live speed, totals and every active connection show up here while you’re connected.",
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText("Drift off to Tokyo"));
      await waitFor(() => expect(lastAlert().title).toBe("Unable to connect"));
      expect(lastAlert().message).toBe("no VPN permission");
      expect(fake.services.connect.mock.calls[0][0].selectedId).toBe("a");
      // A failed attempt must give the button back, or the user could not try again.
      expect(screen.getByTestId("data.connect")).toBeEnabled();
    });

    it("without a selected server sends the user to Places", async () => {
      await renderData({ selectedId: undefined }, disconnected());
      fireEvent.press(screen.getByText("Choose a place first"));
      expect(await screen.findByTestId("opened")).toHaveTextContent("Places");
    });
  });

  it("shows the exit and mode, speeds over the poll, totals, and the exit IP after a pause", async () => {
    // 65 seconds ago on the fake clock, which the screen has to draw as 00:01:05.
    const connectedAt = Date.now() - 65_000;
    const session = liveScreenSession(answer([], { up: 0, down: 0 }), {
      state: "connected",
      connectedAt,
      error: "",
    });
    const { services } = await renderData({ mode: "proxy", latency: { a: 42 } }, session);
    expect(screen.getByTestId("data.kicker")).toHaveTextContent("Via Tokyo · proxy");
    expect(screen.getByTestId("data.time")).toHaveTextContent("00:01:05");
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("…");
    expect(services.fetchExitInfo).not.toHaveBeenCalled();
    // Stops 100 ms short of the pause to show that no lookup has been made, then crosses the mark
    // and expects exactly one.
    await advance(EXIT_IP_DELAY_MS - 100);
    expect(services.fetchExitInfo).not.toHaveBeenCalled();
    await advance(100);
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("198.51.100.7");
    expect(services.fetchExitInfo).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("data.latency")).toHaveTextContent("42 ms");
    expect(screen.getByTestId("data.up")).toHaveTextContent("0");
    // Speed is the growth of the totals over one poll. Upload rises from 0 to 5 × 1048576 bytes
    // and reads 5.0 MB/s with a total of 5.0 MB, so the poll spans one second.
    session.answer(answer([], { up: 5 * 1048576, down: 50 * 1048576 }));
    await nextPoll();
    expect(screen.getByText("MB/s · total 50.0 MB")).toBeOnTheScreen();
    expect(screen.getByTestId("data.up")).toHaveTextContent("5.0");
    expect(screen.getByText("MB/s · total 5.0 MB")).toBeOnTheScreen();
    expect(screen.getByText("Nothing open right now.")).toBeOnTheScreen();
    expect(
      screen.getByText("Closed connections are kept here until you disconnect. Tap any row for details."),
    ).toBeOnTheScreen();
    // Nothing has closed yet, so there is nothing to clear.
    expect(screen.queryByTestId("data.recent.clear")).toBeNull();
  });

  it("drops an exit IP answer that comes after the exit changed, and shows — when the lookup fails", async () => {
    // Holds the resolver of the first lookup, so the test can let it answer after the exit has
    // changed.
    let answerFirst: (info: { ip: string } | undefined) => void = () => undefined;
    // The first call stays pending until answerFirst is called; later calls give no information,
    // which stands for a failed lookup.
    const fetchExitInfo = jest
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementation(async () => undefined);
    const session = liveScreenSession(answer([]));
    const { store } = await renderData({}, session, fakeServices({ fetchExitInfo }));
    await advance(EXIT_IP_DELAY_MS);
    expect(fetchExitInfo).toHaveBeenCalledTimes(1);
    act(() => store().dispatch({ type: "select", id: "b" }));
    // This address belongs to the exit that was just left. The screen must ignore it and keep
    // showing "…" until the new exit's own lookup has run.
    await act(async () => answerFirst({ ip: "203.0.113.1" }));
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("…");
    // The change of exit starts the pause again, so the second lookup comes a full delay after it.
    await advance(EXIT_IP_DELAY_MS);
    expect(fetchExitInfo).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("—");
    expect(screen.queryByText("203.0.113.1")).toBeNull();
  });

  it("shows the time since the tunnel came up at once, though the tab was drawn long before", async () => {
    const session = liveScreenSession(answer([]), { state: "disconnected", error: "" });
    await renderData({}, session);
    // Half a minute passes with the tab drawn but no tunnel; a clock still holding the time of
    // that first draw would come out wrong.
    await advance(30_000);
    session.setStatus({ state: "connected", connectedAt: Date.now() - 5000, error: "" });
    // the next status poll (every second) finds it; the clock's own tick is a second after that
    await advance(1000);
    await advance(10);
    // Five seconds at the change and 1010 ms of advances make 6010 ms, so 06 is the time reached.
    // 05 passes as well, for a clock last read slightly earlier.
    expect(screen.getByTestId("data.time")).toHaveTextContent(/^00:00:0[56]$/);
  });

  it("looks the exit IP up again when a user group becomes the exit", async () => {
    const group = makeGroup({ id: "g", name: "Pair", nodeIds: ["a", "b"] });
    const { services, store } = await renderData({ userGroups: [group] }, liveScreenSession(answer([])));
    await advance(EXIT_IP_DELAY_MS);
    expect(services.fetchExitInfo).toHaveBeenCalledTimes(1);
    // The selected server stays the same and only the group becomes the exit, so a lookup tied to
    // the server's id alone would not run again.
    act(() => store().dispatch({ type: "selectGroup", id: "g" }));
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("…");
    await advance(EXIT_IP_DELAY_MS);
    expect(services.fetchExitInfo).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("data.exitIp")).toHaveTextContent("198.51.100.7");
  });

  it("shows no latency while a user group is the exit, even when the server has a result", async () => {
    const group = makeGroup({ id: "g", name: "Pair", nodeIds: ["a", "b"] });
    // The 42 ms belong to server "a". The group includes it, but one server's figure does not
    // speak for the group.
    await renderData(
      { userGroups: [group], exitGroupId: "g", latency: { a: 42 } },
      liveScreenSession(answer([])),
    );
    expect(screen.getByTestId("data.kicker")).toHaveTextContent("Via Pair · rules");
    expect(screen.getByTestId("data.latency")).toHaveTextContent("—");
  });

  it("says why live stats are unavailable after the third failed poll", async () => {
    const session = liveScreenSession(answer([]));
    // Given a function, the session calls it when it is polled, so the polls fail by throwing
    // until another answer is set.
    session.answer(() => {
      throw new Error("clash api /connections: HTTP 503");
    });
    await renderData({}, session);
    // renderData has already let the first poll fail, so this is the second and still shows no
    // error; the next one is the third.
    await nextPoll();
    expect(screen.queryByTestId("data.error")).toBeNull();
    await nextPoll();
    expect(screen.getByTestId("data.error")).toHaveTextContent(
      "Live stats unavailable: clash api /connections: HTTP 503",
    );
  });

  it("says the exit isn’t answering, as Places does, and switches to another exit from there", async () => {
    const session = liveScreenSession(answer([]));
    session.silenceExit(true);
    const { store } = await renderData({}, session);
    // One interval for each check that must fail before the exit counts as silent.
    for (let round = 0; round < CHECKS_BEFORE_SILENT; round++) await advance(EXIT_CHECK_INTERVAL_MS);
    // The texts inside the notice are joined without spaces, which is why the pieces end without
    // one. The last piece, Oslo, is the button for the other server.
    expect(screen.getByTestId("data.exitHealth")).toHaveTextContent(
      "The exit isn’t answering" +
        "Nothing comes back through Tokyo. The tunnel is up, but sites won’t load: pick another exit." +
        "Oslo",
    );
    // The exit has to answer again before the switch, so that the next check succeeds and the
    // notice can go.
    session.silenceExit(false);
    await act(async () => fireEvent.press(screen.getByTestId("data.exitHealth.server.b")));
    expect(store().state.selectedId).toBe("b");
    await advance(EXIT_CHECK_INTERVAL_MS);
    expect(screen.queryByTestId("data.exitHealth")).toBeNull();
  });

  it("lists 100 of 150 closed connections with a note, filters both lists, and keeps Clear while the filter hides all", async () => {
    // Start times are 1 ms apart, which makes c149 the newest and lets the test tell the latest
    // 100 from the rest.
    const open = Array.from({ length: 150 }, (_, i) =>
      connection({ id: `c${i}`, host: `host${i}.example.com`, start: new Date(1_000_000 + i).toISOString() }),
    );
    const session = liveScreenSession(answer([...open, connection({ id: "live", host: "live.test" })]));
    await renderData({}, session);
    await screen.findByTestId("data.active.row.live");
    // A connection missing from the next answer counts as closed: leaving out the 150 moves them
    // to the recent list, while "live" stays active.
    session.answer(answer([connection({ id: "live", host: "live.test" })]));
    await nextPoll();
    expect(screen.getByText("RECENT · 150")).toBeOnTheScreen();
    expect(screen.getByTestId("data.recent.row.c149")).toHaveTextContent(/^host149\.example\.com/);
    await showWholeList();
    // The heading counts all 150, yet only 100 rows are drawn once the whole list is shown.
    expect(within(screen.getByTestId("data.screen")).getAllByTestId(/^data\.recent\.row\./)).toHaveLength(
      100,
    );
    expect(screen.getByTestId("data.recent.more")).toHaveTextContent(
      "Showing the latest 100. Filter by host to find older ones.",
    );
    expect(screen.getByTestId("data.active.count")).toHaveTextContent("1");

    // The filter ignores the leading space and the capitals. "host14" fits host14 and host140 to
    // host149, which makes 11, and it hides live.test from the active list.
    fireEvent.changeText(screen.getByTestId("data.filter"), " HOST14");
    expect(screen.getByText("RECENT · 11")).toBeOnTheScreen();
    expect(screen.getByTestId("data.active.count")).toHaveTextContent("0");
    expect(screen.getByText("Nothing open right now.")).toBeOnTheScreen();
    expect(screen.queryByTestId("data.recent.more")).toBeNull();

    fireEvent.changeText(screen.getByTestId("data.filter"), "nowhere");
    expect(screen.getByText("RECENT · 0")).toBeOnTheScreen();
    // Clear is still offered with no row in sight, because it depends on what is kept and not on
    // what the filter lets through.
    fireEvent.press(screen.getByTestId("data.recent.clear"));
    await waitFor(() => expect(screen.queryByTestId("data.recent.clear")).toBeNull());
    // Emptying the filter would bring back any connection that Clear had spared; the count of 0
    // shows that it removed the hidden ones too.
    fireEvent.changeText(screen.getByTestId("data.filter"), "");
    expect(screen.getByText("RECENT · 0")).toBeOnTheScreen();
  });

  it("draws and opens the connection now in each place after a newer one arrives on top", async () => {
    const older = connection({ id: "old", host: "old.test", start: new Date(1_000_000).toISOString() });
    const newer = connection({ id: "new", host: "new.test", start: new Date(2_000_000).toISOString() });
    const session = liveScreenSession(answer([older]));
    await renderData({}, session);
    await screen.findByTestId("data.active.row.old");
    // The older one comes first in the answer, so the order on screen can only come from the start
    // times, newest first.
    session.answer(answer([older, newer]));
    await nextPoll();
    const rows = within(screen.getByTestId("data.screen")).getAllByTestId(/^data\.active\.row\./);
    expect(rows.map((row) => row.props.testID)).toEqual(["data.active.row.new", "data.active.row.old"]);
    expect(rows[0]).toHaveTextContent(/^new\.test/);
    expect(rows[1]).toHaveTextContent(/^old\.test/);
    // The top place belonged to the older connection a poll ago. A row still holding its former
    // connection would open old.test here.
    fireEvent.press(rows[0]);
    expect(within(await screen.findByTestId("data.sheet")).getByTestId("data.sheet.title")).toHaveTextContent(
      "new.test",
    );
  });

  describe("the connection sheet", () => {
    // It has no host name, so its address takes the place of one and there is no site to choose.
    const bare = connection({
      id: "ip",
      host: "",
      destinationIP: "203.0.113.9",
      chains: ["direct"],
      rule: "",
    });
    const bbc = connection({
      id: "bbc",
      host: "www.bbc.co.uk",
      rule: "domain_suffix=[bbc.co.uk] => route(proxy)",
    });
    const ads = connection({ id: "ads", host: "ads.example.net", rule: "" });
    // The capital E checks that the host is lowercased before it becomes the value of a rule.
    const site = connection({ id: "site", host: "Example.net", rule: "" });

    // Renders with all four connections active, opens the sheet of the one named and waits until
    // it is drawn. The session is returned as well, so a test can change the answer while the
    // sheet is open.
    async function openRow(id: string, stored: Partial<AppState> = {}, fake = fakeServices()) {
      const session = liveScreenSession(answer([bare, bbc, ads, site]));
      const rendered = await renderData(stored, session, fake);
      fireEvent.press(await screen.findByTestId(`data.active.row.${id}`));
      await screen.findByTestId("data.sheet");
      return { ...rendered, session };
    }

    it("routes a bare address without a site choice as IP-CIDR /32, saves it first and reconnects", async () => {
      const { store, services } = await openRow("ip");
      const sheet = within(screen.getByTestId("data.sheet"));
      expect(sheet.getByTestId("data.sheet.title")).toHaveTextContent("203.0.113.9");
      expect(sheet.queryByTestId("data.sheet.whole")).toBeNull();
      expect(sheet.getByTestId("data.sheet.note")).toHaveTextContent(/^Currently direct\./);
      fireEvent.press(sheet.getByTestId("data.sheet.direct"));
      // The alert comes at the end, after the rule is stored and the reconnect has finished, so
      // everything below can be read at once.
      await waitFor(() => expect(lastAlert().title).toBe("Saved"));
      expect(lastAlert().message).toBe(
        "203.0.113.9 now goes direct. The tunnel restarted to apply it, which closed open connections.",
      );
      // /32 covers the single IPv4 address and nothing around it.
      const rule = { type: "IP-CIDR", value: "203.0.113.9/32", policy: "DIRECT", noResolve: true };
      expect(store().state.userRules).toEqual([rule]);
      expect(services.connect).toHaveBeenCalledTimes(1);
      // The state handed to connect already holds the rule, which proves that the rule was saved
      // before the reconnect.
      expect(services.connect.mock.calls[0][0]).toMatchObject({ mode: "config", userRules: [rule] });
      expect(screen.queryByTestId("data.sheet")).toBeNull();
    });

    it("says so when its connection closes while it is open", async () => {
      const { session } = await openRow("bbc");
      // A function, so that each use looks the sheet up again after the polls have redrawn it.
      const sheet = () => within(screen.getByTestId("data.sheet"));
      expect(sheet().getByText("Open")).toBeOnTheScreen();
      // The sheet's own connection is gone from this answer. It must stay open and change to the
      // closed wording rather than vanish.
      session.answer(answer([bare]));
      await nextPoll();
      await nextPoll();
      expect(sheet().queryByText("Open")).toBeNull();
      expect(sheet().getByText(/^Closed \d\d:\d\d:\d\d$/)).toBeOnTheScreen();
      expect(sheet().getByText("LASTED")).toBeOnTheScreen();
    });

    it("offers the three-label site of a name under co.uk, or only the host", async () => {
      const { store } = await openRow("bbc");
      const sheet = within(screen.getByTestId("data.sheet"));
      // "co.uk" is a suffix under which names are registered, so the site takes three labels here
      // and not the last two.
      expect(sheet.getByText("All of bbc.co.uk")).toBeOnTheScreen();
      fireEvent.press(sheet.getByTestId("data.sheet.whole"));
      expect(sheet.getByText("Including every subdomain.")).toBeOnTheScreen();
      expect(sheet.getByTestId("data.sheet.note")).toHaveTextContent(/^Currently via Exit\./);
      expect(sheet.getByText("DOMAIN-SUFFIX (bbc.co.uk)")).toBeOnTheScreen();
      // Goes back to the host after picking the site. The rule below is DOMAIN and not
      // DOMAIN-SUFFIX, so the last choice is the one that counts.
      fireEvent.press(sheet.getByText("Only www.bbc.co.uk"));
      fireEvent.press(sheet.getByText("Via Tokyo"));
      await waitFor(() => expect(lastAlert().title).toBe("Saved"));
      expect(lastAlert().message).toBe(
        "www.bbc.co.uk now goes via Tokyo. The tunnel restarted to apply it, which closed open connections.",
      );
      expect(store().state.userRules).toEqual([{ type: "DOMAIN", value: "www.bbc.co.uk", policy: "PROXY" }]);
    });

    // Each row gives a label, the connection to open, the choice to press, if any, and the rule
    // that blocking must store. Without a press the rule covers the host alone.
    it.each<[string, string, string | undefined, object]>([
      [
        "only the host shown",
        "ads",
        undefined,
        { type: "DOMAIN", value: "ads.example.net", policy: "REJECT" },
      ],
      [
        "the whole site when asked",
        "ads",
        "data.sheet.whole",
        { type: "DOMAIN-SUFFIX", value: "example.net", policy: "REJECT" },
      ],
      [
        "a name that is itself a site, only as itself",
        "site",
        undefined,
        { type: "DOMAIN", value: "example.net", policy: "REJECT" },
      ],
      [
        "a name that is itself a site, with its subdomains when asked",
        "site",
        "data.sheet.whole",
        { type: "DOMAIN-SUFFIX", value: "example.net", policy: "REJECT" },
      ],
    ])("blocks %s", async (_label, id, choice, rule) => {
      const { store } = await openRow(id);
      const sheet = within(screen.getByTestId("data.sheet"));
      expect(sheet.getByTestId("data.sheet.only")).toBeChecked();
      expect(sheet.getByText("All of example.net")).toBeOnTheScreen();
      if (choice) fireEvent.press(sheet.getByTestId(choice));
      fireEvent.press(sheet.getByTestId("data.sheet.block"));
      await waitFor(() => expect(lastAlert().title).toBe("Saved"));
      expect(store().state.userRules).toEqual([rule]);
      // The message opens with the value of the stored rule, so it names the site where the whole
      // site was blocked. The dots are escaped to match only dots.
      expect(lastAlert().message).toMatch(
        new RegExp(`^${(rule as { value: string }).value.replace(/\./g, "\\.")} is now blocked\\.`),
      );
    });

    it("keeps the rule when the reconnect fails", async () => {
      // The rule is stored before this rejects, so a failed reconnect must leave it in place, and
      // the alert has to say both.
      const fake = fakeServices({
        connect: jest.fn<Promise<void>, [AppState]>(async () => {
          throw new Error("the core refused the document");
        }),
      });
      const { store } = await openRow("bbc", {}, fake);
      fireEvent.press(within(screen.getByTestId("data.sheet")).getByText("Block"));
      await waitFor(() => expect(lastAlert().title).toBe("Saved, but couldn’t apply it yet"));
      expect(lastAlert().message).toBe("the core refused the document");
      expect(store().state.userRules).toEqual([{ type: "DOMAIN", value: "www.bbc.co.uk", policy: "REJECT" }]);
    });

    it("in proxy mode asks first, and “Switch and save” switches to rules and reconnects", async () => {
      const { store, services } = await openRow("bbc", { mode: "proxy" });
      fireEvent.press(screen.getByTestId("data.sheet.only"));
      fireEvent.press(screen.getByTestId("data.sheet.direct"));
      // Kept in a variable because pressing Direct again brings a second alert, and lastAlert
      // would then return that one.
      const asked = lastAlert();
      expect(asked.title).toBe("Switch to Split · rules?");
      expect(asked.message).toBe("Your rules only apply in Split · rules. You’re in Everything via exit.");
      expect(asked.buttons.map((button) => button.text)).toEqual(["Cancel", "Switch and save"]);
      // Nothing may be stored before the question is answered, and the sheet is hidden meanwhile.
      expect(store().state.userRules).toEqual([]);
      expect(screen.queryByTestId("data.sheet")).toBeNull();
      // Cancel. The sheet comes back and the mode stays as it was.
      act(() => asked.buttons[0].onPress?.());
      // back to the sheet, with its choice kept
      expect(screen.getByTestId("data.sheet.only")).toBeChecked();
      expect(store().state.mode).toBe("proxy");
      fireEvent.press(screen.getByTestId("data.sheet.direct"));
      // Answers the second question with "Switch and save". The async `act` waits for the work
      // this starts, which changes the mode, stores the rule and reconnects.
      await act(async () => lastAlert().buttons[1].onPress?.());
      await waitFor(() => expect(lastAlert().title).toBe("Saved"));
      expect(store().state.mode).toBe("config");
      expect(services.connect.mock.calls[0][0]).toMatchObject({
        mode: "config",
        userRules: [{ type: "DOMAIN", value: "www.bbc.co.uk", policy: "DIRECT" }],
      });
    });

    it("tells servers of one name apart by their addresses, and keeps a long exit name to one line", async () => {
      // Its first 17 characters are the two halves of the flag, a space, "Tokyo", a space,
      // "premium" and a space. The last space is trimmed before the ellipsis is added.
      const long = "🇯🇵 Tokyo premium relay line 01 (IPLC, 10x)";
      // Only "a" and "b" share a name, so only they need an address under it; Oslo must be listed
      // without one.
      const twins = [
        makeNode({ id: "a", name: long, server: "one.example", port: 443 }),
        makeNode({ id: "b", name: long, server: "two.example", port: 8443 }),
        makeNode({ id: "c", name: "Oslo", server: "oslo.example" }),
      ];
      await openRow("bbc", { nodes: twins, selectedId: "a" });
      const sheet = within(screen.getByTestId("data.sheet"));
      expect(sheet.getByTestId("data.sheet.proxy")).toHaveTextContent("Via 🇯🇵 Tokyo premium…");
      fireEvent.press(sheet.getByTestId("data.sheet.specific"));
      expect(within(sheet.getByTestId("data.sheet.node.a")).getByText("one.example:443")).toBeOnTheScreen();
      expect(within(sheet.getByTestId("data.sheet.node.b")).getByText("two.example:8443")).toBeOnTheScreen();
      expect(within(sheet.getByTestId("data.sheet.node.c")).queryByText(/oslo\.example/)).toBeNull();
    });

    it("lists user groups, configuration groups and servers, and routes to the one picked", async () => {
      // The smallest configuration with a group of its own. It is stored and made active, since
      // the sheet lists the groups of the active configuration only.
      const config = parseConf("[Proxy Group]\nStreaming = select, PROXY, DIRECT\n[Rule]\nFINAL,PROXY\n");
      const group = makeGroup({ id: "g", name: "Pair", nodeIds: ["a", "b"] });
      const { store } = await openRow("bbc", {
        userGroups: [group],
        configs: [config],
        activeConfigId: config.id,
      });
      const sheet = within(screen.getByTestId("data.sheet"));
      fireEvent.press(sheet.getByTestId("data.sheet.whole"));
      // The list starts folded, and the arrow in its heading turns when it opens.
      expect(sheet.queryByTestId("data.sheet.targets")).toBeNull();
      expect(sheet.getByText("Via a specific server or group ▾")).toBeOnTheScreen();
      fireEvent.press(sheet.getByTestId("data.sheet.specific"));
      expect(sheet.getByText("Via a specific server or group ▴")).toBeOnTheScreen();
      // Reads the first text in each row, which is its title, so the comparison below also checks
      // the order: user groups, configuration groups, then servers in store order.
      const titles = within(sheet.getByTestId("data.sheet.targets"))
        .getAllByRole("button")
        .map((row) => within(row).getAllByText(/./)[0].props.children);
      expect(titles).toEqual(["Pair", "Streaming", "Tokyo", "Oslo"]);
      expect(sheet.getByText("Fastest of 2 servers")).toBeOnTheScreen();
      expect(sheet.getByText("Group from your rule config")).toBeOnTheScreen();
      fireEvent.press(sheet.getByTestId("data.sheet.group.g"));
      await waitFor(() => expect(lastAlert().title).toBe("Saved"));
      expect(lastAlert().message).toBe(
        "bbc.co.uk now goes via Pair. The tunnel restarted to apply it, which closed open connections.",
      );
      // The stored policy holds the group's id, while the alert shows its name; the rule therefore
      // does not depend on what the group is called.
      expect(store().state.userRules[0]).toEqual({
        type: "DOMAIN-SUFFIX",
        value: "bbc.co.uk",
        policy: "group:g",
      });
    });

    it("copies its details and closes with Done or the backdrop", async () => {
      const fake = fakeServices();
      await openRow("ip", {}, fake);
      fireEvent.press(screen.getByText("Copy details"));
      expect(await screen.findByText("Copied")).toBeOnTheScreen();
      // An absent host is copied as a dash, so the line keeps its place in the text.
      expect(fake.copied[0].split("\n").slice(0, 6)).toEqual([
        "Host: —",
        "Destination: 203.0.113.9:443",
        "Protocol: TCP · through the local proxy",
        "Rule: Everything else",
        "Matched: final",
        "Route: Direct",
      ]);
      fireEvent.press(screen.getByText("Done"));
      expect(screen.queryByTestId("data.sheet")).toBeNull();
      // Opens the sheet again, on another row, to check the second way of closing it.
      fireEvent.press(screen.getByTestId("data.active.row.bbc"));
      fireEvent.press(await screen.findByLabelText("Close"));
      expect(screen.queryByTestId("data.sheet")).toBeNull();
    });

    it("says so when the clipboard refuses the details", async () => {
      const fake = fakeServices();
      // Replaced before the screen is rendered, so the sheet meets a clipboard that refuses from
      // its first use.
      fake.services.clipboard.writeText = async () => {
        throw new Error("clipboard unavailable");
      };
      await openRow("ip", {}, fake);
      fireEvent.press(screen.getByText("Copy details"));
      await waitFor(() => expect(lastAlert().title).toBe("Couldn’t copy the details"));
      expect(lastAlert().message).toBe("clipboard unavailable");
      // The label must not turn to "Copied" when nothing was copied.
      expect(screen.getByText("Copy details")).toBeOnTheScreen();
    });
  });
});
