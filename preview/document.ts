/**
 * The documents the preview host hands its core: only those of the shape the
 * app's builder makes. Anyone who reaches `start` could otherwise have the
 * core run programs (a tor outbound), read or write files (certificates, log
 * and cache files, rule sets), serve folders (a control-API web UI) or listen
 * on every address of the machine.
 *
 * Every object is checked against the members the builder writes for it, and
 * nothing else passes: the core reads member names in any letter case, so a
 * list of forbidden names could always be got round.
 */
import path from "node:path";

import { isLoopbackAddress } from "../src/state/secrets";
import { corePluginOptionNames } from "../src/tunnel/outbounds";

type JsonRecord = Record<string, unknown>;

/** What a member's value must be. */
type Shape =
  | "text"
  | "number"
  | "flag"
  | "texts"
  | "numbers"
  /** One text, or a list of them. */
  | "textOrTexts"
  /** A record of names (host names, header names) to texts: its keys are data, not members. */
  | "textRecord"
  | { object: Members }
  | { list: Members }
  /** A list of objects whose members depend on their "type". */
  | { typedList: Variants };

type Members = Readonly<Record<string, Shape>>;
type Variants = Readonly<Record<string, Members>>;

const MATCHERS: Members = {
  domain: "texts",
  domain_suffix: "texts",
  domain_keyword: "texts",
  domain_regex: "texts",
  ip_cidr: "texts",
  port: "numbers",
};

const LOGICAL: Members = { type: "text", mode: "text", invert: "flag" };

// A rule inside a logical rule: plain matches, a country's set, or another logical rule.
const TERM: Record<string, Shape> = {
  ...MATCHERS,
  ip_is_private: "flag",
  network: "texts",
  protocol: "textOrTexts",
  rule_set: "text",
  ...LOGICAL,
};
TERM.rules = { list: TERM };

// A lookup rule inside a logical one: names and the query's type.
const DNS_TERM: Record<string, Shape> = { ...MATCHERS, query_type: "texts", ...LOGICAL };
DNS_TERM.rules = { list: DNS_TERM };

const TLS: Shape = {
  object: {
    enabled: "flag",
    server_name: "text",
    insecure: "flag",
    alpn: "texts",
    utls: { object: { enabled: "flag", fingerprint: "text" } },
    reality: { object: { enabled: "flag", public_key: "text", short_id: "text" } },
  },
};

const TRANSPORT: Shape = {
  object: {
    type: "text",
    max_early_data: "number",
    early_data_header_name: "text",
    path: "text",
    headers: "textRecord",
    service_name: "text",
    host: "textOrTexts",
  },
};
const TRANSPORT_TYPES: ReadonlySet<string> = new Set(["ws", "grpc", "http", "httpupgrade", "quic"]);

const DIALED: Members = { type: "text", tag: "text", server: "text", server_port: "number" };

const OUTBOUNDS: Variants = {
  direct: { type: "text", tag: "text" },
  selector: { type: "text", tag: "text", outbounds: "texts", default: "text" },
  urltest: {
    type: "text",
    tag: "text",
    outbounds: "texts",
    url: "text",
    interval: "text",
    tolerance: "number",
  },
  shadowsocks: {
    ...DIALED,
    method: "text",
    password: "text",
    plugin: "text",
    plugin_opts: "text",
    detour: "text",
  },
  shadowtls: { ...DIALED, version: "number", password: "text", tls: TLS },
  vmess: { ...DIALED, uuid: "text", security: "text", alter_id: "number", tls: TLS, transport: TRANSPORT },
  vless: { ...DIALED, uuid: "text", flow: "text", tls: TLS, transport: TRANSPORT },
  trojan: { ...DIALED, password: "text", tls: TLS, transport: TRANSPORT },
  hysteria2: {
    ...DIALED,
    server_ports: "texts",
    hop_interval: "text",
    password: "text",
    up_mbps: "number",
    down_mbps: "number",
    obfs: { object: { type: "text", password: "text" } },
    tls: TLS,
  },
  tuic: {
    ...DIALED,
    uuid: "text",
    password: "text",
    congestion_control: "text",
    udp_relay_mode: "text",
    tls: TLS,
  },
  hysteria: {
    ...DIALED,
    up_mbps: "number",
    down_mbps: "number",
    auth_str: "text",
    obfs: "text",
    tls: TLS,
  },
  anytls: { ...DIALED, password: "text", tls: TLS },
  socks: { ...DIALED, version: "text", username: "text", password: "text" },
  http: { ...DIALED, username: "text", password: "text", tls: TLS },
  ssh: { ...DIALED, user: "text", password: "text", private_key: "text", host_key: "texts" },
};
// The core's own implementations of these plugins; any other name would be a program to run.
const SHADOWSOCKS_PLUGINS: ReadonlySet<string> = new Set(["obfs-local", "v2ray-plugin"]);

