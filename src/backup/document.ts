/** The backup document: the user's setup without this device's own settings. */
import type { RuleConfig } from "../routing/conf";
import type { RoutingPresets } from "../routing/presets";
import type { Node, Subscription } from "../servers/types";
import type { Mode, Settings, UserGroup, UserRule } from "../core/store/types";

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

export interface BackupDocument {
  app: typeof BACKUP_APP;
  version: number;
  savedAt: number;
  data: BackupData;
}
