/** The preview has no store behind it. */
import type { StoreUpdate } from "./storeUpdate.types";

export type { StoreUpdate } from "./storeUpdate.types";

const noStore = (): Promise<never> => Promise.reject(new Error("The preview has no app store."));

export const storeUpdate: StoreUpdate = {
  isUpdateAvailable: noStore,
  startFlexibleUpdate: noStore,
};
