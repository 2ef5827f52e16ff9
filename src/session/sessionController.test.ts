/*
 * Drives a SessionController against a fake tunnel and checks that what it reports, stores and
 * starts agrees with what runs. Each test builds its own session with setUp, whose tunnel, connect
 * and control API share one status variable, so a start, a stop or an outside change shows in the
 * next status answer. Changes go in through the controller, and the tests read back the states
 * started, the documents started again and the selector switches. Starts, stops, switches and
 * status answers can be held open, which lets a test place a second request in the middle of a
 * first. Promise work is moved on by flush and timers by Jest's fake clock, so a step has to be
 * flushed before its effect is checked.
 */
import { AppStore } from "../state";
import type { AppState } from "../state";
import { parseConf } from "../routing/conf";
import { makeGroup, makeNode, makeState } from "../test/factories";
import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import { NotStarted } from "./controller";
import { nodeRecords, tagsText } from "./documentChecks";
import { ChangeNotApplied, documentTagsOf, REVIVE_DELAY_MS, SessionController } from "./sessionController";
import type { SessionControllerServices } from "./sessionController";
import type { VpnStatus } from "../platform/tunnelModule.types";
import type { ClashConnections } from "./clashApi";

/**
 * The two ends of a held start: resolve lets it go on to its outcome, reject makes the connect
 * itself throw.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * With no options the tunnel is found already connected, keeps no tags, and lets every start, stop
 * and switch through at once.
 */
interface SetUpOptions {
  isHeld?: boolean;
  /** Holds every stop until `releaseStop`. */
  isStopHeld?: boolean;
  /** The tunnel runs when the controller comes up. */
  status?: VpnStatus;
  /** What the tunnel module kept with the running tunnel. */
  kept?: string | null;
  /** The core's refusal of the document for a state; undefined: it comes up. */
  refuse?: (state: AppState) => string | undefined;
  /** Switches to these members land only once the promise settles. */
  slowSwitches?: ReadonlyMap<string, Promise<void>>;
  /** A started tunnel says "connecting" to this many status requests before it is up. */
  connectingAnswers?: number;
  /** The control API's answer to each poll, by when the running core came up; an empty list and no traffic without it. */
  connections?: (connectedAt: number) => ClashConnections;
}

/**
 * Builds a controller over a fake tunnel and returns it with the recorded calls and the handles
 * that steer the fake. The controller is not started yet, so a test can still change things before
 * it calls start. The fake's state lives in the variables of this closure, which makes sessions
 * independent of each other.
 */
