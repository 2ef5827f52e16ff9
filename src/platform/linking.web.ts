/**
 * In the preview the page address `<origin>/add/<text>` stands for the link
 * "wayvane://add/<text>": the page is opened with it, the way a phone opens the app.
 */
import { takeHandover } from "./hostPage";

const ADD_PATH = /^\/add\//i;

/** The link the page was opened with; the address then returns to "/" so a reload imports nothing. */
export async function initialLink(): Promise<string | null> {
  // The one-time code the host put after "#" is not part of the link.
  takeHandover();
  const { origin, href, pathname } = window.location;
  if (!ADD_PATH.test(pathname)) return null;
  // The rest of the address as typed, so a "#" or "?" inside an unescaped share link is kept.
  const rest = href.slice(origin.length + "/add/".length);
  window.history.replaceState(null, "", "/");
  return `wayvane://add/${rest}`;
}

/** A page receives no links while it runs. */
export function onLink(_listener: (url: string) => void): () => void {
  return () => undefined;
}
