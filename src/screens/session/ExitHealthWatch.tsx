/**
 * One watch of the exit for the whole app: Places and the Data tab read the
 * same verdict, so the exit is asked once however many screens show it.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";

import { ExitWatch, failedThroughExit } from "../../session/exitHealth";
import type { ExitHealth } from "../../session/exitHealth";
import type { SessionController } from "../../session/sessionController";
import type { Lifecycle } from "../../session/vpnStatus";
import { useAppState } from "../../state";

export interface ExitHealthServices {
  lifecycle: Lifecycle;
  interval?: number;
}

const ExitHealthContext = createContext<ExitHealth>("unknown");

/** Whether the exit answers: "silent" only while the tunnel runs through an exit that does not. */
export function useExitHealth(): ExitHealth {
  return useContext(ExitHealthContext);
}

/** `services` must keep its identity between renders. */
export function ExitHealthWatch({
  controller,
  services,
  children,
}: {
  controller: SessionController;
  services: ExitHealthServices;
  children: ReactNode;
}) {
  const status = useSyncExternalStore(controller.subscribeStatus, controller.getStatus);
  const mode = useAppState((state) => state.mode);
  const selectedId = useAppState((state) => state.selectedId);
  const exitGroupId = useAppState((state) => state.exitGroupId);
  const testUrl = useAppState((state) => state.settings.testUrl);
  const [health, setHealth] = useState<ExitHealth>("unknown");
  const watch = useRef<ExitWatch | undefined>(undefined);

  // Direct mode has no exit to answer.
  const isWatched = status.state === "connected" && mode !== "direct";
  const { connectedAt } = status;
  useEffect(() => {
    if (!isWatched) return undefined;
    const watching = new ExitWatch(
      {
        check: () => controller.exitAnswers(testUrl),
        lifecycle: services.lifecycle,
        interval: services.interval,
      },
      setHealth,
    );
    watch.current = watching;
    watching.start();
    return () => {
      watching.stop();
      watch.current = undefined;
      setHealth("unknown");
    };
    // Another exit or another start is another exit to judge.
  }, [isWatched, connectedAt, selectedId, exitGroupId, testUrl, services, controller]);

  // Connections that closed through the exit without an answer: ask the exit now, not at the next round.
  useEffect(() => {
    let seen = controller.getLive().recent;
    return controller.subscribeLive(() => {
      const { recent } = controller.getLive();
      if (recent === seen) return;
      const known = new Set(seen.map((connection) => connection.id));
      seen = recent;
      const closed = recent.filter((connection) => !known.has(connection.id));
      if (failedThroughExit(closed) > 0) void watch.current?.checkNow();
    });
  }, [controller]);

  return (
    <ExitHealthContext.Provider value={isWatched ? health : "unknown"}>{children}</ExitHealthContext.Provider>
  );
}
