/**
 * What the Data tab makes of the core's connections: where each went, a short
 * label for the rule that matched it, the filtered rows, the detail rows of
 * the connection sheet, and what routing a site from it saves and says.
 */
import { formatBytes, formatDuration } from "../core/format";
import { t } from "../core/i18n";
import type { Action } from "../state/actions";
import { exitName } from "../state/selectors";
import type { AppState, UserRule } from "../setup/types";
import { policyLabel, ruleFor } from "../routing/policies";
import { PRESET_PREFIX, presetLabel } from "../routing/presets";
import { LOCAL_PROXY_TAG, TUN_TAG } from "../tunnel/inbounds";
import { DIRECT_TAG } from "../tunnel/outbounds";
import { addressesOfSameNamed } from "../servers/names";
import type { Node } from "../servers/types";
import type { ClashConnection } from "./clashApi";
import type { ClosedConnection } from "./liveSession";

/** Rows shown per list. */
export const ROW_LIMIT = 100;

export type LiveConnection = ClashConnection | ClosedConnection;

export function isClosed(conn: LiveConnection): conn is ClosedConnection {
  return typeof (conn as Partial<ClosedConnection>).endedAt === "number";
}

export interface Route {
  label: string;
  direct: boolean;
}

/** Where a connection went: "Direct", or the outbound that carried it. */
/** What the running document's tags stand for, where that is not the tag itself: a server's name. */
export type TagNames = ReadonlyMap<string, string>;

/**
 * Each server's tag in the running document to the server's name, as Places
 * shows it; where names repeat (and the document numbered the tags), with the
 * address that tells them apart.
 */
export function serverNames(
  nodes: readonly Pick<Node, "id" | "name" | "server" | "port">[],
  tags: ReadonlyMap<string, string>,
): TagNames {
  const addresses = addressesOfSameNamed(nodes);
  const names = new Map<string, string>();
  for (const node of nodes) {
    const tag = tags.get(node.id);
    if (tag === undefined) continue;
    const address = addresses.get(node.id);
    names.set(tag, address === undefined ? node.name : `${node.name} · ${address}`);
  }
  return names;
}

export function routeOf(conn: Pick<ClashConnection, "chains">, names?: TagNames): Route {
  const first = conn.chains?.[0];
  if (first === undefined || first === DIRECT_TAG) return { label: t("Direct"), direct: true };
  return { label: names?.get(first) ?? first, direct: false };
}

/** The host a connection asked for, or its address when it named none. */
export function hostOf(conn: Pick<ClashConnection, "metadata">): string {
  return conn.metadata.host || conn.metadata.destinationIP;
}

const MATCHER_LABELS: Readonly<Record<string, string>> = {
  domain: "DOMAIN",
  domain_suffix: "DOMAIN-SUFFIX",
  domain_keyword: "DOMAIN-KEYWORD",
  domain_regex: "DOMAIN-REGEX",
  ip_cidr: "IP-CIDR",
  port: "DST-PORT",
};

interface RuleItem {
  name: string;
  values: string[];
}

// name=[a b c] or name=value; the core cuts long lists with a trailing "...".
const ITEM = /([A-Za-z_]+)=(\[[^\]]*\]|\S+)/g;

function ruleItems(matcher: string): RuleItem[] {
  const items: RuleItem[] = [];
  for (const [, name, raw] of matcher.matchAll(ITEM)) {
    if (raw.startsWith("[")) {
      const inner = raw.slice(1, -1).replace(/\.\.\.$/, "");
      items.push({ name, values: inner.split(" ").filter((piece) => piece !== "") });
    } else {
      items.push({ name, values: [raw] });
    }
  }
  return items;
}

/** The value of `item` that matched `host`, if it can tell. */
function matchedValue(item: RuleItem, host: string): string | undefined {
  switch (item.name) {
    case "domain_suffix":
      return item.values.find((value) => {
        const suffix = value.startsWith(".") ? value.slice(1) : value;
        return host === suffix || host.endsWith(`.${suffix}`);
      });
    case "domain":
      return item.values.find((value) => value === host);
    case "domain_keyword":
      return item.values.find((value) => host.includes(value));
    default:
      return item.values.length === 1 ? item.values[0] : undefined;
  }
}

const TRAILING_COUNT = /\s?[(（]\d+[)）]$/;

function ruleSetLabel(name: string | undefined): string {
  if (name?.startsWith("geoip-")) return `GEOIP (${name.slice("geoip-".length).toUpperCase()})`;
  if (name?.startsWith("preset-")) {
    const label = presetLabel(PRESET_PREFIX + name.slice("preset-".length));
    return label === undefined ? t("Rule set") : label.replace(TRAILING_COUNT, "");
  }
  return "RULE-SET";
}

/** A short label for the core's rule text `rule` ("<matcher> => <action>", "final" or ""). */
export function describeRule(rule: string, host: string): string {
  if (rule === "" || rule === "final") return t("Everything else");
  const arrow = rule.indexOf(" => ");
  const matcher = arrow < 0 ? rule : rule.slice(0, arrow);
  const items = ruleItems(matcher);
  const name = host.toLowerCase();
  for (const item of items) {
    const label = MATCHER_LABELS[item.name];
    if (label === undefined) continue;
    const value = matchedValue(item, name);
    if (value !== undefined) return `${label} (${value})`;
  }
  for (const item of items) {
    if (item.name === "ip_is_private") return t("Local network");
    const label = MATCHER_LABELS[item.name];
    if (label !== undefined) return label;
    if (item.name === "rule_set") return ruleSetLabel(item.values[0]);
  }
  return matcher;
}

