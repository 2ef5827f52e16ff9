/**
 * The stored document read element by element: what cannot be used is
 * repaired or dropped, the rest kept. A bad element must never reach the
 * screens, or the crash repeats at every start once it is saved back.
 */
import { GROUP_TYPES, RULE_TYPES } from "../routing/conf";
import type { ConfGroup, ConfRule, RuleConfig } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import type { RoutingPresets } from "../routing/presets";
import { PROTOCOLS } from "../servers/types";
import { cleanName } from "../servers/names";
import { subscriptionName } from "../servers/subscriptionNames";
import { usableTestUrl } from "../tunnel/testUrl";
import type { Node, Subscription, SubscriptionFailure } from "../servers/types";
import { DEFAULT_SETTINGS } from "./defaults";
import { MODES } from "./types";
import type { Settings, UserGroup, UserRule } from "./types";

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand; a list stored
 * where a record belongs counts as unusable.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What reading changed; empty when the document was read as stored. */
export type Repairs = string[];

/**
 * Typed as sets of plain strings so that `has` can be asked about whatever was stored. The `as
 * string` casts at the calls check nothing: a number or a missing type is simply not found.
 */
const PROTOCOL_SET: ReadonlySet<string> = new Set(PROTOCOLS);
const RULE_TYPE_SET: ReadonlySet<string> = new Set(RULE_TYPES);
const GROUP_TYPE_SET: ReadonlySet<string> = new Set(GROUP_TYPES);

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The elements of `value` that `read` accepts, ids unique; each drop is noted. */
function readList<T>(
  field: string,
  value: unknown,
  read: (element: unknown) => T | undefined,
  repairs: Repairs,
  idOf?: (element: T) => string,
): T[] | undefined {
  // An absent list is no repair. Undefined, here and for a value that is not a list, makes
  // readDocument leave the field out, while a stored empty list comes back as an empty list.
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    repairs.push(`${field}: not a list`);
    return undefined;
  }
  const seen = new Set<string>();
  const list: T[] = [];
  // The index in a note is the position in the stored list, not in the result: when the second of
  // three elements is unusable it is noted as [1], and a repeated id in the third is still noted
  // as [2].
  value.forEach((element, index) => {
    const read_ = read(element);
    if (read_ === undefined) {
      repairs.push(`${field}[${index}]: unusable`);
      return;
    }
    // The first usable element with an id wins. The test runs after `read`, so an unusable element
    // does not claim its id and a good one later in the list is kept. Without `idOf`, as for user
    // rules, duplicates stay.
    if (idOf) {
      const id = idOf(read_);
      if (seen.has(id)) {
        repairs.push(`${field}[${index}]: repeated id`);
        return;
      }
      seen.add(id);
    }
    list.push(read_);
  });
  return list;
}

/**
 * Drops a server only when its id, protocol, address or port cannot be used; anything else wrong
 * is mended so that the server stays.
 */
function readNode(value: unknown): Node | undefined {
  if (!isRecord(value) || !isId(value.id) || !PROTOCOL_SET.has(value.type as string)) return undefined;
  if (!isText(value.server) || typeof value.port !== "number" || !Number.isFinite(value.port))
    return undefined;
  // Shallow copy: the assignments and deletes below leave the stored object as it was, and members
  // not named here are carried along.
  const node: Record<string, unknown> = { ...value };
  // Cleaned as a name typed or imported is, however it arrived: a backup, the cloud copy, an older version.
  node.name = cleanName(isText(node.name) ? node.name : "") || node.server;
  if ("subscriptionId" in node && !isId(node.subscriptionId)) delete node.subscriptionId;
  // Nested records the screens and the builder read without checking.
  if ("tls" in node && !isRecord(node.tls)) node.tls = { enabled: false };
  // `in` keeps an absent member absent. One that is present but no record, such as null or 7,
  // becomes a plain tcp transport.
  if ("transport" in node && !isRecord(node.transport)) node.transport = { network: "tcp" };
  return node as unknown as Node;
}

