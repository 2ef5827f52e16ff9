/** The cloud copy of the setup (iCloud's key-value store) and the sync mark. */
import { t } from "../core/i18n";
import type { KeyValueStorage } from "../platform/keyValueStorage.types";
import type { AppState } from "../setup/types";
import { errorMessage } from "../core/text";
import { hasCloudKeyValueStore } from "../platform/cloudStore";
import { keyValueStorage } from "../platform/storage";
import { tunnelModule } from "../platform/tunnelModule";
import type { TunnelModule } from "../platform/tunnelModule";
import { makeBackup, readBackup } from "./document";
import type { BackupDocument } from "./document";

export const CLOUD_KEY = "wayvane.backup";
/** The `savedAt` of the copy last written to or taken from the cloud. */
export const SYNC_MARK_KEY = "cloud.savedAt";
/** The longest JSON text written to the cloud, in characters. */
export const CLOUD_SIZE_LIMIT = 950_000;

export const cloudSyncAvailable: boolean = hasCloudKeyValueStore;

export interface CloudServices {
  cloud: Pick<TunnelModule, "cloudGet" | "cloudSet">;
  storage: KeyValueStorage;
  now: () => number;
}

export const DEVICE_CLOUD: CloudServices = {
  cloud: tunnelModule,
  storage: keyValueStorage,
  now: () => Date.now(),
};

export type CloudCopy =
  | { kind: "none" }
  | { kind: "copy"; document: BackupDocument; text: string }
  /** A copy that `readBackup` refuses (a newer version's, say): it counts as none, but must not be written over unasked. */
  | { kind: "unreadable"; message: string; text: string };

/** What the cloud holds; a failing call fails. */
export async function readCloudCopy(services: CloudServices = DEVICE_CLOUD): Promise<CloudCopy> {
  const text = await services.cloud.cloudGet(CLOUD_KEY);
  if (typeof text !== "string" || text === "") return { kind: "none" };
  try {
    return { kind: "copy", document: readBackup(text), text };
  } catch (error) {
    return { kind: "unreadable", message: errorMessage(error), text };
  }
}

/** The cloud copy, or undefined when the cloud holds nothing usable. */
export async function readCloud(services: CloudServices = DEVICE_CLOUD): Promise<BackupDocument | undefined> {
  const copy = await readCloudCopy(services);
  return copy.kind === "copy" ? copy.document : undefined;
}

/** The compact JSON of a cloud copy; fails when it is too large for the cloud store. */
export function cloudText(document: BackupDocument): string {
  const text = JSON.stringify(document);
  if (text.length > CLOUD_SIZE_LIMIT) {
    throw new Error(
      t("Your setup is too large for iCloud sync (over 1 MB). Use “Back up to a file” instead."),
    );
  }
  return text;
}

/** Writes this setup as the cloud copy and records it as synced. */
export async function writeCloud(
  state: AppState,
  services: CloudServices = DEVICE_CLOUD,
): Promise<BackupDocument> {
  return writeCloudCopy(makeBackup(state, services.now()), services);
}

/** Writes `document` as the cloud copy and records it as synced. */
export async function writeCloudCopy(
  document: BackupDocument,
  services: CloudServices = DEVICE_CLOUD,
): Promise<BackupDocument> {
  await services.cloud.cloudSet(CLOUD_KEY, cloudText(document));
  await markSynced(document, services);
  return document;
}

export async function markSynced(
  document: BackupDocument,
  services: Pick<CloudServices, "storage"> = DEVICE_CLOUD,
): Promise<void> {
  await services.storage.setItem(SYNC_MARK_KEY, String(document.savedAt));
}

/** The recorded sync mark; undefined when none is recorded or it cannot be read. */
export async function readSyncMark(
  services: Pick<CloudServices, "storage"> = DEVICE_CLOUD,
): Promise<number | undefined> {
  try {
    const text = await services.storage.getItem(SYNC_MARK_KEY);
    if (text === null) return undefined;
    const mark = Number(text);
    return Number.isFinite(mark) ? mark : undefined;
  } catch {
    return undefined;
  }
}
