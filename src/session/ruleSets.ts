/**
 * The stored copies of the rule sets a document names: GeoIP sets (files the
 * tunnel module keeps, reached by path) and rule lists (their text). A
 * connect reads only what is stored; what is missing or old is fetched once
 * the tunnel is up, so no download ever holds a connect or stops the core.
 */
import { readLargeText, removeLargeText, writeLargeText } from "../state/largeText";
import type { KeyValueStorage } from "../platform/keyValueStorage.types";
import type { HttpClient } from "../platform/http";
import type { TunnelModule } from "../platform/tunnelModule.types";
import { isLogicalType, ruleTerms } from "../routing/conf";
import type { ConfRule, RuleTerm } from "../routing/conf";
import { parseRuleListInSteps } from "../routing/confSteps";
import { PRESET_PREFIX } from "../routing/presets";
import { LARGE_GROUP_ITEMS, geoipUrl } from "../tunnel/build";
import type { Matchers, RuleSetEntry, TunnelConfig } from "../tunnel/build";
import { writeRuleSet } from "../tunnel/srs";
import { base64OfBytes } from "../core/text";
import { withTimeout } from "../core/timeout";
import { inSlices } from "../core/slices";

/** A stored or downloaded list read in slices: one may hold a hundred thousand lines. */
function readList(text: string): Promise<ConfRule[]> {
  return inSlices(parseRuleListInSteps(text));
}

/** GeoIP files and rule lists are fetched again after a week. */
export const CACHE_TTL_MS = 604_800_000;
/** Each background download; the platform's own time-out can be minutes where a host is blocked. */
export const RULE_SET_DOWNLOAD_TIMEOUT_MS = 30_000;
/** Downloads at once while filling the cache. */
const PARALLEL_DOWNLOADS = 4;

export interface RuleSetServices {
  tunnel: Pick<TunnelModule, "downloadFile" | "filesExist" | "writeFile">;
  storage: KeyValueStorage;
  http: HttpClient;
  now: () => number;
  downloadTimeoutMs: number;
  /** Where the GeoIP set of a lower-case country code is downloaded from. */
  geoipUrl?: (cc: string) => string;
}

export type RuleSetNeed = { kind: "geoip"; cc: string } | { kind: "list"; url: string };

export function needKey(need: RuleSetNeed): string {
  return need.kind === "geoip" ? `geoip:${need.cc}` : `list:${need.url}`;
}

/** The set a rule needs a copy of, if any: GeoIP countries (not "lan") and downloadable lists. */
export function ruleNeed(rule: ConfRule): RuleSetNeed | undefined {
  if (rule.type === "GEOIP") {
    const cc = rule.value.toLowerCase();
    return cc === "lan" ? undefined : { kind: "geoip", cc };
  }
  if (
    (rule.type === "RULE-SET" || rule.type === "DOMAIN-SET") &&
    !rule.value.startsWith(PRESET_PREFIX) &&
    /^https?:/i.test(rule.value)
  ) {
    return { kind: "list", url: rule.value };
  }
  return undefined;
}

/** The countries an AND, OR or NOT rule joins, at any depth. */
function termCountries(terms: readonly RuleTerm[], into: RuleSetNeed[]): void {
  for (const term of terms) {
    if ("terms" in term) termCountries(term.terms, into);
    else if (term.type === "GEOIP" && term.value.toLowerCase() !== "lan") {
      into.push({ kind: "geoip", cc: term.value.toLowerCase() });
    }
  }
}

/** Every set a rule needs a copy of: one for a plain rule, each country of a logical one. */
export function ruleNeeds(rule: ConfRule): RuleSetNeed[] {
  if (isLogicalType(rule.type)) {
    const needs: RuleSetNeed[] = [];
    termCountries(ruleTerms(rule.value) ?? [], needs);
    return needs;
  }
  const need = ruleNeed(rule);
  return need ? [need] : [];
}

/** The distinct sets `rules` need, in order of first use. */
export function ruleSetNeeds(rules: readonly ConfRule[]): RuleSetNeed[] {
  const needs = new Map<string, RuleSetNeed>();
  for (const rule of rules) {
    for (const need of ruleNeeds(rule)) if (!needs.has(needKey(need))) needs.set(needKey(need), need);
  }
  return [...needs.values()];
}

const storageKey = (need: RuleSetNeed): string =>
  need.kind === "geoip" ? `geoip.${need.cc}` : `ruleset.${need.url}`;

// ---- what changed -----------------------------------------------------------------------------

/** Called with the set's `needKey` and whether it has a copy now. */
export type RuleSetListener = (key: string, hasCopy: boolean) => void;

