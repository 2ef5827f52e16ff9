import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import type { ClashConnections } from "./clashApi";
import { SessionProvider, useSession } from "./SessionProvider";
import type { LiveSessionServices } from "./SessionProvider";
import type { VpnStatus } from "./tunnelModule";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promise callbacks run between timers, and act applies the state updates
 * they cause.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function setUp() {
  let status: VpnStatus = { state: "connected", connectedAt: 1, error: "" };
  // Grows by 100 with each poll, so the upload speed comes out above 0.
  let up = 0;
  const lifecycle = new FakeLifecycle();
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
  let now = 0;
  // Built once per setUp, outside the wrapper: a new object on each render would create a new
  // poller each time.
  const services: LiveSessionServices = {
    tunnel: { getStatus: async () => status },
    lifecycle,
    api: async () => ({ connections }),
    // Steps a second per call, independent of the fake timers, so two readings never have zero
    // time between them.
    now: () => (now += 1000),
    interval: 1000,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SessionProvider services={services}>{children}</SessionProvider>
  );
  const hook = renderHook(() => useSession(), { wrapper });
  return { hook, lifecycle, connections, setStatus: (next: VpnStatus) => (status = next) };
}

it("polls while connected and in the foreground, and pauses in the background", async () => {
  const { hook, lifecycle, connections } = setUp();
  // The first step lets the status arrive, which starts the poller; the second lets its first
  // answer settle.
  await advance(0);
  await advance(0);
  expect(hook.result.current.status.state).toBe("connected");
  expect(hook.result.current.active.map((one) => one.id)).toEqual(["c1"]);
  expect(hook.result.current.stats?.up).toBeGreaterThan(0);
  act(() => lifecycle.goToBackground());
  // Counted after the pause. Five intervals then pass, which would add calls if polling went on.
  const calls = connections.mock.calls.length;
  await advance(5000);
  expect(connections.mock.calls.length).toBe(calls);
  act(() => lifecycle.comeBack());
  await advance(0);
  expect(connections.mock.calls.length).toBeGreaterThan(calls);
});

it("clears everything once the tunnel is no longer connected", async () => {
  const { hook, setStatus } = setUp();
  await advance(0);
  await advance(0);
  expect(hook.result.current.active).toHaveLength(1);
  setStatus({ state: "disconnected", connectedAt: 0, error: "" });
  await advance(1000);
  expect(hook.result.current.status.state).toBe("disconnected");
  expect(hook.result.current.active).toEqual([]);
  expect(hook.result.current.stats).toBeUndefined();
});

it("fails when used outside the provider", () => {
  // React logs an error thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow("useSession outside SessionProvider");
});
