/**
 * The preview page's own secret (web only): the host hands the page a
 * one-time code in the address's fragment when a one-time address lets it
 * in, and the page trades it for the secret it sends on every request. The
 * secret stays with this tab (sessionStorage) so a reload keeps working: that
 * storage belongs to this page's origin, port included, unlike the cookie, so
 * a page served on another port cannot read it.
 */
import { HANDOVER_PARAM, PAGE_HEADER, PAGE_PATH } from "./previewHost";

let handover: string | undefined;
let isHandoverRead = false;
let secret: Promise<string | undefined> | undefined;

const SECRET_KEY = "wayvane.hostPage";

function keptSecret(): string | undefined {
  try {
    return window.sessionStorage.getItem(SECRET_KEY) ?? undefined;
  } catch {
    // storage turned off: the secret lives in memory only
    return undefined;
  }
}

function keepSecret(value: string | undefined): void {
  try {
    if (value === undefined) window.sessionStorage.removeItem(SECRET_KEY);
    else window.sessionStorage.setItem(SECRET_KEY, value);
  } catch {
    // as above
  }
}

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
  if (handover === undefined) {
    const kept = keptSecret();
    if (kept !== undefined) secret = Promise.resolve(kept);
    return;
  }
  secret = trade(handover)
    .then((value) => {
      // a refused code leaves no secret of an earlier page behind
      keepSecret(value);
      return value;
    })
    .catch(() => {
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
