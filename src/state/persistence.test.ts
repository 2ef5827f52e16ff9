/*
 * Exercises the load and save cycle of the stored state against an in-memory storage whose reads
 * or writes can be made to fail. Loading tests put a JSON text under the main key, read it with
 * `loadStoredState` and often pass the fields through the reducer's "load" action, which fills
 * what was left out from the initial state. Saver tests follow the order the saver needs: `start`,
 * then `schedule`, then a timer or `flush`, then `idle` before looking at storage. What was
 * written is then checked by key, or by loading it again.
 */
import { EARLIER_DEFAULT_CONF_TEXT, parseConf } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import { FakeStorage } from "../test/fakeStorage";
import { makeNode, makeState } from "../test/factories";
import { PIECE_LENGTH } from "./largeText";
import {
  RECOVERY_STATE_KEY,
  STATE_KEY,
  UNREADABLE_STATE_KEY,
  createStateSaver,
  loadStoredState,
  partKey,
  persistedDocument,
} from "./persistence";
import type { LoadResult } from "./persistence";
import { reducer } from "./reducer";
import { DEFAULT_SETTINGS, makeInitialState } from "../setup/defaults";
import type { AppState } from "../setup/types";

/**
 * Narrows the union so callers can read `fields`, `stored` and `repairs`; a "failed" result throws
 * here, so the test stops with the actual kind instead of a later undefined access.
 */
function loaded(result: LoadResult): Extract<LoadResult, { kind: "loaded" }> {
  if (result.kind !== "loaded") throw new Error(`expected a loaded result, got ${result.kind}`);
  return result;
}

/**
 * Puts the whole record under the main key, lists included, so it is read as the inline layout. It
 * returns the fields before the reducer sees them, which lets a test tell an absent field from one
 * filled with its initial value.
 */
const load = async (stored: unknown) =>
  loaded(await loadStoredState(new FakeStorage({ [STATE_KEY]: JSON.stringify(stored) }))).fields;

/** The state the app starts with after reading `storage`. */
async function startFrom(storage: FakeStorage): Promise<AppState> {
  // A field the loader omitted takes its value from `makeInitialState()` here, so this result
  // shows what the app would really run with.
  return reducer(makeInitialState(), { type: "load", state: loaded(await loadStoredState(storage)).fields });
}