/**
 * Accepts any finite number, negative and fractional ones included; NaN, the infinities and digits
 * stored as text fail.
 */
const isCount = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);

/** Each failure code with the test of the values it carries; the footer draws them without checking. */
const FAILURE_VALUES: Readonly<
  Record<SubscriptionFailure["code"], (failure: Record<string, unknown>) => boolean>
> = {
  // The Record type over the failure codes makes the compiler demand an entry for each of them, so
  // a code added to SubscriptionFailure needs its test here. Codes that carry no values pass on
  // the code alone.
  status: (failure) => isCount(failure.status),
  slow: () => true,
  unreachable: (failure) => isText(failure.host),
  noServers: () => true,
  tooLarge: (failure) => isCount(failure.megabytes),
  noAnswer: (failure) => isCount(failure.seconds),
  notHttp: () => true,
  cancelled: () => true,
  text: (failure) => isText(failure.text),
};

function isFailure(value: unknown): value is SubscriptionFailure {
  if (!isRecord(value) || !isText(value.code)) return false;
  // Looks at own members only. A stored code such as "constructor" would otherwise find the
  // function inherited from Object.prototype, whose truthy result would let the failure through.
  const valuesFit = Object.prototype.hasOwnProperty.call(FAILURE_VALUES, value.code)
    ? FAILURE_VALUES[value.code as SubscriptionFailure["code"]]
    : undefined;
  return valuesFit !== undefined && valuesFit(value);
}

/**
 * Only the id and the url are indispensable. The optional members below are deleted one by one
 * when their kind is wrong, so a bad date or usage record does not cost the subscription.
 */
function readSubscription(value: unknown): Subscription | undefined {
  if (!isRecord(value) || !isId(value.id) || !isText(value.url)) return undefined;
  const subscription: Record<string, unknown> = { ...value };
  subscription.name = subscriptionName(isText(subscription.name) ? subscription.name : "", value.url);
  if ("updatedAt" in subscription && typeof subscription.updatedAt !== "number")
    delete subscription.updatedAt;
  if ("usage" in subscription && !isRecord(subscription.usage)) delete subscription.usage;
  // A failure of a later version, or one edited by hand, is left out rather than drawn wrong.
  if ("failure" in subscription && !isFailure(subscription.failure)) delete subscription.failure;
  if ("error" in subscription && !isText(subscription.error)) delete subscription.error;
  return subscription as unknown as Subscription;
}

function readRule(value: unknown): ConfRule | undefined {
  if (!isRecord(value) || !RULE_TYPE_SET.has(value.type as string)) return undefined;
  if (!isText(value.value) || !isText(value.policy)) return undefined;
  // Built from the known members instead of copied, so unlike servers and configurations a rule
  // does not carry unknown members along. `noResolve` is set only for exactly true; 1 or "true"
  // leaves it absent.
  const rule: ConfRule = { type: value.type as ConfRule["type"], value: value.value, policy: value.policy };
  if (value.noResolve === true) rule.noResolve = true;
  return rule;
}

/**
 * Anything but a list reads as empty, and elements that are not text are left out: ["a", 3, null]
 * becomes ["a"].
 */
function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

function readGroup(value: unknown): ConfGroup | undefined {
  if (!isRecord(value) || !isText(value.name) || !GROUP_TYPE_SET.has(value.type as string)) return undefined;
  // `members` comes after the spread so that the filtered list replaces the stored one; it is then
  // present even if the stored group had none.
  return { ...(value as unknown as ConfGroup), members: readTextList(value.members) };
}

