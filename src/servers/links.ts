/**
 * Share links of the twelve protocols read into `Node` records. Pure apart
 * from the fresh id each record gets.
 */
import { base64Decode, newId, parseUri, percentEncode, safeDecodeURIComponent } from "../core/text";
import type { ParsedUri } from "../core/text";
import { isIpAddress } from "../tunnel/syntax";
import { formatPortRanges, portRanges } from "./ports";
import type {
  AnyTlsNode,
  HttpNode,
  Hysteria2Node,
  HysteriaNode,
  Node,
  ParseResult,
  ShadowsocksNode,
  SocksNode,
  SshNode,
  TlsOptions,
  TransportNetwork,
  TransportOptions,
  TrojanNode,
  TuicNode,
  VlessNode,
  VmessNode,
  WireGuardNode,
} from "./types";

type Query = Readonly<Record<string, string>>;

const hasOwn = Object.prototype.hasOwnProperty;

/** Drops the fields whose value is undefined, so absent fields are really absent. */
export function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

// --- small readers shared by the schemes ------------------------------------

/** A query value; absent and empty values both count as absent. */
function param(query: Query, key: string): string | undefined {
  if (!hasOwn.call(query, key)) return undefined;
  const value = query[key];
  return value === "" ? undefined : value;
}

/** The first of the keys whose value is not empty. */
function firstParam(query: Query, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = param(query, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function isFlag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** A ","-separated list, trimmed, without empty entries; an empty list is absent. */
function listOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return items.length === 0 ? undefined : items;
}

const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** A decimal number; anything else (and a number too large to hold) is absent. */
function decimalOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

const WHITESPACE = /\s/;

function isWhitespace(code: number, char: string): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return WHITESPACE.test(char);
}

/** Percent-decoding that keeps "+" as it is, for text that holds base64. */
function percentDecodeKeepingPlus(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// --- base64 to bytes, for reserved bytes and for telling text from noise -----

const SKIP = -2;
const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  table[45] = 62; // "-"
  table[95] = 63; // "_"
  for (const code of [9, 10, 11, 12, 13, 32, 61]) table[code] = SKIP;
  return table;
})();

/** The bytes of base64 text of either alphabet (white space and "=" ignored), or nothing. */
function base64Bytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let count = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : WHITESPACE.test(text[i]) ? SKIP : -1;
    if (value === SKIP) continue;
    if (value < 0) return undefined;
    buffer = ((buffer << 6) | value) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[count++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, count);
}

/** True for well-formed UTF-8 (no overlong forms, surrogates or values above U+10FFFF). */
function isUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte < 0x80) {
      i += 1;
      continue;
    }
    let length: number;
    let min: number;
    let codePoint: number;
    if (byte >= 0xc2 && byte <= 0xdf) {
      length = 2;
      min = 0x80;
      codePoint = byte & 0x1f;
    } else if ((byte & 0xf0) === 0xe0) {
      length = 3;
      min = 0x800;
      codePoint = byte & 0x0f;
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      length = 4;
      min = 0x10000;
      codePoint = byte & 0x07;
    } else {
      return false;
    }
    if (i + length > bytes.length) return false;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return false;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return false;
    i += length;
  }
  return true;
}

/**
 * Base64 text decoded only when it plainly holds text: well-formed UTF-8
 * without control characters or white space. Almost every ordinary word is
 * valid base64, so this is what tells an encoded user part from a plain one.
 */
function decodeBase64Text(text: string): string | undefined {
  const bytes = base64Bytes(text);
  if (bytes === undefined || !isUtf8(bytes)) return undefined;
  const decoded = base64Decode(text);
  for (let i = 0; i < decoded.length; i++) {
    const code = decoded.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || isWhitespace(code, decoded[i])) return undefined;
  }
  return decoded;
}

// --- the parts that several schemes share -----------------------------------

function networkOf(word: string | undefined): TransportNetwork {
  switch (word) {
    case "ws":
    case "websocket":
      return "ws";
    case "grpc":
    case "h2":
    case "http":
    case "httpupgrade":
      return word;
    default:
      return "tcp";
  }
}

/** Reads a host from an obfuscation parameter: the text itself, or the Host member of its JSON. */
function obfsHost(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!text.trimStart().startsWith("{")) return text;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  return jsonText(ownValue(data, "Host")) ?? jsonText(ownValue(data, "host"));
}

