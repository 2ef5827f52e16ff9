import type { KeyValueStorage } from "../core/store/persistence";

/** An in-memory storage that records its writes and can be made to fail. */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  isFailingReads = false;
  isFailingWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.isFailingReads) throw new Error("read failed");
    return this.values.get(key) ?? null;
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
