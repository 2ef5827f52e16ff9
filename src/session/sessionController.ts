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
import { t } from "../core/i18n";
import { errorMessage } from "../core/text";
import { activeConfig } from "../state/selectors";
import type { Action, AppState } from "../state";
import type { AppStore } from "../state/store";
import type { DocumentTags } from "../tunnel/build";
import { buildTunnel } from "../tunnel/build";
import { DIRECT_TAG, nodeTags, PROXY_TAG } from "../tunnel/outbounds";
import type { ClashApi } from "./clashApi";
import { EMPTY_LIVE_DATA, LIVE_INTERVAL_MS, LivePoller } from "./liveSession";
import type { LiveData, RecentStore } from "./liveSession";
import type { TunnelModule, VpnStatus } from "../platform/tunnelModule.types";
import { NotStarted } from "./controller";
import type { StartedDocument } from "./controller";
import { keptFromText, nodeRecords, plainReason, shownFailure, tagsText } from "./documentChecks";
import { INITIAL_STATUS, sameStatus, STATUS_INTERVAL_MS } from "./vpnStatus";
import type { Lifecycle } from "./vpnStatus";
import { withTimeout } from "../core/timeout";
import { EXIT_CHECK_TIMEOUT_MS } from "./exitHealth";

export interface SessionControllerServices {
  tunnel: Pick<TunnelModule, "getStatus" | "stop" | "start" | "runningTags" | "coreInfo">;
  lifecycle: Lifecycle;
  /** Builds and starts (or replaces) the tunnel for `state`; gives the document it started. */
  connect: (state: AppState) => Promise<StartedDocument>;
  /** A control-API client for one call. */
  api: () => Promise<Pick<ClashApi, "connections" | "select" | "delay">>;
  now: () => number;
  /** Where Recent is kept for a reload while the tunnel runs on. */
  recentStore?: RecentStore;
  /** Told each time a tunnel has come up (downloads for the next start go through it). */
  onConnected?: (state: AppState) => void;
  statusInterval?: number;
  liveInterval?: number;
  /** How long one status request may take before it counts as unanswered. */
  statusTimeout?: number;
  /** How long the tunnel may go unanswered before the status says so. */
  lostAfter?: number;
  /** How long a replaced tunnel may take to come up before the change counts as refused. */
  startTimeout?: number;
  /** How often the status is asked while a tunnel comes up or goes down. */
  settleInterval?: number;
}

/** Lost within 5 s of the last answer, with a poll each second and room for a busy device. */
export const STATUS_TIMEOUT_MS = 1500;
export const LOST_AFTER_MS = 2000;
// Beyond the time the preview host gives a core to open its control API.
const START_TIMEOUT_MS = 40_000;
const SETTLE_INTERVAL_MS = 100;
const STILL_COMING_UP = -1;
/** "Always on" starts a tunnel that ended by itself again after this, doubled at each drop in a row. */
export const REVIVE_DELAY_MS = 1000;
const REVIVE_DELAY_MAX_MS = 30_000;

/**
 * A change the tunnel could not take, while the tunnel still runs (or runs
 * again) what it ran before. The message is the reason, in the user's words.
 */
