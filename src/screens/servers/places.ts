/** What the Places list shows: servers grouped by where they came from, filtered by search and region. */
import { formatBytes, formatDate, formatDateTime } from "../../core/format";
import { plural, t } from "../../core/i18n";
import { nodeRegion } from "../../servers/regions";
import type { Region } from "../../servers/regions";
import { failureText } from "../../servers/subscriptions";
import type { Node, Subscription } from "../../servers/types";

export type RegionChoice = "All" | Region;

export interface PlaceSection {
  key: string;
  title: string;
  /** The subscription the servers came from; none for the user's own servers. */
  subscription?: Subscription;
  data: Node[];
}

export const LOCAL_SECTION_KEY = "local";

function isShown(node: Node, query: string, region: RegionChoice): boolean {
  if (region !== "All" && nodeRegion(node) !== region) return false;
  return query === "" || node.name.toLowerCase().includes(query) || node.server.toLowerCase().includes(query);
}

/**
 * One section per subscription in store order, then the user's own servers;
 * empty sections left out, except a subscription without any servers (its
 * first download failed, say) while nothing is filtered, so it can still be
 * seen, edited and deleted.
 */
export function placeSections(
  nodes: readonly Node[],
  subscriptions: readonly Subscription[],
  query: string,
  region: RegionChoice,
): PlaceSection[] {
  const needle = query.trim().toLowerCase();
  const bySubscription = new Map<string | undefined, Node[]>();
  const withServers = new Set<string | undefined>();
  for (const node of nodes) {
    withServers.add(node.subscriptionId);
    if (!isShown(node, needle, region)) continue;
    const list = bySubscription.get(node.subscriptionId);
    if (list) list.push(node);
    else bySubscription.set(node.subscriptionId, [node]);
  }
  const sections: PlaceSection[] = subscriptions.map((subscription) => ({
    key: subscription.id,
    title: subscription.name,
    subscription,
    data: bySubscription.get(subscription.id) ?? [],
  }));
  sections.push({
    key: LOCAL_SECTION_KEY,
    title: t("Local Servers"),
    data: bySubscription.get(undefined) ?? [],
  });
  const isFiltered = needle !== "" || region !== "All";
  return sections.filter(
    (section) =>
      section.data.length > 0 ||
      (!isFiltered && section.subscription !== undefined && !withServers.has(section.subscription.id)),
  );
}

export interface DateFormats {
  date: (ms: number) => string;
  dateTime: (ms: number) => string;
}

export const LOCAL_DATES: DateFormats = {
  date: formatDate,
  dateTime: formatDateTime,
};

/**
 * The text under a subscription's servers: why its last refresh failed, then
 * its data use and end or when it was last updated, and the entries skipped.
 */
export function subscriptionFooter(subscription: Subscription, dates: DateFormats = LOCAL_DATES): string {
  const line = [usageLine(subscription, dates), skippedText(subscription.skipped)]
    .filter((part) => part !== "")
    .join(" · ");
  const why = subscription.failure ? failureText(subscription.failure) : (subscription.error ?? "");
  if (why === "") return line;
  return line === "" ? why : `${why}\n${line}`;
}

function skippedText(skipped: number | undefined): string {
  return skipped !== undefined && skipped > 0
    ? plural(skipped, "{count} unreadable entry skipped", "{count} unreadable entries skipped")
    : "";
}

function usageLine(subscription: Subscription, dates: DateFormats): string {
  const { usage, updatedAt } = subscription;
  if (usage) {
    const used = t("{used} used of {total}", {
      used: formatBytes(usage.upload + usage.download),
      total: formatBytes(usage.total),
    });
    return usage.expire === undefined
      ? used
      : t("{used} · expires {date}", { used, date: dates.date(usage.expire * 1000) });
  }
  return updatedAt === undefined ? "" : t("Updated {date}", { date: dates.dateTime(updatedAt) });
}
