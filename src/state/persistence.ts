/**
 * The stored document: read once at start, element by element, and written
 * back 300 ms after the last change, only the parts that changed. Takes its
 * storage as a parameter so tests can pass a fake.
 *
 * Layout: `STATE_KEY` holds the document without its two lists that grow
 * with the user's setup; those live under keys of their own (`partKey`), each
 * in pieces when long (`largeText.ts`). A document that still holds a list
 * inline (written by an earlier version) is read as it stands.
 */
import { migrateConfig } from "../routing/conf";
import { withoutSecrets } from "./secrets";
import type { RuleConfig } from "../routing/conf";
import { readLargeText, writeLargeText } from "./largeText";
import type { KeyValueStorage } from "./largeText";
import { isRecord, readDocument } from "../setup/schema";
import type { Repairs } from "../setup/schema";
import type { AppState } from "../setup/types";

export const STATE_KEY = "tarnlink.state.v1";
/** Where a stored text that cannot be read is kept, so nothing is lost. */
export const UNREADABLE_STATE_KEY = "tarnlink.state.v1.unreadable";
/** Where the stored texts are kept when reading had to drop or repair some of their elements. */
export const RECOVERY_STATE_KEY = "tarnlink.state.v1.recovery";
export const SAVE_DELAY_MS = 300;
/** After a failed write the saver tries again this much later, unless a newer change comes first. */
export const SAVE_RETRY_MS = 5000;

export type { KeyValueStorage };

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

/** The lists stored apart from the document. */
export const PART_FIELDS = ["nodes", "configs"] as const satisfies readonly (keyof AppState)[];
type PartField = (typeof PART_FIELDS)[number];

export function partKey(field: PartField): string {
  return `${STATE_KEY}.${field}`;
}

export type PersistedDocument = Pick<AppState, (typeof PERSISTED_FIELDS)[number]>;

/** The persisted fields of `state`, in their fixed order. */
export function persistedDocument(state: AppState): PersistedDocument {
  const document: Record<string, unknown> = {};
  for (const field of PERSISTED_FIELDS) {
    if (state[field] !== undefined) document[field] = state[field];
  }
  return document as PersistedDocument;
}

/**
 * The document as written under `STATE_KEY`: the persisted fields but the
 * parts. The auth key lives in the secure store; it stays `inline` only while
 * a key an earlier version kept here has not reached the secure store yet.
 */
function mainDocument(state: AppState, inline = false): Record<string, unknown> {
  const document: Record<string, unknown> = { ...persistedDocument(state) };
  for (const field of PART_FIELDS) delete document[field];
  if (state.settings && !inline) document.settings = withoutSecrets(state.settings);
  return document;
}

/**
 * The fields for the "load" action from a stored record: every element
 * checked (`schema.ts`), defaults filled in, configurations migrated.
 */
export function loadedFields(stored: Record<string, unknown>, repairs: Repairs = []): Partial<AppState> {
  const fields = readDocument(stored, repairs);
  const configs = fields.configs as RuleConfig[] | undefined;
  if (configs && configs.length > 0) {
    fields.configs = configs.map(migrateConfig);
  } else {
    // The list is never empty: keep the initial configuration.
    delete fields.configs;
    delete fields.activeConfigId;
  }
  const nodes = fields.nodes as unknown[] | undefined;
  if (typeof fields.onboarded !== "boolean") fields.onboarded = nodes !== undefined && nodes.length > 0;
  return fields as Partial<AppState>;
}

/** The texts as they were found in storage, by key; what the saver need not write again. */
export type StoredTexts = ReadonlyMap<string, string>;

export type LoadResult =
  | { kind: "loaded"; fields: Partial<AppState>; stored: StoredTexts; repairs: Repairs }
  /** The storage itself failed: nothing may be written over what it holds. */
  | { kind: "failed"; error: unknown };

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function keep(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  try {
    await writeLargeText(storage, key, text);
  } catch {
    // Nothing more can be done to keep it; the app still has to start.
  }
}

