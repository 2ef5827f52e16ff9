/** What the Settings rows offer, show and store, apart from drawing them. */
import { APP_INFO } from "../core/appInfo";
import { msg, t } from "../core/i18n";
import type {
  Action,
  AppState,
  LanguageSetting,
  LatencyMethod,
  LocalProxySettings,
  LogLevel,
  PerAppSettings,
  TailscaleSettings,
} from "../core/store";
import { DEFAULT_REMOTE_DNS } from "../core/store/state";

export interface LanguageChoice {
  value: LanguageSetting;
  label: string;
}

/** Each language is named in itself; only "Same as phone" is translated. */
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = [
  { value: "system", label: msg("Same as phone") },
  { value: "en", label: "English" },
  { value: "zh-Hans", label: "简体中文" },
  { value: "zh-Hant", label: "繁體中文" },
];

export function languageLabel(choice: LanguageChoice): string {
  return choice.value === "system" ? t(choice.label) : choice.label;
}

/** The label of the stored language; the first choice's when the stored value names none. */
export function chosenLanguageLabel(value: LanguageSetting): string {
  return languageLabel(LANGUAGE_CHOICES.find((choice) => choice.value === value) ?? LANGUAGE_CHOICES[0]);
}

/** The sheet's buttons, the chosen one marked. */
export function languageOptions(
  value: LanguageSetting,
): { value: LanguageSetting; label: string; isChosen: boolean }[] {
  const chosen = LANGUAGE_CHOICES.find((choice) => choice.value === value) ?? LANGUAGE_CHOICES[0];
  return LANGUAGE_CHOICES.map((choice) => ({
    value: choice.value,
    label: languageLabel(choice),
    isChosen: choice === chosen,
  }));
}

export const REMOTE_DNS_CHOICES: readonly string[] = [
  DEFAULT_REMOTE_DNS,
  "https://8.8.8.8/dns-query",
  "tls://1.1.1.1",
  "tls://8.8.8.8",
  "udp://1.1.1.1",
];

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export const LATENCY_METHODS: readonly { value: LatencyMethod; title: string; note: string }[] = [
  {
    value: "tcp",
    title: msg("Connection time"),
    note: msg("How long it takes to reach each server. Quick, and works while disconnected."),
  },
  {
    value: "url",
    title: msg("Real delay"),
    note: msg("Loads the test URL through each server, like a real page. Needs a connection."),
  },
];

export function appsValue(perApp: PerAppSettings): string {
  const count = perApp.packages.length;
  if (perApp.mode === "include") return t("Only {count} chosen", { count });
  if (perApp.mode === "exclude") return t("All but {count}", { count });
  return t("All apps");
}

/** On only when there is a key to join with. */
export function tailscaleValue(tailscale: TailscaleSettings): string {
  return tailscale.enabled && tailscale.authKey !== "" ? t("On") : t("Off");
}

export const LOOPBACK_LISTEN = "127.0.0.1";
export const MIN_PROXY_PORT = 1024;
export const MAX_PROXY_PORT = 65535;

/** The port the text names, or undefined unless it is a whole number in the allowed range. */
export function parseProxyPort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= MIN_PROXY_PORT && port <= MAX_PROXY_PORT ? port : undefined;
}

/** The record the "Listen" and "Port" fields save, or undefined when the port is refused. */
export function editedLocalProxy(
  stored: LocalProxySettings,
  listenText: string,
  portText: string,
): LocalProxySettings | undefined {
  const port = parseProxyPort(portText);
  if (port === undefined) return undefined;
  return { ...stored, listen: listenText.trim() || LOOPBACK_LISTEN, port };
}

export type LocalProxySave =
  | { kind: "invalidPort" }
  | { kind: "unchanged" }
  | { kind: "save"; localProxy: LocalProxySettings; reconnects: boolean };

/**
 * What ending an edit of "Listen" or "Port" does. Only a running proxy needs the
 * tunnel restarted, and a field left as it was restarts nothing.
 */
export function localProxySave(
  stored: LocalProxySettings,
  listenText: string,
  portText: string,
): LocalProxySave {
  const localProxy = editedLocalProxy(stored, listenText, portText);
  if (!localProxy) return { kind: "invalidPort" };
  if (localProxy.listen === stored.listen && localProxy.port === stored.port) return { kind: "unchanged" };
  return { kind: "save", localProxy, reconnects: stored.enabled };
}

export function isProxyOpenToNetwork(localProxy: LocalProxySettings): boolean {
  return localProxy.listen !== LOOPBACK_LISTEN;
}

export function resetMessage(isSyncOn: boolean): string {
  return isSyncOn
    ? t(
        "Servers, subscriptions and your rules will be deleted from this device. iCloud sync is turned off first, so your other devices keep theirs.",
      )
    : t("Servers, subscriptions and your rules will be deleted from this device.");
}

/**
 * Sync goes off first, so the deletions never reach the other devices; then
 * subscriptions, servers and user rules. Everything else stays.
 */
export function resetActions(state: Pick<AppState, "subscriptions" | "nodes" | "userRules">): Action[] {
  return [
    { type: "updateSettings", settings: { iCloudSync: false } },
    ...state.subscriptions.map((subscription): Action => ({
      type: "deleteSubscription",
      id: subscription.id,
    })),
    ...state.nodes.map((node): Action => ({ type: "deleteNode", id: node.id })),
    ...state.userRules.map((rule): Action => ({ type: "removeUserRule", rule })),
  ];
}

export function footerLine(): string {
  return t("Wayvane {version} · sing-box {coreVersion} (GPL-3.0)", {
    version: APP_INFO.version,
    coreVersion: APP_INFO.coreVersion,
  });
}
