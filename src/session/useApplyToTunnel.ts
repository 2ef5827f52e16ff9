/**
 * The reconnect pattern of every screen that changes what the running tunnel
 * depends on: dispatch, then (only while connected) connect with the state the
 * change produces, and show a failure in an alert. The change stays stored
 * either way.
 */
import { useCallback } from "react";

import { t } from "../core/i18n";
import { reducer, useStore } from "../core/store";
import type { Action, AppState } from "../core/store";
import { alert as platformAlert } from "../core/ui/alert";
import { connect as connectTunnel } from "./controller";
import type { VpnStatus } from "./tunnelModule";
import { errorMessage } from "../core/text";

export type ShowAlert = (title: string, message?: string) => void;

export interface ApplyOptions {
  /** The alert title of a failure, already translated; "Reconnect failed" unless given. */
  failureTitle?: string;
}

export type ApplyToTunnel = (actions: Action | readonly Action[], options?: ApplyOptions) => Promise<boolean>;

/**
 * `status` is the screen's own `useVpnStatus`. The returned function resolves
 * false when the reconnect failed (and was alerted), true otherwise.
 */
export function useApplyToTunnel(
  status: VpnStatus,
  showAlert: ShowAlert = platformAlert,
  connect: (state: AppState) => Promise<void> = connectTunnel,
): ApplyToTunnel {
  const { state, dispatch } = useStore();
  const isConnected = status.state === "connected";
  return useCallback(
    async (actions, options = {}) => {
      const list: readonly Action[] = Array.isArray(actions) ? actions : [actions as Action];
      const next = list.reduce(reducer, state);
      for (const action of list) dispatch(action);
      if (!isConnected) return true;
      try {
        await connect(next);
        return true;
      } catch (error) {
        showAlert(options.failureTitle ?? t("Reconnect failed"), errorMessage(error));
        return false;
      }
    },
    [state, dispatch, isConnected, connect, showAlert],
  );
}
