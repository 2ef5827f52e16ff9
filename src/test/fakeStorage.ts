import type { KeyValueStorage } from "../state/persistence";

/** An in-memory storage that records its writes and can be made to fail. */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  isFailingReads = false;
  isFailingWrites = false;
  /**
   * Like Android's SQLite store: a value of more UTF-8 bytes than this is
   * written, but reading it back fails.
   */
  readLimitBytes = Infinity;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.isFailingReads) throw new Error("read failed");
    const value = this.values.get(key) ?? null;
    if (value !== null && Buffer.byteLength(value, "utf8") > this.readLimitBytes) {
      throw new Error("Row too big to fit into CursorWindow");
    }
    return value;
  }

  /** The largest value held, in UTF-8 bytes. */
  get largestValueBytes(): number {
    let largest = 0;
    for (const value of this.values.values()) largest = Math.max(largest, Buffer.byteLength(value, "utf8"));
    return largest;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.isFailingWrites) throw new Error("disk full");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
