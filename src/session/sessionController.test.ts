import { AppStore } from "../state";
import type { AppState } from "../state";
import { parseConf } from "../routing/conf";
import { makeGroup, makeNode, makeState } from "../test/factories";
import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import { documentTagsOf, SessionController } from "./sessionController";
import type { SessionControllerServices } from "./sessionController";
import type { VpnStatus } from "../platform/tunnelModule.types";

interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

function setUp(state: AppState, { isHeld = false } = {}) {
  const store = new AppStore(state);
  let status: VpnStatus = { state: "connected", connectedAt: 1, error: "" };
  const started: AppState[] = [];
  const pending: Deferred[] = [];
  const selects: [string, string][] = [];
  let running = 0;
  let mostAtOnce = 0;
  let isSelectBroken = false;
  let polls = 0;
  const services: SessionControllerServices = {
    tunnel: {
      getStatus: async () => status,
      stop: async () => {
        status = { state: "disconnected", connectedAt: 0, error: "" };
      },
    },
    lifecycle: new FakeLifecycle(),
    connect: async (next) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      started.push(next);
      try {
        if (isHeld) await new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
        status = { state: "connected", connectedAt: started.length, error: "" };
        return documentTagsOf(next);
      } finally {
        running -= 1;
      }
    },
    api: async () => ({
      connections: async () => {
        polls += 1;
        return { connections: [], uploadTotal: 0, downloadTotal: 0 };
      },
      select: async (member, group) => {
        if (isSelectBroken) throw new Error("no such outbound");
        selects.push([member, group ?? "proxy"]);
      },
    }),
    now: () => 0,
    statusInterval: 60_000,
    liveInterval: 60_000,
  };
  const controller = new SessionController(store, services);
  controllers.push(controller);
  return {
    store,
    controller,
    started,
    selects,
    mostAtOnce: () => mostAtOnce,
    polls: () => polls,
    breakSelect: () => (isSelectBroken = true),
    /** Lets the oldest held start finish, then everything it set going. */
    release: async (error?: Error) => {
      const next = pending.shift();
      if (!next) throw new Error("no start is held");
      if (error) next.reject(error);
      else next.resolve();
      await flush();
    },
    start: async () => {
      controller.start();
      await flush();
    },
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const hk = makeNode({ id: "hk", name: "HK" });
const jp = makeNode({ id: "jp", name: "JP" });
const us = makeNode({ id: "us", name: "US" });

const controllers: SessionController[] = [];
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

describe("the latest choice wins", () => {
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

  it("reads no live data while the core is being replaced, and reads the new one at once", async () => {
    jest.useFakeTimers();
    try {
      const session = setUp(makeState({ nodes: [hk, jp], selectedId: "hk" }), { isHeld: true });
      await session.start();
      expect(session.polls()).toBe(1);
      const change = session.controller.apply({ type: "setMode", mode: "proxy" });
      await flush();
      jest.advanceTimersByTime(5 * 60_000);
      await flush();
      expect(session.polls()).toBe(1);
      await session.release();
      await change;
      expect(session.polls()).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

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
  async function connected(state: AppState) {
    const session = setUp(state);
    await session.start();
    await session.controller.connect();
    session.started.length = 0;
    return session;
  }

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
    session.store.dispatch({ type: "addNodes", nodes: [jp] });
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.started.map((state) => state.selectedId)).toEqual(["jp"]);

    session.breakSelect();
    await session.controller.apply({ type: "select", id: "hk" });
    expect(session.started.map((state) => state.selectedId)).toEqual(["jp", "hk"]);
  });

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
    await session.controller.disconnect();
    await session.start();
    await session.controller.apply({ type: "select", id: "jp" });
    expect(session.started).toEqual([]);
    expect(session.selects).toEqual([]);
    expect(session.store.getState().selectedId).toBe("jp");
  });
});
