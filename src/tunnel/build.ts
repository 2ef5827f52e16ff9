/**
 * The whole app state as one sing-box configuration document. Pure: all that
 * needs storage or the network (GeoIP files, rule lists, the control-API
 * secret) is fetched beforehand and passed in.
 */
import { DEFAULT_REMOTE_DNS } from "../setup/defaults";
import type { Mode, UserGroup } from "../setup/types";
import type { ConfGroup, ConfRule, RuleConfig } from "../routing/conf";
import { PRESET_PREFIX } from "../routing/presets";
import type { Node } from "../servers/types";
import {
  DIRECT_TAG,
  PROXY_TAG,
  TAILSCALE_TAG,
  isEndpoint,
  nodeOutbound,
  isUsable,
  nodeSupportOutbounds,
  nodeTags,
  supportTags,
  tailscaleEndpoint,
} from "./outbounds";
import type { Endpoint, ServerOutbound, ShadowTlsOutbound, TailscaleInput } from "./outbounds";
import { isTestUrl, usableTestUrl } from "./testUrl";
import { compileRegexp, isIpAddress, isIpCidrItem, isIpPrefix, isRegexpReadable } from "./syntax";

// ---- Input -----------------------------------------------------------------------------------

export interface BuildInput {
  /** Every server. */
  nodes: readonly Node[];
  selectedId?: string;
  mode: Mode;
  /** In "config" mode with the user rules and the preset rules already in front of its own. */
  config: RuleConfig;
  /** Lower-case country code to the local file of its GeoIP rule set. */
  geoipPaths: Readonly<Record<string, string>>;
  /** Rule-set name (a URL, or a preset name) to the contents of its list. */
  ruleSets: Readonly<Record<string, readonly ConfRule[]>>;
  /** Configuration group name to the member chosen in it. */
  groupSelections: Readonly<Record<string, string>>;
  userGroups: readonly UserGroup[];
  exitGroupId?: string;
  /** Present only when Tailscale is on with a key. */
  tailscale?: TailscaleInput;
  testUrl?: string;
  clashApi?: { port: number; secret: string };
  remoteDns?: string;
  /** `users`: the sign-ins the proxy asks for; absent, it asks for none. */
  localProxy?: { listen: string; port: number; users?: readonly ProxyUser[] };
  logLevel?: string;
  /** Absent: every app goes through the tunnel. */
  perApp?: { mode: "include" | "exclude"; packages: readonly string[] };
}

export interface ProxyUser {
  username: string;
  password: string;
}

// ---- The document ----------------------------------------------------------------------------

export const DNS_DIRECT_TAG = "dns-direct";
export const DNS_REMOTE_TAG = "dns-remote";
export const DNS_HOSTS_TAG = "dns-hosts";
export const DNS_FAKEIP_TAG = "dns-fakeip";
export const DNS_TAILSCALE_TAG = "dns-tailscale";
/** The system resolver that finds the direct resolver's own address when that is a name. */
export const DNS_LOCAL_TAG = "dns-local";
export const TUN_TAG = "tun-in";
export const LOCAL_PROXY_TAG = "local-proxy";

const TAILSCALE_RANGES = ["100.64.0.0/10", "fd7a:115c:a1e0::/48"];
const TAILSCALE_SUFFIX = "ts.net";
const FAKEIP_INET4 = "198.18.0.0/15";
const FAKEIP_INET6 = "fc00::/18";
const TUN_INET4 = "172.19.0.1/30";
const TUN_INET6 = "fdfe:dcba:9876::1/126";
const TUN_MTU = 9000;
const GEOIP_HOST = "https://raw.githubusercontent.com";
const ADDRESS_QUERIES: DnsQueryType[] = ["A", "AAAA"];

export type DnsQueryType = "A" | "AAAA";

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

export interface DirectOutbound {
  type: "direct";
  tag: typeof DIRECT_TAG;
}

export type Outbound =
  SelectorOutbound | DirectOutbound | ServerOutbound | ShadowTlsOutbound | UrlTestOutbound;

/** The core names DNS over HTTP/3 "h3", as the address scheme does. */
export type DnsTransport = "https" | "tls" | "quic" | "h3" | "tcp" | "udp";

