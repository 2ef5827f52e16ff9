/** Backup files: written to the cache and shared, or picked and read. */
import { t } from "../core/i18n";
import type { AppState } from "../setup/types";
import { files as deviceFiles } from "../platform/files";
import type { FileService } from "../platform/files";
import { makeBackup, readBackup } from "./document";
import type { BackupDocument } from "./document";

export const BACKUP_FILE_TYPES: readonly string[] = ["application/json", "text/plain", "*/*"];

/** "Wayvane-backup-2026-12-23.json", dated in UTC. */
export function backupFileName(now: Date = new Date()): string {
  return `Wayvane-backup-${now.toISOString().slice(0, 10)}.json`;
}

/** Writes the backup file and opens the share sheet; resolves once the sheet is closed. */
export async function exportBackup(
  state: AppState,
  files: FileService = deviceFiles,
  now: Date = new Date(),
): Promise<void> {
  const text = JSON.stringify(makeBackup(state, now.getTime()), null, 2);
  const file = await files.writeCacheFile(backupFileName(now), text);
  if (!(await files.canShareFiles())) throw new Error(t("Sharing isn’t available on this device."));
  await files.shareFile(file, {
    mimeType: "application/json",
    uti: "public.json",
    dialogTitle: t("Wayvane backup"),
  });
}

/** The backup in a file the user picks; undefined when they cancel. Fails with `readBackup`'s messages. */
export async function pickBackup(files: FileService = deviceFiles): Promise<BackupDocument | undefined> {
  const picked = await files.pickTextFile(BACKUP_FILE_TYPES);
  return picked ? readBackup(picked.text) : undefined;
}
