/**
 * The session controller: the one place that starts, replaces and stops the
 * tunnel, and the caches a connect needs (GeoIP files, rule lists, the
 * control-API secret).
 */
import { t } from "../core/i18n";
import { readLargeText, writeLargeText } from "../state/largeText";
import type { KeyValueStorage } from "../platform/keyValueStorage.types";
import { activeConfig } from "../state/selectors";
import type { AppState } from "../setup/types";
import { keyValueStorage } from "../platform/storage";
import { deviceLocale } from "../platform/locale";
import type { DeviceLocale } from "../platform/locale";
import { httpRequest } from "../platform/http";
import type { HttpClient } from "../platform/http";
import { secureRandomBytes } from "../platform/random";
import type { RandomBytes } from "../platform/random";
import { secureStorage } from "../platform/secureStore";
import { parseRuleList } from "../routing/conf";
import type { ConfRule } from "../routing/conf";
import { currentCountry } from "../routing/country";
import { withUserRules } from "../routing/policies";
import { PRESET_PREFIX, presetRuleSets, withPresets } from "../routing/presets";
import { localProxyUser, needsProxyUser, randomText } from "../state/secrets";
import { buildTunnel, geoipUrl, usableNodes } from "../tunnel/build";
import type { BuildInput, DocumentTags, TunnelConfig } from "../tunnel/build";
import { documentProblem, exitGroupProblem, tagsText } from "./documentChecks";
import { CLASH_PORT, ClashApi } from "./clashApi";
import type { ClashRoute } from "./clashRoute";
import { tunnelModule } from "../platform/tunnelModule";
import type { TunnelModule } from "../platform/tunnelModule";

/** GeoIP files and rule lists are fetched again after a week. */
export const CACHE_TTL_MS = 604_800_000;
/**
 * Each download a connect waits for. Where the download host is blocked the
 * platform's own time-out would hold the connect for minutes; after this the
 * stored copy (or the core's own download, or no entry) serves instead.
 */
export const CONNECT_DOWNLOAD_TIMEOUT_MS = 8000;
export const SECRET_KEY = "clash.secret";
export const SECRET_LENGTH = 24;

export interface SessionServices {
  tunnel: TunnelModule;
  /** Key-value storage of the caches. */
  storage: KeyValueStorage;
  /** Where the control-API secret and the local proxy's sign-in are kept. */
  secrets: KeyValueStorage;
  http: HttpClient;
  random: RandomBytes;
  now: () => number;
  locale: Pick<DeviceLocale, "timeZone">;
  downloadTimeoutMs: number;
  /** Where the control API answers; the loopback port unless given. */
  clashRoute?: ClashRoute;
}

export const DEVICE_SERVICES: SessionServices = {
  tunnel: tunnelModule,
  storage: keyValueStorage,
  secrets: secureStorage,
  http: httpRequest,
  random: secureRandomBytes,
  now: () => Date.now(),
  locale: deviceLocale,
  downloadTimeoutMs: CONNECT_DOWNLOAD_TIMEOUT_MS,
};

function withDefaults(services: Partial<SessionServices>): SessionServices {
  return { ...DEVICE_SERVICES, ...services };
}

interface CacheRecord {
  at: number;
}

async function readRecord<T extends CacheRecord>(
  storage: KeyValueStorage,
  key: string,
  field: keyof T & string,
): Promise<T | undefined> {
  try {
    // A downloaded rule list can be megabytes: stored in pieces, like the setup.
    const text = await readLargeText(storage, key);
    if (text === null) return undefined;
    const record = JSON.parse(text) as Record<string, unknown>;
    if (typeof record?.at !== "number" || typeof record[field] !== "string") return undefined;
    return record as unknown as T;
  } catch {
    return undefined;
  }
}

async function writeRecord(storage: KeyValueStorage, key: string, record: object): Promise<void> {
  try {
    await writeLargeText(storage, key, JSON.stringify(record));
  } catch {
    // A cache that cannot be written is fetched again next time.
  }
}

