// The session controller tells the background downloads each time a tunnel has come up, once.
import { AppStore } from "../state";
import type { AppState } from "../state";
import { makeNode, makeState } from "../test/factories";
import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import type { VpnStatus } from "../platform/tunnelModule.types";
import { documentTagsOf, SessionController } from "./sessionController";

/**
 * Yields ten microtask turns so that promise chains already started can move on without any timer
 * firing. A chain needing more turns than that would not have finished.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

it("tells each tunnel that comes up once, with the state of the store, however often it is polled", async () => {
  const store = new AppStore(makeState({ nodes: [makeNode({ id: "a" })], selectedId: "a" }));
  let status: VpnStatus = { state: "disconnected", connectedAt: 0, error: "" };
  const told: AppState[] = [];
  const controller = new SessionController(store, {
    tunnel: {
      getStatus: async () => status,
      stop: async () => {
        status = { state: "disconnected", connectedAt: 0, error: "" };
      },
      start: async () => undefined,
      runningTags: async () => null,
      coreInfo: async () => ({ features: [], reservedPorts: [] }),
    },
    lifecycle: new FakeLifecycle(),
    // The connect time is one above the current status, so connecting while connected reports a
    // different tunnel. `stop` resets it to 0, which means a connect after a stop reports 1 again.
    connect: async (state) => {
      status = { state: "connected", connectedAt: (status.connectedAt ?? 0) + 1, error: "" };
      return { text: "document", tags: documentTagsOf(state) };
    },
    api: async () => ({
      connections: async () => ({ connections: [], uploadTotal: 0, downloadTotal: 0 }),
      select: async () => undefined,
      delay: async () => 1,
    }),
    now: () => 0,
    onConnected: (state) => told.push(state),
    statusInterval: 60_000,
    liveInterval: 60_000,
  });
  try {
    controller.start();
    await flush();
    // Starting while disconnected must not count as a tunnel coming up.
    expect(told).toEqual([]);
    await controller.connect();
    // Repeated refreshes see the same connect time, so they must add nothing to `told`.
    await controller.refreshStatus();
    await controller.refreshStatus();
    expect(told).toEqual([store.getState()]);
    // A reconnect is a new tunnel; so is one after a disconnect. Each request waits for the
    // run before it to have ended.
    for (const step of [
      () => controller.connect(),
      () => controller.disconnect(),
      () => controller.connect(),
    ]) {
      await flush();
      await step();
    }
    // One from the first connect, one from the reconnect and one from the connect after the
    // disconnect; the disconnect adds none.
    expect(told).toHaveLength(3);
  } finally {
    // Runs even when an expectation throws, so a failing test does not leave the controller going.
    controller.dispose();
  }
});
