/** The server editor's form: blank servers, the field table of every protocol, and the save rules. */
import { msg } from "../../core/i18n";
import { newId } from "../../core/text";
import { isServerAddress } from "../../servers/linkParts";
import { parseLink } from "../../servers/links";
import { cleanName } from "../../servers/names";
import { PROTOCOLS } from "../../servers/types";
import type { Node, Protocol } from "../../servers/types";

export type FieldKind = "bool" | "secret" | "multiline" | "number" | "list" | "numlist";

export interface FormField {
  /** A path into the record, steps separated by ".". */
  key: string;
  /** A message, translated where it is shown. */
  label: string;
  kind?: FieldKind;
  /** Values of a menu; "" is the empty choice, which clears the field. */
  choices?: readonly string[];
  /** A message, translated where shown; "{example}" in it is filled with `example`. */
  placeholder?: string;
  /** Sample input shown as it is: alone, or inside `placeholder`. */
  example?: string;
}

/** Labels of the protocol menu, in its order. Protocol names are not translated. */
export const PROTOCOL_LABELS: Readonly<Record<Protocol, string>> = {
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
  vless: "VLESS",
  trojan: "Trojan",
  hysteria2: "Hysteria2",
  tuic: "TUIC",
  socks: "SOCKS5",
  http: "HTTP(S)",
  wireguard: "WireGuard",
  hysteria: "Hysteria",
  anytls: "AnyTLS",
  ssh: "SSH",
};

export const PROTOCOL_MENU = Object.keys(PROTOCOL_LABELS) as Protocol[];

const FINGERPRINTS = ["", "chrome", "firefox", "safari", "ios", "edge", "random"] as const;

const SNI: FormField = { key: "tls.serverName", label: msg("SNI"), placeholder: msg("same as server") };
const ALLOW_INSECURE: FormField = { key: "tls.insecure", label: msg("Allow Insecure"), kind: "bool" };

const TLS_BLOCK: readonly FormField[] = [
  { key: "tls.enabled", label: msg("TLS"), kind: "bool" },
  SNI,
  ALLOW_INSECURE,
  { key: "tls.fingerprint", label: msg("Fingerprint"), choices: FINGERPRINTS },
];

const TRANSPORT_BLOCK: readonly FormField[] = [
  {
    key: "transport.network",
    label: msg("Transport"),
    choices: ["tcp", "ws", "grpc", "http", "httpupgrade", "quic"],
  },
  { key: "transport.host", label: msg("Host") },
  { key: "transport.path", label: msg("Path") },
  { key: "transport.serviceName", label: msg("gRPC Service") },
];

const UUID: FormField = { key: "uuid", label: msg("UUID") };
const PASSWORD: FormField = { key: "password", label: msg("Password"), kind: "secret" };
const USERNAME: FormField = { key: "username", label: msg("Username") };

