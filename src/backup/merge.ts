/**
 * Two devices' setups merged three ways, against the copy both last synced,
 * record by record. Records added on either side are kept, deletions travel,
 * and a record changed on both sides takes the later change, "later" being
 * the higher of the counters the devices share through the cloud copy, never
 * a device's clock. A record changed on one side and deleted on the other is
 * kept with the change: no edit is lost to a deletion made without seeing it.
 * The order of each list is a record of its own (a re-set rule comes first,
 * and goes before the others), so both devices end with the same order.
 */
import { isReordered, mergeKeyed } from "../core/merge3";
import type { Lead } from "../core/merge3";
import { followNodes } from "../routing/policies";
import type { Node } from "../servers/types";
import type { BackupData, SyncStamps } from "./document";

type ListField = "nodes" | "subscriptions" | "configs" | "userRules" | "userGroups" | "groupSelections";
type SingleField = "selectedId" | "exitGroupId" | "mode" | "activeConfigId";

/** A setup as records: each list as an ordered map from record key to record, and the single values. */
interface Entries {
  lists: Record<ListField, Map<string, unknown>>;
  singles: Map<string, unknown>;
}

const LIST_FIELDS: readonly ListField[] = [
  "nodes",
  "subscriptions",
  "configs",
  "userRules",
  "userGroups",
  "groupSelections",
];
const SINGLE_FIELDS: readonly SingleField[] = ["selectedId", "exitGroupId", "mode", "activeConfigId"];

function listEntries(data: BackupData): Record<ListField, Map<string, unknown>> {
  const nodes = new Map<string, unknown>();
  for (const node of data.nodes) {
    // A subscription's servers are one record: a refresh replaces them all, under new ids.
    if (node.subscriptionId === undefined) nodes.set(`node:${node.id}`, node);
    else {
      const key = `subscriptionNodes:${node.subscriptionId}`;
      const group = nodes.get(key) as unknown[] | undefined;
      if (group) group.push(node);
      else nodes.set(key, [node]);
    }
  }
  const byId = (prefix: string, list: readonly { id: string }[]) =>
    new Map<string, unknown>(list.map((item) => [`${prefix}:${item.id}`, item]));
  return {
    nodes,
    subscriptions: byId("subscription", data.subscriptions),
    configs: byId("config", data.configs),
    userGroups: byId("userGroup", data.userGroups),
    userRules: new Map(
      data.userRules.map((rule) => [`userRule:${rule.type}:${rule.value.toLowerCase()}`, rule]),
    ),
    groupSelections: new Map(
      Object.entries(data.groupSelections).map(([name, member]) => [`groupSelection:${name}`, member]),
    ),
  };
}

function entriesOf(data: BackupData): Entries {
  const singles = new Map<string, unknown>();
  // A cleared choice is a value of its own (null), not a deleted record.
  for (const field of SINGLE_FIELDS) singles.set(field, data[field] ?? null);
  for (const [key, value] of Object.entries(data.settings)) singles.set(`setting:${key}`, value);
  for (const [key, value] of Object.entries(data.routingPresets)) singles.set(`preset:${key}`, value);
  return { lists: listEntries(data), singles };
}

const orderKey = (field: ListField) => `order:${field}`;

/** Every record of a setup by key, and the order of each list: what change marks and stamps refer to. */
export function setupEntries(data: BackupData): Map<string, unknown> {
  const { lists, singles } = entriesOf(data);
  const all = new Map(singles);
  for (const field of LIST_FIELDS) {
    for (const [key, value] of lists[field]) all.set(key, value);
    all.set(orderKey(field), [...lists[field].keys()]);
  }
  return all;
}

