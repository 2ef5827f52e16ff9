/*
 * Renders `StoreProvider` over a fake storage and checks what reaches that storage and what the
 * components under it see. Probe components pass the store out to the test, which dispatches on it
 * and reads the result back from the screen, the store or the storage. Time is faked, so a save or
 * a load retry happens only once a test advances the clock; `settle` then lets the promises behind
 * it finish. The usual order is therefore render, settle, act, advance, settle, expect.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { FakeStorage } from "../test/fakeStorage";
import { makeNode } from "../test/factories";
import { LOAD_RETRY_MS } from "./persist";
import { STATE_KEY, partKey } from "./persistence";
import { StoreProvider, useAppState, useStorageState, useStore } from "./provider";
import type { Store } from "./provider";

let lifecycleListener: (() => void) | undefined;
// Holds only the listener registered last, so a test can play the app leaving the foreground by
// calling it. The returned unsubscribe does nothing.
jest.mock("../platform/lifecycle", () => ({
  onLeaveForeground: (listener: () => void) => {
    lifecycleListener = listener;
    return () => undefined;
  },
}));

/**
 * Hands the store out on every render, so a variable assigned in `onStore` holds the pair of the
 * latest render, not the first one.
 */
function Probe({ onStore }: { onStore: (store: Store) => void }) {
  const store = useStore();
  onStore(store);
  return <Text testID="probe">{store.state.loaded ? `loaded ${store.state.nodes.length}` : "loading"}</Text>;
}