describe("persistedDocument", () => {
  it("holds exactly the persisted fields in order and leaves absent ones out", () => {
    // `latency` is set to show that a field outside the persisted list is not written.
    // `exitGroupId` is in that list but has no value in this state, so its key is missing from the
    // expected names.
    const state = makeState({ selectedId: "a", latency: { a: 1 } });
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
  it("fills defaults one level deep, and the fields missing inside nested records", async () => {
    const fields = await load({
      settings: { logLevel: "debug", tailscale: { enabled: true } },
      routingPresets: { ads: true },
      unknownField: 1,
    });
    // The stored `tailscale` record holds only `enabled`; its other members must come from the
    // defaults, which a plain spread of the stored settings over the defaults would lose.
    expect(fields.settings).toEqual({
      ...DEFAULT_SETTINGS,
      logLevel: "debug",
      tailscale: { ...DEFAULT_SETTINGS.tailscale, enabled: true },
    });
    expect(fields.routingPresets).toEqual({ ...DEFAULT_PRESETS, ads: true });
    // An unknown field passes through the load, but `persistedDocument` copies only the listed
    // fields, so the next save does not write it back.
    expect((fields as Record<string, unknown>).unknownField).toBe(1);
  });

  // The flag is derived from the node list only when the stored value is not a boolean. The third
  // case guards that order: with one node the derived value would be true, yet the stored false
  // wins.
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
    // Without `groups` the record has a shape the current type does not allow, so the empty list
    // expected below has to come from the load.
    delete earlier.groups;
    const fields = await load({ configs: [earlier], activeConfigId: "old" });
    expect(fields.configs).toHaveLength(1);
    // `toMatchObject` compares array lengths, so exactly one rule, the FINAL one, may remain after
    // migration.
    expect(fields.configs?.[0]).toMatchObject({ id: "old", groups: [], rules: [{ type: "FINAL" }] });

    const without = await load({ mode: "proxy" });
    // The loader deletes both `configs` and `activeConfigId` when no configuration remains.
    // Dropping only the list would leave an active id that points at none of the initial
    // configurations.
    expect(without.configs).toBeUndefined();
    const state = reducer(makeInitialState(), { type: "load", state: without });
    expect(state.configs).toHaveLength(1);
    expect(state.activeConfigId).toBe(state.configs[0].id);
  });

  it("leaves fields of the wrong shape to their initial values", async () => {
    // The empty `configs` has the right type but is treated like a missing list. The string "x"
    // has length 1, so `onboarded` would become true if `nodes` were not rejected before the flag
    // is derived.
    const fields = await load({ nodes: "x", configs: [], mode: "warp", groupSelections: [1], selectedId: 3 });
    const state = reducer(makeInitialState(), { type: "load", state: fields });
    expect(state).toMatchObject({ nodes: [], mode: "config", groupSelections: {}, onboarded: false });
    expect(state.configs).toHaveLength(1);
    expect(state.selectedId).toBeUndefined();
  });

  it("drops or repairs unusable elements, keeps the rest, and keeps the text as found", async () => {
    const good = makeNode({ id: "good", name: "Good" });
    // Each list mixes usable entries with broken ones, so a reader that rejects a whole list for
    // one bad element fails here.
    const stored = {
      nodes: [
        null,
        good,
        { id: "x", type: "warp", server: "h", port: 1 },
        { ...good },
        { ...good, id: "n2", name: 7 },
      ],
      subscriptions: [{ id: "s", url: "https://p.example/s" }, 5],
      userRules: [{ type: "DOMAIN", value: "a.example", policy: "DIRECT" }, { type: "DOMAIN" }],
      userGroups: [{ id: "g", name: "G", nodeIds: ["good", 3] }, null],
      configs: [
        null,
        { id: "c", name: "Mine", rules: [null, { type: "FINAL", value: "", policy: "PROXY" }] },
      ],
      activeConfigId: "c",
      groupSelections: { A: "x", B: 2 },
      settings: {
        tailscale: null,
        perApp: { mode: "include", packages: "all" },
        logLevel: 4,
        testUrl: "http://cp.example/generate_204",
      },
      routingPresets: { ads: "yes", country: "de" },
    };
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify(stored) });
    const result = loaded(await loadStoredState(storage));
    const state = reducer(makeInitialState(), { type: "load", state: result.fields });

    // Two of five nodes remain: null, the unknown type "warp" and the second entry with the id
    // "good" are dropped. "n2" is repaired instead, because only its numeric name is unusable.
    expect(state.nodes.map((node) => [node.id, node.name])).toEqual([
      ["good", "Good"],
      ["n2", "127.0.0.1"],
    ]);
    // The missing name is filled with the host of the URL; the bare number 5 is dropped.
    expect(state.subscriptions).toEqual([{ id: "s", name: "p.example", url: "https://p.example/s" }]);
    expect(state.userRules).toHaveLength(1);
    expect(state.userGroups).toEqual([{ id: "g", name: "G", nodeIds: ["good"] }]);
    // The null configuration and the null rule are gone, which leaves one rule, and the absent
    // `groups` has become an empty list.
    expect(state.configs.map((config) => [config.id, config.rules.length, config.groups.length])).toEqual([
      ["c", 1, 0],
    ]);
    expect(state.activeConfigId).toBe("c");
    expect(state.groupSelections).toEqual({ A: "x" });
    expect(state.settings.tailscale).toEqual(DEFAULT_SETTINGS.tailscale);
    // Repair works per member: the valid `mode` stays while `packages`, a string instead of a
    // list, becomes empty.
    expect(state.settings.perApp).toEqual({ mode: "include", packages: [] });
    expect(state.settings.logLevel).toBe(DEFAULT_SETTINGS.logLevel);
    // This http address gives way to the default, whereas the https addresses used in the saver
    // tests survive a load.
    expect(state.settings.testUrl).toBe(DEFAULT_SETTINGS.testUrl);
    // "yes" is not a boolean, so `ads` returns to its default; the country code is kept in upper
    // case.
    expect(state.routingPresets).toEqual({ ...DEFAULT_PRESETS, country: "DE" });

    // A lower bound, so a further repair entry does not break the test. One entry is already
    // enough for the recovery copy to be written.
    expect(result.repairs.length).toBeGreaterThanOrEqual(10);
    // Parsed twice because the copy is a JSON object whose `texts` member holds the original texts
    // as strings, by storage key.
    const recovery = JSON.parse(storage.values.get(RECOVERY_STATE_KEY) ?? "{}");
    expect(JSON.parse(recovery.texts[STATE_KEY])).toEqual(stored);
  });

  it("loads the initial state when nothing is stored, and keeps no recovery copy", async () => {
    const storage = new FakeStorage();
    expect(await startFrom(storage)).toMatchObject({ loaded: true, nodes: [], onboarded: false });
    // A missing text counts as neither unreadable nor repaired, so loading a new installation must
    // not write anything.
    expect(storage.values.size).toBe(0);
  });

  // The last three parse as JSON but are not records, and they must take the same path as broken
  // text.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
  ])("keeps %s under the unreadable key before starting afresh", async (_, text) => {
    const storage = new FakeStorage({ [STATE_KEY]: text });
    const result = loaded(await loadStoredState(storage));
    expect(result.fields.onboarded).toBe(false);
    // The unreadable text is not reported as stored; otherwise the saver could take it for what it
    // last wrote.
    expect(result.stored.size).toBe(0);
    expect(storage.values.get(UNREADABLE_STATE_KEY)).toBe(text);
  });

  it("reports a storage that cannot be read instead of starting afresh", async () => {
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify({ nodes: [makeNode()] }) });
    // The storage does hold a document. Returning a fresh state here would let the next save
    // overwrite it, which is why the result has to be "failed".
    storage.isFailingReads = true;
    const result = await loadStoredState(storage);
    expect(result.kind).toBe("failed");
  });
});