function readConfig(value: unknown): RuleConfig | undefined {
  if (!isRecord(value) || !isId(value.id)) return undefined;
  const general = isRecord(value.general) ? value.general : {};
  // The spreads come first, so the checked members override the stored ones. Without a list of DNS
  // servers ["system"] is used, but a stored empty list stays empty. A bad rule drops out alone,
  // and the remaining rules keep their order.
  const config: Record<string, unknown> = {
    ...value,
    name: isText(value.name) ? value.name : "",
    general: {
      ...general,
      dnsServers: Array.isArray(general.dnsServers) ? readTextList(general.dnsServers) : ["system"],
      skipProxy: readTextList(general.skipProxy),
      bypassTun: readTextList(general.bypassTun),
      ipv6: general.ipv6 === true,
    },
    rules: (Array.isArray(value.rules) ? value.rules : []).map(readRule).filter((rule) => rule !== undefined),
    hosts: Object.fromEntries(
      Object.entries(isRecord(value.hosts) ? value.hosts : {}).filter(([, address]) => isText(address)),
    ),
  };
  // Stored configurations of an earlier version have no groups: the migration adds them.
  if (Array.isArray(value.groups)) {
    config.groups = value.groups.map(readGroup).filter((group) => group !== undefined);
  } else {
    // The spread above may have copied a `groups` that is not a list; deleting it makes the
    // configuration look like one stored without groups.
    delete config.groups;
  }
  if ("url" in config && !isText(config.url)) delete config.url;
  if ("updatedAt" in config && typeof config.updatedAt !== "number") delete config.updatedAt;
  return config as unknown as RuleConfig;
}

function readUserGroup(value: unknown): UserGroup | undefined {
  if (!isRecord(value) || !isId(value.id) || !isText(value.name)) return undefined;
  const group: UserGroup = { id: value.id, name: value.name, nodeIds: readTextList(value.nodeIds) };
  if (value.inOrder === true) group.inOrder = true;
  return group;
}

/** Settings over the defaults; a value of the wrong kind keeps the default, nested records are filled in. */
export function readSettings(value: unknown, repairs: Repairs): Settings {
  // Copied because DEFAULT_SETTINGS is frozen. The copy is shallow and still shares the nested
  // records and lists with the defaults, so the code below replaces them and does not change them
  // in place.
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  if (value === undefined) return settings as unknown as Settings;
  if (!isRecord(value)) {
    repairs.push("settings: not a record");
    return settings as unknown as Settings;
  }
  for (const [key, stored] of Object.entries(value)) {
    const fallback = (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key];
    if (fallback === undefined) {
      // Unknown to this version: carried along, as the rest of the document is.
      settings[key] = stored;
    } else if (isRecord(fallback)) {
      if (!isRecord(stored)) {
        repairs.push(`settings.${key}: not a record`);
        continue;
      }
      const nested: Record<string, unknown> = { ...fallback };
      for (const [inner, innerValue] of Object.entries(stored)) {
        const innerFallback = fallback[inner];
        if (innerFallback === undefined || sameKind(innerFallback, innerValue)) nested[inner] = innerValue;
        else repairs.push(`settings.${key}.${inner}: wrong kind`);
      }
      settings[key] = nested;
    } else if (sameKind(fallback, stored)) {
      settings[key] = stored;
    } else {
      repairs.push(`settings.${key}: wrong kind`);
    }
  }
  // sameKind has only shown that this is a list; its elements are checked here. The packages and
  // subnets below need the same step for the same reason.
  for (const key of ["trustedWifi"] as const) settings[key] = readTextList(settings[key]);
  // The core's delay test ignores an http address and measures its own default site instead.
  const testUrl = usableTestUrl(settings.testUrl as string);
  if (testUrl !== settings.testUrl) {
    repairs.push("settings.testUrl: not an https address");
    settings.testUrl = testUrl;
  }
  // A record by now in every case: either the default one or the merge built in the loop, so the
  // cast and the spread hold.
  const perApp = settings.perApp as Record<string, unknown>;
  settings.perApp = { ...perApp, packages: readTextList(perApp.packages) };
  const tailscale = settings.tailscale as Record<string, unknown>;
  settings.tailscale = { ...tailscale, subnets: readTextList(tailscale.subnets) };
  return settings as unknown as Settings;
}

