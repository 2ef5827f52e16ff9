/** The sync watcher's quiet period: a change is written this long after the last one. */
export const SYNC_QUIET_MS = 3000;
