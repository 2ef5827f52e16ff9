/**
 * Ties the store to its storage: the read at start (retried while the
 * storage fails, the app meanwhile running from memory), and the saves after
 * changes, which begin only once a read succeeded or the user chose to start
 * afresh, so a failing read can never lead to the setup being written over.
 */
import { createSecretSaver, moveTailscaleKey } from "./secrets";
import type { SecretSaver } from "./secrets";
import { errorMessage } from "../core/text";
import { createStateSaver, forgetInCopies, loadStoredState, SAVE_DELAY_MS } from "./persistence";
import type { KeyValueStorage, LoadResult } from "./persistence";
import type { AppStore } from "./store";

/** Waits between reads of a failing storage; the last one repeats. */
export const LOAD_RETRY_MS: readonly number[] = [1000, 3000, 10_000, 30_000];

export interface PersistOptions {
  onLeaveForeground: (listener: () => void) => () => void;
  /** Where the Tailscale auth key is kept; the document's storage unless given. */
  secrets?: KeyValueStorage;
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
  const secrets = options.secrets ?? storage;
  let secretSaver: SecretSaver | undefined;
  let isDisposed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const stopRetry = (): void => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };

  const unsubscribe = store.subscribe(() => {
    if (store.getStorageState().kind !== "saving") return;
    saver.schedule(store.getState());
    secretSaver?.save(store.getState());
  });

  const withSecrets = async (loaded: LoadResult & { kind: "loaded" }): Promise<LoadResult> => {
    try {
      const fields = await moveTailscaleKey(loaded.fields, secrets);
      // Copies of old documents, from this start or an earlier one, may still hold the key.
      await forgetInCopies(storage, fields.settings?.tailscale.authKey ?? "");
      return { ...loaded, fields };
    } catch (error) {
      return { kind: "failed", error };
    }
  };

  const read = async (): Promise<void> => {
    retry = undefined;
    const loaded = await loadStoredState(storage);
    const result = loaded.kind === "loaded" ? await withSecrets(loaded) : loaded;
    if (isDisposed || store.getStorageState().kind === "saving") return;
    if (result.kind === "failed") {
      if (!store.getState().loaded) store.dispatch({ type: "load", state: {} });
      store.setStorageState({ kind: "unavailable", error: errorMessage(result.error) });
      retry = setTimeout(() => void read(), retryMs[Math.min(attempt, retryMs.length - 1)]);
      attempt += 1;
      return;
    }
    store.dispatch({ type: "load", state: result.fields });
    secretSaver?.dispose();
    secretSaver = createSecretSaver(secrets, store.getState().settings.tailscale.authKey);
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
      // Whatever the secure store holds belongs to the setup given up on.
      secretSaver?.dispose();
      secretSaver = createSecretSaver(secrets, undefined);
      saver.start(store.getState(), new Map());
      store.setStorageState({ kind: "saving" });
      saver.schedule(store.getState());
      secretSaver.save(store.getState());
    },
    dispose() {
      isDisposed = true;
      stopRetry();
      stopLeave();
      unsubscribe();
      secretSaver?.dispose();
      saver.dispose();
    },
  };
}
