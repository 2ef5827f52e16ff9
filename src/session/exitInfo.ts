/** The address under which traffic leaves the exit, from a public trace service. */
import { httpRequest } from "../platform/http";
import type { HttpClient } from "../platform/http";

export const TRACE_URL = "https://1.1.1.1/cdn-cgi/trace";
export const EXIT_INFO_TIMEOUT_MS = 6000;

export interface ExitInfo {
  ip: string;
  /** The trace's `loc`. */
  country?: string;
}

/** Reads "name=value" lines; lines that do not split in exactly two are ignored. */
export function parseTrace(text: string): ExitInfo | undefined {
  const pairs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const parts = line.split("=");
    if (parts.length === 2) pairs.set(parts[0], parts[1]);
  }
  const ip = pairs.get("ip");
  if (ip === undefined) return undefined;
  const country = pairs.get("loc");
  return country ? { ip, country } : { ip };
}

/** The exit's address and country, or undefined on any failure. */
export async function fetchExitInfo(
  timeout = EXIT_INFO_TIMEOUT_MS,
  services: { http?: HttpClient; url?: string } = {},
): Promise<ExitInfo | undefined> {
  try {
    const response = await (services.http ?? httpRequest)({
      url: services.url ?? TRACE_URL,
      timeoutMs: timeout,
    });
    if (!response.ok) return undefined;
    return parseTrace(response.text);
  } catch {
    return undefined;
  }
}
