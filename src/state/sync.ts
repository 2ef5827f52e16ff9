/**
 * The sync watcher: keeps this device's setup and the cloud copy alike while
 * sync is on.
 *
 * - A change here is written after a quiet period (`SYNC_QUIET_MS` after the
 *   last change), at once when the app leaves the foreground.
 * - The cloud copy is read when sync becomes active (the store loaded, its
 *   storage readable, the switch on) and at every return to the foreground.
 *   A copy whose `savedAt` differs from the sync mark was written by another
 *   device since this one last synced: it is taken over, unless this device
 *   holds a change made after it, which is then written instead.
 * - No bounce: a copy taken over becomes the remembered setup, so the restore
 *   it causes is not a change to write back, and a copy matching the mark is
 *   never taken again.
 * - Before each write the copy is read again, so a copy another device wrote
 *   meanwhile, or one this version cannot read, is never written over.
 * - A failure is reported once, until sync succeeds again.
 * - A running tunnel follows a setup taken over, as it does after a restore
 *   from a file, when the watcher is given the session's way to apply it.
 */
import type { Action } from "./actions";
import type { AppState } from "../setup/types";
import type { AppStore } from "./store";
import { errorMessage } from "../core/text";
import { t } from "../core/i18n";
import { markSynced, readCloudCopy, readSyncMark, writeCloud } from "../backup/cloud";
import type { CloudServices } from "../backup/cloud";
import { BACKUP_FIELDS, makeBackup } from "../backup/document";
import type { BackupDocument } from "../backup/document";

export const SYNC_QUIET_MS = 3000;

/** Dispatches actions and brings a running tunnel to the result (the session controller). */
export interface TunnelFollower {
  apply(actions: Action): Promise<void>;
}

export interface SyncWatcherServices extends CloudServices {
  isAvailable: boolean;
  onEnterForeground: (listener: () => void) => () => void;
  onLeaveForeground: (listener: () => void) => () => void;
  /** Shows a failure to the user. */
  report: (message: string) => void;
}

function sameSyncedFields(a: AppState, b: AppState): boolean {
  return BACKUP_FIELDS.every((field) => a[field] === b[field]);
}

function setupText(state: AppState): string {
  return JSON.stringify(makeBackup(state, 0).data);
}

export class CloudSyncWatcher {
  private isActive = false;
  /** The setup (as `setupText`) last written to or taken from the cloud. */
  private remembered: string | undefined;
  /** When this device last changed its setup without that reaching the cloud yet. */
  private changedAt: number | undefined;
  private lastSeen: AppState | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Operations run one at a time; a change of generation drops what older ones found. */
  private queue: Promise<void> = Promise.resolve();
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
        if (this.isActive) this.enqueue(this.pull);
      }),
      this.services.onLeaveForeground(() => {
        if (this.isActive && this.timer !== undefined) this.writeNow();
      }),
    );
    this.update();
  }

  dispose(): void {
    this.deactivate();
    for (const stop of this.stops.splice(0)) stop();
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
      this.enqueue(this.pull);
      return;
    }
    if (this.lastSeen && sameSyncedFields(this.lastSeen, state)) return;
    this.lastSeen = state;
    this.changedAt = this.services.now();
    this.schedule();
  };

  private deactivate(): void {
    this.isActive = false;
    this.generation += 1;
    this.remembered = undefined;
    this.changedAt = undefined;
    this.lastSeen = undefined;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.writeNow(), SYNC_QUIET_MS);
  }

  private writeNow(): void {
    this.clearTimer();
    this.enqueue(this.push);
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

  private hasLocalChange(state: AppState): boolean {
    return this.remembered === undefined || setupText(state) !== this.remembered;
  }

  /**
   * The cloud copy and the sync mark; nothing when a newer operation took over
   * meanwhile, or when the copy cannot be read (reported, and never written over).
   */
  private async readCopy(generation: number) {
    const copy = await readCloudCopy(this.services);
    const mark = await readSyncMark(this.services);
    if (generation !== this.generation) return undefined;
    if (copy.kind === "unreadable") {
      this.fail(this.unreadableMessage());
      return undefined;
    }
    return { copy, mark };
  }

  /** Reads the cloud copy and takes it over when another device wrote it since. */
  private readonly pull = async (generation: number): Promise<void> => {
    const read = await this.readCopy(generation);
    if (!read) return;
    const { copy, mark } = read;
    this.hasReported = false;
    if (copy.kind === "copy" && copy.document.savedAt !== mark) {
      if (this.changedAt !== undefined && this.changedAt > copy.document.savedAt) this.writeNow();
      else await this.takeOver(copy.document, generation);
      return;
    }
    if (copy.kind === "copy" && this.remembered === undefined) {
      this.remembered = JSON.stringify(copy.document.data);
    }
    // A change made before the app last stopped, or a cloud store without a copy.
    if (this.timer === undefined && this.hasLocalChange(this.store.getState())) this.writeNow();
  };

  private readonly push = async (generation: number): Promise<void> => {
    const state = this.store.getState();
    if (!this.hasLocalChange(state)) {
      this.changedAt = undefined;
      return;
    }
    const startedAt = this.services.now();
    const read = await this.readCopy(generation);
    if (!read) return;
    const { copy, mark } = read;
    if (copy.kind === "copy" && copy.document.savedAt !== mark) {
      const changedAt = this.changedAt ?? 0;
      if (copy.document.savedAt > changedAt) {
        await this.takeOver(copy.document, generation);
        return;
      }
    }
    await writeCloud(state, this.services);
    if (generation !== this.generation) return;
    this.remembered = setupText(state);
    if (this.changedAt !== undefined && this.changedAt <= startedAt) {
      if (sameSyncedFields(this.store.getState(), state)) this.changedAt = undefined;
    }
    this.hasReported = false;
  };

  private async takeOver(document: BackupDocument, generation: number): Promise<void> {
    const restore: Action = { type: "restore", data: document.data };
    // The restore is dispatched at once; a running tunnel then starts again on it.
    const following = this.tunnel ? this.tunnel.apply(restore) : this.store.dispatch(restore);
    // A start that fails shows in the tunnel's own status, not as a failure to sync.
    void Promise.resolve(following).catch(() => undefined);
    const state = this.store.getState();
    // The restore is the cloud's setup, not a change of this device's.
    this.clearTimer();
    this.lastSeen = state;
    this.remembered = setupText(state);
    this.changedAt = undefined;
    try {
      await markSynced(document, this.services);
    } catch {
      // The next read finds the same copy unmarked and takes it again, which changes nothing.
    }
    if (generation === this.generation) this.hasReported = false;
  }

  private unreadableMessage(): string {
    return t(
      "iCloud holds a Wayvane setup that this device can’t read, so sync leaves it as it is. Update Wayvane, or turn sync off and on again to replace it with this device’s setup.",
    );
  }
}