export class ChangeNotApplied extends Error {}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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
  /** The next look at a tunnel on its way up or down, sooner than the regular poll. */
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private isForeground = true;
  private isStarted = false;
  private stops: (() => void)[] = [];

  /** Every request bumps it; a run settles the requests up to the generation it started for. */
  private generation = 0;
  private settled = 0;
  /** What the user last asked for; unknown until the first status answer when nobody asked yet. */
  private wanted: Wanted | undefined;
  private running: Promise<void> | undefined;
  /** Bumped as each run ends: a status asked before then says nothing about what the run did. */
  private runsEnded = 0;
  private waiters: Waiter[] = [];
  /** The tags of the running document: the one this controller started, or as the tunnel module kept them. */
  private tags: DocumentTags | undefined;
  /** The document that last came up, to start again when a change is refused. */
  private lastGood: StartedDocument | undefined;
  /** Each server's record as the running document was built from it; unknown when undefined. */
  private records: ReadonlyMap<string, string> | undefined;
  /**
   * One count for status requests and the user's requests alike: an answer
   * asked for before the latest request, or before an answer already taken,
   * says nothing about the tunnel now.
   */
  private sequence = 0;
  private lastRequestAt = 0;
  private lastTakenAnswer = 0;
  /** When the running tunnel came up, as the answer that last spoke of it said; `STILL_COMING_UP` for one this controller started that is not up yet. */
  private knownConnectedAt = 0;
  private drops = 0;
  private reviveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Live switches, one after another, so the core ends on the latest pick. */
  private switches: Promise<unknown> = Promise.resolve();
  private lastAnswerAt = 0;
  private features: Promise<readonly string[] | undefined> | undefined;

  constructor(
    private readonly store: Pick<AppStore, "getState" | "dispatch">,
    private readonly services: SessionControllerServices,
  ) {
    this.poller = new LivePoller(
      {
        api: services.api,
        now: services.now,
        interval: services.liveInterval ?? LIVE_INTERVAL_MS,
        recentStore: services.recentStore,
      },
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
    this.lastAnswerAt = this.services.now();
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
    if (this.reviveTimer !== undefined) clearTimeout(this.reviveTimer);
    this.reviveTimer = undefined;
  }

  /** Asks the tunnel for its status now, besides the regular poll. */
  refreshStatus = (): Promise<void> => this.askStatus(false);

  private async askStatus(isRunsOwn: boolean): Promise<void> {
    const isIdle = this.running === undefined;
    const runsEnded = this.runsEnded;
    this.sequence += 1;
    const asked = this.sequence;
    let next: VpnStatus;
    try {
      next = await withTimeout(
        this.services.tunnel.getStatus(),
        this.services.statusTimeout ?? STATUS_TIMEOUT_MS,
      );
    } catch {
      if (!this.isStarted) return;
      // Nothing can be said of a tunnel that does not answer: not that it protects anyone.
      if (this.services.now() - this.lastAnswerAt >= (this.services.lostAfter ?? LOST_AFTER_MS))
        this.setStatus({ state: "disconnected", connectedAt: 0, error: t("No answer from the tunnel.") });
      return;
    }
    if (!this.isStarted) return;
    this.lastAnswerAt = this.services.now();
    // Sent before the user's latest request or overtaken by a newer answer: it would undo what they see.
    if (asked < this.lastRequestAt || asked < this.lastTakenAnswer) return;
    this.lastTakenAnswer = asked;
    const status = {
      state: next.state,
      connectedAt: next.connectedAt ?? 0,
      error: shownFailure(next.error ?? ""),
    };
    // A replaced core that failed is the run's to judge (it may start the last document again).
    if (!isRunsOwn && this.running !== undefined && this.wanted === "up" && status.state === "disconnected")
      return;
    if (isIdle && this.running === undefined && this.runsEnded === runsEnded) this.follow(status);
    else if (isRunsOwn)
      this.knownConnectedAt = status.state === "connecting" ? STILL_COMING_UP : status.connectedAt;
    this.setStatus(status);
    this.watchSettling(status);
  }

  /** The user waits on a tunnel that is coming up or going down: its answer should not wait for the next poll. */
  private watchSettling(status: VpnStatus): void {
    if (status.state !== "connecting" && status.state !== "disconnecting") return;
    if (this.settleTimer !== undefined || this.statusTimer === undefined) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      void this.refreshStatus();
    }, this.services.settleInterval ?? SETTLE_INTERVAL_MS);
  }

  /** What an answer outside any run says of the tunnel: one the app found running, or one that ended by itself. */
  private follow(status: VpnStatus): void {
    if (status.state === "connected" || status.state === "connecting") {
      // Always on, a second window, a tunnel left from before: whatever runs is what changes must reach.
      const connectedAt = status.connectedAt ?? 0;
      // The start this controller made, up now: its own document, not another.
      if (this.wanted === "up" && this.knownConnectedAt === STILL_COMING_UP && status.state === "connected")
        this.knownConnectedAt = connectedAt;
      const isOther = this.wanted !== "up" || connectedAt !== this.knownConnectedAt;
      if (this.wanted !== "up") {
        this.tags = undefined;
        this.lastGood = undefined;
        this.records = undefined;
      }
      this.wanted = "up";
      if (status.state === "connected" && isOther) {
        this.knownConnectedAt = connectedAt;
        void this.adopt();
      }
      if (status.state === "connected" && this.services.now() - connectedAt >= REVIVE_DELAY_MAX_MS)
        this.drops = 0;
    } else if (status.state === "disconnected") {
      const hasDropped = this.wanted === "up";
      this.wanted = "down";
      this.tags = undefined;
      this.lastGood = undefined;
      this.records = undefined;
      this.knownConnectedAt = 0;
      if (hasDropped) this.revive();
    }
  }

  /** With "Always on", a tunnel that ended without being asked to is started again, less often at each drop. */
  private revive(): void {
    if (!this.store.getState().settings.alwaysOn || this.reviveTimer !== undefined) return;
    const delay = Math.min(REVIVE_DELAY_MAX_MS, REVIVE_DELAY_MS * 2 ** this.drops);
    this.drops += 1;
    const sequence = this.sequence;
    this.reviveTimer = setTimeout(() => {
      this.reviveTimer = undefined;
      // Anything the user asked for meanwhile stands.
      if (!this.isStarted || this.lastRequestAt > sequence || this.wanted !== "down") return;
      this.request("up").catch(() => undefined);
    }, delay);
  }

  /** The tags and document of a tunnel this controller did not start, as the tunnel module kept them. */
  private async adopt(): Promise<void> {
    const runsEnded = this.runsEnded;
    const sequence = this.sequence;
    const text = await this.services.tunnel.runningTags().catch(() => null);
    if (this.running !== undefined || this.runsEnded !== runsEnded || this.lastRequestAt > sequence) return;
    const kept = keptFromText(text);
    this.tags = kept?.tags;
    this.records = kept?.records;
    this.lastGood =
      kept?.document === undefined
        ? undefined
        : { text: kept.document, tags: kept.tags, ...(kept.records ? { records: kept.records } : {}) };
  }

  /** The build tags of the tunnel's core, or undefined when the module cannot say. */
  coreFeatures(): Promise<readonly string[] | undefined> {
    this.features ??= this.services.tunnel.coreInfo().then(
      (info) => info.features,
      () => {
        this.features = undefined;
        return undefined;
      },
    );
    return this.features;
  }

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
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private setStatus(next: VpnStatus): void {
    if (sameStatus(this.status, next)) return;
    const before = this.status;
    this.status = next;
    const wasConnected = before.state === "connected";
    // A core started again (a change applied) keeps the session; only a tunnel that went down ends it.
    if (next.state === "disconnected" || next.state === "disconnecting") this.poller.clear();
    if (this.isConnected) this.poller.coreUp(next.connectedAt ?? 0);
    else this.poller.pause();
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
    // In turn with earlier switches; a start begun meanwhile takes the change instead.
    const switching = this.switches.then(() =>
      this.running === undefined ? this.switchLive(before, list) : false,
    );
    this.switches = switching.catch(() => undefined);
    if (await switching.catch(() => false)) return;
    // Asked again: a Disconnect tapped while the switch ran is the latest wish.
    if (!this.isTunnelUp()) return;
    await this.request("up");
  }

  /**
   * The tag the running document gave each server: what latency tests and
   * selectors must ask the core for. Worked out from the store only when the
   * tunnel module could not say what its running document holds.
   */
  serverTags(): ReadonlyMap<string, string> {
    if (this.tags) return this.tags.servers;
    // Tags only the servers a document holds, as the builder does.
    return nodeTags(this.store.getState().nodes);
  }

  /** Whether a light request through the exit to `url` is answered; asks nothing of the tunnel's state. */
  async exitAnswers(url: string): Promise<boolean> {
    try {
      return (await (await this.services.api()).delay(PROXY_TAG, url, EXIT_CHECK_TIMEOUT_MS)) >= 0;
    } catch {
      return false;
    }
  }

  /** Tags of the running document, when known. */
  documentTags(): DocumentTags | undefined {
    return this.tags;
  }

  /** Whether a change must reach the tunnel: by what the user last asked for, not by the last poll. */
  private isTunnelUp(): boolean {
    return this.wanted === "up";
  }

  /** True when the running core was switched and nothing else is needed. */
  private async switchLive(before: AppState, actions: readonly Action[]): Promise<boolean> {
    if (actions.length !== 1) return false;
    // Tags of a document not known to run would switch the core to another server: a new start instead.
    const { tags } = this;
    if (tags === undefined) return false;
    const [action] = actions;
    if (action.type === "select") {
      // With a user group as the exit the selector's members change: only a new document does that.
      if (before.exitGroupId !== undefined) return false;
      const tag = tags.servers.get(action.id);
      if (tag === undefined) return false;
      // The running outbound is the server as it was: an edit since (a port, a password) needs a new document.
      if (!this.isRecordUnchanged((node) => node.id === action.id)) return false;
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
      if (!this.isRecordUnchanged((node) => node.name === action.member)) return false;
      await (await this.services.api()).select(memberTag, groupTag);
      return true;
    }
    return false;
  }

  /** Whether the servers `which` picks in the store are as the running document was built from them. */
  private isRecordUnchanged(which: (node: AppState["nodes"][number]) => boolean): boolean {
    const { records } = this;
    if (records === undefined) return false;
    const now = nodeRecords(this.store.getState().nodes.filter(which));
    return [...now].every(([id, mark]) => records.get(id) === mark);
  }

  private request(wanted: Wanted): Promise<void> {
    this.sequence += 1;
    this.lastRequestAt = this.sequence;
    if (this.reviveTimer !== undefined) clearTimeout(this.reviveTimer);
    this.reviveTimer = undefined;
    this.generation += 1;
    this.wanted = wanted;
    const promise = new Promise<void>((resolve, reject) =>
      this.waiters.push({ generation: this.generation, resolve, reject }),
    );
    if (this.running === undefined) this.startRun();
    return promise;
  }

  private startRun(): void {
    this.running = this.drain().finally(() => {
      this.running = undefined;
      // A request made as the last run answered, before this line: it found a run and waits on it.
      if (this.settled < this.generation) this.startRun();
      else this.updateLive();
    });
    this.updateLive();
  }

  private async drain(): Promise<void> {
    while (this.settled < this.generation) {
      const generation = this.generation;
      const wanted = this.wanted;
      let failure: { error: unknown } | undefined;
      try {
        if (wanted === "up") {
          await this.switches;
          await this.bringUp();
        } else {
          this.tags = undefined;
          this.lastGood = undefined;
          this.records = undefined;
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
      await this.askStatus(true);
      this.runsEnded += 1;
      for (const waiter of done) {
        if (failure) waiter.reject(failure.error);
        else waiter.resolve();
      }
    }
  }

  /**
   * Starts the store's state. When that replaces a working tunnel and the
   * core refuses the new document, the last document that came up is started
   * again and the change fails with `ChangeNotApplied`.
   */
  private async bringUp(): Promise<void> {
    const isReplacing = this.status.state === "connected";
    const previous = isReplacing ? this.lastGood : undefined;
    const state = this.store.getState();
    let started: StartedDocument;
    try {
      started = await this.services.connect(state);
    } catch (error) {
      // Refused before anything was touched: the tunnel runs on as it was.
      if (error instanceof NotStarted && this.status.state === "connected")
        throw new ChangeNotApplied(error.message);
      if (previous === undefined) throw error;
      // The module refused the start itself: it may or may not have stopped what ran.
      const now = await this.answer();
      if (now?.state === "connected") throw new ChangeNotApplied(plainReason(errorMessage(error)));
      return this.restore(previous, plainReason(errorMessage(error)));
    }
    const done: StartedDocument = { ...started, records: started.records ?? nodeRecords(state.nodes) };
    this.tags = done.tags;
    this.records = done.records;
    if (!isReplacing) {
      this.lastGood = done;
      return;
    }
    // Judged even with no document to fall back on (a tunnel found running): a refusal is no success.
    const outcome = await this.outcome();
    if (outcome === undefined) {
      this.lastGood = done;
      return;
    }
    if (previous === undefined) {
      this.tags = undefined;
      this.records = undefined;
      throw new Error(plainReason(outcome));
    }
    // Even with a newer start waiting: that one may be refused before it starts anything.
    return this.restore(previous, plainReason(outcome));
  }

  /** Starts `previous` again after a refused change; fails with `ChangeNotApplied` once it is up. */
  private async restore(previous: StartedDocument, reason: string): Promise<never> {
    this.tags = previous.tags;
    this.records = previous.records;
    await this.services.tunnel.start(
      previous.text,
      tagsText(previous.tags, {
        ...(previous.records ? { records: previous.records } : {}),
        document: previous.text,
      }),
    );
    if ((await this.outcome()) !== undefined) {
      this.tags = undefined;
      this.lastGood = undefined;
      this.records = undefined;
      throw new Error(reason);
    }
    throw new ChangeNotApplied(reason);
  }

  /** One status answer, or undefined when the tunnel module gives none in time. */
  private answer(): Promise<VpnStatus | undefined> {
    return withTimeout(
      this.services.tunnel.getStatus(),
      this.services.statusTimeout ?? STATUS_TIMEOUT_MS,
    ).catch(() => undefined);
  }

  /** Waits for a start to settle: undefined once the tunnel is up, else why it is not. */
  private async outcome(): Promise<string | undefined> {
    const deadline = this.services.now() + (this.services.startTimeout ?? START_TIMEOUT_MS);
    for (;;) {
      const status = await this.answer();
      if (status?.state === "connected") return undefined;
      if (status?.state === "disconnected") return status.error || t("The tunnel stopped.");
      if (this.services.now() >= deadline) return status?.error || t("No answer from the tunnel.");
      await pause(this.services.settleInterval ?? SETTLE_INTERVAL_MS);
    }
  }
}