describe("createStateSaver", () => {
  // The save delay is measured on a fake clock; real timers return after each test so the later
  // groups run on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Lets the saver's chain of writes run. */
  async function settle(saver: { idle(): Promise<void> }): Promise<void> {
    // Switching back installs a new fake clock, and timers pending on the old one are not carried
    // over. Call this only after the write was flushed or its timer has fired.
    jest.useRealTimers();
    await saver.idle();
    jest.useFakeTimers();
  }

  it("writes nothing before it is started", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    saver.schedule(makeState({ mode: "direct" }));
    // `write` clears the pending state before it checks for the start, so this change is discarded
    // and not held until `start` is called.
    saver.flush();
    await settle(saver);
    expect(storage.writes).toHaveLength(0);
  });

  it("writes once, 300 ms after the last of a burst of changes, the latest state", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    saver.start(makeState(), new Map());
    let state = makeState();
    // Changes come 100 ms apart, less than the 300 ms delay, so each `schedule` cancels the timer
    // of the one before it.
    for (let i = 0; i < 20; i++) {
      state = reducer(state, { type: "setLatency", latency: { [`n${i}`]: i } });
      state = reducer(state, { type: "updateSettings", settings: { testUrl: `https://t/${i}` } });
      saver.schedule(state);
      jest.advanceTimersByTime(100);
    }
    expect(storage.writes).toHaveLength(0);
    // The loop already advanced 100 ms after the last change: 100 + 199 = 299 ms, still one short
    // of the delay.
    jest.advanceTimersByTime(199);
    expect(storage.writes).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await settle(saver);
    // The empty map given to `start` marks nothing as saved, so both lists are written. The main
    // document comes last, so a failed list write never leaves it without an inline list that has
    // not been stored apart.
    expect(storage.writes.map(([key]) => key)).toEqual([partKey("nodes"), partKey("configs"), STATE_KEY]);
    expect(await startFrom(storage)).toEqual({ ...state, latency: {} });
  });

  it("writes only the parts that changed", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    const first = makeState({ nodes: [makeNode()] });
    saver.start(first, new Map());
    saver.schedule(first);
    saver.flush();
    await settle(saver);
    // Empties the array in place, so the counts below cover only what follows the first save.
    storage.writes.length = 0;

    // Lists are compared by identity and the main document by its text. This change keeps both
    // list references and touches no persisted field, so nothing differs.
    saver.schedule(reducer(first, { type: "setLatency", latency: { a: 3 } }));
    saver.flush();
    await settle(saver);
    expect(storage.writes).toHaveLength(0);

    saver.schedule(reducer(first, { type: "setMode", mode: "direct" }));
    saver.flush();
    await settle(saver);
    expect(storage.writes.map(([key]) => key)).toEqual([STATE_KEY]);
  });

  it("flushes a pending write at once, and only once", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage);
    saver.start(makeState(), new Map());
    saver.schedule(makeState({ mode: "direct" }));
    saver.flush();
    await settle(saver);
    const count = storage.writes.length;
    expect(count).toBeGreaterThan(0);
    jest.advanceTimersByTime(1000);
    // The first `flush` took the pending state, so this one finds none and returns without
    // starting a write.
    saver.flush();
    await settle(saver);
    expect(storage.writes).toHaveLength(count);
  });

  it("after a failed write, writes the next change, not the failed one", async () => {
    jest.useRealTimers();
    const storage = new FakeStorage();
    // A 60 s retry cannot fire during the test, so the second write can only come from the `flush`
    // below.
    const saver = createStateSaver(storage, 0, 60_000);
    saver.start(makeState(), new Map());
    storage.isFailingWrites = true;
    saver.schedule(makeState({ mode: "direct" }));
    saver.flush();
    await saver.idle();
    storage.isFailingWrites = false;
    // Replaces the failed state, which `retryLater` had put back as pending. `schedule` sets no
    // timer while a retry waits; `flush` clears the retry timer and writes the newer state.
    saver.schedule(makeState({ mode: "proxy" }));
    saver.flush();
    await saver.idle();
    expect(JSON.parse(storage.values.get(STATE_KEY) ?? "{}").mode).toBe("proxy");
    // the retry of the failed one was dropped for it: nothing else is written at the end
    const writes = storage.writes.length;
    saver.dispose();
    await saver.idle();
    expect(storage.writes).toHaveLength(writes);
  });

  it("tries a failed write again by itself, so the last change is not lost when nothing follows", async () => {
    jest.useRealTimers();
    const storage = new FakeStorage();
    // Only the first wait is 20 ms. Later waits are at least 15 s, so a second failure would
    // outlast this test.
    const saver = createStateSaver(storage, 0, 20);
    saver.start(makeState(), new Map());
    storage.isFailingWrites = true;
    saver.schedule(makeState({ mode: "direct" }));
    saver.flush();
    await saver.idle();
    // The parts go first and a failure ends the attempt, so the main document was never reached.
    expect(storage.values.has(STATE_KEY)).toBe(false);
    storage.isFailingWrites = false;
    // 40 ms outlasts the 20 ms retry; the `idle` after it waits for the write that the timer
    // began.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await saver.idle();
    expect(JSON.parse(storage.values.get(STATE_KEY) ?? "{}").mode).toBe("direct");
    saver.dispose();
  });
  it("waits out a failing storage instead of writing at every change, then writes the latest", async () => {
    const storage = new FakeStorage();
    const saver = createStateSaver(storage, 300, 5000);
    saver.start(makeState(), new Map());
    let attempts = 0;
    const setItem = storage.setItem.bind(storage);
    // Counts calls before the storage can reject them, so failed attempts are included.
    storage.setItem = async (key, value) => {
      attempts += 1;
      return setItem(key, value);
    };
    storage.isFailingWrites = true;
    let state = makeState();
    for (let i = 0; i < 30; i++) {
      state = reducer(state, { type: "updateSettings", settings: { testUrl: `https://t/${i}` } });
      saver.schedule(state);
      // 400 ms is longer than the save delay, so without the waiting every change would start a
      // write. The async form also lets promises settle between timers, which the retry needs to
      // be scheduled.
      await jest.advanceTimersByTimeAsync(400);
    }
    // 12 s of changes: the first write and one try 5 s after it
    expect(attempts).toBe(2);
    storage.isFailingWrites = false;
    // The tries fell at 0.3 s and 5.3 s, and the next wait is 15 s, so the third comes at 20.3 s,
    // well within this minute. It writes the latest state because `schedule` kept replacing the
    // pending one.
    await jest.advanceTimersByTimeAsync(60_000);
    expect((await startFrom(storage)).settings.testUrl).toBe("https://t/29");
    saver.dispose();
  });
});

