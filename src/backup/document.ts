/** The backup document: the user's setup without this device's own settings. */
import { plural, t } from "../core/i18n";
import { formatList } from "../core/format";
import { isRecord, readDocument, readSettings } from "../setup/schema";
import type { AppState, Mode, Settings, UserGroup, UserRule } from "../setup/types";
import { migrateConfig } from "../routing/conf";
import type { RuleConfig } from "../routing/conf";
import type { RoutingPresets } from "../routing/presets";
import type { Node, Subscription } from "../servers/types";

export const BACKUP_APP = "wayvane";
export const BACKUP_VERSION = 1;

/** Settings that belong to the device: never backed up, kept on restore. */
export const DEVICE_SETTINGS = [
  "alwaysOn",
  "autoConnectWifi",
  "trustedWifi",
  "localProxy",
  "iCloudSync",
  "language",
  "perApp",
  "tailscale",
] as const satisfies readonly (keyof Settings)[];

export type DeviceSetting = (typeof DEVICE_SETTINGS)[number];

export interface BackupData {
  nodes: Node[];
  subscriptions: Subscription[];
  selectedId?: string;
  exitGroupId?: string;
  mode: Mode;
  configs: RuleConfig[];
  activeConfigId: string;
  routingPresets: Partial<RoutingPresets>;
  userRules: UserRule[];
  userGroups: UserGroup[];
  groupSelections: Record<string, string>;
  settings: Partial<Omit<Settings, DeviceSetting>>;
}

/** The fields of the state a backup holds: a change of any of them is a change of the setup. */
export const BACKUP_FIELDS = [
  "nodes",
  "subscriptions",
  "selectedId",
  "exitGroupId",
  "mode",
  "configs",
  "activeConfigId",
  "routingPresets",
  "userRules",
  "userGroups",
  "groupSelections",
  "settings",
] as const satisfies readonly (keyof BackupData & keyof AppState)[];

/**
 * The change counter of each record of a cloud copy (by the keys of
 * `setupEntries`, merge.ts) and the highest counter used: what two devices
 * compare to tell the later change, instead of their clocks.
 */
export interface SyncStamps {
  clock: number;
  stamps: Record<string, number>;
}

export interface BackupDocument {
  app: typeof BACKUP_APP;
  version: number;
  savedAt: number;
  data: BackupData;
  /** Only in the cloud copy; a copy without it (an older version's, a file) counts every record as 0. */
  sync?: SyncStamps;
}

function readStamps(value: unknown): SyncStamps | undefined {
  if (!isRecord(value) || !isRecord(value.stamps)) return undefined;
  const clock = value.clock;
  if (typeof clock !== "number" || !Number.isFinite(clock)) return undefined;
  const stamps: Record<string, number> = {};
  for (const [key, stamp] of Object.entries(value.stamps)) {
    if (typeof stamp === "number" && Number.isFinite(stamp)) stamps[key] = stamp;
  }
  return { clock, stamps };
}

/** The settings a backup carries: everything but the device's own. */
export function backedUpSettings(settings: Settings): BackupData["settings"] {
  const copy: Record<string, unknown> = { ...settings };
  for (const key of DEVICE_SETTINGS) delete copy[key];
  return copy as BackupData["settings"];
}

export function makeBackup(state: AppState, savedAt: number = Date.now()): BackupDocument {
  return backupOf(setupOf(state), savedAt);
}

/** The document holding `data`; with `sync` for the cloud copy. */
export function backupOf(data: BackupData, savedAt: number, sync?: SyncStamps): BackupDocument {
  const document: BackupDocument = { app: BACKUP_APP, version: BACKUP_VERSION, savedAt, data };
  if (sync) document.sync = sync;
  return document;
}

/** The setup a backup holds, from the store's state. */
export function setupOf(state: AppState): BackupData {
  const data: BackupData = {
    nodes: state.nodes,
    subscriptions: state.subscriptions,
    selectedId: state.selectedId,
    exitGroupId: state.exitGroupId,
    mode: state.mode,
    configs: state.configs,
    activeConfigId: state.activeConfigId,
    routingPresets: state.routingPresets,
    userRules: state.userRules,
    userGroups: state.userGroups,
    groupSelections: state.groupSelections,
    settings: backedUpSettings(state.settings),
  };
  if (data.selectedId === undefined) delete data.selectedId;
  if (data.exitGroupId === undefined) delete data.exitGroupId;
  return data;
}

