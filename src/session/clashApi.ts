/** A small client for the core's Clash-compatible control API. */
import { percentEncode } from "../core/text";
import { httpRequest } from "../platform/http";
import { followText } from "../platform/httpStream";
import type { FollowText } from "../platform/httpStream";
import type { HttpClient, HttpMethod, HttpResponse } from "../platform/http";
import { PROXY_TAG } from "../tunnel/outbounds";
import { clashRoute } from "./clashRoute";
import type { ClashRoute } from "./clashRoute";

export const CLASH_PORT = 9090;
export const CLASH_TIMEOUT_MS = 5000;

export interface ConnectionMetadata {
  /** May be empty. */
  host: string;
  destinationIP: string;
  destinationPort: string;
  network: string;
  /** The inbound. */
  type: string;
  [member: string]: unknown;
}

export interface ClashConnection {
  id: string;
  /** ISO 8601 time. */
  start: string;
  upload: number;
  download: number;
  /** Outbound tags; the first carries the connection. */
  chains: string[];
  /** "<matcher> => <action>", "final" or "". */
  rule: string;
  metadata: ConnectionMetadata;
  [member: string]: unknown;
}

export interface ClashConnections {
  uploadTotal: number;
  downloadTotal: number;
  connections?: ClashConnection[] | null;
}

export interface ClashRequestOptions {
  method?: HttpMethod;
  body?: string;
  headers?: Readonly<Record<string, string>>;
}

/** One line of the core's log. */
export interface LogLine {
  /** "debug", "info", "warning" or "error", as the core names it. */
  level: string;
  text: string;
}

export interface ClashServices {
  http?: HttpClient;
  /** For the answers that last, such as the log. */
  follow?: FollowText;
  /** Where requests go; the loopback port unless given. */
  route?: ClashRoute;
}

export class ClashApi {
  readonly secret: string;
  readonly port: number;
  private readonly http: HttpClient;
  private readonly follow: FollowText;
  private readonly route: ClashRoute;

  constructor(secret: string, port: number = CLASH_PORT, services: ClashServices = {}) {
    this.secret = secret;
    this.port = port;
    this.http = services.http ?? httpRequest;
    this.follow = services.follow ?? followText;
    this.route = services.route ?? clashRoute(port);
  }

  /** A 2xx answer, or a failure "clash api <path>: HTTP <status>". */
  async request(
    path: string,
    options: ClashRequestOptions = {},
    timeout = CLASH_TIMEOUT_MS,
  ): Promise<HttpResponse> {
    const response = await this.http({
      url: this.route.base + path,
      method: options.method ?? "GET",
      body: options.body,
      headers: {
        Authorization: `Bearer ${this.secret}`,
        "Content-Type": "application/json",
        ...this.route.headers,
        ...options.headers,
      },
      timeoutMs: timeout,
    });
    if (!response.ok) throw new Error(`clash api ${path}: HTTP ${response.status}`);
    return response;
  }

  /**
   * The core's log at `level` and above, line by line as the core writes it,
   * until `signal` stops it or the core goes.
   */
  async followLogs(level: string, onLine: (line: LogLine) => void, signal: AbortSignal): Promise<void> {
    let pending = "";
    const take = (line: string) => {
      if (line.trim() === "") return;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof entry !== "object" || entry === null) return;
      const { type, payload } = entry as { type?: unknown; payload?: unknown };
      if (typeof payload === "string") onLine({ level: typeof type === "string" ? type : "", text: payload });
    };
    await this.follow(
      {
        url: `${this.route.base}/logs?level=${percentEncode(level)}`,
        headers: { Authorization: `Bearer ${this.secret}`, ...this.route.headers },
      },
      (text) => {
        const lines = (pending + text).split("\n");
        pending = lines.pop() ?? "";
        lines.forEach(take);
      },
      signal,
    );
    take(pending);
  }

  async connections(): Promise<ClashConnections> {
    const response = await this.request("/connections");
    return JSON.parse(response.text) as ClashConnections;
  }

  /** The delay in ms through outbound `tag`, or -1 on any failure. */
  async delay(tag: string, url: string, timeout = CLASH_TIMEOUT_MS): Promise<number> {
    try {
      const path = `/proxies/${percentEncode(tag)}/delay?url=${percentEncode(url)}&timeout=${timeout}`;
      const response = await this.request(path, {}, timeout + 1000);
      const delay: unknown = (JSON.parse(response.text) as { delay?: unknown }).delay;
      return typeof delay === "number" && delay > 0 ? delay : -1;
    } catch {
      return -1;
    }
  }

  /** Makes `name` the current member of the selector `group`. */
  async select(name: string, group: string = PROXY_TAG): Promise<void> {
    await this.request(`/proxies/${percentEncode(group)}`, { method: "PUT", body: JSON.stringify({ name }) });
  }

  /** Outbound tag to its current member, for every selector and url-test outbound. */
  async current(): Promise<Record<string, string>> {
    const response = await this.request("/proxies");
    const proxies =
      (JSON.parse(response.text) as { proxies?: Record<string, { now?: unknown }> }).proxies ?? {};
    const members: Record<string, string> = {};
    for (const [tag, proxy] of Object.entries(proxies)) {
      if (typeof proxy?.now === "string" && proxy.now !== "") {
        Object.defineProperty(members, tag, {
          value: proxy.now,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return members;
  }
}
