/** The sync watcher's quiet period: a change is written this long after the last one. */
export const SYNC_QUIET_MS = 3000;
/** How often the cloud copy is looked at while the app is in the foreground. */
export const SYNC_POLL_MS = 4000;
