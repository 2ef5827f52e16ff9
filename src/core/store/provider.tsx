import { createContext, useContext, useEffect, useMemo, useReducer, useRef } from "react";
import type { ReactNode } from "react";

import { onLeaveForeground } from "../../platform/lifecycle";
import { keyValueStorage } from "../../platform/storage";
import type { Dispatch } from "./actions";
import { createStateSaver, loadStoredState } from "./persistence";
import type { KeyValueStorage } from "./persistence";
import { reducer } from "./reducer";
import { initialState } from "./state";
import type { AppState } from "./types";

export interface Store {
  state: AppState;
  dispatch: Dispatch;
}

const StoreContext = createContext<Store | undefined>(undefined);

interface StoreProviderProps {
  children: ReactNode;
  /** The platform's storage unless given (tests pass a fake). */
  storage?: KeyValueStorage;
  initial?: AppState;
}

/** Holds the one store: loads the stored document once and saves after changes. */
export function StoreProvider({
  children,
  storage = keyValueStorage,
  initial = initialState,
}: StoreProviderProps) {
  const [state, dispatch] = useReducer(reducer, initial);
  const saver = useMemo(() => createStateSaver(storage), [storage]);
  const hasStartedLoad = useRef(false);

  useEffect(() => {
    if (hasStartedLoad.current) return;
    hasStartedLoad.current = true;
    void loadStoredState(storage).then((fields) => dispatch({ type: "load", state: fields }));
  }, [storage]);

  useEffect(() => {
    if (state.loaded) saver.schedule(state);
  }, [saver, state]);

  // A change made just before the app leaves the foreground must not wait for the timer.
  useEffect(() => {
    const unsubscribe = onLeaveForeground(() => saver.flush());
    return () => {
      unsubscribe();
      saver.flush();
    };
  }, [saver]);

  const store = useMemo(() => ({ state, dispatch }), [state]);
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error("useStore outside StoreProvider");
  return store;
}
