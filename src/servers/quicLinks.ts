/** Hysteria, Hysteria2 and TUIC links: proxies over QUIC, always with TLS. */
import type { ParsedUri } from "../core/text";
import { common, decimalOf, firstParam, isFlag, listOf, param, userOf, withoutAbsent } from "./linkParts";
import { formatPortRanges, portRanges } from "./ports";
import type { Hysteria2Node, HysteriaNode, TuicNode } from "./types";

/** The port hopping of a hysteria2 link: ports in the address, or a "mport" list beside its port. */
function hopPorts(
  port: number,
  inAddress: string | undefined,
  mport: string | undefined,
): string | undefined {
  // Ports in the address win: a "mport" list beside them is neither merged nor checked.
  if (inAddress !== undefined) return inAddress;
  if (mport === undefined) return undefined;
  const ranges = portRanges(mport);
  // A malformed list such as "9000-8000" fails the whole link instead of quietly dropping the
  // hopping.
  if (!ranges) throw new Error(`invalid port range: ${mport}`);
  // The link's own port comes first: port 443 with "20000-20010" gives "443,20000-20010". Without
  // a positive port the list stands alone, which is why the caller passes the port of the URI and
  // not the one from `common`.
  return formatPortRanges(port > 0 ? [[port, port], ...ranges] : ranges);
}

/** "hysteria2://<password>@<host>:<port>?<query>"; `hops` are the ports the address gave, if it gave several. */
export function readHysteria2(uri: ParsedUri, hops: string | undefined): Hysteria2Node {
  const query = uri.query;
  const { id, name, server, port } = common(uri, 443);
  return withoutAbsent<Hysteria2Node>({
    id,
    name,
    server,
    port,
    type: "hysteria2",
    password: userOf(uri),
    ports: hopPorts(uri.port, hops, param(query, "mport")),
    obfsPassword: param(query, "obfs") === "salamander" ? param(query, "obfs-password") : undefined,
    upMbps: decimalOf(param(query, "upmbps")),
    downMbps: decimalOf(param(query, "downmbps")),
    tls: withoutAbsent({
      enabled: true,
      serverName: firstParam(query, "sni", "peer"),
      insecure: isFlag(param(query, "insecure")) || undefined,
      alpn: listOf(param(query, "alpn")),
    }),
  });
}

/** "tuic://<uuid>:<password>@<host>:<port>?<query>". */
export function readTuic(uri: ParsedUri): TuicNode {
  const query = uri.query;
  const userinfo = userOf(uri);
  // Split at the first colon only, so a password may hold colons itself: "id:a:b" gives "id" and
  // "a:b". Without a colon the whole part is the UUID and the password is empty, which
  // `checkedNode` accepts, while it refuses an empty UUID.
  const colon = userinfo.indexOf(":");
  const { id, name, server, port } = common(uri, 443);
  // Unlike the two Hysteria readers, this one falls back to "h3" when the link lists no ALPN.
  return withoutAbsent<TuicNode>({
    id,
    name,
    server,
    port,
    type: "tuic",
    uuid: colon === -1 ? userinfo : userinfo.slice(0, colon),
    password: colon === -1 ? "" : userinfo.slice(colon + 1),
    congestionControl: firstParam(query, "congestion_control", "congestion-control"),
    udpRelayMode: firstParam(query, "udp_relay_mode", "udp-relay-mode"),
    tls: withoutAbsent({
      enabled: true,
      serverName: param(query, "sni"),
      insecure:
        isFlag(firstParam(query, "allow_insecure", "allow-insecure", "allowInsecure")) ||
        isFlag(param(query, "insecure")) ||
        undefined,
      alpn: listOf(param(query, "alpn")) ?? ["h3"],
    }),
  });
}

/** "hysteria://<host>:<port>?<query>", the first version. */
export function readHysteria(uri: ParsedUri): HysteriaNode {
  const query = uri.query;
  const obfs = param(query, "obfs");
  const { id, name, server, port } = common(uri, 443);
  // `auth` from the query goes before the user part, and an empty user part counts as none. For
  // `obfs`, "obfsParam" wins; otherwise the value of "obfs" is itself taken, unless it is the mode
  // name "xplus". So "obfs=xplus&obfsParam=abc" and "obfs=abc" both give "abc", and "obfs=xplus"
  // alone gives nothing.
  return withoutAbsent<HysteriaNode>({
    id,
    name,
    server,
    port,
    type: "hysteria",
    auth: firstParam(query, "auth", "auth_str") ?? (userOf(uri) || undefined),
    obfs: param(query, "obfsParam") ?? (obfs !== "xplus" ? obfs : undefined),
    upMbps: decimalOf(param(query, "upmbps")),
    downMbps: decimalOf(param(query, "downmbps")),
    tls: withoutAbsent({
      enabled: true,
      serverName: firstParam(query, "peer", "sni"),
      insecure: isFlag(param(query, "insecure")) || undefined,
      alpn: listOf(param(query, "alpn")),
    }),
  });
}
