/**
 * Whether the exit answers while the tunnel runs. The tunnel's status says
 * only that the core runs: a dead server or one whose address does not
 * resolve leaves it "connected" while every request through it fails. A light
 * request through the exit (the control API's delay test) tells the two
 * apart; connections that close through the exit without a byte back make
 * that request go sooner.
 */
import type { AppState } from "../setup/types";
import { usableNodes } from "../tunnel/build";
import { PROXY_TAG } from "../tunnel/outbounds";
import type { ClashConnection } from "./clashApi";
import type { Lifecycle } from "./vpnStatus";

export type ExitHealth = "unknown" | "answering" | "silent";

export const EXIT_CHECK_INTERVAL_MS = 15_000;
export const EXIT_CHECK_TIMEOUT_MS = 5000;
/** Checks failed in a row before the exit counts as not answering: one lost answer is no verdict. */
export const CHECKS_BEFORE_SILENT = 2;

export interface ExitWatchServices {
  /** One light request through the exit: true when it was answered. */
  check: () => Promise<boolean>;
  lifecycle: Lifecycle;
  interval?: number;
}

/** Checks the exit now and then while it runs; `onChange` hears each new verdict. */
export class ExitWatch {
  private health: ExitHealth = "unknown";
  private failures = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking: Promise<void> | undefined;
  /** Bumped by every start and stop: a check of an earlier run says nothing of this one. */
  private run = 0;
  private stops: (() => void)[] = [];

  constructor(
    private readonly services: ExitWatchServices,
    private readonly onChange: (health: ExitHealth) => void,
  ) {}

  get current(): ExitHealth {
    return this.health;
  }

  start(): void {
    this.stop();
    this.stops = [
      this.services.lifecycle.onLeaveForeground(() => this.pause()),
      this.services.lifecycle.onEnterForeground(() => this.resume(true)),
    ];
    // A tunnel just up has had no time to fail: the first round waits, unless connections fail first.
    this.resume(false);
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.pause();
    this.failures = 0;
    this.set("unknown");
  }

  /** Checks at once, unless a check is under way. */
  checkNow(): Promise<void> {
    if (this.checking !== undefined) return this.checking;
    const run = this.run;
    const checking = this.services
      .check()
      .catch(() => false)
      .then((isAnswered) => {
        if (run !== this.run) return;
        this.checking = undefined;
        if (isAnswered) {
          this.failures = 0;
          this.set("answering");
        } else {
          this.failures += 1;
          if (this.failures >= CHECKS_BEFORE_SILENT) this.set("silent");
        }
      });
    this.checking = checking;
    return checking;
  }

  private resume(isAtOnce: boolean): void {
    this.pause();
    if (isAtOnce) void this.checkNow();
    this.timer = setInterval(() => void this.checkNow(), this.services.interval ?? EXIT_CHECK_INTERVAL_MS);
  }

  private pause(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.run += 1;
    this.checking = undefined;
  }

  private set(health: ExitHealth): void {
    if (health === this.health) return;
    this.health = health;
    this.onChange(health);
  }
}

/** How many of `closed` went through the exit and closed without a byte back: what a dead exit leaves. */
export function failedThroughExit(closed: readonly ClashConnection[]): number {
  return closed.filter((connection) => connection.download === 0 && connection.chains.includes(PROXY_TAG))
    .length;
}

export type ExitChoice =
  { kind: "group"; id: string; name: string } | { kind: "server"; id: string; name: string };

/**
 * Exits to offer instead of the one that does not answer, at most `count`:
 * the user's other groups that hold a usable server, then the other usable
 * servers, fastest first by their last test (untested ones after).
 */
export function otherExits(
  state: Pick<AppState, "nodes" | "userGroups" | "selectedId" | "exitGroupId" | "latency">,
  count = 3,
): ExitChoice[] {
  const usable = usableNodes(state.nodes);
  const usableIds = new Set(usable.map((node) => node.id));
  const groups: ExitChoice[] = state.userGroups
    .filter((group) => group.id !== state.exitGroupId && group.nodeIds.some((id) => usableIds.has(id)))
    .map((group) => ({ kind: "group", id: group.id, name: group.name }));
  const rank = (id: string): number => {
    const ms = state.latency[id];
    return ms !== undefined && ms >= 0 ? ms : Number.POSITIVE_INFINITY;
  };
  const current = state.exitGroupId === undefined ? state.selectedId : undefined;
  const servers: ExitChoice[] = usable
    .filter((node) => node.id !== current)
    .map((node, index) => ({ node, index }))
    .sort((a, b) => rank(a.node.id) - rank(b.node.id) || a.index - b.index)
    .map(({ node }) => ({ kind: "server", id: node.id, name: node.name }));
  return [...groups, ...servers].slice(0, count);
}
