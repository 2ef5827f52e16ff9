/** Defaults of the store's record. */
import { defaultConfig } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import type { AppState, Settings } from "./types";

/** The first of the remote-DNS choices offered in Settings. */
export const DEFAULT_REMOTE_DNS = "https://1.1.1.1/dns-query";
export const DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze<Settings>({
  remoteDns: DEFAULT_REMOTE_DNS,
  testUrl: DEFAULT_TEST_URL,
  latencyMethod: "tcp",
  logLevel: "warn",
  showProtocol: false,
  alwaysOn: false,
  autoConnectWifi: false,
  trustedWifi: [],
  localProxy: { enabled: false, listen: "127.0.0.1", port: 1082 },
  iCloudSync: false,
  language: "system",
  perApp: { mode: "all", packages: [] },
  tailscale: { enabled: false, authKey: "", controlUrl: "", subnets: [] },
});

/** A fresh initial record; its one configuration gets a new id. */
export function makeInitialState(): AppState {
  const config = defaultConfig();
  return {
    nodes: [],
    subscriptions: [],
    mode: "config",
    configs: [config],
    activeConfigId: config.id,
    routingPresets: { ...DEFAULT_PRESETS },
    userRules: [],
    userGroups: [],
    groupSelections: {},
    latency: {},
    settings: { ...DEFAULT_SETTINGS },
    onboarded: false,
    loaded: false,
  };
}

/** Made once per start of the app. */
export const initialState: AppState = makeInitialState();
