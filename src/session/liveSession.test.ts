/*
 * Checks three layers of a live session: the pure step that turns one poll answer into totals,
 * speeds and lists, the poller that drives that step on a timer, and the text storage that carries
 * closed connections over to a new poller. The first group threads each returned data and snapshot
 * into the next call by hand. The poller groups run on fake timers with a clock supplied by the
 * test, so elapsed time and the order of answers are exact. Scripted answers stand for the control
 * API, with the last one repeated once the script runs out.
 */
import type { ClashConnection, ClashConnections } from "./clashApi";
import { EMPTY_LIVE_DATA, FAILURES_BEFORE_ERROR, LivePoller, RECENT_LIMIT, applyPoll } from "./liveSession";
import type { LiveData } from "./liveSession";
import { recentFromText, textRecentStore } from "./recentStore";
import type { TextStorage } from "./recentStore";

/**
 * The five metadata strings and the numeric counts matter beyond typing: reading a kept list back
 * filters out entries that lack them, so dropping a field here would empty the list in the storage
 * tests.
 */
function connection(id: string, start: string): ClashConnection {
  return {
    id,
    start,
    upload: 0,
    download: 0,
    chains: ["A", "proxy"],
    rule: "final",
    metadata: {
      host: `${id}.example`,
      destinationIP: "",
      destinationPort: "443",
      network: "tcp",
      type: "tun",
    },
  };
}

/**
 * Start times are compared as text when sorting, so the seconds must be padded: unpadded, "9"
 * would sort after "10". Keep `second` below 60.
 */
const at = (second: number) => `2026-06-01T00:00:${String(second).padStart(2, "0")}Z`;

/**
 * With no connections given, the list is an empty array, which is a different input from an answer
 * that has no `connections` field at all.
 */
function answer(up: number, down: number, ...connections: ClashConnection[]): ClashConnections {
  return { uploadTotal: up, downloadTotal: down, connections };
}