export type DnsServer =
  | { type: "local"; tag: string }
  | {
      type: DnsTransport;
      tag: string;
      server: string;
      server_port?: number;
      path?: string;
      detour?: string;
      domain_resolver?: string;
    }
  | { type: "hosts"; tag: typeof DNS_HOSTS_TAG; predefined: Record<string, string> }
  | { type: "tailscale"; tag: typeof DNS_TAILSCALE_TAG; endpoint: typeof TAILSCALE_TAG }
  | { type: "fakeip"; tag: typeof DNS_FAKEIP_TAG; inet4_range: string; inet6_range: string };

/** The match members of a rule; keys appear in the order of their first use. */
export interface Matchers {
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  ip_cidr?: string[];
  port?: number[];
}

export type RouteAction = { action: "reject" } | { outbound: string };

export type RouteRule =
  | { action: "sniff" }
  | { protocol: "dns"; action: "hijack-dns" }
  | (Matchers & { ip_is_private?: true; rule_set?: string } & RouteAction);

export type DnsRule =
  | (Matchers & { rule_set?: string; query_type?: DnsQueryType[]; server: string })
  | (Matchers & { action: "predefined"; rcode: "NXDOMAIN" })
  | { query_type: DnsQueryType[]; action: "evaluate"; server: typeof DNS_DIRECT_TAG }
  | { match_response: true; rule_set?: string[]; ip_cidr?: string[]; action: "respond" };

export type RuleSetEntry =
  | { type: "local"; tag: string; format: "binary"; path: string }
  | { type: "remote"; tag: string; format: "binary"; url: string; download_detour: typeof PROXY_TAG }
  | { type: "inline"; tag: string; rules: Matchers[] };

export type Inbound =
  | {
      type: "tun";
      tag: typeof TUN_TAG;
      address: string[];
      mtu: number;
      auto_route: true;
      strict_route: true;
      route_exclude_address?: string[];
      include_package?: string[];
      exclude_package?: string[];
    }
  | {
      type: "mixed";
      tag: typeof LOCAL_PROXY_TAG;
      listen: string;
      listen_port: number;
      users?: ProxyUser[];
    };

export interface TunnelConfig {
  log: { level: string; timestamp: true };
  dns: { servers: DnsServer[]; rules: DnsRule[]; final: string; strategy: "prefer_ipv4" | "ipv4_only" };
  inbounds: Inbound[];
  outbounds: Outbound[];
  endpoints?: Endpoint[];
  route: {
    rules: RouteRule[];
    rule_set?: RuleSetEntry[];
    final: string;
    auto_detect_interface: true;
    default_domain_resolver: typeof DNS_DIRECT_TAG;
  };
  experimental?: { clash_api: { external_controller: string; secret: string } };
}

// ---- Small helpers ---------------------------------------------------------------------------

/** A lookup that outside keys ("constructor", "__proto__") cannot lead off the record. */
function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** `base`, or the first of `next(2)`, `next(3)` … that is free; the result is taken. */
function uniqueTag(taken: Set<string>, base: string, next: (n: number) => string): string {
  let tag = base;
  for (let n = 2; taken.has(tag); n++) tag = next(n);
  taken.add(tag);
  return tag;
}

/** The GeoIP rule-set download address for a lower-case country code. */
export function geoipUrl(cc: string): string {
  return `${GEOIP_HOST}/SagerNet/sing-geoip/rule-set/geoip-${encodeURIComponent(cc)}.srs`;
}

