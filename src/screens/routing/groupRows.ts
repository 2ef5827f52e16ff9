/** The rows of a rule configuration's groups: which member each uses now, in words. */
import { msg, t } from "../../core/i18n";
import type { Node } from "../../servers/types";
import { groupMembers, groupTags } from "../../tunnel/build";
import { DIRECT_TAG, nodeTags, PROXY_TAG } from "../../tunnel/outbounds";
import type { ConfGroup } from "../../routing/conf";

const TYPE_LABELS = {
  select: msg("Manual"),
  automatic: msg("Automatic · fastest"),
} as const;

export interface GroupTagging {
  /** Group name to its outbound tag. */
  groupTag: ReadonlyMap<string, string>;
  /** The tag of a member as the configuration writes it; undefined when nothing in the document has it. */
  memberTag: (name: string) => string | undefined;
  groupNames: ReadonlySet<string>;
}

/** Worked out once per change of the groups or the servers, not per row. */
export function tagGroups(groups: readonly ConfGroup[], nodes: readonly Node[]): GroupTagging {
  const serverTags = nodeTags(nodes);
  const groupTag = groupTags(groups, serverTags);
  const byName = new Map<string, string>();
  for (const node of nodes) {
    const tag = serverTags.get(node.id);
    if (tag !== undefined && !byName.has(node.name)) byName.set(node.name, tag);
  }
  const memberTag = (name: string): string | undefined => {
    const upper = name.toUpperCase();
    if (upper === "DIRECT") return DIRECT_TAG;
    if (upper === "PROXY") return PROXY_TAG;
    return groupTag.get(name) ?? byName.get(name);
  };
  return { groupTag, memberTag, groupNames: new Set(groups.map((group) => group.name)) };
}

/** How a member tag reads on screen. */
export function memberDisplay(tag: string): string {
  if (tag === DIRECT_TAG) return t("Direct");
  if (tag === PROXY_TAG) return t("Your pick on Places");
  return tag;
}

export interface GroupMember {
  /** As the configuration writes it. */
  name: string;
  tag: string;
}

export interface GroupRow {
  group: ConfGroup;
  tag: string | undefined;
  /** Members that have a tag, in member order. */
  members: GroupMember[];
  current: string | undefined;
  subtitle: string;
}

/** The members of a group that have a tag: the slow part of a row, where filters test every server. */
export function groupRowMembers(
  group: ConfGroup,
  tagging: GroupTagging,
  nodes: readonly Node[],
): GroupMember[] {
  const members: GroupMember[] = [];
  for (const name of groupMembers(group, nodes, tagging.groupNames)) {
    const memberTag = tagging.memberTag(name);
    if (memberTag !== undefined) members.push({ name, tag: memberTag });
  }
  return members;
}

export function groupRow(
  group: ConfGroup,
  tagging: GroupTagging,
  nodes: readonly Node[],
  groupSelections: Readonly<Record<string, string>>,
  live: Readonly<Record<string, string>>,
  isConnected: boolean,
  members: GroupMember[] = groupRowMembers(group, tagging, nodes),
): GroupRow {
  const tag = tagging.groupTag.get(group.name);
  let current = tag === undefined ? undefined : live[tag];
  if (current === undefined && group.type === "select") {
    const stored = groupSelections[group.name];
    current = (stored === undefined ? undefined : tagging.memberTag(stored)) ?? members[0]?.tag;
  }
  let subtitle: string;
  if (group.type === "select") {
    subtitle = `${t(TYPE_LABELS.select)} · ${current === undefined ? t("Your pick on Places") : memberDisplay(current)}`;
  } else {
    const type = t(TYPE_LABELS.automatic);
    if (current !== undefined)
      subtitle = t("{type} · now {member}", { type, member: memberDisplay(current) });
    else subtitle = isConnected ? type : t("{type} · picks when connected", { type });
  }
  return { group, tag, members, current, subtitle };
}
