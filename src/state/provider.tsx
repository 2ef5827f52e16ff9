import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";

import { onLeaveForeground } from "../platform/lifecycle";
import { secureStorage } from "../platform/secureStore";
import { keyValueStorage } from "../platform/storage";
import type { Dispatch } from "./actions";
import { persistStore } from "./persist";
import type { Persistence } from "./persist";
import type { KeyValueStorage } from "./persistence";
import { initialState } from "../setup/defaults";
import { AppStore } from "./store";
import type { StorageState } from "./store";
import type { AppState } from "../setup/types";

export interface Store {
  state: AppState;
  dispatch: Dispatch;
}

interface Holder {
  store: AppStore;
  persistence: { current: Persistence | undefined };
}

const StoreContext = createContext<Holder | undefined>(undefined);

interface StoreProviderProps {
  children: ReactNode;
  /** The platform's storage unless given (tests pass a fake). */
  storage?: KeyValueStorage;
  /** Where secrets are kept: the platform's secure store, or a given `storage` (a test's fake holds both). */
  secrets?: KeyValueStorage;
  initial?: AppState;
  /** A store made outside React (tests, or a controller that must reach it). */
  store?: AppStore;
}

/** Holds the one store: loads the stored document once and saves after changes. */
export function StoreProvider({
  children,
  storage,
  secrets,
  initial = initialState,
  store,
}: StoreProviderProps) {
  const documentStorage = storage ?? keyValueStorage;
  const secretStorage = secrets ?? storage ?? secureStorage;
  const [held] = useState(() => store ?? new AppStore(initial));
  const persistence = useRef<Persistence | undefined>(undefined);

  useEffect(() => {
    const attached = persistStore(held, documentStorage, { onLeaveForeground, secrets: secretStorage });
    persistence.current = attached;
    return () => attached.dispose();
  }, [held, documentStorage, secretStorage]);

  const holder = useMemo(() => ({ store: held, persistence }), [held]);
  return <StoreContext.Provider value={holder}>{children}</StoreContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(StoreContext);
  if (!holder) throw new Error("useStore outside StoreProvider");
  return holder;
}

/** The store object itself, for work that reads the latest state outside a drawing. */
export function useAppStore(): AppStore {
  return useHolder().store;
}

/**
 * One slice of the state; the caller draws again only when it changes. The
 * selector must return a part of the state or a plain value, not a new record.
 */
export function useAppState<T>(select: (state: AppState) => T): T {
  const { store } = useHolder();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

export function useDispatch(): Dispatch {
  return useHolder().store.dispatch;
}

/** The whole state and `dispatch`; draws again at every change. Prefer `useAppState` for a slice. */
export function useStore(): Store {
  const { store } = useHolder();
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return useMemo(() => ({ state, dispatch: store.dispatch }), [state, store]);
}

/** Whether the stored setup could be read; and the way out when it cannot. */
export function useStorageState(): { storage: StorageState; startAfresh: () => void } {
  const { store, persistence } = useHolder();
  const storage = useSyncExternalStore(store.subscribeStorage, store.getStorageState);
  const [startAfresh] = useState(() => () => void persistence.current?.startAfresh());
  return { storage, startAfresh };
}
