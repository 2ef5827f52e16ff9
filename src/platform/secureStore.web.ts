/** The browser has no secure store: the preview keeps secrets in its ordinary storage (IndexedDB). */
import type { KeyValueStorage } from "./keyValueStorage.types";
import { keyValueStorage } from "./storage";

export const secureStorage: KeyValueStorage = keyValueStorage;
