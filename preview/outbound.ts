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
import type { Readable } from "node:stream";
import zlib from "node:zlib";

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

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
// "0.0.0.0" and "::" reach this machine too.
LOOPBACK.addSubnet("0.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addAddress("::", "ipv6");

const PRIVATE = new net.BlockList();
for (const [prefix, bits] of [
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
] as const) {
  PRIVATE.addSubnet(prefix, bits, "ipv4");
}
PRIVATE.addSubnet("fc00::", 7, "ipv6");
PRIVATE.addSubnet("fe80::", 10, "ipv6");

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

function decoded(response: http.IncomingMessage): Readable {
  switch ((response.headers["content-encoding"] ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return response.pipe(zlib.createGunzip());
    case "deflate":
      return response.pipe(zlib.createInflate());
    case "br":
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

/** One hop: a request whose every address is checked before it connects. */
function hop(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  check: (address: string) => string | undefined,
  signal: AbortSignal | undefined,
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
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end(body);
  });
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
    const response = await hop(
      url,
      method,
      headers,
      body,
      (address) => hopProblem(address, port, hasBeenPublic, rules),
      request.signal,
    );
    const connected = response.socket.remoteAddress;
    if (connected !== undefined && (rules.scope ?? addressScope)(connected) === "public")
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
