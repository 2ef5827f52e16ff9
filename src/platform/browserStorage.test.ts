import { PIECE_LENGTH, readLargeText, writeLargeText } from "../state/largeText";
import type { LegacyStorage, RecordStore } from "./browserStorage";
import { movingStorage } from "./browserStorage";

/** IndexedDB's part: records in memory, refusing writes past `capacity` characters as a full disk does. */
class FakeRecords implements RecordStore {
  readonly values = new Map<string, string>();
  capacity = Infinity;
  isFailingReads = false;

  private size(): number {
    let total = 0;
    for (const value of this.values.values()) total += value.length;
    return total;
  }

  /**
   * The replaced value's length is taken off first: with 7 characters under the key and 5 coming
   * in, the total falls by 2. The check comes before the set, so a refused write leaves the
   * earlier value in place.
   */
  private store(key: string, value: string): void {
    const after = this.size() - (this.values.get(key)?.length ?? 0) + value.length;
    if (after > this.capacity) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
  }

  async get(key: string) {
    if (this.isFailingReads) throw new Error("unreadable");
    return this.values.get(key);
  }

  async put(key: string, value: string) {
    this.store(key, value);
  }

  async delete(key: string) {
    this.values.delete(key);
  }

  /**
   * Reading through get makes isFailingReads fail an adoption too. Capacity counts only when the
   * key is absent, since an existing value is answered without a write.
   */
  async adopt(key: string, value: string) {
    const existing = await this.get(key);
    if (existing !== undefined) return existing;
    this.store(key, value);
    return value;
  }
}

function localStorageHolding(
  entries: Record<string, string>,
): LegacyStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(entries));
  return {
    values,
    // A missing key gives null, as in the real localStorage; movingStorage takes null to mean
    // there is nothing to move.
    getItem: (key) => values.get(key) ?? null,
    removeItem: (key) => void values.delete(key),
  };
}

describe("the preview's storage", () => {
  it("moves a value left in localStorage on its first read, and lets it go only once moved", async () => {
    const records = new FakeRecords();
    const legacy = localStorageHolding({ state: "earlier", other: "kept" });
    const storage = movingStorage(records, legacy);
    expect(await storage.getItem("state")).toBe("earlier");
    expect(records.values.get("state")).toBe("earlier");
    // Only the key that was read has moved; "other" waits for its own first read.
    expect([...legacy.values.keys()]).toEqual(["other"]);
    // This second read can only come from the records, as the old copy is gone.
    expect(await storage.getItem("state")).toBe("earlier");
    expect(await storage.getItem("missing")).toBeNull();
  });

  it("prefers what was written since over what localStorage still holds", async () => {
    const records = new FakeRecords();
    records.values.set("state", "newer");
    const legacy = localStorageHolding({ state: "older" });
    expect(await movingStorage(records, legacy).getItem("state")).toBe("newer");
    expect(legacy.values.size).toBe(0);
  });

  it.each([
    ["the records cannot be read", (records: FakeRecords) => (records.isFailingReads = true)],
    ["the records are full", (records: FakeRecords) => (records.capacity = 3)],
  ])("fails the read and keeps the localStorage copy when %s", async (_, breakRecords) => {
    const records = new FakeRecords();
    // Either way adopt rejects before the old copy is dropped: in its get, or in store, where the
    // 7 characters of "earlier" exceed a capacity of 3.
    breakRecords(records);
    const legacy = localStorageHolding({ state: "earlier" });
    await expect(movingStorage(records, legacy).getItem("state")).rejects.toThrow();
    expect(legacy.values.get("state")).toBe("earlier");
  });

  it.each([
    ["written", (storage: ReturnType<typeof movingStorage>) => storage.setItem("state", "new"), "new"],
    ["removed", (storage: ReturnType<typeof movingStorage>) => storage.removeItem("state"), null],
  ])("drops the localStorage copy of a key %s, so it never comes back", async (_, change, expected) => {
    const legacy = localStorageHolding({ state: "earlier" });
    const storage = movingStorage(new FakeRecords(), legacy);
    await change(storage);
    // A copy left behind after a removal would be adopted by the next getItem, and the removed
    // value would return.
    expect(legacy.values.size).toBe(0);
    expect(await storage.getItem("state")).toBe(expected);
  });

  it("keeps localStorage's copy when a write is refused", async () => {
    const records = new FakeRecords();
    records.capacity = 2;
    const legacy = localStorageHolding({ state: "earlier" });
    await expect(movingStorage(records, legacy).setItem("state", "too long")).rejects.toThrow("full");
    expect(legacy.values.get("state")).toBe("earlier");
  });

  it("reads a long text moved piece by piece, and a full storage leaves no pieces of a refused one", async () => {
    const earlier = "e".repeat(PIECE_LENGTH * 2 + 1);
    const written = new FakeRecords();
    // Writing through a storage without localStorage yields the keys and pieces writeLargeText
    // makes, which then serve as the old localStorage content.
    await writeLargeText(movingStorage(written, undefined), "doc", earlier);
    const legacy = localStorageHolding(Object.fromEntries(written.values));
    const records = new FakeRecords();
    const storage = movingStorage(records, legacy);
    expect(await readLargeText(storage, "doc")).toBe(earlier);
    expect(legacy.values.size).toBe(0);

    // Leaves room for roughly two pieces beside the earlier text, while the new text needs four,
    // so the write is refused partway.
    records.capacity = earlier.length + PIECE_LENGTH * 2 + 100;
    const before = new Map(records.values);
    await expect(writeLargeText(storage, "doc", "n".repeat(PIECE_LENGTH * 4))).rejects.toThrow("full");
    expect(records.values).toEqual(before);
    expect(await readLargeText(storage, "doc")).toBe(earlier);
  });

  it("needs no localStorage", async () => {
    const storage = movingStorage(new FakeRecords(), undefined);
    await storage.setItem("state", "x");
    expect(await storage.getItem("state")).toBe("x");
  });
});
