/** Rule targets and the list operations on user rules. */
import type { UserGroup, UserRule } from "../core/store/types";
import type { Node } from "../servers/types";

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