/** Whether two setups hold the same records in the same order (the order of a record's members aside). */
export function sameSetup(a: BackupData, b: BackupData): boolean {
  return a === b || changedKeys(setupEntries(a), setupEntries(b)).length === 0;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // A subscription's servers are a new list at every reading, of the same elements when nothing changed.
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i])) {
    return true;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The keys whose records differ between two setups' entries. */
export function changedKeys(
  before: ReadonlyMap<string, unknown>,
  after: ReadonlyMap<string, unknown>,
): string[] {
  const keys: string[] = [];
  for (const [key, value] of after) if (!sameValue(before.get(key), value)) keys.push(key);
  for (const key of before.keys()) if (!after.has(key)) keys.push(key);
  return keys;
}

export interface LocalSide {
  data: BackupData;
  /** The counter of each change made on this device since the base. */
  marks: Readonly<Record<string, number>>;
  /**
   * Whether every change since the base carries a mark, so a record that
   * differs from the base without one was not changed here (a take-over not
   * yet stored, say). False after an update from a version without marks.
   */
  isTracked: boolean;
  clock: number;
}

export interface RemoteSide {
  data: BackupData;
  sync: SyncStamps;
}

export interface MergeResult {
  data: BackupData;
  sync: SyncStamps;
}

type Side = "local" | "remote";

/**
 * `base` is the copy both sides last held (undefined when unknown: then
 * nothing counts as deleted, and a record the two hold differently goes to
 * the later change, the remote one on a tie of unmarked changes).
 */
export function mergeSetups(base: BackupData | undefined, local: LocalSide, remote: RemoteSide): MergeResult {
  const baseEntries = base ? entriesOf(base) : undefined;
  local = { ...local, data: withSharedIds(base, local.data, remote.data) };
  const localEntries = entriesOf(local.data);
  const remoteEntries = entriesOf(remote.data);
  let clock = Math.max(local.clock, remote.sync.clock);
  const stamps: Record<string, number> = {};
  const fresh: string[] = [];

  const decide = (key: string, b: unknown, l: unknown, r: unknown): { side: Side; value: unknown } => {
    if (sameValue(l, r)) return { side: "local", value: l };
    const mark = local.marks[key];
    if (baseEntries) {
      const isLocalChanged = !sameValue(l, b) && (mark !== undefined || !local.isTracked);
      const isRemoteChanged = !sameValue(r, b);
      if (!isLocalChanged) return { side: "remote", value: r };
      if (!isRemoteChanged) return { side: "local", value: l };
    }
    // Changed on both sides (or no base to tell): an edit beats a deletion, else the higher counter.
    if (l === undefined) return { side: "remote", value: r };
    if (r === undefined) return { side: "local", value: l };
    const localStamp = mark ?? 0;
    const remoteStamp = remote.sync.stamps[key] ?? 0;
    if (localStamp !== remoteStamp) {
      return localStamp > remoteStamp ? { side: "local", value: l } : { side: "remote", value: r };
    }
    // The same on both devices, whichever runs the merge.
    if (mark === undefined) return { side: "remote", value: r };
    return JSON.stringify(l) > JSON.stringify(r) ? { side: "local", value: l } : { side: "remote", value: r };
  };

  const stamp = (key: string, side: Side, value: unknown, r: unknown): void => {
    if (value === undefined) return;
    const mark = local.marks[key];
    const remoteStamp = remote.sync.stamps[key];
    if (side === "local" && mark !== undefined) stamps[key] = mark;
    else if (side === "remote" || sameValue(value, r)) {
      if (remoteStamp !== undefined) stamps[key] = remoteStamp;
    } else fresh.push(key);
  };

  const choose = (key: string, b: unknown, l: unknown, r: unknown): unknown => {
    const { side, value } = decide(key, b, l, r);
    stamp(key, side, value, r);
    return value;
  };

  /**
   * The side whose order a list takes: the one that moved records the other
   * holds too, or on both sides the later by the counters; when the two
   * agree, this device's, with what only the other holds where it is there.
   */
  const leadOf = (field: ListField): Lead => {
    const key = orderKey(field);
    const l = [...localEntries.lists[field].keys()];
    const r = [...remoteEntries.lists[field].keys()];
    const mark = local.marks[key];
    const remoteStamp = remote.sync.stamps[key];
    const lead = ((): Lead => {
      if (!isReordered(l, r)) return "local";
      if (baseEntries) {
        const b = [...baseEntries.lists[field].keys()];
        const isLocalMoved = isReordered(b, l) && (mark !== undefined || !local.isTracked);
        if (!isLocalMoved) return "remote";
        if (!isReordered(b, r)) return "local";
      }
      if ((mark ?? 0) !== (remoteStamp ?? 0)) return (mark ?? 0) > (remoteStamp ?? 0) ? "local" : "remote";
      if (mark === undefined) return "remote";
      return JSON.stringify(l) > JSON.stringify(r) ? "local" : "remote";
    })();
    const stamp = lead === "local" && mark !== undefined ? mark : (remoteStamp ?? mark);
    if (stamp !== undefined) stamps[key] = stamp;
    return lead;
  };

  const lists = {} as Record<ListField, [string, unknown][]>;
  for (const field of LIST_FIELDS) {
    lists[field] = mergeKeyed<unknown>(
      baseEntries?.lists[field],
      localEntries.lists[field],
      remoteEntries.lists[field],
      choose,
      leadOf(field),
    );
  }
  const singles = new Map<string, unknown>();
  for (const key of new Set([...localEntries.singles.keys(), ...remoteEntries.singles.keys()])) {
    const value = choose(
      key,
      baseEntries?.singles.get(key),
      localEntries.singles.get(key),
      remoteEntries.singles.get(key),
    );
    if (value !== undefined) singles.set(key, value);
  }
  // Changes that no mark records (made before this device kept marks) count from now.
  if (fresh.length > 0) clock += 1;
  for (const key of fresh) stamps[key] = clock;
  for (const value of Object.values(stamps)) clock = Math.max(clock, value);

  const values = <T>(field: ListField) => lists[field].map(([, value]) => value as T);
  const data = consistent(
    {
      nodes: values<BackupData["nodes"][number] | BackupData["nodes"]>("nodes").flat(),
      subscriptions: values("subscriptions"),
      selectedId: (singles.get("selectedId") ?? undefined) as string | undefined,
      exitGroupId: (singles.get("exitGroupId") ?? undefined) as string | undefined,
      mode: (singles.get("mode") ?? local.data.mode) as BackupData["mode"],
      configs: values("configs"),
      activeConfigId: (singles.get("activeConfigId") ?? local.data.activeConfigId) as string,
      routingPresets: prefixed(singles, "preset:") as BackupData["routingPresets"],
      userRules: values("userRules"),
      userGroups: values("userGroups"),
      groupSelections: Object.fromEntries(
        lists.groupSelections.map(([key, member]) => [key.slice("groupSelection:".length), member as string]),
      ),
      settings: prefixed(singles, "setting:") as BackupData["settings"],
    },
    local.data,
    refreshedIds(lists.nodes, [localEntries, remoteEntries, baseEntries]),
  );
  return { data, sync: { clock, stamps } };
}

function prefixed(singles: ReadonlyMap<string, unknown>, prefix: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of singles) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = value;
  return record;
}

