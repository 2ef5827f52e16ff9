/**
 * Server records as sing-box objects: an outbound for every protocol but
 * WireGuard, an endpoint for WireGuard, the ShadowTLS outbound a Shadowsocks
 * server may need, and the Tailscale endpoint. Pure: arguments in, new objects out.
 */
import { t } from "../core/i18n";
import { isIpPrefix } from "./syntax";
import { interfaceAddress } from "../servers/links";
import { portRanges } from "../servers/ports";
import { PROTOCOLS } from "../servers/types";
import type {
  HttpNode,
  Hysteria2Node,
  Node,
  ShadowsocksNode,
  TlsOptions,
  TransportOptions,
  WireGuardNode,
} from "../servers/types";

export const PROXY_TAG = "proxy";
export const DIRECT_TAG = "direct";
export const TAILSCALE_TAG = "tailscale";

export const SHADOWSOCKS_METHODS: readonly string[] = [
  "none",
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
];

export const VMESS_SECURITIES: readonly string[] = [
  "auto",
  "none",
  "zero",
  "aes-128-gcm",
  "chacha20-poly1305",
  "aes-128-ctr",
];

export const SHADOWSOCKS_PLUGINS: readonly string[] = ["obfs-local", "v2ray-plugin", "shadow-tls"];

const METHOD_SET: ReadonlySet<string> = new Set(SHADOWSOCKS_METHODS);
const SECURITY_SET: ReadonlySet<string> = new Set(VMESS_SECURITIES);
const PLUGIN_SET: ReadonlySet<string> = new Set(SHADOWSOCKS_PLUGINS);

/** The VLESS flows the core knows. */
const VLESS_FLOWS: ReadonlySet<string> = new Set(["xtls-rprx-vision"]);
// Other cores' names for a flow the core knows under its own name.
const FLOW_ALIASES: Readonly<Record<string, string>> = { "xtls-rprx-vision-udp443": "xtls-rprx-vision" };

/** The uTLS fingerprints the core knows; any other name makes it refuse the document. */
export const UTLS_FINGERPRINTS: readonly string[] = [
  "chrome",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
  "chrome_psk",
  "chrome_psk_shuffle",
  "chrome_padding_psk_shuffle",
  "chrome_pq",
  "chrome_pq_psk",
];
const FINGERPRINT_SET: ReadonlySet<string> = new Set(UTLS_FINGERPRINTS);

/** A UUID as the core reads it: the usual form, or its 32 digits without hyphens. */
const UUID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;
/** A Reality public key: 32 bytes in unpadded URL-safe base64. */
const REALITY_KEY = /^[A-Za-z0-9_-]{43}$/;
/** Up to eight bytes in hexadecimal; the core fails on a longer one. */
const SHORT_ID = /^(?:[0-9a-f]{2}){0,8}$/i;
/** 32 bytes in padded standard base64, as WireGuard writes its keys. */
const KEY_32 = /^[A-Za-z0-9+/]{43}=$/;
/** 16 bytes in padded standard base64. */
const KEY_16 = /^[A-Za-z0-9+/]{22}==$/;

// ---- The objects of the document -------------------------------------------------------------

export interface TlsJson {
  enabled: true;
  server_name: string;
  insecure?: true;
  alpn?: string[];
  utls?: { enabled: true; fingerprint: string };
  reality?: { enabled: true; public_key: string; short_id: string };
}

export type TransportJson =
  | {
      type: "ws";
      max_early_data?: number;
      early_data_header_name?: string;
      path: string;
      headers?: { Host: string };
    }
  | { type: "grpc"; service_name: string }
  | { type: "http"; host?: string[]; path?: string }
  | { type: "httpupgrade"; host?: string; path: string }
  | { type: "quic" };

/** Members every server outbound starts with; compacting may remove an empty `server`. */
interface Dialed {
  tag: string;
  server?: string;
  server_port: number;
}

