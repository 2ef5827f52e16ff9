/**
 * The latency test address. The core's delay test uses only https addresses
 * as given: for a plain http one it tests its own default site instead, so an
 * http address would measure another site without telling anyone.
 */
import { DEFAULT_TEST_URL } from "../setup/defaults";

const HTTPS_URL = /^https:\/\/[^/?#\s@]+(?:[/?#]\S*)?$/i;

/** True for an https address with a host and no spaces. */
export function isTestUrl(text: string): boolean {
  return HTTPS_URL.test(text.trim());
}

/** The stored test address when the core can use it, else the default one. */
export function usableTestUrl(stored: string | undefined): string {
  const text = stored?.trim() ?? "";
  return isTestUrl(text) ? text : DEFAULT_TEST_URL;
}
