/** The status values and app-lifecycle seam that the session controller's poll uses. */
import { onEnterForeground, onLeaveForeground } from "../platform/lifecycle";
import type { VpnStatus } from "../platform/tunnelModule.types";

export const STATUS_INTERVAL_MS = 1000;

/**
 * Frozen because it is one shared object: a holder that wrote to it would change the starting
 * value for the others.
 */
export const INITIAL_STATUS: VpnStatus = Object.freeze({ state: "disconnected", connectedAt: 0, error: "" });

export interface Lifecycle {
  onEnterForeground(listener: () => void): () => void;
  onLeaveForeground(listener: () => void): () => void;
}

export const DEVICE_LIFECYCLE: Lifecycle = { onEnterForeground, onLeaveForeground };

/**
 * A null or missing `connectedAt` equals 0, while `error` is compared as it stands, so undefined
 * and "" differ.
 */
export function sameStatus(a: VpnStatus, b: VpnStatus): boolean {
  return a.state === b.state && (a.connectedAt ?? 0) === (b.connectedAt ?? 0) && a.error === b.error;
}
