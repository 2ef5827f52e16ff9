/*
 * Drives the foreground listeners by hand: each test subscribes, takes the handler that reached
 * the mocked AppState.addEventListener and sends it states in order. The subscription has to come
 * before lastSubscription, which reads the mock's recorded calls.
 */
import { AppState } from "react-native";
import type { AppStateStatus } from "react-native";

import { onEnterForeground, onLeaveForeground } from "./lifecycle";

type Handler = (state: AppStateStatus) => void;

/** The app-state handler that the last subscription registered, and its remover. */
function lastSubscription(): { send: Handler; remove: jest.Mock } {
  const add = AppState.addEventListener as jest.Mock;
  // The newest call is read, so subscriptions recorded earlier on the same mock do not matter.
  const [event, send] = add.mock.calls[add.mock.calls.length - 1] as [string, Handler];
  expect(event).toBe("change");
  return {
    send,
    remove: (add.mock.results[add.mock.results.length - 1].value as { remove: jest.Mock }).remove,
  };
}

describe("onEnterForeground", () => {
  beforeEach(() => {
    // the app is in front while a screen subscribes
    Object.defineProperty(AppState, "currentState", { value: "active", configurable: true });
  });

  it("calls back on each return to the front, not on repeated active states", () => {
    const listener = jest.fn();
    const unsubscribe = onEnterForeground(listener);
    const { send, remove } = lastSubscription();
    // The state at subscription was already active, so this is no return to the front.
    send("active");
    expect(listener).not.toHaveBeenCalled();
    send("background");
    send("active");
    send("active");
    send("inactive");
    send("active");
    // Background to active and inactive to active count; the repeated active between them does
    // not.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe("onLeaveForeground", () => {
  it("calls back whenever the app leaves the front", () => {
    const listener = jest.fn();
    onLeaveForeground(listener);
    const { send } = lastSubscription();
    send("active");
    send("background");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
