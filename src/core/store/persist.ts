/**
 * Ties the store to its storage: the read at start (retried while the
 * storage fails, the app meanwhile running from memory), and the saves after
 * changes, which begin only once a read succeeded or the user chose to start
 * afresh, so a failing read can never lead to the setup being written over.
 */
import { errorMessage } from "../text";
import { createStateSaver, loadStoredState, SAVE_DELAY_MS } from "./persistence";
import type { KeyValueStorage } from "./persistence";
import type { AppStore } from "./store";

/** Waits between reads of a failing storage; the last one repeats. */
export const LOAD_RETRY_MS: readonly number[] = [1000, 3000, 10_000, 30_000];

export interface PersistOptions {
  onLeaveForeground: (listener: () => void) => () => void;
  saveDelayMs?: number;
  retryMs?: readonly number[];
}

export interface Persistence {
  /** Saves from now on, over whatever storage holds: the user gave up on the stored setup. */
  startAfresh(): void;
  /** Writes what is pending and stops. */
  dispose(): void;
}

export function persistStore(
  store: AppStore,
  storage: KeyValueStorage,
  options: PersistOptions,
): Persistence {
  const saver = createStateSaver(storage, options.saveDelayMs ?? SAVE_DELAY_MS);
  const retryMs = options.retryMs ?? LOAD_RETRY_MS;
  let isDisposed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const stopRetry = (): void => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };

  const unsubscribe = store.subscribe(() => {
    if (store.getStorageState().kind === "saving") saver.schedule(store.getState());
  });

  const read = async (): Promise<void> => {
    retry = undefined;
    const result = await loadStoredState(storage);
    if (isDisposed || store.getStorageState().kind === "saving") return;
    if (result.kind === "failed") {
      if (!store.getState().loaded) store.dispatch({ type: "load", state: {} });
      store.setStorageState({ kind: "unavailable", error: errorMessage(result.error) });
      retry = setTimeout(() => void read(), retryMs[Math.min(attempt, retryMs.length - 1)]);
      attempt += 1;
      return;
    }
    store.dispatch({ type: "load", state: result.fields });
    saver.start(store.getState(), result.stored);
    store.setStorageState({ kind: "saving" });
    // Writes only what differs from storage: repairs, migrations, an earlier layout.
    saver.schedule(store.getState());
  };

  const stopLeave = options.onLeaveForeground(() => saver.flush());
  void read();

  return {
    startAfresh() {
      if (store.getStorageState().kind === "saving") return;
      stopRetry();
      saver.start(store.getState(), new Map());
      store.setStorageState({ kind: "saving" });
      saver.schedule(store.getState());
    },
    dispose() {
      isDisposed = true;
      stopRetry();
      stopLeave();
      unsubscribe();
      saver.flush();
    },
  };
}
