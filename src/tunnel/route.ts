/**
 * The document's route: the fixed rules in front, the configuration's rules
 * in order with their rule sets (GeoIP files, rule lists), and the final
 * outbound. The walk also gives the DNS rules that go with the rules on names.
 */
import type { Mode } from "../setup/types";
import { isLogicalType, ruleTerms } from "../routing/conf";
import type { ConfRule, RuleConfig, RuleTerm } from "../routing/conf";
import { PRESET_PREFIX } from "../routing/presets";
import { TAILSCALE_SUFFIX, dnsRoute } from "./dns";
import type { DnsRule, LookupMatch, RuleLookups } from "./dns";
import { matcher, mergeRules } from "./matchers";
import type { Matcher, Matchers } from "./matchers";
import { DIRECT_TAG, PROXY_TAG, TAILSCALE_TAG } from "./outbounds";
import type { TailscaleInput } from "./outbounds";
import { isIpCidrItem, isIpPrefix } from "./syntax";
import { own } from "./tags";
import type { Tags } from "./tags";

const TAILSCALE_RANGES = ["100.64.0.0/10", "fd7a:115c:a1e0::/48"];
const GEOIP_HOST = "https://raw.githubusercontent.com";

export type RouteAction = { action: "reject" } | { outbound: string };

/** What one rule inside a logical rule matches. */
export type TermMatch =
  | (Matchers & { ip_is_private?: true; network?: string[]; protocol?: string[]; rule_set?: string })
  | LogicalMatch;

export interface LogicalMatch {
  type: "logical";
  mode: "and" | "or";
  rules: TermMatch[];
  invert?: true;
}

export type RouteRule =
  | { action: "sniff" }
  | { protocol: "dns"; action: "hijack-dns" }
  | { network: ["udp"]; domain_regex: string[]; action: "route-options"; udp_connect: true }
  | (Matchers & { ip_is_private?: true; rule_set?: string } & RouteAction)
  | (LogicalMatch & RouteAction);

export type RuleSetEntry =
  | { type: "local"; tag: string; format: "binary"; path: string }
  | { type: "inline"; tag: string; rules: Matchers[] };

/** The GeoIP rule-set download address for a lower-case country code; the document names only local copies. */
export function geoipUrl(cc: string): string {
  return `${GEOIP_HOST}/SagerNet/sing-geoip/rule-set/geoip-${encodeURIComponent(cc)}.srs`;
}

const UDP_BY_NAME: RouteRule = {
  network: ["udp"],
  domain_regex: ["."],
  action: "route-options",
  udp_connect: true,
};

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

/** A logical rule of a rule list, with the GeoIP sets it uses. */
interface ListLogical {
  match: LogicalMatch;
  sets: Map<string, string>;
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
  /** Each rule list's AND, OR and NOT rules, built once. */
  listLogical: Map<string, ListLogical[]>;
  /** The tag of each rule list's entry. */
  listTags: Map<string, string>;
}

/** A merged run holding more values than this becomes a rule set, which the route and DNS rules share. */
export const LARGE_GROUP_ITEMS = 64;

function itemCount(members: Matchers): number {
  let count = 0;
  for (const values of Object.values(members) as (readonly unknown[] | undefined)[])
    count += values?.length ?? 0;
  return count;
}

