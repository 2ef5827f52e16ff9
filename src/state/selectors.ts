import type { RuleConfig } from "../routing/conf";
import type { AppState } from "../setup/types";

/** The exit group's name, else the selected server's name. */
export function exitName(state: AppState): string | undefined {
  const group = state.userGroups.find((candidate) => candidate.id === state.exitGroupId);
  if (group) return group.name;
  return state.nodes.find((node) => node.id === state.selectedId)?.name;
}

/** The active configuration, else the first one. */
export function activeConfig(state: AppState): RuleConfig {
  return state.configs.find((config) => config.id === state.activeConfigId) ?? state.configs[0];
}
