/*
 * Drives the status poll on fake time with scripted answers: one request on mount, then one each
 * 1000 ms, with none in the background or after unmount. Counting requests and renders separately
 * shows when an answer arrived without causing a redraw.
 */
import { act, renderHook } from "@testing-library/react-native";

import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import type { VpnStatus } from "./tunnelModule";
import { INITIAL_STATUS, useVpnStatus } from "./useVpnStatus";
import type { StatusServices } from "./useVpnStatus";

const connected: VpnStatus = { state: "connected", connectedAt: 1000, error: "" };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Answers are used in order and the last one repeats, so `[connected]` serves any number of
 * requests. An `Error` entry makes that request reject.
 */
function setUp(answers: (VpnStatus | Error)[]) {
  const lifecycle = new FakeLifecycle();
  let calls = 0;
  const getStatus = jest.fn(async () => {
    const answer = answers[Math.min(calls++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const services: StatusServices = { tunnel: { getStatus }, lifecycle };
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return useVpnStatus(1000, services);
  });
  return { hook, lifecycle, getStatus, renders: () => renders };
}

/**
 * The async variant also lets promises settle, so `advance(0)` delivers the answer to the request
 * made on mount.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

it("starts disconnected, asks at once and every interval, and redraws once for two equal answers", async () => {
  // The spread gives an equal but distinct object, so only a comparison by content can prevent the
  // redraw.
  const { hook, getStatus, renders } = setUp([connected, { ...connected }, { ...connected, error: "lost" }]);
  expect(hook.result.current).toEqual(INITIAL_STATUS);
  await advance(0);
  expect(hook.result.current).toEqual(connected);
  const rendersAfterFirst = renders();
  await advance(1000);
  expect(getStatus).toHaveBeenCalledTimes(2);
  expect(renders()).toBe(rendersAfterFirst);
  await advance(1000);
  expect(hook.result.current.error).toBe("lost");
  expect(renders()).toBe(rendersAfterFirst + 1);
});

it("ignores a failing answer and keeps the last status", async () => {
  const { hook } = setUp([connected, new Error("module gone"), connected]);
  await advance(0);
  // The second request, at 1000 ms, takes the `Error` entry; the third answer is not reached.
  await advance(1000);
  expect(hook.result.current).toEqual(connected);
});

it("pauses in the background, asks at once on return, and stops when the screen closes", async () => {
  const { hook, lifecycle, getStatus } = setUp([connected]);
  await advance(0);
  act(() => lifecycle.goToBackground());
  await advance(5000);
  expect(getStatus).toHaveBeenCalledTimes(1);
  act(() => lifecycle.comeBack());
  await advance(0);
  expect(getStatus).toHaveBeenCalledTimes(2);
  await advance(1000);
  // One more request after one interval: a second timer started on return would have made it 4.
  expect(getStatus).toHaveBeenCalledTimes(3);
  hook.unmount();
  expect(lifecycle.listenerCount).toBe(0);
  await advance(5000);
  expect(getStatus).toHaveBeenCalledTimes(3);
});