function setUp(state: AppState, options: SetUpOptions = {}) {
  const { isHeld = false, isStopHeld = false, refuse, slowSwitches = new Map() } = options;
  let kept = options.kept ?? null;
  /** Status answers held back, each with the status as it was when asked. */
  const heldAnswers: (() => void)[] = [];
  // Works for one answer only: the next getStatus clears it before waiting, so later requests are
  // answered at once.
  let isAnswerHeld = false;
  let connectedCalls = 0;
  const store = new AppStore(state);
  // A tunnel found running has connectedAt 1, while the n-th start gives 100 + n. A test can
  // therefore tell from the time alone whether the first core still runs.
  let status: VpnStatus = options.status ?? { state: "connected", connectedAt: 1, error: "" };
  const started: AppState[] = [];
  /** Documents started again by the controller itself. */
  const restarted: string[] = [];
  const pending: Deferred[] = [];
  const stopsHeld: (() => void)[] = [];
  const selects: [string, string][] = [];
  // Counts the connects under way, and mostAtOnce keeps the highest count seen. A value of 1 at
  // the end proves that no two starts overlapped.
  let running = 0;
  let mostAtOnce = 0;
  let isSelectBroken = false;
  let isLost = false;
  let polls = 0;
  // The controller's clock, separate from Jest's fake timers: advancing the timers leaves it where
  // it is, and only passTime moves it.
  let now = 0;
  let starts = 0;
  let connectingAnswers = 0;
  const services: SessionControllerServices = {
    tunnel: {
      getStatus: async () => {
        if (isLost) throw new Error("Failed to fetch");
        // Counts down per request. With connectingAnswers at 2 the first two requests still get
        // "connecting" (2 to 1, 1 to 0), and the third goes below zero and finds the tunnel up.
        if (status.state === "connecting" && --connectingAnswers < 0)
          status = { state: "connected", connectedAt: 100 + starts, error: "" };
        // The answer is taken before any waiting, so a held one still tells the old state even if
        // the tunnel was stopped meanwhile.
        const answer = status;
        if (isAnswerHeld) {
          isAnswerHeld = false;
          await new Promise<void>((resolve) => heldAnswers.push(resolve));
        }
        return answer;
      },
      stop: async () => {
        // While held, the tunnel says "disconnecting". It is down only after releaseStop, so
        // requests can be made in between.
        if (isStopHeld) {
          status = { ...status, state: "disconnecting" };
          await new Promise<void>((resolve) => stopsHeld.push(resolve));
        }
        status = { state: "disconnected", connectedAt: 0, error: "" };
      },
      // This is the path by which the controller starts a document again by itself. It is recorded
      // apart from started, which holds the states that went through connect.
      start: async (text) => {
        restarted.push(text);
        starts += 1;
        status = { state: "connected", connectedAt: 100 + starts, error: "" };
      },
      runningTags: async () => kept,
      coreInfo: async () => ({ features: [], reservedPorts: [] }),
    },
    lifecycle: new FakeLifecycle(),
    // The state is recorded before the hold, so a test sees a start as soon as it is asked for.
    // Whether the core refuses is decided only after the release.
    connect: async (next) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      started.push(next);
      try {
        if (isHeld) await new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
        const refusal = refuse?.(next);
        // Refused starts count too. If the first start succeeds at 101 and the second is refused,
        // starting the old document again gives 103.
        starts += 1;
        connectingAnswers = options.connectingAnswers ?? 0;
        // A refusal by the core does not throw here: connect resolves, and the reason is found in
        // the status of a tunnel that is down. That differs from a rejected hold, which leaves the
        // status as it was.
        status =
          refusal !== undefined
            ? { state: "disconnected", connectedAt: 0, error: refusal }
            : connectingAnswers > 0
              ? { state: "connecting", connectedAt: 0, error: "" }
              : { state: "connected", connectedAt: 100 + starts, error: "" };
        // The text is numbered by the connects so far, so "document 1" in restarted means the
        // document of the first connect.
        return { text: `document ${started.length}`, tags: documentTagsOf(next) };
      } finally {
        // Runs after a rejected hold as well; otherwise one failed start would make the next look
        // like an overlap.
        running -= 1;
      }
    },
    api: async () => ({
      connections: async () => {
        polls += 1;
        return (
          options.connections?.(status.connectedAt ?? 0) ?? {
            connections: [],
            uploadTotal: 0,
            downloadTotal: 0,
          }
        );
      },
      // A switch is recorded when it lands, not when it is asked for, so selects shows the order
      // in which the core took them. A broken or rejected switch leaves no entry.
      select: async (member, group) => {
        if (isSelectBroken) throw new Error("no such outbound");
        await slowSwitches.get(member);
        selects.push([member, group ?? "proxy"]);
      },
      delay: async () => 1,
    }),
    now: () => now,
    onConnected: () => (connectedCalls += 1),
    statusInterval: 60_000,
    liveInterval: 60_000,
  };
  const controller = new SessionController(store, services);
  controllers.push(controller);
  return {
    store,
    controller,
    started,
    restarted,
    selects,
    mostAtOnce: () => mostAtOnce,
    polls: () => polls,
    breakSelect: () => (isSelectBroken = true),
    /** The next status answer leaves the module as the tunnel is now, and arrives only at `releaseAnswer`. */
    holdAnswer: () => (isAnswerHeld = true),
    // Hands over the held answer and lets the controller react to it. With nothing held it just
    // flushes.
    releaseAnswer: async () => {
      heldAnswers.shift()?.();
      await flush();
    },
    /** The tunnel changes without the controller asking: another window, the system, a crash. */
    becomes: (next: VpnStatus, keep: string | null = kept) => {
      // Changes only what the fake will answer. The controller learns of it at its next status
      // request, so tests call refreshStatus afterwards.
      status = next;
      kept = keep;
    },
    connectedCalls: () => connectedCalls,
    /** The tunnel module stops answering from now on. */
    lose: () => (isLost = true),
    passTime: (ms: number) => (now += ms),
    /** Lets the oldest held start finish, then everything it set going. */
    release: async (error?: Error) => {
      // Held starts are let go in the order they were made. Releasing when none is held throws, so
      // a test that expected a start fails here rather than further on.
      const next = pending.shift();
      if (!next) throw new Error("no start is held");
      if (error) next.reject(error);
      else next.resolve();
      await flush();
    },
    releaseStop: async () => {
      const next = stopsHeld.shift();
      if (!next) throw new Error("no stop is held");
      next();
      await flush();
    },
    start: async () => {
      controller.start();
      await flush();
    },
  };
}

/**
 * Lets up to twenty links of a promise chain run without touching timers, so it works under fake
 * timers too. A chain longer than that would still be unfinished on return.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const hk = makeNode({ id: "hk", name: "HK" });
const jp = makeNode({ id: "jp", name: "JP" });
const us = makeNode({ id: "us", name: "US" });

/**
 * Collects the controllers that setUp makes, so that each is disposed after its test, even a
 * failed one, and none keeps polling into the next. splice empties the list at the same time.
 */
const controllers: SessionController[] = [];
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

