/**
 * The app's one HTTP client, on the runtime's `fetch` (React Native, the
 * browser, Node). Every request has a time-out and a cap on the body it
 * reads, so a provider that never answers or sends a huge body cannot hang or
 * exhaust the app. A web variant can route requests through the preview host
 * by exporting the same `httpRequest` (see http.web.ts).
 */
import { t } from "../core/i18n";

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  url: string;
  /** "GET" unless given. */
  method?: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** The whole exchange, body included, is aborted after this; `DEFAULT_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /** Bodies larger than this fail; `DEFAULT_MAX_BYTES` unless given. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  /** The address that answered, after redirects. */
  url: string;
  header(name: string): string | undefined;
  /** The body read as UTF-8 text. */
  text: string;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

/** What went wrong in a way this module words itself; kept as values so a record can word it later. */
export type HttpProblem =
  | { code: "tooLarge"; megabytes: number }
  | { code: "noAnswer"; seconds: number }
  | { code: "notHttp" }
  | { code: "cancelled" };

/** The problem in the current language. */
export function httpProblemText(problem: HttpProblem): string {
  switch (problem.code) {
    case "tooLarge":
      return t("The response is larger than {size} MB.", { size: problem.megabytes });
    case "noAnswer":
      return t("No answer from the server within {seconds} seconds.", { seconds: problem.seconds });
    case "notHttp":
      return t("Only http and https addresses can be requested.");
    case "cancelled":
      return t("The request was cancelled.");
  }
}

/** A failure this module words itself, passed on unchanged. */
export class HttpFailure extends Error {
  constructor(readonly problem: HttpProblem) {
    super(httpProblemText(problem));
    this.name = "HttpFailure";
  }
}

function tooLarge(maxBytes: number): HttpFailure {
  return new HttpFailure({ code: "tooLarge", megabytes: Math.round((maxBytes / (1024 * 1024)) * 10) / 10 });
}

/** The runtime's network error, with its cause when the runtime keeps the detail there (Node). */
function networkFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause: unknown = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return new Error(`${error.message}: ${cause.message}`);
  }
  return error;
}

async function readBody(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  // The declared length is the encoded size; the decoded body is never smaller.
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  const reader = typeof TextDecoder === "undefined" ? undefined : response.body?.getReader();
  if (!reader) {
    // React Native's fetch gives no stream: the body arrives whole.
    const text = await response.text();
    if (text.length > maxBytes) throw tooLarge(maxBytes);
    return text;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  // One decode of the whole body: decoding chunk by chunk and joining the pieces costs about twice as much.
  if (chunks.length === 1) return new TextDecoder().decode(chunks[0]);
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(body);
}

/** Sends one request and reads its whole body; fails with a message a user can read. */
export const httpRequest: HttpClient = async (request) => {
  if (!/^https?:\/\//i.test(request.url)) {
    throw new HttpFailure({ code: "notHttp" });
  }
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
  const cancelled = (): Error => new HttpFailure({ code: "cancelled" });
  if (request.signal?.aborted) throw cancelled();

  const controller = new AbortController();
  let hasTimedOut = false;
  const timer = setTimeout(() => {
    hasTimedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCancel = (): void => controller.abort();
  request.signal?.addEventListener("abort", onCancel);
  try {
    const response = await fetch(request.url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const text = await readBody(response, maxBytes);
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      url: response.url || request.url,
      header: (name) => response.headers.get(name) ?? undefined,
      text,
    };
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    if (hasTimedOut) {
      throw new HttpFailure({ code: "noAnswer", seconds: Math.round(timeoutMs / 100) / 10 });
    }
    if (request.signal?.aborted) throw cancelled();
    throw networkFailure(error);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", onCancel);
  }
};