describe("applyPoll", () => {
  // Without a snapshot there is no interval to average over, so totals of 100 and 200 must not
  // show up as a burst of speed.
  it("gives speeds 0 and nothing closed on the first poll, newest first", () => {
    const { data } = applyPoll(
      EMPTY_LIVE_DATA,
      undefined,
      answer(100, 200, connection("a", at(1)), connection("b", at(2))),
      1000,
    );
    expect(data.stats).toEqual({ up: 100, down: 200, upSpeed: 0, downSpeed: 0 });
    expect(data.active.map((one) => one.id)).toEqual(["b", "a"]);
    expect(data.recent).toEqual([]);
  });

  // The gap between polls is the divisor, not the nominal interval: 500 more bytes up over 60,000
  // ms give 500 / 60, about 8.3 bytes per second, where one second gives 500.
  it.each([
    ["a second", 1000, { upSpeed: 500, downSpeed: 1000 }],
    ["a minute in the background", 60_000, { upSpeed: 500 / 60, downSpeed: 1000 / 60 }],
  ])("averages the speeds over the time since the last poll (%s)", (_label, elapsed, speeds) => {
    const first = applyPoll(EMPTY_LIVE_DATA, undefined, answer(1000, 1000), 0);
    const { data } = applyPoll(first.data, first.snapshot, answer(1500, 2000), elapsed);
    expect(data.stats).toEqual({ up: 1500, down: 2000, ...speeds });
  });

  // The raw result would be (10 - 5000) / 1 = -4990 bytes per second, which is clamped to 0.
  it("gives speed 0, not a negative one, when the totals go down (the core restarted)", () => {
    const first = applyPoll(EMPTY_LIVE_DATA, undefined, answer(5000, 5000), 0);
    expect(applyPoll(first.data, first.snapshot, answer(10, 20), 1000).data.stats).toMatchObject({
      upSpeed: 0,
      downSpeed: 0,
    });
  });

  it("moves a connection that went missing to the front of recent with the poll's time", () => {
    // "old" is absent from the second answer and so closes at 1000; "a" and "b" close together at
    // 2000. A later batch goes in front of earlier ones, and within a batch the newest start comes
    // first.
    let step = applyPoll(EMPTY_LIVE_DATA, undefined, answer(0, 0, connection("old", at(1))), 0);
    step = applyPoll(
      step.data,
      step.snapshot,
      answer(0, 0, connection("a", at(3)), connection("b", at(4))),
      1000,
    );
    // An answer without a `connections` field counts as an empty list, so everything that was open
    // closes.
    step = applyPoll(step.data, step.snapshot, { uploadTotal: 0, downloadTotal: 0 }, 2000);
    expect(step.data.active).toEqual([]);
    expect(step.data.recent.map((one) => [one.id, one.endedAt])).toEqual([
      ["b", 2000],
      ["a", 2000],
      ["old", 1000],
    ]);
  });

  it(`keeps at most ${RECENT_LIMIT} closed connections, the newest`, () => {
    // Starts rise by one second per index, carrying into minutes (c199 starts at 00:03:19), so the
    // sort order within a batch is known.
    const many = Array.from({ length: 400 }, (_, i) =>
      connection(
        `c${i}`,
        `2026-06-01T00:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}Z`,
      ),
    );
    // The first 200 open here, close when the other 200 replace them at 1000, and those close at
    // 2000. That makes 400 entries, still under the limit.
    let step = applyPoll(EMPTY_LIVE_DATA, undefined, answer(0, 0, ...many.slice(0, 200)), 0);
    step = applyPoll(step.data, step.snapshot, answer(0, 0, ...many.slice(200)), 1000);
    step = applyPoll(step.data, step.snapshot, answer(0, 0), 2000);
    expect(step.data.recent).toHaveLength(400);
    // New ids are needed because open and closed are told apart by id alone. Closing these 200
    // makes 600 entries, and the cut to 500 drops the tail: the 100 oldest starts of the batch
    // that closed at 1000.
    step = applyPoll(
      step.data,
      step.snapshot,
      answer(0, 0, ...many.slice(0, 200).map((one) => ({ ...one, id: `again-${one.id}` }))),
      3000,
    );
    step = applyPoll(step.data, step.snapshot, answer(0, 0), 4000);
    expect(step.data.recent).toHaveLength(RECENT_LIMIT);
    expect(step.data.recent[0].id).toBe("again-c199");
    expect(step.data.recent.filter((one) => one.endedAt === 4000)).toHaveLength(200);
  });
});

