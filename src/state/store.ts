/**
 * The one store, outside React: the state, the reducer applied to each action
 * in turn, and listeners told of every change. Screens subscribe to the slice
 * they draw (`useAppState`); controllers outside React read `getState`.
 */
import type { Action } from "./actions";
import { reducer } from "./reducer";
import type { AppState } from "../setup/types";

/** Whether the stored document could be read, and so whether changes are saved. */
export type StorageState =
  | { kind: "loading" }
  /** `isFailing` while writes are refused (a full disk): changes then wait in memory for the next try. */
  | { kind: "saving"; isFailing?: boolean }
  /** The storage failed to read: the app runs from memory and writes nothing over what it holds. */
  | { kind: "unavailable"; error: string };

type Listener = () => void;

export class AppStore {
  private state: AppState;
  private storage: StorageState = { kind: "loading" };
  private readonly listeners = new Set<Listener>();
  private readonly storageListeners = new Set<Listener>();

  constructor(initial: AppState) {
    this.state = initial;
  }

  getState = (): AppState => this.state;

  dispatch = (action: Action): void => {
    const next = reducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStorageState = (): StorageState => this.storage;

  setStorageState(storage: StorageState): void {
    this.storage = storage;
    for (const listener of [...this.storageListeners]) listener();
  }

  subscribeStorage = (listener: Listener): (() => void) => {
    this.storageListeners.add(listener);
    return () => this.storageListeners.delete(listener);
  };
}
