/*
 * Checks `useApplyToTunnel` on a real store and session provider whose services are faked, so a
 * change runs the whole way from the hook through the controller to a connect. `setUp` fixes the
 * tunnel's status before a test applies anything. The results to compare are what the store holds,
 * which states reached a connect, and what was alerted.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { StoreProvider, useStore } from "../../state";
import { makeNode, makeState } from "../../test/factories";
import { FakeStorage } from "../../test/fakeStorage";
import { screenSession } from "../../test/fixtures/session/screenSession";
import type { ScreenSession } from "../../test/fixtures/session/screenSession";
import { SessionProvider } from "./SessionProvider";
import type { VpnStatus } from "../../platform/tunnelModule";
import { useApplyToTunnel } from "./useApplyToTunnel";

const connected: VpnStatus = { state: "connected", connectedAt: 1, error: "" };
const disconnected: VpnStatus = { state: "disconnected", connectedAt: 0, error: "" };

async function setUp(status: VpnStatus): Promise<{
  session: ScreenSession;
  showAlert: jest.Mock;
  result: { current: { apply: ReturnType<typeof useApplyToTunnel>; store: ReturnType<typeof useStore> } };
}> {
  const session = screenSession(status);
  const showAlert = jest.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreProvider storage={new FakeStorage()} initial={makeState({ mode: "config", nodes: [makeNode()] })}>
      <SessionProvider services={session.services}>{children}</SessionProvider>
    </StoreProvider>
  );
  // Both hooks share one render, so the store read here is the one `apply` changes. Read
  // `result.current` afresh after an `act`, because a new render replaces it.
  const { result } = renderHook(() => ({ apply: useApplyToTunnel(showAlert), store: useStore() }), {
    wrapper,
  });
  // The first status answer.
  await act(async () => undefined);
  return { result, showAlert, session };
}

it("dispatches, then reconnects with the state the change produces while connected", async () => {
  const { result, session } = await setUp(connected);
  let isApplied = false;
  await act(async () => {
    isApplied = await result.current.apply([{ type: "setMode", mode: "direct" }]);
  });
  expect(isApplied).toBe(true);
  expect(result.current.store.state.mode).toBe("direct");
  // One connect, with the new mode and not the starting "config": the change is stored before the
  // state for the tunnel is taken.
  expect(session.connects.map((state) => state.mode)).toEqual(["direct"]);
});

it("only dispatches while not connected", async () => {
  const { result, session } = await setUp(disconnected);
  await act(async () => void (await result.current.apply({ type: "setMode", mode: "proxy" })));
  expect(result.current.store.state.mode).toBe("proxy");
  expect(session.connects).toEqual([]);
});

it("alerts a failed reconnect under its title and keeps the change", async () => {
  const { result, showAlert, session } = await setUp(connected);
  session.failConnects("the core refused");
  // Starts true so that false can only come from `apply`.
  let isApplied = true;
  await act(async () => {
    isApplied = await result.current.apply(
      { type: "setMode", mode: "proxy" },
      { failureTitle: "Couldn’t apply the change" },
    );
  });
  expect(isApplied).toBe(false);
  expect(showAlert).toHaveBeenCalledWith("Couldn’t apply the change", "the core refused");
  expect(result.current.store.state.mode).toBe("proxy");
  // Without options the title falls back to "Reconnect failed"; a `ChangeNotApplied` error would
  // have had its own title instead.
  await act(async () => void (await result.current.apply({ type: "setMode", mode: "config" })));
  expect(showAlert).toHaveBeenLastCalledWith("Reconnect failed", "the core refused");
});
