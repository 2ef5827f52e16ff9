/*
 * Runs `CloudSyncWatcher` on simulated devices that share one `FakeCloud`, with Jest's fake timers
 * as the clock. `startDevice` gives each device its own `AppStore` and storage and hands the
 * watcher callbacks that read flags on the `Device` record, so a test can cut the network or move
 * the app to the background halfway through. Tests dispatch actions, move time with `wait`, fire
 * foreground events, and then compare the stores, the cloud copy and the number of writes. The
 * write counts matter as much as the contents, because two devices answering each other's copies
 * would show up there first. The first group covers when a device reads, writes and reports; the
 * second covers how changes made on two devices combine.
 */
import { setLanguage } from "../core/i18n";
import { AppStore, DEFAULT_SETTINGS } from "./";
import type { AppState } from "./";
import { FakeStorage } from "../test/fakeStorage";
import { makeGroup, makeNode, makeState, makeSubscription } from "../test/factories";
import { FakeCloud } from "../test/fixtures/backup";
import { CLOUD_KEY, SYNC_MARK_KEY, writeCloud } from "../backup/cloud";
import { makeBackup, readBackup } from "../backup/document";
import type { BackupData } from "../backup/document";
import { CloudSyncWatcher, SYNC_QUIET_MS } from "./sync";
import { SYNC_POLL_MS } from "./syncTiming";
import type { TunnelFollower } from "./sync";

// Fake time also drives `Date.now()`, so advancing the timers moves the clock each watcher reads
// through `now`. It has to be installed before any device starts, or that device's timers would
// run in real time.
jest.useFakeTimers({ now: new Date("2026-03-04T10:00:00Z") });
// The report tests compare English message text, so the language is fixed before any of them runs.
beforeAll(() => setLanguage("en"));

interface Device {
  store: AppStore;
  storage: FakeStorage;
  reports: string[];
  /** What this device held each time another device's empty setup emptied it, and the way back. */
  emptied: { before: BackupData; restore: () => void }[];
  /** The cloud reads this device began. */
  reads: number;
  /** Cuts this device off from the cloud (a flight, a tunnel down). */
  isOffline: boolean;
  /**
   * Setting this flag by itself tells no listener; tests use the two methods below, which set it
   * and then fire the matching events.
   */
  isInForeground: boolean;
  enterForeground: () => Promise<void>;
  leaveForeground: () => Promise<void>;
  dispose: () => void;
}

/**
 * Devices started by the current test. `splice(0)` empties the list while disposing, so no
 * watcher's timers reach into the next test. A device that `restart` stopped is still listed, so
 * its `dispose` runs twice and has to tolerate that.
 */
const running: Device[] = [];
afterEach(() => running.splice(0).forEach((device) => device.dispose()));

/**
 * `fields.settings` is spread last, so a caller can override even `iCloudSync`: the "sync is off"
 * case passes false and keeps it.
 */
function syncedState(fields: Partial<AppState> = {}): AppState {
  return makeState({ ...fields, settings: { ...DEFAULT_SETTINGS, iCloudSync: true, ...fields.settings } });
}

/**
 * One device on the shared cloud: its own store, storage (the sync mark, the
 * base and the change marks), clock and foreground events.
 */
