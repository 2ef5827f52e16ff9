/**
 * Provider subscriptions: downloading them, reading the three body forms
 * (base64 link list, plain link list, Clash YAML) and the usage header, and
 * replacing a subscription's servers in the store.
 */
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";

import type { SubscriptionDispatch } from "./actions";
import { t } from "../core/i18n";
import { base64Into, base64Room, errorMessage, newId, tryBase64Decode, utf8Text } from "../core/text";
import { atOnce, inSlices, lineRanges } from "../core/slices";
import type { Steps } from "../core/slices";
import { HttpFailure, httpProblemText, httpRequest } from "../platform/http";
import { readProxyListInSteps } from "./clashList";
import type { HttpClient } from "../platform/http";
import { isRecord, ownText, ownValue } from "./linkParts";
import { addressList, checkedNode, parseLinks, parseReserved, withoutAbsent } from "./links";
import { formatPortRanges, portRanges } from "./ports";
import { hostName } from "./subscriptionNames";
import type {
  Node,
  ParseResult,
  RealityOptions,
  Subscription,
  SubscriptionFailure,
  SubscriptionUsage,
  TlsOptions,
  TransportOptions,
} from "./types";

export const SUBSCRIPTION_USER_AGENT = "Wayvane/1.0 (compatible; Shadowrocket; clash-verge; sing-box)";

export interface FetchedSubscription extends ParseResult {
  usage?: SubscriptionUsage;
}

// --- reading Clash values ----------------------------------------------------

type Entry = Record<string, unknown>;

const isEntry: (value: unknown) => value is Entry = isRecord;

const get: (entry: Entry, key: string) => unknown = ownValue;

function child(entry: Entry, key: string): Entry | undefined {
  const value = get(entry, key);
  return isEntry(value) ? value : undefined;
}

/**
 * A scalar as text; anything else is empty text. Records and lists are never
 * turned into text: through YAML aliases they can stand for a structure far
 * larger than the document.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function optionalText(value: unknown): string | undefined {
  return text(value) || undefined;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The texts of a list, each of its own characters, without empty ones; an empty list is absent. */
function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: string[] = [];
  for (const member of value) {
    const item = text(member);
    if (item !== "") items.push(ownText(item));
  }
  return items.length === 0 ? undefined : items;
}

function numberList(values: readonly unknown[]): number[] | undefined {
  const numbers = values.map(numberOf).filter((item): item is number => item !== undefined);
  return numbers.length === 0 ? undefined : numbers;
}

/** The first element of a list, or the value itself. */
function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The whole number at the start of a bandwidth such as "30 Mbps"; absent for none or 0. */
function leadingMbps(value: unknown): number | undefined {
  const source = text(value).trimStart();
  let end = 0;
  while (end < source.length && source.charCodeAt(end) >= 48 && source.charCodeAt(end) <= 57) end++;
  const number = Number(source.slice(0, end));
  return end > 0 && number > 0 && Number.isFinite(number) ? number : undefined;
}

// A server record outlives the document it was read from: the options below are built with
// texts of their own and with absent members left out, as stored records must be.

function clashTls(entry: Entry, isForced: boolean, defaultAlpn?: string[]): TlsOptions {
  const tls: TlsOptions = { enabled: get(entry, "tls") === true || isForced };
  const serverName = optionalText(get(entry, "servername")) ?? optionalText(get(entry, "sni"));
  if (serverName !== undefined) tls.serverName = ownText(serverName);
  if (get(entry, "skip-cert-verify") === true) tls.insecure = true;
  const alpn = textList(get(entry, "alpn")) ?? defaultAlpn;
  if (alpn !== undefined) tls.alpn = alpn;
  const fingerprint = optionalText(get(entry, "client-fingerprint"));
  if (fingerprint !== undefined) tls.fingerprint = ownText(fingerprint);
  const realityOpts = child(entry, "reality-opts");
  if (realityOpts) {
    const reality: RealityOptions = { publicKey: ownText(text(get(realityOpts, "public-key"))) };
    const shortId = optionalText(get(realityOpts, "short-id"));
    if (shortId !== undefined) reality.shortId = ownText(shortId);
    tls.reality = reality;
  }
  return tls;
}

