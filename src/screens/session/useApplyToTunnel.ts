/**
 * The reconnect pattern of every screen that changes what the running tunnel
 * depends on: the change goes to the session controller, which stores it and
 * brings a running tunnel to it; a failure shows in an alert. The change stays
 * stored either way.
 */
import { useCallback } from "react";

import { t } from "../../core/i18n";
import { useDispatch } from "../../state";
import type { Action } from "../../state";
import type { ImportAction, ImportDispatch } from "../../servers/actions";
import { alert as platformAlert } from "../../core/ui/alert";
import type { AlertButton } from "../../core/ui";
import { ChangeNotApplied } from "../../session/sessionController";
import { useSessionController } from "./SessionProvider";
import { useConnectFailure } from "./refusedSettings";

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export interface ApplyOptions {
  /** The alert title of a failure, already translated; "Reconnect failed" unless given. */
  failureTitle?: string;
}

export type ApplyToTunnel = (actions: Action | readonly Action[], options?: ApplyOptions) => Promise<boolean>;

/**
 * The returned function resolves false when the tunnel could not follow (and
 * that was alerted), true otherwise. A change the tunnel refused while it
 * keeps running is alerted as "Couldn’t apply the change".
 */
export function useApplyToTunnel(showAlert: ShowAlert = platformAlert): ApplyToTunnel {
  const controller = useSessionController();
  const alertFailure = useConnectFailure(showAlert);
  return useCallback(
    async (actions, options = {}) => {
      try {
        await controller.apply(actions);
        return true;
      } catch (error) {
        // The tunnel still runs what it ran before: nothing was reconnected.
        const title =
          error instanceof ChangeNotApplied
            ? t("Couldn’t apply the change")
            : (options.failureTitle ?? t("Reconnect failed"));
        alertFailure(title, error);
        return false;
      }
    },
    [alertFailure, controller],
  );
}

/**
 * The dispatch of an import (a scanned code, a deep link): a subscription
 * that is refreshed by it reaches a running tunnel through the controller,
 * since its servers come back under new ids.
 */
export function useImportDispatch(): ImportDispatch {
  const dispatch = useDispatch();
  const applyToTunnel = useApplyToTunnel();
  return useCallback(
    (action: ImportAction) => {
      if (action.type === "subscriptionRefreshed") void applyToTunnel(action);
      else dispatch(action);
    },
    [applyToTunnel, dispatch],
  );
}
