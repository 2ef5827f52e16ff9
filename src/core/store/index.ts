export type { Action, ActionType, Dispatch } from "./actions";
export { STATE_KEY, UNREADABLE_STATE_KEY } from "./persistence";
export { StoreProvider, useStore } from "./provider";
export type { Store } from "./provider";
export { reducer } from "./reducer";
export { activeConfig, exitName } from "./selectors";
export { DEFAULT_SETTINGS, initialState, makeInitialState } from "./state";
export type * from "./types";
