/*
 * Checks how the stored document is read, repaired and written back, using a fake storage. The
 * load tests put a document under STATE_KEY, read it with loadStoredState and, where initial
 * values matter, pass the result through the reducer's load action as the provider does. The saver
 * tests run on fake timers, so the delay before a write is stepped through by hand.
 */
import { EARLIER_DEFAULT_CONF_TEXT, parseConf } from "../../routing/conf";
import { DEFAULT_PRESETS } from "../../routing/presets";
import { FakeStorage } from "../../test/fakeStorage";
import { makeNode, makeState } from "../../test/factories";
import {
  STATE_KEY,
  UNREADABLE_STATE_KEY,
  createStateSaver,
  loadStoredState,
  persistedDocument,
} from "./persistence";
import { reducer } from "./reducer";
import { DEFAULT_SETTINGS, makeInitialState } from "./state";

describe("persistedDocument", () => {
  it("holds exactly the persisted fields in order and leaves absent ones out", () => {
    const state = makeState({ selectedId: "a", latency: { a: 1 } });
    // exitGroupId is a persisted field too, but this state has no value for it, so it is not in
    // the list. latency has a value and is still left out, because it is not a persisted field.
    expect(Object.keys(persistedDocument(state))).toEqual([
      "nodes",
      "subscriptions",
      "selectedId",
      "mode",
      "configs",
      "activeConfigId",
      "routingPresets",
      "userRules",
      "userGroups",
      "groupSelections",
      "settings",
      "onboarded",
    ]);
  });
});

describe("loadStoredState", () => {
  const load = (stored: unknown) => loadStoredState(new FakeStorage({ [STATE_KEY]: JSON.stringify(stored) }));

  it("fills defaults one level deep and takes nested records whole", async () => {
    const fields = await load({
      settings: { logLevel: "debug", tailscale: { enabled: true } },
      routingPresets: { ads: true },
      unknownField: 1,
    });
    // Defaults are spread only over the top level of settings, so the stored tailscale record
    // replaces the default one whole and gains no missing keys.
    expect(fields.settings).toEqual({ ...DEFAULT_SETTINGS, logLevel: "debug", tailscale: { enabled: true } });
    expect(fields.routingPresets).toEqual({ ...DEFAULT_PRESETS, ads: true });
    // Fields unknown to this code pass through the load untouched; only known fields of the wrong
    // shape are dropped.
    expect((fields as Record<string, unknown>).unknownField).toBe(1);
  });

  // Without a boolean flag, onboarded is derived from whether any servers are stored; an explicit
  // false wins even when there are some.
  it.each([
    ["with servers and no onboarded flag loads as onboarded", { nodes: [makeNode()] }, true],
    ["without servers loads as not onboarded", { nodes: [] }, false],
    ["with an explicit flag keeps it", { nodes: [makeNode()], onboarded: false }, false],
  ])("a document %s", async (_, stored, onboarded) => {
    expect((await load(stored)).onboarded).toBe(onboarded);
  });

  it("migrates stored configurations and keeps the initial one when there are none", async () => {
    const earlier = { ...parseConf(EARLIER_DEFAULT_CONF_TEXT, "Default"), id: "old" } as Record<
      string,
      unknown
    >;
    // A configuration without groups stands for an earlier layout; migration has to add the empty
    // list.
    delete earlier.groups;
    const fields = await load({ configs: [earlier], activeConfigId: "old" });
    expect(fields.configs).toHaveLength(1);
    expect(fields.configs?.[0]).toMatchObject({ id: "old", groups: [], rules: [{ type: "FINAL" }] });

    const without = await load({ mode: "proxy" });
    // With no stored configurations both configs and activeConfigId are left out, so the initial
    // pair survives the load and the active id still names an existing configuration.
    expect(without.configs).toBeUndefined();
    const state = reducer(makeInitialState(), { type: "load", state: without });
    expect(state.configs).toHaveLength(1);
    expect(state.activeConfigId).toBe(state.configs[0].id);
  });

  it("leaves fields of the wrong shape to their initial values", async () => {
    // Each value here breaks its field's shape, and an empty configs list counts as none. The bad
    // nodes value is dropped before onboarded is derived, which is why that comes out false.
    const fields = await load({ nodes: "x", configs: [], mode: "warp", groupSelections: [1], selectedId: 3 });
    const state = reducer(makeInitialState(), { type: "load", state: fields });
    expect(state).toMatchObject({ nodes: [], mode: "config", groupSelections: {}, onboarded: false });
    expect(state.configs).toHaveLength(1);
    expect(state.selectedId).toBeUndefined();
  });

  it("loads the initial state when nothing is stored", async () => {
    const fields = await loadStoredState(new FakeStorage());
    expect(fields.onboarded).toBe(false);
    expect(reducer(makeInitialState(), { type: "load", state: fields })).toMatchObject({
      loaded: true,
      nodes: [],
      onboarded: false,
    });
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
  ])("keeps %s under the recovery key before starting afresh", async (_, text) => {
    const storage = new FakeStorage({ [STATE_KEY]: text });
    // The result is an empty object, not the filled-in defaults that a missing document gives.
    expect(await loadStoredState(storage)).toEqual({});
    expect(storage.values.get(UNREADABLE_STATE_KEY)).toBe(text);
  });

  it("starts afresh when the storage cannot be read", async () => {
    const storage = new FakeStorage();
    storage.isFailingReads = true;
    expect(await loadStoredState(storage)).toEqual({});
  });
});

describe("createStateSaver", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("writes once, 300 ms after the last of a burst of changes, the latest state", () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    let state = makeState();
    for (let i = 0; i < 20; i++) {
      // Latency alone would change nothing in the stored document; the testUrl change below is
      // what shows that the latest state was written.
      state = reducer(state, { type: "setLatency", latency: { [`n${i}`]: i } });
      state = reducer(state, { type: "updateSettings", settings: { testUrl: `https://t/${i}` } });
      saver.schedule(state);
      jest.advanceTimersByTime(100);
    }
    expect(storage.writes).toHaveLength(0);
    // The loop already let 100 ms pass after the last schedule, so 199 more make 299 and the
    // single step below reaches 300.
    jest.advanceTimersByTime(199);
    expect(storage.writes).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(storage.writes).toHaveLength(1);
    const [key, text] = storage.writes[0];
    expect(key).toBe(STATE_KEY);
    // The round trip through JSON drops undefined values, as the stored text does, so both sides
    // compare alike.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(persistedDocument(state))));
    expect(JSON.parse(text).settings.testUrl).toBe("https://t/19");
  });

  it("flushes a pending write at once, and only once", () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    saver.schedule(makeState({ mode: "direct" }));
    saver.flush();
    expect(storage.writes).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    // The first flush cleared both the timer and the pending state, so neither the elapsed time
    // nor this second flush finds anything to write.
    saver.flush();
    expect(storage.writes).toHaveLength(1);
  });

  it("ignores a failed write and tries again on the next change", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    storage.isFailingWrites = true;
    saver.schedule(makeState({ mode: "direct" }));
    jest.advanceTimersByTime(300);
    // Gives the rejected write a turn to reach the saver's catch before the storage is made to
    // work again.
    await Promise.resolve();
    storage.isFailingWrites = false;
    saver.schedule(makeState({ mode: "proxy" }));
    jest.advanceTimersByTime(300);
    expect(storage.writes).toHaveLength(1);
    expect(JSON.parse(storage.writes[0][1]).mode).toBe("proxy");
  });
});
