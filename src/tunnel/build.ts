/**
 * The whole app state as one sing-box configuration document. Pure: all that
 * needs storage or the network (GeoIP files, rule lists, the control-API
 * secret) is fetched beforehand and passed in. Each section of the document
 * is made in a module of its own; this one puts them together.
 */
import type { Mode, UserGroup } from "../setup/types";
import type { ConfRule, RuleConfig } from "../routing/conf";
import type { Node } from "../servers/types";
import { DNS_DIRECT_TAG, DNS_REMOTE_TAG, dnsSection } from "./dns";
import type { DnsRule, DnsServer } from "./dns";
import { groupOutbounds, groupTags, proxySelector, userGroupOutbounds } from "./groups";
import type { SelectorOutbound, UrlTestOutbound } from "./groups";
import { inbounds } from "./inbounds";
import type { Inbound, LocalProxy, PerApp } from "./inbounds";
import {
  DIRECT_TAG,
  PROXY_TAG,
  TAILSCALE_TAG,
  isEndpoint,
  nodeOutbound,
  isUsable,
  nodeSupportOutbounds,
  usableNodeTags,
  supportTags,
  tailscaleEndpoint,
} from "./outbounds";
import type { Endpoint, ServerOutbound, ShadowTlsOutbound, TailscaleInput } from "./outbounds";
import { routing } from "./route";
import type { RouteRule, RuleSetEntry } from "./route";
import type { Tags } from "./tags";

export {
  DNS_DIRECT_TAG,
  DNS_FAKEIP_TAG,
  DNS_HOSTS_TAG,
  DNS_LOCAL_TAG,
  DNS_REMOTE_TAG,
  DNS_TAILSCALE_TAG,
} from "./dns";
export type { DnsQueryType, DnsRule, DnsServer, DnsTransport } from "./dns";
export { groupMembers, groupTags, isFilterReadable } from "./groups";
export type { SelectorOutbound, UrlTestOutbound } from "./groups";
export { LOCAL_PROXY_TAG, TUN_TAG } from "./inbounds";
export type { Inbound, ProxyUser } from "./inbounds";
export type { Matchers } from "./matchers";
export { LARGE_GROUP_ITEMS, geoipUrl } from "./route";
export type { RouteAction, RouteRule, RuleSetEntry } from "./route";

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
  localProxy?: LocalProxy;
  logLevel?: string;
  /** Absent: every app goes through the tunnel. */
  perApp?: PerApp;
}

// ---- The document ----------------------------------------------------------------------------

export interface DirectOutbound {
  type: "direct";
  tag: typeof DIRECT_TAG;
}

export type Outbound =
  SelectorOutbound | DirectOutbound | ServerOutbound | ShadowTlsOutbound | UrlTestOutbound;

export interface TunnelConfig {
  log: { level: string; timestamp: true };
  dns: {
    servers: DnsServer[];
    rules: DnsRule[];
    final: string;
    strategy: "prefer_ipv4" | "ipv4_only";
    reverse_mapping: true;
  };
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
  const serverTags = usableNodeTags(usable);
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
  const outbounds: Outbound[] = [
    proxySelector(serverTags, exitGroupTag, defaultServer),
    { type: "direct", tag: DIRECT_TAG },
    ...serverOutbounds,
    ...supportOutbounds,
    ...groupOutbounds(configGroups, usable, tags, input.groupSelections, input.testUrl),
    ...users.outbounds,
  ];
  if (input.tailscale) endpoints.push(tailscaleEndpoint(input.tailscale));

  const route = routing({
    config,
    mode,
    tags,
    geoipPaths: input.geoipPaths,
    ruleSets: input.ruleSets,
    tailscale: input.tailscale,
  });
  const dns = dnsSection(
    { config, mode, remoteDns: input.remoteDns, hasTailscale: input.tailscale !== undefined },
    route,
  );

  const document: TunnelConfig = {
    log: { level: input.logLevel ?? "info", timestamp: true },
    dns: {
      servers: dns.servers,
      rules: dns.rules,
      final: route.final === DIRECT_TAG ? DNS_DIRECT_TAG : DNS_REMOTE_TAG,
      strategy: config.general.ipv6 ? "prefer_ipv4" : "ipv4_only",
      reverse_mapping: dns.reverse_mapping,
    },
    inbounds: inbounds(config.general, input.perApp, input.localProxy),
    outbounds,
    ...(endpoints.length > 0 ? { endpoints } : {}),
    route: {
      rules: route.rules,
      ...(route.ruleSets.length > 0 ? { rule_set: route.ruleSets } : {}),
      final: route.final,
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
