/**
 * A refresh of a configuration from its URL that keeps the user's edits:
 * three ways, line by line (a rule, a group, a host, a general setting),
 * against the last download. Lines the user changed or removed stay as the
 * user left them, the provider's other changes come in, and where both
 * changed the same line the user's wins and counts as a conflict.
 */
import { mergeKeyed } from "../core/merge3";
import type { Decide } from "../core/merge3";
import type { ConfGroup, ConfRule, GeneralSettings, RuleConfig } from "./conf";

export interface ConfigMerge {
  config: RuleConfig;
  /** Lines both the user and the provider changed; the user's were kept. */
  conflicts: number;
}

/** What a line is, apart from the part either side may change. */
function ruleKeys(rules: readonly ConfRule[]): Map<string, ConfRule> {
  const keyed = new Map<string, ConfRule>();
  const seen = new Map<string, number>();
  for (const rule of rules) {
    const name = `${rule.type},${rule.value.toLowerCase()}`;
    // A list may hold the same rule twice; each occurrence is a line of its own.
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    keyed.set(count === 0 ? name : `${name}#${count}`, rule);
  }
  return keyed;
}

function groupKeys(groups: readonly ConfGroup[]): Map<string, ConfGroup> {
  return new Map(groups.map((group) => [group.name, group]));
}

/**
 * Equality of plain JSON data; list order counts, the order of a record's
 * keys does not: a group's options are the same whatever order a provider
 * writes them in, and a stored record keeps its keys in an order of its own.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  // an absent member and one set to undefined are the same, as JSON has them
  const keys = Object.keys(recordA).filter((key) => recordA[key] !== undefined);
  if (keys.length !== Object.keys(recordB).filter((key) => recordB[key] !== undefined).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(recordB, key) && same(recordA[key], recordB[key]),
  );
}

/** The user's line edits of `mine` against `base`, laid over the fresh download `theirs`. */
export function mergeConfig(base: RuleConfig, mine: RuleConfig, theirs: RuleConfig): ConfigMerge {
  const own = { id: mine.id, name: mine.name, url: mine.url };
  const content = (config: RuleConfig) => [config.general, config.rules, config.hosts, config.groups];
  if (same(content(mine), content(base))) return { config: { ...theirs, ...own }, conflicts: 0 };

  let conflicts = 0;
  const decide = <T>(_: string, b: T | undefined, l: T | undefined, r: T | undefined): T | undefined => {
    if (same(l, r) || same(r, b)) return l;
    if (same(l, b)) return r;
    conflicts += 1;
    return l;
  };
  const merged = <T>(b: Map<string, T>, l: Map<string, T>, r: Map<string, T>) =>
    mergeKeyed(b, l, r, decide as Decide<T>).map(([, value]) => value);

  const general = {} as Record<string, unknown>;
  for (const key of Object.keys(theirs.general) as (keyof GeneralSettings)[]) {
    general[key] = decide(key, base.general[key], mine.general[key], theirs.general[key]);
  }
  const hosts = Object.fromEntries(
    mergeKeyed(
      new Map(Object.entries(base.hosts)),
      new Map(Object.entries(mine.hosts)),
      new Map(Object.entries(theirs.hosts)),
      decide as Decide<string>,
    ),
  );
  const config: RuleConfig = {
    ...theirs,
    ...own,
    general: general as unknown as GeneralSettings,
    rules: merged(ruleKeys(base.rules), ruleKeys(mine.rules), ruleKeys(theirs.rules)),
    hosts,
    groups: merged(groupKeys(base.groups), groupKeys(mine.groups), groupKeys(theirs.groups)),
  };
  if (config.url === undefined) delete config.url;
  return { config, conflicts };
}
