/**
 * Rule configurations that come from a URL: their download, re-reading one
 * while keeping its identity, forcing fresh copies of the rule lists it names,
 * and the daily refresh while the app runs.
 */
import { useCallback, useEffect, useRef } from "react";

import { t } from "../../core/i18n";
import { useAppState, useAppStore, useDispatch } from "../../state";
import { readLargeText, removeLargeText, writeLargeText } from "../../state/largeText";
import { keyValueStorage } from "../../platform/storage";
import type { KeyValueStorage } from "../../platform/keyValueStorage.types";
import { httpRequest } from "../../platform/http";
import type { HttpClient } from "../../platform/http";
import { refreshRuleList } from "../../session/controller";
import type { ListOutcome, SessionServices } from "../../session/controller";
import { DEVICE_LIFECYCLE } from "../../session/vpnStatus";
import type { Lifecycle } from "../../session/vpnStatus";
import { serializeConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import { mergeConfigInSteps } from "../../routing/confMerge";
import { parseConfInSteps } from "../../routing/confSteps";
import { atOnce, inSlices } from "../../core/slices";
import type { Steps } from "../../core/slices";
import { downloadFailure, SubscriptionError } from "../../servers/subscriptions";

export const REFRESH_AGE_MS = 86_400_000;
/** A refresh the user asked for may wait longer than a connect does. */
export const RULE_LIST_REFRESH_TIMEOUT_MS = 30_000;

/** The configuration text at `url`; fails unless it holds at least one rule. */
export async function downloadConf(url: string, http: HttpClient = httpRequest): Promise<string> {
  const address = url.trim();
  let response;
  try {
    response = await http({ url: address });
  } catch (error) {
    // worded as a subscription's download is: "Couldn’t reach …", not the transport's own text
    throw downloadFailure(error, address);
  }
  if (!response.ok) {
    throw new SubscriptionError({ code: "status", status: response.status }, `HTTP ${response.status}`);
  }
  // read in slices: a provider's configuration may hold tens of thousands of rules
  const read = await inSlices(parseConfInSteps(response.text));
  if (read.rules.length === 0) throw new Error(t("No [Rule] section found."));
  return response.text;
}

export interface RefreshServices {
  http: HttpClient;
  now: () => number;
}

const DEVICE: RefreshServices = { http: httpRequest, now: () => Date.now() };

/** The configuration read again from its URL, with its own id and name; local edits are replaced. */
export async function refreshConfig(
  config: RuleConfig,
  services: RefreshServices = DEVICE,
): Promise<RuleConfig> {
  const text = await downloadConf(config.url ?? "", services.http);
  const read = await inSlices(parseConfInSteps(text, config.name, config.url));
  return { ...read, id: config.id, updatedAt: services.now() };
}

/** The distinct downloadable lists that the configuration's RULE-SET and DOMAIN-SET rules name. */
export function remoteRuleLists(config: RuleConfig): string[] {
  const urls = new Set<string>();
  for (const rule of config.rules) {
    if ((rule.type === "RULE-SET" || rule.type === "DOMAIN-SET") && /^https?:/i.test(rule.value))
      urls.add(rule.value);
  }
  return [...urls];
}

/** How an update of a configuration's lists went: lists downloaded, and of those that were not, how many have no copy at all. */
export interface ListsUpdate {
  ok: number;
  failed: number;
  /** Among the failed: lists never downloaded, whose rules stay out of the tunnel until they are. */
  withoutCopy: number;
}

/** Downloads every list the configuration names, all at once; never fails. */
export async function refreshRuleLists(
  config: RuleConfig,
  refresh: (url: string) => Promise<ListOutcome> = (url) =>
    refreshRuleList(url, {
      downloadTimeoutMs: RULE_LIST_REFRESH_TIMEOUT_MS,
    } satisfies Partial<SessionServices>),
): Promise<ListsUpdate> {
  const urls = remoteRuleLists(config);
  const outcomes = await Promise.all(urls.map((url) => refresh(url).catch((): ListOutcome => "missing")));
  const ok = outcomes.filter((outcome) => outcome === "updated").length;
  return {
    ok,
    failed: urls.length - ok,
    withoutCopy: outcomes.filter((outcome) => outcome === "missing").length,
  };
}

/**
 * The last download of each configuration, as text: the base against which a
 * refresh tells the user's edits from the provider's changes.
 */
export interface DownloadStore {
  read(id: string): Promise<string | null>;
  write(id: string, text: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export function downloadKey(id: string): string {
  return `tarnlink.conf.${id}.downloaded`;
}

export function storedDownloads(storage: KeyValueStorage): DownloadStore {
  return {
    read: (id) => readLargeText(storage, downloadKey(id)),
    write: (id, text) => writeLargeText(storage, downloadKey(id), text),
    remove: (id) => removeLargeText(storage, downloadKey(id)),
  };
}

export const DEVICE_DOWNLOADS: DownloadStore = storedDownloads(keyValueStorage);

export interface Landing {
  config: RuleConfig;
  /** Lines both the user and the provider changed; the user's were kept. */
  conflicts: number;
}

/**
 * A download as it lands on the configuration as it is now: nothing when that
 * was deleted or pointed elsewhere meanwhile; the user's edits since the last
 * download (`base`) kept; replaced whole when there is no earlier download.
 */
export function landing(
  current: RuleConfig | undefined,
  fresh: RuleConfig,
  base: RuleConfig | null,
): Landing | undefined {
  return atOnce(landingInSteps(current, fresh, base));
}

/** `landing`, in steps: merging a configuration of tens of thousands of rules takes a phone a while. */
function* landingInSteps(
  current: RuleConfig | undefined,
  fresh: RuleConfig,
  base: RuleConfig | null,
): Steps<Landing | undefined> {
  if (!current || current.url !== fresh.url) return undefined;
  if (base === null) return { config: { ...fresh, name: current.name }, conflicts: 0 };
  return yield* mergeConfigInSteps(base, current, fresh);
}

/** Tries at merging in slices before one at once: an edit made meanwhile makes the merge start again. */
const SLICED_LANDINGS = 2;

export interface RefreshInto {
  /** The download, as `refreshConfig` gives it. */
  download: (config: RuleConfig) => Promise<RuleConfig>;
  downloads: DownloadStore;
  /** The configuration as the store holds it now. */
  current: () => RuleConfig | undefined;
  land: (config: RuleConfig) => void;
}

/**
 * Downloads a configuration again and merges it into the one the store holds
 * when it arrives; keeps the download as the next base. Fails as the
 * download, or when the last download cannot be read.
 */
export async function refreshInto(config: RuleConfig, how: RefreshInto): Promise<Landing | undefined> {
  const baseText = await how.downloads.read(config.id);
  // read in slices, as the download is: the last one is as large
  const base = baseText === null ? null : await inSlices(parseConfInSteps(baseText, config.name, config.url));
  const fresh = await how.download(config);
  let landed: Landing | undefined;
  for (let tries = 1; ; tries++) {
    const current = how.current();
    if (tries > SLICED_LANDINGS) {
      // Nothing waits between this read and the landing, so no edit slips in between.
      landed = landing(current, fresh, base);
      break;
    }
    landed = await inSlices(landingInSteps(current, fresh, base));
    if (how.current() === current) break;
  }
  if (!landed) return undefined;
  how.land(landed.config);
  await how.downloads.write(config.id, serializeConf(fresh)).catch(() => undefined);
  return landed;
}

export interface RemoteRefreshServices extends RefreshServices {
  lifecycle: Pick<Lifecycle, "onEnterForeground">;
  downloads: DownloadStore;
}

const DEVICE_REFRESH: RemoteRefreshServices = {
  ...DEVICE,
  lifecycle: DEVICE_LIFECYCLE,
  downloads: DEVICE_DOWNLOADS,
};

/**
 * Keeps every configuration with a URL no older than a day: a pass at load,
 * on each change of the configuration list and on each return to the
 * foreground. Failures are dropped; the next pass tries again.
 */
export function useRemoteConfigRefresh(services: RemoteRefreshServices = DEVICE_REFRESH): void {
  const isLoaded = useAppState((state) => state.loaded);
  const configs = useAppState((state) => state.configs);
  const dispatch = useDispatch();
  const store = useAppStore();
  const latest = useRef(configs);
  // One download per configuration and address at a time, however often the list changes meanwhile.
  const inFlight = useRef(new Set<string>());

  const pass = useCallback(
    (list: readonly RuleConfig[]) => {
      const now = services.now();
      for (const config of list) {
        if (!config.url || now - (config.updatedAt ?? 0) <= REFRESH_AGE_MS) continue;
        const key = `${config.id} ${config.url}`;
        if (inFlight.current.has(key)) continue;
        inFlight.current.add(key);
        refreshInto(config, {
          download: (stale) => refreshConfig(stale, services),
          downloads: services.downloads,
          current: () => store.getState().configs.find((each) => each.id === config.id),
          land: (next) => dispatch({ type: "configRefreshed", config: next }),
        })
          .catch(() => undefined)
          .finally(() => inFlight.current.delete(key));
      }
    },
    [services, dispatch, store],
  );

  useEffect(() => {
    // A configuration deleted here or by a sync leaves no download behind.
    const kept = new Set(configs.map((config) => config.id));
    for (const config of latest.current) {
      if (isLoaded && !kept.has(config.id)) void services.downloads.remove(config.id).catch(() => undefined);
    }
    latest.current = configs;
    if (isLoaded) pass(configs);
  }, [isLoaded, configs, pass, services]);

  useEffect(() => {
    if (!isLoaded) return;
    return services.lifecycle.onEnterForeground(() => pass(latest.current));
  }, [isLoaded, services, pass]);
}
