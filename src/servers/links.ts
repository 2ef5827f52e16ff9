/**
 * Share links of the twelve protocols read into `Node` records. Pure apart
 * from the fresh id each record gets. The fields of each protocol family are
 * read in a module of its own; this one tells the links apart and checks them.
 */
import { parseUri, percentEncode } from "../core/text";
import type { ParsedUri } from "../core/text";
import { isIpAddress } from "../tunnel/syntax";
import {
  authorityPort,
  decodeBase64Text,
  isServerAddress,
  isWhitespace,
  percentDecodeKeepingPlus,
  ownText,
} from "./linkParts";
import { readAnyTls, readHttp, readSocks, readSsh } from "./otherLinks";
import { formatPortRanges, portRanges } from "./ports";
import { readHysteria, readHysteria2, readTuic } from "./quicLinks";
import { parseShadowsocks } from "./shadowsocksLinks";
import { cleanName } from "./names";
import type { Node, ParseResult, TransportOptions } from "./types";
import { parseVmess, readTrojan, readVless, UnrunnableTransportError } from "./v2rayLinks";
import { readWireGuard } from "./wireguardLinks";

export { withoutAbsent } from "./linkParts";
export { addressList, interfaceAddress, parseReserved } from "./wireguardLinks";

/** The record of a URI-style link, by its scheme. */
function readUri(scheme: string, uri: ParsedUri, hops?: string): Node {
  switch (scheme) {
    case "vless":
      return readVless(uri);
    case "trojan":
      return readTrojan(uri);
    case "hysteria2":
    case "hy2":
      return readHysteria2(uri, hops);
    case "tuic":
      return readTuic(uri);
    case "hysteria":
      return readHysteria(uri);
    case "anytls":
      return readAnyTls(uri);
    case "wireguard":
    case "wg":
      return readWireGuard(uri);
    case "ssh":
      return readSsh(uri);
    case "socks":
    case "socks5":
      return readSocks(uri);
    case "http":
    case "https":
      return readHttp(uri, scheme === "https");
    default:
      throw new Error(`unsupported link type: ${scheme}`);
  }
}

/** The authority runs up to the first of "?", "#", "/", "@" and ":". */
function endsAuthorityRun(code: number): boolean {
  return code === 63 || code === 35 || code === 47 || code === 64 || code === 58;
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
  while (end < link.length && !endsAuthorityRun(link.charCodeAt(end))) end++;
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
  if (scheme === "ss") return checkedLink(parseShadowsocks(trimmed));
  if (scheme === "vmess") return checkedLink(parseVmess(trimmed));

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
  return checkedLink(readUri(scheme, uri, hops));
}

/** A link's record, refused also without a port or with early data the core cannot take. */
function checkedLink(read: Node): Node {
  const node = checkedNode(read);
  if (!(Number.isInteger(node.port) && node.port >= 1 && node.port <= 65535))
    throw new Error("invalid host or port: no port");
  const earlyData = "transport" in node ? earlyDataProblem(node.transport) : undefined;
  if (earlyData !== undefined) throw new Error(earlyData);
  return node;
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
export function checkedNode<T extends Node>(read: T): T {
  const name = cleanName(read.name) || read.server;
  // most names are clean already: the record is then kept as it is
  const node: T = name === read.name ? read : { ...read, name };
  if (isInfoEntry(node.name)) throw new Error(`a provider notice, not a server: ${node.name}`);
  if (!node.server) throw new Error("invalid host or port: no host");
  if (!isServerAddress(node.server)) throw new Error(`invalid host: ${node.server}`);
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

// The most early data the core takes: its count is a 32-bit whole number.
const MAX_EARLY_DATA = 4294967295;

/** Why a WebSocket path's early-data parameter ("/ws?ed=2048") cannot be used, if it cannot. */
function earlyDataProblem(transport: TransportOptions | undefined): string | undefined {
  if (transport?.network !== "ws" || transport.path === undefined) return undefined;
  const query = transport.path.indexOf("?");
  if (query === -1) return undefined;
  for (const pair of transport.path.slice(query + 1).split("&")) {
    if (!pair.startsWith("ed=")) continue;
    const value = pair.slice(3);
    if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_EARLY_DATA) return `invalid early data: ${value}`;
  }
  return undefined;
}

// Kept beside the loops that test every character of a text, so each test is a call within this module.
function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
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
  const nodes: Node[] = [];
  let failed = 0;
  let unrunnable: Map<string, number> | undefined;
  // each line is read as soon as it is split: the pieces of the whole text are never all held at once
  const pieces: string[] = [];
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    pieces.length = 0;
    splitLine(text.slice(lineStart, lineEnd), pieces);
    lineStart = lineEnd + 1;
    for (const raw of pieces) {
      const piece = raw.trim();
      if (!startsWithLink(piece)) continue;
      try {
        // Read from a copy of its own: every text of the record is cut from it or made anew, so
        // the record keeps alive at most its own link, never the whole body.
        nodes.push(parseLink(ownText(piece)));
      } catch (error) {
        failed += 1;
        if (error instanceof UnrunnableTransportError) {
          unrunnable ??= new Map();
          unrunnable.set(error.transport, (unrunnable.get(error.transport) ?? 0) + 1);
        }
      }
    }
  }
  if (!unrunnable) return { nodes, failed };
  return {
    nodes,
    failed,
    unrunnable: Array.from(unrunnable, ([transport, count]) => ({ transport, count })),
  };
}
