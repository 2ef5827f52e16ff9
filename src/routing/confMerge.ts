/**
 * A refresh of a configuration from its URL that keeps the user's edits:
 * three ways, line by line (a rule, a group, a host, a general setting),
 * against the last download. Lines the user changed or removed stay as the
 * user left them, the provider's other changes come in, and where both
 * changed the same line the user's wins and counts as a conflict.
 */
import { mergeKeyed, mergeKeyedInSteps } from "../core/merge3";
import { atOnce } from "../core/slices";
import type { Steps } from "../core/slices";
import type { Decide } from "../core/merge3";
import type { ConfGroup, ConfRule, GeneralSettings, RuleConfig } from "./conf";

export interface ConfigMerge {
  config: RuleConfig;
  /** Lines both the user and the provider changed; the user's were kept. */
  conflicts: number;
}

/** Rules keyed between two pauses of `ruleKeys`. */
const RULES_PER_STEP = 2048;

/** What a line is, apart from the part either side may change. */
function* ruleKeys(rules: readonly ConfRule[]): Steps<Map<string, ConfRule>> {
  const keyed = new Map<string, ConfRule>();
  const seen = new Map<string, number>();
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    const name = `${rule.type},${rule.value.toLowerCase()}`;
    // A list may hold the same rule twice; each occurrence is a line of its own.
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    keyed.set(count === 0 ? name : `${name}#${count}`, rule);
    if ((i + 1) % RULES_PER_STEP === 0) yield;
  }
  return keyed;
}

function groupKeys(groups: readonly ConfGroup[]): Map<string, ConfGroup> {
  return new Map(groups.map((group) => [group.name, group]));
}

/**
 * Whether two records of plain data hold the same values, an absent field
 * and one set to undefined alike. List order counts, the order of a record's
 * keys does not: a group's options are the same whatever order a provider
 * writes them in. Compared in place: a configuration's tens of thousands of
 * rules, written out as text to compare them, took a phone most of a second.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], other[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key) || left[key] === undefined) continue;
    if (!same(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in right) {
    if (Object.prototype.hasOwnProperty.call(right, key) && right[key] !== undefined) count -= 1;
  }
  return count === 0;
}

/** Whether the user left the configuration as downloaded: the same settings, hosts, groups and rules. */
function* isUnedited(mine: RuleConfig, base: RuleConfig): Steps<boolean> {
  if (!same(mine.general, base.general) || !same(mine.hosts, base.hosts) || !same(mine.groups, base.groups)) {
    return false;
  }
  if (mine.rules.length !== base.rules.length) return false;
  for (let i = 0; i < mine.rules.length; i++) {
    if (!same(mine.rules[i], base.rules[i])) return false;
    if ((i + 1) % RULES_PER_STEP === 0) yield;
  }
  return true;
}

/** The user's line edits of `mine` against `base`, laid over the fresh download `theirs`. */
export function mergeConfig(base: RuleConfig, mine: RuleConfig, theirs: RuleConfig): ConfigMerge {
  return atOnce(mergeConfigInSteps(base, mine, theirs));
}

/** `mergeConfig`, in steps of a few thousand rules. */
export function* mergeConfigInSteps(
  base: RuleConfig,
  mine: RuleConfig,
  theirs: RuleConfig,
): Steps<ConfigMerge> {
  const own = { id: mine.id, name: mine.name, url: mine.url };
  if (yield* isUnedited(mine, base)) return { config: { ...theirs, ...own }, conflicts: 0 };

  let conflicts = 0;
  const decide = <T>(_: string, b: T | undefined, l: T | undefined, r: T | undefined): T | undefined => {
    if (same(l, r) || same(r, b)) return l;
    if (same(l, b)) return r;
    conflicts += 1;
    return l;
  };
  yield;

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
  const baseRules = yield* ruleKeys(base.rules);
  const mineRules = yield* ruleKeys(mine.rules);
  const theirRules = yield* ruleKeys(theirs.rules);
  const rules = yield* mergeKeyedInSteps(baseRules, mineRules, theirRules, decide as Decide<ConfRule>);
  const groups = mergeKeyed(
    groupKeys(base.groups),
    groupKeys(mine.groups),
    groupKeys(theirs.groups),
    decide as Decide<ConfGroup>,
  );
  const config: RuleConfig = {
    ...theirs,
    ...own,
    general: general as unknown as GeneralSettings,
    rules: rules.map(([, rule]) => rule),
    hosts,
    groups: groups.map(([, group]) => group),
  };
  if (config.url === undefined) delete config.url;
  return { config, conflicts };
}
