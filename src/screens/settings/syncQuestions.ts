/** The questions asked when sync is switched on and iCloud already holds a setup, and what sync then tells. */
import { backupSummary, holdsNoServers } from "../../backup/document";
import type { BackupData, BackupDocument } from "../../backup/document";
import { formatList } from "../../core/format";
import { plural, t } from "../../core/i18n";
import { alert } from "../../core/ui";
import { cloudCopyQuestion } from "./settingsRows";

export interface SyncAnswers {
  /** This device's setup replaces the cloud copy, and so the setup of every other device. */
  writeThisDevice: () => void;
  takeCloudCopy: () => void;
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

/** The servers and subscriptions an emptied device held; what it had none of goes unnamed. */
function removedSummary(before: Pick<BackupData, "nodes" | "subscriptions">): string {
  const { nodes, subscriptions } = before;
  return formatList([
    ...(nodes.length > 0 ? [plural(nodes.length, "{count} server", "{count} servers")] : []),
    ...(subscriptions.length > 0
      ? [plural(subscriptions.length, "{count} subscription", "{count} subscriptions")]
      : []),
  ]);
}

/**
 * Said once, when sync emptied this device because another one wrote an
 * empty setup: what was here can come back, and sync then brings it to the
 * other devices too.
 */
export function tellEmptiedByOtherDevice(before: BackupData, restore: () => void): void {
  alert(
    t("Your other device replaced this setup"),
    t(
      "It saved an empty setup to iCloud, so sync removed {summary} from this device. Restore them here, and sync brings them back to your other devices too.",
      { summary: removedSummary(before) },
    ),
    [
      { text: t("Keep it empty"), style: "cancel" },
      { text: t("Restore them"), onPress: restore },
    ],
  );
}
