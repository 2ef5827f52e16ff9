// While connected, the live data changes every second: only what shows it may draw.
import { act, screen } from "@testing-library/react-native";
import type { ComponentProps } from "react";

import { makeNode } from "../test/factories";
import { screenSession } from "../test/fixtures/session/screenSession";
import { renderWithProviders } from "../test/render";
import { Navigation, navigationRef } from "./Navigation";

/**
 * The name starts with "mock" because Jest lifts the `jest.mock` calls above the imports and lets
 * their factories use outside variables only under such a name. Each count goes up once per call
 * of the screen's function, so a difference between two readings is the number of draws in
 * between.
 */
const mockDrawings = { Places: 0, Settings: 0, Data: 0 };

jest.mock("../screens/servers/PlacesScreen", () => {
  const actual = jest.requireActual("../screens/servers/PlacesScreen");
  return {
    ...actual,
    // Calls the real screen as a plain function instead of rendering it as an element. Its hooks
    // then belong to this wrapper, so a state change inside the screen runs the wrapper again and
    // is counted too; as a child element it could redraw by itself unseen.
    PlacesScreen: (props: ComponentProps<typeof actual.PlacesScreen>) => {
      mockDrawings.Places += 1;
      return actual.PlacesScreen(props);
    },
  };
});
jest.mock("../screens/settings/SettingsScreen", () => {
  const actual = jest.requireActual("../screens/settings/SettingsScreen");
  return {
    ...actual,
    SettingsScreen: (props: ComponentProps<typeof actual.SettingsScreen>) => {
      mockDrawings.Settings += 1;
      return actual.SettingsScreen(props);
    },
  };
});

// Stands in for the Data tab: it reads the speeds, so it draws at every poll.
jest.mock("./screens", () => {
  // Required in here because the factory may not reach the file's own imports.
  const actual = jest.requireActual("./screens");
  const { Text } = jest.requireActual("react-native");
  const { useLiveSession } = jest.requireActual("../screens/session/SessionProvider");
  function DataStandIn() {
    mockDrawings.Data += 1;
    // The selector returns a number that differs after each poll, which is what makes this
    // component draw again. Before the first figures arrive it falls back to 0.
    const up = useLiveSession((data: { stats?: { up: number } }) => data.stats?.up ?? 0);
    return <Text testID="data.up">{String(up)}</Text>;
  }
  // Only the Data entry is replaced; the other tabs stay the real ones, with the counting screens
  // inside them.
  return { ...actual, TAB_SCREENS: { ...actual.TAB_SCREENS, Data: DataStandIn } };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("draws neither Places nor Settings while the Data tab shows ten seconds of live data", async () => {
  const session = screenSession({ state: "connected", connectedAt: Date.now(), error: "" });
  let up = 0;
  session.services.api = async () => ({
    // `up` is raised before `downloadTotal` reads it, so both totals are equal and grow by 1000 a
    // call: 1000, 2000, 3000.
    connections: async () => ({ connections: [], uploadTotal: (up += 1000), downloadTotal: up }),
    select: async () => undefined,
    delay: async () => 1,
  });
  session.services.liveInterval = 1000;
  const nodes = Array.from({ length: 200 }, (_, index) => makeNode({ id: `n${index}` }));
  renderWithProviders(<Navigation />, { onboarded: true, nodes, selectedId: "n0" }, { session });
  await act(() => jest.advanceTimersByTimeAsync(100));
  // Settings is opened before Data so that it has been drawn once and stays behind the tab in
  // view; a screen never opened would pass the check for nothing.
  act(() => navigationRef.navigate("Tabs", { screen: "Settings" }));
  act(() => navigationRef.navigate("Tabs", { screen: "Data" }));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  // A copy, since the counters themselves go on changing.
  const before = { ...mockDrawings };
  const firstUp = Number(screen.getByTestId("data.up").props.children);

  await act(() => jest.advanceTimersByTimeAsync(10_000));

  expect(Number(screen.getByTestId("data.up").props.children)).toBeGreaterThan(firstUp);
  // Ten seconds at one poll a second make about ten draws; nine allows for one falling just
  // outside the window. Without this check the two zeros below would also hold if the live data
  // had stopped.
  expect(mockDrawings.Data - before.Data).toBeGreaterThanOrEqual(9);
  expect(mockDrawings.Places - before.Places).toBe(0);
  expect(mockDrawings.Settings - before.Settings).toBe(0);
});
