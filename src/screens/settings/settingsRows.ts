/** What the Settings rows offer, show and store, apart from drawing them. */
import { backupSummary } from "../../backup/document";
import type { BackupDocument } from "../../backup/document";
import { APP_INFO } from "../../core/appInfo";
import { formatDateTime } from "../../core/format";
import { msg, t } from "../../core/i18n";
import type {
  Action,
  AppState,
  LanguageSetting,
  LatencyMethod,
  LocalProxySettings,
  LogLevel,
  PerAppSettings,
  TailscaleSettings,
} from "../../state";
import { DEFAULT_REMOTE_DNS } from "../../setup/defaults";
import { isIpAddress } from "../../tunnel/syntax";
import { testUrlProblem } from "../../tunnel/testUrl";
import type { TestUrlProblem } from "../../tunnel/testUrl";
import { needsProxyUser } from "../../state/secrets";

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
  { value: "zh-HK", label: "繁體中文（香港）" },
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

// English shows the core's own words; the Chinese tables say them in Chinese.
const LOG_LEVEL_NAMES: Readonly<Record<LogLevel, string>> = {
  debug: msg("debug"),
  info: msg("info"),
  warn: msg("warn"),
  error: msg("error"),
};

export function logLevelName(level: LogLevel): string {
  // a level this version does not know is shown as the core would write it
  return Object.prototype.hasOwnProperty.call(LOG_LEVEL_NAMES, level) ? t(LOG_LEVEL_NAMES[level]) : level;
}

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

/** The trusted networks as the field writes them: names between commas. */
export function trustedWifiText(trustedWifi: readonly string[]): string {
  return trustedWifi.join(", ");
}

/** The names of the field, each once, in the order written; blanks between commas are no name. */
export function parseTrustedWifi(text: string): string[] {
  const names = text.split(",").map((name) => name.trim());
  return [...new Set(names.filter((name) => name !== ""))];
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

/** The address the "Listen" field names: empty is the loopback address, anything but an IP address nothing. */
export function parseListen(text: string): string | undefined {
  const listen = text.trim() || LOOPBACK_LISTEN;
  // The core listens only on an address: "localhost" would make it refuse every connect.
  return isIpAddress(listen) && !listen.includes("%") ? listen : undefined;
}

/** The record the "Listen" and "Port" fields save, or which of the two is refused. */
export function editedLocalProxy(
  stored: LocalProxySettings,
  listenText: string,
  portText: string,
): LocalProxySettings | "invalidListen" | "invalidPort" {
  const listen = parseListen(listenText);
  if (listen === undefined) return "invalidListen";
  const port = parseProxyPort(portText);
  if (port === undefined) return "invalidPort";
  return { ...stored, listen, port };
}

export type LocalProxySave =
  | { kind: "invalidListen" }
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
  if (localProxy === "invalidListen" || localProxy === "invalidPort") return { kind: localProxy };
  if (localProxy.listen === stored.listen && localProxy.port === stored.port) return { kind: "unchanged" };
  return { kind: "save", localProxy, reconnects: stored.enabled };
}

export type TestUrlSave =
  { kind: "invalid"; problem: TestUrlProblem } | { kind: "unchanged" } | { kind: "save"; testUrl: string };

/** What is wrong with a refused test URL, in the current language. */
export function testUrlProblemText(problem: TestUrlProblem): string {
  switch (problem) {
    case "notHttps":
      return t(
        "The test URL must start with https:// — the core tests plain http addresses against its own site instead.",
      );
    case "noHost":
      return t("The test URL needs a site after https://, such as https://www.gstatic.com/generate_204.");
    case "spaces":
      return t("The test URL can’t contain spaces.");
    case "signIn":
      return t("The test URL can’t carry a user name or password.");
  }
}

/** What ending an edit of "Test URL" does: only https addresses are stored, as the core tests no other. */
export function testUrlSave(stored: string, text: string): TestUrlSave {
  const testUrl = text.trim();
  const problem = testUrlProblem(testUrl);
  if (problem !== undefined) return { kind: "invalid", problem };
  return testUrl === stored ? { kind: "unchanged" } : { kind: "save", testUrl };
}

/** Listening on anything but loopback: other devices can reach it, so it asks for a sign-in. */
export function isProxyOpenToNetwork(localProxy: LocalProxySettings): boolean {
  return needsProxyUser(localProxy);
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

/** The question before a restore from a file. */
export function restoreQuestion(document: BackupDocument): string {
  return t(
    "{summary}. Everything on this device is replaced; this device’s automatic-connection settings are kept.",
    { summary: backupSummary(document) },
  );
}

/** The question when sync is switched on and iCloud already holds a setup. */
export function cloudCopyQuestion(copy: BackupDocument): string {
  return t("{summary}, saved {date}. Which do you want on all your devices?", {
    summary: backupSummary(copy),
    date: formatDateTime(copy.savedAt),
  });
}
