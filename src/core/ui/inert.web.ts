import { useEffect } from "react";
import type { RefObject } from "react";

import type { View } from "react-native";

// Several layers may hold one element inert at once (a tab out of view, under a sheet, under an alert).
const holds = new WeakMap<HTMLElement, number>();

function hold(element: HTMLElement): void {
  const count = holds.get(element) ?? 0;
  holds.set(element, count + 1);
  if (count === 0) element.inert = true;
}

function release(element: HTMLElement): void {
  const count = holds.get(element) ?? 0;
  if (count > 1) {
    holds.set(element, count - 1);
    return;
  }
  holds.delete(element);
  element.inert = false;
}

/** react-native-web hands out the element itself as a view's ref. */
function elementOf(ref: RefObject<View | null>): HTMLElement | null {
  const view: unknown = ref.current;
  return view instanceof HTMLElement ? view : null;
}

/**
 * While `isShown`, everything on the page beside the modal layer that holds
 * `layer` is inert: no focus, no clicks and nothing for a screen reader.
 * Focus goes back to where it was once the layer goes.
 */
export function useInertBehind(layer: RefObject<View | null>, isShown: boolean): void {
  useEffect(() => {
    const element = elementOf(layer);
    if (!isShown || !element) return undefined;
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Modal layers are drawn into children of the page's body, one each.
    let top = element;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    const behind = Array.from(document.body.children).filter(
      (child): child is HTMLElement =>
        child !== top && child instanceof HTMLElement && child.tagName !== "SCRIPT",
    );
    behind.forEach(hold);
    return () => {
      behind.forEach(release);
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [layer, isShown]);
}

/** Keeps the part out of reach (and out of the focus order) while `isInert`. */
export function useInert(part: RefObject<View | null>, isInert: boolean): void {
  useEffect(() => {
    const element = elementOf(part);
    if (!isInert || !element) return undefined;
    hold(element);
    return () => release(element);
  }, [part, isInert]);
}
