/**
 * The requests the preview host makes for the page (the relay, downloads),
 * with redirects followed here, one hop at a time. Each hop is checked at the
 * address it really connects to (the check sits in the name lookup, so a name
 * that answers differently the second time gains nothing): no hop reaches the
 * host's own ports or the core's on this machine, and once a hop has been on
 * a public address none may go on to a loopback or private one. A
 * subscription on the user's own network still works; a public address
 * cannot lead the host inward.
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { pipeline } from "node:stream";
import type { Readable } from "node:stream";
import zlib from "node:zlib";

import type { ProxyUser } from "../src/tunnel/inbounds";

export type AddressScope = "loopback" | "private" | "public";

export interface OutboundRules {
  /** Ports on this machine that no request may reach: the host's own, the core's. */
  closedPorts: () => Iterable<number>;
  /** How an address counts; `addressScope` unless given (a test may stand a loopback server in for a public one). */
  scope?: (address: string) => AddressScope;
}

export interface OutboundRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  signal?: AbortSignal;
  /** Sent through the running core, as a phone's requests go through its tunnel. */
  through?: ThroughCore;
  /** Certificates trusted instead of the system's (a test's own). */
  ca?: string;
}

/** The Proxy-Authorization header of a sign-in. */
export function proxyAuthorization(user: ProxyUser | undefined): Record<string, string> {
  return user
    ? {
        "proxy-authorization": `Basic ${Buffer.from(`${user.username}:${user.password}`).toString("base64")}`,
      }
    : {};
}

/** An HTTP proxy of the core on 127.0.0.1, with its sign-in when it asks for one. */
export interface CoreProxy {
  port: number;
  username?: string;
  password?: string;
}

/** The tunnel's stand-in: for hops to this machine's own network, routed as the user's rules say. */
export interface ThroughCore extends CoreProxy {
  /**
   * The core's inbound that refuses loopback and private destinations as
   * the core resolves them: for every hop that starts out on a public
   * address, or on a name that has none here.
   */
  guarded?: CoreProxy;
}

export interface OutboundResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Decoded as the server's content encoding says. */
  body: Readable;
}

const MAX_REDIRECTS = 20;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers that describe this hop's connection or body, which the host sets itself.
const OWN_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "accept-encoding",
  "proxy-connection",
]);
// Credentials meant for one site, which a redirect to another must not carry along.
const CREDENTIALS: ReadonlySet<string> = new Set(["authorization", "cookie", "proxy-authorization"]);

/** This machine's own addresses ("0.0.0.0" and "::" reach it too), as prefixes. */
export const LOOPBACK_PREFIXES: readonly (readonly [string, number])[] = [
  ["127.0.0.0", 8],
  ["0.0.0.0", 8],
  ["::1", 128],
  ["::", 128],
];

/** Private networks, the fake addresses of the core included, as prefixes. */
export const PRIVATE_PREFIXES: readonly (readonly [string, number])[] = [
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["fc00::", 7],
  ["fe80::", 10],
];

function blockList(prefixes: readonly (readonly [string, number])[]): net.BlockList {
  const list = new net.BlockList();
  for (const [prefix, bits] of prefixes) list.addSubnet(prefix, bits, net.isIPv6(prefix) ? "ipv6" : "ipv4");
  return list;
}

const LOOPBACK = blockList(LOOPBACK_PREFIXES);
const PRIVATE = blockList(PRIVATE_PREFIXES);

/** Whether an address is this machine's, on a private network, or out on the internet. */
export function addressScope(address: string): AddressScope {
  const family = net.isIPv6(address) ? "ipv6" : "ipv4";
  if (LOOPBACK.check(address, family)) return "loopback";
  if (PRIVATE.check(address, family)) return "private";
  return "public";
}

/** Why a hop may not go to `address`:`port`, or nothing when it may. */
export function hopProblem(
  address: string,
  port: number,
  hasBeenPublic: boolean,
  rules: OutboundRules,
): string | undefined {
  const scope = (rules.scope ?? addressScope)(address);
  if (scope === "loopback" && [...rules.closedPorts()].includes(port)) {
    return "The preview host does not request its own ports or the core's.";
  }
  if (hasBeenPublic && scope !== "public") {
    return "A public address may not redirect to a loopback or private one.";
  }
  return undefined;
}

class Refused extends Error {}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (encoding.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

// A body cut off upstream fails its reader, which `pipe` alone would leave waiting.
function decoded(response: http.IncomingMessage): Readable {
  const decoding = decoder(response.headers["content-encoding"] ?? "");
  if (decoding === undefined) return response;
  return pipeline(response, decoding, () => undefined);
}

/** One hop: a request whose every address is checked before it connects. */
function hop(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  check: (address: string) => string | undefined,
  signal: AbortSignal | undefined,
  ca: string | undefined,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (net.isIP(host) !== 0) {
      const problem = check(host);
      if (problem !== undefined) {
        reject(new Refused(problem));
        return;
      }
    }
    const lookup: net.LookupFunction = (hostname, options, callback) => {
      dns.lookup(hostname, { ...options, all: true }, (error, found) => {
        if (error) {
          callback(error, "", 4);
          return;
        }
        const problem = found.map((entry) => check(entry.address)).find((text) => text !== undefined);
        if (problem !== undefined) {
          callback(new Refused(problem), "", 4);
          return;
        }
        const all = (options as dns.LookupOptions).all === true;
        if (all) (callback as unknown as (error: null, addresses: dns.LookupAddress[]) => void)(null, found);
        else callback(null, found[0].address, found[0].family);
      });
    };
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url.href, {
      method,
      headers: { ...headers, "accept-encoding": "gzip, deflate, br" },
      // A fresh connection for every hop, so each is checked.
      agent: false,
      lookup,
      signal,
      ...(ca === undefined ? {} : { ca }),
    });
    request.once("response", resolve);
    request.on("error", reject);
    request.end(body);
  });
}