function clashTransport(entry: Entry): TransportOptions {
  const word = text(get(entry, "network"));
  const network = word === "ws" || word === "grpc" || word === "h2" || word === "http" ? word : "tcp";
  const transport: TransportOptions = { network };
  const ws = child(entry, "ws-opts");
  const h2 = child(entry, "h2-opts");
  const path = optionalText(ws && get(ws, "path")) ?? optionalText(h2 && firstOf(get(h2, "path")));
  if (path !== undefined) transport.path = ownText(path);
  const wsHeaders = ws && child(ws, "headers");
  const h2Host = h2 && get(h2, "host");
  const host =
    optionalText(wsHeaders && get(wsHeaders, "Host")) ??
    (Array.isArray(h2Host) ? optionalText(h2Host[0]) : undefined);
  if (host !== undefined) transport.host = ownText(host);
  // a service name only means something to gRPC
  if (network === "grpc") {
    const grpc = child(entry, "grpc-opts");
    const serviceName = optionalText(grpc && get(grpc, "grpc-service-name"));
    if (serviceName !== undefined) transport.serviceName = ownText(serviceName);
  }
  return transport;
}

/** Clash plugin options as ";"-separated items of a Shadowsocks plugin. */
export function clashPluginOpts(plugin: string, options: unknown): string | undefined {
  if (!isEntry(options)) return undefined;
  const items: string[] = [];
  for (const key of Object.keys(options)) {
    const value = options[key];
    if (plugin === "obfs") {
      const name = key === "mode" ? "obfs" : key === "host" ? "obfs-host" : key;
      items.push(`${name}=${text(value)}`);
    } else if (value === true) {
      items.push(key);
    } else if (value !== false && value !== null && value !== undefined && typeof value !== "object") {
      items.push(`${key}=${text(value)}`);
    }
  }
  return items.length === 0 ? undefined : items.join(";");
}

/** A server without the fields every entry shares, one variant per protocol. */
type NodeFields<T = Node> = T extends Node ? Omit<T, "id" | "name" | "server" | "port"> : never;

/**
 * The server record: the fields every entry shares, then the protocol's own
 * without those left undefined, texts as `ownText`. The options records in
 * `fields` are taken as they are (built clean by `clashTls`/`clashTransport`).
 */
function clashRecord(name: string, server: string, port: number, fields: NodeFields): Node {
  const record: Record<string, unknown> = { id: newId(), name: ownText(name), server: ownText(server), port };
  const members = fields as Record<string, unknown>;
  for (const key in members) {
    const value = members[key];
    if (value === undefined) continue;
    if (typeof value === "string") {
      record[key] = ownText(value);
    } else if (Array.isArray(value)) {
      record[key] = value.map((item: unknown) => (typeof item === "string" ? ownText(item) : item));
    } else {
      record[key] = value;
    }
  }
  return record as unknown as Node;
}

