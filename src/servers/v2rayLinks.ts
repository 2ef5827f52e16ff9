/** VMess, VLESS and Trojan links, with the TLS and transport fields they share. */
import { base64BytesBriefly, newId, parseUri, utf8Text } from "../core/text";
import type { ParsedUri } from "../core/text";
import {
  common,
  decimalOf,
  firstParam,
  isFlag,
  isRecord,
  isUtf8,
  jsonNumber,
  jsonText,
  listOf,
  ownValue,
  param,
  percentDecodeKeepingPlus,
  userOf,
  withoutAbsent,
} from "./linkParts";
import type { Query } from "./linkParts";
import type {
  TlsOptions,
  TransportNetwork,
  TransportOptions,
  TrojanNode,
  VlessNode,
  VmessNode,
} from "./types";

/** A link whose transport the core does not run; `transport` is the name users know it by. */
export class UnrunnableTransportError extends Error {
  /**
   * Keeps the transport's name as a field beside the message, so refusals can be grouped by
   * transport without taking the text apart.
   */
  constructor(readonly transport: string) {
    super(`unsupported transport: ${transport}`);
  }
}

// The names the transports that sing-box leaves out go by, as providers and users write them.
const TRANSPORT_NAMES: Readonly<Record<string, string>> = {
  xhttp: "XHTTP",
  splithttp: "SplitHTTP",
  kcp: "mKCP",
  mkcp: "mKCP",
};

/** The transport a link names; one the core does not have would make a server that cannot connect. */
function networkOf(word: string | undefined): TransportNetwork {
  switch (word) {
    // A link that names no transport means plain TCP, so an absent word is a normal case and not a
    // failure.
    case undefined:
    case "tcp":
    case "raw":
    case "none":
      return "tcp";
    case "ws":
    case "websocket":
      return "ws";
    case "grpc":
    case "h2":
    case "http":
    case "httpupgrade":
    case "quic":
      return word;
    default: {
      // Lower-casing applies only to this lookup: "KCP" is reported as "mKCP", while a word
      // outside the table is reported as it was written. The own-property test keeps a word such
      // as "constructor" from finding a member inherited from Object.prototype.
      const known = Object.prototype.hasOwnProperty.call(TRANSPORT_NAMES, word.toLowerCase());
      throw new UnrunnableTransportError(known ? TRANSPORT_NAMES[word.toLowerCase()] : word);
    }
  }
}

/** Reads a host from an obfuscation parameter: the text itself, or the Host member of its JSON. */
function obfsHost(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // Leading space is ignored only for telling JSON from a plain host; the plain text is returned
  // untrimmed.
  if (!text.trimStart().startsWith("{")) return text;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Broken JSON costs only the host; the rest of the link can still be read.
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  return jsonText(ownValue(data, "Host")) ?? jsonText(ownValue(data, "host"));
}

/** The `tls` record of a vless or trojan link. */
function tlsFromQuery(query: Query, isOnByDefault: boolean): TlsOptions {
  // some providers spell the REALITY parameters out
  const publicKey = firstParam(query, "pbk", "publicKey");
  // An explicit `security` wins, then a public key implies REALITY, and only then does the `tls`
  // flag count. So "pbk=K&tls=1" gives "reality", while "security=none" turns TLS off even for
  // trojan, whose default applies only when all three are silent.
  const kind =
    param(query, "security") ??
    (publicKey !== undefined ? "reality" : isFlag(param(query, "tls")) ? "tls" : undefined);
  const tls: TlsOptions = {
    enabled: kind === undefined ? isOnByDefault : kind === "tls" || kind === "reality",
    serverName: firstParam(query, "sni", "peer"),
    insecure: isFlag(param(query, "allowInsecure")) || isFlag(param(query, "insecure")) || undefined,
    alpn: listOf(param(query, "alpn")),
    fingerprint: param(query, "fp"),
  };
  // The key is used only under REALITY: "security=tls&pbk=K" gives ordinary TLS without a
  // `reality` record. REALITY without a key rejects the whole link.
  if (kind === "reality") {
    if (publicKey === undefined) throw new Error("reality: missing public key (pbk)");
    tls.reality = withoutAbsent({ publicKey, shortId: firstParam(query, "sid", "shortId") });
  }
  return withoutAbsent(tls);
}

/** The `transport` record of a vless or trojan link. */
function transportFromQuery(query: Query): TransportOptions {
  const obfs = param(query, "obfs");
  // `type` takes precedence and `obfs` is only the fallback; with neither, networkOf answers
  // "tcp". A transport it refuses throws from here and ends the reading of the link.
  const network = networkOf(param(query, "type") ?? (obfs === "websocket" ? "ws" : obfs));
  const path = param(query, "path");
  // A plain `host` wins over the one in `obfsParam`. For gRPC the path stands in for a missing
  // service name; on other networks a `serviceName` in the link is dropped.
  return withoutAbsent({
    network,
    path,
    host: param(query, "host") ?? obfsHost(param(query, "obfsParam")),
    serviceName: network === "grpc" ? (param(query, "serviceName") ?? path) : undefined,
  });
}