describe("LivePoller", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds a poller whose nth request runs the nth answer function. The returned `calls` reads the
  // counter at the time it is called, so a test can check that polling has stopped.
  function poller(answers: (() => Promise<ClashConnections>)[]) {
    const updates: LiveData[] = [];
    let calls = 0;
    let now = 0;
    const live = new LivePoller(
      {
        // The index is clamped to the last answer, so extra polls repeat it instead of calling
        // undefined.
        api: async () => ({ connections: () => answers[Math.min(calls++, answers.length - 1)]() }),
        now: () => now,
        interval: 1000,
      },
      (data) => updates.push(data),
    );
    // The clock must move before the timers do, because the poll fired by the interval reads `now`
    // when its answer is applied. The async advance also lets the promises of that poll settle.
    const tick = async () => {
      now += 1000;
      await jest.advanceTimersByTimeAsync(1000);
    };
    return { live, updates, tick, calls: () => calls };
  }

  const ok = (up: number) => () => Promise.resolve(answer(up, 0, connection("a", at(1))));
  const fail = () => Promise.reject(new Error("clash api /connections: HTTP 401"));

  // With the threshold at 3, the failures at 1000 and 2000 stay hidden and the one at 3000 shows.
  it(`shows an error only after ${FAILURES_BEFORE_ERROR} failures in a row, and clears it on the next success`, async () => {
    const { live, tick } = poller([ok(10), fail, fail, fail, ok(20)]);
    live.resume();
    // Advancing by 0 settles the poll that `resume` sends at once, without reaching the first
    // interval.
    await jest.advanceTimersByTimeAsync(0);
    expect(live.current.stats?.up).toBe(10);
    await tick();
    await tick();
    expect(live.current.error).toBeUndefined();
    await tick();
    expect(live.current.error).toBe("clash api /connections: HTTP 401");
    // A failure replaces only the error, so the last good totals and connections stay visible
    // beside it.
    expect(live.current.stats?.up).toBe(10);
    expect(live.current.active).toHaveLength(1);
    await tick();
    expect(live.current.error).toBeUndefined();
    // Failed polls leave the snapshot of time 0 in place, so the speed averages over all four
    // seconds: (20 - 10) / 4 = 2.5.
    expect(live.current.stats).toEqual({ up: 20, down: 0, upSpeed: 10 / 4, downSpeed: 0 });
    live.pause();
  });

  it("applies only the newest poll's answer when polls overlap and answer out of order", async () => {
    // Resolvers are stored in the order the polls were sent, so index 0 belongs to the first poll
    // and index 1 to the second.
    const releases: ((value: ClashConnections) => void)[] = [];
    const held = () => new Promise<ClashConnections>((resolve) => releases.push(resolve));
    const { live, tick } = poller([held, held, ok(300)]);
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    // The second poll answers first: a connection "b" that closed before it.
    releases[1](answer(200, 0, connection("a", at(1))));
    await jest.advanceTimersByTimeAsync(0);
    // This answer has sequence 1 while 2 has been applied, so it is dropped. If it were applied,
    // "b" would seem open again and the next poll would list it as just closed.
    releases[0](answer(100, 0, connection("a", at(1)), connection("b", at(2))));
    await jest.advanceTimersByTimeAsync(0);
    expect(live.current.stats?.up).toBe(200);
    expect(live.current.active.map((one) => one.id)).toEqual(["a"]);
    await tick();
    expect(live.current.stats?.up).toBe(300);
    expect(live.current.recent).toEqual([]);
    live.pause();
  });

  it("drops an answer that arrives after polling stopped, and polls no more", async () => {
    // The real resolver is assigned only when the poll asks for connections, so the advance by 0
    // has to come before `release` is called.
    let release: (value: ClashConnections) => void = () => undefined;
    const { live, updates, calls } = poller([() => new Promise((resolve) => (release = resolve))]);
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    live.pause();
    release(answer(1, 1));
    // Five intervals pass here, so a timer that survived `pause` would raise the call count above
    // 1. The answer itself is dropped because `pause` changed the run number.
    await jest.advanceTimersByTimeAsync(5000);
    expect(updates).toEqual([]);
    expect(calls()).toBe(1);
  });

  it("keeps the session through a core started again: its totals add up, the connections it cut close, the start stays", async () => {
    const { live, tick } = poller([
      () => Promise.resolve(answer(1000, 4000, connection("download", at(1)), connection("call", at(2)))),
      () => Promise.resolve(answer(1500, 9000, connection("download", at(1)))),
      // the new core counts from nothing, and the cut download is gone from it
      () => Promise.resolve(answer(100, 200, connection("again", at(9)))),
    ]);
    live.coreUp(500);
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    expect(live.current.recent.map((one) => one.id)).toEqual(["call"]);
    live.pause();
    // A start time other than 500 marks a new core: the last totals, 1500 and 9000, are carried
    // over and the snapshot's totals are zeroed, but its open connections are kept so the next
    // poll can find them gone.
    live.coreUp(7000);
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    // The carried totals plus the new core's own: 1500 + 100 = 1600 up and 9000 + 200 = 9200 down.
    expect(live.current.stats).toMatchObject({ up: 1600, down: 9200 });
    expect(live.current.active.map((one) => one.id)).toEqual(["again"]);
    expect(live.current.recent.map((one) => one.id)).toEqual(["download", "call"]);
    expect(live.current.since).toBe(500);
    live.pause();
    live.clear();
    expect(live.current).toEqual(EMPTY_LIVE_DATA);
    // After `clear` no start time is remembered, so this one begins a session instead of counting
    // as a restart.
    live.coreUp(9000);
    expect(live.current.since).toBe(9000);
  });

  // Two failures come before the pause and one after the resume. Had the count survived, that
  // third failure would reach the threshold and show an error.
  it("restarts the failure count with each run, and clear empties everything", async () => {
    const { live, tick } = poller([ok(10), fail, fail, fail]);
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    await tick();
    live.pause();
    live.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(live.current.error).toBeUndefined();
    live.pause();
    live.clearRecent();
    live.clear();
    expect(live.current).toEqual(EMPTY_LIVE_DATA);
  });
});