const listeners = new Set<RuleSetListener>();

/** Called after every new copy, and after a copy whose file was gone was dropped; gives the unsubscribe. */
export function onRuleSetsChanged(listener: RuleSetListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(key: string, hasCopy: boolean): void {
  for (const listener of [...listeners]) listener(key, hasCopy);
}

// ---- records ----------------------------------------------------------------------------------

interface CacheRecord {
  at: number;
}
type GeoipRecord = CacheRecord & { path: string };
type ListRecord = CacheRecord & { text: string };

/**
 * A stored record as read: a storage that fails to read is not a set with
 * no copy. The copy may well be there: it is neither replaced nor reported
 * as missing, only left out of the connect that could not read it.
 */
type StoredRecord<T> = { kind: "found"; record: T } | { kind: "none" } | { kind: "unreadable" };

/** The storage keys whose last read failed, by storage: their sets count as waiting until a read succeeds. */
const unreadable = new WeakMap<KeyValueStorage, Set<string>>();

/** A set that becomes unreadable starts waiting; one read again waits only when it has no copy. */
function markReadable(
  storage: KeyValueStorage,
  need: RuleSetNeed,
  isReadable: boolean,
  hasCopy = isReadable,
): void {
  let keys = unreadable.get(storage);
  if (!keys) {
    keys = new Set();
    unreadable.set(storage, keys);
  }
  const key = storageKey(need);
  if (keys.has(key) !== isReadable) return;
  if (isReadable) keys.delete(key);
  else keys.add(key);
  changed(needKey(need), hasCopy);
}

async function readRecord<T extends CacheRecord>(
  storage: KeyValueStorage,
  need: RuleSetNeed,
  field: keyof T & string,
): Promise<StoredRecord<T>> {
  let text: string | null;
  try {
    // A downloaded rule list can be megabytes: stored in pieces, like the setup.
    text = await readLargeText(storage, storageKey(need));
  } catch {
    markReadable(storage, need, false);
    return { kind: "unreadable" };
  }
  markReadable(storage, need, true, text !== null);
  if (text === null) return { kind: "none" };
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    if (typeof record?.at !== "number" || typeof record[field] !== "string") return { kind: "none" };
    return { kind: "found", record: record as unknown as T };
  } catch {
    // Not a record this app wrote: a download may replace it.
    return { kind: "none" };
  }
}

const foundRecord = <T>(stored: StoredRecord<T>): T | undefined =>
  stored.kind === "found" ? stored.record : undefined;

async function writeRecord(
  storage: KeyValueStorage,
  need: RuleSetNeed,
  record: GeoipRecord | ListRecord,
): Promise<void> {
  try {
    await writeLargeText(storage, storageKey(need), JSON.stringify(record));
    unreadable.get(storage)?.delete(storageKey(need));
    changed(needKey(need), true);
  } catch {
    // A cache that cannot be written is fetched again next time.
  }
}

// ---- stored copies, as a connect reads them ---------------------------------------------------

/**
 * The stored GeoIP files of `ccs` by country, however old. A record whose
 * file the tunnel module no longer has is dropped: the set counts as never
 * fetched, and the next download fills it again. A module that cannot say
 * leaves every file counted as there.
 */
export async function storedGeoips(
  ccs: readonly string[],
  s: Pick<RuleSetServices, "storage" | "tunnel">,
): Promise<Map<string, string>> {
  // A record that cannot be read leaves its set out of this connect, marked waiting.
  const records = await Promise.all(
    ccs.map(async (cc) =>
      foundRecord(await readRecord<GeoipRecord>(s.storage, { kind: "geoip", cc }, "path")),
    ),
  );
  const kept = ccs.flatMap((cc, index) => {
    const record = records[index];
    return record ? [{ cc, record }] : [];
  });
  if (kept.length === 0) return new Map();
  const exists = await s.tunnel.filesExist(kept.map(({ record }) => record.path)).then(
    (answer) => (Array.isArray(answer) && answer.length === kept.length ? answer : undefined),
    () => undefined,
  );
  const paths = new Map<string, string>();
  await Promise.all(
    kept.map(async ({ cc, record }, index) => {
      if (exists?.[index] !== false) paths.set(cc, record.path);
      else await dropGoneGeoip(cc, record, s.storage);
    }),
  );
  return paths;
}

async function dropGoneGeoip(cc: string, gone: GeoipRecord, storage: KeyValueStorage): Promise<void> {
  const need: RuleSetNeed = { kind: "geoip", cc };
  try {
    // A download may have stored a new copy meanwhile: only the record found gone goes.
    const now = foundRecord(await readRecord<GeoipRecord>(storage, need, "path"));
    if (now?.at !== gone.at || now.path !== gone.path) return;
    await removeLargeText(storage, storageKey(need));
    changed(needKey(need), false);
  } catch {
    // Left as it is, it is found gone again at the next connect.
  }
}