describe("StoreProvider", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Lets pending reads and writes of the fake storage finish. */
  const settle = () => act(async () => undefined);

  it("loads the stored document and writes back only what reading repaired", async () => {
    // The list of nodes stands inline and there are no `configs`, so the saver can take none of
    // the three texts as already saved.
    const stored = { nodes: [makeNode({ id: "a" })], settings: { logLevel: "debug" } };
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify(stored) });
    render(
      <StoreProvider storage={storage}>
        <Probe onStore={() => undefined} />
      </StoreProvider>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent("loading");
    await settle();
    expect(screen.getByTestId("probe")).toHaveTextContent("loaded 1");
    // Loading by itself writes nothing; the save is still waiting out its 300 ms.
    expect(storage.writes).toHaveLength(0);
    act(() => jest.advanceTimersByTime(300));
    await settle();
    // The earlier layout moves its servers apart; the rest is written with its defaults filled in.
    expect(storage.writes.map(([key]) => key)).toEqual([partKey("nodes"), partKey("configs"), STATE_KEY]);
    // `onboarded` was not stored: it becomes true because the document holds one node.
    expect(JSON.parse(storage.values.get(STATE_KEY) ?? "{}")).toMatchObject({
      onboarded: true,
      settings: { logLevel: "debug", remoteDns: "https://1.1.1.1/dns-query" },
    });

    // With the log emptied, a second pass well beyond the 300 ms delay must stay silent: what was
    // written now matches the state.
    storage.writes.length = 0;
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    expect(storage.writes).toHaveLength(0);
  });

  it("writes a change at once when the app leaves the foreground", async () => {
    const storage = new FakeStorage();
    let store: Store | undefined;
    render(
      <StoreProvider storage={storage}>
        <Probe onStore={(value) => (store = value)} />
      </StoreProvider>,
    );
    await settle();
    // Lets the first save of the defaults go through, so that the writes counted below come from
    // the mode change alone.
    act(() => jest.advanceTimersByTime(300));
    await settle();
    storage.writes.length = 0;
    act(() => store?.dispatch({ type: "setMode", mode: "direct" }));
    // No time is advanced here, so the write can only come from the listener. The main key stands
    // alone because changing the mode leaves both lists the same objects, and the saver compares
    // those by identity.
    act(() => lifecycleListener?.());
    await settle();
    expect(storage.writes.map(([key]) => key)).toEqual([STATE_KEY]);
    expect(JSON.parse(storage.writes[0][1]).mode).toBe("direct");
  });

  it("never writes over a setup it could not read, and loads it once the storage answers", async () => {
    const text = JSON.stringify({ nodes: [makeNode({ id: "a" })], mode: "proxy" });
    const storage = new FakeStorage({ [STATE_KEY]: text });
    storage.isFailingReads = true;
    let store: Store | undefined;
    render(
      <StoreProvider storage={storage}>
        <Probe onStore={(value) => (store = value)} />
      </StoreProvider>,
    );
    await settle();
    // Usable from memory meanwhile, but nothing is saved.
    expect(screen.getByTestId("probe")).toHaveTextContent("loaded 0");
    act(() => store?.dispatch({ type: "setMode", mode: "direct" }));
    // Both ways to a write are tried: the clock runs far past the save delay, then the app leaves
    // the foreground.
    act(() => jest.advanceTimersByTime(2000));
    await settle();
    act(() => lifecycleListener?.());
    await settle();
    expect(storage.writes).toHaveLength(0);
    expect(storage.values.get(STATE_KEY)).toBe(text);

    storage.isFailingReads = false;
    act(() => jest.advanceTimersByTime(LOAD_RETRY_MS[1]));
    await settle();
    expect(screen.getByTestId("probe")).toHaveTextContent("loaded 1");
    // The stored mode wins over the "direct" set in memory while the storage was failing.
    expect(store?.state.mode).toBe("proxy");
  });

  // Each row gives the words for the title, whether reads still fail when `startAfresh` is called,
  // and how many nodes the state must hold afterwards.
  it.each([
    ["still fails", true, 0],
    ["reads by the time the user gives up on it", false, 1],
  ])(
    "starts afresh when asked to over a storage that %s, never over a readable setup",
    async (_, isStillFailing, servers) => {
      const text = JSON.stringify({ nodes: [makeNode({ id: "kept" })], onboarded: true });
      const storage = new FakeStorage({ [STATE_KEY]: text });
      storage.isFailingReads = true;
      let storageState: ReturnType<typeof useStorageState> | undefined;
      let store: Store | undefined;
      function StorageProbe({ onState }: { onState: (state: ReturnType<typeof useStorageState>) => void }) {
        onState(useStorageState());
        return null;
      }
      render(
        <StoreProvider storage={storage}>
          <StorageProbe onState={(state) => (storageState = state)} />
          <Probe onStore={(current) => (store = current)} />
        </StoreProvider>,
      );
      await settle();
      expect(storageState?.storage.kind).toBe("unavailable");
      storage.isFailingReads = isStillFailing;
      act(() => storageState?.startAfresh());
      await settle();
      act(() => jest.advanceTimersByTime(300));
      await settle();
      expect(storageState?.storage.kind).toBe("saving");
      expect(store?.state.nodes).toHaveLength(servers);
      // In the readable case the node is looked up under its own key, since saving moves the
      // inline list there.
      if (isStillFailing) expect(storage.writes.map(([key]) => key)).toContain(STATE_KEY);
      else expect(JSON.parse(storage.values.get(partKey("nodes")) ?? "[]")[0].id).toBe("kept");
    },
  );

  it("draws a slice only when that slice changes", async () => {
    let modeDrawings = 0;
    let store: Store | undefined;
    function ModeProbe({ onDraw }: { onDraw: () => void }) {
      onDraw();
      return <Text>{useAppState((state) => state.mode)}</Text>;
    }
    render(
      <StoreProvider storage={new FakeStorage()}>
        <Probe onStore={(value) => (store = value)} />
        <ModeProbe onDraw={() => (modeDrawings += 1)} />
      </StoreProvider>,
    );
    await settle();
    // Counted after loading has settled, so drawings caused by the load do not matter.
    const before = modeDrawings;
    act(() => store?.dispatch({ type: "setLatency", latency: { a: 5 } }));
    expect(modeDrawings).toBe(before);
    act(() => store?.dispatch({ type: "setMode", mode: "direct" }));
    expect(modeDrawings).toBe(before + 1);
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
    // Proves that the probe did render again; without it the identity check below could compare an
    // element with itself.
    expect(seen.length).toBeGreaterThan(count);
    expect(seen.at(-1)).toBe(seen[count - 1]);
  });

  it("fails outside the provider", () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe onStore={() => undefined} />)).toThrow("useStore outside StoreProvider");
  });
});
