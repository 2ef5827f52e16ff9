/**
 * The session controller: the one place that starts, replaces and stops the
 * tunnel, and the caches a connect needs (GeoIP files, rule lists, the
 * control-API secret).
 */
import { t } from "../core/i18n";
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
import type { ConfRule, RuleConfig } from "../routing/conf";
import { currentCountry } from "../routing/country";
import { withUserRules } from "../routing/policies";
import { presetRuleSets, withPresets } from "../routing/presets";
import { localProxyUser, needsProxyUser, randomText } from "../state/secrets";
import { buildTunnel, usableNodes } from "../tunnel/build";
import type { BuildInput, DocumentTags, TunnelConfig } from "../tunnel/build";
import {
  documentProblem,
  exitGroupProblem,
  lacksFeatureText,
  memoryProblem,
  missingFeature,
  nodeRecords,
  tagsText,
} from "./documentChecks";
import { estimateMemory } from "../tunnel/memory";
import type { MemoryEstimate } from "../tunnel/memory";
import { devicePlatform } from "../platform/devicePlatform";
import type { DevicePlatform } from "../platform/devicePlatform";
import { unbuiltRules } from "../tunnel/route";
import { CLASH_PORT, ClashApi } from "./clashApi";
import type { ClashRoute } from "./clashRoute";
import { tunnelModule } from "../platform/tunnelModule";
import type { TunnelModule } from "../platform/tunnelModule";
import type { CoreInfo } from "../platform/tunnelModule.types";
import {
  RULE_SET_DOWNLOAD_TIMEOUT_MS,
  ensureGeoip as ensureGeoipCopy,
  ensureRuleList as ensureRuleListCopy,
  fetchRuleSets,
  missingRuleSets,
  needKey,
  refreshRuleList as refreshRuleListCopy,
  ruleSetNeeds,
  storedGeoips,
  storedRuleList,
  withRuleSetFiles,
} from "./ruleSets";
import type { ListOutcome, RuleSetNeed, RuleSetServices } from "./ruleSets";

export { CACHE_TTL_MS, needKey, onRuleSetsChanged, ruleNeeds } from "./ruleSets";
export type { ListOutcome, RuleSetNeed } from "./ruleSets";

export const SECRET_KEY = "clash.secret";
export const SECRET_LENGTH = 24;

export interface SessionServices extends RuleSetServices {
  tunnel: TunnelModule;
  /** Key-value storage of the caches. */
  storage: KeyValueStorage;
  /** Where the control-API secret and the local proxy's sign-in are kept. */
  secrets: KeyValueStorage;
  http: HttpClient;
  random: RandomBytes;
  now: () => number;
  locale: Pick<DeviceLocale, "timeZone">;
  /** Each background download of a rule set. */
  downloadTimeoutMs: number;
  /** Where the control API answers; the loopback port unless given. */
  clashRoute?: ClashRoute;
  /** The phone system, whose limits the document must keep. */
  platform: DevicePlatform;
}

export const DEVICE_SERVICES: SessionServices = {
  tunnel: tunnelModule,
  storage: keyValueStorage,
  secrets: secureStorage,
  http: httpRequest,
  random: secureRandomBytes,
  now: () => Date.now(),
  locale: deviceLocale,
  downloadTimeoutMs: RULE_SET_DOWNLOAD_TIMEOUT_MS,
  platform: devicePlatform,
};

