/**
 * The preview runs the code it was built from: there is no bundle service, and
 * nothing here pretends to check one.
 */
import type { OtaUpdates } from "./otaUpdates.types";

export type { OtaAvailability, OtaUpdates } from "./otaUpdates.types";

const unsupported = (): Promise<never> => Promise.reject(new Error("The preview has no update service."));

export const otaUpdates: OtaUpdates = {
  availability: "unsupported",
  isPending: () => false,
  onPendingChange: () => () => undefined,
  checkForBundle: unsupported,
  fetchBundle: unsupported,
  reload: unsupported,
};