/** Turns the pending run of plain rules into route rules, and DNS rules for the domain matchers. */
function flush(walk: Walk): void {
  if (walk.pending.length === 0) return;
  // Direct ranges that may be resolved: a name whose direct answer falls in one gets that answer.
  const resolvable = new Set<string>();
  for (const rule of walk.pending) {
    if (
      (rule.type === "IP-CIDR" || rule.type === "IP-CIDR6") &&
      rule.policy === "DIRECT" &&
      !rule.noResolve &&
      isIpCidrItem(rule.value)
    )
      resolvable.add(rule.value);
  }
  for (const merged of mergeRules(walk.pending, (rule) => rule.policy, walk.regexps)) {
    let members: Matchers & { rule_set?: string } = merged.members;
    if (itemCount(merged.members) > LARGE_GROUP_ITEMS) {
      // Written once and named by both sections: a copy in the DNS rules would double what the core reads.
      const tag = `rules-${walk.entries.length}`;
      walk.entryTags.add(tag);
      walk.entries.push({ type: "inline", tag, rules: [{ ...merged.members }] });
      members = { rule_set: tag };
    }
    walk.routeRules.push({ ...members, ...routeAction(merged.policy, walk.tags) });
    if (merged.kind === "ip" && merged.policy === "DIRECT") {
      const ranges = merged.members.ip_cidr ?? [];
      // A set of ranges all resolvable answers by its tag, like a GeoIP set, instead of a copy.
      if (members.rule_set !== undefined && ranges.every((range) => resolvable.has(range)))
        walk.directSets.push(members.rule_set);
      else walk.directRanges.push(...ranges.filter((range) => resolvable.has(range)));
    }
    if (merged.kind !== "domain") continue;
    walk.dnsRules.push(
      merged.policy === "REJECT"
        ? { ...members, action: "predefined", rcode: "NXDOMAIN" }
        : dnsRoute(members, merged.policy),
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
  const path = own(walk.geoipPaths, cc);
  // Without a copy the rule waits for one: a set the core had to fetch could keep it from starting.
  if (path === undefined) return;
  const tag = `geoip-${cc}`;
  if (!walk.entryTags.has(tag)) {
    walk.entryTags.add(tag);
    walk.entries.push({ type: "local", tag, format: "binary", path });
  }
  walk.routeRules.push({ rule_set: tag, ...action });
  if (rule.policy === "DIRECT" && !walk.directSets.includes(tag)) walk.directSets.push(tag);
}

/**
 * A rule list's AND, OR and NOT rules. They are routed beside the list's set,
 * not in it: the set's lookup rule would judge a transport part on the
 * lookup's own transport, a set has no match for a sniffed protocol or a
 * private address, and a large set is written in a file format of plain rules.
 */
function listLogicalRules(walk: Walk, list: readonly ConfRule[]): ListLogical[] {
  const built: ListLogical[] = [];
  for (const rule of list) {
    if (!isLogicalType(rule.type)) continue;
    const logical = logicalRule(rule, walk.regexps, walk.geoipPaths);
    // What the core has no match for is named on the Routing tab; a country without a copy waits for one.
    if ("match" in logical) built.push(logical);
  }
  return built;
}

function listRule(walk: Walk, rule: ConfRule): void {
  const list = own(walk.ruleSets, rule.value);
  if (!list || list.length === 0) return;
  let merged = walk.lists.get(rule.value);
  if (!merged) {
    // The list's own policies are placeholders: it is one policy throughout. A set matches when any
    // of its rules does, so its order does not count: each kind becomes one rule however the lines mix.
    const byKind: Record<string, ConfRule[]> = { domain: [], ip: [], port: [] };
    for (const one of list) {
      const kind = matcher(one)?.kind;
      if (kind) byKind[kind].push(one);
    }
    merged = mergeRules([...byKind.domain, ...byKind.ip, ...byKind.port], () => "", walk.regexps);
    walk.lists.set(rule.value, merged);
  }
  let logical = walk.listLogical.get(rule.value);
  if (!logical) {
    logical = listLogicalRules(walk, list);
    walk.listLogical.set(rule.value, logical);
  }
  const action = routeAction(rule.policy, walk.tags);
  // The core refuses an empty inline rule set: a list with nothing it can read counts as empty.
  if (merged.length > 0) {
    const isPreset = rule.value.startsWith(PRESET_PREFIX);
    // A list named twice (under two policies) is one entry, read once by the core.
    const tag =
      walk.listTags.get(rule.value) ??
      (isPreset ? `preset-${rule.value.slice(PRESET_PREFIX.length)}` : `ruleset-${walk.entries.length}`);
    walk.listTags.set(rule.value, tag);
    if (!walk.entryTags.has(tag)) {
      walk.entryTags.add(tag);
      walk.entries.push({ type: "inline", tag, rules: merged.map((one) => ({ ...one.members })) });
    }
    walk.routeRules.push({ rule_set: tag, ...action });
    // The core refuses a DNS rule on a set of addresses alone; such a set cannot decide a lookup anyway.
    if (rule.policy !== "REJECT" && merged.some((one) => one.kind === "domain")) {
      walk.dnsRules.push(dnsRoute({ rule_set: tag }, rule.policy));
    }
  }
  for (const { match, sets } of logical) pushLogical(walk, match, sets, rule.policy);
}

// The format's protocols as the core knows them: the transport, or what the core's sniffer finds.
const TERM_PROTOCOLS: Readonly<Record<string, { network: string[] } | { protocol: string[] }>> = {
  TCP: { network: ["tcp"] },
  UDP: { network: ["udp"] },
  HTTP: { protocol: ["http"] },
  HTTPS: { protocol: ["tls"] },
  QUIC: { protocol: ["quic"] },
  STUN: { protocol: ["stun"] },
};

const TERM_TYPES: Readonly<Record<string, ConfRule["type"]>> = {
  DOMAIN: "DOMAIN",
  "DOMAIN-SUFFIX": "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD": "DOMAIN-KEYWORD",
  "DOMAIN-REGEX": "DOMAIN-REGEX",
  "IP-CIDR": "IP-CIDR",
  "IP-CIDR6": "IP-CIDR6",
  "DST-PORT": "DST-PORT",
  "DEST-PORT": "DST-PORT",
};

/** What building a logical rule needs and finds besides its rules. */
interface TermContext {
  regexps: Map<string, boolean>;
  /** The stored GeoIP copies by lower-case country code; absent where only the rules' shape is asked. */
  geoipPaths?: Readonly<Record<string, string>>;
  /** The GeoIP sets the rule uses, by tag. */
  sets: Map<string, string>;
}

type Built<T> = { match: T } | { unbuilt: string } | { waiting: string };

/** The match of one joined rule, the text of one the core cannot be given, or a country without a copy. */
function termMatch(term: RuleTerm, context: TermContext): Built<TermMatch> {
  if ("terms" in term) return logicalMatch(term.type, term.terms, context);
  const unbuilt = { unbuilt: `${term.type},${term.value}` };
  if (term.type === "PROTOCOL") {
    const protocol = own(TERM_PROTOCOLS, term.value.toUpperCase());
    return protocol ? { match: { ...protocol } } : unbuilt;
  }
  if (term.type === "GEOIP") {
    const cc = term.value.toLowerCase();
    if (cc === "lan") return { match: { ip_is_private: true } };
    // Without a copy the rule waits for one, as a country's own rule does.
    const path = context.geoipPaths ? own(context.geoipPaths, cc) : undefined;
    if (path === undefined) return { waiting: cc };
    context.sets.set(`geoip-${cc}`, path);
    return { match: { rule_set: `geoip-${cc}` } };
  }
  const type = own(TERM_TYPES, term.type);
  if (type === undefined) return unbuilt;
  const merged = mergeRules([{ type, value: term.value, policy: "" }], () => "", context.regexps);
  return merged.length === 1 ? { match: merged[0].members } : unbuilt;
}

function logicalMatch(
  type: "AND" | "OR" | "NOT",
  terms: readonly RuleTerm[],
  context: TermContext,
): Built<LogicalMatch> {
  const rules: TermMatch[] = [];
  let waiting: string | undefined;
  for (const term of terms) {
    const built = termMatch(term, context);
    if ("unbuilt" in built) return built;
    // A part the core cannot match is still named while another waits for its copy.
    if ("waiting" in built) waiting ??= built.waiting;
    else rules.push(built.match);
  }
  if (waiting !== undefined) return { waiting };
  // NOT is the inverse of its rules all matching.
  return type === "NOT"
    ? { match: { type: "logical", mode: "and", rules, invert: true } }
    : { match: { type: "logical", mode: type === "AND" ? "and" : "or", rules } };
}

/**
 * The core's form of an AND, OR or NOT rule with the GeoIP sets it uses, the
 * part of it that the core has no match for, or a country it waits for.
 */
export function logicalRule(
  rule: ConfRule,
  regexps: Map<string, boolean> = new Map(),
  geoipPaths?: Readonly<Record<string, string>>,
): { match: LogicalMatch; sets: Map<string, string> } | { unbuilt: string } | { waiting: string } {
  if (!isLogicalType(rule.type)) return { unbuilt: rule.type };
  const terms = ruleTerms(rule.value);
  if (!terms || terms.length === 0 || (rule.type === "NOT" && terms.length !== 1)) {
    return { unbuilt: rule.value };
  }
  const context: TermContext = { regexps, geoipPaths, sets: new Map() };
  const built = logicalMatch(rule.type, terms, context);
  return "match" in built ? { match: built.match, sets: context.sets } : built;
}

/** The GeoIP sets a match uses outside any NOT: a DIRECT rule's, whose direct answers it may be given. */
function plainSets(match: TermMatch): string[] {
  if (!("type" in match)) return match.rule_set ? [match.rule_set] : [];
  return match.invert ? [] : match.rules.flatMap(plainSets);
}

/** Adds a logical rule's GeoIP sets to the document, once each. */
function addSets(walk: Walk, sets: ReadonlyMap<string, string>): void {
  for (const [tag, path] of sets) {
    if (walk.entryTags.has(tag)) continue;
    walk.entryTags.add(tag);
    walk.entries.push({ type: "local", tag, format: "binary", path });
  }
}

/** A logical rule's route rule, its lookups, and its sets. */
function pushLogical(
  walk: Walk,
  match: LogicalMatch,
  sets: ReadonlyMap<string, string>,
  policy: string,
): void {
  addSets(walk, sets);
  walk.routeRules.push({ ...match, ...routeAction(policy, walk.tags) });
  const dnsRule = logicalDnsRule(match, policy);
  if (dnsRule) walk.dnsRules.push(dnsRule);
  if (policy !== "DIRECT") return;
  for (const tag of plainSets(match)) if (!walk.directSets.includes(tag)) walk.directSets.push(tag);
}

const NAME_KEYS: ReadonlySet<string> = new Set(["domain", "domain_suffix", "domain_keyword", "domain_regex"]);

type LookupPart = { match: LookupMatch; isExact: boolean } | "transport" | undefined;

/**
 * What a lookup can know of a logical rule's match: its names. A part on the
 * transport (TCP, UDP, a sniffed protocol) is unknown when the name is looked
 * up and is left out, which makes the lookup's match inexact; a part on
 * addresses or ports cannot be judged from a name at all.
 */
function lookupPart(match: TermMatch): LookupPart {
  if (!("type" in match)) {
    const keys = Object.keys(match);
    if (keys.every((key) => NAME_KEYS.has(key))) return { match, isExact: true };
    return keys.every((key) => key === "network" || key === "protocol") ? "transport" : undefined;
  }
  const names: LookupMatch[] = [];
  let isExact = true;
  for (const rule of match.rules) {
    const part = lookupPart(rule);
    if (part === undefined) return undefined;
    if (part === "transport") {
      isExact = false;
      continue;
    }
    names.push(part.match);
    isExact &&= part.isExact;
  }
  if (names.length === 0) return "transport";
  if (names.length === 1 && !match.invert) return { match: names[0], isExact };
  return {
    match: { type: "logical", mode: match.mode, rules: names, ...(match.invert ? { invert: true } : {}) },
    isExact,
  };
}

/** The DNS rule that goes with a logical rule, when its names decide lookups. */
function logicalDnsRule(match: LogicalMatch, policy: string): DnsRule | undefined {
  const part = lookupPart(match);
  if (part === undefined || part === "transport") return undefined;
  if (policy === "REJECT") {
    // Refusing a name is right only when the rule refuses every connection to it; a fake address is
    // answered at once too, and its connections meet the rule.
    return part.isExact
      ? { ...part.match, action: "predefined", rcode: "NXDOMAIN" }
      : dnsRoute(part.match, "PROXY");
  }
  return dnsRoute(part.match, policy);
}

/**
 * The rules of a configuration, or of a rule list (which has no FINAL), that
 * the tunnel leaves out because the core has no match for them.
 */
export function unbuiltRules(rules: readonly ConfRule[]): { rule: ConfRule; part: string }[] {
  const regexps = new Map<string, boolean>();
  const unbuilt: { rule: ConfRule; part: string }[] = [];
  for (const rule of rules) {
    if (rule.type === "FINAL") break;
    if (!isLogicalType(rule.type)) continue;
    const built = logicalRule(rule, regexps);
    if ("unbuilt" in built) unbuilt.push({ rule, part: built.unbuilt });
  }
  return unbuilt;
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
      case "AND":
      case "OR":
      case "NOT": {
        const built = logicalRule(rule, walk.regexps, walk.geoipPaths);
        if (!("match" in built)) break;
        flush(walk);
        pushLogical(walk, built.match, built.sets, rule.policy);
        break;
      }
      default:
        if (!matcher(rule)) break;
        walk.pending.push(rule);
    }
  }
  flush(walk);
}