/**
 * Each server of a subscription as one side or the base held it, mapped to
 * the kept server of that subscription with its name, paired in order as a
 * refresh pairs them: a rule or group made for a server on one device then
 * follows a refresh made on the other.
 */
function refreshedIds(
  kept: readonly [string, unknown][],
  sides: readonly (Entries | undefined)[],
): Map<string, string> {
  const mapping = new Map<string, string>();
  for (const [key, value] of kept) {
    if (!key.startsWith("subscriptionNodes:")) continue;
    const servers = value as Node[];
    const keptIds = new Set(servers.map((node) => node.id));
    for (const side of sides) {
      const held = side?.lists.nodes.get(key) as Node[] | undefined;
      if (!held || held === value) continue;
      const byName = new Map<string, Node[]>();
      for (const node of servers) {
        const queue = byName.get(node.name);
        if (queue) queue.push(node);
        else byName.set(node.name, [node]);
      }
      for (const node of held) {
        if (keptIds.has(node.id) || mapping.has(node.id)) continue;
        const partner = byName.get(node.name)?.shift();
        if (partner) mapping.set(node.id, partner.id);
      }
    }
  }
  return mapping;
}

/** References that name nothing after the merge fall back as the store's own actions do. */
function consistent(data: BackupData, local: BackupData, mapping: ReadonlyMap<string, string>): BackupData {
  const configs = data.configs.length > 0 ? data.configs : local.configs;
  const activeConfigId = configs.some((config) => config.id === data.activeConfigId)
    ? data.activeConfigId
    : configs[0].id;
  const followed = followNodes(data.userRules, data.userGroups, data.nodes, mapping);
  const result: BackupData = { ...data, configs, activeConfigId, ...followed };
  const mappedSelection = data.selectedId === undefined ? undefined : mapping.get(data.selectedId);
  if (mappedSelection !== undefined) result.selectedId = mappedSelection;
  else if (!data.nodes.some((node) => node.id === data.selectedId)) {
    const previous = local.nodes.find((node) => node.id === local.selectedId);
    const sameName = previous && data.nodes.find((node) => node.name === previous.name);
    result.selectedId = (sameName ?? data.nodes[0])?.id;
  }
  if (!followed.userGroups.some((group) => group.id === data.exitGroupId)) result.exitGroupId = undefined;
  if (result.selectedId === undefined) delete result.selectedId;
  if (result.exitGroupId === undefined) delete result.exitGroupId;
  return result;
}

