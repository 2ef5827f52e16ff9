/*
 * Checks that a change is stored whether or not the tunnel follows, and that a reconnect is tried
 * only while the given status is connected. The hook and `useStore` render under one provider, so
 * a test reads the same store the hook dispatches to. Status, alert and connect are passed in as
 * arguments, which leaves the real tunnel and the platform alert out of it.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { StoreProvider, useStore } from "../core/store";
import type { AppState } from "../core/store";
import { makeState } from "../test/factories";
import { FakeStorage } from "../test/fakeStorage";
import type { VpnStatus } from "./tunnelModule";
import { useApplyToTunnel } from "./useApplyToTunnel";

const connected: VpnStatus = { state: "connected", connectedAt: 1, error: "" };
const disconnected: VpnStatus = { state: "disconnected", connectedAt: 0, error: "" };

/**
 * The status stays as given for the whole test, whatever `connect` does. The store begins in mode
 * "config", so "direct" or "proxy" is a real change.
 */
function setUp(status: VpnStatus, connect: (state: AppState) => Promise<void>) {
  const showAlert = jest.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreProvider storage={new FakeStorage()} initial={makeState({ mode: "config" })}>
      {children}
    </StoreProvider>
  );
  const { result } = renderHook(
    () => ({ apply: useApplyToTunnel(status, showAlert, connect), store: useStore() }),
    {
      wrapper,
    },
  );
  return { result, showAlert };
}

it("dispatches, then reconnects with the state the change produces while connected", async () => {
  const connect = jest.fn(async () => undefined);
  const { result } = setUp(connected, connect);
  let isApplied = false;
  await act(async () => {
    isApplied = await result.current.apply([{ type: "setMode", mode: "direct" }]);
  });
  expect(isApplied).toBe(true);
  expect(result.current.store.state.mode).toBe("direct");
  expect(connect).toHaveBeenCalledTimes(1);
  // The mock declares no parameters, hence the cast. "direct" shows that the hook reduced the
  // actions itself: the state it rendered with still says "config".
  expect((connect.mock.calls[0] as unknown as [AppState])[0].mode).toBe("direct");
});

it("only dispatches while not connected", async () => {
  const connect = jest.fn(async () => undefined);
  const { result } = setUp(disconnected, connect);
  await act(async () => void (await result.current.apply({ type: "setMode", mode: "proxy" })));
  expect(result.current.store.state.mode).toBe("proxy");
  expect(connect).not.toHaveBeenCalled();
});

it("alerts a failed reconnect under its title and keeps the change", async () => {
  const { result, showAlert } = setUp(connected, async () => Promise.reject(new Error("the core refused")));
  // Begins as true so that the false expected below can only come from the hook.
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
  // `result.current` is read again because the callback closes over the state of its render; this
  // one starts from "proxy". Without options the title falls back to the default.
  await act(async () => void (await result.current.apply({ type: "setMode", mode: "config" })));
  expect(showAlert).toHaveBeenLastCalledWith("Reconnect failed", "the core refused");
});