/**
 * Reads the stored document and its parts. A main text that is not a JSON
 * object is kept under `UNREADABLE_STATE_KEY` and the app starts afresh; when
 * elements had to be dropped or repaired, the texts as found are kept under
 * `RECOVERY_STATE_KEY`. A failing storage gives "failed", never a fresh state.
 */
export async function loadStoredState(storage: KeyValueStorage): Promise<LoadResult> {
  const texts = new Map<string, string>();
  let record: Record<string, unknown>;
  let isUnreadable = false;
  try {
    const text = await readLargeText(storage, STATE_KEY);
    const parsed = text === null ? undefined : parseRecord(text);
    if (text !== null && !parsed) {
      await keep(storage, UNREADABLE_STATE_KEY, text);
      isUnreadable = true;
    }
    if (text !== null && parsed) texts.set(STATE_KEY, text);
    record = parsed ?? {};
    for (const field of PART_FIELDS) {
      if (field in record) continue;
      const part = await readLargeText(storage, partKey(field));
      if (part === null) continue;
      texts.set(partKey(field), part);
      try {
        record[field] = JSON.parse(part);
      } catch {
        record[field] = undefined;
      }
    }
  } catch (error) {
    return { kind: "failed", error };
  }
  const repairs: Repairs = isUnreadable ? ["document: unreadable"] : [];
  const fields = loadedFields(record, repairs);
  for (const field of PART_FIELDS) {
    if (texts.has(partKey(field)) && record[field] === undefined) repairs.push(`${field}: unreadable`);
  }
  if (repairs.length > (isUnreadable ? 1 : 0)) {
    await keep(storage, RECOVERY_STATE_KEY, JSON.stringify({ repairs, texts: Object.fromEntries(texts) }));
  }
  return { kind: "loaded", fields, stored: texts, repairs };
}

/** The JSON text of `secret` as the value of an `authKey` member, in a text that may not parse. */
function authKeyPattern(secret: string): RegExp {
  const quoted = JSON.stringify(secret).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`("authKey"\\s*:\\s*)${quoted}`, "g");
}

/**
 * `text` with `secret` blanked where it stands as the value of an `authKey`
 * member, at any depth and inside JSON texts kept as strings; every other
 * occurrence of the same characters is left as it is.
 */
function withoutAuthKey(text: string, secret: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.replace(authKeyPattern(secret), '$1""');
  }
  let isChanged = false;
  const walk = (node: unknown, name: string | undefined): unknown => {
    if (typeof node === "string") {
      if (name === "authKey" && node === secret) {
        isChanged = true;
        return "";
      }
      if (!node.includes(secret)) return node;
      const inner = withoutAuthKey(node, secret);
      if (inner !== node) isChanged = true;
      return inner;
    }
    if (Array.isArray(node)) return node.map((element) => walk(element, undefined));
    if (isRecord(node)) {
      const copy: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(node)) copy[key] = walk(member, key);
      return copy;
    }
    return node;
  };
  const blanked = walk(value, undefined);
  return isChanged ? JSON.stringify(blanked) : text;
}

/**
 * Blanks `secret` where the copies kept of old documents (the recovery copy,
 * the unreadable one) hold it as the auth key: a secret that lives in the
 * secure store must not stay behind in the clear.
 */
export async function forgetInCopies(storage: KeyValueStorage, secret: string): Promise<void> {
  if (secret === "") return;
  for (const key of [RECOVERY_STATE_KEY, UNREADABLE_STATE_KEY]) {
    const text = await readLargeText(storage, key);
    if (text === null || !text.includes(secret)) continue;
    const blanked = withoutAuthKey(text, secret);
    if (blanked !== text) await writeLargeText(storage, key, blanked);
  }
}