/** The stored rule list at `url`, however old; undefined when there is none or it cannot be read now. */
export async function storedRuleList(
  url: string,
  s: Pick<RuleSetServices, "storage">,
): Promise<ConfRule[] | undefined> {
  const stored = foundRecord(await readRecord<ListRecord>(s.storage, { kind: "list", url }, "text"));
  return stored ? await readList(stored.text) : undefined;
}

/**
 * The needs of which no copy is stored, a GeoIP file that is gone counting
 * as none, and a copy whose last read failed too: a connect leaves both out.
 */
export async function missingRuleSets(
  needs: readonly RuleSetNeed[],
  s: Pick<RuleSetServices, "storage" | "tunnel">,
): Promise<RuleSetNeed[]> {
  const geoips = await storedGeoips(
    needs.flatMap((need) => (need.kind === "geoip" ? [need.cc] : [])),
    s,
  );
  const present = await Promise.all(
    needs.map((need) =>
      need.kind === "geoip"
        ? geoips.has(need.cc)
        : // Whether a list is there needs no reading of its megabytes.
          s.storage.getItem(storageKey(need)).then(
            (text) => text !== null && unreadable.get(s.storage)?.has(storageKey(need)) !== true,
            () => false,
          ),
    ),
  );
  return needs.filter((_, index) => !present[index]);
}

// ---- downloads ---------------------------------------------------------------------------------

/** The GeoIP file of `cc`: the stored one while fresh, else downloaded, else any stale one. */
export async function ensureGeoip(cc: string, s: RuleSetServices): Promise<string | undefined> {
  const stored = foundRecord(await readRecord<GeoipRecord>(s.storage, { kind: "geoip", cc }, "path"));
  if (stored && s.now() - stored.at < CACHE_TTL_MS) return stored.path;
  const url = (s.geoipUrl ?? geoipUrl)(cc);
  // A download that finishes after the wait ended still fills the cache.
  const download = s.tunnel.downloadFile(url, `geoip-${cc}.srs`).then(async (path) => {
    await writeRecord(s.storage, { kind: "geoip", cc }, { path, at: s.now() });
    return path;
  });
  download.catch(() => undefined);
  try {
    return await withTimeout(download, s.downloadTimeoutMs);
  } catch {
    return stored?.path;
  }
}

/**
 * How a list's download went: a new copy, the last copy kept, still no copy,
 * or no new copy and the stored one could not be read (it may be there).
 */
export type ListOutcome = "updated" | "kept" | "missing" | "unreadable";

async function fetchRuleList(
  url: string,
  force: boolean,
  s: RuleSetServices,
): Promise<{ outcome: ListOutcome; rules?: ConfRule[] }> {
  const read = await readRecord<ListRecord>(s.storage, { kind: "list", url }, "text");
  const stored = foundRecord(read);
  if (stored && !force && s.now() - stored.at < CACHE_TTL_MS)
    return { outcome: "kept", rules: await readList(stored.text) };
  try {
    const response = await s.http({ url, timeoutMs: s.downloadTimeoutMs });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    await writeRecord(s.storage, { kind: "list", url }, { text: response.text, at: s.now() });
    return { outcome: "updated", rules: await readList(response.text) };
  } catch {
    if (stored) return { outcome: "kept", rules: await readList(stored.text) };
    return { outcome: read.kind === "unreadable" ? "unreadable" : "missing" };
  }
}

/** The rule list at `url`: the stored copy while fresh (unless forced), else downloaded, else any stale copy. */
export async function ensureRuleList(
  url: string,
  force: boolean,
  s: RuleSetServices,
): Promise<ConfRule[] | undefined> {
  return (await fetchRuleList(url, force, s)).rules;
}

/** Downloads the list at `url` now; says whether a new copy came, the last one stays, or there is none. */
export async function refreshRuleList(url: string, s: RuleSetServices): Promise<ListOutcome> {
  return (await fetchRuleList(url, true, s)).outcome;
}

// One download of a set at a time, however many connects ask for it meanwhile.
const inFlight = new WeakMap<KeyValueStorage, Map<string, Promise<boolean>>>();

/** Whether the stored copy is fresh; undefined when it cannot be read now. */
async function isFresh(need: RuleSetNeed, s: RuleSetServices): Promise<boolean | undefined> {
  const stored =
    need.kind === "geoip"
      ? await readRecord<GeoipRecord>(s.storage, need, "path")
      : await readRecord<ListRecord>(s.storage, need, "text");
  if (stored.kind === "unreadable") return undefined;
  return stored.kind === "found" && s.now() - stored.record.at < CACHE_TTL_MS;
}

