/** Foreground and background notifications of the page. */

/** Calls `listener` when the page is hidden or closed; returns the unsubscribe. */
export function onLeaveForeground(listener: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", listener);
  };
}

/** Calls `listener` whenever the page becomes visible again; returns the unsubscribe. */
export function onEnterForeground(listener: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}

/** Whether the page is shown now. */
export function isInForeground(): boolean {
  return document.visibilityState === "visible";
}
