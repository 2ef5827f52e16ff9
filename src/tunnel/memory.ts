/**
 * How much memory the core needs for a document at its peak, which comes
 * while it reads the document at start. iOS ends a packet tunnel that goes
 * over about 50 MiB, without a word to the user; the app says so before it
 * connects instead.
 *
 * The figures are calibrated on the core-memory bench (sing-box 1.14, the
 * peak of its anonymous memory): the core itself, each server, each rule
 * value read from the document's JSON, and each value read from a rule-set
 * file of the core's binary format.
 */
import type { Matchers } from "./matchers";
import type { RuleSetEntry } from "./route";

/** What iOS gives a packet tunnel, in MiB. */
export const IOS_TUNNEL_LIMIT_MIB = 50;

const CORE_MIB = 15;
const SERVER_KIB = 6;
const INLINE_VALUE_BYTES = 700;
const FILE_VALUE_BYTES = 80;
const MIB = 1024 * 1024;
/** Outbounds that are not servers. */
const GROUP_TYPES: ReadonlySet<string> = new Set(["selector", "urltest", "direct"]);

/** The parts of a document that the estimate counts. */
export interface EstimatedDocument {
  outbounds: readonly unknown[];
  endpoints?: readonly unknown[];
  dns: { rules: readonly unknown[] };
  route: { rules: readonly unknown[]; rule_set?: readonly RuleSetEntry[] };
}

export interface MemoryEstimate {
  /** The whole peak, in MiB. */
  mib: number;
  servers: number;
  serversMib: number;
  /** Rule values, in the document and in the app's rule-set files. */
  rules: number;
  rulesMib: number;
}

function values(rule: unknown): number {
  let count = 0;
  for (const value of Object.values(rule as Matchers))
    if (Array.isArray(value) && typeof value[0] !== "object") count += value.length;
  return count;
}

function entryValues(entry: RuleSetEntry): number {
  return entry.type === "inline" ? entry.rules.reduce((sum, rule) => sum + values(rule), 0) : 0;
}

/**
 * The peak of the core for `started`, the document as handed to the tunnel.
 * `built` is the same document before its large sets moved to files (as the
 * builder made it): it tells how many values each file holds.
 */
export function estimateMemory(built: EstimatedDocument, started: EstimatedDocument): MemoryEstimate {
  const servers =
    started.outbounds.filter((outbound) => !GROUP_TYPES.has((outbound as { type?: string }).type ?? ""))
      .length + (started.endpoints?.length ?? 0);
  const inFiles = new Set(
    (started.route.rule_set ?? []).filter((entry) => entry.type === "local").map((entry) => entry.tag),
  );
  let inlineValues = 0;
  let fileValues = 0;
  for (const rule of [...started.route.rules, ...started.dns.rules]) inlineValues += values(rule);
  for (const entry of started.route.rule_set ?? []) inlineValues += entryValues(entry);
  for (const entry of built.route.rule_set ?? [])
    if (inFiles.has(entry.tag)) fileValues += entryValues(entry);
  const serversMib = (servers * SERVER_KIB) / 1024;
  const rulesMib = (inlineValues * INLINE_VALUE_BYTES + fileValues * FILE_VALUE_BYTES) / MIB;
  return {
    mib: CORE_MIB + serversMib + rulesMib,
    servers,
    serversMib,
    rules: inlineValues + fileValues,
    rulesMib,
  };
}

/** Whether the document would go over what iOS gives a tunnel. */
export function isOverIosLimit(estimate: MemoryEstimate): boolean {
  return estimate.mib > IOS_TUNNEL_LIMIT_MIB;
}