const ENDPOINTS: Variants = {
  // No listen port: the endpoint would take connections from anywhere.
  wireguard: {
    type: "text",
    tag: "text",
    mtu: "number",
    address: "texts",
    private_key: "text",
    peers: {
      list: {
        address: "text",
        port: "number",
        public_key: "text",
        pre_shared_key: "text",
        allowed_ips: "texts",
        reserved: "numbers",
      },
    },
  },
  // No SSH server or exit node: they would open the machine to the tailnet.
  tailscale: {
    type: "text",
    tag: "text",
    state_directory: "text",
    auth_key: "text",
    control_url: "text",
    accept_routes: "flag",
  },
};

const INBOUNDS: Variants = {
  // Replaced by the host's own stand-in on 127.0.0.1.
  tun: {
    type: "text",
    tag: "text",
    address: "texts",
    mtu: "number",
    auto_route: "flag",
    strict_route: "flag",
    route_exclude_address: "texts",
    include_package: "texts",
    exclude_package: "texts",
  },
  mixed: {
    type: "text",
    tag: "text",
    listen: "text",
    listen_port: "number",
    users: { list: { username: "text", password: "text" } },
  },
};

const DNS_TRANSPORT: Members = {
  type: "text",
  tag: "text",
  server: "text",
  server_port: "number",
  path: "text",
  detour: "text",
  domain_resolver: "text",
};

// No DHCP or mDNS servers, and a hosts server only with the names it is given (no hosts file).
const DNS_SERVERS: Variants = {
  local: { type: "text", tag: "text" },
  https: DNS_TRANSPORT,
  tls: DNS_TRANSPORT,
  quic: DNS_TRANSPORT,
  h3: DNS_TRANSPORT,
  tcp: DNS_TRANSPORT,
  udp: DNS_TRANSPORT,
  hosts: { type: "text", tag: "text", predefined: "textRecord" },
  tailscale: { type: "text", tag: "text", endpoint: "text" },
  fakeip: { type: "text", tag: "text", inet4_range: "text", inet6_range: "text" },
};

const RULE_SETS: Variants = {
  // The app hands the core only its own copies: none the core would download itself.
  local: { type: "text", tag: "text", format: "text", path: "text" },
  inline: { type: "text", tag: "text", rules: { list: MATCHERS } },
};

const DOCUMENT: Members = {
  log: { object: { level: "text", timestamp: "flag" } },
  dns: {
    object: {
      servers: { typedList: DNS_SERVERS },
      rules: {
        list: {
          ...MATCHERS,
          rule_set: "textOrTexts",
          query_type: "texts",
          server: "text",
          action: "text",
          rcode: "text",
          match_response: "flag",
          ip_is_private: "flag",
          timeout: "text",
          ...LOGICAL,
          rules: { list: DNS_TERM },
        },
      },
      final: "text",
      strategy: "text",
      reverse_mapping: "flag",
    },
  },
  inbounds: { typedList: INBOUNDS },
  outbounds: { typedList: OUTBOUNDS },
  endpoints: { typedList: ENDPOINTS },
  route: {
    object: {
      rules: {
        list: {
          ...MATCHERS,
          ip_is_private: "flag",
          rule_set: "text",
          protocol: "text",
          network: "texts",
          action: "text",
          outbound: "text",
          udp_connect: "flag",
          // logical rules
          type: "text",
          mode: "text",
          invert: "flag",
          rules: { list: TERM },
        },
      },
      rule_set: { typedList: RULE_SETS },
      final: "text",
      auto_detect_interface: "flag",
      default_domain_resolver: "text",
    },
  },
  experimental: {
    object: { clash_api: { object: { external_controller: "text", secret: "text" } } },
  },
};

const CONTROLLER = /^127\.0\.0\.1:\d{1,5}$/;
// A folder the core keeps under its working folder, which the host owns.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