/** The `tls` record of a vless or trojan link. */
function tlsFromQuery(query: Query, isOnByDefault: boolean): TlsOptions {
  const publicKey = param(query, "pbk");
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
  if (kind === "reality") {
    if (publicKey === undefined) throw new Error("reality: missing public key (pbk)");
    tls.reality = withoutAbsent({ publicKey, shortId: param(query, "sid") });
  }
  return withoutAbsent(tls);
}

/** The `transport` record of a vless or trojan link. */
function transportFromQuery(query: Query): TransportOptions {
  const obfs = param(query, "obfs");
  const network = networkOf(param(query, "type") ?? (obfs === "websocket" ? "ws" : obfs));
  const path = param(query, "path");
  return withoutAbsent({
    network,
    path,
    host: param(query, "host") ?? obfsHost(param(query, "obfsParam")),
    serviceName: network === "grpc" ? (param(query, "serviceName") ?? path) : undefined,
  });
}

/**
 * User name and password of ssh, socks and http links: in clear, or the
 * user part as base64 of "<user>:<password>".
 */
function credentials(userinfo: string | undefined): { username?: string; password?: string } {
  if (userinfo === undefined) return {};
  let text = safeDecodeURIComponent(userinfo);
  if (!text.includes(":")) {
    // Only a decoding that yields "<user>:<password>" counts; a plain user
    // name such as "alice" is valid base64 too.
    const decoded = decodeBase64Text(percentDecodeKeepingPlus(userinfo));
    if (decoded !== undefined && decoded.includes(":")) text = decoded;
  }
  const colon = text.indexOf(":");
  if (colon === -1) return withoutAbsent({ username: text || undefined });
  return withoutAbsent({
    username: text.slice(0, colon) || undefined,
    password: text.slice(colon + 1) || undefined,
  });
}

/** The query under names in lower case without "_" and "-"; the first spelling of a name wins. */
function looseQuery(query: Query): Query {
  const loose: Record<string, string> = {};
  for (const key of Object.keys(query)) {
    const name = key.toLowerCase().replace(/[-_]/g, "");
    if (hasOwn.call(loose, name) && loose[name] !== "") continue;
    Object.defineProperty(loose, name, {
      value: query[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return loose;
}

/** A base64 key never holds a space; one there is a "+" that was read as a space. */
function base64Key(text: string): string {
  return text.replace(/ /g, "+");
}

/** "[fd00::2]/128" as "fd00::2/128": brackets belong around an address with a port, not a prefix. */
export function interfaceAddress(address: string): string {
  const found = /^\[([^\]]*)\](\/\d+)?$/.exec(address.trim());
  return found ? found[1] + (found[2] ?? "") : address.trim();
}

/** CIDR texts of a ","-separated address list; bare addresses get a full prefix. */
export function addressList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map(interfaceAddress)
    .map((item) => (item.includes("/") ? item : item.includes(":") ? `${item}/128` : `${item}/32`));
}

const NUMBER_LIST = /^\d+(?:,\s*\d+)*$/;

/** WireGuard reserved bytes, as "1,2,3" or as base64 of the bytes. */
export function parseReserved(text: string | undefined): number[] | undefined {
  if (!text) return undefined;
  const trimmed = text.trim();
  if (NUMBER_LIST.test(trimmed)) return trimmed.split(",").map((item) => Number(item.trim()));
  const bytes = base64Bytes(text);
  return bytes === undefined ? undefined : Array.from(bytes);
}

// --- JSON values (vmess bodies, obfuscation parameters) ---------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return hasOwn.call(record, key) ? record[key] : undefined;
}

/** A JSON scalar as text; empty text, records and lists are absent. */
function jsonText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

function jsonNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return decimalOf(jsonText(value));
}

// --- the schemes -------------------------------------------------------------

