/** Rule targets, their labels, per-site user rules and the list operations on them. */
import { plural, t } from "../core/i18n";
import type { UserGroup, UserRule } from "../setup/types";
import type { Node } from "../servers/types";
import type { RuleConfig } from "./conf";

const NODE_PREFIX = "node:";
const GROUP_PREFIX = "group:";

export function nodePolicy(id: string): string {
  return NODE_PREFIX + id;
}

export function groupPolicy(id: string): string {
  return GROUP_PREFIX + id;
}

function sameTarget(a: UserRule, b: UserRule): boolean {
  return a.type === b.type && a.value.toLowerCase() === b.value.toLowerCase();
}

/** `rule` first, then every other rule that does not match it in type and value. */
export function upsertUserRule(rules: readonly UserRule[], rule: UserRule): UserRule[] {
  return [rule, ...rules.filter((existing) => !sameTarget(existing, rule))];
}

export function removeUserRule(rules: readonly UserRule[], rule: UserRule): UserRule[] {
  return rules.filter((existing) => !sameTarget(existing, rule));
}

/**
 * Carries user rules and groups over to a new server list: ids are mapped
 * where `mapping` says so; rules to vanished servers fall back to "PROXY" and
 * groups drop vanished members.
 */
export function followNodes(
  userRules: readonly UserRule[],
  userGroups: readonly UserGroup[],
  nodes: readonly Node[],
  mapping: ReadonlyMap<string, string> = new Map(),
): { userRules: UserRule[]; userGroups: UserGroup[] } {
  const kept = new Set(nodes.map((node) => node.id));
  const follow = (id: string): string => mapping.get(id) ?? id;
  return {
    userRules: userRules.map((rule) => {
      if (!rule.policy.startsWith(NODE_PREFIX)) return rule;
      const id = follow(rule.policy.slice(NODE_PREFIX.length));
      return { ...rule, policy: kept.has(id) ? nodePolicy(id) : "PROXY" };
    }),
    userGroups: userGroups.map((group) => ({
      ...group,
      nodeIds: group.nodeIds.map(follow).filter((id) => kept.has(id)),
    })),
  };
}

/** The label of a rule's target: a server's or group's name, or the configuration group's own name. */
export function policyLabel(
  policy: string,
  nodes: readonly Pick<Node, "id" | "name">[],
  userGroups: readonly Pick<UserGroup, "id" | "name">[],
): string {
  if (policy === "PROXY") return t("Current server");
  if (policy === "DIRECT") return t("Direct");
  if (policy === "REJECT") return t("Block");
  if (policy.startsWith(NODE_PREFIX)) {
    return nodes.find((node) => nodePolicy(node.id) === policy)?.name ?? t("Current server");
  }
  if (policy.startsWith(GROUP_PREFIX)) {
    return userGroups.find((group) => groupPolicy(group.id) === policy)?.name ?? t("Current server");
  }
  return policy;
}

export function groupSummary(group: Pick<UserGroup, "nodeIds" | "inOrder">): string {
  const count = group.nodeIds.length;
  return group.inOrder
    ? plural(count, "{count} server, one after another", "{count} servers, one after another")
    : plural(count, "Fastest of {count} server", "Fastest of {count} servers");
}

/** Two-label public suffixes under which a site has three labels (from the Public Suffix List). */
const TWO_LABEL_SUFFIXES: ReadonlySet<string> = new Set([
  "co.uk",
  "org.uk",
  "ac.uk",
  "gov.uk",
  "com.au",
  "net.au",
  "org.au",
  "co.nz",
  "co.jp",
  "ne.jp",
  "or.jp",
  "co.kr",
  "com.cn",
  "net.cn",
  "org.cn",
  "com.hk",
  "com.tw",
  "com.sg",
  "com.my",
  "co.id",
  "co.in",
  "co.th",
  "com.br",
  "com.mx",
  "com.ar",
  "co.za",
  "com.tr",
  "co.il",
  "com.sa",
  "com.eg",
  "ac.ir",
  "co.ir",
  "gov.ir",
]);

const DOTTED_DIGITS = /^[0-9.]+$/;

function isIpv4Like(host: string): boolean {
  return DOTTED_DIGITS.test(host);
}

/** Whether a host is a name rather than an address. */
export function isHostName(host: string): boolean {
  return host !== "" && !isIpv4Like(host) && !host.includes(":");
}

/** The site (registrable domain) a host name belongs to; undefined for a site itself or an address. */
export function siteOf(host: string): string | undefined {
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "" || isIpv4Like(name) || name.includes(":")) return undefined;
  const labels = name.split(".");
  const k = labels.length >= 3 && TWO_LABEL_SUFFIXES.has(labels.slice(-2).join(".")) ? 3 : 2;
  return labels.length > k ? labels.slice(-k).join(".") : undefined;
}

/** The user rule that sends a host, or its whole site, to `policy`. */
export function ruleFor(host: string, policy: string, wholeSite: boolean): UserRule {
  const name = host.toLowerCase();
  if (isIpv4Like(name)) return { type: "IP-CIDR", value: `${name}/32`, policy, noResolve: true };
  if (name.includes(":")) return { type: "IP-CIDR6", value: `${name}/128`, policy, noResolve: true };
  if (wholeSite) return { type: "DOMAIN-SUFFIX", value: siteOf(name) ?? name, policy };
  return { type: "DOMAIN", value: name, policy };
}

/** The configuration with the user rules, newest first, in front of its own. */
export function withUserRules(config: RuleConfig, userRules: readonly UserRule[]): RuleConfig {
  if (userRules.length === 0) return config;
  return { ...config, rules: [...userRules, ...config.rules] };
}