describe("Recent kept for the session", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `getItem` gives null for an unknown key, as web storage does, and the reader treats null as
  // nothing kept.
  function memoryStorage() {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
  }

  // A poller as a page made anew builds it, answering from `answers` in turn.
  function poller(storage: TextStorage, answers: ClashConnections[]) {
    let calls = 0;
    const live = new LivePoller(
      {
        api: async () => ({ connections: async () => answers[Math.min(calls++, answers.length - 1)] }),
        // The clock stands still, so a connection that closes gets `endedAt` 5000, and the zero
        // time between polls yields speed 0 rather than a division by zero.
        now: () => 5000,
        interval: 1000,
        recentStore: textRecentStore(storage),
      },
      () => undefined,
    );
    return live;
  }

  // Leaves one closed connection in memory and, if the storage accepts it, in the storage.
  // `coreUp` has to come first: without a session start, a changed list makes the poller forget
  // the stored one instead of writing it.
  async function closeOne(storage: TextStorage, startedAt: number): Promise<LivePoller> {
    const live = poller(storage, [answer(0, 0, connection("a", at(1))), answer(0, 0)]);
    live.coreUp(startedAt);
    live.resume();
    // The immediate poll sees "a" open and the interval poll at 1000 no longer does, which closes
    // it.
    await jest.advanceTimersByTimeAsync(1000);
    live.pause();
    expect(live.current.recent.map((one) => one.id)).toEqual(["a"]);
    return live;
  }

  it("finds the closed connections again in a poller made anew for the same session", async () => {
    const storage = memoryStorage();
    await closeOne(storage, 100);
    const again = poller(storage, [answer(0, 0)]);
    // This poller never polls, so what it shows can only have been read from the storage by
    // `coreUp`.
    again.coreUp(100);
    expect(again.current.recent).toEqual([{ ...connection("a", at(1)), endedAt: 5000 }]);
  });

  // The three cases take different paths: a start of 200 does not match the stored 100, clearing
  // Recent stores an empty list under 100, and ending the session removes the key.
  it.each([
    ["another session's list", 200],
    ["a list the user cleared", "cleared"],
    ["a session that ended", "ended"],
  ] as const)("shows nothing of %s", async (_, what) => {
    const storage = memoryStorage();
    const live = await closeOne(storage, 100);
    if (what === "cleared") live.clearRecent();
    if (what === "ended") live.clear();
    const again = poller(storage, [answer(0, 0)]);
    again.coreUp(typeof what === "number" ? what : 100);
    expect(again.current.recent).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    ["no list", JSON.stringify({ since: 100 })],
    ["an entry without its times", JSON.stringify({ since: 100, recent: [{ id: "x" }] })],
  ])("reads a damaged text (%s) as nothing kept", (_, text) => {
    // The first two texts give undefined, while the third is a valid list whose only entry is
    // filtered out; the fallback lets one expectation cover both results.
    expect(recentFromText(text, 100) ?? []).toEqual([]);
  });

  it("starts afresh when the storage refuses to be read or written", async () => {
    const refusing: TextStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => undefined,
    };
    // `closeOne` itself expects "a" in Recent, so this also shows that a failed write does not
    // disturb the list in memory.
    const live = await closeOne(refusing, 100);
    expect(live.current.recent).toHaveLength(1);
    const again = poller(refusing, [answer(0, 0)]);
    again.coreUp(100);
    expect(again.current.recent).toEqual([]);
  });
});