class Refusal extends Error {
  constructor(reason: string) {
    super(`The preview host runs only documents as the app makes them: ${reason}.`);
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function checkShape(value: unknown, shape: Shape, at: string): void {
  const fits = (test: (item: unknown) => boolean, what: string) => {
    if (!test(value)) throw new Refusal(`${at} must be ${what}`);
  };
  switch (shape) {
    case "text":
      return fits(isText, "text");
    case "number":
      return fits(isNumber, "a number");
    case "flag":
      return fits((item) => typeof item === "boolean", "true or false");
    case "texts":
      return fits((item) => Array.isArray(item) && item.every(isText), "a list of texts");
    case "numbers":
      return fits((item) => Array.isArray(item) && item.every(isNumber), "a list of numbers");
    case "textOrTexts":
      return fits((item) => isText(item) || (Array.isArray(item) && item.every(isText)), "text");
    case "textRecord":
      return fits((item) => isRecord(item) && Object.values(item).every(isText), "a record of texts");
  }
  if ("object" in shape) {
    checkMembers(value, shape.object, at);
  } else if ("list" in shape) {
    if (!Array.isArray(value)) throw new Refusal(`${at} must be a list`);
    value.forEach((item, index) => checkMembers(item, shape.list, `${at}[${index}]`));
  } else {
    if (!Array.isArray(value)) throw new Refusal(`${at} must be a list`);
    value.forEach((item, index) => {
      const where = `${at}[${index}]`;
      if (!isRecord(item)) throw new Refusal(`${where} must be an object`);
      const members = isText(item.type) ? own(shape.typedList, item.type) : undefined;
      if (members === undefined) throw new Refusal(`${where} is of type "${String(item.type)}"`);
      checkMembers(item, members, where);
    });
  }
}

/** Every member of `value` must be one of `members`, named exactly so, with a value of its shape. */
function checkMembers(value: unknown, members: Members, at: string): void {
  if (!isRecord(value)) throw new Refusal(`${at} must be an object`);
  for (const [key, member] of Object.entries(value)) {
    const where = at === "" ? key : `${at}.${key}`;
    const shape = own(members, key);
    if (shape === undefined) {
      const lower = key.toLowerCase();
      const twin = Object.keys(members).find((name) => name.toLowerCase() === lower);
      throw new Refusal(
        twin === undefined
          ? `${where} is not allowed`
          : `${where} is not allowed (the app writes "${twin}", in that letter case)`,
      );
    }
    checkShape(member, shape, where);
  }
}

/**
 * Whether `file` lies inside one of the host's own `folders` (the files it
 * fetched for the page), named as the host names it: absolute, without a step
 * out, and not merely sharing a folder's name as its beginning.
 */
export function isHostFile(file: string, folders: readonly string[]): boolean {
  if (!path.isAbsolute(file) || path.normalize(file) !== file || file.endsWith(path.sep)) return false;
  return folders.some((folder) => file.startsWith(path.resolve(folder) + path.sep));
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function hasCredentials(inbound: JsonRecord): boolean {
  return (
    Array.isArray(inbound.users) &&
    inbound.users.length > 0 &&
    inbound.users.every(
      (user) =>
        isRecord(user) &&
        isText(user.username) &&
        user.username !== "" &&
        isText(user.password) &&
        user.password !== "",
    )
  );
}

/** Plugin options the core reads as they come, or the reason it must not be handed them. */
function pluginOptionsRefusal(options: unknown): string | undefined {
  if (options === undefined) return undefined;
  if (!isText(options)) return "are not text";
  const names = corePluginOptionNames(options);
  if (names === undefined) return "cannot be read";
  // A certificate file named by outside input could be any file here; certificates come inline.
  return names.has("cert") ? "name a file to read" : undefined;
}

/** What the members' shapes cannot say: where things listen and which files are read. */
function checkValues(document: JsonRecord, folders: readonly string[]): void {
  for (const [index, inbound] of records(document.inbounds).entries()) {
    if (inbound.type !== "mixed") continue;
    const listen = isText(inbound.listen) ? inbound.listen : "";
    // The app's own rule for when a sign-in is needed, so every document it makes passes.
    if (!isLoopbackAddress(listen) && listen !== "localhost" && !hasCredentials(inbound)) {
      throw new Refusal(
        `inbounds[${index}] listens on "${listen || "every address"}" without a user name and password; only loopback may go without`,
      );
    }
  }
  for (const [index, outbound] of records(document.outbounds).entries()) {
    if (
      outbound.type === "shadowsocks" &&
      isText(outbound.plugin) &&
      !SHADOWSOCKS_PLUGINS.has(outbound.plugin)
    )
      throw new Refusal(`outbounds[${index}] uses the plugin "${outbound.plugin}"`);
    const optionsRefusal =
      outbound.type === "shadowsocks" ? pluginOptionsRefusal(outbound.plugin_opts) : undefined;
    if (optionsRefusal !== undefined) throw new Refusal(`outbounds[${index}].plugin_opts ${optionsRefusal}`);
    const transport = outbound.transport;
    if (isRecord(transport) && !(isText(transport.type) && TRANSPORT_TYPES.has(transport.type)))
      throw new Refusal(`outbounds[${index}].transport is of type "${String(transport.type)}"`);
  }
  for (const [index, endpoint] of records(document.endpoints).entries()) {
    // Tailscale's state folder: a plain name under the core's own folder.
    if (endpoint.state_directory !== undefined && !PLAIN_NAME.test(String(endpoint.state_directory)))
      throw new Refusal(`endpoints[${index}].state_directory must be a plain name`);
  }
  const route = isRecord(document.route) ? document.route : {};
  for (const [index, entry] of records(route.rule_set).entries()) {
    if (entry.type === "local" && !(isText(entry.path) && isHostFile(entry.path, folders)))
      throw new Refusal(`route.rule_set[${index}] reads a file outside the host's own folders`);
  }
  const experimental = isRecord(document.experimental) ? document.experimental : {};
  const clash = experimental.clash_api;
  if (isRecord(clash) && !(isText(clash.external_controller) && CONTROLLER.test(clash.external_controller)))
    throw new Refusal("the control API must listen on 127.0.0.1");
}

/**
 * Throws, with the reason, unless `document` has the shape of the app's
 * builder; local rule sets may be read only from inside `folders`.
 */
export function checkDocument(document: JsonRecord, folders: readonly string[]): void {
  checkMembers(document, DOCUMENT, "");
  checkValues(document, folders);
}
