/**
 * The preview host: serves the exported web build on the loopback address and
 * answers the tunnel module's operations for the page it served.
 *
 * Any web site the user visits could send requests to a port on 127.0.0.1, so
 * API requests must carry the per-run token written into the served page and
 * come from this host's own origin; the Host header is checked too, against
 * DNS rebinding.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  HOST_TOKEN_HEADER,
  HOST_TOKEN_META,
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_URL_HEADER,
} from "../src/platform/previewHost";
import { errorMessage } from "../src/core/text";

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
}

export interface PreviewHost {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

const MAX_API_BODY = 8 * 1024 * 1024;
const CLASH_PREFIX = "/api/clash/";
const RELAY_TIMEOUT_MS = 60_000;
// Above the app's own cap on a body, so the app's message is the one a user sees.
const RELAY_MAX_BYTES = 32 * 1024 * 1024;
// Headers that describe the hop rather than the answer: Node's fetch has already undone them.
const HOP_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "content-encoding",
  "content-length",
  "keep-alive",
  "set-cookie",
  "transfer-encoding",
]);
const CLASH_METHODS: ReadonlySet<string> = new Set(["GET", "PUT", "PATCH", "DELETE", "POST"]);
// Longer than the longest delay probe the app sends (its time-out plus a second).
const CLASH_TIMEOUT_MS = 35_000;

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

export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  const root = path.resolve(options.distDir);
  const indexPath = path.join(root, "index.html");
  const indexTemplate = await readFile(indexPath, "utf8").catch(() => {
    throw new Error(`No web build at ${root}. Run "npm run build:web" first.`);
  });
  const token = randomBytes(24).toString("hex");
  const indexHtml = indexTemplate.replace(
    "<head>",
    `<head><meta name="${HOST_TOKEN_META}" content="${token}">`,
  );
  const api = options.api ?? {};
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  /** The page's own requests carry its token and, when the browser sends one, this host's origin. */
  const isFromPage = (request: http.IncomingMessage): boolean => {
    const requestOrigin = request.headers.origin;
    const givenToken = request.headers[HOST_TOKEN_HEADER];
    return (
      (requestOrigin === undefined || allowedOrigins.has(requestOrigin)) &&
      typeof givenToken === "string" &&
      sameSecret(givenToken, token)
    );
  };

  const refuse = (response: http.ServerResponse): void => {
    sendJson(response, 403, { error: "This request did not come from the preview page." });
  };

  const handleApi = async (request: http.IncomingMessage, response: http.ServerResponse, name: string) => {
    if (request.method !== "POST" || !isFromPage(request)) {
      refuse(response);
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

  // The core's control API, forwarded with the page's own Authorization header.
  const handleClash = async (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => {
    if (!CLASH_METHODS.has(request.method ?? "") || !isFromPage(request)) {
      refuse(response);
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
  const handleRelay = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.method !== "POST" || !isFromPage(request)) {
      refuse(response);
      return;
    }
    const fail = (message: string) => {
      response.writeHead(502, {
        [RELAY_ERROR_HEADER]: encodeURIComponent(message),
        "cache-control": "no-store",
      });
      response.end();
    };
    let asked: { url?: unknown; method?: unknown; headers?: unknown; body?: unknown };
    try {
      asked = JSON.parse(await readBody(request)) as typeof asked;
    } catch {
      fail("The relay request is not JSON.");
      return;
    }
    const { url, method = "GET", headers = {}, body } = asked;
    if (typeof url !== "string" || !/^https?:\/\//i.test(url) || typeof method !== "string") {
      fail("Only http and https addresses can be requested.");
      return;
    }
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      if (typeof value === "string") outgoing[name] = value;
    }
    let upstream: Response;
    try {
      upstream = await fetch(url, {
        method,
        headers: outgoing,
        body: typeof body === "string" && method !== "GET" && method !== "HEAD" ? body : undefined,
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
      });
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      fail(cause instanceof Error ? `${(error as Error).message}: ${cause.message}` : String(error));
      return;
    }
    const answer: Record<string, string> = {
      "cache-control": "no-store",
      [RELAY_URL_HEADER]: upstream.url || url,
    };
    upstream.headers.forEach((value, name) => {
      if (!HOP_HEADERS.has(name)) answer[name] = value;
    });
    response.writeHead(upstream.status, answer);
    const reader = upstream.body?.getReader();
    let sent = 0;
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      sent += chunk.value.byteLength;
      if (sent > RELAY_MAX_BYTES) {
        void reader?.cancel().catch(() => undefined);
        response.destroy();
        return;
      }
      response.write(chunk.value);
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
      // Unknown paths (such as /add/<text>) are routes of the page itself.
      // A link's text often ends in something that looks like a file name ("…:443#Tokyo.1").
      if (!/^\/add\//i.test(urlPath) && path.extname(urlPath) !== "" && !info) {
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
    if (!allowedHosts.has(request.headers.host ?? "")) {
      send(response, 421, "Misdirected request");
      return;
    }
    const requestUrl = request.url ?? "/";
    const urlPath = requestUrl.split("?")[0];
    const apiMatch = /^\/api\/tunnel\/([A-Za-z]+)$/.exec(urlPath);
    const work = apiMatch
      ? handleApi(request, response, apiMatch[1])
      : urlPath === RELAY_PATH
        ? handleRelay(request, response)
        : requestUrl.startsWith(CLASH_PREFIX)
          ? handleClash(request, response, requestUrl.slice(CLASH_PREFIX.length - 1))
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
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
