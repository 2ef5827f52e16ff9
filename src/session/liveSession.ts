/**
 * The live session's logic: each poll of the control API's connection list
 * turned into totals, speeds, the open connections and those seen to close.
 * Kept apart from React so it can be tested and measured on its own.
 */
import type { ClashApi, ClashConnection, ClashConnections } from "./clashApi";

export const LIVE_INTERVAL_MS = 1000;
export const RECENT_LIMIT = 500;
export const FAILURES_BEFORE_ERROR = 3;

export interface SessionStats {
  /** Bytes since the session began, over every core it ran. */
  up: number;
  down: number;
  /** Bytes per second over the last poll interval. */
  upSpeed: number;
  downSpeed: number;
}

export interface ClosedConnection extends ClashConnection {
  /** When the first poll that missed it ran (ms since the epoch). */
  endedAt: number;
}

export interface LiveData {
  stats?: SessionStats;
  /** Newest first. */
  active: ClashConnection[];
  /** Newest first, at most `RECENT_LIMIT`. */
  recent: ClosedConnection[];
  error?: string;
  /** When the session's first core came up (ms since the epoch); a restart of the core keeps it. */
  since?: number;
}

export interface Snapshot {
  /** The running core's own totals. */
  up: number;
  down: number;
  at: number;
  open: Map<string, ClashConnection>;
}

export const EMPTY_LIVE_DATA: LiveData = Object.freeze({ active: [], recent: [] }) as LiveData;

function newestFirst(a: ClashConnection, b: ClashConnection): number {
  return a.start < b.start ? 1 : a.start > b.start ? -1 : 0;
}

function speed(total: number, previous: number, seconds: number): number {
  return seconds > 0 ? Math.max(0, (total - previous) / seconds) : 0;
}

/** Bytes that cores of this session before the running one moved. */
export interface Carried {
  up: number;
  down: number;
}

const NOTHING_CARRIED: Carried = Object.freeze({ up: 0, down: 0 });

/** The live data and snapshot after one successful poll answered at `now`. */
export function applyPoll(
  data: LiveData,
  snapshot: Snapshot | undefined,
  answer: ClashConnections,
  now: number,
  carried: Carried = NOTHING_CARRIED,
): { data: LiveData; snapshot: Snapshot } {
  const seconds = snapshot ? (now - snapshot.at) / 1000 : 0;
  const list = answer.connections ?? [];
  const open = new Map<string, ClashConnection>();
  for (const connection of list) open.set(connection.id, connection);
  const closed: ClosedConnection[] = [];
  if (snapshot) {
    for (const [id, connection] of snapshot.open) {
      if (!open.has(id)) closed.push({ ...connection, endedAt: now });
    }
  }
  const up = answer.uploadTotal;
  const down = answer.downloadTotal;
  const stats: SessionStats = {
    up: carried.up + up,
    down: carried.down + down,
    upSpeed: snapshot ? speed(up, snapshot.up, seconds) : 0,
    downSpeed: snapshot ? speed(down, snapshot.down, seconds) : 0,
  };
  const active = Array.from(open.values()).sort(newestFirst);
  const recent =
    closed.length > 0 ? closed.sort(newestFirst).concat(data.recent).slice(0, RECENT_LIMIT) : data.recent;
  const next: LiveData =
    data.since === undefined ? { stats, active, recent } : { stats, active, recent, since: data.since };
  return { data: next, snapshot: { up, down, at: now, open } };
}

/** Where Recent is kept for the session, to be found again by a poller made anew (a reload of the page). */
export interface RecentStore {
  /** The list kept for the session whose first core came up at `since`, if any. */
  read(since: number): ClosedConnection[] | undefined;
  write(since: number, recent: readonly ClosedConnection[]): void;
  forget(): void;
}

export interface PollerServices {
  /** A control-API client for one poll. */
  api: () => Promise<Pick<ClashApi, "connections">>;
  now: () => number;
  interval: number;
  recentStore?: RecentStore;
}

