import { setLanguage } from "../core/i18n";
import { AppStore, DEFAULT_SETTINGS } from "./";
import type { AppState } from "./";
import { FakeStorage } from "../test/fakeStorage";
import { makeNode, makeState } from "../test/factories";
import { FakeCloud } from "../test/fixtures/backup";
import { CLOUD_KEY, SYNC_MARK_KEY } from "../backup/cloud";
import { makeBackup, readBackup } from "../backup/document";
import { CloudSyncWatcher, SYNC_QUIET_MS } from "./sync";
import type { TunnelFollower } from "./sync";

jest.useFakeTimers({ now: new Date("2026-03-04T10:00:00Z") });
beforeAll(() => setLanguage("en"));

interface Device {
  store: AppStore;
  storage: FakeStorage;
  reports: string[];
  enterForeground: () => Promise<void>;
  leaveForeground: () => Promise<void>;
  dispose: () => void;
}

const running: Device[] = [];
afterEach(() => running.splice(0).forEach((device) => device.dispose()));

function syncedState(fields: Partial<AppState> = {}): AppState {
  return makeState({ ...fields, settings: { ...DEFAULT_SETTINGS, iCloudSync: true, ...fields.settings } });
}

/** One device on the shared cloud: its own store, storage (the sync mark) and foreground events. */
function startDevice(
  cloud: FakeCloud,
  state: AppState,
  options: { storage?: FakeStorage; isSaving?: boolean; isAvailable?: boolean; tunnel?: TunnelFollower } = {},
): Device {
  const store = new AppStore(state);
  if (options.isSaving ?? true) store.setStorageState({ kind: "saving" });
  const storage = options.storage ?? new FakeStorage();
  const reports: string[] = [];
  const entering = new Set<() => void>();
  const leaving = new Set<() => void>();
  const watcher = new CloudSyncWatcher(
    store,
    {
      ...cloud.device(storage),
      isAvailable: options.isAvailable ?? true,
      onEnterForeground: (listener) => {
        entering.add(listener);
        return () => entering.delete(listener);
      },
      onLeaveForeground: (listener) => {
        leaving.add(listener);
        return () => leaving.delete(listener);
      },
      report: (message) => reports.push(message),
    },
    options.tunnel,
  );
  watcher.start();
  const device: Device = {
    store,
    storage,
    reports,
    enterForeground: async () => {
      entering.forEach((listener) => listener());
      await jest.advanceTimersByTimeAsync(0);
    },
    leaveForeground: async () => {
      leaving.forEach((listener) => listener());
      await jest.advanceTimersByTimeAsync(0);
    },
    dispose: () => watcher.dispose(),
  };
  running.push(device);
  return device;
}

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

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
    await wait(SYNC_QUIET_MS - 1000);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "b" })] });
    await wait(SYNC_QUIET_MS - 1);
    expect(cloud.writes).toHaveLength(1);
    await wait(1);
    expect(cloud.writes).toHaveLength(2);
    expect(cloudNodes(cloud)).toEqual(["a", "b"]);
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
    await wait(0);
    expect(cloudNodes(cloud)).toEqual(["a"]);
  });

  it("writes a pending change at once when the app leaves the foreground", async () => {
    const cloud = new FakeCloud();
    const device = startDevice(cloud, syncedState());
    await wait(0);
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "a" })] });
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
    expect(second.store.getState().settings.language).toBe("zh-Hant");
    await wait(SYNC_QUIET_MS * 3);
    expect(cloud.writes).toHaveLength(1);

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

  it("keeps a change made here after the cloud copy was written, and writes it over that copy", async () => {
    const cloud = new FakeCloud();
    const other = makeBackup(syncedState({ nodes: [makeNode({ id: "theirs" })] }), Date.now() - 1000);
    const storage = new FakeStorage({ [SYNC_MARK_KEY]: "1" });
    const device = startDevice(cloud, syncedState({ nodes: [makeNode({ id: "mine" })] }), { storage });
    await wait(0);
    cloud.values.set(CLOUD_KEY, JSON.stringify(other));
    device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id: "new" })] });
    await wait(SYNC_QUIET_MS);
    expect(device.store.getState().nodes.map((node) => node.id)).toEqual(["mine", "new"]);
    expect(cloudNodes(cloud)).toEqual(["mine", "new"]);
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
    for (const id of ["a", "b"]) {
      device.store.dispatch({ type: "addNodes", nodes: [makeNode({ id, name: "x".repeat(600_000) })] });
      await wait(SYNC_QUIET_MS);
    }
    expect(device.reports).toEqual([
      "Your setup is too large for iCloud sync (over 1 MB). Use “Back up to a file” instead.",
    ]);
  });

  it("never writes over a cloud copy it cannot read", async () => {
    const cloud = new FakeCloud();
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
    device.store.dispatch({ type: "updateSettings", settings: { iCloudSync: false } });
    device.store.dispatch({ type: "deleteNode", id: "a" });
    device.store.dispatch({ type: "deleteNode", id: "b" });
    await device.leaveForeground();
    await wait(SYNC_QUIET_MS * 2);
    expect(cloudNodes(cloud)).toEqual(["a"]);
  });
});