describe("the latest choice wins", () => {
  // The mode change starts the core with hk and is held. Both picks arrive during that start, so
  // one further start with the last pick, us, answers them; jp is not started at all. No selector
  // is switched, because the start under way is followed by a new document.
  it("ends on a server picked while a reconnect runs, with one start at a time", async () => {
    const session = setUp(makeState({ nodes: [hk, jp, us], selectedId: "hk" }), { isHeld: true });
    await session.start();
    const first = session.controller.apply({ type: "setMode", mode: "proxy" });
    await flush();
    const pick = session.controller.apply({ type: "select", id: "jp" });
    const second = session.controller.apply({ type: "select", id: "us" });
    await session.release();
    await session.release();
    await Promise.all([first, pick, second]);

    expect(session.started.map((state) => [state.mode, state.selectedId])).toEqual([
      ["proxy", "hk"],
      ["proxy", "us"],
    ]);
    expect(session.mostAtOnce()).toBe(1);
    expect(session.selects).toEqual([]);
  });

  // Three connects and a disconnect are asked for while the first start is held. The later
  // connects would need one more start, but the disconnect came after them, so the first start
  // stays the only one and no document is left.
  it("folds connects asked for during a start into one more start, and a disconnect after them wins", async () => {
    const session = setUp(makeState({ nodes: [hk] }), { isHeld: true });
    const connects = [
      session.controller.connect(),
      session.controller.connect(),
      session.controller.connect(),
    ];
    await flush();
    const disconnect = session.controller.disconnect();
    await session.release();
    await Promise.all([...connects, disconnect]);
    expect(session.started).toHaveLength(1);
    expect(session.controller.documentTags()).toBeUndefined();
  });

  // Guards the moment a run ends: a request made right then must begin a run of its own, not join
  // one that has already finished. Hence two starts, and then a disconnect that takes effect.
  it("answers a request made the moment the run before it answered", async () => {
    const session = setUp(makeState({ nodes: [hk] }));
    await session.controller.connect();
    await session.controller.connect();
    await session.controller.disconnect();
    expect(session.started).toHaveLength(2);
    expect(session.controller.documentTags()).toBeUndefined();
  });

  it("reads no live data while the core is being replaced, and reads the new one at once", async () => {
    // Fake timers go in before the controller is made, so the polling timers it sets are ones the
    // test can advance.
    jest.useFakeTimers();
    try {
      const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), { isHeld: true });
      await session.start();
      expect(session.polls()).toBe(1);
      const change = session.controller.apply({ type: "setMode", mode: "proxy" });
      await flush();
      // Five minutes hold several live intervals of one minute, so any poll still running during
      // the replacement would raise the count above 1.
      jest.advanceTimersByTime(5 * 60_000);
      await flush();
      expect(session.polls()).toBe(1);
      await session.release();
      await change;
      // The second poll comes with the end of the change, without the timers being advanced again.
      expect(session.polls()).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  // Runs once with a tunnel that is up as soon as it is started and once with one that first says
  // "connecting" twice, since the totals have to survive that stretch as well.
  it.each([0, 2])(
    "keeps the session's totals, start and closed connections through a reconnect (%i answers of connecting)",
    async (connectingAnswers) => {
      jest.useFakeTimers();
      try {
        const open = (id: string) => ({
          id,
          start: "2027-01-04T06:00:00Z",
          upload: 0,
          download: 0,
          chains: ["direct"],
          rule: "final",
          metadata: {
            host: `${id}.example`,
            destinationIP: "",
            destinationPort: "443",
            network: "tcp",
            type: "mixed",
          },
        });
        // the restarted core counts from nothing, and the connection the restart cut is gone
        const answers = (connectedAt: number): ClashConnections =>
          connectedAt === 1
            ? { connections: [open("site-1")], uploadTotal: 300, downloadTotal: 7000 }
            : { connections: [open("site-2")], uploadTotal: 10, downloadTotal: 20 };
        // The replies depend on connectedAt: the core found running (1) reports site-1 and 300 up,
        // 7000 down, and a core started later reports site-2 and its own small counts.
        const session = setUp(makeState({ nodes: [hk], selectedId: "hk", mode: "config" }), {
          connections: answers,
          connectingAnswers,
        });
        await session.start();
        const since = session.controller.getLive().since;
        expect(since).toBe(1);
        const change = session.controller.apply({
          type: "setUserRule",
          rule: { type: "DOMAIN", value: "site-1.example", policy: "DIRECT" },
        });
        // One round more than the "connecting" answers: with 2 of them the third round is the
        // first that can find the tunnel up. Each round covers a whole status and live interval.
        for (let i = 0; i <= connectingAnswers; i++) {
          jest.advanceTimersByTime(60_000);
          await flush();
        }
        await change;
        // Makes sure that the core was really replaced; without a new start the checks below would
        // prove nothing about a reconnect.
        expect(session.controller.getStatus().connectedAt).not.toBe(1);
        await flush();
        const live = session.controller.getLive();
        expect(live.since).toBe(since);
        // The old core's last counts are carried over and the new core's added: 300 + 10 up and
        // 7000 + 20 down.
        expect(live.stats).toMatchObject({ up: 310, down: 7020 });
        expect(live.active.map((one) => one.id)).toEqual(["site-2"]);
        // The restart cut site-1, so it has to appear among the closed connections although the
        // new core knows nothing of it.
        expect(live.recent.map((one) => one.id)).toEqual(["site-1"]);
        // A disconnect ends the session for good: totals, start time and both lists go, unlike in
        // the reconnect above.
        await session.controller.disconnect();
        expect(session.controller.getLive()).toEqual({ active: [], recent: [] });
      } finally {
        jest.useRealTimers();
      }
    },
  );

  // The held connect itself rejects, so the change rejects with the same message. The store was
  // changed before the start and is not rolled back: the mode stays direct.
  it("answers every waiting change with a start that failed, and keeps the change stored", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), { isHeld: true });
    await session.start();
    const change = session.controller.apply({ type: "setMode", mode: "direct" });
    await flush();
    await session.release(new Error("core refused the document"));
    await expect(change).rejects.toThrow("core refused the document");
    expect(session.store.getState().mode).toBe("direct");
  });
});