/** One control per field, in display order. */
export const FIELDS: Readonly<Record<Protocol, readonly FormField[]>> = {
  shadowsocks: [
    {
      key: "method",
      label: msg("Method"),
      choices: [
        "aes-128-gcm",
        "aes-256-gcm",
        "chacha20-ietf-poly1305",
        "2022-blake3-aes-128-gcm",
        "2022-blake3-aes-256-gcm",
        "2022-blake3-chacha20-poly1305",
        "none",
      ],
    },
    PASSWORD,
    { key: "plugin", label: msg("Plugin"), choices: ["", "obfs-local", "v2ray-plugin", "shadow-tls"] },
    {
      key: "pluginOpts",
      label: msg("Plugin Opts"),
      example: "obfs=http;obfs-host=… / host=…;password=…;version=3",
    },
  ],
  vmess: [
    UUID,
    { key: "alterId", label: msg("Alter ID"), kind: "number" },
    {
      key: "security",
      label: msg("Security"),
      choices: ["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"],
    },
    ...TLS_BLOCK,
    ...TRANSPORT_BLOCK,
  ],
  vless: [
    UUID,
    { key: "flow", label: msg("Flow"), choices: ["", "xtls-rprx-vision"] },
    ...TLS_BLOCK,
    { key: "tls.reality.publicKey", label: msg("Reality Key") },
    { key: "tls.reality.shortId", label: msg("Reality SID") },
    ...TRANSPORT_BLOCK,
  ],
  trojan: [PASSWORD, ...TLS_BLOCK, ...TRANSPORT_BLOCK],
  hysteria2: [
    PASSWORD,
    { key: "ports", label: msg("Ports"), example: "8443-8445, 20000" },
    { key: "hopInterval", label: msg("Hop interval (seconds)"), kind: "number", example: "30" },
    { key: "obfsPassword", label: msg("Obfs Password"), kind: "secret" },
    { key: "tls.serverName", label: msg("SNI") },
    ALLOW_INSECURE,
    { key: "upMbps", label: msg("Up Mbps"), kind: "number" },
    { key: "downMbps", label: msg("Down Mbps"), kind: "number" },
  ],
  tuic: [
    UUID,
    PASSWORD,
    { key: "congestionControl", label: msg("Congestion"), choices: ["bbr", "cubic", "new_reno"] },
    { key: "udpRelayMode", label: msg("UDP Relay"), choices: ["native", "quic"] },
    { key: "tls.serverName", label: msg("SNI") },
    ALLOW_INSECURE,
  ],
  socks: [USERNAME, PASSWORD],
  http: [USERNAME, PASSWORD, { key: "tls.enabled", label: msg("HTTPS"), kind: "bool" }],
  wireguard: [
    { key: "privateKey", label: msg("Private Key"), kind: "secret" },
    { key: "publicKey", label: msg("Server Public Key") },
    { key: "preSharedKey", label: msg("Pre-shared Key"), kind: "secret", placeholder: msg("optional") },
    { key: "addresses", label: msg("Local Addresses"), kind: "list", example: "10.0.0.2/32, fd00::2/128" },
    { key: "mtu", label: msg("MTU"), kind: "number", example: "1408" },
    {
      key: "reserved",
      label: msg("Reserved"),
      kind: "numlist",
      placeholder: msg("optional, e.g. {example}"),
      example: "1, 2, 3",
    },
    { key: "allowedIps", label: msg("Allowed IPs"), kind: "list", example: "0.0.0.0/0, ::/0" },
  ],
  hysteria: [
    { key: "auth", label: msg("Auth"), kind: "secret" },
    { key: "obfs", label: msg("Obfs Password"), kind: "secret" },
    { key: "tls.serverName", label: msg("SNI") },
    ALLOW_INSECURE,
    { key: "upMbps", label: msg("Up Mbps"), kind: "number", example: "10" },
    { key: "downMbps", label: msg("Down Mbps"), kind: "number", example: "50" },
  ],
  anytls: [
    PASSWORD,
    SNI,
    ALLOW_INSECURE,
    { key: "tls.fingerprint", label: msg("Fingerprint"), choices: FINGERPRINTS },
  ],
  ssh: [
    USERNAME,
    PASSWORD,
    {
      key: "privateKey",
      label: msg("Private Key"),
      kind: "multiline",
      example: "-----BEGIN OPENSSH PRIVATE KEY-----",
    },
    {
      key: "hostKey",
      label: msg("Host Key"),
      placeholder: msg("optional, e.g. {example}"),
      example: "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5…",
    },
  ],
};

function isProtocol(type: string): type is Protocol {
  return (PROTOCOLS as readonly string[]).includes(type);
}