export interface ShadowsocksOutbound extends Dialed {
  type: "shadowsocks";
  method?: string;
  password?: string;
  plugin?: string;
  plugin_opts?: string;
}

/** The Shadowsocks half of a ShadowTLS pair: it reaches its server through `detour`. */
export interface ChainedShadowsocksOutbound {
  type: "shadowsocks";
  tag: string;
  method?: string;
  password?: string;
  detour: string;
}

export interface ShadowTlsOutbound extends Dialed {
  type: "shadowtls";
  version: number;
  password?: string;
  tls: { enabled: true; server_name: string; utls: { enabled: true; fingerprint: "chrome" } };
}

export interface VmessOutbound extends Dialed {
  type: "vmess";
  uuid?: string;
  security: string;
  alter_id?: number;
  tls?: TlsJson;
  transport?: TransportJson;
}

export interface VlessOutbound extends Dialed {
  type: "vless";
  uuid?: string;
  flow?: string;
  tls?: TlsJson;
  transport?: TransportJson;
}

export interface TrojanOutbound extends Dialed {
  type: "trojan";
  password?: string;
  tls?: TlsJson;
  transport?: TransportJson;
}

export interface Hysteria2Outbound extends Dialed {
  type: "hysteria2";
  /** "<from>:<to>" ranges; the core hops between them. */
  server_ports?: string[];
  hop_interval?: string;
  password?: string;
  up_mbps?: number;
  down_mbps?: number;
  obfs?: { type: "salamander"; password: string };
  tls: TlsJson;
}

export interface TuicOutbound extends Dialed {
  type: "tuic";
  uuid?: string;
  password?: string;
  congestion_control?: string;
  udp_relay_mode?: string;
  tls: TlsJson;
}

export interface HysteriaOutbound extends Dialed {
  type: "hysteria";
  up_mbps: number;
  down_mbps: number;
  auth_str?: string;
  obfs?: string;
  tls: TlsJson;
}

export interface AnyTlsOutbound extends Dialed {
  type: "anytls";
  password?: string;
  tls: TlsJson;
}

export interface SocksOutbound extends Dialed {
  type: "socks";
  version: "5";
  username?: string;
  password?: string;
}

export interface HttpOutbound extends Dialed {
  type: "http";
  username?: string;
  password?: string;
  tls?: TlsJson;
}

export interface SshOutbound extends Dialed {
  type: "ssh";
  user?: string;
  password?: string;
  private_key?: string;
  host_key?: string[];
}

export type ServerOutbound =
  | ShadowsocksOutbound
  | ChainedShadowsocksOutbound
  | VmessOutbound
  | VlessOutbound
  | TrojanOutbound
  | Hysteria2Outbound
  | TuicOutbound
  | HysteriaOutbound
  | AnyTlsOutbound
  | SocksOutbound
  | HttpOutbound
  | SshOutbound;

export interface WireGuardPeer {
  address?: string;
  port: number;
  public_key?: string;
  pre_shared_key?: string;
  allowed_ips: string[];
  reserved?: number[];
}

export interface WireGuardEndpoint {
  type: "wireguard";
  tag: string;
  mtu?: number;
  address: string[];
  private_key?: string;
  peers: WireGuardPeer[];
}

export interface TailscaleEndpoint {
  type: "tailscale";
  tag: typeof TAILSCALE_TAG;
  state_directory: string;
  auth_key: string;
  control_url?: string;
  accept_routes?: true;
}

export type Endpoint = WireGuardEndpoint | TailscaleEndpoint;

/** The Tailscale settings, given only when Tailscale is on with a key. */
export interface TailscaleInput {
  authKey: string;
  controlUrl?: string;
  subnets: readonly string[];
}

// ---- Helpers ---------------------------------------------------------------------------------

/** Drops every top-level member that is absent or the empty text; false, 0 and [] stay. */
function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const key in record) {
    const value = record[key];
    if (value !== undefined && value !== "") out[key] = value;
  }
  return out as T;
}