// ---- Groups ----------------------------------------------------------------------------------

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
): string[] {
  const names = [...group.members];
  if (group.filter) {
    // The filter comes from a downloaded configuration: re2js runs in linear time.
    const filter = compileRegexp(group.filter);
    if (filter) {
      for (const server of servers) if (filter.test(server.name)) names.push(server.name);
    }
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

interface Tags {
  /** Server id to tag, usable servers only. */
  servers: ReadonlyMap<string, string>;
  /** Server name to tag; the first server of a name wins. */
  serverNames: ReadonlyMap<string, string>;
  /** Configuration group name to tag. */
  configGroups: ReadonlyMap<string, string>;
  /** User group id to tag, groups that got one only. */
  userGroups: ReadonlyMap<string, string>;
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
function groupOutbounds(
  groups: readonly ConfGroup[],
  usable: readonly Node[],
  tags: Tags,
  groupSelections: Readonly<Record<string, string>>,
  testUrl: string | undefined,
): Outbound[] {
  const groupNames = new Set(groups.map((group) => group.name));
  const links = new Map<string, string[]>();
  const outbounds: Outbound[] = [];
  const done = new Set<string>();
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
    for (const name of groupMembers(group, usable, groupNames)) {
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
function userGroupOutbounds(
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

// ---- Policies and DNS servers ----------------------------------------------------------------

const NODE_PREFIX = "node:";
const GROUP_PREFIX = "group:";

/** The route action of a rule's policy; names that have no tag route like "PROXY". */
function routeAction(policy: string, tags: Tags): RouteAction {
  if (policy === "REJECT") return { action: "reject" };
  if (policy === "DIRECT") return { outbound: DIRECT_TAG };
  if (policy.startsWith(NODE_PREFIX))
    return { outbound: tags.servers.get(policy.slice(NODE_PREFIX.length)) ?? PROXY_TAG };
  if (policy.startsWith(GROUP_PREFIX))
    return { outbound: tags.userGroups.get(policy.slice(GROUP_PREFIX.length)) ?? PROXY_TAG };
  return { outbound: tags.configGroups.get(policy) ?? PROXY_TAG };
}

const DNS_ADDRESS = /^(https|tls|quic|h3|tcp|udp):\/\/(\[[^\]]*\]|[^:/[\]]+)(?::(\d+))?(\/.*)?$/i;

function isPortNumber(value: number): boolean {
  return value >= 1 && value <= 65535;
}

/** A DNS server object for an address text ("system", "<scheme>://<host>[:<port>][<path>]", or a plain address). */
function dnsServerJson(address: string, tag: string, detour?: string): DnsServer {
  if (address === "system") return { type: "local", tag };
  const parts = DNS_ADDRESS.exec(address);
  if (!parts) return { type: "udp", tag, server: address, ...(detour ? { detour } : {}) };
  const type = parts[1].toLowerCase() as DnsTransport;
  const host = parts[2];
  return {
    type,
    tag,
    server: host.startsWith("[") ? host.slice(1, -1) : host,
    // A port the core cannot read leaves the transport's own port.
    ...(parts[3] !== undefined && isPortNumber(Number(parts[3])) ? { server_port: Number(parts[3]) } : {}),
    ...(parts[4] !== undefined && (type === "https" || type === "h3") ? { path: parts[4] } : {}),
    ...(detour ? { detour } : {}),
  };
}

// ---- Rules -----------------------------------------------------------------------------------

type MatchKind = "domain" | "ip" | "port";

interface Matcher {
  kind: MatchKind;
  policy: string;
  members: Matchers;
}

const MATCH_KEYS: Partial<Record<ConfRule["type"], { kind: MatchKind; key: keyof Matchers }>> = {
  DOMAIN: { kind: "domain", key: "domain" },
  "DOMAIN-SUFFIX": { kind: "domain", key: "domain_suffix" },
  "DOMAIN-KEYWORD": { kind: "domain", key: "domain_keyword" },
  "DOMAIN-REGEX": { kind: "domain", key: "domain_regex" },
  "IP-CIDR": { kind: "ip", key: "ip_cidr" },
  "IP-CIDR6": { kind: "ip", key: "ip_cidr" },
  "DST-PORT": { kind: "port", key: "port" },
};

/** The kind and the match key of a plain rule; nothing for the other types. */
function matcher(rule: ConfRule): { kind: MatchKind; key: keyof Matchers } | undefined {
  return MATCH_KEYS[rule.type];
}

const PORT = /^\d{1,5}$/;

/**
 * Whether the core can read a rule's value. A downloaded configuration or
 * list may hold one it cannot, and the core would then refuse the whole document.
 */
function isReadable(rule: ConfRule, regexps: Map<string, boolean>): boolean {
  switch (rule.type) {
    case "DOMAIN-REGEX": {
      let isValid = regexps.get(rule.value);
      if (isValid === undefined) {
        isValid = isRegexpReadable(rule.value);
        regexps.set(rule.value, isValid);
      }
      return isValid;
    }
    case "IP-CIDR":
    case "IP-CIDR6":
      return isIpCidrItem(rule.value);
    case "DST-PORT":
      return PORT.test(rule.value) && Number(rule.value) <= 65535;
    default:
      return true;
  }
}

/** Merges plain rules: a rule joins the last matcher of the same policy and kind. */
function mergeRules(
  rules: readonly ConfRule[],
  policyOf: (rule: ConfRule) => string,
  regexps: Map<string, boolean>,
): Matcher[] {
  const matchers: Matcher[] = [];
  let last: Matcher | undefined;
  for (const rule of rules) {
    const match = matcher(rule);
    if (!match || !isReadable(rule, regexps)) continue;
    const policy = policyOf(rule);
    if (!last || last.kind !== match.kind || last.policy !== policy) {
      last = { kind: match.kind, policy, members: {} };
      matchers.push(last);
    }
    if (match.key === "port") (last.members.port ??= []).push(Number(rule.value));
    else ((last.members[match.key] as string[] | undefined) ??= []).push(rule.value);
  }
  return matchers;
}

const IPV4_ENTRY = /^[0-9.]+(?:\/\d+)?$/;
const IPV6_ENTRY = /^[0-9a-f:]*:[0-9a-f:]*(?:\/\d+)?$/i;

/** The direct rules for the configuration's skip-proxy entries: names first, then addresses. */
function skipProxyRule(entries: readonly string[]): RouteRule[] {
  const domain: string[] = [];
  const domainSuffix: string[] = [];
  const ipCidr: string[] = [];
  for (const entry of entries) {
    const isIpv4 = IPV4_ENTRY.test(entry);
    if (isIpv4 || IPV6_ENTRY.test(entry)) {
      const range = entry.includes("/") ? entry : `${entry}${isIpv4 ? "/32" : "/128"}`;
      // A mistyped address would make the core refuse the document.
      if (isIpPrefix(range)) ipCidr.push(range);
    } else if (entry.startsWith("*.")) {
      domainSuffix.push(entry.slice(2));
    } else {
      domain.push(entry);
    }
  }
  const rules: RouteRule[] = [];
  if (domain.length > 0 || domainSuffix.length > 0) {
    rules.push({
      ...(domain.length > 0 ? { domain } : {}),
      ...(domainSuffix.length > 0 ? { domain_suffix: domainSuffix } : {}),
      outbound: DIRECT_TAG,
    });
  }
  if (ipCidr.length > 0) rules.push({ ip_cidr: ipCidr, outbound: DIRECT_TAG });
  return rules;
}

/** What the rule walk collects. */
interface Walk {
  tags: Tags;
  geoipPaths: Readonly<Record<string, string>>;
  ruleSets: Readonly<Record<string, readonly ConfRule[]>>;
  routeRules: RouteRule[];
  dnsRules: DnsRule[];
  entries: RuleSetEntry[];
  /** Rule-set tags made so far, so that a GeoIP set or a preset list is written once. */
  entryTags: Set<string>;
  final: string;
  pending: ConfRule[];
  directSets: string[];
  directRanges: string[];
  /** Validity of each DOMAIN-REGEX value seen, compiled once. */
  regexps: Map<string, boolean>;
  /** Each rule list merged once, however many rules name it. */
  lists: Map<string, Matcher[]>;
}

/** The DNS rule that goes with a route rule on names: direct lookups, fake IPs, or none. */
function dnsRoute(members: Matchers & { rule_set?: string }, policy: string): DnsRule {
  if (policy === "DIRECT") return { ...members, server: DNS_DIRECT_TAG };
  return { ...members, query_type: [...ADDRESS_QUERIES], server: DNS_FAKEIP_TAG };
}

/** Turns the pending run of plain rules into route rules, and DNS rules for the domain matchers. */
function flush(walk: Walk): void {
  if (walk.pending.length === 0) return;
  for (const merged of mergeRules(walk.pending, (rule) => rule.policy, walk.regexps)) {
    walk.routeRules.push({ ...merged.members, ...routeAction(merged.policy, walk.tags) });
    if (merged.kind !== "domain") continue;
    walk.dnsRules.push(
      merged.policy === "REJECT"
        ? { ...merged.members, action: "predefined", rcode: "NXDOMAIN" }
        : dnsRoute(merged.members, merged.policy),
    );
  }
  walk.pending = [];
}

function geoipRule(walk: Walk, rule: ConfRule): void {
  const cc = rule.value.toLowerCase();
  const action = routeAction(rule.policy, walk.tags);
  if (cc === "lan") {
    walk.routeRules.push({ ip_is_private: true, ...action });
    return;
  }
  const tag = `geoip-${cc}`;
  if (!walk.entryTags.has(tag)) {
    walk.entryTags.add(tag);
    const path = own(walk.geoipPaths, cc);
    walk.entries.push(
      path !== undefined
        ? { type: "local", tag, format: "binary", path }
        : { type: "remote", tag, format: "binary", url: geoipUrl(cc), download_detour: PROXY_TAG },
    );
  }
  walk.routeRules.push({ rule_set: tag, ...action });
  if (rule.policy === "DIRECT" && !walk.directSets.includes(tag)) walk.directSets.push(tag);
}

function listRule(walk: Walk, rule: ConfRule): void {
  const list = own(walk.ruleSets, rule.value);
  if (!list || list.length === 0) return;
  let merged = walk.lists.get(rule.value);
  if (!merged) {
    // The list's own policies are placeholders: it is one policy throughout.
    merged = mergeRules(list, () => "", walk.regexps);
    walk.lists.set(rule.value, merged);
  }
  // The core refuses an empty inline rule set: a list with nothing it can read counts as empty.
  if (merged.length === 0) return;
  const isPreset = rule.value.startsWith(PRESET_PREFIX);
  const tag = isPreset
    ? `preset-${rule.value.slice(PRESET_PREFIX.length)}`
    : `ruleset-${walk.entries.length}`;
  // A preset list named twice (under two policies) is one entry; the core refuses a repeated tag.
  if (!walk.entryTags.has(tag)) {
    walk.entryTags.add(tag);
    walk.entries.push({ type: "inline", tag, rules: merged.map((one) => ({ ...one.members })) });
  }
  walk.routeRules.push({ rule_set: tag, ...routeAction(rule.policy, walk.tags) });
  // The core refuses a DNS rule on a set of addresses alone; such a set cannot decide a lookup anyway.
  if (rule.policy !== "REJECT" && merged.some((one) => one.kind === "domain")) {
    walk.dnsRules.push(dnsRoute({ rule_set: tag }, rule.policy));
  }
}

/** Visits the configuration's rules in order; a FINAL rule ends the walk. */
function walkRules(walk: Walk, rules: readonly ConfRule[]): void {
  for (const rule of rules) {
    switch (rule.type) {
      case "FINAL": {
        const action = routeAction(rule.policy, walk.tags);
        walk.final = "outbound" in action ? action.outbound : PROXY_TAG;
        flush(walk);
        return;
      }
      case "GEOIP":
        flush(walk);
        geoipRule(walk, rule);
        break;
      case "RULE-SET":
      case "DOMAIN-SET":
        flush(walk);
        listRule(walk, rule);
        break;
      default:
        if (!matcher(rule)) break;
        walk.pending.push(rule);
        if (
          (rule.type === "IP-CIDR" || rule.type === "IP-CIDR6") &&
          rule.policy === "DIRECT" &&
          !rule.noResolve &&
          isIpCidrItem(rule.value)
        ) {
          walk.directRanges.push(rule.value);
        }
    }
  }
  flush(walk);
}

// ---- Assembly --------------------------------------------------------------------------------

/** The servers a document holds: those without a problem. */
export function usableNodes(nodes: readonly Node[]): Node[] {
  return nodes.filter(isUsable);
}

/** The tags the document gave: what the control API must be asked for. */
export interface DocumentTags {
  /** Server id to tag, for the servers the document holds. */
  servers: ReadonlyMap<string, string>;
  /** Server name to tag; the first server of a name wins, as in the configuration's groups. */
  serverNames: ReadonlyMap<string, string>;
  /** Configuration group name to tag. */
  configGroups: ReadonlyMap<string, string>;
  /** User group id to tag, for the groups the document holds. */
  userGroups: ReadonlyMap<string, string>;
}

/** The sing-box configuration document for `input`. */
export function buildConfig(input: BuildInput): TunnelConfig {
  return buildTunnel(input).config;
}

/** The document and the tags it gave its servers and groups. */
export function buildTunnel(input: BuildInput): { config: TunnelConfig; tags: DocumentTags } {
  const { config, mode } = input;
  const isConfigMode = mode === "config";

  // Usable servers: those without a problem. Even the selected one is left out with a problem, as
  // the core would refuse the whole document for it and no server would connect.
  const usable = usableNodes(input.nodes);
  const serverTags = nodeTags(usable);
  const serverNames = new Map<string, string>();
  for (const node of usable)
    if (!serverNames.has(node.name)) serverNames.set(node.name, serverTags.get(node.id) as string);

  const serverOutbounds: Outbound[] = [];
  const supportOutbounds: Outbound[] = [];
  const endpoints: Endpoint[] = [];
  for (const node of usable) {
    const tag = serverTags.get(node.id) as string;
    const object = nodeOutbound(node, tag);
    if (!object) continue;
    if (isEndpoint(node)) endpoints.push(object as Endpoint);
    else serverOutbounds.push(object as Outbound);
    supportOutbounds.push(...nodeSupportOutbounds(node, tag));
  }
  const selected = usable.find((node) => node.id === input.selectedId) ?? usable[0];
  const defaultServer = selected ? serverTags.get(selected.id) : undefined;

  const configGroups = isConfigMode ? config.groups : [];
  const serverSupportTags = supportTags(usable, serverTags);
  const configGroupTags = groupTags(configGroups, serverTags, serverSupportTags);
  const taken = new Set<string>([
    PROXY_TAG,
    DIRECT_TAG,
    TAILSCALE_TAG,
    ...serverTags.values(),
    ...serverSupportTags,
    ...configGroupTags.values(),
  ]);
  const userGroups = isConfigMode
    ? input.userGroups
    : input.userGroups.filter((group) => group.id === input.exitGroupId);
  const users = userGroupOutbounds(userGroups, serverTags, taken, input.testUrl);

  const tags: Tags = {
    servers: serverTags,
    serverNames,
    configGroups: configGroupTags,
    userGroups: users.tags,
  };

  const exitGroupTag = input.exitGroupId === undefined ? undefined : users.tags.get(input.exitGroupId);
  const proxySelector: SelectorOutbound =
    usable.length > 0
      ? {
          type: "selector",
          tag: PROXY_TAG,
          outbounds: [...(exitGroupTag !== undefined ? [exitGroupTag] : []), ...serverTags.values()],
          default: exitGroupTag ?? defaultServer,
        }
      : { type: "selector", tag: PROXY_TAG, outbounds: [DIRECT_TAG] };

  const outbounds: Outbound[] = [
    proxySelector,
    { type: "direct", tag: DIRECT_TAG },
    ...serverOutbounds,
    ...supportOutbounds,
    ...groupOutbounds(configGroups, usable, tags, input.groupSelections, input.testUrl),
    ...users.outbounds,
  ];
  if (input.tailscale) endpoints.push(tailscaleEndpoint(input.tailscale));

  // Route rules and the rule walk.
  const routeRules: RouteRule[] = [{ action: "sniff" }, { protocol: "dns", action: "hijack-dns" }];
  if (input.tailscale) {
    routeRules.push(
      { domain_suffix: [TAILSCALE_SUFFIX], outbound: TAILSCALE_TAG },
      // A subnet the core cannot read as a prefix would make it refuse the document.
      {
        ip_cidr: [...TAILSCALE_RANGES, ...input.tailscale.subnets.filter(isIpPrefix)],
        outbound: TAILSCALE_TAG,
      },
    );
  }
  routeRules.push({ ip_is_private: true, outbound: DIRECT_TAG });
  const walk: Walk = {
    tags,
    geoipPaths: input.geoipPaths,
    ruleSets: input.ruleSets,
    routeRules,
    dnsRules: [],
    entries: [],
    entryTags: new Set(),
    final: mode === "direct" ? DIRECT_TAG : PROXY_TAG,
    pending: [],
    directSets: [],
    directRanges: [],
    regexps: new Map(),
    lists: new Map(),
  };
  if (isConfigMode) {
    routeRules.push(...skipProxyRule(config.general.skipProxy));
    walkRules(walk, config.rules);
  }

  // DNS servers.
  const direct = dnsServerJson(config.general.dnsServers[0] ?? "system", DNS_DIRECT_TAG);
  const dnsServers: DnsServer[] = [direct];
  // A direct resolver named by host name needs a resolver for that name; the core refuses it otherwise.
  if ("server" in direct && !isIpAddress(direct.server)) {
    direct.domain_resolver = DNS_LOCAL_TAG;
    dnsServers.push({ type: "local", tag: DNS_LOCAL_TAG });
  }
  dnsServers.push(dnsServerJson(input.remoteDns ?? DEFAULT_REMOTE_DNS, DNS_REMOTE_TAG, PROXY_TAG));
  const hosts: Record<string, string> = {};
  for (const [host, address] of Object.entries(config.hosts)) {
    // An address the core cannot read would make it refuse the document.
    if (isIpAddress(address)) {
      Object.defineProperty(hosts, host, {
        value: address,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  const hostNames = Object.keys(hosts);
  if (hostNames.length > 0) dnsServers.push({ type: "hosts", tag: DNS_HOSTS_TAG, predefined: hosts });
  if (input.tailscale)
    dnsServers.push({ type: "tailscale", tag: DNS_TAILSCALE_TAG, endpoint: TAILSCALE_TAG });
  if (mode !== "direct") {
    dnsServers.push({
      type: "fakeip",
      tag: DNS_FAKEIP_TAG,
      inet4_range: FAKEIP_INET4,
      inet6_range: FAKEIP_INET6,
    });
  }

  // DNS rules.
  const dnsRules: DnsRule[] = [];
  if (input.tailscale) dnsRules.push({ domain_suffix: [TAILSCALE_SUFFIX], server: DNS_TAILSCALE_TAG });
  if (hostNames.length > 0) dnsRules.push({ domain: hostNames, server: DNS_HOSTS_TAG });
  dnsRules.push(...walk.dnsRules);
  if (mode !== "direct") {
    if (walk.directSets.length > 0 || walk.directRanges.length > 0) {
      dnsRules.push({ query_type: [...ADDRESS_QUERIES], action: "evaluate", server: DNS_DIRECT_TAG });
      if (walk.directSets.length > 0) {
        dnsRules.push({ match_response: true, rule_set: walk.directSets, action: "respond" });
      }
      if (walk.directRanges.length > 0) {
        dnsRules.push({ match_response: true, ip_cidr: walk.directRanges, action: "respond" });
      }
    }
    dnsRules.push({ query_type: [...ADDRESS_QUERIES], server: DNS_FAKEIP_TAG });
  }

  // Inbounds.
  const excluded = config.general.bypassTun.filter(isIpPrefix);
  const packages = input.perApp && input.perApp.packages.length > 0 ? [...input.perApp.packages] : undefined;
  const inbounds: Inbound[] = [
    {
      type: "tun",
      tag: TUN_TAG,
      address: config.general.ipv6 ? [TUN_INET4, TUN_INET6] : [TUN_INET4],
      mtu: TUN_MTU,
      auto_route: true,
      strict_route: true,
      ...(excluded.length > 0 ? { route_exclude_address: excluded } : {}),
      ...(packages && input.perApp?.mode === "include" ? { include_package: packages } : {}),
      ...(packages && input.perApp?.mode === "exclude" ? { exclude_package: packages } : {}),
    },
  ];
  if (input.localProxy) {
    inbounds.push({
      type: "mixed",
      tag: LOCAL_PROXY_TAG,
      listen: input.localProxy.listen,
      listen_port: input.localProxy.port,
      ...(input.localProxy.users && input.localProxy.users.length > 0
        ? { users: input.localProxy.users.map((user) => ({ ...user })) }
        : {}),
    });
  }

  const document: TunnelConfig = {
    log: { level: input.logLevel ?? "info", timestamp: true },
    dns: {
      servers: dnsServers,
      rules: dnsRules,
      final: walk.final === DIRECT_TAG ? DNS_DIRECT_TAG : DNS_REMOTE_TAG,
      strategy: config.general.ipv6 ? "prefer_ipv4" : "ipv4_only",
    },
    inbounds,
    outbounds,
    ...(endpoints.length > 0 ? { endpoints } : {}),
    route: {
      rules: routeRules,
      ...(walk.entries.length > 0 ? { rule_set: walk.entries } : {}),
      final: walk.final,
      auto_detect_interface: true,
      default_domain_resolver: DNS_DIRECT_TAG,
    },
    ...(input.clashApi
      ? {
          experimental: {
            clash_api: {
              external_controller: `127.0.0.1:${input.clashApi.port}`,
              secret: input.clashApi.secret,
            },
          },
        }
      : {}),
  };
  const included = new Set([...outbounds, ...endpoints].map((object) => object.tag));
  return {
    config: document,
    tags: {
      servers: new Map([...serverTags].filter(([, tag]) => included.has(tag))),
      serverNames: new Map([...serverNames].filter(([, tag]) => included.has(tag))),
      configGroups: new Map([...configGroupTags].filter(([, tag]) => included.has(tag))),
      userGroups: users.tags,
    },
  };
}
