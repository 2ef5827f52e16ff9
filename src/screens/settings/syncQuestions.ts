/** The questions asked when sync is switched on and iCloud already holds a setup. */
import { backupSummary } from "../../backup/document";
import type { BackupData, BackupDocument } from "../../backup/document";
import { t } from "../../core/i18n";
import { alert } from "../../core/ui";
import { cloudCopyQuestion } from "./settingsRows";

export interface SyncAnswers {
  /** This device's setup replaces the cloud copy, and so the setup of every other device. */
  writeThisDevice: () => void;
  takeCloudCopy: () => void;
}

/** A setup without servers and subscriptions: taken for the user's, it would empty every device. */
export function holdsNoServers(data: Pick<BackupData, "nodes" | "subscriptions">): boolean {
  return data.nodes.length === 0 && data.subscriptions.length === 0;
}

/**
 * Which setup wins. An empty device (after "Reset all data", say) asks once
 * more, naming what the other devices would lose, before it replaces a copy
 * that holds servers; the safe answer there keeps the copy.
 */
export function askWhichSetup(
  found: BackupDocument,
  here: Pick<BackupData, "nodes" | "subscriptions">,
  answers: SyncAnswers,
): void {
  const isEmptying = holdsNoServers(here) && !holdsNoServers(found.data);
  const thisDevice = isEmptying ? () => askToEmpty(found, answers) : answers.writeThisDevice;
  alert(t("iCloud already has a Wayvane setup"), cloudCopyQuestion(found), [
    { text: t("Cancel"), style: "cancel" },
    { text: t("This device’s"), onPress: thisDevice },
    { text: t("The iCloud copy"), onPress: answers.takeCloudCopy },
  ]);
}

function askToEmpty(found: BackupDocument, answers: SyncAnswers): void {
  alert(
    t("Replace the setup on your other devices with this empty one?"),
    t("iCloud holds {summary}. Your other devices would delete them at their next sync.", {
      summary: backupSummary(found),
    }),
    [
      { text: t("Keep the iCloud copy"), style: "cancel", onPress: answers.takeCloudCopy },
      { text: t("Replace it"), style: "destructive", onPress: answers.writeThisDevice },
    ],
  );
}
