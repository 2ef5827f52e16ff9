/*
 * Drives the session provider and its hooks with scripted tunnel answers and a connections
 * endpoint that counts bytes, while the clock moves by hand. A test takes its services, store and
 * wrapper from `setUp`, renders a hook inside that wrapper, then calls `advance` so that polls
 * fall due and their promises settle before it reads the result. The list of answers steers the
 * status, the growing upload total steers the speeds, and the fake lifecycle moves the app to the
 * background and back. Call counts and drawing counts then show what was polled and what was
 * redrawn.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { AppStore, StoreProvider } from "../../state";
import { FakeStorage } from "../../test/fakeStorage";
import { makeState } from "../../test/factories";
import { FakeLifecycle } from "../../test/fixtures/session/fakeLifecycle";
import type { ClashConnections } from "../../session/clashApi";
import { SessionProvider, useLiveSession, useSession, useVpnStatus } from "./SessionProvider";
import type { LiveSessionServices } from "./SessionProvider";
import type { VpnStatus } from "../../platform/tunnelModule";
import { INITIAL_STATUS } from "../../session/vpnStatus";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promises settle between timers, which the polls need because they await
 * their answers. `advance(0)` therefore moves no time but still delivers an answer already asked
 * for.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const connected: VpnStatus = { state: "connected", connectedAt: 1000, error: "" };

/** `clock`: the time the controller reads; unless given, each reading is a second after the last. */
function setUp(answers: (VpnStatus | Error)[] = [connected], clock?: () => number) {
  let calls = 0;
  let up = 0;
  const lifecycle = new FakeLifecycle();
  const getStatus = jest.fn(async () => {
    // Past the end of the list the last entry repeats: with two answers, the third call reads
    // index min(2, 1) = 1. One entry is thus enough for a test of any length.
    const answer = answers[Math.min(calls++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // The upload total grows by 100 at each call (100, 200, 300), whoever calls, while the single
  // connection stays the same. Polls one second apart must therefore yield an upload speed of 100.
  const connections = jest.fn(async (): Promise<ClashConnections> => ({
    uploadTotal: (up += 100),
    downloadTotal: 0,
    connections: [
      {
        id: "c1",
        start: "2026-06-01T00:00:00Z",
        upload: 1,
        download: 2,
        chains: ["A", "proxy"],
        rule: "final",
        metadata: {
          host: "a.example",
          destinationIP: "",
          destinationPort: "443",
          network: "tcp",
          type: "tun",
        },
      },
    ],
  }));
  const services: LiveSessionServices = {
    tunnel: {
      getStatus,
      stop: async () => undefined,
      start: async () => undefined,
      runningTags: async () => null,
      coreInfo: async () => ({ features: [], reservedPorts: [] }),
    },
    lifecycle,
    connect: async () => ({
      text: "{}",
      tags: { servers: new Map(), serverNames: new Map(), configGroups: new Map(), userGroups: new Map() },
    }),
    api: async () => ({ connections, select: async () => undefined, delay: async () => 1 }),
    // the fake timers' clock, so the status poll's reads of it do not stretch the live poll's second
    now: clock ?? (() => Date.now()),
    liveInterval: 1000,
    statusInterval: 1000,
  };
  // Store and services are built once per `setUp`, outside the wrapper component, so a rerender
  // hands the provider the same objects.
  const store = new AppStore(makeState());
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreProvider store={store} storage={new FakeStorage()}>
      <SessionProvider services={services}>{children}</SessionProvider>
    </StoreProvider>
  );
  // `answers` is the very array `getStatus` reads, so a test can change what the tunnel says
  // midway.
  return { wrapper, lifecycle, getStatus, connections, answers };
}

describe("the status poll", () => {
  it("starts disconnected, asks at once and every second, and draws once for two equal answers", async () => {
    const { wrapper, getStatus } = setUp([connected, { ...connected }, { ...connected, error: "lost" }]);
    let drawings = 0;
    const hook = renderHook(
      () => {
        drawings += 1;
        return useVpnStatus();
      },
      { wrapper },
    );
    expect(hook.result.current).toEqual(INITIAL_STATUS);
    await advance(0);
    expect(hook.result.current).toEqual(connected);
    // Counted after the first answer, so the drawings of mounting do not matter. The second answer
    // is a copy, a new object with equal fields, and must add none; the third differs in `error`
    // alone and must add one.
    const afterFirst = drawings;
    await advance(1000);
    expect(getStatus).toHaveBeenCalledTimes(2);
    expect(drawings).toBe(afterFirst);
    await advance(1000);
    expect(hook.result.current.error).toBe("lost");
    expect(drawings).toBe(afterFirst + 1);
  });

  it("keeps the last status through a failing answer, and says not connected once the tunnel stays silent", async () => {
    // The last entry repeats, so the polls run: connected at 0 ms, failure at 1000, connected at
    // 2000, failures from 3000 on. The lone failure at 1000 and the first one at 3000 leave the
    // status alone; the next in a row, at 4000, turns it to disconnected.
    const gone = new Error("module gone");
    // fake timers move Date too
    const { wrapper } = setUp([connected, gone, connected, gone], () => Date.now());
    const hook = renderHook(() => useVpnStatus(), { wrapper });
    await advance(0);
    await advance(1000);
    expect(hook.result.current).toEqual(connected);
    await advance(1000);
    await advance(1000);
    expect(hook.result.current).toEqual(connected);
    await advance(1000);
    expect(hook.result.current).toEqual({
      state: "disconnected",
      connectedAt: 0,
      error: "No answer from the tunnel.",
    });
    await advance(10_000);
    expect(hook.result.current.state).toBe("disconnected");
  });

  it("is one poll for every screen, paused in the background and stopped with the provider", async () => {
    const { wrapper, lifecycle, getStatus } = setUp();
    const hook = renderHook(() => [useVpnStatus(), useVpnStatus(), useVpnStatus()], { wrapper });
    await advance(0);
    expect(getStatus).toHaveBeenCalledTimes(1);
    act(() => lifecycle.goToBackground());
    await advance(5000);
    expect(getStatus).toHaveBeenCalledTimes(1);
    // Coming back asks at once instead of waiting out the interval: the second call arrives with
    // no time passed, the third a second later.
    act(() => lifecycle.comeBack());
    await advance(0);
    expect(getStatus).toHaveBeenCalledTimes(2);
    await advance(1000);
    expect(getStatus).toHaveBeenCalledTimes(3);
    hook.unmount();
    expect(lifecycle.listenerCount).toBe(0);
    await advance(5000);
    expect(getStatus).toHaveBeenCalledTimes(3);
  });
});

describe("the live session", () => {
  it("polls while connected and in the foreground, and pauses in the background", async () => {
    const { wrapper, lifecycle, connections } = setUp();
    const hook = renderHook(() => useSession(), { wrapper });
    // Two rounds are needed: the first delivers the connected status, and the live poll that
    // depends on it gets its answer in the second.
    await advance(0);
    await advance(0);
    expect(hook.result.current.status.state).toBe("connected");
    expect(hook.result.current.active.map((one) => one.id)).toEqual(["c1"]);
    // The first poll has nothing to measure a speed against; the next one has 100 more bytes a second later.
    expect(hook.result.current.stats).toMatchObject({ upSpeed: 0, downSpeed: 0 });
    // Read from the result, not assumed to be 100, so the test checks the growth between two polls
    // and not how many came before.
    const first = hook.result.current.stats!.up;
    await advance(1000);
    expect(hook.result.current.stats).toEqual({ up: first + 100, down: 0, upSpeed: 100, downSpeed: 0 });
    act(() => lifecycle.goToBackground());
    // Taken after the app has left the foreground, so only polls begun in the background could
    // raise the count.
    const calls = connections.mock.calls.length;
    await advance(5000);
    expect(connections.mock.calls.length).toBe(calls);
    act(() => lifecycle.comeBack());
    await advance(0);
    expect(connections.mock.calls.length).toBeGreaterThan(calls);
  });

  it("clears everything once the tunnel is no longer connected", async () => {
    const { wrapper, answers } = setUp();
    const hook = renderHook(() => useSession(), { wrapper });
    await advance(0);
    await advance(0);
    expect(hook.result.current.active).toHaveLength(1);
    // Spliced in place because `getStatus` holds this same array; assigning a new one would not
    // reach it. With one entry left, the index is capped at 0, so the next poll reads
    // disconnected.
    answers.splice(0, answers.length, { state: "disconnected", connectedAt: 0, error: "" });
    await advance(1000);
    expect(hook.result.current.status.state).toBe("disconnected");
    expect(hook.result.current.active).toEqual([]);
    expect(hook.result.current.stats).toBeUndefined();
  });

  it("draws a status reader only when the status changes, not at every poll", async () => {
    const { wrapper } = setUp();
    let statusDrawings = 0;
    const hook = renderHook(
      () => {
        const live = useLiveSession((data) => data.stats);
        return { live, status: useVpnStatus() };
      },
      { wrapper },
    );
    const statusOnly = renderHook(
      () => {
        statusDrawings += 1;
        return useVpnStatus();
      },
      // a session of its own, so the two do not share the fake's byte counter
      { wrapper: setUp().wrapper },
    );
    await advance(0);
    await advance(0);
    // Both baselines are taken once the two sessions are connected, so what follows comes from
    // repeated polls: three seconds must raise the live total yet leave the status reader undrawn.
    const before = statusDrawings;
    const upBefore = hook.result.current.live!.up;
    await advance(3000);
    // later polls reached the live reader, with the speed worked out from them
    expect(hook.result.current.live?.up).toBeGreaterThan(upBefore);
    expect(hook.result.current.live?.upSpeed).toBe(100);
    expect(statusDrawings).toBe(before);
    statusOnly.unmount();
  });

  it("fails when used outside the provider", () => {
    // React reports an error thrown while rendering to the console; the mock keeps that expected
    // report out of the test output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useSession())).toThrow("useSession outside SessionProvider");
  });
});
