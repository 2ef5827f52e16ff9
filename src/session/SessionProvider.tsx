/** The one live session of the app: status, totals, speeds and connections for every screen inside it. */
import { createContext, useContext, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";

import { clashApi } from "./controller";
import { EMPTY_LIVE_DATA, LIVE_INTERVAL_MS, LivePoller } from "./liveSession";
import type { LiveData, PollerServices } from "./liveSession";
import type { VpnStatus } from "./tunnelModule";
import { tunnelModule } from "./tunnelModule";
import { DEVICE_LIFECYCLE, STATUS_INTERVAL_MS, useVpnStatus } from "./useVpnStatus";
import type { StatusServices } from "./useVpnStatus";

export interface Session extends LiveData {
  status: VpnStatus;
  /**
   * Handed out as a bare function, so it must work without being called on its poller.
   */
  clearRecent: () => void;
}

export interface LiveSessionServices extends StatusServices, PollerServices {}

const DEVICE: LiveSessionServices = {
  tunnel: tunnelModule,
  lifecycle: DEVICE_LIFECYCLE,
  api: () => clashApi(),
  now: () => Date.now(),
  interval: LIVE_INTERVAL_MS,
};

/**
 * The undefined default is what lets useSession detect a missing provider.
 */
const SessionContext = createContext<Session | undefined>(undefined);

/** `services` (for tests) must keep its identity between renders. */
export function SessionProvider({
  children,
  services = DEVICE,
}: {
  children: ReactNode;
  services?: LiveSessionServices;
}) {
  const status = useVpnStatus(STATUS_INTERVAL_MS, services);
  // Taken as foreground until the lifecycle reports otherwise, so polling can start on mount.
  const [isForeground, setIsForeground] = useState(true);
  const [data, setData] = useState<LiveData>(EMPTY_LIVE_DATA);
  // The poller pushes its data straight into state through setData, whose identity React keeps
  // stable. Other services mean a new poller.
  const poller = useMemo(() => new LivePoller(services, setData), [services]);

  useEffect(() => {
    const stopEnter = services.lifecycle.onEnterForeground(() => setIsForeground(true));
    const stopLeave = services.lifecycle.onLeaveForeground(() => setIsForeground(false));
    return () => {
      stopEnter();
      stopLeave();
    };
  }, [services]);

  const isConnected = status.state === "connected";
  // On a disconnect React runs the cleanup of the polling effect below before this body, so the
  // poller is paused before it is cleared.
  useEffect(() => {
    if (!isConnected) poller.clear();
  }, [poller, isConnected, status.connectedAt]);

  useEffect(() => {
    // Polling needs both conditions. The cleanup pauses it when either ends, when the poller is
    // replaced and on unmount.
    if (!isConnected || !isForeground) return;
    poller.resume();
    return () => poller.pause();
  }, [poller, isConnected, isForeground]);

  // The memo keeps the context value the same object until data, status or poller changes, so a
  // parent's render alone does not re-render the consumers.
  const session = useMemo<Session>(
    () => ({ ...data, status, clearRecent: poller.clearRecent }),
    [data, status, poller],
  );
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside SessionProvider");
  return session;
}
