import type { BackupData } from "../backup/document";
import type { RuleConfig } from "../routing/conf";
import type { RoutingPresets } from "../routing/presets";
import type { ImportAction, SubscriptionAction } from "../servers/actions";
import type { Node } from "../servers/types";
import type { AppState, Latency, Mode, Settings, UserGroup, UserRule } from "../setup/types";

export type Action =
  | ImportAction
  | { type: "load"; state: Partial<AppState> }
  | { type: "updateNode"; node: Node }
  | { type: "deleteNode"; id: string }
  /** Many at once, in one pass over the list. */
  | { type: "deleteNodes"; ids: readonly string[] }
  /**
   * Takes back a `deleteNodes`: the servers, groups, rules and choice as they
   * were before it, only while the list is still the one it left (`after`).
   */
  | { type: "undoDeleteNodes"; before: DeletedNodes; after: readonly Node[] }
  | { type: "select"; id: string }
  | { type: "selectGroup"; id: string }
  | { type: "selectInGroup"; group: string; member: string }
  | { type: "setMode"; mode: Mode }
  | { type: "replaceSubscriptionNodes"; subscriptionId: string; nodes: Node[] }
  | { type: "deleteSubscription"; id: string }
  | SubscriptionAction
  | { type: "upsertConfig"; config: RuleConfig }
  | { type: "deleteConfig"; id: string }
  /** A download's result: applied only while the configuration still exists with the address it was fetched from. */
  | { type: "configRefreshed"; config: RuleConfig }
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

/** What a deletion of servers changes, kept for its undo. */
export type DeletedNodes = Pick<
  AppState,
  "nodes" | "userGroups" | "userRules" | "selectedId" | "exitGroupId"
>;

/**
 * Follows the union by itself, so a new member's tag is included without an edit here.
 */
export type ActionType = Action["type"];

/**
 * Returns nothing, so a caller reads the outcome from the store.
 */
export type Dispatch = (action: Action) => void;
