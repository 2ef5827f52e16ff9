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
import type { AppState } from "../setup/types";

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
  /**
   * Saves from now on, over whatever storage holds: the user gave up on the
   * stored setup. Reads once more first, and loads a setup that reads now.
   */
  startAfresh(): Promise<void>;
  /** Writes what is pending and stops. */
  dispose(): void;
}

export function persistStore(
  store: AppStore,
  storage: KeyValueStorage,
  options: PersistOptions,
): Persistence {
  const saver = createStateSaver(storage, options.saveDelayMs ?? SAVE_DELAY_MS, undefined, (isFailing) => {
    if (!isDisposed && store.getStorageState().kind === "saving")
      store.setStorageState({ kind: "saving", isFailing });
  });
  const retryMs = options.retryMs ?? LOAD_RETRY_MS;
  const secrets = options.secrets ?? storage;
  let secretSaver: SecretSaver | undefined;
  let isDisposed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let secretAttempt = 0;
  let secretRetry: ReturnType<typeof setTimeout> | undefined;

  const stopRetry = (): void => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };

  const stopSecretRetry = (): void => {
    if (secretRetry !== undefined) clearTimeout(secretRetry);
    secretRetry = undefined;
  };

  const unsubscribe = store.subscribe(() => {
    if (store.getStorageState().kind !== "saving") return;
    saver.schedule(store.getState());
    secretSaver?.save(store.getState());
  });

  /** The secure store's key laid into the loaded fields; fails while the secure store fails. */
  const withSecret = async (fields: Partial<AppState>): Promise<Partial<AppState>> => {
    const moved = await moveTailscaleKey(fields, secrets);
    const authKey = moved.settings?.tailscale.authKey ?? "";
    try {
      // Copies of old documents, from this start or an earlier one, may still hold the key.
      await forgetInCopies(storage, authKey);
    } catch {
      // Tried again at the next start.
    }
    return moved;
  };

  const secretKnown = (authKey: string): void => {
    secretSaver?.dispose();
    secretSaver = createSecretSaver(secrets, authKey);
    saver.keepSecretsInline(false);
  };

  /**
   * Tries the secure store again while it fails. Until then the key is
   * unknown: nothing is written to the secure store, and a key an earlier
   * version kept in the document stays there. A key typed meanwhile wins over
   * the one read.
   */
  const retrySecret = (loaded: Partial<AppState>): void => {
    const loadedKey = loaded.settings?.tailscale.authKey ?? "";
    secretRetry = setTimeout(
      async () => {
        secretRetry = undefined;
        let authKey: string;
        try {
          authKey = (await withSecret(loaded)).settings?.tailscale.authKey ?? "";
        } catch {
          if (!isDisposed) retrySecret(loaded);
          return;
        }
        if (isDisposed) return;
        secretKnown(authKey);
        const tailscale = store.getState().settings.tailscale;
        if ((tailscale.authKey ?? "") === loadedKey && authKey !== loadedKey) {
          store.dispatch({ type: "updateSettings", settings: { tailscale: { ...tailscale, authKey } } });
        }
        secretSaver?.save(store.getState());
        saver.schedule(store.getState());
      },
      retryMs[Math.min(secretAttempt, retryMs.length - 1)],
    );
    secretAttempt += 1;
  };

  const startSaving = async (loaded: LoadResult & { kind: "loaded" }): Promise<void> => {
    let fields = loaded.fields;
    let isKnown = true;
    try {
      fields = await withSecret(fields);
    } catch {
      // A secure store that cannot be read (a keychain before the first unlock) holds back only the key.
      isKnown = false;
    }
    if (isDisposed || store.getStorageState().kind === "saving") return;
    stopRetry();
    store.dispatch({ type: "load", state: fields });
    if (isKnown) secretKnown(store.getState().settings.tailscale.authKey ?? "");
    else {
      saver.keepSecretsInline((fields.settings?.tailscale.authKey ?? "") !== "");
      retrySecret(loaded.fields);
    }
    saver.start(store.getState(), loaded.stored);
    store.setStorageState({ kind: "saving" });
    // Writes only what differs from storage: repairs, migrations, an earlier layout.
    saver.schedule(store.getState());
  };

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
    await startSaving(result);
  };

  const stopLeave = options.onLeaveForeground(() => saver.flush());
  void read();

  return {
    async startAfresh() {
      if (store.getStorageState().kind === "saving") return;
      stopRetry();
      // One more read first: a setup that can be read now is loaded, never written over.
      const result = await loadStoredState(storage);
      if (isDisposed || store.getStorageState().kind === "saving") return;
      if (result.kind === "loaded") {
        await startSaving(result);
        return;
      }
      // Whatever the secure store holds belongs to the setup given up on.
      stopSecretRetry();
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
      stopSecretRetry();
      stopLeave();
      unsubscribe();
      secretSaver?.dispose();
      saver.dispose();
    },
  };
}