function startDevice(
  cloud: FakeCloud,
  state: AppState,
  options: {
    storage?: FakeStorage;
    isSaving?: boolean;
    isAvailable?: boolean;
    tunnel?: TunnelFollower;
    /** How far this device's clock is off. */
    clockOffsetMs?: number;
  } = {},
): Device {
  const store = new AppStore(state);
  // Without this the store stays at its initial "loading" kind. Passing `isSaving: false`
  // therefore holds the device back until the test calls `setStorageState` itself.
  if (options.isSaving ?? true) store.setStorageState({ kind: "saving" });
  const storage = options.storage ?? new FakeStorage();
  const reports: string[] = [];
  const emptied: Device["emptied"] = [];
  const entering = new Set<() => void>();
  const leaving = new Set<() => void>();
  // Gives a rejected promise when offline and undefined when online, so `reach() ??
  // cloud.cloudGet(key)` goes on to the cloud only when the device is connected. The flag is read
  // at each call, which lets a test cut the connection while the watcher runs.
  const reach = () =>
    device.isOffline
      ? Promise.reject(new Error("The Internet connection appears to be offline."))
      : undefined;
  const watcher = new CloudSyncWatcher(
    store,
    {
      cloud: {
        cloudGet: (key) => {
          // Counted before the connection is checked, so a read attempted offline counts too.
          device.reads += 1;
          return reach() ?? cloud.cloudGet(key);
        },
        cloudSet: (key, value) => reach() ?? cloud.cloudSet(key, value),
      },
      storage,
      // The offset shifts only this device's reading of the shared fake clock: with 600,000 it
      // runs ten minutes ahead, while timers on all devices still fire together.
      now: () => Date.now() + (options.clockOffsetMs ?? 0),
      isAvailable: options.isAvailable ?? true,
      onEnterForeground: (listener) => {
        entering.add(listener);
        return () => entering.delete(listener);
      },
      onLeaveForeground: (listener) => {
        leaving.add(listener);
        return () => leaving.delete(listener);
      },
      isInForeground: () => device.isInForeground,
      report: (message) => reports.push(message),
      onEmptied: (before, restore) => emptied.push({ before, restore }),
    },
    options.tunnel,
  );
  // The callbacks above close over this constant, which cannot be read before this line has run.
  // That is why `watcher.start()` comes after it.
  const device: Device = {
    store,
    storage,
    reports,
    emptied,
    reads: 0,
    isOffline: false,
    isInForeground: true,
    enterForeground: async () => {
      // The flag changes before the listeners run, so a listener that asks `isInForeground`
      // already sees the new state.
      device.isInForeground = true;
      entering.forEach((listener) => listener());
      // Advancing by 0 ms runs timers already due and lets promise chains continue, so a caller
      // can check the result right after awaiting this method.
      await jest.advanceTimersByTimeAsync(0);
    },
    leaveForeground: async () => {
      device.isInForeground = false;
      leaving.forEach((listener) => listener());
      await jest.advanceTimersByTimeAsync(0);
    },
    dispose: () => watcher.dispose(),
  };
  watcher.start();
  running.push(device);
  return device;
}

/** The app stopped and started again: the stored setup and the device's storage are all that remain. */
function restart(cloud: FakeCloud, device: Device, clockOffsetMs = 0): Device {
  // The old watcher stops first, so two never work on the same storage. The new device starts
  // online and in the foreground whatever the old one was, and its clock offset returns to 0
  // unless passed again, as does its tunnel, which is not carried over.
  device.dispose();
  return startDevice(
    cloud,
    { ...device.store.getState(), latency: {} },
    { storage: device.storage, clockOffsetMs },
  );
}

/**
 * Keeps the order of the store, so comparisons with `toEqual` check the order of the servers as
 * well as which ones are there.
 */
const ids = (device: Device) => device.store.getState().nodes.map((node) => node.id);
const names = (device: Device) => device.store.getState().nodes.map((node) => node.name);

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Returns an empty list both when the cloud holds no copy and when the copy has no servers; tests
 * that must tell these apart look at `cloud.writes`.
 */
function cloudNodes(cloud: FakeCloud): string[] {
  const text = cloud.values.get(CLOUD_KEY);
  return text ? readBackup(text).data.nodes.map((node) => node.id) : [];
}