/**
 * Polls while running; `pause` keeps the snapshot (so the first speeds after a
 * pause average over it), `clear` drops everything. A core started again
 * within the session (`coreUp` with a new start time) keeps the session: its
 * totals add to the earlier cores', and the connections the restart cut move
 * to `recent`.
 */
export class LivePoller {
  private data: LiveData = EMPTY_LIVE_DATA;
  private snapshot: Snapshot | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Changes with every resume, pause and clear: answers of an earlier run are dropped. */
  private run = 0;
  private failures = 0;
  private carried: Carried = NOTHING_CARRIED;
  /** When the running core came up, as the tunnel reported it. */
  private coreStartedAt: number | undefined;
  private sent = 0;
  private applied = 0;
  private readonly services: PollerServices;
  private readonly onChange: (data: LiveData) => void;

  constructor(services: PollerServices, onChange: (data: LiveData) => void) {
    this.services = services;
    this.onChange = onChange;
  }

  get current(): LiveData {
    return this.data;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  resume(): void {
    if (this.timer !== undefined) return;
    this.run += 1;
    this.failures = 0;
    const run = this.run;
    this.timer = setInterval(() => void this.poll(run), this.services.interval);
    void this.poll(run);
  }

  pause(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.run += 1;
  }

  /** The tunnel is up with a core that came up at `startedAt`. */
  coreUp(startedAt: number): void {
    if (this.coreStartedAt !== undefined && startedAt !== this.coreStartedAt) {
      // Answers of the core that stopped are no longer wanted; its open connections were cut.
      this.run += 1;
      if (this.snapshot) {
        this.carried = {
          up: this.carried.up + this.snapshot.up,
          down: this.carried.down + this.snapshot.down,
        };
        this.snapshot = { ...this.snapshot, up: 0, down: 0 };
      }
      if (this.timer !== undefined) {
        const run = this.run;
        clearInterval(this.timer);
        this.timer = setInterval(() => void this.poll(run), this.services.interval);
      }
    }
    this.coreStartedAt = startedAt;
    if (this.data.since === undefined) {
      const kept = this.data.recent.length === 0 ? this.services.recentStore?.read(startedAt) : undefined;
      this.set({ ...this.data, since: startedAt, ...(kept ? { recent: kept.slice(0, RECENT_LIMIT) } : {}) });
    }
  }

  clear(): void {
    this.run += 1;
    this.snapshot = undefined;
    this.carried = NOTHING_CARRIED;
    this.coreStartedAt = undefined;
    if (this.timer !== undefined) {
      // a clear while running starts a new run of its own
      const run = this.run;
      clearInterval(this.timer);
      this.failures = 0;
      this.timer = setInterval(() => void this.poll(run), this.services.interval);
    }
    this.set(EMPTY_LIVE_DATA);
  }

  clearRecent = (): void => {
    if (this.data.recent.length > 0) this.set({ ...this.data, recent: [] });
  };

  private set(data: LiveData): void {
    const before = this.data;
    this.data = data;
    const store = this.services.recentStore;
    if (store && (data.recent !== before.recent || data.since !== before.since)) {
      if (data.since === undefined) store.forget();
      else store.write(data.since, data.recent);
    }
    this.onChange(data);
  }

  private async poll(run: number): Promise<void> {
    // Polls may overlap: only an answer to a newer poll than the last applied one counts.
    this.sent += 1;
    const sequence = this.sent;
    try {
      const api = await this.services.api();
      const answer = await api.connections();
      if (run !== this.run || sequence <= this.applied) return;
      this.applied = sequence;
      this.failures = 0;
      const next = applyPoll(this.data, this.snapshot, answer, this.services.now(), this.carried);
      this.snapshot = next.snapshot;
      this.set(next.data);
    } catch (error) {
      if (run !== this.run || sequence <= this.applied) return;
      this.failures += 1;
      if (this.failures >= FAILURES_BEFORE_ERROR) {
        const message = error instanceof Error && error.message ? error.message : String(error);
        if (this.data.error !== message) this.set({ ...this.data, error: message });
      }
    }
  }
}