/** Splits "ss://" links of the newer (SIP002) and the older all-base64 form. */
function parseShadowsocks(link: string): ShadowsocksNode {
  let body = link.slice(5);
  let name: string | undefined;
  const hash = body.indexOf("#");
  if (hash !== -1) {
    name = safeDecodeURIComponent(body.slice(hash + 1));
    body = body.slice(0, hash);
  }
  if (!body.includes("@")) {
    const question = body.indexOf("?");
    const encoded = question === -1 ? body : body.slice(0, question);
    body = base64Decode(encoded) + (question === -1 ? "" : body.slice(question));
  }
  const written = authorityPort(`ss://${body}`);
  if (written && /^0+$/.test(written.text)) throw new Error("invalid host or port: port 0");
  const uri = parseUri(`ss://${body}`);

  let secret = safeDecodeURIComponent(uri.userinfo ?? "");
  if (!secret.includes(":")) {
    // base64 user part: "+" is a base64 letter here, not a space
    try {
      secret = base64Decode(percentDecodeKeepingPlus(uri.userinfo ?? ""));
    } catch {
      secret = "";
    }
  }
  const colon = secret.indexOf(":");
  if (colon === -1) throw new Error("ss: missing method:password");

  const pluginItems = param(uri.query, "plugin")?.split(";") ?? [];
  return withoutAbsent<ShadowsocksNode>({
    id: newId(),
    type: "shadowsocks",
    name: name || uri.host,
    server: uri.host,
    port: uri.port,
    method: secret.slice(0, colon),
    password: secret.slice(colon + 1),
    plugin: pluginItems[0] || undefined,
    pluginOpts: pluginItems.length > 1 ? pluginItems.slice(1).join(";") : undefined,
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
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("invalid host or port");
  const server = field("add") ?? "";
  const network = networkOf(field("net"));
  const path = field("path");
  const alpnValue = ownValue(record, "alpn");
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
function parseVmess(link: string): VmessNode {
  const body = link.slice(8);
  const question = body.indexOf("?");
  let encoded: string;
  if (question !== -1) {
    encoded = body.slice(0, question);
  } else {
    const hash = body.indexOf("#");
    encoded = hash === -1 ? body : body.slice(0, hash);
  }
  const bytes = base64Bytes(percentDecodeKeepingPlus(encoded));
  if (bytes === undefined || bytes.length === 0 || !isUtf8(bytes))
    throw new Error("vmess: the body is not base64");
  const decoded = base64Decode(percentDecodeKeepingPlus(encoded));
  if (decoded.trim().startsWith("{")) return vmessFromJson(decoded);

  const uri = parseUri(`vmess://${decoded}${question === -1 ? "" : body.slice(question)}`);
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

/** The fields every URI-style link gives. */
function common(
  uri: ParsedUri,
  defaultPort: number,
): { id: string; name: string; server: string; port: number } {
  return {
    id: newId(),
    name: uri.fragment || param(uri.query, "remarks") || uri.host,
    server: uri.host,
    port: uri.port || defaultPort,
  };
}

/** The port-hopping fields of a hysteria2 link: ports in the address, or a "mport" list beside its port. */
function hopPorts(
  port: number,
  inAddress: string | undefined,
  mport: string | undefined,
): Pick<Hysteria2Node, "ports"> {
  if (inAddress !== undefined) return { ports: inAddress };
  if (mport === undefined) return {};
  const ranges = portRanges(mport);
  if (!ranges) throw new Error(`invalid port range: ${mport}`);
  return { ports: formatPortRanges(port > 0 ? [[port, port], ...ranges] : ranges) };
}

function readUri(scheme: string, uri: ParsedUri, hops?: string): Node {
  const query = uri.query;
  const userinfo = uri.userinfo === undefined ? "" : safeDecodeURIComponent(uri.userinfo);
  switch (scheme) {
    case "vless": {
      const pieces = userinfo.split(":");
      const xtls = param(query, "xtls");
      return withoutAbsent<VlessNode>({
        ...common(uri, 0),
        type: "vless",
        uuid: pieces[pieces.length - 1],
        flow: param(query, "flow") ?? (xtls === "2" ? "xtls-rprx-vision" : undefined),
        tls: tlsFromQuery(query, false),
        transport: transportFromQuery(query),
      });
    }
    case "trojan":
      return {
        ...common(uri, 443),
        type: "trojan",
        password: userinfo,
        tls: tlsFromQuery(query, true),
        transport: transportFromQuery(query),
      } satisfies TrojanNode;
    case "hysteria2":
    case "hy2":
      return withoutAbsent<Hysteria2Node>({
        ...common(uri, 443),
        type: "hysteria2",
        password: userinfo,
        ...hopPorts(uri.port, hops, param(query, "mport")),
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
    case "tuic": {
      const colon = userinfo.indexOf(":");
      return withoutAbsent<TuicNode>({
        ...common(uri, 443),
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
    case "hysteria": {
      const obfs = param(query, "obfs");
      return withoutAbsent<HysteriaNode>({
        ...common(uri, 443),
        type: "hysteria",
        auth: firstParam(query, "auth", "auth_str") ?? (userinfo || undefined),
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
    case "anytls":
      return {
        ...common(uri, 443),
        type: "anytls",
        password: userinfo,
        tls: withoutAbsent({
          enabled: true,
          serverName: firstParam(query, "sni", "peer"),
          insecure: isFlag(param(query, "insecure")) || isFlag(param(query, "allowInsecure")) || undefined,
          alpn: listOf(param(query, "alpn")),
          fingerprint: param(query, "fp"),
        }),
      } satisfies AnyTlsNode;
    case "wireguard":
    case "wg": {
      // Writers differ on the letter case and separators of these names ("publicKey", "public_key").
      const names = looseQuery(query);
      const preSharedKey = firstParam(names, "presharedkey", "psk");
      return withoutAbsent<WireGuardNode>({
        ...common(uri, 51820),
        type: "wireguard",
        privateKey: base64Key(userinfo || (param(names, "privatekey") ?? "")),
        publicKey: base64Key(param(names, "publickey") ?? ""),
        preSharedKey: preSharedKey === undefined ? undefined : base64Key(preSharedKey),
        addresses: addressList(firstParam(names, "address", "ip")),
        mtu: decimalOf(param(names, "mtu")),
        reserved: parseReserved(param(names, "reserved")),
        allowedIps: listOf(param(names, "allowedips")),
      });
    }
    case "ssh": {
      const { username, password } = credentials(uri.userinfo);
      return withoutAbsent<SshNode>({
        ...common(uri, 22),
        type: "ssh",
        username: username ?? "root",
        password,
        hostKey: firstParam(query, "hostkey", "host_key"),
      });
    }
    case "socks":
    case "socks5":
      return { ...common(uri, 1080), type: "socks", ...credentials(uri.userinfo) } satisfies SocksNode;
    case "http":
    case "https": {
      const isHttps = scheme === "https";
      return {
        ...common(uri, isHttps ? 443 : 80),
        type: "http",
        ...credentials(uri.userinfo),
        tls: withoutAbsent({ enabled: isHttps, serverName: param(query, "sni") }),
      } satisfies HttpNode;
    }
    default:
      throw new Error(`unsupported link type: ${scheme}`);
  }
}

/** The authority runs up to the first of these characters. */
function endsAuthorityRun(char: string): boolean {
  return char === "?" || char === "#" || char === "/" || char === "@" || char === ":";
}

/** True when `text` ends with ":" and one or more digits. */
function endsWithPort(text: string): boolean {
  let i = text.length;
  while (i > 0 && text.charCodeAt(i - 1) >= 48 && text.charCodeAt(i - 1) <= 57) i--;
  return i < text.length && i > 0 && text[i - 1] === ":";
}

/**
 * Rewrites a link whose "<user>@<host>:<port>" part is written as base64, such
 * as a vless link whose authority decodes to "auto:<uuid>@<host>:<port>".
 */
function expandBase64Authority(link: string, separator: number): string {
  const start = separator + 3;
  let end = start;
  while (end < link.length && !endsAuthorityRun(link[end])) end++;
  if (end === start) return link;
  const decoded = decodeBase64Text(percentDecodeKeepingPlus(link.slice(start, end)));
  if (decoded === undefined || !endsWithPort(decoded)) return link;
  const scheme = link.slice(0, separator);
  const rest = link.slice(end);
  const at = decoded.lastIndexOf("@");
  if (at === -1) return `${scheme}://${decoded}${rest}`;
  const user = decoded.slice(0, at).split(":").map(percentEncode).join(":");
  return `${scheme}://${user}@${decoded.slice(at + 1)}${rest}`;
}

/** Reads one share link; fails with a short message that the caller shows. */
export function parseLink(text: string): Node {
  const trimmed = text.trim();
  const separator = trimmed.indexOf("://");
  if (separator === -1) throw new Error("not a URI");
  const scheme = trimmed.slice(0, separator).toLowerCase();
  if (scheme === "ss") return checkedNode(parseShadowsocks(trimmed));
  if (scheme === "vmess") return checkedNode(parseVmess(trimmed));

  let link = trimmed;
  if (scheme !== "wireguard" && scheme !== "wg" && isLinkScheme(trimmed, separator)) {
    link = expandBase64Authority(trimmed, separator);
  }
  const authority = authorityPort(link);
  let hops: string | undefined;
  if (authority && (scheme === "hysteria2" || scheme === "hy2") && /[-,]/.test(authority.text)) {
    // Port hopping: "host:8443-8445,20000" dials the first port and hops over all of them.
    const ranges = portRanges(authority.text);
    if (!ranges) throw new Error(`invalid port range: ${authority.text}`);
    hops = formatPortRanges(ranges);
    link = link.slice(0, authority.start) + String(ranges[0][0]) + link.slice(authority.end);
  } else if (authority && /^0+$/.test(authority.text)) {
    throw new Error("invalid host or port: port 0");
  }
  const uri = parseUri(link);
  // An unbracketed host holds no ":" unless it is an IPv6 address: "host:123:443" is no host.
  if (uri.host.includes(":") && !isIpAddress(uri.host)) throw new Error(`invalid host or port: ${uri.host}`);
  return checkedNode(readUri(scheme, uri, hops));
}

/** Where the port of a link's address is written, when it is written. */
function authorityPort(link: string): { text: string; start: number; end: number } | undefined {
  const begin = link.indexOf("://") + 3;
  let end = begin;
  while (end < link.length && link[end] !== "/" && link[end] !== "?" && link[end] !== "#") end++;
  const at = link.lastIndexOf("@", end - 1);
  const hostStart = at >= begin ? at + 1 : begin;
  const host = link.slice(hostStart, end);
  const colon = host.startsWith("[") ? host.indexOf("]:") + 1 : host.lastIndexOf(":");
  if (colon <= 0) return undefined;
  return { text: host.slice(colon + 1), start: hostStart + colon + 1, end };
}

// Providers list their plan's remaining data and end date as fake servers.
const INFO_NAME =
  /^\s*(?:剩余流量|剩餘流量|过期时间|過期時間|到期时间|到期時間|套餐到期|距离下次重置|距離下次重置|重置时间|官网|官網|traffic left|remaining (?:data|traffic)|data left|expires?|expiry date|expiration)\s*[:：]/i;

/** True for an entry that only carries a provider's notice, such as "剩余流量：12 GB". */
export function isInfoEntry(name: string): boolean {
  return INFO_NAME.test(name);
}

/**
 * The record, or a failure for one that cannot be a working server: a notice
 * posing as a server, no address, or no UUID or password where the protocol needs one.
 */
export function checkedNode<T extends Node>(node: T): T {
  if (isInfoEntry(node.name)) throw new Error(`a provider notice, not a server: ${node.name}`);
  if (!node.server) throw new Error("invalid host or port: no host");
  switch (node.type) {
    case "vmess":
    case "vless":
    case "tuic":
      if (!node.uuid) throw new Error(`${node.type}: missing UUID`);
      break;
    case "trojan":
    case "anytls":
      if (!node.password) throw new Error(`${node.type}: missing password`);
      break;
    case "shadowsocks":
      if (!node.password && node.method.toLowerCase() !== "none") throw new Error("ss: missing password");
      break;
    default:
      break;
  }
  return node;
}

/** One or more ASCII letters or digits before "://" at `separator`. */
function isLinkScheme(text: string, separator: number): boolean {
  if (separator === 0) return false;
  for (let i = 0; i < separator; i++) {
    if (!isAsciiAlphanumeric(text.charCodeAt(i))) return false;
  }
  return true;
}

function startsWithLink(piece: string): boolean {
  const separator = piece.indexOf("://");
  return separator > 0 && isLinkScheme(piece, separator);
}

/**
 * Splits one line at every run of white space that is directly followed by a
 * link start. Linear: the walk back over a scheme stops at the ":" or "/" of
 * the link before it.
 */
function splitLine(line: string, pieces: string[]): void {
  let pieceStart = 0;
  let from = 0;
  for (;;) {
    const separator = line.indexOf("://", from);
    if (separator === -1) break;
    let start = separator;
    while (start > from && isAsciiAlphanumeric(line.charCodeAt(start - 1))) start--;
    if (
      start < separator &&
      start > pieceStart &&
      isWhitespace(line.charCodeAt(start - 1), line[start - 1])
    ) {
      pieces.push(line.slice(pieceStart, start));
      pieceStart = start;
    }
    from = separator + 3;
  }
  pieces.push(line.slice(pieceStart));
}

/** Reads every link of a pasted or downloaded text; never fails. */
export function parseLinks(text: string): ParseResult {
  const pieces: string[] = [];
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    splitLine(text.slice(lineStart, lineEnd), pieces);
    lineStart = lineEnd + 1;
  }

  const nodes: Node[] = [];
  let failed = 0;
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!startsWithLink(piece)) continue;
    try {
      nodes.push(parseLink(piece));
    } catch {
      failed += 1;
    }
  }
  return { nodes, failed };
}
