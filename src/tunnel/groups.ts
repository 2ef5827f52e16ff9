/**
 * The document's selectors and URL tests: the configuration's groups, the
 * user's groups, and the PROXY selector in front of them all.
 */
import type { UserGroup } from "../setup/types";
import type { ConfGroup } from "../routing/conf";
import type { Node } from "../servers/types";
import { DIRECT_TAG, PROXY_TAG, TAILSCALE_TAG } from "./outbounds";
import { nameFilter } from "./nameFilter";
import { own, uniqueTag } from "./tags";
import type { Tags } from "./tags";
import { isTestUrl, usableTestUrl } from "./testUrl";

export interface SelectorOutbound {
  type: "selector";
  tag: string;
  outbounds: string[];
  default?: string;
}

export interface UrlTestOutbound {
  type: "urltest";
  tag: string;
  outbounds: string[];
  url: string;
  interval: string;
  tolerance: number;
}

/** A unique tag for every configuration group, keyed by its name. */
export function groupTags(
  groups: readonly ConfGroup[],
  serverTags: ReadonlyMap<string, string>,
  otherTags: readonly string[] = [],
): Map<string, string> {
  const taken = new Set<string>([PROXY_TAG, DIRECT_TAG, TAILSCALE_TAG, ...serverTags.values(), ...otherTags]);
  const tags = new Map<string, string>();
  for (const group of groups) {
    if (tags.has(group.name)) continue;
    const tag = uniqueTag(taken, group.name, (n) =>
      n === 2 ? `${group.name} (group)` : `${group.name} (group ${n - 1})`,
    );
    tags.set(group.name, tag);
  }
  return tags;
}

/**
 * A configuration group's member names: its members, then the servers whose
 * names its filter matches; all servers when it has neither. Repeats and the
 * group's own name are dropped.
 */
export function groupMembers(
  group: ConfGroup,
  servers: readonly { name: string }[],
  groupNames: ReadonlySet<string>,
  matches: Map<string, readonly string[]> = new Map(),
): string[] {
  const names = [...group.members];
  if (group.filter) {
    let matching = matches.get(group.filter);
    if (matching === undefined) {
      matching = filtered(group.filter, servers);
      matches.set(group.filter, matching);
    }
    for (const name of matching) names.push(name);
  } else if (names.length === 0) {
    for (const server of servers) names.push(server.name);
  }
  const members: string[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    if (name === group.name && groupNames.has(name)) continue;
    members.push(name);
  }
  return members;
}

/** The names of the servers a group's filter matches, in server order. */
function filtered(pattern: string, servers: readonly { name: string }[]): string[] {
  // The filter comes from a downloaded configuration: it is never run by backtracking.
  const filter = nameFilter(pattern);
  const names: string[] = [];
  if (filter.isReadable) {
    for (const server of servers) if (filter.test(server.name)) names.push(server.name);
  }
  return names;
}

/** Whether a group's filter can be read; one that cannot picks no servers, and the Routing tab says so. */
export function isFilterReadable(pattern: string): boolean {
  return nameFilter(pattern).isReadable;
}

/** The member of a group as a tag: "DIRECT" and "PROXY" in any letter case are the fixed ones. */
function fixedTag(name: string): string | undefined {
  const upper = name.toUpperCase();
  if (upper === "DIRECT") return DIRECT_TAG;
  if (upper === "PROXY") return PROXY_TAG;
  return undefined;
}

function leadsTo(links: ReadonlyMap<string, string[]>, from: string, to: string): boolean {
  const stack = [from];
  const seen = new Set<string>(stack);
  while (stack.length > 0) {
    const group = stack.pop() as string;
    if (group === to) return true;
    for (const next of links.get(group) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        stack.push(next);
      }
    }
  }
  return false;
}

// The core reads a tolerance as a 16-bit whole number and refuses the document otherwise.
function tolerance(value: number | undefined): number {
  if (value === undefined) return 50;
  return Math.min(65535, Math.max(0, Math.round(value)));
}

