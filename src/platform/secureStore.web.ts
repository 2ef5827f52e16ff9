/** The browser has no secure store: the preview keeps secrets in its ordinary storage. */
import type { KeyValueStorage } from "../core/store/persistence";
import { keyValueStorage } from "./storage";

export const secureStorage: KeyValueStorage = keyValueStorage;
