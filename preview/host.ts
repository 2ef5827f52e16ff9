/**
 * The preview host: serves the exported web build on the loopback address and
 * answers the tunnel module's operations for the page it served.
 *
 * Any web site the user visits, and any account on the machine, can send
 * requests to a port on 127.0.0.1, and a page on another port of 127.0.0.1
 * receives this host's cookie too (browsers do not keep cookies apart by port).
 * So the user opens a one-time address (printed at start, good for a few
 * minutes) that the host trades for an HttpOnly, SameSite=Strict cookie and,
 * through the address's fragment, a code the page trades once for a secret of
 * its own that it keeps in memory. API requests must carry the cookie and the
 * page's secret and come from this host's own origin. The Host header is
 * checked too, against DNS rebinding, and no response may be framed by another page.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  HANDOVER_PARAM,
  PAGE_HEADER,
  PAGE_PATH,
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_URL_HEADER,
} from "../src/platform/previewHost";
import { PLATFORM_META } from "../src/platform/devicePlatform.types";
import type { DevicePlatform } from "../src/platform/devicePlatform.types";
import { errorMessage } from "../src/core/text";
import { guardedRequest } from "./outbound";
import type { AddressScope, OutboundResponse, OutboundRules } from "./outbound";

export type ApiHandler = (args: unknown[]) => Promise<unknown>;

export interface PreviewHostOptions {
  /** The exported web build. */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Operations under /api/tunnel/<name>. */
  api?: Record<string, ApiHandler>;
  /**
   * "http://127.0.0.1:<port>" of the running core's control API, which the
   * page reaches under /api/clash/; undefined while no core runs.
   */
  clashTarget?: () => string | undefined;
  /** The largest answer relayed for the page; 32 MB unless given. */
  relayMaxBytes?: number;
  /** The clock that one-time addresses expire by; the system's unless given. */
  now?: () => number;
  /** Ports on this machine besides its own that the relay may not reach: the core's. */
  closedPorts?: () => Iterable<number>;
  /** How the relay counts an address; tests stand a loopback server in for a public one. */
  addressScope?: (address: string) => AddressScope;
  /** The phone whose layout the page shows; the page as built (Android's) unless given. */
  platform?: DevicePlatform;
}

export interface PreviewHost {
  /** The page's address, without any secret. */
  url: string;
  port: number;
  /**
   * A fresh address that lets one page in, once and within a few minutes: it
   * carries a secret to trade for the cookie and the page's own secret.
   * `path` (relative, such as "add/<text>") is where the page then opens.
   */
  launchUrl(path?: string): string;
  close(): Promise<void>;
}

/** The query parameter of a one-time address. */
export const LAUNCH_PARAM = "launch";
/** How long a one-time address, and the code it hands the page, stay good. */
export const LAUNCH_LIFETIME_MS = 5 * 60_000;
const HANDOVER_LIFETIME_MS = 60_000;
// Beyond these the oldest go: an address never opened, a page long closed.
const MAX_LAUNCH_SECRETS = 16;
const MAX_PAGE_SECRETS = 64;