describe("switching the running core instead of reconnecting", () => {
  // Gives a session whose running document the controller started itself. The start alone finds a
  // tunnel that kept no tags, with which no switch is possible, so a connect follows. The list is
  // emptied in place because the fake goes on pushing to that same array.
  async function connected(state: AppState) {
    const session = setUp(state);
    await session.start();
    await session.controller.connect();
    session.started.length = 0;
    return session;
  }

  // Tags are given out among usable servers only. If the unusable one were counted, the second HK
  // would need another name, and the switch would go to a tag that the core does not have.
  it("switches the exit selector to the tag the document gave the server", async () => {
    // The first "HK" cannot be used, so the document holds only the second one, as "HK".
    const unusable = makeNode({
      id: "bad",
      type: "shadowsocks",
      name: "HK",
      method: "nope",
      password: "",
    } as never);
    const session = await connected(makeState({ nodes: [unusable, hk, jp], selectedId: "jp" }));
    await session.controller.apply({ type: "select", id: "hk" });
    expect(session.selects).toEqual([["HK", "proxy"]]);
    expect(session.started).toEqual([]);
    expect(session.controller.serverTags().get("hk")).toBe("HK");
    expect(session.controller.serverTags().has("bad")).toBe(false);
  });

  it("reconnects when the pick is not in the running document, or the switch fails", async () => {
    const session = await connected(makeState({ nodes: [hk], selectedId: "hk" }));
    // Dispatching straight to the store adds jp without the controller starting anything, so the
    // running document knows hk alone.
    session.store.dispatch({ type: "addNodes", nodes: [jp] });
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.started.map((state) => state.selectedId)).toEqual(["jp"]);

    // By now the document holds both servers, so a switch to hk is tried first. Its failure is
    // what leads to the second start.
    session.breakSelect();
    await session.controller.apply({ type: "select", id: "hk" });
    expect(session.started.map((state) => state.selectedId)).toEqual(["jp", "hk"]);
  });

  // With a user group as the exit, switching to one server would not replace the group. The pick
  // clears exitGroupId, and that takes a new document.
  it("reconnects a pick while a user group is the exit", async () => {
    const group = makeGroup({ id: "g", nodeIds: ["hk", "jp"] });
    const session = await connected(
      makeState({ nodes: [hk, jp], selectedId: "hk", userGroups: [group], exitGroupId: "g" }),
    );
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.selects).toEqual([]);
    expect(session.started.map((state) => [state.selectedId, state.exitGroupId])).toEqual([
      ["jp", undefined],
    ]);
  });

  // Both choices are stored, but only Media exists in the running document. The choice for
  // Elsewhere causes neither a switch nor a reconnect, as the running core has nothing to change
  // for it.
  it("switches a configuration group's member, and leaves a group the document does not hold", async () => {
    const config = { ...parseConf("[Proxy Group]\nMedia = select, HK, JP\n[Rule]\nFINAL,Media\n"), id: "c" };
    const session = await connected(
      makeState({ nodes: [hk, jp], selectedId: "hk", configs: [config], activeConfigId: "c" }),
    );
    await session.controller.apply({ type: "selectInGroup", group: "Media", member: "JP" });
    await session.controller.apply({ type: "selectInGroup", group: "Elsewhere", member: "JP" });
    expect(session.selects).toEqual([["JP", "Media"]]);
    expect(session.started).toEqual([]);
    expect(session.store.getState().groupSelections).toEqual({ Media: "JP", Elsewhere: "JP" });
  });

  it("only stores a change while the tunnel is down", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }));
    // The fake tunnel is running by default, so it is stopped first; the controller then starts up
    // and finds it down.
    await session.controller.disconnect();
    await session.start();
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.started).toEqual([]);
    expect(session.selects).toEqual([]);
    expect(session.store.getState().selectedId).toBe("jp");
  });
});

