/**
 * The time for what draws every second (the connected clock, the Data tab's
 * ages). It ticks only while asked and while the app is in the foreground,
 * like the polls: a hidden app draws nothing and wakes nobody.
 */
import { useEffect, useState } from "react";

import { useIsForeground } from "./SessionProvider";

/** The current time, ticking each second while `isRunning` and the app is in the foreground. */
export function useClock(isRunning: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  const isForeground = useIsForeground();
  const isTicking = isRunning && isForeground;
  useEffect(() => {
    if (!isTicking) return undefined;
    // The screen may have been drawn long before, or have been away: the time shown catches up at once.
    const first = setTimeout(() => setNow(Date.now()), 0);
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [isTicking]);
  return now;
}
