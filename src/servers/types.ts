/** The records of proxy servers and subscriptions. */

export const PROTOCOLS = [
  "shadowsocks",
  "vmess",
  "vless",
  "trojan",
  "hysteria2",
  "tuic",
  "hysteria",
  "anytls",
  "wireguard",
  "ssh",
  "socks",
  "http",
] as const;

export type Protocol = (typeof PROTOCOLS)[number];

export interface RealityOptions {
  publicKey: string;
  shortId?: string;
}

export interface TlsOptions {
  enabled: boolean;
  /** SNI; the server address when absent. */
  serverName?: string;
  /** Absent when false. */
  insecure?: boolean;
  alpn?: string[];
  fingerprint?: string;
  reality?: RealityOptions;
}

export type TransportNetwork = "tcp" | "ws" | "grpc" | "h2" | "http" | "httpupgrade" | "quic";

export interface TransportOptions {
  network: TransportNetwork;
  path?: string;
  host?: string;
  /** Only for "grpc". */
  serviceName?: string;
}

interface NodeBase {
  id: string;
  name: string;
  /** Host name or address; IPv6 without brackets. */
  server: string;
  /** 1 to 65535; 0 when unknown. */
  port: number;
  /** Absent for servers the user added. */
  subscriptionId?: string;
}

export interface ShadowsocksNode extends NodeBase {
  type: "shadowsocks";
  method: string;
  password: string;
  plugin?: string;
  pluginOpts?: string;
}

export interface VmessNode extends NodeBase {
  type: "vmess";
  uuid: string;
  alterId: number;
  security: string;
  tls: TlsOptions;
  transport: TransportOptions;
}

export interface VlessNode extends NodeBase {
  type: "vless";
  uuid: string;
  flow?: string;
  tls: TlsOptions;
  transport: TransportOptions;
}

export interface TrojanNode extends NodeBase {
  type: "trojan";
  password: string;
  tls: TlsOptions;
  transport: TransportOptions;
}

export interface Hysteria2Node extends NodeBase {
  type: "hysteria2";
  password: string;
  /** Port hopping: ports and ranges as "8443-8445,20000"; `port` is the first of them. */
  ports?: string;
  /** Seconds between hops; the core's own interval when absent. */
  hopInterval?: number;
  obfsPassword?: string;
  upMbps?: number;
  downMbps?: number;
  tls: TlsOptions;
}

export interface TuicNode extends NodeBase {
  type: "tuic";
  uuid: string;
  password: string;
  congestionControl?: string;
  udpRelayMode?: string;
  tls: TlsOptions;
}

export interface HysteriaNode extends NodeBase {
  type: "hysteria";
  auth?: string;
  obfs?: string;
  upMbps?: number;
  downMbps?: number;
  tls: TlsOptions;
}

export interface AnyTlsNode extends NodeBase {
  type: "anytls";
  password: string;
  tls: TlsOptions;
}

export interface WireGuardNode extends NodeBase {
  type: "wireguard";
  privateKey: string;
  publicKey: string;
  preSharedKey?: string;
  /** Local interface addresses in CIDR form. */
  addresses: string[];
  mtu?: number;
  reserved?: number[];
  allowedIps?: string[];
}

export interface SshNode extends NodeBase {
  type: "ssh";
  username: string;
  password?: string;
  privateKey?: string;
  hostKey?: string;
}

export interface SocksNode extends NodeBase {
  type: "socks";
  username?: string;
  password?: string;
}

export interface HttpNode extends NodeBase {
  type: "http";
  username?: string;
  password?: string;
  tls?: TlsOptions;
}

export type Node =
  | ShadowsocksNode
  | VmessNode
  | VlessNode
  | TrojanNode
  | Hysteria2Node
  | TuicNode
  | HysteriaNode
  | AnyTlsNode
  | WireGuardNode
  | SshNode
  | SocksNode
  | HttpNode;

/** What link and subscription readers give back. */
export interface UnrunnableCount {
  /** The transport's name as users know it ("XHTTP"). */
  transport: string;
  count: number;
}

export interface ParseResult {
  nodes: Node[];
  /** Link-like pieces that could not be read. */
  failed: number;
  /** Of those, the ones refused for a transport the core does not run, by transport, in order of appearance. */
  unrunnable?: readonly UnrunnableCount[];
}

export interface SubscriptionUsage {
  upload: number;
  download: number;
  total: number;
  /** End of the plan, Unix time in seconds. */
  expire?: number;
}

/**
 * Why a refresh failed, as what happened: worded in the language of the
 * moment it is shown, so a footer follows a change of language.
 */
export type SubscriptionFailure =
  | { code: "status"; status: number }
  | { code: "slow" }
  | { code: "unreachable"; host: string }
  | { code: "noServers" }
  // the HTTP client's own problems
  | { code: "tooLarge"; megabytes: number }
  | { code: "noAnswer"; seconds: number }
  | { code: "notHttp" }
  | { code: "cancelled" }
  /** Words that are not ours (a reader's "invalid base64", the transport's own text): shown as they are. */
  | { code: "text"; text: string };

export interface Subscription {
  id: string;
  name: string;
  url: string;
  /** Last successful refresh, Unix time in milliseconds. */
  updatedAt?: number;
  usage?: SubscriptionUsage;
  /** Entries of the last download that could not be read as servers. */
  skipped?: number;
  /** Why the last refresh failed; absent after a good one. */
  failure?: SubscriptionFailure;
  /** Why it failed as an older version stored it, already worded: shown as it is until the next refresh. */
  error?: string;
}