describe("a change never drops a working tunnel", () => {
  // The change that the tests below have refused: it turns on the local proxy at port 9999.
  const tailscaleOn = {
    type: "updateSettings",
    settings: { localProxy: { enabled: true, listen: "127.0.0.1", port: 9999 } },
  } as const;

  // The refused start has already replaced the old core, so the old document must be started
  // again. The user gets an error naming the port, while the setting stays stored for a later
  // connect.
  it("starts the last document again when the core refuses the new one, and keeps the change stored", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), {
      status: { state: "disconnected", connectedAt: 0, error: "" },
      refuse: (state) =>
        state.settings.localProxy.enabled
          ? "start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:9999: bind: address already in use"
          : undefined,
    });
    await session.start();
    await session.controller.connect();
    const change = session.controller.apply(tailscaleOn);
    // One rejected promise can be checked more than once: first for the class, which says that the
    // old tunnel still runs, then for the sentence shown to the user.
    await expect(change).rejects.toThrow(ChangeNotApplied);
    await expect(change).rejects.toThrow("Port 9999 is already used by another program on this device.");
    expect(session.restarted).toEqual(["document 1"]);
    expect(session.controller.getStatus().state).toBe("connected");
    expect(session.store.getState().settings.localProxy.port).toBe(9999);
    // the running document is the old one: its tags are the ones switches use
    await session.controller.apply({ type: "select", id: "jp" });
    // A switch works without a new start only if the controller went back to the tags of document
    // 1 along with its text.
    expect(session.selects).toEqual([["JP", "proxy"]]);
  });

  it("leaves the tunnel alone when the change is refused before any start", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }));
    await session.start();
    // Reaches past the private modifier to the services the controller uses, so that one of them
    // can be swapped after the session is up.
    const services = (session.controller as unknown as { services: SessionControllerServices }).services;
    services.connect = async () => {
      // NotStarted means that the change was turned down before the tunnel was touched. The status
      // must therefore keep connectedAt 1, and nothing is started again.
      throw new NotStarted("This build of the tunnel has no Tailscale.");
    };
    const change = session.controller.apply(tailscaleOn);
    await expect(change).rejects.toThrow(ChangeNotApplied);
    await expect(change).rejects.toThrow("This build of the tunnel has no Tailscale.");
    expect(session.restarted).toEqual([]);
    expect(session.controller.getStatus()).toEqual({ state: "connected", connectedAt: 1, error: "" });
  });

  // In both cases connect throws, and what differs is the state of the old core afterwards. While
  // it still runs, starting it again would cut a working tunnel for nothing; once it is down,
  // document 1 has to come back.
  it.each([
    ["still runs the old core", false, []],
    ["stopped the old core first", true, ["document 1"]],
  ])(
    "when the tunnel module refuses the start itself and %s, the last document runs",
    async (_label, isDown, restarted) => {
      const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), {
        status: { state: "disconnected", connectedAt: 0, error: "" },
      });
      await session.start();
      await session.controller.connect();
      const services = (session.controller as unknown as { services: SessionControllerServices }).services;
      // Kept so that the replaced start can put it back: the fake's own status still says
      // connected from the first connect, which stands for the tunnel being up again.
      const getStatus = services.tunnel.getStatus;
      services.connect = async () => {
        if (isDown)
          services.tunnel.getStatus = async () => ({ state: "disconnected", connectedAt: 0, error: "" });
        throw new Error("The preview host runs only documents as the app makes them: no such field");
      };
      services.tunnel.start = async (text) => {
        session.restarted.push(text);
        services.tunnel.getStatus = getStatus;
      };
      const change = session.controller.apply({ type: "setMode", mode: "proxy" });
      await expect(change).rejects.toThrow(ChangeNotApplied);
      expect(session.restarted).toEqual(restarted);
      expect(session.controller.getStatus().state).toBe("connected");
    },
  );

  // The first start is refused while a newer change is waiting. The newer start succeeds, and as
  // it carries the first change's place in the store too, both requests are answered as done and
  // no old document is brought back.
  it("answers for a refused start with the newer start that replaced it", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), { isHeld: true });
    await session.start();
    const first = session.controller.apply({ type: "setMode", mode: "proxy" });
    await flush();
    const second = session.controller.apply({ type: "setMode", mode: "direct" });
    await session.release(new Error("core refused the document"));
    await session.release();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(session.started.map((state) => state.mode)).toEqual(["proxy", "direct"]);
  });
});

