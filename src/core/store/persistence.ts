/**
 * Reading the stored document once at start, and writing it back 300 ms after
 * the last change. Takes its storage as a parameter so tests can pass a fake.
 */
import { migrateConfig } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import { DEFAULT_PRESETS } from "../../routing/presets";
import { DEFAULT_SETTINGS } from "./state";
import { MODES } from "./types";
import type { AppState } from "./types";

export const STATE_KEY = "tarnlink.state.v1";
/** Where a stored text that cannot be read is kept, so nothing is lost. */
export const UNREADABLE_STATE_KEY = "tarnlink.state.v1.unreadable";
export const SAVE_DELAY_MS = 300;

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const PERSISTED_FIELDS = [
  "nodes",
  "subscriptions",
  "selectedId",
  "exitGroupId",
  "mode",
  "configs",
  "activeConfigId",
  "routingPresets",
  "userRules",
  "userGroups",
  "groupSelections",
  "settings",
  "onboarded",
] as const satisfies readonly (keyof AppState)[];

export type PersistedDocument = Pick<AppState, (typeof PERSISTED_FIELDS)[number]>;

/** The persisted fields of `state`, in their fixed order. */
export function persistedDocument(state: AppState): PersistedDocument {
  const document: Record<string, unknown> = {};
  for (const field of PERSISTED_FIELDS) {
    if (state[field] !== undefined) document[field] = state[field];
  }
  return document as PersistedDocument;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const LIST_FIELDS = ["nodes", "subscriptions", "userRules", "userGroups"] as const;

/**
 * The fields for the "load" action from a stored record: defaults filled in,
 * configurations migrated, and fields of the wrong shape left to their
 * initial values rather than let into the state.
 */
export function loadedFields(stored: Record<string, unknown>): Partial<AppState> {
  const fields: Record<string, unknown> = { ...stored };
  for (const field of LIST_FIELDS) {
    if (field in fields && !Array.isArray(fields[field])) delete fields[field];
  }
  if ("groupSelections" in fields && !isRecord(fields.groupSelections)) delete fields.groupSelections;
  if ("mode" in fields && !MODES.includes(fields.mode as AppState["mode"])) delete fields.mode;
  for (const field of ["selectedId", "exitGroupId", "activeConfigId"]) {
    if (field in fields && typeof fields[field] !== "string") delete fields[field];
  }

  fields.settings = { ...DEFAULT_SETTINGS, ...(isRecord(stored.settings) ? stored.settings : {}) };
  fields.routingPresets = {
    ...DEFAULT_PRESETS,
    ...(isRecord(stored.routingPresets) ? stored.routingPresets : {}),
  };

  const configs = Array.isArray(stored.configs) ? stored.configs.filter(isRecord) : [];
  if (configs.length > 0) {
    fields.configs = configs.map((config) => migrateConfig(config as unknown as RuleConfig));
  } else {
    // The list is never empty: keep the initial configuration.
    delete fields.configs;
    delete fields.activeConfigId;
  }

  const nodes = fields.nodes as unknown[] | undefined;
  fields.onboarded =
    typeof stored.onboarded === "boolean" ? stored.onboarded : nodes !== undefined && nodes.length > 0;
  return fields as Partial<AppState>;
}

/**
 * Reads the stored document. A text that is not a JSON object is kept under
 * `UNREADABLE_STATE_KEY` before the initial state is saved over it.
 */
export async function loadStoredState(storage: KeyValueStorage): Promise<Partial<AppState>> {
  let text: string | null;
  try {
    text = await storage.getItem(STATE_KEY);
  } catch {
    return {};
  }
  if (text === null) return loadedFields({});
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (isRecord(stored)) return loadedFields(stored);
  try {
    await storage.setItem(UNREADABLE_STATE_KEY, text);
  } catch {
    // Nothing more can be done to keep it; the app still has to start.
  }
  return {};
}

export interface StateSaver {
  /** Cancels a pending write and schedules one for `state`. */
  schedule(state: AppState): void;
  /** Writes a pending change at once. */
  flush(): void;
  /** Drops a pending write. */
  cancel(): void;
}

export function createStateSaver(storage: KeyValueStorage, delayMs = SAVE_DELAY_MS): StateSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: AppState | undefined;

  const write = (): void => {
    timer = undefined;
    const state = pending;
    pending = undefined;
    if (!state) return;
    // A failed write is ignored: the next change tries again.
    storage.setItem(STATE_KEY, JSON.stringify(persistedDocument(state))).catch(() => undefined);
  };

  return {
    schedule(state) {
      if (timer !== undefined) clearTimeout(timer);
      pending = state;
      timer = setTimeout(write, delayMs);
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      write();
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = undefined;
    },
  };
}