function fetchOne(need: RuleSetNeed, s: RuleSetServices): Promise<boolean> {
  let running = inFlight.get(s.storage);
  if (!running) {
    running = new Map();
    inFlight.set(s.storage, running);
  }
  const key = needKey(need);
  const known = running.get(key);
  if (known) return known;
  const work = (async () => {
    const fresh = await isFresh(need, s);
    // A copy that cannot be read is not downloaded over: the next connect reads it again, and a refresh replaces it.
    if (fresh !== false) return fresh === true;
    if (need.kind === "list") return (await fetchRuleList(need.url, false, s)).outcome === "updated";
    // Gives the stale path when the download fails: only a new record tells.
    await ensureGeoip(need.cc, s);
    return (await isFresh(need, s)) === true;
  })()
    .catch(() => false)
    .finally(() => running.delete(key));
  running.set(key, work);
  return work;
}

/**
 * Brings every copy `needs` names up to date: the missing and the stale ones
 * are downloaded, a few at a time. Never fails; gives how many sets now have
 * a fresh copy and how many do not.
 */
export async function fetchRuleSets(
  needs: readonly RuleSetNeed[],
  s: RuleSetServices,
): Promise<{ fresh: number; failed: number }> {
  let next = 0;
  let fresh = 0;
  const worker = async (): Promise<void> => {
    while (next < needs.length) {
      const need = needs[next++];
      if (await fetchOne(need, s)) fresh += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, needs.length) }, worker));
  return { fresh, failed: needs.length - fresh };
}

// ---- rule sets as files ----------------------------------------------------------------------------

/** The file name of a set's rules: FNV-1a over their members and values, twice with different primes. */
function contentName(rules: readonly Matchers[]): string {
  let a = 0x811c9dc5;
  let b = 0x2c9277b5;
  const mix = (code: number): void => {
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x0100019d);
  };
  for (const rule of rules) {
    for (const [key, values] of Object.entries(rule) as [string, readonly (string | number)[]][]) {
      for (let i = 0; i < key.length; i++) mix(key.charCodeAt(i));
      mix(0x1f);
      for (const value of values) {
        const text = String(value);
        for (let i = 0; i < text.length; i++) mix(text.charCodeAt(i));
        mix(0x1e);
      }
    }
    mix(0x1d);
  }
  return `rules-${(a >>> 0).toString(16).padStart(8, "0")}${(b >>> 0).toString(16).padStart(8, "0")}.srs`;
}

const fileKey = (name: string): string => `rulefile.${name}`;

function entryItems(entry: Extract<RuleSetEntry, { type: "inline" }>): number {
  let count = 0;
  for (const rule of entry.rules)
    for (const values of Object.values(rule) as (readonly unknown[] | undefined)[])
      count += values?.length ?? 0;
  return count;
}

/**
 * The document with each large inline rule set moved into a file of the
 * core's binary format, which it reads into its matchers without holding the
 * set's text: a long list read from the document costs the tunnel several
 * times its size at start. A file already written for the same contents is
 * used again. A set whose file cannot be written (an older module) stays
 * inline, where the core reads it as before.
 */
export async function withRuleSetFiles(
  config: TunnelConfig,
  s: Pick<RuleSetServices, "storage" | "tunnel">,
): Promise<TunnelConfig> {
  const entries = config.route.rule_set;
  if (!entries?.some((entry) => entry.type === "inline" && entryItems(entry) > LARGE_GROUP_ITEMS))
    return config;
  const moved = await Promise.all(
    entries.map(async (entry): Promise<RuleSetEntry> => {
      if (entry.type !== "inline" || entryItems(entry) <= LARGE_GROUP_ITEMS) return entry;
      try {
        // Named by what it holds: a connect with the same rules finds the file without writing it anew.
        const name = contentName(entry.rules);
        const known = await s.storage.getItem(fileKey(name)).catch(() => null);
        const isThere =
          known !== null &&
          (await s.tunnel.filesExist([known]).then(
            (answer) => answer[0] !== false,
            () => true,
          ));
        let path = isThere ? known : undefined;
        if (path === undefined) {
          path = await s.tunnel.writeFile(name, base64OfBytes(writeRuleSet(entry.rules)));
          await s.storage.setItem(fileKey(name), path).catch(() => undefined);
        }
        return { type: "local", tag: entry.tag, format: "binary", path };
      } catch {
        return entry;
      }
    }),
  );
  return { ...config, route: { ...config.route, rule_set: moved } };
}