export interface StateSaver {
  /**
   * What storage holds after a load: parts of `state` whose text matches are
   * not written again. Until this is called the saver writes nothing.
   */
  start(state: AppState, stored: StoredTexts): void;
  /** Cancels a pending write and schedules one for `state`. */
  schedule(state: AppState): void;
  /** Writes a pending change at once. */
  flush(): void;
  /** Drops a pending write. */
  cancel(): void;
  /** Writes a pending change at once, and tries nothing again after that. */
  dispose(): void;
  /** Settles when every write begun so far has ended. */
  idle(): Promise<void>;
  /** Keeps the auth key in the document (true) until the secure store holds it. */
  keepSecretsInline(isInline: boolean): void;
}

/** Waits after failed writes, one after another; the last one repeats. */
export const SAVE_BACKOFF_MS: readonly number[] = [SAVE_RETRY_MS, 15_000, 60_000];

export function createStateSaver(
  storage: KeyValueStorage,
  delayMs = SAVE_DELAY_MS,
  retryMs = SAVE_RETRY_MS,
  /** Told when writes start failing (true) and when one succeeds again (false). */
  onFailing: (isFailing: boolean) => void = () => undefined,
): StateSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: AppState | undefined;
  let isStarted = false;
  // What storage holds: the list last written for each part, the main text.
  const savedParts = new Map<PartField, unknown>();
  let savedMain: string | undefined;
  let writing: Promise<void> = Promise.resolve();

  let isInline = false;
  // A write that failed (a full disk, a busy database) is tried again, so the
  // change is not lost; while writes keep failing, changes wait for the next
  // try instead of each starting one.
  let isDisposed = false;
  let failures = 0;
  let isRetrying = false;
  const backoff = [retryMs, ...SAVE_BACKOFF_MS.slice(1).map((ms) => Math.max(ms, retryMs))];
  const retryLater = (state: AppState): void => {
    failures += 1;
    if (failures === 1) onFailing(true);
    if (isDisposed) return;
    if (timer !== undefined) clearTimeout(timer);
    pending = pending ?? state;
    isRetrying = true;
    timer = setTimeout(write, backoff[Math.min(failures - 1, backoff.length - 1)]);
  };

  const writeState = async (state: AppState): Promise<void> => {
    // Parts first: a document read between the writes finds its lists either inline or already apart.
    for (const field of PART_FIELDS) {
      const value = state[field];
      if (savedParts.get(field) === value) continue;
      try {
        await writeLargeText(storage, partKey(field), JSON.stringify(value));
        savedParts.set(field, value);
      } catch {
        // Left as unsaved; the document keeps pointing at the old list.
        retryLater(state);
        return;
      }
    }
    const main = JSON.stringify(mainDocument(state, isInline));
    if (main !== savedMain) {
      try {
        await writeLargeText(storage, STATE_KEY, main);
        savedMain = main;
      } catch {
        retryLater(state);
        return;
      }
    }
    if (failures > 0) onFailing(false);
    failures = 0;
  };

  const write = (): void => {
    timer = undefined;
    isRetrying = false;
    const state = pending;
    pending = undefined;
    if (!state || !isStarted) return;
    // One write at a time, in order: a slow write never lands after a newer one.
    writing = writing.then(() => writeState(state));
  };

  return {
    start(state, stored) {
      isStarted = true;
      const main = stored.get(STATE_KEY);
      const parsed = main === undefined ? undefined : parseRecord(main);
      const holdsPartsInline = parsed !== undefined && PART_FIELDS.some((field) => field in parsed);
      if (!holdsPartsInline && main === JSON.stringify(mainDocument(state, isInline))) savedMain = main;
      for (const field of PART_FIELDS) {
        const text = stored.get(partKey(field));
        if (!holdsPartsInline && text !== undefined && text === JSON.stringify(state[field])) {
          savedParts.set(field, state[field]);
        }
      }
    },
    schedule(state) {
      pending = state;
      if (isRetrying) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(write, delayMs);
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      write();
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      isRetrying = false;
      pending = undefined;
    },
    keepSecretsInline(inline) {
      isInline = inline;
    },
    dispose() {
      this.flush();
      isDisposed = true;
    },
    idle: () => writing,
  };
}
