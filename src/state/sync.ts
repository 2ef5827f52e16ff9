/**
 * The sync watcher: keeps this device's setup and the cloud copy alike while
 * sync is on, merging instead of choosing a side (`mergeSetups`).
 *
 * - Every change of the setup here marks the records it changed with the
 *   next value of a counter the devices share through the copy; the marks are
 *   stored at once, so a change made offline, or left unwritten when the app
 *   stopped, still counts as this device's at the next start.
 * - The copy last synced (the base of the three-way merge) is stored too.
 * - A sync reads the cloud copy, merges it with this device's setup against
 *   the base, takes the result here (through the session's `apply`, so a
 *   running tunnel follows) and writes it to the cloud when the cloud lacks
 *   something. It runs after a quiet period following the last change, at
 *   once when the app leaves the foreground, when sync becomes active and at
 *   every return to the foreground; while the app is in the foreground the
 *   copy is also looked at every few seconds, and merged when it changed.
 * - Turning sync off ends what runs: a read that answers afterwards is
 *   dropped, so nothing is taken here or written to the cloud.
 * - Clocks are never compared between devices: a copy's `savedAt` only tells
 *   whether it is the one this device last synced (the sync mark).
 * - No bounce: a copy that adds nothing is never written again, and a result
 *   taken here is not a change of this device's.
 * - A copy this version cannot read is never written over; a failure is
 *   reported once, until sync succeeds again.
 * - A device that held servers and is emptied by another's empty copy says
 *   so once, and can take back what it held.
 */
import type { Action } from "./actions";
import type { AppState } from "../setup/types";
import type { AppStore } from "./store";
import { errorMessage } from "../core/text";
import { t } from "../core/i18n";
import {
  CLOUD_KEY,
  cloudText,
  markSynced,
  readCloudCopy,
  readSyncMark,
  writeCloudCopy,
} from "../backup/cloud";
import type { CloudServices } from "../backup/cloud";
import { BACKUP_FIELDS, backupOf, holdsNoServers, readBackup, setupOf } from "../backup/document";
import type { BackupData, BackupDocument } from "../backup/document";
import { changedKeys, mergeSetups, sameSetup, sameValue, setupEntries } from "../backup/merge";
import { readLargeText, writeLargeText } from "./largeText";
import { SYNC_POLL_MS, SYNC_QUIET_MS } from "./syncTiming";

export { SYNC_POLL_MS, SYNC_QUIET_MS };
/** The copy last written to or taken from the cloud: the base of the next merge. */
export const SYNC_BASE_KEY = "cloud.base";
/** This device's change marks since that copy, and the shared counter as far as it knows it. */
export const SYNC_CHANGES_KEY = "cloud.changes";

/** Dispatches actions and brings a running tunnel to the result (the session controller). */
export interface TunnelFollower {
  apply(actions: Action): Promise<void>;
}

export interface SyncWatcherServices extends CloudServices {
  isAvailable: boolean;
  onEnterForeground: (listener: () => void) => () => void;
  onLeaveForeground: (listener: () => void) => () => void;
  /** Whether the app is in the foreground now. */
  isInForeground: () => boolean;
  /** Shows a failure to the user. */
  report: (message: string) => void;
  /**
   * Tells the user that another device's empty setup emptied this one, which
   * held `before`; `restore` takes `before` back as a change of this device's.
   */
  onEmptied: (before: BackupData, restore: () => void) => void;
}

function sameSyncedFields(a: AppState, b: AppState): boolean {
  return BACKUP_FIELDS.every((field) => a[field] === b[field]);
}

interface Known {
  base: BackupDocument | undefined;
  clock: number;
  marks: Map<string, number>;
  /** False when the stored marks could not be read: then no change here may be taken for none. */
  areMarksRead: boolean;
}

async function readKnown(storage: CloudServices["storage"]): Promise<Known> {
  let base: BackupDocument | undefined;
  try {
    const text = await readLargeText(storage, SYNC_BASE_KEY);
    base = text === null ? undefined : readBackup(text);
  } catch {
    base = undefined;
  }
  try {
    const text = await storage.getItem(SYNC_CHANGES_KEY);
    const value = text === null ? {} : (JSON.parse(text) as { clock?: unknown; marks?: unknown });
    const clock = typeof value.clock === "number" && Number.isFinite(value.clock) ? value.clock : 0;
    const marks = new Map<string, number>();
    if (typeof value.marks === "object" && value.marks !== null) {
      for (const [key, mark] of Object.entries(value.marks)) {
        if (typeof mark === "number" && Number.isFinite(mark)) marks.set(key, mark);
      }
    }
    return { base, clock, marks, areMarksRead: true };
  } catch {
    return { base, clock: 0, marks: new Map(), areMarksRead: false };
  }
}