describe("the status follows the tunnel", () => {
  it.each([
    ["fails", false],
    ["never answers", true],
  ])("says not connected within 5 s when the tunnel module %s", async (_how, isSilent) => {
    jest.useFakeTimers();
    try {
      const session = setUp(makeState({ nodes: [hk] }));
      await session.start();
      expect(session.controller.getStatus().state).toBe("connected");
      const services = (session.controller as unknown as { services: SessionControllerServices }).services;
      // A promise that stays pending tests the controller's own time-out, while a lost tunnel
      // rejects at once. Both must end in the same status.
      if (isSilent) services.tunnel.getStatus = () => new Promise(() => undefined);
      else session.lose();
      for (let second = 1; second <= 5; second++) {
        // Moves the controller's clock by one second a round, so the five rounds make up the 5
        // seconds in which it has to give up on the tunnel.
        session.passTime(1000);
        // Not awaited until the timers have moved: in the silent case the request can end only
        // through its time-out, so awaiting it here would hang.
        const asked = session.controller.refreshStatus();
        // past the time-out of a single request
        jest.advanceTimersByTime(1500);
        await asked;
      }
      expect(session.controller.getStatus()).toEqual({
        state: "disconnected",
        connectedAt: 0,
        error: "No answer from the tunnel.",
      });
    } finally {
      jest.useRealTimers();
    }
  });

  // With three "connecting" answers, the fourth request is the first to find the tunnel up. The
  // steps of 100 ms add up to far less than the minute between regular polls, so the controller
  // must be asking faster while a start is under way.
  it("says connected as soon as a starting tunnel is up, without waiting for the next poll", async () => {
    jest.useFakeTimers();
    try {
      const session = setUp(makeState({ nodes: [hk] }), {
        status: { state: "disconnected", connectedAt: 0, error: "" },
        connectingAnswers: 3,
      });
      await session.start();
      await session.controller.connect();
      expect(session.controller.getStatus().state).toBe("connecting");
      // the regular poll is a minute apart here
      for (let i = 0; i < 3; i++) {
        jest.advanceTimersByTime(100);
        await flush();
      }
      expect(session.controller.getStatus().state).toBe("connected");
    } finally {
      jest.useRealTimers();
    }
  });

  // The module answers null for its tags throughout. When the tunnel goes from "connecting" to
  // connected, that null must not wipe the tags the controller knows from its own start, or the
  // pick would reconnect instead of switching.
  it("keeps the tags of the document it started once that tunnel is up, though the module keeps none", async () => {
    jest.useFakeTimers();
    try {
      const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), {
        status: { state: "disconnected", connectedAt: 0, error: "" },
        connectingAnswers: 2,
      });
      await session.start();
      await session.controller.connect();
      for (let i = 0; i < 3; i++) {
        jest.advanceTimersByTime(100);
        await flush();
      }
      expect(session.controller.getStatus().state).toBe("connected");
      await session.controller.apply({ type: "select", id: "jp" });
      expect(session.selects).toEqual([["JP", "proxy"]]);
    } finally {
      jest.useRealTimers();
    }
  });

  it("keeps a change made while a disconnect runs stored only", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), { isStopHeld: true });
    await session.start();
    // the last poll still says connected
    const disconnect = session.controller.disconnect();
    // Asked for while the stop is held, when the last known status may still say connected.
    // Neither request may start or switch anything, or the tunnel would come back after the user's
    // disconnect.
    const change = session.controller.apply({ type: "setMode", mode: "proxy" });
    const pick = session.controller.apply({ type: "select", id: "jp" });
    await session.releaseStop();
    await Promise.all([disconnect, change, pick]);
    expect(session.started).toEqual([]);
    expect(session.selects).toEqual([]);
    expect(session.controller.getStatus().state).toBe("disconnected");
  });

  // Two servers share a name, so the running document calls the second one "HK (2)". Tags worked
  // out from the store, which now holds only that server, would give "HK" and switch to the wrong
  // one.
  it("switches a tunnel it found running by the tags the tunnel module kept, not by the store", async () => {
    const first = makeNode({ id: "a", name: "HK" });
    const second = makeNode({ id: "b", name: "HK" });
    // The running document holds both; the store, since, only the second.
    const running = documentTagsOf(makeState({ nodes: [first, second], selectedId: "a" }));
    const session = setUp(makeState({ nodes: [second], selectedId: "b" }), {
      kept: tagsText(running, { records: nodeRecords([first, second]) }),
    });
    await session.start();
    await session.controller.apply({ type: "select", id: "b" });
    expect(session.selects).toEqual([["HK (2)", "proxy"]]);
    expect(session.controller.serverTags()).toEqual(running.servers);
  });

  // Without kept tags the controller cannot know what the running document calls jp. A switch by
  // guess could pick another server, so it starts a new document.
  it("starts anew instead of switching when the tunnel module kept no tags", async () => {
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }));
    await session.start();
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.selects).toEqual([]);
    expect(session.started.map((state) => state.selectedId)).toEqual(["jp"]);
  });

  // The switch to jp is slow and us is picked before it lands. Were the two sent side by side, jp
  // could land last and win; the expected order shows that us waits for it.
  it("ends the core on the latest of two quick picks", async () => {
    let landJp: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (landJp = resolve));
    const session = setUp(makeState({ nodes: [hk, jp, us], selectedId: "hk" }), {
      slowSwitches: new Map([["JP", slow]]),
    });
    await session.start();
    await session.controller.connect();
    const picks = [
      session.controller.apply({ type: "select", id: "jp" }),
      session.controller.apply({ type: "select", id: "us" }),
    ];
    await flush();
    landJp();
    await Promise.all(picks);
    expect(session.selects).toEqual([
      ["JP", "proxy"],
      ["US", "proxy"],
    ]);
  });

  // The refresh replaces a server by one with the same name. The expected ids are read from the
  // store, so the test holds whichever id the refreshed server ends up with.
  it("takes the tags of a refreshed subscription's servers, so latency tests ask for them", async () => {
    const old = makeNode({ id: "old", name: "HK", subscriptionId: "s" });
    const session = setUp(
      makeState({
        nodes: [old],
        selectedId: "old",
        subscriptions: [{ id: "s", name: "Provider", url: "https://sub.example/s" }],
      }),
    );
    await session.start();
    await session.controller.connect();
    const fresh = makeNode({ id: "fresh", name: "HK", subscriptionId: "s" });
    await session.controller.apply({
      type: "subscriptionRefreshed",
      id: "s",
      url: "https://sub.example/s",
      nodes: [fresh],
      updatedAt: 1,
      skipped: 0,
    });
    expect([...session.controller.serverTags().keys()]).toEqual(
      session.store.getState().nodes.map((node) => node.id),
    );
  });
});

