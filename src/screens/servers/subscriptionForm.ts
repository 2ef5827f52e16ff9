/** The subscription screen's rules: which addresses are accepted, and the record a save stores. */
import { formatBytes } from "../../core/format";
import { t } from "../../core/i18n";
import { newId } from "../../core/text";
import type { DateFormats } from "./places";
import type { ParseResult, Subscription } from "../../servers/types";
import { sameAddress } from "../../servers/importer";
import { cleanName } from "../../servers/names";
import { subscriptionName } from "../../servers/subscriptionNames";
import { parseSubscriptionBody } from "../../servers/subscriptions";

const HTTP_URL = /^https?:\/\//i;

export function isSubscriptionUrl(text: string): boolean {
  return HTTP_URL.test(text.trim());
}

export type SubscriptionInput =
  | { kind: "url" }
  /** What a subscription sends, pasted itself: its servers, with no address to refresh them from. */
  | ({ kind: "body" } & ParseResult)
  | { kind: "invalid" };

/** The servers of a subscription's body; none for a Clash document that does not read. */
export function readBody(text: string): ParseResult {
  try {
    return parseSubscriptionBody(text);
  } catch {
    return { nodes: [], failed: 0 };
  }
}

/** What the address field holds: an address to download, or a subscription's body (base64, links, Clash YAML). */
export function readSubscriptionInput(text: string): SubscriptionInput {
  if (isSubscriptionUrl(text)) return { kind: "url" };
  if (text.trim() === "") return { kind: "invalid" };
  const result = readBody(text);
  return result.nodes.length > 0 ? { kind: "body", ...result } : { kind: "invalid" };
}

/**
 * The record a save stores: the stored one with new name and address; for a
 * new one, or one edited to an address another subscription already has,
 * the subscription at that address (the edited one then `replaces` it, so
 * no address is held twice), else a new record.
 */
export function subscriptionToSave(
  stored: Subscription | undefined,
  nameText: string,
  urlText: string,
  subscriptions: readonly Subscription[] = [],
): { subscription: Subscription; replaces?: string } {
  const url = urlText.trim();
  const typed = cleanName(nameText);
  const existing = sameAddress(
    subscriptions.filter((subscription) => subscription.id !== stored?.id),
    url,
  );
  if (stored && !existing)
    return { subscription: { ...stored, name: typed || subscriptionName("", url), url } };
  const name = typed || existing?.name || subscriptionName("", url);
  if (!existing) return { subscription: { id: newId(), name, url } };
  const subscription = { ...existing, name, url };
  return stored ? { subscription, replaces: stored.id } : { subscription };
}

export interface StatusFacts {
  servers: number;
  dataUsed: string;
  expires: string;
  updated: string;
}

const NO_VALUE = "—";

/** The figures of a stored subscription's status block. */
export function statusFacts(subscription: Subscription, servers: number, dates: DateFormats): StatusFacts {
  const { usage, updatedAt } = subscription;
  return {
    servers,
    dataUsed: usage
      ? t("{used} of {total}", {
          used: formatBytes(usage.upload + usage.download),
          total: formatBytes(usage.total),
        })
      : NO_VALUE,
    expires: usage?.expire !== undefined ? dates.date(usage.expire * 1000) : NO_VALUE,
    updated:
      updatedAt !== undefined
        ? t("Last updated {date}", { date: dates.dateTime(updatedAt) })
        : t("Not updated yet"),
  };
}
