/**
 * In the preview the browser's Back button closes the top stack screen, as the
 * phone's back action does, instead of leaving the app: each screen above the
 * tabs gets a history entry of its own, and those entries go again when the
 * app closes its screens itself.
 */
import { useCallback, useEffect, useRef } from "react";
import type { NavigationContainerRefWithCurrent, NavigationState } from "@react-navigation/native";

import type { RootStackParamList } from "../screens/routes";

/** The key in `history.state` that holds how many screens stood above the tabs at that entry. */
const DEPTH_KEY = "wayvaneStack";

function entryDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" ? depth : 0;
}

export function useBrowserBack(
  ref: NavigationContainerRefWithCurrent<RootStackParamList>,
): (state: NavigationState | undefined) => void {
  // Entries this app added above its first one, one per open stack screen.
  const pushed = useRef(0);
  // Moves through history the app made itself, whose popstate is not the user's.
  const ownMoves = useRef(0);

  useEffect(() => {
    // A reload starts on the tabs, but the history still holds the entries of the screens open
    // before it: step back over them, or the first Back would land on one and close nothing.
    const left = entryDepth(window.history.state);
    if (left > 0) {
      ownMoves.current += 1;
      window.history.go(-left);
    }
    const onPop = (event: PopStateEvent): void => {
      if (ownMoves.current > 0) {
        ownMoves.current -= 1;
        return;
      }
      const depth = entryDepth(event.state);
      if (depth < pushed.current) {
        const steps = pushed.current - depth;
        pushed.current = depth;
        for (let step = 0; step < steps && ref.isReady() && ref.canGoBack(); step += 1) ref.goBack();
      } else if (depth > pushed.current) {
        // Forward to a screen that has closed: there is nothing to show there.
        ownMoves.current += 1;
        window.history.go(pushed.current - depth);
      }
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // The content is rebuilt (a new language): its screens are closed, so are their entries.
      if (pushed.current > 0) window.history.go(-pushed.current);
      pushed.current = 0;
    };
  }, [ref]);

  return useCallback((state: NavigationState | undefined) => {
    const depth = state ? state.index : 0;
    while (pushed.current < depth) {
      pushed.current += 1;
      window.history.pushState({ [DEPTH_KEY]: pushed.current }, "");
    }
    if (pushed.current > depth) {
      const steps = pushed.current - depth;
      pushed.current = depth;
      ownMoves.current += 1;
      window.history.go(-steps);
    }
  }, []);
}