describe("the sync watcher", () => {
  it("writes a change after the quiet period following the last change, once", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState());
    await wait(0);
    expect(cloud.writes).toHaveLength(1); // the first copy, as the cloud held none
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "a" })] });
    // The second change comes 1000 ms before the first one's quiet period would end and starts the
    // period again. Nothing may be written until a full `SYNC_QUIET_MS` after "b", so the write is
    // still absent at one millisecond less and present at the next, holding both servers.
    await wait(SYNC_QUIET_MS - 1000);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    await wait(SYNC_QUIET_MS - 1);
    expect(cloud.writes).toHaveLength(1);
    await wait(1);
    expect(cloud.writes).toHaveLength(2);
    expect(cloudNodes(cloud)).toEqual(["a", "b"]);
    // The mark kept on the device is the `savedAt` of the copy it just wrote, as a string.
    expect(device.storage.values.get(SYNC_MARK_KEY)).toBe(String(readBackup(cloud.writes[1]).savedAt));
  });

  it("writes nothing for changes a backup does not hold", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    const writes = cloud.writes.length;
    device.store.dispatch({ type: "setLatency", latency: { a: 80 } });
    device.store.dispatch({ type: "updateSettings", settings: { language: "zh-Hans" } });
    await wait(SYNC_QUIET_MS * 2);
    expect(cloud.writes).toHaveLength(writes);
  });

  // Each row breaks one condition for syncing and leaves the others met. The body then offers a
  // change, a return to the foreground and two quiet periods, so a condition checked on only one
  // of those paths would show up as a read or a write.
  it.each([
    ["sync is off", syncedState({ settings: { ...DEFAULT_SETTINGS, iCloudSync: false } }), {}],
    ["the store has not loaded", { ...syncedState(), loaded: false }, {}],
    ["the stored setup could not be read", syncedState(), { isSaving: false }],
    ["the platform has no cloud sync", syncedState(), { isAvailable: false }],
  ])("neither reads nor writes while %s", async (_, state, options) => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, state, options);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "a" })] });
    await device.enterForeground();
    await wait(SYNC_QUIET_MS * 2);
    expect([cloud.reads, cloud.writes.length]).toEqual([0, 0]);
  });

  it("starts once the stored setup has been read", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }), { isSaving: false });
    await wait(SYNC_QUIET_MS);
    expect(cloud.writes).toHaveLength(0);
    device.store.setStorageState({ kind: "saving" });
    // No quiet period is needed here: the first copy goes out as soon as the store reports that it
    // is saving.
    await wait(0);
    expect(cloudNodes(cloud)).toEqual(["a"]);
  });

  it("writes a pending change at once when the app leaves the foreground", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState());
    await wait(0);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "a" })] });
    // This advances the clock by 0 ms, so the quiet timer cannot have fired; the write has to come
    // from the leave event itself.
    await device.leaveForeground();
    expect(cloudNodes(cloud)).toEqual(["a"]);
  });

  it("takes over another device's copy at start and on return to the foreground, and never bounces it", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    const second = startDevice(
      cloud,
      syncedState({ settings: { ...DEFAULT_SETTINGS, iCloudSync: true, language: "zh-Hant" } }),
    );
    await wait(0);
    expect(second.store.getState().nodes.map((node) => node.id)).toEqual(["a"]);
    // The language stays as this device had it, because the copy does not carry it. Taking over a
    // copy must not reset such settings.
    expect(second.store.getState().settings.language).toBe("zh-Hant");
    await wait(SYNC_QUIET_MS * 3);
    // The single write is the first device's. Taking over a copy changes the second store, and if
    // that counted as a local change the second would write the same data back.
    expect(cloud.writes).toHaveLength(1);

    // Moves the clock without firing any timers, so the next change carries a clearly later time.
    jest.setSystemTime(Date.now() + 60_000);
    first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    await wait(SYNC_QUIET_MS);
    await second.enterForeground();
    expect(second.store.getState().nodes.map((node) => node.id)).toEqual(["a", "b"]);
    await first.enterForeground();
    await wait(SYNC_QUIET_MS * 3);
    await second.enterForeground();
    expect(cloud.writes).toHaveLength(2);

    second.store.dispatch({ type: "deleteNode", id: "a" });
    await wait(SYNC_QUIET_MS);
    await first.enterForeground();
    expect(first.store.getState().nodes.map((node) => node.id)).toEqual(["b"]);
    await wait(SYNC_QUIET_MS * 3);
    expect(cloud.writes).toHaveLength(3);
  });

  it("has a running tunnel follow a copy it takes over, and syncs on when the tunnel cannot", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    const applied: string[] = [];
    // The tunnel is an argument of `startDevice` but needs the store that call creates, so the
    // store is filled in afterwards. No `await` stands between the two, so promise work begun by
    // the start cannot reach `apply` before the store is set.
    const holder: { store?: AppStore } = {};
    const tunnel: TunnelFollower = {
      // as the session controller does: the change lands at once, then the start runs (and here fails)
      apply: async (action) => {
        applied.push(action.type);
        holder.store?.dispatch(action);
        throw new Error("VPN permission was not granted.");
      },
    };
    const second = startDevice(cloud, syncedState(), { tunnel });
    holder.store = second.store;
    await wait(0);
    expect(applied).toEqual(["restore"]);
    expect(second.store.getState().nodes.map((node) => node.id)).toEqual(["a"]);
    await wait(SYNC_QUIET_MS * 3);
    // no bounce, and a failed start is not a failure to sync
    expect(cloud.writes).toHaveLength(1);
    expect([first.reports, second.reports]).toEqual([[], []]);
  });

  it("keeps both devices' changes made within seconds, with clocks ten minutes apart, and deletions travel", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }), {
      clockOffsetMs: 600_000,
    });
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);
    expect(ids(second)).toEqual(["a"]);

    // The second's change lands in the cloud while the first's waits out its quiet period.
    second.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "y" })] });
    // The changes are 1000 ms apart, so "y" is written at `SYNC_QUIET_MS` and "x" 1000 ms later,
    // just as the next wait ends. By then the cloud holds a copy the first device has not seen,
    // and the first must merge with it instead of replacing it. The result is "a", "y", "x": the
    // cloud's order, then the device's own addition.
    await wait(1000);
    first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "x" })] });
    await wait(SYNC_QUIET_MS);
    expect(cloudNodes(cloud)).toEqual(["a", "y", "x"]);
    expect(ids(first)).toEqual(["a", "y", "x"]);
    await second.enterForeground();
    expect(ids(second)).toEqual(["a", "y", "x"]);

    first.store.dispatch({ type: "deleteNode", id: "x" });
    await wait(SYNC_QUIET_MS);
    await second.enterForeground();
    expect(ids(second)).toEqual(["a", "y"]);

    // Nothing bounces: returns and quiet periods write nothing more.
    const writes = cloud.writes.length;
    // Both devices return twice, since a write in answer to the other's copy could take more than
    // one exchange to appear.
    for (const device of [first, second, first, second]) await device.enterForeground();
    await wait(SYNC_QUIET_MS * 3);
    expect(cloud.writes).toHaveLength(writes);
    expect([first.reports, second.reports]).toEqual([[], []]);
  });

  it("gives a record changed on both devices the later change by the shared counter, not by either clock", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(
      cloud,
      syncedState({ nodes: [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Osaka" })] }),
      { clockOffsetMs: 600_000 },
    );
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);

    // Offline, the first (its clock fast) renames both servers; the second renames one of them afterwards.
    first.isOffline = true;
    first.store.dispatch({ type: "updateNode", node: makeNode({ id: "a", name: "Tokyo (first)" }) });
    first.store.dispatch({ type: "updateNode", node: makeNode({ id: "b", name: "Osaka (first)" }) });
    await wait(SYNC_QUIET_MS);
    // The second device writes this change before its rename, so the rename belongs to a later
    // write. It must win for "a" although the first device's clock is ten minutes fast, while "b",
    // renamed only on the first, keeps that name.
    second.store.dispatch({ type: "setMode", mode: "proxy" });
    await wait(SYNC_QUIET_MS);
    second.store.dispatch({ type: "updateNode", node: makeNode({ id: "a", name: "Tokyo (second)" }) });
    await wait(SYNC_QUIET_MS);

    first.isOffline = false;
    await first.enterForeground();
    await second.enterForeground();
    for (const device of [first, second]) {
      expect(names(device)).toEqual(["Tokyo (second)", "Osaka (first)"]);
      expect(device.store.getState().mode).toBe("proxy");
    }
  });

  it("keeps a change left unwritten when the app stopped, and merges it at the next start", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a", name: "Tokyo" })] }));
    await wait(0);
    const second = startDevice(cloud, syncedState(), { clockOffsetMs: -600_000 });
    await wait(0);

    first.isOffline = true;
    first.store.dispatch({ type: "updateNode", node: makeNode({ id: "a", name: "Tokyo (offline)" }) });
    first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "mine" })] });
    await wait(SYNC_QUIET_MS);
    second.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "theirs" })] });
    await wait(SYNC_QUIET_MS);
    // The restarted device is online again and has only its stored state and storage to work from.
    // Its offline rename and its new server must be recognised there as unsent changes, or the
    // cloud copy would undo them.
    const restarted = restart(cloud, first);
    await wait(0);
    expect(ids(restarted)).toEqual(["a", "theirs", "mine"]);
    await second.enterForeground();
    for (const device of [restarted, second]) {
      expect(ids(device)).toEqual(["a", "theirs", "mine"]);
      expect(names(device)[0]).toBe("Tokyo (offline)");
    }
  });

  it("takes one record for setups made apart: two fresh devices share one default configuration", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState());
    await wait(0);
    const second = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "b" })] }));
    await wait(0);
    await first.enterForeground();
    for (const device of [first, second]) {
      // Each device began with a configuration of its own. Both must end with just the one that
      // was in the cloud first, while server "b", which only the second had, is kept: merging
      // setups must not drop records that one side lacks.
      expect(device.store.getState().configs.map((config) => config.id)).toEqual([
        first.store.getState().activeConfigId,
      ]);
      expect(ids(device)).toEqual(["b"]);
    }
  });

  it("reports a failing cloud once, not at every change, and syncs again once it works", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState());
    await wait(0);
    cloud.failure = new Error("iCloud is not signed in");
    for (const id of ["a", "b", "c"]) {
      device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id })] });
      await wait(SYNC_QUIET_MS);
    }
    await device.enterForeground();
    // Three failed writes and a return to the foreground produce one message. The next change
    // after the cloud recovers then carries all four servers, so the earlier failures lost
    // nothing.
    expect(device.reports).toEqual(["iCloud is not signed in"]);
    cloud.failure = undefined;
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "d" })] });
    await wait(SYNC_QUIET_MS);
    expect(cloudNodes(cloud)).toEqual(["a", "b", "c", "d"]);
  });

  it("reports a setup too large for the cloud once", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState());
    await wait(0);
    // Each host name is over 600,000 characters long, so the two together pass the 1 MB that the
    // message names.
    for (const id of ["a", "b"]) {
      device.store.dispatch({
        type: "addNodes",
        nodes: [makeNode({ id, server: `${"x".repeat(600_000)}.example` })],
      });
      await wait(SYNC_QUIET_MS);
    }
    expect(device.reports).toEqual([
      "Your setup is too large for iCloud sync (over 1 MB). Use “Back up to a file” instead.",
    ]);
  });

  it("never writes over a cloud copy it cannot read", async () => {
    const cloud = new FakeCloud();
    // A copy marked version 2 stands for one this app cannot read. It is compared later as exact
    // text, so even rewriting it with equal content would fail the test.
    const newer = JSON.stringify({ ...makeBackup(syncedState(), 5), version: 2 });
    cloud.values.set(CLOUD_KEY, newer);
    const device = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    await wait(SYNC_QUIET_MS);
    await device.leaveForeground();
    expect(cloud.values.get(CLOUD_KEY)).toBe(newer);
    expect(device.store.getState().nodes.map((node) => node.id)).toEqual(["a", "b"]);
    expect(device.reports).toHaveLength(1);
    expect(device.reports[0]).toMatch(/can’t read/);
  });

  it("stops writing the moment sync is turned off, so a reset stays on this device", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    // Sync goes off inside the quiet period of "b", so that pending write must be dropped as well.
    // The cloud keeps just "a": neither the addition before the switch nor the deletions after it
    // get there, even when the app leaves the foreground.
    device.store.dispatch({ type: "updateSettings", settings: { iCloudSync: false } });
    device.store.dispatch({ type: "deleteNode", id: "a" });
    device.store.dispatch({ type: "deleteNode", id: "b" });
    await device.leaveForeground();
    await wait(SYNC_QUIET_MS * 2);
    expect(cloudNodes(cloud)).toEqual(["a"]);
  });
});