describe("the guards of a run", () => {
  // The policies DIRECT and PROXY may be written in either case, but the core's outbounds are
  // tagged in lower case, so the member has to be translated before the switch.
  it.each([
    ["DIRECT", "direct"],
    ["direct", "direct"],
    ["PROXY", "proxy"],
    ["Proxy", "proxy"],
  ])("switches a configuration group to %s as the core's %s outbound", async (member, tag) => {
    const config = {
      ...parseConf("[Proxy Group]\nMedia = select, HK, DIRECT, PROXY\n[Rule]\nFINAL,Media\n"),
      id: "c",
    };
    const session = setUp(
      makeState({ nodes: [hk], selectedId: "hk", configs: [config], activeConfigId: "c" }),
    );
    await session.start();
    await session.controller.connect();
    await session.controller.apply({ type: "selectInGroup", group: "Media", member });
    expect(session.selects).toEqual([[tag, "Media"]]);
  });
});

describe("what the controller believes is what runs", () => {
  const down: VpnStatus = { state: "disconnected", connectedAt: 0, error: "" };
  const upAt = (connectedAt: number): VpnStatus => ({ state: "connected", connectedAt, error: "" });
  // Builds what a tunnel module would have kept for a document made from this state: its tags and
  // the records of its servers. The document's text is included only when given, which decides
  // whether it can be started again.
  const keptFor = (state: AppState, document?: string): string =>
    tagsText(documentTagsOf(state), { records: nodeRecords(state.nodes), document });

  // The controller first sees no tunnel, and then one appears that it did not start. The kept tags
  // and records let it switch servers there without a restart.
  it("takes up a tunnel that came up by itself after the app saw none, with the tags it kept", async () => {
    const state = makeState({ nodes: [hk, jp], selectedId: "hk" });
    const session = setUp(state, { status: down });
    await session.start();
    session.becomes(upAt(7), keptFor(state, "always-on document"));
    await session.controller.refreshStatus();
    await flush();
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.selects).toEqual([["JP", "proxy"]]);
    expect(session.started).toEqual([]);
  });

  it("takes the new tags of a tunnel that another window replaced", async () => {
    const state = makeState({ nodes: [hk, jp], selectedId: "hk" });
    const session = setUp(state);
    await session.start();
    await session.controller.connect();
    await flush();
    const other = makeState({ nodes: [makeNode({ id: "jp", name: "Tokyo" })], selectedId: "jp" });
    // The time 900 differs from the 101 of the session's own start, and the kept tags call the
    // same server id Tokyo. Holding on to the old tags would ask this core for JP, which it does
    // not have.
    session.becomes(upAt(900), keptFor(other));
    await session.controller.refreshStatus();
    await flush();
    expect(session.controller.serverTags().get("jp")).toBe("Tokyo");
  });

  it("drops a status answer that left before a Disconnect, so it neither says connected nor fetches", async () => {
    const session = setUp(makeState({ nodes: [hk] }));
    await session.start();
    const calls = session.connectedCalls();
    // The next request records "connected" and is held, the disconnect runs to its end, and only
    // then does the old answer arrive. It must be dropped, and onConnected must not be called
    // again.
    session.holdAnswer();
    const late = session.controller.refreshStatus();
    await session.controller.disconnect();
    await session.releaseAnswer();
    await late;
    expect(session.controller.getStatus().state).toBe("disconnected");
    expect(session.connectedCalls()).toBe(calls);
  });

  // A failed switch normally leads to a reconnect, as tested above. Here the disconnect comes
  // before the failure, so that reconnect would bring back a tunnel the user has just stopped.
  it("does not undo a Disconnect tapped while a live switch failed", async () => {
    let failJp: (error: Error) => void = () => undefined;
    const slow = new Promise<void>((_resolve, reject) => (failJp = reject));
    const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), {
      slowSwitches: new Map([["JP", slow]]),
    });
    await session.start();
    await session.controller.connect();
    session.started.length = 0;
    const pick = session.controller.apply({ type: "select", id: "jp" });
    await flush();
    await session.controller.disconnect();
    failJp(new Error("no such outbound"));
    // The pick resolves rather than rejects: the disconnect replaced it, so its failed switch is
    // not reported as an error.
    await pick;
    expect(session.started).toEqual([]);
    expect(session.controller.getStatus().state).toBe("disconnected");
  });

  // The edit keeps the id and the name, so the tag still fits and a switch would seem possible.
  // But the running core holds the old port or password, and only a new document brings in the
  // edited server.
  it.each<[string, (node: typeof jp) => typeof jp]>([
    ["a new port", (node) => ({ ...node, port: node.port + 1 })],
    ["a new password", (node) => ({ ...node, password: "changed" }) as typeof jp],
  ])(
    "starts anew, instead of switching, to a server edited since the tunnel started: %s",
    async (_label, edit) => {
      const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }));
      await session.start();
      await session.controller.connect();
      session.started.length = 0;
      session.store.dispatch({ type: "updateNode", node: edit(jp) });
      await session.controller.apply({ type: "select", id: "jp" });
      expect(session.selects).toEqual([]);
      expect(session.started.map((state) => state.nodes.find((node) => node.id === "jp"))).toEqual([
        edit(jp),
      ]);
    },
  );

  // The tags alone say what jp is called, not whether it is still the server that the core was
  // given. With no record to compare, a new start is the way to be sure.
  it("starts anew when a tunnel found running kept no records of its servers", async () => {
    const state = makeState({ nodes: [hk, jp], selectedId: "hk" });
    const session = setUp(state, { kept: tagsText(documentTagsOf(state)) });
    await session.start();
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.selects).toEqual([]);
    expect(session.started.map((one) => one.selectedId)).toEqual(["jp"]);
  });

  // Refuses proxy mode only, so the change is turned down while another document can still come
  // up.
  const refusingProxy = (state: AppState) => (state.mode === "proxy" ? "start service: boom" : undefined);

  // After a reopen the controller has started nothing itself, so the only text to go back to is
  // the one the tunnel module kept. It is that text which has to show up in restarted.
  it("after a reopen, a change the core refuses is not applied, and the kept document runs again", async () => {
    const state = makeState({ nodes: [hk, jp], selectedId: "hk" });
    const session = setUp(state, { kept: keptFor(state, "kept document"), refuse: refusingProxy });
    await session.start();
    const change = session.controller.apply({ type: "setMode", mode: "proxy" });
    await expect(change).rejects.toThrow(ChangeNotApplied);
    await expect(change).rejects.toThrow("start service: boom");
    expect(session.restarted).toEqual(["kept document"]);
    expect(session.controller.getStatus().state).toBe("connected");
  });

  it("after a reopen with no kept document, a refused change fails as the tunnel it stopped", async () => {
    const state = makeState({ nodes: [hk, jp], selectedId: "hk" });
    const session = setUp(state, { kept: keptFor(state), refuse: refusingProxy });
    await session.start();
    const change = session.controller.apply({ type: "setMode", mode: "proxy" });
    await expect(change).rejects.toThrow("start service: boom");
    // ChangeNotApplied promises that the former tunnel still runs. With no document to go back to
    // it does not, so the plain error must come through and the status must say disconnected.
    await expect(change).rejects.not.toThrow(ChangeNotApplied);
    expect(session.controller.getStatus().state).toBe("disconnected");
  });
});

