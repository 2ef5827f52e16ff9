/** The platform's secure store (Keychain, Keystore) for secrets. */
import * as SecureStore from "expo-secure-store";

import type { KeyValueStorage } from "./keyValueStorage.types";

export const secureStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