describe("the sync watcher between two devices", () => {
  // The prefix changes the ids but not the names or the subscription, as when a refresh brings the
  // same servers under new ids.
  const servers = (prefix: string) =>
    ["Tokyo", "Osaka"].map((name) => makeNode({ id: `${prefix}-${name}`, name, subscriptionId: "s" }));

  it.each([
    ["the rule reaches the cloud first", "second"],
    ["the refresh reaches the cloud first", "first"],
  ] as const)(
    "keeps a site rule and a group made for a subscription's server that the other device refreshed meanwhile (%s)",
    async (_, later) => {
      const cloud = new FakeCloud();
      const first = startDevice(
        cloud,
        syncedState({ subscriptions: [makeSubscription({ id: "s" })], nodes: servers("old") }),
      );
      await wait(0);
      const second = startDevice(cloud, syncedState());
      await wait(0);
      expect(ids(second)).toEqual(["old-Tokyo", "old-Osaka"]);

      const devices = { first, second };
      // The device named in `later` is cut off while the other one writes, which settles the
      // order: with "second" offline, the first device's rule and group reach the cloud before the
      // refresh does.
      devices[later].isOffline = true;
      first.store.dispatch({
        type: "setUserRule",
        rule: { type: "DOMAIN-SUFFIX", value: "example.org", policy: "node:old-Osaka" },
      });
      first.store.dispatch({
        type: "upsertUserGroup",
        group: makeGroup({ id: "g", name: "Japan", nodeIds: ["old-Osaka", "old-Tokyo"] }),
      });
      second.store.dispatch({ type: "replaceSubscriptionNodes", subscriptionId: "s", nodes: servers("new") });
      await wait(SYNC_QUIET_MS);
      devices[later].isOffline = false;
      await devices[later].enterForeground();
      // Each device may publish a merge that the other has yet to see, so they take turns until
      // both have read the final copy.
      for (const device of [first, second, first]) await device.enterForeground();
      for (const device of [first, second]) {
        const state = device.store.getState();
        expect(ids(device)).toEqual(["new-Tokyo", "new-Osaka"]);
        // The rule was made for `old-Osaka`, an id the refresh removed. It must now point at
        // `new-Osaka`, which shares its name and subscription, and the group keeps its own order,
        // Osaka before Tokyo.
        expect(state.userRules.map((rule) => rule.policy)).toEqual(["node:new-Osaka"]);
        expect(state.userGroups.map((group) => group.nodeIds)).toEqual([["new-Osaka", "new-Tokyo"]]);
      }
    },
  );

  it("brings devices holding the same records in another order to one order, then writes nothing", async () => {
    const cloud = new FakeCloud();
    const [a, b, c] = ["a", "b", "c"].map((id) => makeNode({ id }));
    const first = startDevice(cloud, syncedState({ nodes: [a, b, c] }));
    await wait(0);
    const second = startDevice(cloud, syncedState({ nodes: [c, b, a] }));
    await wait(0);
    const round = async () => {
      for (const device of [first, second]) await device.enterForeground();
      await wait(SYNC_QUIET_MS);
    };
    await round();
    // The two orders are compared with each other and not with a fixed list: what matters is that
    // the devices agree. The four further rounds would reveal devices that keep swapping orders,
    // each writing its own back.
    expect(ids(second)).toEqual(ids(first));
    const writes = cloud.writes.length;
    for (let rounds = 0; rounds < 4; rounds += 1) await round();
    expect(cloud.writes).toHaveLength(writes);
    expect(ids(second)).toEqual(ids(first));
  });

  it("carries a re-set rule's precedence to the other device", async () => {
    // The suffix rule also covers `mail.google.com`, so the order of these two decides what
    // happens to that host. Setting `mail` again moves it to the front without changing its
    // content, so comparing records alone would miss the change.
    const google = { type: "DOMAIN-SUFFIX", value: "google.com", policy: "DIRECT" } as const;
    const mail = { type: "DOMAIN", value: "mail.google.com", policy: "REJECT" } as const;
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ userRules: [google, mail] }));
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);
    expect(second.store.getState().userRules).toEqual([google, mail]);

    first.store.dispatch({ type: "setUserRule", rule: mail });
    await wait(SYNC_QUIET_MS);
    await second.enterForeground();
    expect(second.store.getState().userRules).toEqual([mail, google]);
  });

  it("keeps a server edited on one device and deleted on the other, with the edit, on both", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(
      cloud,
      syncedState({ nodes: [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Osaka" })] }),
    );
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);

    second.isOffline = true;
    second.store.dispatch({ type: "updateNode", node: makeNode({ id: "a", name: "Tokyo (edited)" }) });
    first.store.dispatch({ type: "deleteNode", id: "a" });
    await wait(SYNC_QUIET_MS);
    // The deletion is already in the cloud before the second device reconnects, so its edit has to
    // bring the server back. The server also returns to its old place, ahead of "Osaka".
    expect(cloudNodes(cloud)).toEqual(["b"]);
    second.isOffline = false;
    await second.enterForeground();
    await first.enterForeground();
    for (const device of [first, second]) expect(names(device)).toEqual(["Tokyo (edited)", "Osaka"]);
  });

  // The number is how long to wait before the held read is under way: 0 for the read at start, one
  // poll interval for a later look. It also selects the longer preparation below.
  it.each([
    ["its first read", 0],
    ["a look while in the foreground", SYNC_POLL_MS],
  ])("takes nothing and writes nothing when sync is turned off during %s", async (_, heldAfter) => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "theirs" })] }));
    await wait(0);
    const second = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "mine" })] }), {
      isSaving: heldAfter === 0 ? true : false,
    });
    if (heldAfter > 0) {
      // synced once, then the other device's change waits in the cloud for the next look
      second.store.setStorageState({ kind: "saving" });
      await wait(0);
      first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "later" })] });
      await wait(SYNC_QUIET_MS);
    }
    const before = ids(second);
    const writes = cloud.writes.length;
    const release = cloud.holdReads();
    await wait(heldAfter);
    // Sync goes off while the read is still held, so the answer arrives afterwards. The watcher
    // has to check the setting again once the read returns, or it would apply the copy to a device
    // that has opted out.
    second.store.dispatch({ type: "updateSettings", settings: { iCloudSync: false } });
    release();
    await wait(SYNC_QUIET_MS * 2);
    expect(ids(second)).toEqual(before);
    expect(cloud.writes).toHaveLength(writes);
  });

  it("says once that another device's empty setup emptied this one, and restores what was here on both when asked", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(
      cloud,
      syncedState({ subscriptions: [makeSubscription({ id: "s" })], nodes: servers("old") }),
    );
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);
    // An ordinary change that arrives says nothing.
    second.store.dispatch({ type: "deleteNode", id: "old-Osaka" });
    await wait(SYNC_QUIET_MS);
    await first.enterForeground();
    expect(ids(first)).toEqual(["old-Tokyo"]);
    expect(first.emptied).toEqual([]);

    // The second device, reset, answers "Replace it": its empty setup becomes the copy.
    second.dispose();
    // Writes the empty setup directly, using the second device's storage for the marks. That
    // device was disposed of first, so its watcher cannot take part.
    await writeCloud(syncedState(), { cloud, storage: second.storage, now: () => Date.now() });
    await first.enterForeground();
    expect(ids(first)).toEqual([]);
    expect(first.emptied).toHaveLength(1);
    expect(first.emptied[0].before.nodes.map((node) => node.id)).toEqual(["old-Tokyo"]);
    expect(first.emptied[0].before.subscriptions.map((subscription) => subscription.id)).toEqual(["s"]);
    // Another return and another poll find the same empty copy and must not announce it a second
    // time.
    await first.enterForeground();
    await wait(SYNC_POLL_MS);
    expect(first.emptied).toHaveLength(1);

    // The servers are back in the store at once, before any time passes; the cloud receives them
    // after the usual quiet period.
    first.emptied[0].restore();
    expect(ids(first)).toEqual(["old-Tokyo"]);
    await wait(SYNC_QUIET_MS);
    expect(cloudNodes(cloud)).toEqual(["old-Tokyo"]);
    // Reusing the second device's storage makes this the same device started again with an empty
    // setup. It must accept the restored records and not treat its own emptiness as a deletion to
    // send.
    const third = startDevice(cloud, syncedState(), { storage: second.storage });
    await wait(0);
    expect(ids(third)).toEqual(["old-Tokyo"]);
    expect(third.store.getState().subscriptions.map((subscription) => subscription.id)).toEqual(["s"]);
    expect(first.emptied).toHaveLength(1);
  });

  it("looks at the cloud copy every few seconds in the foreground, at nothing in the background", async () => {
    const cloud = new FakeCloud();
    const first = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "a" })] }));
    await wait(0);
    const second = startDevice(cloud, syncedState());
    await wait(0);
    first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    // The first device's write takes one quiet period, and the second then needs at most one poll
    // interval to notice it.
    await wait(SYNC_QUIET_MS + SYNC_POLL_MS);
    expect(ids(second)).toEqual(["a", "b"]);

    // Looks that find the copy as it was write nothing, not even here.
    const stored = second.storage.writes.length;
    await wait(SYNC_POLL_MS * 3);
    expect(second.storage.writes).toHaveLength(stored);

    await second.leaveForeground();
    const reads = second.reads;
    first.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "c" })] });
    // The first device stays in the foreground and writes "c" during this wait. The second's read
    // count must not move, which shows that its polling has stopped and not merely that it ignored
    // the result.
    await wait(SYNC_QUIET_MS + SYNC_POLL_MS * 3);
    expect([second.reads, ids(second)]).toEqual([reads, ["a", "b"]]);
    await second.enterForeground();
    expect(ids(second)).toEqual(["a", "b", "c"]);
  });
});
