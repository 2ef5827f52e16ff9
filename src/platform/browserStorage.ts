/**
 * The web preview's key-value storage: IndexedDB, which holds hundreds of
 * megabytes where localStorage stops near 5 MB, less than one large routing
 * configuration. An earlier preview kept everything in localStorage: a value
 * still there is moved over when it is first read, and let go only once
 * IndexedDB has it.
 */
import type { KeyValueStorage } from "./keyValueStorage.types";

export const DATABASE_NAME = "wayvane";
export const STORE_NAME = "keyValue";

/** String records; `adopt` stores `value` unless `key` has one, in one step, and answers what is then stored. */
export interface RecordStore {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  adopt(key: string, value: string): Promise<string>;
}

/** What the move needs of localStorage. */
export type LegacyStorage = Pick<Storage, "getItem" | "removeItem">;

export function movingStorage(records: RecordStore, legacy: LegacyStorage | undefined): KeyValueStorage {
  // A browser that refuses localStorage has nothing there to move.
  const readLegacy = (key: string): string | null => {
    try {
      return legacy?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const forgetLegacy = (key: string): void => {
    try {
      legacy?.removeItem(key);
    } catch {
      // what stays there is never read again once IndexedDB has the key
    }
  };
  return {
    async getItem(key) {
      const old = readLegacy(key);
      if (old === null) return (await records.get(key)) ?? null;
      // A value written here since is newer than the one left in localStorage.
      const kept = await records.adopt(key, old);
      forgetLegacy(key);
      return kept;
    },
    async setItem(key, value) {
      await records.put(key, value);
      forgetLegacy(key);
    },
    async removeItem(key) {
      await records.delete(key);
      forgetLegacy(key);
    },
  };
}

function failure(error: DOMException | null, what: string): Error {
  return error ?? new Error(`IndexedDB: ${what} failed`);
}

/** One object store in one database of `factory`, opened at the first use and again after a failure. */
export function indexedDbRecords(factory: IDBFactory | undefined): RecordStore {
  let opened: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    if (opened) return opened;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) throw new Error("this browser has no IndexedDB");
      const request = factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => {
        const database = request.result;
        // Closed by the browser (its data cleared) or by a newer version in another tab: open again.
        const forget = () => {
          database.close();
          if (opened === opening) opened = undefined;
        };
        database.onclose = forget;
        database.onversionchange = forget;
        resolve(database);
      };
      request.onerror = () => reject(failure(request.error, "open"));
    });
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
    return opening;
  };

  /** Runs `work` in one transaction; settles when the transaction has committed, or failed as a whole. */
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, answer: (value: T) => void) => void,
  ): Promise<T> => {
    const database = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE_NAME, mode);
      let result: T;
      transaction.oncomplete = () => resolve(result);
      // A full storage aborts the transaction with QuotaExceededError.
      transaction.onabort = () => reject(failure(transaction.error, mode));
      work(transaction.objectStore(STORE_NAME), (value) => {
        result = value;
      });
    });
  };

  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

  return {
    get: (key) =>
      run<string | undefined>("readonly", (store, answer) => {
        const request = store.get(key);
        request.onsuccess = () => answer(text(request.result));
      }),
    put: (key, value) => run<void>("readwrite", (store) => void store.put(value, key)),
    delete: (key) => run<void>("readwrite", (store) => void store.delete(key)),
    adopt: (key, value) =>
      run<string>("readwrite", (store, answer) => {
        const request = store.get(key);
        request.onsuccess = () => {
          const existing = text(request.result);
          if (existing !== undefined) return answer(existing);
          store.put(value, key);
          answer(value);
        };
      }),
  };
}
