/**
 * The over-the-air bundle service: "enabled" in release builds, "development"
 * in builds that load their code from the development server, "unsupported"
 * where there is no such service at all (the preview).
 */
export type OtaAvailability = "enabled" | "development" | "unsupported";

export interface OtaUpdates {
  readonly availability: OtaAvailability;
  /** Whether a downloaded bundle waits for a restart. */
  isPending(): boolean;
  /** Calls `listener` with the pending flag whenever the service's state changes; returns the unsubscribe. */
  onPendingChange(listener: (isPending: boolean) => void): () => void;
  /** Whether the service offers a newer bundle than the running one. */
  checkForBundle(): Promise<boolean>;
  /** Downloads the newest bundle; it runs after the next restart. */
  fetchBundle(): Promise<void>;
  /** Restarts the app on the newest downloaded bundle. */
  reload(): Promise<void>;
}
