/** The tunnel status for one screen, asked of the tunnel module while the app is in the foreground. */
import { useEffect, useRef, useState } from "react";

import { onEnterForeground, onLeaveForeground } from "../platform/lifecycle";
import { tunnelModule } from "./tunnelModule";
import type { TunnelModule, VpnStatus } from "./tunnelModule";

export const STATUS_INTERVAL_MS = 1000;

export const INITIAL_STATUS: VpnStatus = Object.freeze({ state: "disconnected", connectedAt: 0, error: "" });

export interface Lifecycle {
  onEnterForeground(listener: () => void): () => void;
  onLeaveForeground(listener: () => void): () => void;
}

export interface StatusServices {
  tunnel: Pick<TunnelModule, "getStatus">;
  lifecycle: Lifecycle;
}

export const DEVICE_LIFECYCLE: Lifecycle = { onEnterForeground, onLeaveForeground };

const DEVICE: StatusServices = { tunnel: tunnelModule, lifecycle: DEVICE_LIFECYCLE };

/**
 * A `connectedAt` of null or undefined compares equal to 0. `error` gets no such treatment, so the
 * hook fills in "" before calling this; a missing error against the held "" would otherwise count
 * as a change on each tick.
 */
export function sameStatus(a: VpnStatus, b: VpnStatus): boolean {
  return a.state === b.state && (a.connectedAt ?? 0) === (b.connectedAt ?? 0) && a.error === b.error;
}

/** `services` must keep its identity between renders (a constant, or memoised). */
export function useVpnStatus(interval = STATUS_INTERVAL_MS, services: StatusServices = DEVICE): VpnStatus {
  const [status, setStatus] = useState<VpnStatus>(INITIAL_STATUS);
  // Compared before setting, so an unchanged answer does not even start a render.
  const held = useRef<VpnStatus>(INITIAL_STATUS);

  useEffect(() => {
    let isOpen = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const ask = (): void => {
      services.tunnel.getStatus().then(
        (next) => {
          // An answer can arrive after the cleanup has run and is dropped here. Leaving the
          // foreground does not clear this flag, so a reply already under way when the timer stops
          // is still taken.
          if (!isOpen) return;
          const answer: VpnStatus = {
            state: next.state,
            connectedAt: next.connectedAt ?? 0,
            error: next.error ?? "",
          };
          if (sameStatus(held.current, answer)) return;
          held.current = answer;
          setStatus(answer);
        },
        () => undefined,
      );
    };
    const pause = (): void => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    // Stops the old timer first, because the effect calls this directly and each return to the
    // foreground calls it again; without `pause`, two intervals could run with only the later one
    // reachable. Asking at once spares the screen a wait of one interval.
    const resume = (): void => {
      pause();
      ask();
      timer = setInterval(ask, interval);
    };
    resume();
    const stopLeave = services.lifecycle.onLeaveForeground(pause);
    const stopEnter = services.lifecycle.onEnterForeground(resume);
    return () => {
      isOpen = false;
      pause();
      stopLeave();
      stopEnter();
    };
  }, [interval, services]);

  return status;
}
