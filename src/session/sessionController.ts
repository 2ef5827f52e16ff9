/**
 * The one owner of the tunnel while the app runs. Screens tell it what the
 * user chose (`apply`, `connect`, `disconnect`); it decides between switching
 * the running core's selector and starting the tunnel again, and runs one
 * start or stop at a time. Requests made while one runs are folded into a
 * single run afterwards that reads the store as it is then, so the latest
 * choice always wins and no older start can land after a newer one.
 *
 * It also holds the one status poll and the live session of the app, each
 * with its own listeners, so that a screen draws only for the slice it reads.
 */
import { activeConfig } from "../state/selectors";
import type { Action, AppState } from "../state";
import type { AppStore } from "../state/store";
import type { DocumentTags } from "../tunnel/build";
import { buildTunnel } from "../tunnel/build";
import { DIRECT_TAG, nodeTags, PROXY_TAG } from "../tunnel/outbounds";
import type { ClashApi } from "./clashApi";
import { EMPTY_LIVE_DATA, LIVE_INTERVAL_MS, LivePoller } from "./liveSession";
import type { LiveData } from "./liveSession";
import type { TunnelModule, VpnStatus } from "../platform/tunnelModule.types";
import { INITIAL_STATUS, sameStatus, STATUS_INTERVAL_MS } from "./vpnStatus";
import type { Lifecycle } from "./vpnStatus";

export interface SessionControllerServices {
  tunnel: Pick<TunnelModule, "getStatus" | "stop">;
  lifecycle: Lifecycle;
  /** Builds and starts (or replaces) the tunnel for `state`; gives the tags of the document it started. */
  connect: (state: AppState) => Promise<DocumentTags>;
  /** A control-API client for one call. */
  api: () => Promise<Pick<ClashApi, "connections" | "select">>;
  now: () => number;
  /** Told each time a tunnel has come up (downloads for the next start go through it). */
  onConnected?: (state: AppState) => void;
  statusInterval?: number;
  liveInterval?: number;
}

type Listener = () => void;

/**
 * The tags a document built from `state` gives, without the downloads a
 * connect makes: they depend only on the servers, groups and mode.
 */
export function documentTagsOf(state: AppState): DocumentTags {
  return buildTunnel({
    nodes: state.nodes,
    selectedId: state.selectedId,
    mode: state.mode,
    config: activeConfig(state),
    geoipPaths: {},
    ruleSets: {},
    groupSelections: state.groupSelections,
    userGroups: state.userGroups,
    exitGroupId: state.exitGroupId,
  }).tags;
}

type Wanted = "up" | "down";

interface Waiter {
  generation: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class SessionController {
  private status: VpnStatus = INITIAL_STATUS;
  private live: LiveData = EMPTY_LIVE_DATA;
  private readonly statusListeners = new Set<Listener>();
  private readonly liveListeners = new Set<Listener>();
  private readonly poller: LivePoller;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private isForeground = true;
  private isStarted = false;
  private stops: (() => void)[] = [];

  /** Every request bumps it; a run settles the requests up to the generation it started for. */
  private generation = 0;
  private settled = 0;
  private wanted: Wanted = "down";
  private running: Promise<void> | undefined;
  private waiters: Waiter[] = [];
  /** The tags of the document last started by this controller. */
  private tags: DocumentTags | undefined;

  constructor(
    private readonly store: Pick<AppStore, "getState" | "dispatch">,
    private readonly services: SessionControllerServices,
  ) {
    this.poller = new LivePoller(
      { api: services.api, now: services.now, interval: services.liveInterval ?? LIVE_INTERVAL_MS },
      (data) => {
        this.live = data;
        for (const listener of [...this.liveListeners]) listener();
      },
    );
  }

  // --- status and live data -------------------------------------------------

  getStatus = (): VpnStatus => this.status;

  subscribeStatus = (listener: Listener): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  getLive = (): LiveData => this.live;

  subscribeLive = (listener: Listener): (() => void) => {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  };

  clearRecent = (): void => this.poller.clearRecent();

  get isConnected(): boolean {
    return this.status.state === "connected";
  }

  /** Starts the status poll (and the live session while connected); foreground only. */
  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    this.stops = [
      this.services.lifecycle.onLeaveForeground(() => {
        this.isForeground = false;
        this.pauseStatus();
        this.updateLive();
      }),
      this.services.lifecycle.onEnterForeground(() => {
        this.isForeground = true;
        this.resumeStatus();
        this.updateLive();
      }),
    ];
    this.resumeStatus();
  }

  dispose(): void {
    this.isStarted = false;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.pauseStatus();
    this.poller.pause();
  }

  /** Asks the tunnel for its status now, besides the regular poll. */
  refreshStatus = (): Promise<void> =>
    this.services.tunnel.getStatus().then(
      (next) => {
        if (!this.isStarted) return;
        this.setStatus({ state: next.state, connectedAt: next.connectedAt ?? 0, error: next.error ?? "" });
      },
      () => undefined,
    );

  private resumeStatus(): void {
    this.pauseStatus();
    void this.refreshStatus();
    this.statusTimer = setInterval(
      () => void this.refreshStatus(),
      this.services.statusInterval ?? STATUS_INTERVAL_MS,
    );
  }