/** `work`, or a failure once `ms` have passed; the timer never outlives the race. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The local path of the GeoIP rule set of `cc` (lower case), or undefined. */
export async function ensureGeoip(
  cc: string,
  services: Partial<SessionServices> = {},
): Promise<string | undefined> {
  const s = withDefaults(services);
  const key = `geoip.${cc}`;
  const stored = await readRecord<CacheRecord & { path: string }>(s.storage, key, "path");
  if (stored && s.now() - stored.at < CACHE_TTL_MS) return stored.path;
  // A download that finishes after the connect stopped waiting still fills the cache.
  const download = s.tunnel.downloadFile(geoipUrl(cc), `geoip-${cc}.srs`).then(async (path) => {
    await writeRecord(s.storage, key, { path, at: s.now() });
    return path;
  });
  download.catch(() => undefined);
  try {
    return await withTimeout(download, s.downloadTimeoutMs);
  } catch {
    return stored?.path;
  }
}

/** The rule list at `url`: the cached copy while fresh (unless forced), else downloaded, else any stale copy. */
export async function ensureRuleList(
  url: string,
  force = false,
  services: Partial<SessionServices> = {},
): Promise<ConfRule[] | undefined> {
  const s = withDefaults(services);
  const key = `ruleset.${url}`;
  const stored = await readRecord<CacheRecord & { text: string }>(s.storage, key, "text");
  if (stored && !force && s.now() - stored.at < CACHE_TTL_MS) return parseRuleList(stored.text);
  try {
    const response = await s.http({ url, timeoutMs: s.downloadTimeoutMs });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    await writeRecord(s.storage, key, { text: response.text, at: s.now() });
    return parseRuleList(response.text);
  } catch {
    return stored ? parseRuleList(stored.text) : undefined;
  }
}

/**
 * The control-API secret, made once. It lives in the secure store; a secret
 * that earlier versions kept in plain storage moves there unchanged.
 */
export async function clashSecret(services: Partial<SessionServices> = {}): Promise<string> {
  const s = withDefaults(services);
  const kept = await s.secrets.getItem(SECRET_KEY);
  if (kept) return kept;
  if (s.secrets !== s.storage) {
    const earlier = await s.storage.getItem(SECRET_KEY).catch(() => null);
    if (earlier) {
      await s.secrets.setItem(SECRET_KEY, earlier);
      await s.storage.removeItem(SECRET_KEY).catch(() => undefined);
      return earlier;
    }
  }
  const secret = randomText(s.random, SECRET_LENGTH);
  await s.secrets.setItem(SECRET_KEY, secret);
  return secret;
}

/** A control-API client holding the stored secret. */
export async function clashApi(services: Partial<SessionServices> = {}): Promise<ClashApi> {
  const s = withDefaults(services);
  return new ClashApi(await clashSecret(s), CLASH_PORT, { http: s.http, route: s.clashRoute });
}

/** The whole state as the configuration document (compact JSON text). */
export async function generateConfig(
  state: AppState,
  services: Partial<SessionServices> = {},
): Promise<string> {
  return (await generateTunnel(state, services)).text;
}

/** A document as started: its text and the tags it gave the servers and groups. */
export interface StartedDocument {
  text: string;
  tags: DocumentTags;
}

