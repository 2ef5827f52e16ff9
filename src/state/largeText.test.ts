/*
 * Drives readLargeText and writeLargeText against a FakeStorage whose `values` map shows which
 * keys are left. Each case starts from OLD, written in pieces, and then disturbs one step: a write
 * in the middle of a read, a lost piece, or a storage call that rejects. What must hold throughout
 * is that a read gives one whole text or fails, and that a failed write leaves the storage as it
 * was.
 */
import { FakeStorage } from "../test/fakeStorage";
import { PIECE_LENGTH, readLargeText, writeLargeText } from "./largeText";

const KEY = "doc";
const OLD = "o".repeat(PIECE_LENGTH * 2 + 10);
const NEW = "n".repeat(PIECE_LENGTH * 3 + 5);

async function storageHolding(text: string): Promise<FakeStorage> {
  const storage = new FakeStorage();
  await writeLargeText(storage, KEY, text);
  return storage;
}

/** Makes the `count`-th call of `method` from now on fail. */
function failNth(storage: FakeStorage, method: "getItem" | "setItem", count: number): void {
  const original = storage[method].bind(storage) as (...args: string[]) => Promise<unknown>;
  let calls = 0;
  (storage as unknown as Record<string, unknown>)[method] = (...args: string[]) => {
    calls += 1;
    return calls === count ? Promise.reject(new Error("busy")) : original(...args);
  };
}

describe("long texts in pieces", () => {
  it("round-trips a text of several pieces, and a short one replacing it leaves no pieces", async () => {
    const storage = await storageHolding(OLD);
    // OLD has 500,010 units, so two full pieces, a third of 10 units, and the pointer under the
    // key.
    expect(storage.values.size).toBe(4);
    expect(await readLargeText(storage, KEY)).toBe(OLD);
    await writeLargeText(storage, KEY, "short");
    expect([...storage.values.keys()]).toEqual([KEY]);
    expect(await readLargeText(storage, KEY)).toBe("short");
  });

  it.each([
    ["a long one", NEW],
    ["a short one", "short"],
  ])("reads whole the text that a write of %s put in while the read ran", async (_label, replacement) => {
    const storage = await storageHolding(OLD);
    const getItem = storage.getItem.bind(storage);
    let isWritten = false;
    storage.getItem = async (key) => {
      // The first read of the second piece finds the write done: the old pieces removed.
      if (!isWritten && key.endsWith(".1")) {
        // Set before the write, so that reading the second piece of the long replacement does not
        // start another one.
        isWritten = true;
        await writeLargeText(storage, KEY, replacement);
      }
      return getItem(key);
    };
    expect(await readLargeText(storage, KEY)).toBe(replacement);
  });

  it("fails the read when a piece is missing, rather than joining the rest", async () => {
    const storage = await storageHolding(OLD);
    const piece = [...storage.values.keys()].find((key) => key.endsWith(".1"));
    storage.values.delete(piece ?? "");
    // The pointer is unchanged when read again, so no write explains the gap and the read fails on
    // its first attempt.
    await expect(readLargeText(storage, KEY)).rejects.toThrow("missing");
  });

  it("writes nothing when the pointer cannot be read, so the live pieces are never reused", async () => {
    const storage = await storageHolding(OLD);
    const before = new Map(storage.values);
    // The first getItem of a write is the one for the pointer.
    failNth(storage, "getItem", 1);
    await expect(writeLargeText(storage, KEY, NEW)).rejects.toThrow("busy");
    expect(storage.values).toEqual(before);
    expect(await readLargeText(storage, KEY)).toBe(OLD);
  });

  it.each([
    ["a piece", 2],
    ["the pointer", 4],
  ])("keeps the earlier text and removes the new pieces when writing %s fails", async (_, failing) => {
    const storage = await storageHolding(OLD);
    const before = new Map(storage.values);
    failNth(storage, "setItem", failing);
    await expect(writeLargeText(storage, KEY, NEW)).rejects.toThrow("busy");
    expect(storage.values).toEqual(before);
    expect(await readLargeText(storage, KEY)).toBe(OLD);
    // Only one call was made to fail, so this write goes through. It uses generation 2 again, as
    // the pointer still names generation 1.
    await writeLargeText(storage, KEY, NEW);
    expect(await readLargeText(storage, KEY)).toBe(NEW);
    // Four pieces of NEW and the pointer; the three pieces of OLD are gone.
    expect(storage.values.size).toBe(5);
  });
});
