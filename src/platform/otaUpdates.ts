/** Over-the-air bundles through expo-updates, which runs only bundles signed with the maker's key. */
import * as Updates from "expo-updates";

import type { OtaUpdates } from "./otaUpdates.types";

export type { OtaAvailability, OtaUpdates } from "./otaUpdates.types";

export const otaUpdates: OtaUpdates = {
  availability: Updates.isEnabled ? "enabled" : "development",
  // Read from the latest context on each call, so a download that finishes later shows.
  isPending: () => Updates.latestContext.isUpdatePending,
  onPendingChange: (listener) => {
    // Other state changes fire this too, so the listener can get the same flag twice in a row.
    const subscription = Updates.addUpdatesStateChangeListener((event) =>
      listener(event.context.isUpdatePending),
    );
    return () => subscription.remove();
  },
  checkForBundle: async () => (await Updates.checkForUpdateAsync()).isAvailable,
  fetchBundle: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
};
