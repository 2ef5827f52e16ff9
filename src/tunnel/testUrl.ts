/**
 * The latency test address. The core's delay test uses only https addresses
 * as given: for a plain http one it tests its own default site instead, so an
 * http address would measure another site without telling anyone.
 */
import { DEFAULT_TEST_URL } from "../setup/defaults";

export type TestUrlProblem = "notHttps" | "noHost" | "spaces" | "signIn";

/** What keeps the (trimmed) text from being a test address the core uses; undefined when nothing does. */
export function testUrlProblem(text: string): TestUrlProblem | undefined {
  const trimmed = text.trim();
  if (!/^https:\/\//i.test(trimmed)) return "notHttps";
  if (/\s/.test(trimmed)) return "spaces";
  const host = /^https:\/\/([^/?#]*)/i.exec(trimmed)?.[1] ?? "";
  if (host.includes("@")) return "signIn";
  return host === "" ? "noHost" : undefined;
}

/** True for an https address with a host and no spaces. */
export function isTestUrl(text: string): boolean {
  return testUrlProblem(text) === undefined;
}

/** The stored test address when the core can use it, else the default one. */
export function usableTestUrl(stored: string | undefined): string {
  const text = stored?.trim() ?? "";
  return isTestUrl(text) ? text : DEFAULT_TEST_URL;
}