describe("a large setup in a storage that cannot read values near 2 MB", () => {
  const TWO_MB = 2 * 1024 * 1024;
  // The names make bytes and string length differ: 香 is one UTF-16 unit but three bytes in UTF-8,
  // and the flag is four units but eight bytes. The limit is therefore checked in bytes.
  const servers = Array.from({ length: 5000 }, (_, index) =>
    makeNode({
      id: `server-${index}`,
      type: "vless",
      name: `香港 高速专线 Premium ${index} 🇭🇰`,
      server: `edge-${index}.hk-premium-gateway.provider-network.example`,
      port: 443,
      uuid: "8b5c2a6e-7f21-4c59-9d0e-3f1a2b4c5d6e",
      tls: {
        enabled: true,
        serverName: `edge-${index}.hk-premium-gateway.provider-network.example`,
        fingerprint: "chrome",
      },
      transport: {
        network: "ws",
        path: "/ray",
        host: `edge-${index}.hk-premium-gateway.provider-network.example`,
      },
    } as never),
  );

  it("round-trips 5,000 servers with no stored value near the limit", async () => {
    const storage = new FakeStorage();
    storage.readLimitBytes = TWO_MB;
    const state = makeState({ nodes: servers, selectedId: "server-17" });
    // As one value, as it was stored before, Android could not read it back.
    expect(Buffer.byteLength(JSON.stringify(persistedDocument(state)), "utf8")).toBeGreaterThan(TWO_MB);

    const saver = createStateSaver(storage);
    saver.start(state, new Map());
    saver.schedule(state);
    saver.flush();
    await saver.idle();

    // A UTF-16 unit takes at most three bytes in UTF-8, which bounds a piece whatever characters
    // it holds.
    expect(storage.largestValueBytes).toBeLessThanOrEqual(PIECE_LENGTH * 3);
    expect(storage.largestValueBytes).toBeLessThan(TWO_MB / 2);
    const back = await startFrom(storage);
    expect(back.nodes).toEqual(servers);
    expect(back.selectedId).toBe("server-17");
  });

  it("reads a document of the earlier single-value layout and moves its lists apart at the next save", async () => {
    const storage = new FakeStorage({
      [STATE_KEY]: JSON.stringify({ nodes: servers.slice(0, 3), mode: "proxy" }),
    });
    const result = loaded(await loadStoredState(storage));
    const state = reducer(makeInitialState(), { type: "load", state: result.fields });
    expect(state.nodes).toHaveLength(3);
    const saver = createStateSaver(storage);
    // Because the loaded text has `nodes` inline, `start` marks nothing as saved, and the next
    // save writes the lists and the main document again.
    saver.start(state, result.stored);
    saver.schedule(state);
    saver.flush();
    await saver.idle();
    // The inline list has to go: a load prefers it to the separate key, so a leftover would hide
    // every later change to the nodes.
    expect(JSON.parse(storage.values.get(STATE_KEY) ?? "{}")).not.toHaveProperty("nodes");
    expect(JSON.parse(storage.values.get(partKey("nodes")) ?? "[]")).toHaveLength(3);
    expect((await startFrom(storage)).nodes).toEqual(state.nodes);
  });

  it("keeps the earlier list readable when a write of the pieces fails halfway", async () => {
    const storage = new FakeStorage();
    const first = makeState({ nodes: servers.slice(0, 2500) });
    const saver = createStateSaver(storage);
    saver.start(first, new Map());
    saver.schedule(first);
    saver.flush();
    await saver.idle();

    let writes = 0;
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      writes += 1;
      // One value of the new list lands and the next is refused, leaving it half written. The
      // pieces of the earlier list must still be intact at that point.
      if (writes === 2) throw new Error("disk full");
      return setItem(key, value);
    };
    saver.schedule(makeState({ nodes: servers }));
    saver.flush();
    await saver.idle();
    expect((await startFrom(storage)).nodes).toHaveLength(2500);
    // the failed write waits to be tried again; the saver's end writes it
    saver.dispose();
    // `dispose` only begins the write. `idle` has to be called after it, since it returns the
    // chain of writes as it stands at the call.
    await saver.idle();
    expect((await startFrom(storage)).nodes).toHaveLength(5000);
  });
});

describe("a subscription's stored failure", () => {
  const sub = { id: "s", name: "P", url: "https://p.example/s" };
  // Each row gives the stored fields and those expected to remain. An empty last record means the
  // subscription itself stays and only its failure is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a failure as values",
      { failure: { code: "status", status: 404 } },
      { failure: { code: "status", status: 404 } },
    ],
    [
      "an older version's worded text",
      { error: "Couldn’t reach p.example." },
      { error: "Couldn’t reach p.example." },
    ],
    ["a code this version does not know", { failure: { code: "quota", left: 0 } }, {}],
    ["a code without its values", { failure: { code: "unreachable" } }, {}],
    ["a failure that is no record", { failure: "HTTP 404" }, {}],
    ["an error that is no text", { error: { code: "status" } }, {}],
  ])("keeps %s only when the footer can draw it", async (_case, fields, kept) => {
    const state = reducer(makeInitialState(), {
      type: "load",
      state: await load({ subscriptions: [{ ...sub, ...fields }] }),
    });
    expect(state.subscriptions).toEqual([{ ...sub, ...kept }]);
  });
});