const MAX_API_BODY = 8 * 1024 * 1024;
const CLASH_PREFIX = "/api/clash/";
const ADD_ROUTE = /^\/add\//i;
const RELAY_TIMEOUT_MS = 60_000;
// Above the app's own cap on a body, so the app's message is the one a user sees.
const RELAY_MAX_BYTES = 32 * 1024 * 1024;
// More at once wait their turn: each one holds a connection and up to its cap in flight.
const RELAY_MAX_ACTIVE = 16;
// Beyond these the host refuses rather than hold ever more requests.
const RELAY_MAX_WAITING = 256;
// The upstream's headers the page may see. Hop-by-hop headers, cookies and
// anything that acts on the host's own origin (clear-site-data, refresh, the
// relay's own headers) stay behind.
const RELAYED_HEADERS: ReadonlySet<string> = new Set([
  "content-disposition",
  "content-language",
  "content-type",
  "date",
  "etag",
  "expires",
  "last-modified",
  "profile-title",
  "profile-update-interval",
  "profile-web-page-url",
  "retry-after",
  "subscription-userinfo",
  "support-url",
]);
/** On every response: no other page may frame the app or read its files. */
const GUARD_HEADERS: Readonly<Record<string, string>> = {
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
};
const CLASH_METHODS: ReadonlySet<string> = new Set(["GET", "PUT", "PATCH", "DELETE", "POST"]);
// Longer than the longest delay probe the app sends (its time-out plus a second).
const CLASH_TIMEOUT_MS = 35_000;
const LOG_PATH = /^\/logs(\?|$)/;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(
  response: http.ServerResponse,
  status: number,
  body: string,
  type = "text/plain; charset=utf-8",
) {
  response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  response.end(body);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown) {
  send(response, status, JSON.stringify(value), "application/json; charset=utf-8");
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_API_BODY) throw new Error("request body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The file under `root` that `urlPath` names, or undefined when it would leave `root`. */
function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const resolved = path.resolve(root, "." + path.posix.normalize("/" + decoded));
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : undefined;
}