/**
 * Compares kinds without converting: "1082" does not fit a fallback of 1082. Lists are tested
 * first because typeof calls them "object" as well, which would let a record pass for a list.
 */
function sameKind(fallback: unknown, value: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  return typeof fallback === typeof value && value !== null;
}

function readPresets(value: unknown, repairs: Repairs): RoutingPresets {
  const presets: Record<string, unknown> = { ...DEFAULT_PRESETS };
  if (value === undefined) return presets as unknown as RoutingPresets;
  if (!isRecord(value)) {
    repairs.push("routingPresets: not a record");
    return presets as unknown as RoutingPresets;
  }
  for (const [key, stored] of Object.entries(value)) {
    if (key === "country") {
      // Null is a valid choice here, not a missing value, so it is tested before the pattern. "de"
      // is stored as "DE"; "DEU" is noted and the default stays.
      if (stored === null || (isText(stored) && /^[A-Za-z]{2}$/.test(stored)))
        presets.country = stored === null ? null : stored.toUpperCase();
      else repairs.push("routingPresets.country: not a country code");
    } else if (key in DEFAULT_PRESETS) {
      if (typeof stored === "boolean") presets[key] = stored;
      else repairs.push(`routingPresets.${key}: not a switch`);
    } else {
      presets[key] = stored;
    }
  }
  return presets as unknown as RoutingPresets;
}

/**
 * The usable fields of a stored record, each element checked; what could not
 * be used is listed in `repairs`. Fields it does not know are carried along.
 */
export function readDocument(stored: Record<string, unknown>, repairs: Repairs): Record<string, unknown> {
  // Starts from everything stored, so fields without a reader here pass through; the steps below
  // replace or delete fields on this copy, never on `stored`.
  const fields: Record<string, unknown> = { ...stored };
  const lists = {
    nodes: readList("nodes", stored.nodes, readNode, repairs, (node) => node.id),
    subscriptions: readList("subscriptions", stored.subscriptions, readSubscription, repairs, (s) => s.id),
    configs: readList("configs", stored.configs, readConfig, repairs, (config) => config.id),
    userRules: readList<UserRule>("userRules", stored.userRules, readRule, repairs),
    userGroups: readList("userGroups", stored.userGroups, readUserGroup, repairs, (group) => group.id),
  };
  for (const [field, list] of Object.entries(lists)) {
    // Deleted instead of set to undefined, so the result has no such key and a caller spreading it
    // over other values does not overwrite them with undefined.
    if (list === undefined) delete fields[field];
    else fields[field] = list;
  }
  if ("groupSelections" in stored) {
    if (isRecord(stored.groupSelections)) {
      fields.groupSelections = Object.fromEntries(
        Object.entries(stored.groupSelections).filter(([, member]) => isText(member)),
      );
    } else {
      repairs.push("groupSelections: not a record");
      delete fields.groupSelections;
    }
  }
  if ("mode" in stored && !MODES.includes(stored.mode as (typeof MODES)[number])) {
    repairs.push("mode: unknown");
    delete fields.mode;
  }
  // Only the kind is tested; whether an element with that id exists is not looked up here.
  for (const field of ["selectedId", "exitGroupId", "activeConfigId"]) {
    if (field in stored && !isText(stored[field])) {
      repairs.push(`${field}: not a text`);
      delete fields[field];
    }
  }
  if ("onboarded" in stored && typeof stored.onboarded !== "boolean") {
    repairs.push("onboarded: not a switch");
    delete fields.onboarded;
  }
  // Unlike the lists, settings and presets are set even when nothing was stored, so the result
  // holds both complete with their defaults.
  fields.settings = readSettings(stored.settings, repairs);
  fields.routingPresets = readPresets(stored.routingPresets, repairs);
  return fields;
}