export class CloudSyncWatcher {
  private isActive = false;
  private lastSeen: AppState | undefined;
  private lastEntries: Map<string, unknown> | undefined;
  /** The stored base and marks, once read; changes noted before then wait in `early`. */
  private known: Known | undefined;
  private early = new Set<string>();
  /** Set while a merged setup is taken here: that is not a change of this device's. */
  private isTaking = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /** The cloud's text as last read or written here: a poll that finds it again has nothing to merge. */
  private lastCopyText: string | null | undefined;
  /** Operations run one at a time; a change of generation drops what older ones found. */
  private queue: Promise<void> = Promise.resolve();
  private marksWrite: Promise<void> = Promise.resolve();
  private generation = 0;
  private hasReported = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly store: AppStore,
    private readonly services: SyncWatcherServices,
    private readonly tunnel?: TunnelFollower,
  ) {}

  start(): void {
    if (!this.services.isAvailable) return;
    this.stops.push(
      this.store.subscribe(this.update),
      this.store.subscribeStorage(this.update),
      this.services.onEnterForeground(() => {
        if (!this.isActive) return;
        this.enqueue(this.sync);
        this.schedulePoll();
      }),
      this.services.onLeaveForeground(() => {
        this.stopPolling();
        if (this.isActive && this.timer !== undefined) this.syncNow();
      }),
    );
    this.update();
  }

  dispose(): void {
    this.deactivate();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Settles when the operations and mark writes begun so far have ended. */
  idle(): Promise<void> {
    return Promise.all([this.queue, this.marksWrite]).then(() => undefined);
  }

  private shouldRun(): boolean {
    const state = this.store.getState();
    return state.loaded && state.settings.iCloudSync && this.store.getStorageState().kind === "saving";
  }

  private readonly update = (): void => {
    if (!this.shouldRun()) {
      this.deactivate();
      return;
    }
    const state = this.store.getState();
    if (!this.isActive) {
      this.isActive = true;
      this.lastSeen = state;
      this.lastEntries = setupEntries(setupOf(state));
      this.enqueue(this.sync);
      if (this.services.isInForeground()) this.schedulePoll();
      return;
    }
    if (this.lastSeen && sameSyncedFields(this.lastSeen, state)) return;
    const entries = setupEntries(setupOf(state));
    const keys = changedKeys(this.lastEntries ?? new Map(), entries);
    this.lastSeen = state;
    this.lastEntries = entries;
    if (this.isTaking || keys.length === 0) return;
    this.note(keys);
    this.schedule();
  };

  /** Marks records changed here with the next counter, and stores the marks at once. */
  private note(keys: Iterable<string>): void {
    const known = this.known;
    if (!known) {
      for (const key of keys) this.early.add(key);
      return;
    }
    known.clock += 1;
    for (const key of keys) known.marks.set(key, known.clock);
    this.saveMarks(known);
  }

  private saveMarks(known: Known): void {
    const text = JSON.stringify({ clock: known.clock, marks: Object.fromEntries(known.marks) });
    const storage = this.services.storage;
    this.marksWrite = this.marksWrite
      .then(() => storage.setItem(SYNC_CHANGES_KEY, text))
      // The marks in memory still count; the next change writes them again.
      .catch(() => undefined);
  }

  private deactivate(): void {
    this.isActive = false;
    this.generation += 1;
    this.known = undefined;
    this.early.clear();
    this.lastSeen = undefined;
    this.lastEntries = undefined;
    this.lastCopyText = undefined;
    this.clearTimer();
    this.stopPolling();
  }

  /** The next look at the cloud copy, one at a time: the next is set once this one has run. */
  private schedulePoll(): void {
    this.stopPolling();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      this.enqueue(this.poll);
      const generation = this.generation;
      void this.queue.then(() => {
        const isStopped = generation !== this.generation || this.pollTimer !== undefined;
        if (!isStopped && this.isActive && this.services.isInForeground()) this.schedulePoll();
      });
    }, SYNC_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Merges the cloud copy when it is not the one last seen here. */
  private readonly poll = async (generation: number): Promise<void> => {
    const text = await this.services.cloud.cloudGet(CLOUD_KEY);
    if (generation !== this.generation || text === this.lastCopyText) return;
    await this.sync(generation);
  };

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.syncNow(), SYNC_QUIET_MS);
  }

  private syncNow(): void {
    this.clearTimer();
    this.enqueue(this.sync);
  }

  private enqueue(operation: (generation: number) => Promise<void>): void {
    const generation = this.generation;
    this.queue = this.queue.then(async () => {
      if (generation !== this.generation) return;
      try {
        await operation(generation);
      } catch (error) {
        if (generation === this.generation) this.fail(errorMessage(error));
      }
    });
  }

  private fail(message: string): void {
    if (this.hasReported) return;
    this.hasReported = true;
    this.services.report(message);
  }

  private async knownState(generation: number): Promise<Known | undefined> {
    if (this.known) return this.known;
    const known = await readKnown(this.services.storage);
    if (generation !== this.generation) return undefined;
    this.known = known;
    if (this.early.size > 0) {
      this.note([...this.early]);
      this.early.clear();
    }
    return known;
  }

  /**
   * The cloud copy and the sync mark; nothing when a newer operation took over
   * meanwhile, or when the copy cannot be read (reported, and never written over).
   */
  private async readCopy(generation: number) {
    const copy = await readCloudCopy(this.services);
    const mark = await readSyncMark(this.services);
    if (generation !== this.generation) return undefined;
    this.lastCopyText = copy.kind === "none" ? null : copy.text;
    if (copy.kind === "unreadable") {
      this.fail(this.unreadableMessage());
      return undefined;
    }
    return { copy, mark };
  }

  private readonly sync = async (generation: number): Promise<void> => {
    const known = await this.knownState(generation);
    if (!known) return;
    // Read just before the merge, so a copy another device wrote meanwhile is merged, never written over.
    const read = await this.readCopy(generation);
    if (!read) return;
    const { copy, mark } = read;
    const remote = copy.kind === "copy" ? copy.document : undefined;
    // From here to the take-over nothing waits, so no change here can slip in between.
    const local = setupOf(this.store.getState());
    const isBaseKnown = mark !== undefined && known.base?.savedAt === mark;
    const base = remote && remote.savedAt === mark ? remote.data : isBaseKnown ? known.base?.data : undefined;
    const merged = mergeSetups(
      base,
      {
        data: local,
        marks: Object.fromEntries(known.marks),
        isTracked: isBaseKnown && known.areMarksRead,
        clock: known.clock,
      },
      remote
        ? { data: remote.data, sync: remote.sync ?? { clock: 0, stamps: {} } }
        : { data: local, sync: known.base?.sync ?? { clock: 0, stamps: {} } },
    );
    if (!sameSetup(merged.data, local)) {
      this.take(merged.data);
      // Another device's empty setup (a "Replace it" there) empties this one: said, with a way back.
      if (remote && !holdsNoServers(local) && holdsNoServers(merged.data)) {
        this.services.onEmptied(local, () => this.restoreHere(local));
      }
    }
    known.clock = Math.max(known.clock, merged.sync.clock);

    let synced: BackupDocument;
    if (!remote || !sameSetup(merged.data, remote.data)) {
      const document = backupOf(merged.data, this.services.now(), merged.sync);
      // Before the write, whose answer may come after a change of generation.
      this.lastCopyText = undefined;
      synced = await writeCloudCopy(document, this.services);
      if (generation === this.generation) this.lastCopyText = cloudText(synced);
    } else {
      synced = remote;
      if (remote.savedAt !== mark) await markSynced(remote, this.services);
    }
    if (generation !== this.generation) return;
    this.hasReported = false;
    if (known.base?.savedAt !== synced.savedAt || !isBaseKnown) {
      known.base = synced;
      try {
        await writeLargeText(this.services.storage, SYNC_BASE_KEY, JSON.stringify(synced));
      } catch {
        // Without the base the next merge keeps every record either side holds.
      }
      if (generation !== this.generation) return;
    }
    // Marks of records that now stand as synced are done; those changed meanwhile stay.
    const now = setupEntries(setupOf(this.store.getState()));
    const syncedEntries = setupEntries(synced.data);
    for (const key of [...known.marks.keys()]) {
      if (sameValue(now.get(key), syncedEntries.get(key))) known.marks.delete(key);
    }
    this.saveMarks(known);
  };

  /** Takes a merged setup here; a running tunnel follows it. */
  private take(data: BackupData): void {
    const restore: Action = { type: "restore", data };
    this.isTaking = true;
    try {
      // The restore is dispatched at once; a running tunnel then starts again on it.
      const following = this.tunnel ? this.tunnel.apply(restore) : this.store.dispatch(restore);
      // A start that fails shows in the tunnel's own status, not as a failure to sync.
      void Promise.resolve(following).catch(() => undefined);
    } finally {
      this.isTaking = false;
    }
    const state = this.store.getState();
    this.lastSeen = state;
    this.lastEntries = setupEntries(setupOf(state));
    // What was pending here is part of the merge.
    this.clearTimer();
  }

  /** Takes `data` back as a change made here, so sync carries it to the other devices. */
  private restoreHere(data: BackupData): void {
    const restore: Action = { type: "restore", data };
    const following = this.tunnel ? this.tunnel.apply(restore) : this.store.dispatch(restore);
    void Promise.resolve(following).catch(() => undefined);
  }

  private unreadableMessage(): string {
    return t(
      "iCloud holds a Wayvane setup that this device can’t read, so sync leaves it as it is. Update Wayvane, or turn sync off and on again to replace it with this device’s setup.",
    );
  }
}
