/**
 * The one session controller of the app, for every screen inside. Screens
 * read the slice they draw (`useVpnStatus`, `useLiveSession`) and tell the
 * controller what the user chose (`useSessionController`, `useApplyToTunnel`).
 */
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";

import { useAppStore } from "../../state";
import { clashApi, connect, fetchRuleSetsFor } from "../../session/controller";
import type { LiveData } from "../../session/liveSession";
import { SessionController } from "../../session/sessionController";
import type { SessionControllerServices } from "../../session/sessionController";
import { textRecentStore } from "../../session/recentStore";
import { tunnelModule } from "../../platform/tunnelModule";
import { windowSessionStorage } from "../../platform/windowStorage";
import type { VpnStatus } from "../../platform/tunnelModule.types";
import { DEVICE_LIFECYCLE } from "../../session/vpnStatus";
import type { Lifecycle } from "../../session/vpnStatus";
import { ExitHealthWatch } from "./ExitHealthWatch";
import type { ExitHealthServices } from "./ExitHealthWatch";

export interface Session extends LiveData {
  status: VpnStatus;
  clearRecent: () => void;
}

export type LiveSessionServices = SessionControllerServices;

const windowStorage = windowSessionStorage();

const DEVICE: SessionControllerServices = {
  tunnel: tunnelModule,
  lifecycle: DEVICE_LIFECYCLE,
  connect: (state) => connect(state),
  api: () => clashApi(),
  now: () => Date.now(),
  recentStore: windowStorage && textRecentStore(windowStorage),
  // Sets the running document had to leave out, for the next connect.
  onConnected: (state) => void fetchRuleSetsFor(state),
};

const SessionContext = createContext<SessionController | undefined>(undefined);
const LifecycleContext = createContext<Lifecycle>(DEVICE_LIFECYCLE);

/** `services` and `exitHealth` (for tests) must keep their identity between renders. */
export function SessionProvider({
  children,
  services = DEVICE,
  exitHealth,
}: {
  children: ReactNode;
  services?: SessionControllerServices;
  /** How the exit is watched; absent: on the session's lifecycle, at the usual interval. */
  exitHealth?: ExitHealthServices;
}) {
  const store = useAppStore();
  const [controller] = useState(() => new SessionController(store, services));
  const [exitServices] = useState(() => exitHealth ?? { lifecycle: services.lifecycle });
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return (
    <SessionContext.Provider value={controller}>
      <LifecycleContext.Provider value={services.lifecycle}>
        <ExitHealthWatch controller={controller} services={exitServices}>
          {children}
        </ExitHealthWatch>
      </LifecycleContext.Provider>
    </SessionContext.Provider>
  );
}

export function useSessionController(): SessionController {
  const controller = useContext(SessionContext);
  if (!controller) throw new Error("useSession outside SessionProvider");
  return controller;
}

/** Whether the app is in the foreground, as the session's polls learn it: what draws on a timer stops when not. */
export function useIsForeground(): boolean {
  const lifecycle = useContext(LifecycleContext);
  const [isForeground, setForeground] = useState(true);
  useEffect(() => {
    const stops = [
      lifecycle.onLeaveForeground(() => setForeground(false)),
      lifecycle.onEnterForeground(() => setForeground(true)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [lifecycle]);
  return isForeground;
}

/** The tunnel's status; draws again only when it changes. */
export function useVpnStatus(): VpnStatus {
  const controller = useSessionController();
  return useSyncExternalStore(controller.subscribeStatus, controller.getStatus);
}

/** The build tags of the tunnel's core; undefined until known, or when the tunnel module cannot say. */
export function useCoreFeatures(): readonly string[] | undefined {
  const controller = useSessionController();
  const [features, setFeatures] = useState<readonly string[] | undefined>(undefined);
  useEffect(() => {
    let isGone = false;
    void controller.coreFeatures().then((found) => {
      if (!isGone) setFeatures(found);
    });
    return () => {
      isGone = true;
    };
  }, [controller]);
  return features;
}

/** One slice of the live data (a field of it, or a plain value); draws again only when it changes. */
export function useLiveSession<T>(select: (data: LiveData) => T): T {
  const controller = useSessionController();
  return useSyncExternalStore(controller.subscribeLive, () => select(controller.getLive()));
}

/** The whole session record: draws again at every poll. Screens that show one slice use the hooks above. */
export function useSession(): Session {
  const controller = useSessionController();
  const status = useVpnStatus();
  const live = useSyncExternalStore(controller.subscribeLive, controller.getLive);
  return useMemo(
    () => ({ ...live, status, clearRecent: controller.clearRecent }),
    [live, status, controller],
  );
}
