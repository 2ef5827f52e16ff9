/**
 * Rule configurations that come from a URL: their download, re-reading one
 * while keeping its identity, forcing fresh copies of the rule lists it names,
 * and the daily refresh while the app runs.
 */
import { useCallback, useEffect, useRef } from "react";

import { t } from "../../core/i18n";
import { useAppState, useDispatch } from "../../state";
import { httpRequest } from "../../platform/http";
import type { HttpClient } from "../../platform/http";
import { refreshRuleList } from "../../session/controller";
import type { ListOutcome, SessionServices } from "../../session/controller";
import { DEVICE_LIFECYCLE } from "../../session/vpnStatus";
import type { Lifecycle } from "../../session/vpnStatus";
import { parseConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";

export const REFRESH_AGE_MS = 86_400_000;
/** A refresh the user asked for may wait longer than a connect does. */
export const RULE_LIST_REFRESH_TIMEOUT_MS = 30_000;

/** The configuration text at `url`; fails unless it holds at least one rule. */
export async function downloadConf(url: string, http: HttpClient = httpRequest): Promise<string> {
  const response = await http({ url: url.trim() });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (parseConf(response.text).rules.length === 0) throw new Error(t("No [Rule] section found."));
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
  return { ...parseConf(text, config.name, config.url), id: config.id, updatedAt: services.now() };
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

export interface RemoteRefreshServices extends RefreshServices {
  lifecycle: Pick<Lifecycle, "onEnterForeground">;
}

const DEVICE_REFRESH: RemoteRefreshServices = { ...DEVICE, lifecycle: DEVICE_LIFECYCLE };

/**
 * Keeps every configuration with a URL no older than a day: a pass at load,
 * on each change of the configuration list and on each return to the
 * foreground. Failures are dropped; the next pass tries again.
 */
export function useRemoteConfigRefresh(services: RemoteRefreshServices = DEVICE_REFRESH): void {
  const isLoaded = useAppState((state) => state.loaded);
  const configs = useAppState((state) => state.configs);
  const dispatch = useDispatch();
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
        refreshConfig(config, services)
          .then(
            (next) => dispatch({ type: "configRefreshed", config: next }),
            () => undefined,
          )
          .finally(() => inFlight.current.delete(key));
      }
    },
    [services, dispatch],
  );

  useEffect(() => {
    latest.current = configs;
    if (isLoaded) pass(configs);
  }, [isLoaded, configs, pass]);

  useEffect(() => {
    if (!isLoaded) return;
    return services.lifecycle.onEnterForeground(() => pass(latest.current));
  }, [isLoaded, services, pass]);
}
