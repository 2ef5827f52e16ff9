/**
 * Text that reaches the app from outside (a scanned code, a deep link): told
 * apart as a subscription or share links, and imported into the store.
 */
import { plural, t } from "../core/i18n";
import type { ImportDispatch } from "./actions";
import { newId, safeDecodeURIComponent, tryBase64Decode } from "../core/text";
import { httpRequest } from "../platform/http";
import type { HttpClient } from "../platform/http";
import { parseLinks } from "./links";
import { updateSubscription } from "./subscriptions";
import { hostName, subscriptionName, urlAuthority } from "./subscriptionNames";
import type { Node, ParseResult, Subscription } from "./types";
import { nodeProblem } from "../tunnel/outbounds";

export { hostName };

export type Classification =
  | { kind: "subscription"; url: string; name?: string }
  | { kind: "links" }
  /** `reason`: why the text was refused, when it is not simply unreadable. */
  | { kind: "unknown"; reason?: string };

const HTTP_PREFIX = /^https?:\/\//i;
const SUB_PREFIX = /^sub:\/\//i;
// scheme, a host part, "/" and at least one more character of the path
const SUBSCRIPTION_URL = /^https?:\/\/[^/\s]+\/\S/i;
const LINE_BREAK = /[\r\n]/;

/**
 * Whether an address reads as leading somewhere else than where a request
 * goes: "http://127.0.0.1\\@wayvane.app/" shows wayvane.app to a reader but
 * goes to 127.0.0.1, as does a user name before the host.
 */
function hidesDestination(url: string): boolean {
  return url.includes("\\") || urlAuthority(url).includes("@");
}

function hidden(): Classification {
  return {
    kind: "unknown",
    reason: t(
      "This address hides where it leads (a user name before the host, or a backslash), so it can’t be added.",
    ),
  };
}

function subscription(url: string, name?: string): Classification {
  if (hidesDestination(url)) return hidden();
  return name ? { kind: "subscription", url, name } : { kind: "subscription", url };
}

/** The classification, and the links read on the way when the text holds links. */
function classifyText(text: string): { classification: Classification; links?: ParseResult } {
  const trimmed = text.trim();
  if (SUB_PREFIX.test(trimmed)) {
    const rest = trimmed.slice(6);
    const hash = rest.indexOf("#");
    // "echo <url> | base64" leaves a line break in the address
    const url = tryBase64Decode(hash === -1 ? rest : rest.slice(0, hash))?.trim();
    if (url !== undefined && HTTP_PREFIX.test(url)) {
      const name = hash === -1 ? "" : safeDecodeURIComponent(rest.slice(hash + 1));
      return { classification: subscription(url, name) };
    }
  }
  if (SUBSCRIPTION_URL.test(trimmed) && !LINE_BREAK.test(trimmed)) {
    return { classification: subscription(trimmed) };
  }
  // Nor is such an address read as a proxy's: its host is not the one it shows.
  if (HTTP_PREFIX.test(trimmed) && !LINE_BREAK.test(trimmed) && trimmed.includes("\\")) {
    return { classification: hidden() };
  }
  const links = parseLinks(trimmed);
  return { classification: links.nodes.length > 0 ? { kind: "links" } : { kind: "unknown" }, links };
}

/** Whether a text is a subscription to add, share links, or neither. */
export function classify(text: string): Classification {
  return classifyText(text).classification;
}

/** Adds the servers or the subscription a text holds; gives the message that says what was added. */
export async function importText(
  text: string,
  dispatch: ImportDispatch,
  http: HttpClient = httpRequest,
  subscriptions: readonly Subscription[] = [],
): Promise<string> {
  const { classification, links } = classifyText(text);
  switch (classification.kind) {
    case "unknown":
      throw new Error(classification.reason ?? t("Not a supported server link or subscription."));
    case "links": {
      const result = links ?? parseLinks(text);
      dispatch({ type: "addNodes", nodes: result.nodes });
      return importSummary(result);
    }
    case "subscription": {
      // An address that is already a subscription updates that one rather than adding a twin.
      const existing = sameAddress(subscriptions, classification.url);
      const name = subscriptionName(classification.name ?? existing?.name ?? "", classification.url);
      const subscription: Subscription = existing
        ? { ...existing, name }
        : { id: newId(), name, url: classification.url };
      dispatch({ type: "upsertSubscription", subscription });
      // A failed download leaves the subscription in place, without servers.
      const { servers, skipped } = await updateSubscription(subscription, dispatch, http);
      const added = plural(
        servers,
        "Added subscription “{name}” with {count} server.",
        "Added subscription “{name}” with {count} servers.",
        { name },
      );
      return skipped > 0 ? `${added}\n${skippedLine(servers, skipped)}` : added;
    }
  }
}

/** A line for each reason that added servers cannot be used, most servers first. */
export function unusableLines(nodes: readonly Node[]): string[] {
  const counts = new Map<string, number>();
  for (const node of nodes) {
    const problem = nodeProblem(node);
    if (problem !== undefined) counts.set(problem, (counts.get(problem) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([reason, count]) => t("{count} of them can’t be used: {reason}", { count, reason }));
}

/**
 * What an import of links says: the servers added and why any of them cannot
 * be used, then each transport the core does not run with how many servers
 * use it, then the links left unread.
 */
export function importSummary(result: ParseResult): string {
  const lines = [
    plural(result.nodes.length, "Added {count} server.", "Added {count} servers."),
    ...unusableLines(result.nodes),
  ];
  let unread = result.failed;
  for (const { transport, count } of result.unrunnable ?? []) {
    lines.push(
      plural(
        count,
        "{count} server uses {transport}, which this app’s core does not run.",
        "{count} servers use {transport}, which this app’s core does not run.",
        { transport },
      ),
    );
    unread -= count;
  }
  if (unread > 0)
    lines.push(plural(unread, "{count} link couldn’t be read.", "{count} links couldn’t be read."));
  return lines.join("\n");
}

/** The subscription stored under this address, if any. */
export function sameAddress(subscriptions: readonly Subscription[], url: string): Subscription | undefined {
  const wanted = url.trim();
  return subscriptions.find((subscription) => subscription.url.trim() === wanted);
}

/** How many servers a download gave and how many of its entries were skipped. */
export function skippedLine(servers: number, skipped: number): string {
  return plural(
    skipped,
    "{servers} read, {count} unreadable entry skipped.",
    "{servers} read, {count} unreadable entries skipped.",
    { servers: plural(servers, "{count} server", "{count} servers") },
  );
}