/** A new server of `type` with that protocol's starting values; undefined for an unknown type. */
export function blankNode(type: string): Node | undefined {
  if (!isProtocol(type)) return undefined;
  const base = { id: newId(), name: "", server: "", port: 443 };
  switch (type) {
    case "shadowsocks":
      return { ...base, type, method: "aes-256-gcm", password: "", port: 8388 };
    case "vmess":
      return {
        ...base,
        type,
        uuid: "",
        alterId: 0,
        security: "auto",
        tls: { enabled: true },
        transport: { network: "tcp" },
      };
    case "vless":
      return { ...base, type, uuid: "", tls: { enabled: true }, transport: { network: "tcp" } };
    case "trojan":
      return { ...base, type, password: "", tls: { enabled: true }, transport: { network: "tcp" } };
    case "hysteria2":
      return { ...base, type, password: "", tls: { enabled: true } };
    case "tuic":
      return {
        ...base,
        type,
        uuid: "",
        password: "",
        congestionControl: "bbr",
        tls: { enabled: true, alpn: ["h3"] },
      };
    case "socks":
      return { ...base, type, port: 1080 };
    case "http":
      return { ...base, type, port: 8080, tls: { enabled: false } };
    case "wireguard":
      return { ...base, type, port: 51820, privateKey: "", publicKey: "", addresses: [] };
    case "hysteria":
      return { ...base, type, tls: { enabled: true } };
    case "anytls":
      return { ...base, type, password: "", tls: { enabled: true } };
    case "ssh":
      return { ...base, type, port: 22, username: "root" };
  }
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value at `key`, following its steps from `node`; undefined when a step is missing. */
export function valueAt(node: Node, key: string): unknown {
  let current: unknown = node;
  for (const step of key.split(".")) {
    if (!isRecord(current)) return undefined;
    current = current[step];
  }
  return current;
}

function setPath(record: Record_, steps: readonly string[], value: unknown): Record_ {
  const [step, ...rest] = steps;
  const next = { ...record };
  if (rest.length > 0) {
    const inner = isRecord(record[step]) ? record[step] : {};
    next[step] = setPath(inner, rest, value);
  } else if (value === undefined) {
    delete next[step];
  } else {
    next[step] = value;
  }
  return next;
}

/** A copy of `node` with `value` at `key` (missing records made on the way); undefined removes it. */
export function withValue(node: Node, key: string, value: unknown): Node {
  return setPath(node as unknown as Record_, key.split("."), value) as unknown as Node;
}

/** The number written by the digits of `text`; 0 when it has none. */
export function digitsOf(text: string): number {
  const digits = text.replace(/\D/g, "");
  return digits ? Number(digits) : 0;
}

/** A number field's value: removed when the text is empty. */
export function numberFieldValue(text: string): number | undefined {
  return text === "" ? undefined : digitsOf(text);
}

/** A list field's value: the text split at ",", entries trimmed, empty (or, for numbers, unreadable) ones dropped. */
export function listFieldValue(text: string, isNumeric: boolean): string[] | number[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (!isNumeric) return entries;
  return entries.map(Number).filter((value) => Number.isFinite(value));
}

/** What a list field shows when the user has typed nothing into it on this screen. */
export function listFieldText(value: unknown): string {
  return Array.isArray(value) ? value.join(", ") : "";
}

/**
 * The server a pasted share link describes, as the form's own record (its id
 * and subscription kept); undefined when the text is not a readable link.
 */
export function fromShareLink(working: Node, text: string): Node | undefined {
  if (!text.includes("://")) return undefined;
  let read: Node;
  try {
    read = parseLink(text);
  } catch {
    return undefined;
  }
  const { subscriptionId: _ignored, ...rest } = read;
  const next: Node = { ...rest, id: working.id };
  if (working.subscriptionId !== undefined) next.subscriptionId = working.subscriptionId;
  return next;
}

/** Why a text in the link field is no readable link; undefined for a blank field or a readable link. */
export function linkProblem(text: string): string | undefined {
  if (text.trim() === "") return undefined;
  try {
    parseLink(text);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A blank server of `type` that keeps only the working copy's id, name, address and port. */
export function switchProtocol(working: Node, type: Protocol): Node {
  const blank = blankNode(type) as Node;
  return { ...blank, id: working.id, name: working.name, server: working.server, port: working.port };
}

function withoutEmptyText(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutEmptyText);
  if (!isRecord(value)) return value;
  const result: Record_ = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner === "" || inner === undefined) continue;
    result[key] = withoutEmptyText(inner);
  }
  return result;
}

export const MAX_PORT = 65535;

/** Why the form cannot be saved yet, or undefined. */
export function saveProblem(node: Node): { title: string; message: string } | undefined {
  if (node.name !== "" && node.name.trim() === "") {
    return {
      title: msg("Name the server"),
      message: msg("Write a name, or leave the field empty to use the server’s address."),
    };
  }
  if (!node.server || node.port === 0) {
    return { title: msg("Missing fields"), message: msg("Server and port are required.") };
  }
  if (!isServerAddress(node.server)) {
    return {
      title: msg("Invalid server address"),
      message: msg("Write a host name such as vpn.example.com, or an IP address."),
    };
  }
  if (node.port > MAX_PORT)
    return { title: msg("Invalid port"), message: msg("Use a port between 1 and 65535.") };
  return undefined;
}

/**
 * The record to store: named after its address when unnamed, every empty
 * text field removed at any depth, and a Reality block without a key dropped.
 */
export function nodeToSave(working: Node): Node {
  const named = { ...working, name: cleanName(working.name) || working.server };
  const node = withoutEmptyText(named) as Node;
  if ("tls" in node && node.tls?.reality && !node.tls.reality.publicKey) {
    const { reality: _dropped, ...tls } = node.tls;
    return { ...node, tls } as Node;
  }
  return node;
}