/** The page as built, naming the platform it is to show before any of its code runs. */
export function withPlatform(html: string, platform: DevicePlatform): string {
  const meta = `<meta name="${PLATFORM_META}" content="${platform}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + meta) : meta + html;
}

export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  const root = path.resolve(options.distDir);
  const indexPath = path.join(root, "index.html");
  const builtHtml = await readFile(indexPath, "utf8").catch(() => {
    throw new Error(`No web build at ${root}. Run "npm run build:web" first.`);
  });
  const indexHtml = options.platform === undefined ? builtHtml : withPlatform(builtHtml, options.platform);
  const now = options.now ?? Date.now;
  // Secrets of one-time addresses not yet used, and the codes they handed pages, each to when it expires.
  const launchSecrets = new Map<string, number>();
  const handovers = new Map<string, number>();
  // The cookie each one-time address set, by the code it handed its page: a launch of its own, so
  // a cookie that a page on another port set under a name it guessed changes no launch's.
  const handoverCookies = new Map<string, string>();
  // Each launch's cookie, by name: its value.
  const cookies = new Map<string, string>();
  // The secrets of the pages let in, oldest first, each with the name of its launch's cookie.
  const pageSecrets = new Map<string, string>();
  const api = options.api ?? {};
  const relayMaxBytes = options.relayMaxBytes ?? RELAY_MAX_BYTES;
  let cookiePrefix = "";
  let ownPort = 0;
  const outboundRules: OutboundRules = {
    closedPorts: () => [ownPort, ...(options.closedPorts?.() ?? [])],
    scope: options.addressScope,
  };
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  /** The names of the launches' cookies that the request carries with their values. */
  const sessionCookies = (request: http.IncomingMessage): Set<string> => {
    const found = new Set<string>();
    for (const pair of (request.headers.cookie ?? "").split(";")) {
      const [name, ...value] = pair.trim().split("=");
      const token = cookies.get(name);
      if (token !== undefined && sameSecret(value.join("="), token)) found.add(name);
    }
    return found;
  };

  const hasSessionCookie = (request: http.IncomingMessage): boolean => sessionCookies(request).size > 0;

  /** The cookie name of the page whose secret the request carries. */
  const pageCookie = (request: http.IncomingMessage): string | undefined => {
    const given = request.headers[PAGE_HEADER];
    if (typeof given !== "string") return undefined;
    for (const [secret, cookie] of pageSecrets) if (sameSecret(given, secret)) return cookie;
    return undefined;
  };

  const hasPageSecret = (request: http.IncomingMessage): boolean => pageCookie(request) !== undefined;

  /** The page's secret goes with the cookie of its own launch. */
  const hasOwnSession = (request: http.IncomingMessage): boolean => {
    const cookie = pageCookie(request);
    return cookie !== undefined && sessionCookies(request).has(cookie);
  };

  /**
   * This host's origin. Browsers send none with a same-origin GET; such a
   * request counts only with the fetch site the browser gives it.
   */
  const hasOwnOrigin = (request: http.IncomingMessage): boolean => {
    const requestOrigin = request.headers.origin;
    const fetchSite = request.headers["sec-fetch-site"];
    if (fetchSite !== undefined && fetchSite !== "same-origin") return false;
    if (requestOrigin !== undefined) return allowedOrigins.has(requestOrigin);
    return (request.method === "GET" || request.method === "HEAD") && fetchSite === "same-origin";
  };

  /** The page's own requests: its browser's cookie, its own secret, this host's origin. */
  const isFromPage = (request: http.IncomingMessage): boolean =>
    hasOwnSession(request) && hasOwnOrigin(request);

  const refusal = (request: http.IncomingMessage): string =>
    !hasSessionCookie(request)
      ? "This browser has not been let in: open the address that npm start printed."
      : !hasPageSecret(request)
        ? "This page has not been let in: open a new one-time address (press Enter where npm start runs)."
        : "This request did not come from the preview page.";

  const refuse = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    sendJson(response, 403, { error: refusal(request) });
  };

  const dropExpired = (secrets: Map<string, number>): void => {
    const time = now();
    for (const [secret, expires] of secrets) if (expires <= time) secrets.delete(secret);
  };

  /** Takes a secret out of `secrets`: true when it was there and had not expired. */
  const takeOnce = (secrets: Map<string, number>, given: string): boolean => {
    dropExpired(secrets);
    const known = [...secrets.keys()].find((candidate) => sameSecret(given, candidate));
    if (known === undefined) return false;
    secrets.delete(known);
    return true;
  };

  /**
   * Trades a one-time secret for the cookie, then shows the same address
   * without it; the fragment carries the code the page trades for its own secret.
   */
  const handleLaunch = (response: http.ServerResponse, url: URL) => {
    const secret = url.searchParams.get(LAUNCH_PARAM) ?? "";
    url.searchParams.delete(LAUNCH_PARAM);
    // One leading slash: "//name" would send the browser to another site.
    const location = (url.pathname + url.search).replace(/^[/\\]+/, "/");
    if (!takeOnce(launchSecrets, secret)) {
      send(
        response,
        403,
        "This one-time address is not known here, has expired or has been used already. Press Enter where npm start runs (or start it again) for a new one.",
      );
      return;
    }
    const code = randomBytes(24).toString("hex");
    dropExpired(handovers);
    for (const known of handoverCookies.keys()) if (!handovers.has(known)) handoverCookies.delete(known);
    handovers.set(code, now() + HANDOVER_LIFETIME_MS);
    const cookie = `${cookiePrefix}${randomBytes(6).toString("hex")}`;
    const token = randomBytes(24).toString("hex");
    cookies.set(cookie, token);
    handoverCookies.set(code, cookie);
    // As many launches' cookies as pages are kept; the oldest go first.
    if (cookies.size > MAX_PAGE_SECRETS) cookies.delete(cookies.keys().next().value as string);
    response.writeHead(303, {
      location: `${location}#${HANDOVER_PARAM}=${code}`,
      "set-cookie": `${cookie}=${token}; Path=/; HttpOnly; SameSite=Strict`,
      "cache-control": "no-store",
    });
    response.end();
  };

  /** The page's code, traded once for the secret the page sends from then on. */
  const handlePage = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.method !== "POST") {
      sendJson(response, 405, { error: "The page's code is traded by a POST request." });
      return;
    }
    if (!hasSessionCookie(request) || !hasOwnOrigin(request)) {
      refuse(request, response);
      return;
    }
    let given: unknown;
    try {
      given = (JSON.parse(await readBody(request)) as { handover?: unknown }).handover;
    } catch {
      given = undefined;
    }
    if (typeof given !== "string" || !takeOnce(handovers, given)) {
      sendJson(response, 403, { error: refusal(request) });
      return;
    }
    // The code goes with the cookie its own launch set.
    const cookie = handoverCookies.get(given);
    handoverCookies.delete(given);
    if (cookie === undefined || !sessionCookies(request).has(cookie)) {
      sendJson(response, 403, { error: refusal(request) });
      return;
    }
    const secret = randomBytes(24).toString("hex");
    pageSecrets.set(secret, cookie);
    if (pageSecrets.size > MAX_PAGE_SECRETS) pageSecrets.delete(pageSecrets.values().next().value as string);
    sendJson(response, 200, { secret });
  };

  const handleApi = async (request: http.IncomingMessage, response: http.ServerResponse, name: string) => {
    if (!isFromPage(request)) {
      refuse(request, response);
      return;
    }
    if (request.method !== "POST") {
      sendJson(response, 405, { error: "Tunnel operations are POST requests." });
      return;
    }
    const handler = Object.prototype.hasOwnProperty.call(api, name) ? api[name] : undefined;
    if (!handler) {
      sendJson(response, 404, { error: `The preview host has no operation "${name}".` });
      return;
    }
    try {
      const body = JSON.parse((await readBody(request)) || "{}") as { args?: unknown };
      const result = await handler(Array.isArray(body.args) ? body.args : []);
      sendJson(response, 200, { result: result ?? null });
    } catch (error) {
      sendJson(response, 200, { error: errorMessage(error) });
    }
  };

  // The core's log is a stream that lasts as long as the page reads it: passed on as it comes.
  const followLog = async (url: string, headers: Record<string, string>, response: http.ServerResponse) => {
    const stop = new AbortController();
    response.on("close", () => stop.abort());
    let upstream: Response;
    try {
      upstream = await fetch(url, { headers, signal: stop.signal });
    } catch (error) {
      sendJson(response, 502, { error: errorMessage(error) });
      return;
    }
    response.writeHead(upstream.status, {
      "content-type": upstream.headers.get("content-type") ?? "application/json",
      "cache-control": "no-store",
    });
    const reader = upstream.body?.getReader();
    try {
      for (;;) {
        const read = await reader?.read();
        if (!read || read.done) break;
        response.write(read.value);
      }
    } catch {
      // the page left, or the core stopped
    }
    response.end();
  };

  // The core's control API, forwarded with the page's own Authorization header.
  const handleClash = async (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => {
    if (!isFromPage(request)) {
      refuse(request, response);
      return;
    }
    if (!CLASH_METHODS.has(request.method ?? "")) {
      sendJson(response, 405, { error: "Method not allowed" });
      return;
    }
    const target = options.clashTarget?.();
    if (target === undefined) {
      sendJson(response, 503, { error: "The tunnel is not running." });
      return;
    }
    const body = await readBody(request);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (typeof request.headers.authorization === "string")
      headers.authorization = request.headers.authorization;
    if (request.method === "GET" && LOG_PATH.test(rest)) {
      await followLog(target + rest, headers, response);
      return;
    }
    let upstream: Response;
    try {
      upstream = await fetch(target + rest, {
        method: request.method,
        headers,
        body: request.method === "GET" || body === "" ? undefined : body,
        signal: AbortSignal.timeout(CLASH_TIMEOUT_MS),
      });
    } catch (error) {
      sendJson(response, 502, { error: errorMessage(error) });
      return;
    }
    const answer = Buffer.from(await upstream.arrayBuffer());
    response.writeHead(upstream.status, {
      "content-type": upstream.headers.get("content-type") ?? "application/json",
      "cache-control": "no-store",
    });
    response.end(answer);
  };

  // Requests the page makes to other sites, made here where CORS does not apply.
  let activeRelays = 0;
  const waitingRelays: (() => void)[] = [];
  const handleRelay = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const fail = (message: string, status = 502) => {
      response.writeHead(status, {
        [RELAY_ERROR_HEADER]: encodeURIComponent(message),
        "cache-control": "no-store",
      });
      response.end();
    };
    // Worded as a failure of the request, not passed off as the other site's answer.
    if (!isFromPage(request)) {
      fail(refusal(request), 403);
      return;
    }
    if (request.method !== "POST") {
      fail("The relay takes POST requests.", 405);
      return;
    }
    // Whatever the page no longer waits for is not fetched further.
    const gone = new AbortController();
    const onGone = (): void => {
      if (!response.writableFinished) gone.abort();
    };
    response.once("close", onGone);
    try {
      if (activeRelays >= RELAY_MAX_ACTIVE) {
        if (waitingRelays.length >= RELAY_MAX_WAITING) {
          fail(`The preview host is busy with ${RELAY_MAX_ACTIVE + RELAY_MAX_WAITING} requests.`, 503);
          return;
        }
        await new Promise<void>((resolve) => waitingRelays.push(resolve));
      }
      activeRelays += 1;
      try {
        if (!gone.signal.aborted) await relay(request, response, fail, gone.signal);
      } finally {
        activeRelays -= 1;
        waitingRelays.shift()?.();
      }
    } finally {
      response.off("close", onGone);
    }
  };

  const relay = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    fail: (message: string) => void,
    gone: AbortSignal,
  ) => {
    let asked: { url?: unknown; method?: unknown; headers?: unknown; body?: unknown };
    try {
      asked = JSON.parse(await readBody(request)) as typeof asked;
    } catch {
      fail("The relay request is not JSON.");
      return;
    }
    if (typeof asked !== "object" || asked === null) {
      fail("The relay request is not a JSON object.");
      return;
    }
    const { url, method = "GET", headers = {}, body } = asked;
    if (typeof url !== "string" || !/^https?:\/\//i.test(url) || typeof method !== "string") {
      fail("Only http and https addresses can be requested.");
      return;
    }
    if (typeof headers !== "object" || headers === null || Array.isArray(headers)) {
      fail("The relay request's headers must be an object.");
      return;
    }
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === "string") outgoing[name] = value;
    }
    let upstream: OutboundResponse;
    try {
      upstream = await guardedRequest(
        {
          url,
          method,
          headers: outgoing,
          body: typeof body === "string" ? body : undefined,
          signal: AbortSignal.any([gone, AbortSignal.timeout(RELAY_TIMEOUT_MS)]),
        },
        outboundRules,
      );
    } catch (error) {
      if (!gone.aborted) fail(errorMessage(error));
      return;
    }
    const answer: Record<string, string> = {};
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (RELAYED_HEADERS.has(name) && value !== undefined) answer[name] = String(value);
    }
    // The host's own headers last, so no upstream can stand in for them.
    answer["cache-control"] = "no-store";
    answer[RELAY_URL_HEADER] = upstream.url;
    response.writeHead(upstream.status, answer);
    let sent = 0;
    try {
      for await (const chunk of upstream.body) {
        sent += (chunk as Buffer).length;
        if (sent > relayMaxBytes || gone.aborted) break;
        if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve));
      }
    } catch {
      // The upstream broke off: the page sees a cut body.
      sent = Infinity;
    }
    if (sent > relayMaxBytes || gone.aborted) {
      upstream.body.destroy();
      response.destroy();
      return;
    }
    response.end();
  };

  const handleStatic = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    urlPath: string,
  ) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(response, 405, "Method not allowed");
      return;
    }
    // The page's own routes: a link's text need not be a valid file name, or even a valid escape.
    if (ADD_ROUTE.test(urlPath)) {
      send(response, 200, request.method === "HEAD" ? "" : indexHtml, CONTENT_TYPES[".html"]);
      return;
    }
    const file = resolveInside(root, urlPath);
    if (file === undefined) {
      send(response, 400, "Bad path");
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile() || file === indexPath) {
      // Browsers ask for an icon the web build may not have; that is not an error.
      if (urlPath === "/favicon.ico" && !info) {
        response.writeHead(204, { "cache-control": "no-cache" });
        response.end();
        return;
      }
      // Other unknown paths without a file extension are routes of the page itself.
      if (path.extname(urlPath) !== "" && !info) {
        send(response, 404, "Not found");
        return;
      }
      send(response, 200, request.method === "HEAD" ? "" : indexHtml, CONTENT_TYPES[".html"]);
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": "no-cache",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  };

  const server = http.createServer((request, response) => {
    for (const [name, value] of Object.entries(GUARD_HEADERS)) response.setHeader(name, value);
    if (!allowedHosts.has(request.headers.host ?? "")) {
      send(response, 421, "Misdirected request");
      return;
    }
    const requestUrl = request.url ?? "/";
    const urlPath = requestUrl.split("?")[0];
    if (request.method === "GET" && new RegExp(`[?&]${LAUNCH_PARAM}=`).test(requestUrl)) {
      handleLaunch(response, new URL(requestUrl, "http://host"));
      return;
    }
    const apiMatch = /^\/api\/tunnel\/([^/]+)$/.exec(urlPath);
    const work = apiMatch
      ? handleApi(request, response, apiMatch[1])
      : urlPath === RELAY_PATH
        ? handleRelay(request, response)
        : urlPath === PAGE_PATH
          ? handlePage(request, response)
          : requestUrl.startsWith(CLASH_PREFIX)
            ? handleClash(request, response, requestUrl.slice(CLASH_PREFIX.length - 1))
            : urlPath.startsWith("/api/")
              ? Promise.resolve(sendJson(response, 404, { error: "Not found" }))
              : handleStatic(request, response, urlPath);
    work.catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, error instanceof Error ? error.message : "Server error");
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ownPort = port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));

  cookiePrefix = `wayvane-host-${port}-`;
  const url = `http://127.0.0.1:${port}/`;

  return {
    url,
    port,
    launchUrl: (where = "") => {
      const secret = randomBytes(24).toString("hex");
      dropExpired(launchSecrets);
      launchSecrets.set(secret, now() + LAUNCH_LIFETIME_MS);
      if (launchSecrets.size > MAX_LAUNCH_SECRETS)
        launchSecrets.delete(launchSecrets.keys().next().value as string);
      const address = new URL(where.replace(/^\/+/, ""), url);
      address.searchParams.set(LAUNCH_PARAM, secret);
      return address.href;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The headers a client outside a browser sends to be taken for the page: Cookie, Origin and the page's secret. */
export type HostAccess = Readonly<Record<string, string>>;

/**
 * Opens a one-time address as a browser and its page would, and gives the
 * headers that then let this client in, for clients outside a browser (tests, scripts).
 */
export async function openLaunchUrl(launchUrl: string): Promise<HostAccess> {
  const { origin } = new URL(launchUrl);
  const { status, cookie, location } = await new Promise<{
    status?: number;
    cookie?: string;
    location?: string;
  }>((resolve, reject) => {
    http
      .get(launchUrl, (response) => {
        response.resume();
        resolve({
          status: response.statusCode,
          cookie: (response.headers["set-cookie"] ?? [])[0]?.split(";")[0],
          location: response.headers.location,
        });
      })
      .on("error", reject);
  });
  const code = new URL(location ?? "/", origin).hash.slice(`#${HANDOVER_PARAM}=`.length);
  if (status !== 303 || !cookie || !code) {
    throw new Error(`The preview host did not let this client in (HTTP ${status}).`);
  }
  const answer = await fetch(`${origin}${PAGE_PATH}`, {
    method: "POST",
    headers: { cookie, origin, "content-type": "application/json" },
    body: JSON.stringify({ handover: code }),
  });
  const { secret } = (await answer.json()) as { secret?: unknown };
  if (typeof secret !== "string")
    throw new Error(`The preview host kept the page's secret (HTTP ${answer.status}).`);
  return { cookie, origin, [PAGE_HEADER]: secret };
}
