/**
 * Recent, kept for the session in storage that lasts as long as the app's window (the preview's tab), so that a
 * reload while the tunnel runs on finds the connections it had seen close. A session is named by when its first
 * core came up: a list kept for another session is never shown.
 */
import type { ClosedConnection, RecentStore } from "./liveSession";

export const RECENT_KEY = "wayvane.recent";

/** What the keeping needs of `sessionStorage`. */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isClosed(value: unknown): value is ClosedConnection {
  if (!isRecord(value)) return false;
  const metadata = value.metadata;
  return (
    isText(value.id) &&
    isText(value.start) &&
    isCount(value.upload) &&
    isCount(value.download) &&
    isCount(value.endedAt) &&
    isText(value.rule) &&
    Array.isArray(value.chains) &&
    value.chains.every(isText) &&
    isRecord(metadata) &&
    ["host", "destinationIP", "destinationPort", "network", "type"].every((key) => isText(metadata[key]))
  );
}

/** The kept list in `text` when it belongs to the session that began at `since`; a damaged text gives none. */
export function recentFromText(text: string | null, since: number): ClosedConnection[] | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.since !== since || !Array.isArray(parsed.recent)) return undefined;
  return parsed.recent.filter(isClosed);
}

export function textRecentStore(storage: TextStorage): RecentStore {
  // A full or refused storage only means a reload starts Recent afresh.
  const attempt = (write: () => void): void => {
    try {
      write();
    } catch {
      // nothing kept
    }
  };
  return {
    read(since) {
      try {
        return recentFromText(storage.getItem(RECENT_KEY), since);
      } catch {
        return undefined;
      }
    },
    write(since, recent) {
      attempt(() => storage.setItem(RECENT_KEY, JSON.stringify({ since, recent })));
    },
    forget() {
      attempt(() => storage.removeItem(RECENT_KEY));
    },
  };
}