/** The route's rules and rule sets, its final outbound, and what the rules decided about lookups. */
export interface Routing extends RuleLookups {
  rules: RouteRule[];
  ruleSets: RuleSetEntry[];
  final: string;
}

/** The route of the document; only "config" mode walks the configuration's rules. */
export function routing(input: {
  config: RuleConfig;
  mode: Mode;
  tags: Tags;
  geoipPaths: Readonly<Record<string, string>>;
  ruleSets: Readonly<Record<string, readonly ConfRule[]>>;
  tailscale?: TailscaleInput;
}): Routing {
  const { config, mode } = input;
  const routeRules: RouteRule[] = [{ action: "sniff" }, { protocol: "dns", action: "hijack-dns" }];
  // The core loses the name of a datagram to a fake address on its way to an exit that reads destinations
  // from each datagram (Shadowsocks and others); a flow sent to its one destination keeps it. Only flows
  // by name: one socket may send to many addresses, and a flow to an address keeps each datagram's own.
  if (mode !== "direct") routeRules.push(UDP_BY_NAME);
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
    tags: input.tags,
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
    listLogical: new Map(),
    listTags: new Map(),
  };
  if (mode === "config") {
    routeRules.push(...skipProxyRule(config.general.skipProxy));
    walkRules(walk, config.rules);
  }
  return {
    rules: walk.routeRules,
    ruleSets: walk.entries,
    final: walk.final,
    dnsRules: walk.dnsRules,
    directSets: walk.directSets,
    directRanges: walk.directRanges,
  };
}
