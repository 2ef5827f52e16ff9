/** What the Places list shows: servers grouped by where they came from, filtered by search and region. */
import { formatBytes, formatDate, formatDateTime } from "../../core/format";
import { plural, t } from "../../core/i18n";
import { countriesMatching, countryWords, foldForSearch } from "../../routing/countries/search";
import { flagCode, nodeRegion } from "../../servers/regions";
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

/** What a search looks for: its text, and the countries it names in any language. */
interface Search {
  needle: string;
  countries: ReadonlySet<string>;
  /** The folded names and cities of those countries, looked for in a server's name. */
  words: readonly string[];
}

// A text found in the names of more countries than this ("an") stands for none of them.
const MOST_COUNTRIES = 8;

function searchFor(query: string): Search {
  const needle = query.trim().toLowerCase();
  const codes = countriesMatching(needle);
  const countries = codes.length > MOST_COUNTRIES ? [] : codes;
  return { needle, countries: new Set(countries), words: countries.flatMap((code) => countryWords(code)) };
}

function inCountry(node: Node, search: Search): boolean {
  if (search.countries.size === 0) return false;
  const flag = flagCode(node.name);
  if (flag !== undefined && search.countries.has(flag)) return true;
  const name = foldForSearch(node.name);
  if (search.words.some((word) => name.includes(word))) return true;
  return node.name.split(/[^A-Za-z]+/).some((piece) => piece.length === 2 && search.countries.has(piece));
}

function isShown(node: Node, search: Search, region: RegionChoice): boolean {
  if (region !== "All" && nodeRegion(node) !== region) return false;
  const { needle } = search;
  return (
    needle === "" ||
    node.name.toLowerCase().includes(needle) ||
    node.server.toLowerCase().includes(needle) ||
    inCountry(node, search)
  );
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
  const search = searchFor(query);
  const { needle } = search;
  const bySubscription = new Map<string | undefined, Node[]>();
  const withServers = new Set<string | undefined>();
  for (const node of nodes) {
    withServers.add(node.subscriptionId);
    if (!isShown(node, search, region)) continue;
    const list = bySubscription.get(node.subscriptionId);
    if (list) list.push(node);
    else bySubscription.set(node.subscriptionId, [node]);
  }
  // Two subscriptions of one provider often share a name: their sections are numbered in store order.
  const named = new Map<string, number>();
  for (const { name } of subscriptions) named.set(name, (named.get(name) ?? 0) + 1);
  const seen = new Map<string, number>();
  const sections: PlaceSection[] = subscriptions.map((subscription) => {
    const { name } = subscription;
    const number = (seen.get(name) ?? 0) + 1;
    seen.set(name, number);
    return {
      key: subscription.id,
      title: (named.get(name) ?? 0) > 1 ? t("{name} · {number}", { name, number }) : name,
      subscription,
      data: bySubscription.get(subscription.id) ?? [],
    };
  });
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
