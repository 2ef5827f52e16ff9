/** The device's key-value storage in the web preview (IndexedDB, see browserStorage.ts). */
import { indexedDbRecords, movingStorage } from "./browserStorage";
import type { KeyValueStorage } from "./keyValueStorage.types";

function localStorageIfAny(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // refused by the browser's settings: nothing was kept there
    return undefined;
  }
}

export const keyValueStorage: KeyValueStorage = movingStorage(
  indexedDbRecords(globalThis.indexedDB),
  localStorageIfAny(),
);