/** An object in the JSON sense: a record or a list, never null. */
function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** Only the keys the document holds, each of the right kind; a key of the wrong kind is left out. */
function checkedSettings(value: unknown): BackupData["settings"] {
  if (!isRecord(value)) return {};
  const read: Record<string, unknown> = readSettings(value, []) as unknown as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if ((DEVICE_SETTINGS as readonly string[]).includes(key)) continue;
    if (read[key] === value[key]) settings[key] = value[key];
  }
  return settings as BackupData["settings"];
}

function checkedPresets(value: unknown): BackupData["routingPresets"] {
  if (!isRecord(value)) return {};
  const read = readDocument({ routingPresets: value }, []).routingPresets as Record<string, unknown>;
  const presets: Record<string, unknown> = {};
  for (const [key, stored] of Object.entries(value)) {
    // The country code is kept in upper case; a value of the wrong kind is left out.
    const kept = key === "country" && typeof stored === "string" ? stored.toUpperCase() : stored;
    if (read[key] === kept) presets[key] = kept;
  }
  return presets as BackupData["routingPresets"];
}

/**
 * The document a text holds, normalised; fails with a message for the user.
 * List elements go through the same checks as the stored document, so an
 * element that the screens or the builder cannot use never reaches the store.
 */
export function readBackup(text: string): BackupDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(t("This file isn’t a Wayvane backup."));
  }
  if (!isRecord(value) || value.app !== BACKUP_APP || !isObject(value.data)) {
    throw new Error(t("This file isn’t a Wayvane backup."));
  }
  if (typeof value.version !== "number" || value.version > BACKUP_VERSION) {
    throw new Error(t("This backup was made by a newer version of Wayvane. Update Wayvane, then try again."));
  }
  const source = value.data as Record<string, unknown>;
  if (!Array.isArray(source.nodes) || !Array.isArray(source.configs) || source.configs.length === 0) {
    throw new Error(t("This backup is incomplete."));
  }
  const lists = readDocument(
    {
      nodes: source.nodes,
      subscriptions: Array.isArray(source.subscriptions) ? source.subscriptions : [],
      configs: source.configs,
      userRules: Array.isArray(source.userRules) ? source.userRules : [],
      userGroups: Array.isArray(source.userGroups) ? source.userGroups : [],
      groupSelections: isRecord(source.groupSelections) ? source.groupSelections : {},
    },
    [],
  );
  const configs = (lists.configs as RuleConfig[]).map(migrateConfig);
  if (configs.length === 0) throw new Error(t("This backup is incomplete."));

  const data: BackupData = {
    nodes: lists.nodes as Node[],
    subscriptions: lists.subscriptions as Subscription[],
    selectedId: typeof source.selectedId === "string" ? source.selectedId : undefined,
    exitGroupId: typeof source.exitGroupId === "string" ? source.exitGroupId : undefined,
    mode: source.mode === "proxy" || source.mode === "direct" ? source.mode : "config",
    configs,
    activeConfigId: configs.some((config) => config.id === source.activeConfigId)
      ? (source.activeConfigId as string)
      : configs[0].id,
    routingPresets: checkedPresets(source.routingPresets),
    userRules: lists.userRules as UserRule[],
    userGroups: lists.userGroups as UserGroup[],
    groupSelections: lists.groupSelections as Record<string, string>,
    settings: checkedSettings(source.settings),
  };
  if (data.selectedId === undefined) delete data.selectedId;
  if (data.exitGroupId === undefined) delete data.exitGroupId;
  const savedAt = Number(value.savedAt);
  const document: BackupDocument = {
    app: BACKUP_APP,
    version: value.version,
    savedAt: Number.isFinite(savedAt) ? savedAt : 0,
    data,
  };
  const sync = readStamps(value.sync);
  if (sync) document.sync = sync;
  return document;
}

/** "1 server, 0 subscriptions, 2 configs", in the current language. */
/** A setup without servers and subscriptions: taken for the user's, it would empty every device. */
export function holdsNoServers(data: Pick<BackupData, "nodes" | "subscriptions">): boolean {
  return data.nodes.length === 0 && data.subscriptions.length === 0;
}

export function backupSummary(document: BackupDocument): string {
  const { nodes, subscriptions, configs } = document.data;
  return formatList([
    plural(nodes.length, "{count} server", "{count} servers"),
    plural(subscriptions.length, "{count} subscription", "{count} subscriptions"),
    plural(configs.length, "{count} config", "{count} configs"),
  ]);
}
