/** Runs the sync watcher for the app's store, for as long as the shell is up. */
import { useEffect } from "react";

import { t } from "../../core/i18n";
import { useAppStore } from "../../state";
import { alert } from "../../core/ui/alert";
import { isInForeground, onEnterForeground, onLeaveForeground } from "../../platform/lifecycle";
import { useSessionController } from "../session/SessionProvider";
import { cloudSyncAvailable, DEVICE_CLOUD } from "../../backup/cloud";
import { CloudSyncWatcher } from "../../state/sync";
import { tellEmptiedByOtherDevice } from "../settings/syncQuestions";
import type { SyncWatcherServices } from "../../state/sync";

const DEVICE: SyncWatcherServices = {
  ...DEVICE_CLOUD,
  isAvailable: cloudSyncAvailable,
  onEnterForeground,
  onLeaveForeground,
  isInForeground,
  report: (message) => alert(t("Couldn’t sync with iCloud"), message),
  onEmptied: tellEmptiedByOtherDevice,
};

/** `services` (for tests) must keep its identity between drawings. */
export function useCloudSync(services: SyncWatcherServices = DEVICE): void {
  const store = useAppStore();
  const controller = useSessionController();
  useEffect(() => {
    const watcher = new CloudSyncWatcher(store, services, controller);
    watcher.start();
    return () => watcher.dispose();
  }, [store, services, controller]);
}
