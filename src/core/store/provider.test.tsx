/*
 * Checks the store provider from the outside: it renders a probe under StoreProvider with a fake
 * storage and looks at the text shown and the writes made. Each test first lets the asynchronous
 * load settle inside act, then moves the fake timers when a save is due. The lifecycle module is
 * mocked so that a test can play the app leaving the foreground.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { FakeStorage } from "../../test/fakeStorage";
import { makeNode } from "../../test/factories";
import { STATE_KEY } from "./persistence";
import { StoreProvider, useStore } from "./provider";
import type { Store } from "./provider";

let lifecycleListener: (() => void) | undefined;
// Jest hoists this call above the imports. That works with the variable above, because it is
// assigned only when the provider subscribes in an effect, long after the module has run.
jest.mock("../../platform/lifecycle", () => ({
  onLeaveForeground: (listener: () => void) => {
    lifecycleListener = listener;
    return () => undefined;
  },
}));

function Probe({ onStore }: { onStore: (store: Store) => void }) {
  const store = useStore();
  // Hands out the store on every render, so tests can dispatch or compare identities between
  // renders.
  onStore(store);
  return <Text testID="probe">{store.state.loaded ? `loaded ${store.state.nodes.length}` : "loading"}</Text>;
}

describe("StoreProvider", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("loads the stored document, then saves the loaded state back once", async () => {
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify({ nodes: [makeNode({ id: "a" })] }) });
    render(
      <StoreProvider storage={storage}>
        <Probe onStore={() => undefined} />
      </StoreProvider>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent("loading");
    // An empty async act lets the storage read resolve and the load action re-render the tree.
    await act(async () => undefined);
    expect(screen.getByTestId("probe")).toHaveTextContent("loaded 1");
    expect(storage.writes).toHaveLength(0);
    act(() => jest.advanceTimersByTime(300));
    expect(storage.writes).toHaveLength(1);
    // Neither value was stored: onboarded follows from the one stored server, and logLevel comes
    // from the default settings.
    expect(JSON.parse(storage.writes[0][1])).toMatchObject({
      onboarded: true,
      settings: { logLevel: "warn" },
    });
  });

  it("writes a change at once when the app leaves the foreground", async () => {
    const storage = new FakeStorage();
    let store: Store | undefined;
    render(
      <StoreProvider storage={storage}>
        <Probe onStore={(value) => (store = value)} />
      </StoreProvider>,
    );
    await act(async () => undefined);
    act(() => jest.advanceTimersByTime(300));
    act(() => store?.dispatch({ type: "setMode", mode: "direct" }));
    act(() => lifecycleListener?.());
    // The first write is the save after loading; the second comes from the flush alone, since no
    // time passes after the dispatch.
    expect(storage.writes).toHaveLength(2);
    expect(JSON.parse(storage.writes[1][1]).mode).toBe("direct");
  });

  it("keeps the pair's identity until the state changes", async () => {
    const seen: Store[] = [];
    const storage = new FakeStorage();
    const { rerender } = render(
      <StoreProvider storage={storage}>
        <Probe onStore={(value) => seen.push(value)} />
      </StoreProvider>,
    );
    await act(async () => undefined);
    const count = seen.length;
    rerender(
      <StoreProvider storage={storage}>
        <Probe onStore={(value) => seen.push(value)} />
      </StoreProvider>,
    );
    expect(seen.length).toBeGreaterThan(count);
    // The new element makes the probe render again, but the provider memoizes the pair on state. A
    // fresh object each time would re-render every consumer of the context.
    expect(seen.at(-1)).toBe(seen[count - 1]);
  });

  it("fails outside the provider", () => {
    // React logs errors thrown while rendering; the mock keeps the expected one out of the test
    // output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe onStore={() => undefined} />)).toThrow("useStore outside StoreProvider");
  });
});
