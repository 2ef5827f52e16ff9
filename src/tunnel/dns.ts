/**
 * The document's DNS: the direct and the remote resolver, the configuration's
 * hosts, Tailscale's names, fake IPs, and the rules that choose among them.
 */
import { DEFAULT_REMOTE_DNS } from "../setup/defaults";
import type { Mode } from "../setup/types";
import type { RuleConfig } from "../routing/conf";
import type { Matchers } from "./matchers";
import { PROXY_TAG, TAILSCALE_TAG } from "./outbounds";
import { isIpAddress, isIpPrefix } from "./syntax";

export const DNS_DIRECT_TAG = "dns-direct";
export const DNS_REMOTE_TAG = "dns-remote";
export const DNS_HOSTS_TAG = "dns-hosts";
export const DNS_FAKEIP_TAG = "dns-fakeip";
export const DNS_TAILSCALE_TAG = "dns-tailscale";
/** The system resolver that finds the direct resolver's own address when that is a name. */
export const DNS_LOCAL_TAG = "dns-local";

/** The names of a tailnet's machines end with this. */
export const TAILSCALE_SUFFIX = "ts.net";
const FAKEIP_INET4 = "198.18.0.0/15";
const FAKEIP_INET6 = "fc00::/18";
const ADDRESS_QUERIES: DnsQueryType[] = ["A", "AAAA"];
/** Names of the local network, which only its own resolver knows. */
const LAN_SUFFIXES = ["lan", "home.arpa", "internal"];
const SINGLE_LABEL = "^[^.]+$";
const MULTICAST_SUFFIX = "local";
/**
 * Multicast DNS gathers answers until its deadline, and the core's deadline
 * for lookups is ten seconds; a device on the local network answers at once.
 */
const MULTICAST_TIMEOUT = "1s";

export type DnsQueryType = "A" | "AAAA";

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

/** What a lookup rule matches: names, or AND, OR and NOT of them (and of the query's type). */
export type LookupMatch =
  (Matchers & { rule_set?: string; query_type?: DnsQueryType[] }) | LogicalLookupMatch;

export interface LogicalLookupMatch {
  type: "logical";
  mode: "and" | "or";
  rules: LookupMatch[];
  invert?: true;
}

export type DnsRule =
  | (Matchers & { rule_set?: string; query_type?: DnsQueryType[]; server: string; timeout?: string })
  | (Matchers & { rule_set?: string; action: "predefined"; rcode: "NXDOMAIN" })
  | (LogicalLookupMatch & ({ server: string } | { action: "predefined"; rcode: "NXDOMAIN" }))
  | { query_type: DnsQueryType[]; action: "evaluate"; server: typeof DNS_REMOTE_TAG }
  | {
      match_response: true;
      rule_set?: string[];
      ip_cidr?: string[];
      ip_is_private?: true;
      action: "respond";
    };

/** What the rule walk decided about lookups. */
export interface RuleLookups {
  /** The DNS rules that go with the route rules on names. */
  dnsRules: DnsRule[];
  /** GeoIP sets that go direct: a name whose direct answer falls in one gets that answer, not a fake IP. */
  directSets: string[];
  /** Address ranges that go direct, likewise. */
  directRanges: string[];
}

/** The lookups of the local network's own names: its resolver, and multicast for `.local`. */
function lanRules(multicastServer: string): DnsRule[] {
  return [
    { domain_suffix: [MULTICAST_SUFFIX], server: multicastServer, timeout: MULTICAST_TIMEOUT },
    { domain_suffix: [...LAN_SUFFIXES], domain_regex: [SINGLE_LABEL], server: DNS_DIRECT_TAG },
  ];
}

/** The DNS rule that goes with a route rule on names: direct lookups, fake IPs, or none. */
export function dnsRoute(
  members: (Matchers & { rule_set?: string }) | LogicalLookupMatch,
  policy: string,
): DnsRule {
  if (policy === "DIRECT") return { ...members, server: DNS_DIRECT_TAG };
  // A logical rule carries no members of its own: the query type joins it as one more rule.
  if ("type" in members) {
    return {
      type: "logical",
      mode: "and",
      rules: [{ query_type: [...ADDRESS_QUERIES] }, members],
      server: DNS_FAKEIP_TAG,
    };
  }
  return { ...members, query_type: [...ADDRESS_QUERIES], server: DNS_FAKEIP_TAG };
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

/** The DNS servers and rules; in "direct" mode no name gets a fake IP. */
export function dnsSection(
  input: { config: RuleConfig; mode: Mode; remoteDns?: string; hasTailscale: boolean },
  lookups: RuleLookups,
): { servers: DnsServer[]; rules: DnsRule[]; reverse_mapping: true } {
  const { config, mode } = input;

  const direct = dnsServerJson(config.general.dnsServers[0] ?? "system", DNS_DIRECT_TAG);
  const servers: DnsServer[] = [direct];
  // A direct resolver named by host name needs a resolver for that name; the core refuses it otherwise.
  const isNamed = "server" in direct && !isIpAddress(direct.server);
  if (isNamed) {
    direct.domain_resolver = DNS_LOCAL_TAG;
    servers.push({ type: "local", tag: DNS_LOCAL_TAG });
  }
  servers.push(dnsServerJson(input.remoteDns ?? DEFAULT_REMOTE_DNS, DNS_REMOTE_TAG, PROXY_TAG));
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
  if (hostNames.length > 0) servers.push({ type: "hosts", tag: DNS_HOSTS_TAG, predefined: hosts });
  if (input.hasTailscale)
    servers.push({ type: "tailscale", tag: DNS_TAILSCALE_TAG, endpoint: TAILSCALE_TAG });
  if (mode !== "direct") {
    servers.push({
      type: "fakeip",
      tag: DNS_FAKEIP_TAG,
      inet4_range: FAKEIP_INET4,
      inet6_range: FAKEIP_INET6,
    });
  }
  // The system's resolver is the one that asks the local network by multicast.
  if (direct.type !== "local" && !isNamed) servers.push({ type: "local", tag: DNS_LOCAL_TAG });

  const rules: DnsRule[] = [];
  if (input.hasTailscale) rules.push({ domain_suffix: [TAILSCALE_SUFFIX], server: DNS_TAILSCALE_TAG });
  if (hostNames.length > 0) rules.push({ domain: hostNames, server: DNS_HOSTS_TAG });
  rules.push(...lanRules(direct.type === "local" ? DNS_DIRECT_TAG : DNS_LOCAL_TAG));
  rules.push(...lookups.dnsRules);
  if (mode !== "direct") {
    // Whether a name goes direct is decided on the remote resolver's answer, asked through the exit: asking
    // the direct resolver would show the network every name the user visits. The real answer is given when it
    // is private, excluded from the tunnel, or in a direct set or range, so that its connections go direct.
    const ranges = [...new Set([...lookups.directRanges, ...config.general.bypassTun.filter(isIpPrefix)])];
    rules.push(
      { query_type: [...ADDRESS_QUERIES], action: "evaluate", server: DNS_REMOTE_TAG },
      { match_response: true, ip_is_private: true, action: "respond" },
    );
    if (lookups.directSets.length > 0) {
      rules.push({ match_response: true, rule_set: lookups.directSets, action: "respond" });
    }
    if (ranges.length > 0) rules.push({ match_response: true, ip_cidr: ranges, action: "respond" });
    rules.push({ query_type: [...ADDRESS_QUERIES], server: DNS_FAKEIP_TAG });
  }
  // Connections to a real answer carry its name, so rules on names match them without sniffing.
  return { servers, rules, reverse_mapping: true };
}