function vmessFromJson(decoded: string): VmessNode {
  let data: unknown;
  try {
    data = JSON.parse(decoded);
  } catch {
    throw new Error("vmess: invalid JSON");
  }
  if (!isRecord(data)) throw new Error("vmess: invalid JSON");
  const record = data;
  const field = (key: string): string | undefined => jsonText(ownValue(record, key));

  const port = jsonNumber(ownValue(record, "port")) ?? 0;
  // A missing port has become 0, the mark for unknown, and passes; 70000 or 443.5 rejects the
  // link.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("invalid host or port");
  const server = field("add") ?? "";
  // Resolved before the record is built, because the network decides whether `path` also serves as
  // the gRPC service name.
  const network = networkOf(field("net"));
  const path = field("path");
  const alpnValue = ownValue(record, "alpn");
  // Kept as the raw value because writers use a boolean, a number or text; `true`, 1 and a flag in
  // text form all count. Anything else becomes undefined, so the member is absent instead of
  // false.
  const insecure = ownValue(record, "allowInsecure");
  return {
    id: newId(),
    type: "vmess",
    name: field("ps") ?? server,
    server,
    port,
    uuid: field("id") ?? "",
    alterId: jsonNumber(ownValue(record, "aid")) ?? 0,
    security: field("scy") ?? "auto",
    tls: withoutAbsent({
      enabled: field("tls") === "tls",
      serverName: field("sni"),
      insecure: insecure === true || insecure === 1 || isFlag(jsonText(insecure)) || undefined,
      alpn: Array.isArray(alpnValue)
        ? listOf(alpnValue.map((item) => jsonText(item) ?? "").join(","))
        : listOf(jsonText(alpnValue)),
      fingerprint: field("fp"),
    }),
    transport: withoutAbsent({
      network,
      path,
      host: field("host"),
      serviceName: network === "grpc" ? path : undefined,
    }),
  };
}

/** "vmess://" + base64 of a JSON object, or of "<security>:<uuid>@<host>:<port>" with a query. */
export function parseVmess(link: string): VmessNode {
  const body = link.slice(8);
  // With a query, the tail from "?" on is kept for parseUri below, fragment included. Without one,
  // a "#" ends the base64.
  const question = body.indexOf("?");
  let encoded: string;
  if (question !== -1) {
    encoded = body.slice(0, question);
  } else {
    const hash = body.indexOf("#");
    encoded = hash === -1 ? body : body.slice(0, hash);
  }
  // Percent escapes are undone first, since "%3D" is not base64. A "+" must survive this step,
  // being itself a base64 digit.
  const bytes = base64BytesBriefly(percentDecodeKeepingPlus(encoded));
  if (bytes === undefined || bytes.length === 0 || !isUtf8(bytes))
    throw new Error("vmess: the body is not base64");
  const decoded = utf8Text(bytes);
  if (decoded.trim().startsWith("{")) return vmessFromJson(decoded);

  const uri = parseUri(`vmess://${decoded}${question === -1 ? "" : body.slice(question)}`);
  // "auto:U" splits into the cipher "auto" and the uuid "U". Splitting an empty text still gives
  // one empty piece, which is why the cipher falls back with `||` and not `??`.
  const pieces = (uri.userinfo ?? "").split(":");
  const query = uri.query;
  const obfs = param(query, "obfs");
  const network = networkOf(obfs);
  const path = param(query, "path");
  return {
    id: newId(),
    type: "vmess",
    name: param(query, "remarks") ?? uri.host,
    server: uri.host,
    port: uri.port,
    uuid: pieces[1] ?? "",
    alterId: decimalOf(param(query, "alterId")) ?? 0,
    security: pieces[0] || "auto",
    tls: withoutAbsent({
      enabled: isFlag(param(query, "tls")),
      serverName: param(query, "peer"),
      insecure: isFlag(param(query, "allowInsecure")) || undefined,
    }),
    transport: withoutAbsent({
      network,
      path,
      host: param(query, "obfsParam"),
      serviceName: network === "grpc" ? path : undefined,
    }),
  };
}

/** "vless://<uuid>@<host>:<port>?<query>". */
export function readVless(uri: ParsedUri): VlessNode {
  const query = uri.query;
  // The uuid is the last piece, so both "U" and "auto:U" give "U".
  const pieces = userOf(uri).split(":");
  const xtls = param(query, "xtls");
  // Passes 0, the records' mark for an unknown port, where readTrojan passes 443.
  const { id, name, server, port } = common(uri, 0);
  return withoutAbsent<VlessNode>({
    id,
    name,
    server,
    port,
    type: "vless",
    uuid: pieces[pieces.length - 1],
    flow: param(query, "flow") ?? (xtls === "2" ? "xtls-rprx-vision" : undefined),
    tls: tlsFromQuery(query, false),
    transport: transportFromQuery(query),
  });
}

/** "trojan://<password>@<host>:<port>?<query>"; TLS is on unless the link says otherwise. */
export function readTrojan(uri: ParsedUri): TrojanNode {
  const query = uri.query;
  const { id, name, server, port } = common(uri, 443);
  // The user part is the password as a whole, not split at ":" as the uuid readers do.
  return {
    id,
    name,
    server,
    port,
    type: "trojan",
    password: userOf(uri),
    tls: tlsFromQuery(query, true),
    transport: transportFromQuery(query),
  };
}
