/** The store's record and the small records it holds. */
import type { LanguageSetting } from "../core/i18n";
import type { RuleConfig, ConfRule } from "../routing/conf";
import type { RoutingPresets } from "../routing/presets";
import type { Node, Subscription } from "../servers/types";

export type Mode = "config" | "proxy" | "direct";

export const MODES: readonly Mode[] = ["config", "proxy", "direct"];

export type LatencyMethod = "tcp" | "url";
export type LogLevel = "debug" | "info" | "warn" | "error";
export type { LanguageSetting };
export type PerAppMode = "all" | "include" | "exclude";

export interface LocalProxySettings {
  enabled: boolean;
  listen: string;
  port: number;
}

export interface PerAppSettings {
  mode: PerAppMode;
  packages: string[];
}

export interface TailscaleSettings {
  enabled: boolean;
  authKey: string;
  /** Empty: the default control server. */
  controlUrl: string;
  subnets: string[];
}

export interface Settings {
  remoteDns: string;
  testUrl: string;
  latencyMethod: LatencyMethod;
  logLevel: LogLevel;
  showProtocol: boolean;
  alwaysOn: boolean;
  autoConnectWifi: boolean;
  trustedWifi: string[];
  localProxy: LocalProxySettings;
  iCloudSync: boolean;
  language: LanguageSetting;
  perApp: PerAppSettings;
  tailscale: TailscaleSettings;
}

/** A per-site rule; its policy may also be "node:<id>" or "group:<id>". */
export type UserRule = ConfRule;

export interface UserGroup {
  id: string;
  name: string;
  nodeIds: string[];
  /** Present and true: servers are used one after another; absent: the fastest. */
  inOrder?: true;
}

/**
 * Latency in whole milliseconds; -2 means UDP only (not testable by TCP),
 * any other negative value a failed test.
 */
export type Latency = number;

export interface AppState {
  nodes: Node[];
  subscriptions: Subscription[];
  selectedId?: string;
  exitGroupId?: string;
  mode: Mode;
  configs: RuleConfig[];
  activeConfigId: string;
  routingPresets: RoutingPresets;
  userRules: UserRule[];
  userGroups: UserGroup[];
  groupSelections: Record<string, string>;
  latency: Record<string, Latency>;
  settings: Settings;
  onboarded: boolean;
  loaded: boolean;
}
