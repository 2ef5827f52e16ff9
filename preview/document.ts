/**
 * The documents the preview host hands its core: only those of the shape the
 * app's builder makes. Anyone who reaches `start` could otherwise have the
 * core write files (a log output, a cache file), serve folders (a control-API
 * web UI) or listen on every address of the machine.
 */
import path from "node:path";

import { isLoopbackAddress } from "../src/state/secrets";

type JsonRecord = Record<string, unknown>;

const TOP_LEVEL: ReadonlySet<string> = new Set([
  "log",
  "dns",
  "inbounds",
  "outbounds",
  "endpoints",
  "route",
  "experimental",
]);
const LOG_MEMBERS: ReadonlySet<string> = new Set(["level", "timestamp", "disabled"]);
const CLASH_MEMBERS: ReadonlySet<string> = new Set(["external_controller", "secret"]);
const MIXED_MEMBERS: ReadonlySet<string> = new Set(["type", "tag", "listen", "listen_port", "users"]);
const CONTROLLER = /^127\.0\.0\.1:\d{1,5}$/;
// The endpoints' members the builder writes: anything else could open a port or a service on the machine
// (a WireGuard listen port, Tailscale's SSH server or exit node).
const ENDPOINT_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = {
  wireguard: new Set(["type", "tag", "mtu", "address", "private_key", "peers"]),
  tailscale: new Set(["type", "tag", "state_directory", "auth_key", "control_url", "accept_routes"]),
};
const PEER_MEMBERS: ReadonlySet<string> = new Set([
  "address",
  "port",
  "public_key",
  "pre_shared_key",
  "allowed_ips",
  "reserved",
]);
// A folder the core keeps under its working folder, which the host owns.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
// Members that name files or folders wherever they appear (certificates, keys, caches).
const FILE_MEMBER = /(_path|_directory|_file)$/;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Refusal extends Error {
  constructor(reason: string) {
    super(`The preview host runs only documents as the app makes them: ${reason}.`);
  }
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
        typeof user.username === "string" &&
        user.username !== "" &&
        typeof user.password === "string" &&
        user.password !== "",
    )
  );
}

function checkInbounds(inbounds: unknown): void {
  if (inbounds !== undefined && !Array.isArray(inbounds)) throw new Refusal("inbounds must be a list");
  for (const [index, inbound] of (Array.isArray(inbounds) ? inbounds : []).entries()) {
    const where = `inbound ${index + 1}`;
    if (!isRecord(inbound)) throw new Refusal(`${where} is not an object`);
    // The tunnel inbound is replaced by the host's own stand-in on 127.0.0.1.
    if (inbound.type === "tun") continue;
    if (inbound.type !== "mixed") throw new Refusal(`${where} is of type "${String(inbound.type)}"`);
    const extra = Object.keys(inbound).find((key) => !MIXED_MEMBERS.has(key));
    if (extra !== undefined) throw new Refusal(`${where} has "${extra}"`);
    const listen = typeof inbound.listen === "string" ? inbound.listen : "";
    // The app's own rule for when a sign-in is needed, so every document it makes passes.
    if (!isLoopbackAddress(listen) && listen !== "localhost" && !hasCredentials(inbound)) {
      throw new Refusal(
        `${where} listens on "${listen || "every address"}" without a user name and password; only loopback may go without`,
      );
    }
  }
}

function checkEndpoints(endpoints: unknown): void {
  if (endpoints !== undefined && !Array.isArray(endpoints)) throw new Refusal("endpoints must be a list");
  for (const [index, endpoint] of (Array.isArray(endpoints) ? endpoints : []).entries()) {
    const where = `endpoint ${index + 1}`;
    if (!isRecord(endpoint)) throw new Refusal(`${where} is not an object`);
    const type = String(endpoint.type);
    const members = Object.prototype.hasOwnProperty.call(ENDPOINT_MEMBERS, type)
      ? ENDPOINT_MEMBERS[type]
      : undefined;
    if (members === undefined) throw new Refusal(`${where} is of type "${type}"`);
    const extra = Object.keys(endpoint).find((key) => !members.has(key));
    if (extra !== undefined) throw new Refusal(`${where} has "${extra}"`);
    for (const peer of Array.isArray(endpoint.peers) ? endpoint.peers : []) {
      const member = isRecord(peer) ? Object.keys(peer).find((key) => !PEER_MEMBERS.has(key)) : "";
      if (member !== undefined) throw new Refusal(`${where} has a peer with "${member}"`);
    }
  }
}