/** The addresses a name has here, or none when it has none here (the tunnel then resolves it beyond this machine). */
function lookupAll(hostname: string): Promise<string[]> {
  return new Promise((resolve) => {
    dns.lookup(hostname, { all: true }, (error, found) =>
      resolve(error ? [] : found.map((entry) => entry.address)),
    );
  });
}

/**
 * One hop through the core: the addresses are checked as this machine
 * resolves them, and the first is the one the hop counts as reaching (none:
 * out on the internet). A hop that is not bound for this machine's own
 * network goes through the core's guarded inbound, which holds what the core
 * resolves to the same rule.
 */
async function hopThrough(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  check: (address: string) => string | undefined,
  signal: AbortSignal | undefined,
  through: ThroughCore,
  scope: (address: string) => AddressScope,
  ca: string | undefined,
): Promise<{ response: http.IncomingMessage; address?: string }> {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const addresses = net.isIP(host) !== 0 ? [host] : await lookupAll(host);
  const problem = addresses.map(check).find((text) => text !== undefined);
  if (problem !== undefined) throw new Refused(problem);
  const isInward = addresses.length > 0 && addresses.every((address) => scope(address) !== "public");
  const proxy: CoreProxy = !isInward && through.guarded !== undefined ? through.guarded : through;
  const { port } = proxy;
  const signIn = proxyAuthorization(
    proxy.username === undefined ? undefined : { username: proxy.username, password: proxy.password ?? "" },
  );
  const sent = { ...headers, host: url.host, "accept-encoding": "gzip, deflate, br" };
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    if (url.protocol === "http:") {
      const request = http.request({
        host: "127.0.0.1",
        port,
        path: url.href,
        method,
        headers: { ...sent, ...signIn },
        agent: false,
        signal,
      });
      request.once("response", resolve);
      request.on("error", reject);
      request.end(body);
      return;
    }
    const connect = http.request({
      host: "127.0.0.1",
      port,
      method: "CONNECT",
      path: `${url.hostname}:${portOf(url)}`,
      headers: signIn,
      agent: false,
      signal,
    });
    connect.on("error", reject);
    connect.once("connect", (answer, socket) => {
      // Until the TLS socket owns it, an error here (the core resetting it) would go uncaught.
      socket.on("error", (error) => {
        reject(error);
        socket.destroy();
      });
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`The tunnel refused the connection: HTTP ${answer.statusCode}`));
        return;
      }
      const secure = tls.connect({
        socket,
        ...(net.isIP(host) === 0 ? { servername: host } : {}),
        ...(ca === undefined ? {} : { ca }),
      });
      secure.on("error", () => socket.destroy());
      secure.once("close", () => socket.destroy());
      // No agent: an agent, even `agent: false`'s fresh one, ignores `createConnection` and dials the target itself.
      const request = https.request(url.href, {
        method,
        headers: sent,
        signal,
        createConnection: () => secure,
      });
      request.once("response", resolve);
      request.on("error", (error) => {
        reject(error);
        socket.destroy();
      });
      request.end(body);
    });
    connect.end();
  });
  return { response, address: addresses[0] };
}

/** Makes the request, following redirects by hand and checking every hop against `rules`. */
export async function guardedRequest(
  request: OutboundRequest,
  rules: OutboundRules,
): Promise<OutboundResponse> {
  let url = new URL(request.url);
  let method = (request.method ?? "GET").toUpperCase();
  let body = method === "GET" || method === "HEAD" ? undefined : request.body;
  let headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  let hasBeenPublic = false;
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error("Only http and https addresses can be requested.");
    }
    const port = portOf(url);
    const check = (address: string) => hopProblem(address, port, hasBeenPublic, rules);
    let response: http.IncomingMessage;
    let connected: string | undefined;
    if (request.through === undefined) {
      response = await hop(url, method, headers, body, check, request.signal, request.ca);
      connected = response.socket.remoteAddress;
    } else {
      const through = await hopThrough(
        url,
        method,
        headers,
        body,
        check,
        request.signal,
        request.through,
        rules.scope ?? addressScope,
        request.ca,
      );
      response = through.response;
      connected = through.address;
    }
    if (
      (request.through !== undefined && connected === undefined) ||
      (connected !== undefined && (rules.scope ?? addressScope)(connected) === "public")
    )
      hasBeenPublic = true;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) {
      return { status, url: url.href, headers: response.headers, body: decoded(response) };
    }
    response.destroy();
    if (redirects >= MAX_REDIRECTS) throw new Error("The address redirects too many times.");
    const next = new URL(location, url);
    if (next.origin !== url.origin) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())),
      );
    }
    // As browsers do: a 303, and a 301 or 302 after a POST, fetch the new address with a GET.
    if ((status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith("content-")),
      );
    }
    url = next;
  }
}

const CONNECTION_FAULTS: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ERR_STREAM_DESTROYED",
  "ERR_SOCKET_CLOSED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ABORT_ERR",
]);
const SOCKET_CALLS: ReadonlySet<string> = new Set(["read", "write", "connect", "getaddrinfo"]);

/**
 * Whether an error belongs to one connection (a peer that reset it, a name
 * that does not resolve, a handshake that failed), so that the host serving
 * every other connection may go on.
 */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof code !== "string") return false;
  return (
    CONNECTION_FAULTS.has(code) ||
    code.startsWith("ERR_SSL_") ||
    /CERT|SELF_SIGNED|LEAF_SIGNATURE/.test(code) ||
    (syscall !== undefined && SOCKET_CALLS.has(syscall))
  );
}