/** One entry of a Clash "proxies" list as a server, or nothing for an unsupported entry. */
export function fromClash(entry: unknown): Node | undefined {
  if (!isEntry(entry)) return undefined;
  const type = text(get(entry, "type"));
  let server = text(get(entry, "server"));
  let port = numberOf(get(entry, "port")) ?? 0;
  let node: NodeFields;

  switch (type) {
    case "ss": {
      const clashPlugin = text(get(entry, "plugin"));
      node = {
        type: "shadowsocks",
        method: text(get(entry, "cipher")),
        password: text(get(entry, "password")),
        plugin: clashPlugin === "obfs" ? "obfs-local" : clashPlugin || undefined,
        pluginOpts: clashPluginOpts(clashPlugin, get(entry, "plugin-opts")),
      };
      break;
    }
    case "vmess":
      node = {
        type: "vmess",
        uuid: text(get(entry, "uuid")),
        alterId: numberOf(get(entry, "alterId")) ?? 0,
        security: text(get(entry, "cipher")) || "auto",
        tls: clashTls(entry, false),
        transport: clashTransport(entry),
      };
      break;
    case "vless":
      node = {
        type: "vless",
        uuid: text(get(entry, "uuid")),
        flow: optionalText(get(entry, "flow")),
        tls: clashTls(entry, false),
        transport: clashTransport(entry),
      };
      break;
    case "trojan":
      node = {
        type: "trojan",
        password: text(get(entry, "password")),
        tls: clashTls(entry, true),
        transport: clashTransport(entry),
      };
      break;
    case "hysteria2": {
      const ranges = get(entry, "ports") === undefined ? undefined : portRanges(text(get(entry, "ports")));
      if (get(entry, "ports") !== undefined && !ranges) return undefined;
      if (ranges && numberOf(get(entry, "port")) === undefined) port = ranges[0][0];
      const interval = numberOf(get(entry, "hop-interval"));
      node = {
        type: "hysteria2",
        password: text(get(entry, "password")) || text(get(entry, "auth")),
        ports: ranges ? formatPortRanges(ranges) : undefined,
        hopInterval: ranges && interval !== undefined && interval > 0 ? interval : undefined,
        obfsPassword:
          text(get(entry, "obfs")) === "salamander" ? optionalText(get(entry, "obfs-password")) : undefined,
        tls: clashTls(entry, true),
      };
      break;
    }
    case "tuic": {
      node = {
        type: "tuic",
        uuid: text(get(entry, "uuid")),
        password: text(get(entry, "password")),
        congestionControl: optionalText(get(entry, "congestion-controller")),
        udpRelayMode: optionalText(get(entry, "udp-relay-mode")),
        tls: clashTls(entry, true, ["h3"]),
      };
      break;
    }
    case "socks5":
      node = {
        type: "socks",
        username: optionalText(get(entry, "username")),
        password: optionalText(get(entry, "password")),
      };
      break;
    case "wireguard": {
      const peers = get(entry, "peers");
      const peer = Array.isArray(peers) && isEntry(peers[0]) ? peers[0] : entry;
      server = text(get(peer, "server")) || server;
      port = numberOf(get(peer, "port")) ?? port;
      const reserved = get(peer, "reserved");
      const addresses = [get(entry, "ip"), get(entry, "ipv6")].map(text).filter((item) => item !== "");
      node = {
        type: "wireguard",
        privateKey: text(get(entry, "private-key")),
        publicKey: text(get(peer, "public-key")),
        preSharedKey: optionalText(get(peer, "pre-shared-key")),
        addresses: addressList(addresses.join(",")),
        mtu: numberOf(get(entry, "mtu")),
        reserved: Array.isArray(reserved) ? numberList(reserved) : parseReserved(text(reserved)),
        allowedIps: Array.isArray(get(peer, "allowed-ips")) ? textList(get(peer, "allowed-ips")) : undefined,
      };
      break;
    }
    case "hysteria":
      node = {
        type: "hysteria",
        auth:
          optionalText(get(entry, "auth-str")) ??
          optionalText(get(entry, "auth_str")) ??
          optionalText(get(entry, "auth")),
        obfs: optionalText(get(entry, "obfs")),
        upMbps: leadingMbps(get(entry, "up")),
        downMbps: leadingMbps(get(entry, "down")),
        tls: clashTls(entry, true),
      };
      break;
    case "anytls":
      node = { type: "anytls", password: text(get(entry, "password")), tls: clashTls(entry, true) };
      break;
    case "ssh":
      node = {
        type: "ssh",
        username: text(get(entry, "username")) || "root",
        password: optionalText(get(entry, "password")),
        privateKey: optionalText(get(entry, "private-key")),
        hostKey: optionalText(firstOf(get(entry, "host-key"))),
      };
      break;
    case "http":
      node = {
        type: "http",
        username: optionalText(get(entry, "username")),
        password: optionalText(get(entry, "password")),
        tls: clashTls(entry, false),
      };
      break;
    default:
      return undefined;
  }

  // A port outside 0 to 65535 fails here as it does in a link, and so does a port written as 0;
  // a missing one stays 0 for the user to fill in.
  const written = port !== 0 || get(entry, "port") === undefined;
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !written) return undefined;
  const name = text(get(entry, "name")) || server;
  try {
    return checkedNode(clashRecord(name, server, port, node));
  } catch {
    return undefined;
  }
}

// --- bodies ------------------------------------------------------------------

/** A line that begins with one of the top-level keys of a Clash configuration. */
const CLASH_KEY_LINE = /^(?:proxies|port|mixed-port|mode)[ \t]*:/m;