/** The document's text and the tags it gave the servers and groups. */
export async function generateTunnel(
  state: AppState,
  services: Partial<SessionServices> = {},
): Promise<StartedDocument & { config: TunnelConfig }> {
  const s = withDefaults(services);
  const isConfigMode = state.mode === "config";
  let config = activeConfig(state);
  const geoipPaths = new Map<string, string>();
  const ruleSets = presetRuleSets();
  if (isConfigMode) {
    const country = await currentCountry(state.routingPresets, { tunnel: s.tunnel, locale: s.locale });
    config = withUserRules(withPresets(config, state.routingPresets, country?.cc), state.userRules);
    // One download at a time, in rule order; a name that failed once is not tried again in this connect.
    const tried = new Set<string>();
    for (const rule of config.rules) {
      if (rule.type === "GEOIP") {
        const cc = rule.value.toLowerCase();
        if (cc === "lan" || tried.has(`geoip:${cc}`)) continue;
        tried.add(`geoip:${cc}`);
        const path = await ensureGeoip(cc, s);
        if (path !== undefined) geoipPaths.set(cc, path);
      } else if (rule.type === "RULE-SET" || rule.type === "DOMAIN-SET") {
        if (
          rule.value.startsWith(PRESET_PREFIX) ||
          ruleSets.has(rule.value) ||
          tried.has(`list:${rule.value}`)
        ) {
          continue;
        }
        tried.add(`list:${rule.value}`);
        const list = await ensureRuleList(rule.value, false, s);
        if (list !== undefined) ruleSets.set(rule.value, list);
      }
    }
  }
  const { settings } = state;
  const authKey = settings.tailscale.authKey.trim();
  const controlUrl = settings.tailscale.controlUrl.trim();
  const input: BuildInput = {
    nodes: state.nodes,
    selectedId: state.selectedId,
    mode: state.mode,
    groupSelections: state.groupSelections,
    userGroups: state.userGroups,
    exitGroupId: state.exitGroupId,
    config,
    geoipPaths: Object.fromEntries(geoipPaths),
    ruleSets: Object.fromEntries(ruleSets),
    tailscale:
      settings.tailscale.enabled && authKey !== ""
        ? { authKey, ...(controlUrl !== "" ? { controlUrl } : {}), subnets: settings.tailscale.subnets }
        : undefined,
    testUrl: settings.testUrl,
    remoteDns: settings.remoteDns,
    logLevel: settings.logLevel,
    clashApi: { port: CLASH_PORT, secret: await clashSecret(s) },
    localProxy: settings.localProxy.enabled
      ? {
          listen: settings.localProxy.listen,
          port: settings.localProxy.port,
          // Reachable from the network: strangers there must not ride the exit.
          ...(needsProxyUser(settings.localProxy)
            ? { users: [await localProxyUser(s.secrets, s.random)] }
            : {}),
        }
      : undefined,
    perApp:
      settings.perApp.mode === "all"
        ? undefined
        : { mode: settings.perApp.mode, packages: settings.perApp.packages },
  };
  const built = buildTunnel(input);
  return { text: JSON.stringify(built.config), tags: built.tags, config: built.config };
}

/**
 * A refusal made before the tunnel was touched: whatever ran before still
 * runs. Its message is for the user.
 */
export class NotStarted extends Error {}

/**
 * Builds and starts the tunnel for `state`, replacing a running one; gives
 * the document started. What the app can know the core would refuse (a
 * listener on a taken port, a feature the core lacks, an exit group with no
 * usable server) fails with `NotStarted` before the running tunnel is touched.
 */
export async function connect(
  state: AppState,
  services: Partial<SessionServices> = {},
): Promise<StartedDocument> {
  const s = withDefaults(services);
  if (state.mode !== "direct") {
    if (state.nodes.length === 0) throw new NotStarted(t("Add a server first."));
    // Else the tunnel would come up with nothing but direct behind the exit, and look protected.
    if (usableNodes(state.nodes).length === 0)
      throw new NotStarted(t("None of your servers can be used. Tap one on Places to see what’s wrong."));
  }
  const groupProblem = exitGroupProblem(state);
  if (groupProblem !== undefined) throw new NotStarted(groupProblem);
  if (!(await s.tunnel.prepare())) throw new NotStarted(t("VPN permission was not granted."));
  const { text, tags, config } = await generateTunnel(state, s);
  // A module that cannot say (an older native build) leaves the judging to its core.
  const core = await s.tunnel.coreInfo().catch(() => undefined);
  const problem = documentProblem(config, core);
  if (problem !== undefined) throw new NotStarted(problem);
  await s.tunnel.start(text, tagsText(tags));
  return { text, tags };
}

export async function disconnect(services: Partial<SessionServices> = {}): Promise<void> {
  await withDefaults(services).tunnel.stop();
}
