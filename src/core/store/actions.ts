/*
 * Lists the changes that can be asked of the store, as plain objects told apart by their type
 * string. Components send them through Dispatch, and the reducer turns the current state and one
 * action into the next state.
 */
import type { BackupData } from "../../backup/document";
import type { RuleConfig } from "../../routing/conf";
import type { RoutingPresets } from "../../routing/presets";
import type { Node, Subscription } from "../../servers/types";
import type { AppState, Latency, Mode, Settings, UserGroup, UserRule } from "./types";

/**
 * Checking type narrows an action to its own payload. The load payload is partial: a field left
 * out keeps the value the state already had.
 */
export type Action =
  | { type: "load"; state: Partial<AppState> }
  | { type: "addNodes"; nodes: Node[] }
  | { type: "updateNode"; node: Node }
  | { type: "deleteNode"; id: string }
  | { type: "select"; id: string }
  | { type: "selectGroup"; id: string }
  | { type: "selectInGroup"; group: string; member: string }
  | { type: "setMode"; mode: Mode }
  | { type: "upsertSubscription"; subscription: Subscription }
  | { type: "replaceSubscriptionNodes"; subscriptionId: string; nodes: Node[] }
  | { type: "deleteSubscription"; id: string }
  | { type: "upsertConfig"; config: RuleConfig }
  | { type: "deleteConfig"; id: string }
  | { type: "activateConfig"; id: string }
  | { type: "setUserRule"; rule: UserRule }
  | { type: "removeUserRule"; rule: UserRule }
  | { type: "upsertUserGroup"; group: UserGroup }
  | { type: "deleteUserGroup"; id: string }
  | { type: "setPresets"; presets: Partial<RoutingPresets> }
  | { type: "setLatency"; latency: Record<string, Latency | undefined> }
  | { type: "finishOnboarding" }
  | { type: "restore"; data: BackupData }
  | { type: "updateSettings"; settings: Partial<Settings> };

/**
 * Derived from the union, so it follows when an action is added or removed.
 */
export type ActionType = Action["type"];

export type Dispatch = (action: Action) => void;
