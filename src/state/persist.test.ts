/*
 * Plays through one race between a retried read and the user's choice to start afresh. The storage
 * first fails, then answers again but holds its reads back, so startAfresh is called while the
 * retry is still waiting. The old setup must then be loaded once, and no document with other
 * contents may be written.
 */
import { persistStore } from "./persist";
import { STATE_KEY } from "./persistence";
import { makeInitialState } from "../setup/defaults";
import { AppStore } from "./store";
import { FakeStorage } from "../test/fakeStorage";
import { makeNode } from "../test/factories";

/** A storage whose reads wait, while `isHolding`, until `release` lets them answer. */
class SlowStorage extends FakeStorage {
  isHolding = false;
  private readonly waiting: (() => void)[] = [];

  override async getItem(key: string): Promise<string | null> {
    // The flag is checked when the read begins, and the value is fetched only after the wait ends.
    if (this.isHolding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.getItem(key);
  }

  get heldReads(): number {
    return this.waiting.length;
  }

  release(): void {
    // Cleared before the waiting reads are let go, so the reads that follow them pass straight
    // through.
    this.isHolding = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

describe("starting afresh over a storage that could not be read", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("loads the old setup, never writing over it, when a read of it answers after the user gave up on it", async () => {
    const old = JSON.stringify({ nodes: [makeNode({ id: "old", name: "Old server" })], mode: "proxy" });
    const storage = new SlowStorage({ [STATE_KEY]: old });
    storage.isFailingReads = true;
    const store = new AppStore(makeInitialState());
    const loads: string[] = [];
    // Subscribed before persistStore runs, so no load can be missed.
    store.subscribe(() =>
      loads.push(
        store
          .getState()
          .nodes.map((node) => node.id)
          .join(),
      ),
    );
    const persistence = persistStore(store, storage, {
      onLeaveForeground: () => () => undefined,
      saveDelayMs: 0,
      retryMs: [1000],
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getStorageState().kind).toBe("unavailable");

    // The retry's read is under way when the user gives up on the old setup.
    storage.isFailingReads = false;
    storage.isHolding = true;
    // Fires the retry timer, whose read then stops in the storage.
    await jest.advanceTimersByTimeAsync(1000);
    expect(storage.heldReads).toBe(1);
    // Not awaited, since its own read may be held until the release below.
    void persistence.startAfresh();
    storage.release();
    await jest.advanceTimersByTimeAsync(1000);

    expect(store.getStorageState().kind).toBe("saving");
    expect(store.getState().nodes.map((node) => node.id)).toEqual(["old"]);
    expect(store.getState().mode).toBe("proxy");
    expect(
      storage.writes.some(([key, value]) => key === STATE_KEY && !value.includes('"mode":"proxy"')),
    ).toBe(false);
    // Both reads can find the old setup; the one that finishes second sees the store already
    // saving and returns without loading.
    expect(loads.filter((ids) => ids === "old")).toHaveLength(1);
    persistence.dispose();
  });
});
