/*
 * Computes the next app state from the current one and an action, copying whatever changes and
 * sharing the rest. Actions that remove or replace servers go through `withNodes`, so rules,
 * groups and the selection change in the same step as the list. Results of downloads are checked
 * against the current record first, and a stale one returns the same state object, as do a refused
 * delete and an outdated undo. Optional ids are removed from the record, not set to undefined,
 * when there is nothing to hold.
 */
import { DEVICE_SETTINGS } from "../backup/document";
import type { BackupData } from "../backup/document";
import { DEFAULT_PRESETS } from "../routing/presets";
import { followNodes, groupPolicy, removeUserRule, upsertUserRule } from "../routing/policies";
import type { Node, Subscription } from "../servers/types";
import type { Action } from "./actions";
import { DEFAULT_SETTINGS } from "../setup/defaults";
import type { AppState, Settings } from "../setup/types";

/** Replaces the element with the same id in its place, or appends it. */
function upsertById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  // The list is copied before the write, so the old state keeps its own array. If an id occurred
  // twice, only the first would be replaced.
  const index = list.findIndex((existing) => existing.id === item.id);
  if (index === -1) return [...list, item];
  const next = list.slice();
  next[index] = item;
  return next;
}

/** Sets an optional field, leaving it out of the record when absent. */
function withOptional<K extends "selectedId" | "exitGroupId">(
  state: AppState,
  key: K,
  value: string | undefined,
): AppState {
  // The copy comes first because the next lines delete or assign, which must not reach the
  // caller's state.
  const next = { ...state };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/** The new node list with rules and groups carried over, and a valid selection. */
function withNodes(
  state: AppState,
  nodes: Node[],
  selectedId: string | undefined,
  mapping?: ReadonlyMap<string, string>,
): AppState {
  // Without a mapping, references to servers missing from `nodes` are dropped from groups and
  // rules for them fall to PROXY. With one, they move to the mapped ids first. `selectedId` is
  // stored as given, so callers must choose it to fit the new list.
  const followed = followNodes(state.userRules, state.userGroups, nodes, mapping);
  return withOptional({ ...state, nodes, ...followed }, "selectedId", selectedId);
}

/**
 * Swaps one subscription's servers for a fresh download, whose servers may carry new ids. Names
 * are the only link between old and new, so the selection and the references are carried over by
 * name.
 */
function replaceSubscriptionNodes(state: AppState, subscriptionId: string, fresh: Node[]): AppState {
  const belongs = (node: Node): boolean => node.subscriptionId === subscriptionId;
  const previous = state.nodes.find((node) => node.id === state.selectedId);
  // Kept servers go before the fresh ones, so the fallback `nodes[0]` is a server outside the
  // subscription whenever there is one.
  const nodes = [...state.nodes.filter((node) => !belongs(node)), ...fresh];

  let selectedId = state.selectedId;
  if (previous && belongs(previous)) {
    // The selection takes the first fresh server of the same name, even where the pairing below
    // gives the old id a later one. With no namesake it falls to the first server, or to none if
    // the list is empty.
    selectedId = (fresh.find((node) => node.name === previous.name) ?? nodes[0])?.id;
  }

  // Pair old servers with fresh ones of the same name, in order.
  const freshByName = new Map<string, Node[]>();
  // Names may repeat, so each name holds a queue in download order.
  for (const node of fresh) {
    const queue = freshByName.get(node.name);
    if (queue) queue.push(node);
    else freshByName.set(node.name, [node]);
  }
  const mapping = new Map<string, string>();
  for (const node of state.nodes) {
    if (!belongs(node)) continue;
    // `shift` uses up each partner, so two old servers never share one. With old HK servers o1 and
    // o2 and fresh ones f1 and f3, o1 maps to f1 and o2 to f3; a third old HK would get no
    // mapping.
    const partner = freshByName.get(node.name)?.shift();
    if (partner) mapping.set(node.id, partner.id);
  }

  // When nothing was selected before, the first server becomes the selection.
  return withNodes(state, nodes, selectedId ?? nodes[0]?.id, mapping);
}

function restore(state: AppState, data: BackupData): AppState {
  // Gathered from the current state so that these settings can be laid over the backup's below.
  const deviceSettings: Partial<Settings> = {};
  for (const key of DEVICE_SETTINGS) {
    (deviceSettings as Record<string, unknown>)[key] = state.settings[key];
  }
  // An id that isn't among the restored servers would select nothing, so the first server stands
  // in.
  const selectedId = data.nodes.some((node) => node.id === data.selectedId)
    ? data.selectedId
    : data.nodes[0]?.id;
  // Later spreads win: defaults fill what the backup lacks, the backup overrides them, and this
  // device's own settings override both. Latency is emptied because its entries belong to the
  // replaced servers.
  const next: AppState = {
    ...state,
    nodes: data.nodes,
    subscriptions: data.subscriptions,
    mode: data.mode,
    configs: data.configs,
    activeConfigId: data.activeConfigId,
    userRules: data.userRules,
    userGroups: data.userGroups,
    groupSelections: data.groupSelections,
    routingPresets: { ...DEFAULT_PRESETS, ...data.routingPresets },
    settings: { ...DEFAULT_SETTINGS, ...data.settings, ...deviceSettings },
    latency: {},
    onboarded: true,
  };
  // `...state` brought the old ids along, so both are set or removed explicitly; otherwise a
  // backup without an exit group would leave the previous one active.
  return withOptional(withOptional(next, "exitGroupId", data.exitGroupId), "selectedId", selectedId);
}

/** The next state; pure, and it never changes `state`. */
export function reducer(state: AppState, action: Action): AppState {
  switch (action.type) {
    case "load":
      // `loaded` comes last so that no field in the loaded state can override it.
      return { ...state, ...action.state, loaded: true };
    case "addNodes": {
      const next = { ...state, nodes: [...state.nodes, ...action.nodes] };
      // Writing to `next` is allowed because it is a fresh copy. The length check keeps an empty
      // list from being read at index 0.
      if (state.selectedId === undefined && action.nodes.length > 0) next.selectedId = action.nodes[0].id;
      return next;
    }
    case "updateNode":
      return {
        ...state,
        nodes: state.nodes.map((node) => (node.id === action.node.id ? action.node : node)),
      };
    case "deleteNode": {
      const nodes = state.nodes.filter((node) => node.id !== action.id);
      const selectedId = state.selectedId === action.id ? nodes[0]?.id : state.selectedId;
      return withNodes(state, nodes, selectedId);
    }
    case "deleteNodes": {
      // Ids that match no server have no effect.
      const gone = new Set(action.ids);
      const nodes = state.nodes.filter((node) => !gone.has(node.id));
      const selectedId =
        state.selectedId !== undefined && gone.has(state.selectedId) ? nodes[0]?.id : state.selectedId;
      return withNodes(state, nodes, selectedId);
    }
    case "undoDeleteNodes": {
      // Anything that changed the list since (a refresh, another delete) wins over the undo.
      if (state.nodes !== action.after) return state;
      // Only these fields go back to their earlier values; mode, settings and the rest stay as
      // they are now.
      const { nodes, userGroups, userRules, selectedId, exitGroupId } = action.before;
      const restored = { ...state, nodes, userGroups, userRules };
      return withOptional(withOptional(restored, "selectedId", selectedId), "exitGroupId", exitGroupId);
    }
    case "select":
      // An exit group takes precedence over the server, so choosing a server has to clear it.
      // `selectGroup` leaves the server in place as the fallback.
      return withOptional({ ...state, selectedId: action.id }, "exitGroupId", undefined);
    case "selectGroup":
      return { ...state, exitGroupId: action.id };
    case "selectInGroup":
      return { ...state, groupSelections: { ...state.groupSelections, [action.group]: action.member } };
    case "setMode":
      return { ...state, mode: action.mode };
    case "upsertSubscription":
      return { ...state, subscriptions: upsertById(state.subscriptions, action.subscription) };
    case "replaceSubscriptionNodes":
      return replaceSubscriptionNodes(state, action.subscriptionId, action.nodes);
    case "deleteSubscription": {
      const nodes = state.nodes.filter((node) => node.subscriptionId !== action.id);
      const subscriptions = state.subscriptions.filter((subscription) => subscription.id !== action.id);
      // Many servers may go at once, so the test is whether the selected one is still in the list.
      const selectedId = nodes.some((node) => node.id === state.selectedId) ? state.selectedId : nodes[0]?.id;
      return withNodes({ ...state, subscriptions }, nodes, selectedId);
    }
    case "subscriptionRefreshed": {
      const index = state.subscriptions.findIndex((subscription) => subscription.id === action.id);
      const current = state.subscriptions[index];
      // Deleted, or pointed at another address, while the download ran: the result is stale.
      if (!current || current.url !== action.url) return state;
      // Built on the current record and not on what the download started from, so a rename made
      // meanwhile is kept.
      const refreshed: Subscription = { ...current, updatedAt: action.updatedAt, skipped: action.skipped };
      delete refreshed.failure;
      delete refreshed.error;
      // A download without usage figures leaves the earlier ones in place.
      if (action.usage) refreshed.usage = action.usage;
      const subscriptions = state.subscriptions.slice();
      subscriptions[index] = refreshed;
      return replaceSubscriptionNodes({ ...state, subscriptions }, action.id, action.nodes);
    }
    case "subscriptionFailed": {
      const index = state.subscriptions.findIndex((subscription) => subscription.id === action.id);
      const current = state.subscriptions[index];
      if (!current || current.url !== action.url) return state;
      const subscriptions = state.subscriptions.slice();
      // A failed download leaves the servers and `updatedAt` alone, so the last good list stays
      // usable.
      const failed: Subscription = { ...current, failure: action.failure };
      delete failed.error;
      subscriptions[index] = failed;
      return { ...state, subscriptions };
    }
    case "upsertConfig":
      return { ...state, configs: upsertById(state.configs, action.config) };
    case "configRefreshed": {
      const current = state.configs.find((config) => config.id === action.config.id);
      if (!current || current.url !== action.config.url) return state;
      // The download owns the configuration's content; its name stays the user's.
      return { ...state, configs: upsertById(state.configs, { ...action.config, name: current.name }) };
    }
    case "deleteConfig": {
      // Keeps at least one configuration, so `configs[0]` below exists when the active one is
      // deleted, given that ids are distinct.
      if (state.configs.length <= 1) return state;
      const configs = state.configs.filter((config) => config.id !== action.id);
      const activeConfigId = state.activeConfigId === action.id ? configs[0].id : state.activeConfigId;
      return { ...state, configs, activeConfigId };
    }
    case "activateConfig":
      return { ...state, activeConfigId: action.id };
    case "setUserRule":
      return { ...state, userRules: upsertUserRule(state.userRules, action.rule) };
    case "removeUserRule":
      return { ...state, userRules: removeUserRule(state.userRules, action.rule) };
    case "upsertUserGroup":
      return { ...state, userGroups: upsertById(state.userGroups, action.group) };
    case "deleteUserGroup": {
      // Rules name a group by its policy string, for example "group:g" for id "g", and are matched
      // against it exactly.
      const policy = groupPolicy(action.id);
      const next: AppState = {
        ...state,
        userGroups: state.userGroups.filter((group) => group.id !== action.id),
        userRules: state.userRules.map((rule) =>
          rule.policy === policy ? { ...rule, policy: "PROXY" } : rule,
        ),
      };
      return state.exitGroupId === action.id ? withOptional(next, "exitGroupId", undefined) : next;
    }
    case "setPresets":
      return { ...state, routingPresets: { ...state.routingPresets, ...action.presets } };
    case "setLatency": {
      const latency = { ...state.latency };
      for (const [id, value] of Object.entries(action.latency)) {
        // Undefined means remove; ids that aren't mentioned keep their value.
        if (value === undefined) delete latency[id];
        else latency[id] = value;
      }
      return { ...state, latency };
    }
    case "finishOnboarding":
      return { ...state, onboarded: true };
    case "restore":
      return restore(state, action.data);
    case "updateSettings":
      // Merges the top level only, so a nested record such as `localProxy` must be given whole.
      return { ...state, settings: { ...state.settings, ...action.settings } };
    default: {
      // Actions of any other type (from an older or newer caller) change nothing.
      const unknown: never = action;
      void unknown;
      return state;
    }
  }
}