function withDefaults(services: Partial<SessionServices>): SessionServices {
  return { ...DEVICE_SERVICES, ...services };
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

/** The stored GeoIP file of `cc` (lower case): fresh, else downloaded, else any stale one. */
export function ensureGeoip(
  cc: string,
  services: Partial<SessionServices> = {},
): Promise<string | undefined> {
  return ensureGeoipCopy(cc, withDefaults(services));
}

/** The rule list at `url`: the stored copy while fresh (unless forced), else downloaded, else any stale copy. */
export function ensureRuleList(
  url: string,
  force = false,
  services: Partial<SessionServices> = {},
): Promise<ConfRule[] | undefined> {
  return ensureRuleListCopy(url, force, withDefaults(services));
}

/** Downloads the list at `url` now, and says how that went. */
export function refreshRuleList(url: string, services: Partial<SessionServices> = {}): Promise<ListOutcome> {
  return refreshRuleListCopy(url, withDefaults(services));
}

/** The configuration a document of `state` follows: in "config" mode the user's and the switches' rules in front. */
async function documentConfig(state: AppState, s: SessionServices): Promise<RuleConfig> {
  const config = activeConfig(state);
  if (state.mode !== "config") return config;
  const country = await currentCountry(state.routingPresets, { tunnel: s.tunnel, locale: s.locale });
  return withUserRules(withPresets(config, state.routingPresets, country?.cc), state.userRules);
}

/**
 * Downloads the rule sets a document of `state` names that have no fresh
 * copy, for the next connect; meant for when the tunnel is up, so they come
 * through it. Never fails.
 */
export async function fetchRuleSetsFor(
  state: AppState,
  services: Partial<SessionServices> = {},
): Promise<{ fresh: number; failed: number }> {
  const s = withDefaults(services);
  if (state.mode !== "config") return { fresh: 0, failed: 0 };
  try {
    return await fetchRuleSets(ruleSetNeeds((await documentConfig(state, s)).rules), s);
  } catch {
    return { fresh: 0, failed: 0 };
  }
}

/** The keys (`needKey`) of the sets `rules` name that have no copy yet: their rules are left out of a document. */
export async function waitingRuleSets(
  rules: readonly ConfRule[],
  services: Partial<SessionServices> = {},
): Promise<Set<string>> {
  return new Set((await missingRuleSets(ruleSetNeeds(rules), withDefaults(services))).map(needKey));
}

/** What the tunnel leaves out of one rule list: how many of its lines, and the part of the first it cannot match. */
export interface UnbuiltList {
  count: number;
  part: string;
}

/** For each stored rule list that `rules` name, by its address, the lines the tunnel leaves out of it. */
export async function unbuiltListLines(
  rules: readonly ConfRule[],
  services: Partial<SessionServices> = {},
): Promise<Map<string, UnbuiltList>> {
  const s = withDefaults(services);
  const found = new Map<string, UnbuiltList>();
  for (const need of ruleSetNeeds(rules)) {
    if (need.kind !== "list") continue;
    const list = await storedRuleList(need.url, s);
    const unbuilt = list ? unbuiltRules(list) : [];
    if (unbuilt.length > 0) found.set(need.url, { count: unbuilt.length, part: unbuilt[0].part });
  }
  return found;
}

/** A document as started: its text and the tags it gave the servers and groups. */
export interface StartedDocument {
  text: string;
  tags: DocumentTags;
  /** Each server's record as the document was built from it (`nodeRecords`); unknown when absent. */
  records?: ReadonlyMap<string, string>;
}

/** The document's text, the tags it gave the servers and groups, and the sets left out for want of a copy. */
export async function generateTunnel(
  state: AppState,
  services: Partial<SessionServices> = {},
): Promise<StartedDocument & { config: TunnelConfig; waiting: RuleSetNeed[]; memory: MemoryEstimate }> {
  const s = withDefaults(services);
  const config = await documentConfig(state, s);
  const ruleSets = presetRuleSets();
  // Only what is stored: a set without a copy leaves its rules out until one has downloaded.
  const needs = state.mode === "config" ? ruleSetNeeds(config.rules) : [];
  // A file the system cleared would stop the core: its set counts as having no copy.
  const geoipPaths = await storedGeoips(
    needs.flatMap((need) => (need.kind === "geoip" ? [need.cc] : [])),
    s,
  );
  const found = await Promise.all(
    needs.map(async (need) => {
      if (need.kind === "geoip") return geoipPaths.has(need.cc);
      const list = await storedRuleList(need.url, s);
      if (list !== undefined) ruleSets.set(need.url, list);
      return list !== undefined;
    }),
  );
  const waiting = needs.filter((_, index) => !found[index]);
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
  const document = await withRuleSetFiles(built.config, s);
  return {
    text: JSON.stringify(document),
    tags: built.tags,
    config: document,
    waiting,
    memory: estimateMemory(built.config, document),
  };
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
  // A module that cannot say (an older native build) leaves the judging to its core.
  const core = await s.tunnel.coreInfo().catch(() => undefined);
  const runnable = runnableState(state, core);
  if (typeof runnable === "string") throw new NotStarted(runnable);
  const runnableGroupProblem = exitGroupProblem(runnable);
  if (runnableGroupProblem !== undefined) throw new NotStarted(runnableGroupProblem);
  const { text, tags, config, memory } = await generateTunnel(runnable, s);
  // iOS ends a tunnel over its memory limit without a word: said here, with what to trim.
  const memoryRefusal = s.platform === "ios" ? memoryProblem(memory) : undefined;
  if (memoryRefusal !== undefined) throw new NotStarted(memoryRefusal);
  const problem = documentProblem(config, core);
  if (problem !== undefined) throw new NotStarted(problem);
  const records = nodeRecords(runnable.nodes);
  await s.tunnel.start(text, tagsText(tags, { records, document: text }));
  return { text, tags, records };
}

/**
 * `state` without the servers the core cannot run (a WireGuard server in a
 * core built without it), as any server that cannot be used is left out; or
 * why the exit itself cannot run.
 */
function runnableState(state: AppState, core: CoreInfo | undefined): AppState | string {
  if (core === undefined) return state;
  const nodes = state.nodes.filter((node) => missingFeature(node, core.features) === undefined);
  if (nodes.length === state.nodes.length) return state;
  if (state.mode !== "direct" && state.exitGroupId === undefined) {
    const exit = state.nodes.find((node) => node.id === state.selectedId);
    const missing = exit === undefined ? undefined : missingFeature(exit, core.features);
    if (missing !== undefined) return lacksFeatureText(missing);
    if (usableNodes(nodes).length === 0) {
      const first = state.nodes
        .map((node) => missingFeature(node, core.features))
        .find((name) => name !== undefined);
      return lacksFeatureText(first ?? "");
    }
  }
  return { ...state, nodes };
}

export async function disconnect(services: Partial<SessionServices> = {}): Promise<void> {
  await withDefaults(services).tunnel.stop();
}