  private pauseStatus(): void {
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  private setStatus(next: VpnStatus): void {
    if (sameStatus(this.status, next)) return;
    const before = this.status;
    this.status = next;
    const wasConnected = before.state === "connected";
    if (!this.isConnected || (wasConnected && before.connectedAt !== next.connectedAt)) this.poller.clear();
    if (!this.isConnected) this.poller.pause();
    this.updateLive();
    if (this.isConnected && (!wasConnected || before.connectedAt !== next.connectedAt))
      this.services.onConnected?.(this.store.getState());
    for (const listener of [...this.statusListeners]) listener();
  }

  private updateLive(): void {
    // While a start or stop runs, the core being replaced has nothing worth reading.
    if (this.isConnected && this.isForeground && this.isStarted && this.running === undefined)
      this.poller.resume();
    else this.poller.pause();
  }

  // --- what the user chose --------------------------------------------------

  /** Brings the tunnel up for the store's current state; fails with the reason. */
  connect(): Promise<void> {
    return this.request("up");
  }

  disconnect(): Promise<void> {
    return this.request("down");
  }

  /**
   * Dispatches `actions`, then brings a running tunnel to the new state:
   * through its selectors when that is all the change needs, else by
   * starting it again. Fails only when the tunnel could not follow; the
   * change stays stored either way.
   */
  async apply(actions: Action | readonly Action[]): Promise<void> {
    const list: readonly Action[] = Array.isArray(actions) ? actions : [actions as Action];
    const before = this.store.getState();
    for (const action of list) this.store.dispatch(action);
    if (!this.isTunnelUp()) return;
    if (this.running === undefined) {
      const switched = await this.switchLive(before, list).catch(() => false);
      if (switched) return;
    }
    await this.request("up");
  }

  /**
   * The tag the running document gave each server: what latency tests and
   * selectors must ask the core for. Worked out from the store when this
   * controller did not start the running tunnel itself.
   */
  serverTags(): ReadonlyMap<string, string> {
    if (this.tags) return this.tags.servers;
    // Tags only the servers a document holds, as the builder does.
    return nodeTags(this.store.getState().nodes);
  }

  /** Tags of the running document, when this controller started it. */
  documentTags(): DocumentTags | undefined {
    return this.tags;
  }

  /** Whether a change must reach the tunnel: it runs, is coming up, or is being started. */
  private isTunnelUp(): boolean {
    const { state } = this.status;
    return (
      state === "connected" || state === "connecting" || (this.running !== undefined && this.wanted === "up")
    );
  }

  /** True when the running core was switched and nothing else is needed. */
  private async switchLive(before: AppState, actions: readonly Action[]): Promise<boolean> {
    if (actions.length !== 1) return false;
    // A tunnel this controller did not start (the app was opened while it ran) runs the stored state.
    const tags = this.tags ?? documentTagsOf(before);
    const [action] = actions;
    if (action.type === "select") {
      // With a user group as the exit the selector's members change: only a new document does that.
      if (before.exitGroupId !== undefined) return false;
      const tag = tags.servers.get(action.id);
      if (tag === undefined) return false;
      await (await this.services.api()).select(tag, PROXY_TAG);
      return true;
    }
    if (action.type === "selectInGroup") {
      const groupTag = tags.configGroups.get(action.group);
      // A group the running document does not hold is not used by it.
      if (groupTag === undefined) return true;
      const upper = action.member.toUpperCase();
      const memberTag =
        upper === "DIRECT"
          ? DIRECT_TAG
          : upper === "PROXY"
            ? PROXY_TAG
            : (tags.configGroups.get(action.member) ?? tags.serverNames.get(action.member));
      if (memberTag === undefined) return false;
      await (await this.services.api()).select(memberTag, groupTag);
      return true;
    }
    return false;
  }

  private request(wanted: Wanted): Promise<void> {
    this.generation += 1;
    this.wanted = wanted;
    const promise = new Promise<void>((resolve, reject) =>
      this.waiters.push({ generation: this.generation, resolve, reject }),
    );
    if (this.running === undefined) {
      this.running = this.drain().finally(() => {
        this.running = undefined;
        this.updateLive();
      });
      this.updateLive();
    }
    return promise;
  }

  private async drain(): Promise<void> {
    while (this.settled < this.generation) {
      const generation = this.generation;
      const wanted = this.wanted;
      let failure: { error: unknown } | undefined;
      try {
        if (wanted === "up") {
          this.tags = await this.services.connect(this.store.getState());
        } else {
          this.tags = undefined;
          await this.services.tunnel.stop();
        }
      } catch (error) {
        failure = { error };
      }
      this.settled = generation;
      // A newer request is waiting: the run after this one answers for it and for these.
      if (this.generation > generation && wanted === "up" && this.wanted === "up" && failure) continue;
      const done = this.waiters.filter((waiter) => waiter.generation <= generation);
      this.waiters = this.waiters.filter((waiter) => waiter.generation > generation);
      // The status the run led to, before anyone waiting acts on it.
      await this.refreshStatus();
      for (const waiter of done) {
        if (failure) waiter.reject(failure.error);
        else waiter.resolve();
      }
    }
  }
}