/** The connections whose host contains the filter (trimmed, any case); all of them for an empty filter. */
export function matching<T extends LiveConnection>(list: readonly T[], filter: string): readonly T[] {
  const needle = filter.trim().toLowerCase();
  if (needle === "") return list;
  return list.filter((conn) => hostOf(conn).toLowerCase().includes(needle));
}

export interface ListRows<T> {
  /** How many match the filter. */
  count: number;
  /** The first `ROW_LIMIT` of them. */
  rows: readonly T[];
}

export function listRows<T extends LiveConnection>(list: readonly T[], filter: string): ListRows<T> {
  const found = matching(list, filter);
  return { count: found.length, rows: found.length > ROW_LIMIT ? found.slice(0, ROW_LIMIT) : found };
}

/** A time of day in local time, with two-digit hour, minute and second. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, "0"))
    .join(":");
}

export interface DetailRow {
  /** Translated, as written (the sheet shows it in capitals). */
  label: string;
  value: string;
  /** Shown in a monospaced face. */
  isCode?: true;
  /** Copied with the details, not drawn on the sheet. */
  isCopiedOnly?: true;
}

/** Where a connection goes: its address, or the name it asked for when the core did not resolve it. */
function destinationText(metadata: ClashConnection["metadata"]): string {
  const where = metadata.destinationIP || metadata.host;
  if (!where) return "—";
  return `${where.includes(":") ? `[${where}]` : where}:${metadata.destinationPort}`;
}

/** "TCP · through the tunnel": the network, and the way in by what it is to the user. */
function protocolText(metadata: ClashConnection["metadata"]): string {
  const network = metadata.network.toUpperCase();
  // "<inbound type>/<inbound tag>", or the type alone
  const [kind, tag] = metadata.type.split("/");
  if (tag === TUN_TAG || (tag === undefined && kind === "tun")) {
    return t("{network} · through the tunnel", { network });
  }
  if (
    tag === LOCAL_PROXY_TAG ||
    (tag === undefined && (kind === "mixed" || kind === "socks" || kind === "http"))
  ) {
    return t("{network} · through the local proxy", { network });
  }
  return network;
}

/** The connection sheet's detail rows. */
export function detailRows(conn: LiveConnection, now: number, names?: TagNames): DetailRow[] {
  const { metadata } = conn;
  const started = Date.parse(conn.start);
  const closed = isClosed(conn);
  const route = routeOf(conn, names);
  return [
    { label: t("Host"), value: metadata.host || "—" },
    { label: t("Destination"), value: destinationText(metadata) },
    { label: t("Protocol"), value: protocolText(metadata) },
    { label: t("Rule"), value: describeRule(conn.rule, metadata.host) },
    // the core's own words, for a report: copied, not drawn
    { label: t("Matched"), value: conn.rule || "final", isCode: true, isCopiedOnly: true },
    { label: t("Route"), value: route.label },
    { label: t("Upload"), value: formatBytes(conn.upload) },
    { label: t("Download"), value: formatBytes(conn.download) },
    { label: t("Started"), value: clockTime(started) },
    closed
      ? { label: t("Lasted"), value: formatDuration(conn.endedAt - started) }
      : { label: t("Open for"), value: formatDuration(now - started) },
    {
      label: t("Status"),
      value: closed ? t("Closed {time}", { time: clockTime(conn.endedAt) }) : t("Open"),
    },
  ];
}

/** What "Copy details" puts on the clipboard. */
export function detailsText(rows: readonly DetailRow[]): string {
  return rows.map((row) => `${row.label}: ${row.value}`).join("\n");
}

export type RoutePlan =
  | {
      kind: "save";
      rule: UserRule;
      /** Shown under "Saved" once applied. */
      confirmation: string;
      actions: Action[];
    }
  | {
      kind: "switchMode";
      rule: UserRule;
      confirmation: string;
      /** Why the mode must change first. */
      question: string;
      actions: Action[];
    };

/** The site as the confirmation names it: the rule's value without an address's prefix length. */
export function siteText(rule: Pick<UserRule, "value">): string {
  return rule.value.replace(/\/(32|128)$/, "");
}

/** What routing `host` to `policy` saves, says and asks in the current mode. */
export function planRoute(state: AppState, host: string, policy: string, wholeSite: boolean): RoutePlan {
  const rule = ruleFor(host, policy, wholeSite);
  const site = siteText(rule);
  let confirmation: string;
  if (policy === "DIRECT") {
    confirmation = t(
      "{site} now goes direct. The tunnel restarted to apply it, which closed open connections.",
      { site },
    );
  } else if (policy === "REJECT") {
    confirmation = t(
      "{site} is now blocked. The tunnel restarted to apply it, which closed open connections.",
      { site },
    );
  } else {
    const exit =
      policy === "PROXY"
        ? (exitName(state) ?? t("your exit"))
        : policyLabel(policy, state.nodes, state.userGroups);
    confirmation = t(
      "{site} now goes via {exit}. The tunnel restarted to apply it, which closed open connections.",
      {
        site,
        exit,
      },
    );
  }
  const save: Action = { type: "setUserRule", rule };
  if (state.mode === "config") return { kind: "save", rule, confirmation, actions: [save] };
  return {
    kind: "switchMode",
    rule,
    confirmation,
    question:
      state.mode === "proxy"
        ? t("Your rules only apply in Split · rules. You’re in Everything via exit.")
        : t("Your rules only apply in Split · rules. You’re in Direct."),
    actions: [save, { type: "setMode", mode: "config" }],
  };
}