describe("Always on", () => {
  // Spreads the factory's settings, so that alwaysOn is the one setting that differs between the
  // two cases.
  const alwaysOn = (isOn: boolean) =>
    makeState({ nodes: [hk], settings: { ...makeState().settings, alwaysOn: isOn } });
  // A drop that nobody asked for. Its error is an ordinary log line and not a reason, which the
  // last test of this group depends on.
  const died: VpnStatus = {
    state: "disconnected",
    connectedAt: 0,
    error:
      "+0000 2027-01-04 06:00:00 INFO[0012] [1234 5ms] inbound/mixed[tun-in]: inbound connection from 127.0.0.1:5555",
  };

  it.each([
    ["starts a tunnel that died again", true, 1],
    ["leaves a dead tunnel down when off", false, 0],
  ])("%s", async (_label, isOn, starts) => {
    jest.useFakeTimers();
    try {
      const session = setUp(alwaysOn(isOn));
      await session.start();
      await session.controller.connect();
      await flush();
      session.started.length = 0;
      session.becomes(died);
      await session.controller.refreshStatus();
      // The refresh before this lets the controller see the drop, and a new start may come only
      // once the delay has passed. In the off case the same wait must bring none.
      jest.advanceTimersByTime(REVIVE_DELAY_MS);
      await flush();
      expect(session.started).toHaveLength(starts);
    } finally {
      jest.useRealTimers();
    }
  });

  it("leaves a tunnel the user stopped down, and waits longer after each drop in a row", async () => {
    jest.useFakeTimers();
    try {
      const session = setUp(alwaysOn(true));
      await session.start();
      // A stop that the user asked for is no drop: even ten times the delay brings no start.
      await session.controller.disconnect();
      jest.advanceTimersByTime(10 * REVIVE_DELAY_MS);
      await flush();
      expect(session.started).toEqual([]);

      await session.controller.connect();
      await flush();
      // The second drop follows the first with no lasting connection in between, so its delay
      // doubles. Stopping 1 ms short and then adding that millisecond pins the start to the exact
      // moment in both rounds.
      for (const wait of [REVIVE_DELAY_MS, 2 * REVIVE_DELAY_MS]) {
        session.started.length = 0;
        session.becomes(died);
        await session.controller.refreshStatus();
        jest.advanceTimersByTime(wait - 1);
        await flush();
        expect(session.started).toEqual([]);
        jest.advanceTimersByTime(1);
        await flush();
        expect(session.started).toHaveLength(1);
      }
    } finally {
      jest.useRealTimers();
    }
  });

  // The core's last output is a line about an inbound connection, which explains nothing to a
  // user. It is replaced by a general sentence instead of being shown as the cause.
  it("says in a sentence why a tunnel stopped when the core's last words are a log line", async () => {
    const session = setUp(alwaysOn(false));
    await session.start();
    session.becomes(died);
    await session.controller.refreshStatus();
    expect(session.controller.getStatus().error).toBe("The tunnel stopped.");
  });
});
