/**
 * Google Play's in-app updates through the native part of expo-in-app-updates.
 * A build without it fails each call, which the store check ignores.
 */
import { requireOptionalNativeModule } from "expo";
import type { ExpoInAppUpdatesModuleType } from "expo-in-app-updates/build/ExpoInAppUpdates.types";

import type { StoreUpdate } from "./storeUpdate.types";

export type { StoreUpdate } from "./storeUpdate.types";

function native(): ExpoInAppUpdatesModuleType {
  const module = requireOptionalNativeModule<ExpoInAppUpdatesModuleType>("ExpoInAppUpdates");
  if (!module) throw new Error("This build has no in-app update module (ExpoInAppUpdates).");
  return module;
}

export const storeUpdate: StoreUpdate = {
  isUpdateAvailable: async () => (await native().checkForUpdate()).updateAvailable,
  startFlexibleUpdate: async () => {
    const module = native();
    await module.startUpdate(module.FLEXIBLE);
  },
};