/** The fingerprint as the core names it, or nothing for a name it does not know. */
export function coreFingerprint(fingerprint: string | undefined): string | undefined {
  if (!fingerprint) return undefined;
  const name = fingerprint.trim().toLowerCase();
  return FINGERPRINT_SET.has(name) ? name : undefined;
}

/** A Reality key as the core reads it: the standard base64 alphabet and padding are rewritten. */
export function realityKey(key: string): string {
  return key.trim().replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function tlsJson(tls: TlsOptions | undefined, server: string): TlsJson | undefined {
  if (!tls || !tls.enabled) return undefined;
  const block: TlsJson = { enabled: true, server_name: tls.serverName || server };
  if (tls.insecure) block.insecure = true;
  if (tls.alpn && tls.alpn.length > 0) block.alpn = [...tls.alpn];
  // A fingerprint the core does not know is left out: the server works without it.
  const fingerprint = coreFingerprint(tls.fingerprint);
  if (fingerprint || tls.reality) block.utls = { enabled: true, fingerprint: fingerprint ?? "chrome" };
  if (tls.reality) {
    block.reality = {
      enabled: true,
      public_key: realityKey(tls.reality.publicKey),
      short_id: tls.reality.shortId ?? "",
    };
  }
  return block;
}

/** TLS that the protocol cannot go without, whatever the stored switch says. */
function forcedTls(tls: TlsOptions | undefined, server: string): TlsJson {
  return tlsJson({ ...tls, enabled: true }, server) as TlsJson;
}

// An early-data parameter is a whole query parameter: "ed=" and digits up to the next "&" or the end.
const EARLY_DATA = /([?&])ed=(\d+)(?=&|$)/;

function wsTransport(transport: TransportOptions): TransportJson {
  let path = transport.path || "/";
  let earlyData: number | undefined;
  const found = EARLY_DATA.exec(path);
  if (found) {
    earlyData = Number(found[2]);
    const before = path.slice(0, found.index);
    let after = path.slice(found.index + found[0].length);
    // "/ws?ed=1&a=1" keeps its query: the "&" that followed becomes the "?" that was cut
    if (found[1] === "?" && after.startsWith("&")) after = "?" + after.slice(1);
    path = before + after;
    if (path.endsWith("?")) path = path.slice(0, -1);
    if (path === "") path = "/";
  }
  return {
    type: "ws",
    ...(earlyData === undefined
      ? {}
      : { max_early_data: earlyData, early_data_header_name: "Sec-WebSocket-Protocol" }),
    path,
    ...(transport.host ? { headers: { Host: transport.host } } : {}),
  };
}

/** The transport block of a VMess, VLESS or Trojan server; nothing for plain TCP. */
export function transportJson(transport: TransportOptions | undefined): TransportJson | undefined {
  if (!transport) return undefined;
  switch (transport.network) {
    case "ws":
      return wsTransport(transport);
    case "grpc":
      return { type: "grpc", service_name: transport.serviceName ?? "" };
    case "http":
    case "h2":
      return {
        type: "http",
        ...(transport.host ? { host: [transport.host] } : {}),
        ...(transport.path ? { path: transport.path } : {}),
      };
    case "httpupgrade":
      return {
        type: "httpupgrade",
        ...(transport.host ? { host: transport.host } : {}),
        path: transport.path || "/",
      };
    case "quic":
      return { type: "quic" };
    default:
      return undefined;
  }
}

/** Plugin options "a=1;b=2" as a record; a later name overwrites an earlier one. */
export function pluginOptions(text: string | undefined): Record<string, string> {
  const options: Record<string, string> = {};
  for (const piece of (text ?? "").split(";")) {
    if (piece.trim() === "") continue;
    const equals = piece.indexOf("=");
    const name = (equals === -1 ? piece : piece.slice(0, equals)).trim();
    const value = equals === -1 ? "" : piece.slice(equals + 1).trim();
    Object.defineProperty(options, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return options;
}

/**
 * The names in plugin options as the core reads them for its own plugins
 * (SIP003: a backslash escapes the next character, a name needs no value), or
 * undefined where the core would refuse the text and with it the whole document.
 */
export function corePluginOptionNames(text: string): Set<string> | undefined {
  const names = new Set<string>();
  let index = 0;
  while (index < text.length) {
    let name = "";
    while (index < text.length && text[index] !== "=" && text[index] !== ";") {
      if (text[index] === "\\") {
        index += 1;
        if (index >= text.length) return undefined;
      }
      name += text[index];
      index += 1;
    }
    if (name === "") return undefined;
    names.add(name);
    if (index < text.length && text[index] === "=") {
      index += 1;
      while (index < text.length && text[index] !== ";") {
        if (text[index] === "\\") {
          index += 1;
          if (index >= text.length) return undefined;
        }
        index += 1;
      }
    }
    index += 1;
  }
  return names;
}

// Options of the core's plugins that name a file it reads: from a link, a path on the sender's
// machine at best, and at worst any file of this device. Certificates come inline ("certRaw").
const FILE_OPTIONS: readonly string[] = ["cert"];

/** Why the core cannot be handed these plugin options, or nothing. */
function pluginOptionsProblem(node: ShadowsocksNode): string | undefined {
  // ShadowTLS options are read here, never by the core.
  if (!node.plugin || node.plugin === "shadow-tls" || node.pluginOpts === undefined) return undefined;
  const names = corePluginOptionNames(node.pluginOpts);
  if (names === undefined) return t("unreadable plugin options");
  const file = FILE_OPTIONS.find((name) => names.has(name));
  return file === undefined
    ? undefined
    : t("plugin option {name} would read a file on this device", { name: file });
}

function option(options: Record<string, string>, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(options, name) ? options[name] : undefined;
}

/** A cipher name as the core writes it: providers often send it in capitals. */
function coreMethod(method: string): string {
  return typeof method === "string" ? method.trim().toLowerCase() : "";
}

/** The flow as the core names it; a flow it does not know stays as it is (and is a problem). */
export function coreFlow(flow: string | undefined): string | undefined {
  if (!flow) return undefined;
  const name = flow.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(FLOW_ALIASES, name) ? FLOW_ALIASES[name] : name || undefined;
}

function hysteria2Hops(node: Hysteria2Node): Pick<Hysteria2Outbound, "server_ports" | "hop_interval"> {
  const ranges = portRanges(node.ports);
  if (!ranges || (ranges.length === 1 && ranges[0][0] === ranges[0][1])) return {};
  return {
    server_ports: ranges.map(([from, to]) => `${from}:${to}`),
    hop_interval:
      node.hopInterval !== undefined && node.hopInterval > 0 ? `${Math.round(node.hopInterval)}s` : undefined,
  };
}

function shadowTlsTag(tag: string): string {
  return `${tag} · shadowtls`;
}

function isShadowTls(node: Node): boolean {
  return node.type === "shadowsocks" && node.plugin === "shadow-tls";
}

function shadowsocksOutbound(node: ShadowsocksNode, tag: string): ServerOutbound {
  if (isShadowTls(node)) {
    return compact<ChainedShadowsocksOutbound>({
      type: "shadowsocks",
      tag,
      method: coreMethod(node.method),
      password: node.password,
      detour: shadowTlsTag(tag),
    });
  }
  return compact<ShadowsocksOutbound>({
    type: "shadowsocks",
    tag,
    server: node.server,
    server_port: node.port,
    method: coreMethod(node.method),
    password: node.password,
    plugin: node.plugin,
    plugin_opts: node.pluginOpts,
  });
}

function httpOutbound(node: HttpNode, tag: string): HttpOutbound {
  return compact<HttpOutbound>({
    type: "http",
    tag,
    server: node.server,
    server_port: node.port,
    username: node.username,
    password: node.password,
    tls: tlsJson(node.tls, node.server),
  });
}

function wireGuardEndpoint(node: WireGuardNode, tag: string): WireGuardEndpoint {
  const allowedIps =
    node.allowedIps && node.allowedIps.length > 0 ? [...node.allowedIps] : ["0.0.0.0/0", "::/0"];
  const peer = compact<WireGuardPeer>({
    address: node.server,
    port: node.port,
    public_key: node.publicKey,
    pre_shared_key: node.preSharedKey,
    allowed_ips: allowedIps,
    reserved: node.reserved && node.reserved.length === 3 ? [...node.reserved] : undefined,
  });
  return compact<WireGuardEndpoint>({
    type: "wireguard",
    tag,
    mtu: node.mtu ? node.mtu : undefined,
    address: node.addresses.map(interfaceAddress),
    private_key: node.privateKey,
    peers: [peer],
  });
}

// ---- Interfaces ------------------------------------------------------------------------------

/** True for servers whose object belongs in `endpoints`. */
export function isEndpoint(node: Node): node is WireGuardNode {
  return node.type === "wireguard";
}

/** The outbound or endpoint object of `node` under `tag`; nothing for a type it does not know. */
export function nodeOutbound(node: Node, tag: string): ServerOutbound | WireGuardEndpoint | undefined {
  const dialed = { tag, server: node.server, server_port: node.port };
  switch (node.type) {
    case "shadowsocks":
      return shadowsocksOutbound(node, tag);
    case "vmess":
      return compact<VmessOutbound>({
        type: "vmess",
        ...dialed,
        uuid: node.uuid,
        security: node.security || "auto",
        alter_id: node.alterId ? node.alterId : undefined,
        tls: tlsJson(node.tls, node.server),
        transport: transportJson(node.transport),
      });
    case "vless":
      return compact<VlessOutbound>({
        type: "vless",
        ...dialed,
        uuid: node.uuid,
        flow: coreFlow(node.flow),
        tls: tlsJson(node.tls, node.server),
        transport: transportJson(node.transport),
      });
    case "trojan":
      return compact<TrojanOutbound>({
        type: "trojan",
        ...dialed,
        password: node.password,
        tls: tlsJson(node.tls, node.server),
        transport: transportJson(node.transport),
      });
    case "hysteria2":
      return compact<Hysteria2Outbound>({
        type: "hysteria2",
        ...dialed,
        ...hysteria2Hops(node),
        password: node.password,
        up_mbps: node.upMbps,
        down_mbps: node.downMbps,
        obfs: node.obfsPassword ? { type: "salamander", password: node.obfsPassword } : undefined,
        tls: forcedTls(node.tls, node.server),
      });
    case "tuic":
      return compact<TuicOutbound>({
        type: "tuic",
        ...dialed,
        uuid: node.uuid,
        password: node.password,
        congestion_control: node.congestionControl,
        udp_relay_mode: node.udpRelayMode,
        tls: forcedTls(node.tls, node.server),
      });
    case "hysteria":
      return compact<HysteriaOutbound>({
        type: "hysteria",
        ...dialed,
        up_mbps: node.upMbps || 10,
        down_mbps: node.downMbps || 50,
        auth_str: node.auth,
        obfs: node.obfs,
        tls: forcedTls(node.tls, node.server),
      });
    case "anytls":
      return compact<AnyTlsOutbound>({
        type: "anytls",
        ...dialed,
        password: node.password,
        tls: forcedTls(node.tls, node.server),
      });
    case "socks":
      return compact<SocksOutbound>({
        type: "socks",
        ...dialed,
        version: "5",
        username: node.username,
        password: node.password,
      });
    case "http":
      return httpOutbound(node, tag);
    case "ssh":
      return compact<SshOutbound>({
        type: "ssh",
        ...dialed,
        user: node.username,
        password: node.password,
        private_key: node.privateKey,
        host_key: node.hostKey ? [node.hostKey] : undefined,
      });
    case "wireguard":
      return wireGuardEndpoint(node, tag);
    default:
      return undefined;
  }
}

/** The "version" option; "", "0" and text that is not a number all mean the current version, 3. */
function shadowTlsVersion(options: Record<string, string>): number {
  const version = Number(option(options, "version"));
  return Number.isFinite(version) && version !== 0 ? version : 3;
}

/** Extra outbounds `node` needs: the ShadowTLS outbound of a Shadowsocks server with that plugin. */
export function nodeSupportOutbounds(node: Node, tag: string): ShadowTlsOutbound[] {
  if (node.type !== "shadowsocks" || !isShadowTls(node)) return [];
  const options = pluginOptions(node.pluginOpts);
  const version = shadowTlsVersion(options);
  return [
    compact<ShadowTlsOutbound>({
      type: "shadowtls",
      tag: shadowTlsTag(tag),
      server: node.server,
      server_port: node.port,
      version,
      password: option(options, "password") ?? "",
      tls: {
        enabled: true,
        server_name: option(options, "host") || node.server,
        utls: { enabled: true, fingerprint: "chrome" },
      },
    }),
  ];
}

/** True for a Shadowsocks 2022 password: one key, or "<server key>:<user key>", each of the method's length. */
function isShadowsocks2022Key(method: string, password: string): boolean {
  const shape = method === "2022-blake3-aes-128-gcm" ? KEY_16 : KEY_32;
  const keys = password.split(":");
  return keys.length <= 2 && keys.every((key) => shape.test(key));
}

function wireGuardProblem(node: WireGuardNode): string | undefined {
  if (!node.privateKey || !node.publicKey) return t("missing WireGuard keys");
  if (!KEY_32.test(node.privateKey) || !KEY_32.test(node.publicKey)) return t("invalid WireGuard key");
  if (node.preSharedKey && !KEY_32.test(node.preSharedKey)) return t("invalid WireGuard key");
  if (!node.addresses || node.addresses.length === 0) return t("missing WireGuard address");
  for (const address of node.addresses) {
    if (!isIpPrefix(interfaceAddress(address))) return t("invalid WireGuard address {address}", { address });
  }
  return undefined;
}

function tlsProblem(tls: TlsOptions | undefined): string | undefined {
  const reality = tls?.enabled ? tls.reality : undefined;
  if (!reality) return undefined;
  if (!REALITY_KEY.test(realityKey(reality.publicKey ?? ""))) return t("invalid Reality public key");
  if (reality.shortId !== undefined && !SHORT_ID.test(reality.shortId)) return t("invalid Reality short ID");
  return undefined;
}

/** The localised text of the first problem that makes `node` unusable, or nothing. */
export function nodeProblem(node: Node): string | undefined {
  if (!node.server || !(node.port >= 1 && node.port <= 65535)) return t("missing server or port");
  switch (node.type) {
    case "shadowsocks": {
      const method = coreMethod(node.method);
      if (!METHOD_SET.has(method)) return t("unsupported cipher {name}", { name: String(node.method) });
      if (method.startsWith("2022-") && !isShadowsocks2022Key(method, node.password ?? ""))
        return t("invalid Shadowsocks 2022 key");
      if (node.plugin && !PLUGIN_SET.has(node.plugin))
        return t("unsupported plugin {name}", { name: node.plugin });
      const optionsProblem = pluginOptionsProblem(node);
      if (optionsProblem !== undefined) return optionsProblem;
      if (node.plugin === "shadow-tls") {
        const options = pluginOptions(node.pluginOpts);
        if (!option(options, "password")) return t("missing ShadowTLS password");
        const version = shadowTlsVersion(options);
        if (version !== 1 && version !== 2 && version !== 3)
          return t("unsupported ShadowTLS version {version}", {
            version: String(option(options, "version")),
          });
      }
      return undefined;
    }
    case "vmess":
      if (!SECURITY_SET.has(node.security || "auto"))
        return t("unsupported security {name}", { name: String(node.security) });
      if (!node.uuid) return t("missing UUID");
      return tlsProblem(node.tls);
    case "vless": {
      // The core derives a UUID from any other text, as other cores do.
      if (!node.uuid) return t("missing UUID");
      const flow = coreFlow(node.flow);
      if (flow !== undefined && !VLESS_FLOWS.has(flow))
        return t("unsupported flow {name}", { name: String(node.flow) });
      return tlsProblem(node.tls);
    }
    case "tuic":
      if (!node.uuid) return t("missing UUID");
      if (!UUID.test(node.uuid)) return t("invalid UUID");
      return undefined;
    case "trojan":
      return tlsProblem(node.tls);
    case "hysteria2":
      if (node.ports !== undefined && portRanges(node.ports) === undefined)
        return t("invalid port range {ports}", { ports: node.ports });
      return undefined;
    case "wireguard":
      return wireGuardProblem(node);
    case "anytls":
      if (!node.password) return t("missing password");
      return undefined;
    case "ssh":
      if (!node.username) return t("missing user name");
      if (!node.password && !node.privateKey) return t("missing password or private key");
      return undefined;
    default:
      return undefined;
  }
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(PROTOCOLS);

/** True for a server the document holds: a type it knows, without a problem. */
export function isUsable(node: Node): boolean {
  return KNOWN_TYPES.has(node.type) && nodeProblem(node) === undefined;
}

/**
 * A unique tag for every usable server: its name (or "<server>:<port>"), then
 * "<base> (2)", "<base> (3)" … while taken. "proxy", "direct" and "tailscale"
 * are taken from the start, and a ShadowTLS server takes "<tag> · shadowtls"
 * too, so no name can give two objects of the document the same tag. Servers
 * the document leaves out get none, so a tag worked out from the whole list
 * is the one the document gives.
 */
export function nodeTags(nodes: readonly Node[]): Map<string, string> {
  return usableNodeTags(nodes.filter(isUsable));
}

/** `nodeTags` of servers known to be usable, without checking them again. */
export function usableNodeTags(nodes: readonly Node[]): Map<string, string> {
  const taken = new Set<string>([PROXY_TAG, DIRECT_TAG, TAILSCALE_TAG]);
  // The next number to try for a base: numbers below it are known to be taken already.
  const nextNumber = new Map<string, number>();
  const tags = new Map<string, string>();
  for (const node of nodes) {
    const base = node.name || `${node.server}:${node.port}`;
    const needsSupport = isShadowTls(node);
    const isFree = (candidate: string): boolean =>
      !taken.has(candidate) && !(needsSupport && taken.has(shadowTlsTag(candidate)));
    let tag = base;
    if (!isFree(tag)) {
      let n = nextNumber.get(base) ?? 2;
      while (!isFree(`${base} (${n})`)) n++;
      tag = `${base} (${n})`;
      nextNumber.set(base, n + 1);
    }
    taken.add(tag);
    if (needsSupport) taken.add(shadowTlsTag(tag));
    tags.set(node.id, tag);
  }
  return tags;
}

/** The tags of the support outbounds of `nodes` under `tags`: they are taken as well. */
export function supportTags(nodes: readonly Node[], tags: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const node of nodes) {
    const tag = tags.get(node.id);
    if (tag !== undefined && isShadowTls(node)) found.push(shadowTlsTag(tag));
  }
  return found;
}

/** djb2 over UTF-16 code units, modulo 2^32. */
function stateHash(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) % 4294967296;
  return h;
}

/** The Tailscale endpoint; its state directory changes with the control URL or the auth key. */
export function tailscaleEndpoint(tailscale: TailscaleInput): TailscaleEndpoint {
  const directory = `tailscale-${stateHash(`${tailscale.controlUrl ?? ""}|${tailscale.authKey}`).toString(36)}`;
  return compact<TailscaleEndpoint>({
    type: "tailscale",
    tag: TAILSCALE_TAG,
    state_directory: directory,
    auth_key: tailscale.authKey,
    control_url: tailscale.controlUrl,
    accept_routes: tailscale.subnets.length > 0 ? true : undefined,
  });
}