/** The outbounds of the configuration groups, in configuration order. */
export function groupOutbounds(
  groups: readonly ConfGroup[],
  usable: readonly Node[],
  tags: Tags,
  groupSelections: Readonly<Record<string, string>>,
  testUrl: string | undefined,
): (SelectorOutbound | UrlTestOutbound)[] {
  const groupNames = new Set(groups.map((group) => group.name));
  const links = new Map<string, string[]>();
  const outbounds: (SelectorOutbound | UrlTestOutbound)[] = [];
  const done = new Set<string>();
  // groups often share a filter ("HK select" and "HK auto"): each is matched against the servers once
  const matches = new Map<string, readonly string[]>();
  for (const group of groups) {
    if (done.has(group.name)) continue;
    done.add(group.name);
    const tag = tags.configGroups.get(group.name) as string;
    const memberTags: string[] = [];
    const kept = new Set<string>();
    const keep = (memberTag: string | undefined): void => {
      if (memberTag !== undefined && !kept.has(memberTag)) {
        kept.add(memberTag);
        memberTags.push(memberTag);
      }
    };
    for (const name of groupMembers(group, usable, groupNames, matches)) {
      const fixed = fixedTag(name);
      if (fixed !== undefined) keep(fixed);
      else if (!groupNames.has(name)) keep(tags.serverNames.get(name));
      else if (!leadsTo(links, name, group.name)) {
        const groupLinks = links.get(group.name) ?? [];
        groupLinks.push(name);
        links.set(group.name, groupLinks);
        keep(tags.configGroups.get(name));
      }
    }
    const members = memberTags.length > 0 ? memberTags : [PROXY_TAG];
    if (group.type === "select") {
      const choice = own(groupSelections, group.name);
      const chosen =
        choice === undefined
          ? undefined
          : (fixedTag(choice) ?? tags.configGroups.get(choice) ?? tags.serverNames.get(choice));
      outbounds.push({
        type: "selector",
        tag,
        outbounds: members,
        ...(chosen !== undefined && members.includes(chosen) ? { default: chosen } : {}),
      });
    } else {
      outbounds.push({
        type: "urltest",
        tag,
        outbounds: members,
        url: group.url && isTestUrl(group.url) ? group.url : usableTestUrl(testUrl),
        interval: `${Math.max(60, group.interval ?? 600)}s`,
        tolerance: tolerance(group.tolerance),
      });
    }
  }
  return outbounds;
}

/** Tags and objects of the user groups taking part; groups without usable servers are left out. */
export function userGroupOutbounds(
  groups: readonly UserGroup[],
  serverTags: ReadonlyMap<string, string>,
  taken: Set<string>,
  testUrl: string | undefined,
): { tags: Map<string, string>; outbounds: UrlTestOutbound[] } {
  const tags = new Map<string, string>();
  const outbounds: UrlTestOutbound[] = [];
  for (const group of groups) {
    if (tags.has(group.id)) continue;
    const members = new Set<string>();
    for (const id of group.nodeIds) {
      const tag = serverTags.get(id);
      if (tag !== undefined) members.add(tag);
    }
    if (members.size === 0) continue;
    const tag = uniqueTag(taken, group.name, (n) => `${group.name} (${n})`);
    tags.set(group.id, tag);
    outbounds.push({
      type: "urltest",
      tag,
      outbounds: [...members],
      url: usableTestUrl(testUrl),
      interval: "60s",
      tolerance: group.inOrder ? 30000 : 50,
    });
  }
  return { tags, outbounds };
}

/** The PROXY selector: the exit group and every server, or only DIRECT when there is no server. */
export function proxySelector(
  serverTags: ReadonlyMap<string, string>,
  exitGroupTag: string | undefined,
  defaultServer: string | undefined,
): SelectorOutbound {
  return serverTags.size > 0
    ? {
        type: "selector",
        tag: PROXY_TAG,
        outbounds: [...(exitGroupTag !== undefined ? [exitGroupTag] : []), ...serverTags.values()],
        default: exitGroupTag ?? defaultServer,
      }
    : { type: "selector", tag: PROXY_TAG, outbounds: [DIRECT_TAG] };
}