type IdField = "nodes" | "configs" | "userGroups";

/** A record without its id: two records alike in this were made alike on two devices. */
function contentOf(record: { id: string }): string {
  return JSON.stringify({ ...record, id: undefined });
}

/**
 * `local` with the ids of records it added that the other side added too,
 * alike but for the id (the default configuration of two fresh setups, a
 * server imported on both), changed to the other side's, references with
 * them; so the two are one record, not twins.
 */
function withSharedIds(base: BackupData | undefined, local: BackupData, remote: BackupData): BackupData {
  const mapping = new Map<string, string>();
  const lists: Partial<Record<IdField, { id: string }[]>> = {};
  for (const field of ["nodes", "configs", "userGroups"] as const) {
    const known = new Set([...(base?.[field] ?? []), ...remote[field]].map((record) => record.id));
    const theirs = new Map<string, string>();
    const localIds = new Set(local[field].map((record) => record.id));
    for (const record of remote[field]) {
      if (localIds.has(record.id) || base?.[field].some((each) => each.id === record.id)) continue;
      if (field === "nodes" && (record as BackupData["nodes"][number]).subscriptionId !== undefined) continue;
      const content = contentOf(record);
      if (!theirs.has(content)) theirs.set(content, record.id);
    }
    if (theirs.size === 0) continue;
    let isChanged = false;
    const list = (local[field] as { id: string }[]).map((record) => {
      if (known.has(record.id)) return record;
      const id = theirs.get(contentOf(record));
      if (id === undefined) return record;
      theirs.delete(contentOf(record));
      mapping.set(record.id, id);
      isChanged = true;
      return { ...record, id };
    });
    if (isChanged) lists[field] = list;
  }
  if (mapping.size === 0) return local;
  const follow = (id: string | undefined) => (id === undefined ? undefined : (mapping.get(id) ?? id));
  const policy = (text: string) => {
    const match = /^(node|group):(.*)$/.exec(text);
    return match ? `${match[1]}:${follow(match[2])}` : text;
  };
  const result: BackupData = {
    ...local,
    nodes: (lists.nodes as BackupData["nodes"] | undefined) ?? local.nodes,
    configs: (lists.configs as BackupData["configs"] | undefined) ?? local.configs,
    userGroups: ((lists.userGroups as BackupData["userGroups"] | undefined) ?? local.userGroups).map(
      (group) => ({
        ...group,
        nodeIds: group.nodeIds.map((id) => follow(id) ?? id),
      }),
    ),
    userRules: local.userRules.map((rule) => ({ ...rule, policy: policy(rule.policy) })),
    activeConfigId: follow(local.activeConfigId) ?? local.activeConfigId,
  };
  const selectedId = follow(local.selectedId);
  const exitGroupId = follow(local.exitGroupId);
  if (selectedId !== undefined) result.selectedId = selectedId;
  if (exitGroupId !== undefined) result.exitGroupId = exitGroupId;
  return result;
}