function checkExperimental(experimental: unknown): void {
  if (experimental === undefined) return;
  if (!isRecord(experimental)) throw new Refusal("experimental must be an object");
  const extra = Object.keys(experimental).find((key) => key !== "clash_api");
  if (extra !== undefined) throw new Refusal(`experimental.${extra} is not allowed`);
  const clash = experimental.clash_api;
  if (clash === undefined) return;
  if (!isRecord(clash)) throw new Refusal("experimental.clash_api must be an object");
  const member = Object.keys(clash).find((key) => !CLASH_MEMBERS.has(key));
  if (member !== undefined) throw new Refusal(`experimental.clash_api.${member} is not allowed`);
  if (typeof clash.external_controller !== "string" || !CONTROLLER.test(clash.external_controller)) {
    throw new Refusal("the control API must listen on 127.0.0.1");
  }
}

/** Refuses members anywhere in the document that name a file of the caller's choosing. */
function checkFiles(value: unknown, where: string, downloadDir: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkFiles(item, `${where}[${index}]`, downloadDir));
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, member] of Object.entries(value)) {
    const at = `${where}.${key}`;
    if (key === "state_directory") {
      // Tailscale's state folder: a plain name under the core's own folder.
      if (typeof member !== "string" || !PLAIN_NAME.test(member))
        throw new Refusal(`${at} must be a plain name`);
    } else if (FILE_MEMBER.test(key) || key === "external_ui" || key === "external_ui_download_url") {
      throw new Refusal(`${at} is not allowed`);
    }
    checkFiles(member, at, downloadDir);
  }
}

// A file `downloadFile` stored: a plain name right in the downloads folder, never one still being written.
function isDownload(folder: string, file: unknown): boolean {
  return (
    typeof file === "string" &&
    path.isAbsolute(file) &&
    path.normalize(file) === file &&
    path.dirname(file) === folder &&
    PLAIN_NAME.test(path.basename(file)) &&
    !file.endsWith(".part")
  );
}

function checkRuleSets(route: unknown, downloadDir: string): void {
  if (!isRecord(route)) return;
  for (const [index, entry] of records(route.rule_set).entries()) {
    // The app hands the core its own copies: inline lists, or files the host downloaded for the page.
    if (entry.type === "inline") continue;
    if (entry.type !== "local") throw new Refusal(`rule set ${index + 1} is of type "${String(entry.type)}"`);
    if (!isDownload(downloadDir, entry.path)) {
      throw new Refusal(`rule set ${index + 1} reads a file outside the host's downloads`);
    }
  }
}

function checkDns(dns: unknown): void {
  if (!isRecord(dns)) return;
  for (const [index, server] of records(dns.servers).entries()) {
    if (server.type === "hosts" && server.path !== undefined) {
      throw new Refusal(`DNS server ${index + 1} reads a hosts file`);
    }
  }
}

/** Throws, with the reason, unless `document` has the shape of the app's builder. */
export function checkDocument(document: JsonRecord, downloadDir: string): void {
  const extra = Object.keys(document).find((key) => !TOP_LEVEL.has(key));
  if (extra !== undefined) throw new Refusal(`"${extra}" is not allowed`);
  if (document.log !== undefined) {
    if (!isRecord(document.log)) throw new Refusal("log must be an object");
    const member = Object.keys(document.log).find((key) => !LOG_MEMBERS.has(key));
    if (member !== undefined) throw new Refusal(`log.${member} is not allowed`);
  }
  checkInbounds(document.inbounds);
  checkEndpoints(document.endpoints);
  checkExperimental(document.experimental);
  checkRuleSets(document.route, path.resolve(downloadDir));
  checkDns(document.dns);
  checkFiles(document, "document", path.resolve(downloadDir));
}
