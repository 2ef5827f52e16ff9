/** The store's in-app update service, present on store installs only. */
export interface StoreUpdate {
  /** Whether the store offers a newer version of the app. */
  isUpdateAvailable(): Promise<boolean>;
  /** Starts the store's flexible update: a background download that the store then offers to install. */
  startFlexibleUpdate(): Promise<void>;
}
