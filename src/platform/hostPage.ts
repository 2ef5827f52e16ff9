/**
 * The preview page's own secret (web only): the host hands the page a
 * one-time code in the address's fragment when a one-time address lets it
 * in, and the page trades it for the secret it sends on every request. The
 * secret lives in this module only, so a reload needs a new one-time address.
 */
import { HANDOVER_PARAM, PAGE_HEADER, PAGE_PATH } from "./previewHost";

let handover: string | undefined;
let isHandoverRead = false;
let secret: Promise<string | undefined> | undefined;

/**
 * Takes the code from the address, once, and drops it from there before
 * anything else reads the address; the trade starts at once, while the code holds.
 */
export function takeHandover(): void {
  if (isHandoverRead) return;
  isHandoverRead = true;
  const { hash, pathname, search } = window.location;
  const prefix = `#${HANDOVER_PARAM}=`;
  if (!hash.startsWith(prefix)) return;
  handover = hash.slice(prefix.length);
  window.history.replaceState(window.history.state, "", pathname + search);
  startTrade();
}

function startTrade(): void {
  if (handover === undefined) return;
  secret = trade(handover).catch(() => {
    // Nothing reached the host, so the code still holds: the next request tries again.
    secret = undefined;
    return undefined;
  });
}

async function trade(code: string): Promise<string | undefined> {
  const response = await fetch(PAGE_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ handover: code }),
  });
  const body = (await response.json().catch(() => ({}))) as { secret?: unknown };
  return response.ok && typeof body.secret === "string" ? body.secret : undefined;
}

/** The headers that show the host this page is the one it let in; none when it was not. */
export async function pageHeaders(): Promise<Record<string, string>> {
  takeHandover();
  if (secret === undefined) startTrade();
  const value = await secret;
  return value === undefined ? {} : { [PAGE_HEADER]: value };
}
