/**
 * A connected app sent to the background keeps no timer: the clocks of
 * Places and Data, the speeds and rows of Data and the group rows' poll stop
 * with the session's own polls, and all come back with the app.
 */
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";

import type { AppState } from "../../state";
import type { RootStackParamList, TabParamList } from "../routes";
import { parseConf } from "../../routing/conf";
import { makeNode } from "../../test/factories";
import { connection } from "../../test/fixtures/session/connections";
import { liveScreenSession } from "../../test/fixtures/session/liveScreenSession";
import type { LiveScreenSession } from "../../test/fixtures/session/liveScreenSession";
import { renderWithProviders } from "../../test/render";
import { PlacesScreen } from "../servers/PlacesScreen";
import type { PlacesServices } from "../servers/PlacesScreen";
import { DataScreen } from "./DataScreen";
import type { DataServices } from "./DataScreen";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const placesServices: PlacesServices = {
  testLatency: async () => undefined,
  updateAllSubscriptions: async () => [],
  clipboard: { readText: async () => "", writeText: async () => undefined },
};
const dataServices: DataServices = {
  fetchExitInfo: async () => ({ ip: "198.51.100.7", country: "JP" }),
  clipboard: { readText: async () => "", writeText: async () => undefined },
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

/**
 * Both screens sit in the navigators they are typed for, and `tab` picks the one in front. Bottom
 * tabs mount a screen at its first focus by default, so the timers counted belong to the chosen
 * screen and the session around it.
 */
function Harness({ tab }: { tab: "Places" | "Data" }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tabs">
          {() => (
            <Tabs.Navigator initialRouteName={tab}>
              <Tabs.Screen name="Places">{() => <PlacesScreen services={placesServices} />}</Tabs.Screen>
              <Tabs.Screen name="Data">{() => <DataScreen services={dataServices} />}</Tabs.Screen>
            </Tabs.Navigator>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The group's member `Tokyo` matches the name of the stored node, so the group has a server to
 * point to.
 */
const stored: Partial<AppState> = {
  onboarded: true,
  nodes: [makeNode({ id: "a", name: "Tokyo" })],
  selectedId: "a",
  // A configuration group: its rows poll the core for the member in use.
  configs: [{ ...parseConf("[Proxy Group]\nStreams = select,Tokyo,DIRECT\n[Rule]\nFINAL,PROXY"), id: "c" }],
  activeConfigId: "c",
};

/** The connected clock's text ("00:00:08"). */
const clock = (): unknown => screen.getAllByText(/^\d{2}:\d{2}:\d{2}$/)[0].props.children;

/**
 * Leaves the screen in a steady connected state. The session began 5 seconds before the fake
 * present and 3 more pass here, so a clock counting from `connectedAt` stands at 8 seconds on
 * return.
 */
async function open(tab: "Places" | "Data", screenId: string): Promise<LiveScreenSession> {
  const session = liveScreenSession(
    { connections: [connection({ id: "c1", host: "a.example" })], uploadTotal: 10, downloadTotal: 20 },
    { state: "connected", connectedAt: Date.now() - 5000, error: "" },
  );
  renderWithProviders((<Harness tab={tab} />) as ReactElement, stored, { session });
  // One round for the status answer and one for what starts only once connected, before the screen
  // is looked up.
  await advance(0);
  await advance(0);
  await screen.findByTestId(screenId);
  await advance(3000);
  return session;
}

describe("in the background", () => {
  it.each([
    ["Places", "places.main"],
    ["Data", "data.screen"],
  ] as const)("%s keeps no timer, and draws again when the app comes back", async (tab, screenId) => {
    const session = await open(tab, screenId);
    // Proves that timers run in the foreground; without this, the zero expected below could pass
    // on a screen that never started any.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    const shown = clock();
    // Clock text and poll count are noted before leaving, as the values that must still hold 20
    // seconds later.
    const polls = session.polls();

    await act(async () => session.lifecycle.goToBackground());
    // What was under way before (a list's last batch of rows, a request's time-out) may still end;
    // after that nothing is due.
    await advance(10_000);
    // Zero covers every fake timer in the test, not just the session's polls, so a single interval
    // left running in any mounted component fails here.
    expect(jest.getTimerCount()).toBe(0);
    // A second stretch with nothing due: neither the clock text nor the number of polls may move,
    // though the fake time does.
    await advance(10_000);
    expect(clock()).toEqual(shown);
    expect(session.polls()).toBe(polls);

    await act(async () => session.lifecycle.comeBack());
    await advance(1000);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    // By now 5 + 3 + 20 + 1 = 29 seconds have passed since `connectedAt`, so a clock that resumed
    // has left the 8 seconds it was stopped at.
    expect(clock()).not.toEqual(shown);
  });
});
