/**
 * The core's own door for the host's downloads that start out on a public
 * address. The host checks the addresses a name has here, but the core may
 * resolve it otherwise (a hosts entry, the user's resolver, a name that has
 * no address here at all), and the core is what connects. So that door
 * resolves each destination before the user's rules route it and refuses
 * loopback and private addresses. It resolves as the document does, except
 * that a name the document would give a fake address (one the exit resolves)
 * is asked of the remote resolver through the exit: a fake address says
 * nothing, and a direct route then connects to exactly the address checked.
 */
import net from "node:net";

import { LOOPBACK_PREFIXES, PRIVATE_PREFIXES } from "./outbound";

type JsonRecord = Record<string, unknown>;

/** The inbound's place and sign-in: only the host may use it. */
export interface GuardedInbound {
  port: number;
  username: string;
  password: string;
}

export const GUARDED_INBOUND_TAG = "host-downloads";
// The builder's resolvers: fake addresses, and the remote one through the exit.
const FAKE_RESOLVER = "dns-fakeip";
const REMOTE_RESOLVER = "dns-remote";

/** The ranges the guarded inbound refuses, as `addressScope` counts them; IPv4 ones also in their IPv6-mapped form. */
export function refusedRanges(): string[] {
  const prefixes = [...LOOPBACK_PREFIXES, ...PRIVATE_PREFIXES];
  return [
    ...prefixes.map(([prefix, bits]) => `${prefix}/${bits}`),
    ...prefixes
      .filter(([prefix]) => !net.isIPv6(prefix))
      .map(([prefix, bits]) => `::ffff:${prefix}/${96 + bits}`),
  ];
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `document` with the guarded inbound and, first among its route rules,
 * those that resolve what comes in there and refuse loopback and private
 * destinations. `standIns` (a test's) are addresses that count as public.
 */
export function withGuardedDownloads(
  document: JsonRecord,
  inbound: GuardedInbound,
  standIns: readonly string[] = [],
): JsonRecord {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const route = isRecord(document.route) ? document.route : {};
  const rules = Array.isArray(route.rules) ? route.rules : [];
  const dns = isRecord(document.dns) ? document.dns : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  const dnsRules = Array.isArray(dns.rules) ? dns.rules : [];
  const hasRemoteResolver = servers.some((server) => isRecord(server) && server.tag === REMOTE_RESOLVER);
  const fromHere = { inbound: [GUARDED_INBOUND_TAG] };
  // Without a remote resolver a fake address stays, and counts as private: the download fails, unchecked it never passes.
  const guardedDns = dnsRules.flatMap((rule: unknown) => {
    if (!hasRemoteResolver || !isRecord(rule) || rule.server !== FAKE_RESOLVER) return [rule];
    // A logical rule takes no match members of its own: the inbound joins it as one more rule.
    const { server: _server, ...match } = rule;
    const guarded =
      rule.type === "logical"
        ? { type: "logical", mode: "and", rules: [fromHere, match], server: REMOTE_RESOLVER }
        : { ...rule, ...fromHere, server: REMOTE_RESOLVER };
    return [guarded, rule];
  });
  const kept = standIns.map((address) => `${address}/${net.isIPv6(address) ? 128 : 32}`);
  return {
    ...document,
    ...(isRecord(document.dns) ? { dns: { ...dns, rules: guardedDns } } : {}),
    inbounds: [
      ...inbounds,
      {
        type: "mixed",
        tag: GUARDED_INBOUND_TAG,
        listen: "127.0.0.1",
        listen_port: inbound.port,
        users: [{ username: inbound.username, password: inbound.password }],
      },
    ],
    route: {
      ...route,
      rules: [
        { ...fromHere, action: "resolve" },
        {
          type: "logical",
          mode: "and",
          rules: [
            fromHere,
            { ip_cidr: refusedRanges() },
            ...(kept.length > 0 ? [{ ip_cidr: kept, invert: true }] : []),
          ],
          action: "reject",
        },
        ...rules,
      ],
    },
  };
}