// Clash (Go YAML) honours "<<" merge keys, and configurations written by hand use them.
const CLASH_SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/** Nodes a document may hold per character of its text beyond a fixed allowance, once aliases are expanded. */
const EXPANSION_PER_CHARACTER = 2;
const EXPANSION_ALLOWANCE = 100_000;

function isCollection(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function membersOf(value: object): unknown[] {
  return Array.isArray(value) ? value : Object.values(value);
}

/**
 * The number of nodes of a YAML value with every alias written out (a map
 * key counts as one node), or Infinity when that passes `limit` or an alias
 * refers to its own ancestor. Shared values are measured once, so the cost
 * is that of the document as written. Iterative: aliases can chain nesting
 * far deeper than the reader's own depth limit.
 */
function expandedSize(root: unknown, limit: number): number {
  if (!isCollection(root)) return 1;
  const sizes = new Map<object, number>();
  const open = new Set<object>();
  const stack: [object, boolean][] = [[root, false]];
  while (stack.length > 0) {
    const [value, isExpanded] = stack.pop() as [object, boolean];
    if (isExpanded) {
      const perMember = Array.isArray(value) ? 0 : 1;
      let size = 1;
      for (const member of membersOf(value)) {
        size += perMember + (isCollection(member) ? (sizes.get(member) as number) : 1);
      }
      if (size > limit) return Infinity;
      sizes.set(value, size);
      open.delete(value);
      continue;
    }
    // On this stack every value above an open one descends from it.
    if (sizes.has(value)) continue;
    if (open.has(value)) return Infinity;
    open.add(value);
    stack.push([value, true]);
    for (const member of membersOf(value)) {
      if (isCollection(member) && !sizes.has(member)) stack.push([member, false]);
    }
  }
  return sizes.get(root) as number;
}

/**
 * A YAML document read with Clash's rules. A document whose aliases make it
 * much larger than its own text (an alias bomb, a self-referring list) is
 * refused: reading it would take time out of all proportion to its size.
 */
function loadYaml(text: string, part: (document: unknown) => unknown): unknown {
  let document: unknown;
  try {
    document = load(text, { schema: CLASH_SCHEMA, maxTotalMergeKeys: Math.max(10_000, text.length) });
  } catch (error) {
    // The first line holds the reason and position; the rest quotes the
    // document, passwords and all.
    const message = errorMessage(error);
    throw new Error(message.split("\n")[0]);
  }
  const value = part(document);
  const limit = EXPANSION_PER_CHARACTER * text.length + EXPANSION_ALLOWANCE;
  // Only an alias ("*name") can make the value larger than its text.
  if (text.includes("*") && expandedSize(value, limit) > limit) {
    throw new Error("YAML aliases expand beyond the size of the document");
  }
  return value;
}

/** The "proxies" value of a Clash document. */
function clashProxies(text: string): unknown {
  return loadYaml(text, (document) => (isEntry(document) ? get(document, "proxies") : undefined));
}

const PROXIES_LINE = /^proxies[ \t]*:[ \t]*(?:#.*)?$/m;
const LIST_ITEM = /^([ \t]*)-(?:[ \t]|$)/;

/**
 * The entries of the "proxies" list as separate texts, one per item of the
 * list (a flow-style entry on its line, or a block entry with the lines
 * indented under it); nothing when the document has no such list.
 */
export function proxyEntryTexts(text: string): string[] | undefined {
  const found = PROXIES_LINE.exec(text);
  if (!found) return undefined;
  const lines = text.slice(found.index + found[0].length).split(/\r?\n/);
  const entries: string[][] = [];
  let indent: string | undefined;
  for (const line of lines) {
    const current = entries[entries.length - 1];
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const item = LIST_ITEM.exec(line);
    if (item && (indent === undefined || item[1] === indent)) {
      indent = item[1];
      entries.push([line.slice(indent.length)]);
      continue;
    }
    const lineIndent = /^[ \t]*/.exec(line)?.[0] ?? "";
    // A line at or left of the list's dashes that is no item starts the next key: the list ends.
    if (indent === undefined || lineIndent.length <= indent.length) break;
    current.push(line.slice(indent.length));
  }
  return entries.map((entry) => entry.join("\n"));
}

/**
 * The servers of a Clash document, in steps. A list read directly is read a
 * few entries at a time; one js-yaml must read is read in one piece, and one
 * read entry by entry pauses between entries.
 */
function* clashServersInSteps(text: string): Steps<ParseResult> {
  const direct = yield* readProxyListInSteps(text, CLASH_SCHEMA, fromClash);
  if (direct !== undefined) {
    const nodes = direct.filter((node): node is Node => node !== undefined);
    // With no server read, the document's own failure, if it has one, is the better answer.
    if (nodes.length > 0) return { nodes, failed: direct.length - nodes.length };
  }
  let proxies: unknown;
  try {
    proxies = clashProxies(text);
  } catch (error) {
    // One unreadable line must not cost the whole list: read it entry by entry instead. When no
    // entry reads either, the reader's own message says best what is wrong.
    const entries = proxyEntryTexts(text);
    const read = entries === undefined ? undefined : yield* fromEntriesInSteps(entries);
    if (read === undefined || read.nodes.length === 0) throw error;
    return read;
  }
  const nodes: Node[] = [];
  let failed = 0;
  if (Array.isArray(proxies)) {
    for (const entry of proxies) {
      const node = fromClash(entry);
      if (node) nodes.push(node);
      else failed += 1;
    }
  }
  return { nodes, failed };
}

function* fromEntriesInSteps(entries: readonly string[]): Steps<ParseResult> {
  const nodes: Node[] = [];
  let failed = 0;
  for (const entry of entries) {
    yield;
    let node: Node | undefined;
    try {
      const list = loadYaml(entry, (document) => document);
      node = Array.isArray(list) && list.length === 1 ? fromClash(list[0]) : undefined;
    } catch {
      node = undefined;
    }
    if (node) nodes.push(node);
    else failed += 1;
  }
  return { nodes, failed };
}

/** Reads a subscription body: a base64 link list, a plain link list or a Clash YAML document. */
export function parseSubscriptionBody(body: string): ParseResult {
  const trimmed = body.trim();
  const decoded = tryBase64Decode(trimmed);
  if (decoded !== undefined && decoded.includes("://")) return parseLinks(decoded);
  if (!CLASH_KEY_LINE.test(trimmed)) return parseLinks(trimmed);
  return atOnce(clashServersInSteps(trimmed));
}

// About a hundred links: a few milliseconds on a phone.
const LINK_PIECE = 16 * 1024;
// Characters of a base64 body read at a time.
const BASE64_PIECE = 64 * 1024;
// What no base64 text holds: a letter of neither alphabet that is not white space or "=".
const NOT_BASE64 = /[^A-Za-z0-9+/_\s=-]/;

/**
 * A base64 body read as `tryBase64Decode` reads it, in steps: the letters a
 * piece at a time (white space and "=" are skipped wherever they stand), then
 * the bytes as text in pieces that end at line feeds. Undefined when it is not
 * base64 or its text cannot be read.
 */
function* base64TextInSteps(
  body: string,
  letterPiece: number,
  bytePiece: number,
): Steps<string[] | undefined> {
  let bytes: Uint8Array | undefined;
  let count = 0;
  // letters left over from a piece: each piece decodes whole groups of four
  let carried = "";
  for (let at = 0; at < body.length; at += letterPiece) {
    const piece = body.slice(at, at + letterPiece);
    // a Clash document or a link list is told apart at its first unusual character
    if (NOT_BASE64.test(piece)) return undefined;
    if (bytes === undefined) bytes = new Uint8Array(base64Room(body));
    const letters = carried + piece.replace(/[\s=]+/g, "");
    const whole = at + letterPiece >= body.length ? letters.length : letters.length - (letters.length % 4);
    const read = base64Into(letters.slice(0, whole), bytes.subarray(count));
    if (read === -1) return undefined;
    count += read;
    carried = letters.slice(whole);
    yield;
  }
  const texts: string[] = [];
  if (bytes === undefined) return texts;
  for (let start = 0; start < count;) {
    let end = Math.min(count, start + bytePiece);
    if (end < count) {
      const feed = bytes.indexOf(10, end);
      end = feed === -1 || feed >= count ? count : feed + 1;
    }
    try {
      texts.push(utf8Text(bytes.subarray(start, end)));
    } catch {
      return undefined;
    }
    start = end;
    yield;
  }
  return texts;
}

function* linksInSteps(texts: readonly string[], pieceSize: number): Steps<ParseResult> {
  const nodes: Node[] = [];
  let failed = 0;
  for (const text of texts) {
    for (const [start, end] of lineRanges(text, 0, text.length, pieceSize)) {
      const read = parseLinks(text.slice(start, end));
      for (const node of read.nodes) nodes.push(node);
      failed += read.failed;
      yield;
    }
  }
  return { nodes, failed };
}

/**
 * `parseSubscriptionBody(body)`, in steps: a link list is read a piece of
 * lines at a time (a base64 body `letterPiece` characters at a time),
 * a Clash list a few entries at a time.
 */
export function* parseSubscriptionBodyInSteps(
  body: string,
  pieceSize = LINK_PIECE,
  letterPiece = BASE64_PIECE,
): Steps<ParseResult> {
  const trimmed = body.trim();
  const decoded = yield* base64TextInSteps(trimmed, letterPiece, pieceSize);
  if (decoded !== undefined && decoded.some((text, i) => text.includes("://") || joinHasLink(decoded, i))) {
    return yield* linksInSteps(decoded, pieceSize);
  }
  if (!CLASH_KEY_LINE.test(trimmed)) return yield* linksInSteps([trimmed], pieceSize);
  return yield* clashServersInSteps(trimmed);
}

/** Whether "://" stands across the end of the i-th text and the start of the next. */
function joinHasLink(texts: readonly string[], i: number): boolean {
  return i + 1 < texts.length && `${texts[i].slice(-2)}${texts[i + 1].slice(0, 2)}`.includes("://");
}

/** The "subscription-userinfo" header: "upload=…; download=…; total=…; expire=…". */
export function parseUserInfo(header: string | undefined): SubscriptionUsage | undefined {
  if (!header) return undefined;
  const values = new Map<string, number>();
  for (const item of header.split(";")) {
    const pieces = item.split("=");
    const key = pieces[0].trim();
    const value = (pieces[1] ?? "").trim();
    const number = Number(value);
    if (key !== "" && value !== "" && Number.isFinite(number)) values.set(key, number);
  }
  const total = values.get("total");
  if (total === undefined) return undefined;
  const expire = values.get("expire");
  return withoutAbsent<SubscriptionUsage>({
    upload: values.get("upload") ?? 0,
    download: values.get("download") ?? 0,
    total,
    expire: expire === 0 ? undefined : expire,
  });
}

// --- downloads and the store -------------------------------------------------

/** Why a refresh failed, in the current language. */
export function failureText(failure: SubscriptionFailure): string {
  switch (failure.code) {
    case "status":
      return t("The server answered with HTTP {status}.", { status: failure.status });
    case "slow":
      return t("The server took too long to answer.");
    case "unreachable":
      return t("Couldn’t reach {host}.", { host: failure.host });
    case "noServers":
      return t("No supported servers found in this subscription.");
    case "text":
      return failure.text;
    default:
      return httpProblemText(failure);
  }
}

/**
 * A failed refresh: `failure` is what happened, `message` its wording for the
 * user at that moment, `detail` the transport's own text for logs.
 */
export class SubscriptionError extends Error {
  constructor(
    readonly failure: SubscriptionFailure,
    readonly detail: string,
  ) {
    super(failureText(failure));
    this.name = "SubscriptionError";
  }
}

/** What a failed refresh stores: the failure as values; words not ours as they are. */
export function failureOf(error: unknown): SubscriptionFailure {
  if (error instanceof SubscriptionError) return error.failure;
  if (error instanceof HttpFailure) return error.problem;
  return { code: "text", text: errorMessage(error) };
}

const UNREACHABLE =
  /fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|Network request failed|Failed to fetch|NetworkError|Load failed/i;
const TIMED_OUT = /ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|timed? ?out/i;

/** Credentials written into an address ("https://user:pass@host") left out of a text. */
function withoutCredentials(text: string): string {
  return text.replace(/\/\/[^/@\s]*@/g, "//");
}

/** The transport's failure as a plain sentence; texts the HTTP client words itself stay as they are. */
export function downloadFailure(error: unknown, url: string): SubscriptionError {
  const detail = withoutCredentials(errorMessage(error));
  if (error instanceof HttpFailure) return new SubscriptionError(error.problem, detail);
  if (TIMED_OUT.test(detail)) return new SubscriptionError({ code: "slow" }, detail);
  if (UNREACHABLE.test(detail)) {
    return new SubscriptionError({ code: "unreachable", host: hostName(url) }, detail);
  }
  return new SubscriptionError({ code: "text", text: detail }, detail);
}

/** Downloads and reads a subscription; fails with a plain message on any HTTP or reading problem. */
export async function fetchSubscription(
  subscription: Subscription,
  http: HttpClient = httpRequest,
  signal?: AbortSignal,
): Promise<FetchedSubscription> {
  let response;
  try {
    response = await http({
      url: subscription.url,
      headers: { "User-Agent": SUBSCRIPTION_USER_AGENT },
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw downloadFailure(error, subscription.url);
  }
  if (!response.ok) {
    throw new SubscriptionError({ code: "status", status: response.status }, `HTTP ${response.status}`);
  }
  const { nodes, failed } = await inSlices(parseSubscriptionBodyInSteps(response.text));
  if (nodes.length === 0) {
    throw new SubscriptionError({ code: "noServers" }, `no supported servers; ${failed} entries skipped`);
  }
  const result: FetchedSubscription = {
    nodes: nodes.map((node) => ({ ...node, subscriptionId: subscription.id })),
    failed,
  };
  const usage = parseUserInfo(response.header("subscription-userinfo"));
  if (usage) result.usage = usage;
  return result;
}

export interface UpdateResult {
  /** Servers read and stored. */
  servers: number;
  /** Entries that could not be read as servers. */
  skipped: number;
}

export interface UpdateOptions {
  /** Aborting it stops the downloads still running; their subscriptions stay as they were. */
  signal?: AbortSignal;
  /** Told each time one subscription's refresh has ended, either way, with how many have. */
  onSettled?: (settled: number) => void;
}

/**
 * Refreshes one subscription into the store. A failure leaves its servers,
 * time and usage as they were and stores only why it failed, so Places can
 * show it. A refresh the user cancelled stores nothing.
 */
export async function updateSubscription(
  subscription: Subscription,
  dispatch: SubscriptionDispatch,
  http: HttpClient = httpRequest,
  signal?: AbortSignal,
): Promise<UpdateResult> {
  let fetched: FetchedSubscription;
  try {
    fetched = await fetchSubscription(subscription, http, signal);
    // A body that arrived as the user cancelled is not taken either.
    if (signal?.aborted) throw new HttpFailure({ code: "cancelled" });
  } catch (error) {
    if (signal?.aborted) throw error;
    // Kept on the record as it is by then, and only while it still exists with this address.
    dispatch({
      type: "subscriptionFailed",
      id: subscription.id,
      url: subscription.url,
      failure: failureOf(error),
    });
    throw error;
  }
  const { nodes, usage, failed } = fetched;
  // Merged into the record as it is by then: a subscription deleted or edited meanwhile stays so.
  dispatch({
    type: "subscriptionRefreshed",
    id: subscription.id,
    url: subscription.url,
    nodes,
    updatedAt: Date.now(),
    skipped: failed,
    ...(usage ? { usage } : {}),
  });
  return { servers: nodes.length, skipped: failed };
}

/**
 * Refreshes every subscription at once; gives a line for each that failed,
 * its name and why, in the order they failed.
 */
export async function updateAllSubscriptions(
  subscriptions: readonly Subscription[],
  dispatch: SubscriptionDispatch,
  http: HttpClient = httpRequest,
  { signal, onSettled }: UpdateOptions = {},
): Promise<string[]> {
  const failures: string[] = [];
  let settled = 0;
  await Promise.all(
    subscriptions.map((subscription) =>
      updateSubscription(subscription, dispatch, http, signal)
        .catch((error: unknown) => {
          // what the user cancelled did not fail
          if (signal?.aborted) return;
          failures.push(
            t("{name}: {reason}", { name: subscription.name, reason: failureText(failureOf(error)) }),
          );
        })
        .finally(() => {
          settled += 1;
          onSettled?.(settled);
        }),
    ),
  );
  return failures;
}
