/** Display text for measured numbers: latency, bytes, speeds and elapsed time. */
import { language, localeTag, t } from "./i18n";
import { palette } from "./theme";
import type { PaletteColor } from "./theme";

/** -2: UDP only; other negative values: failed. */
/** A latency test's value when the server refused the connection. */
export const LATENCY_REFUSED = -3;

export function formatLatency(ms: number | undefined): string {
  if (ms === undefined) return "";
  if (ms === -2) return "UDP";
  if (ms === LATENCY_REFUSED) return t("refused");
  if (ms < 0) return t("timeout");
  return `${ms} ms`;
}

export function latencyColor(ms: number | undefined): PaletteColor {
  if (ms === undefined || ms === -2) return palette.neutral700;
  if (ms < 0 || ms > 800) return palette.accent2;
  if (ms < 300) return palette.accent700;
  return palette.neutral700;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

export interface Speed {
  value: string;
  unit: "MB/s" | "KB/s";
}

export function formatSpeed(bytesPerSecond: number): Speed {
  const megabytes = bytesPerSecond / 1048576;
  const [value, unit] =
    megabytes >= 1 ? [megabytes, "MB/s" as const] : [bytesPerSecond / 1024, "KB/s" as const];
  let text: string;
  if (value === 0) text = "0";
  else if (value < 1) text = value.toFixed(2);
  else if (value < 10) text = value.toFixed(1);
  else text = value.toFixed(0);
  return { value: text, unit };
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** "hh:mm:ss"; hours are not capped. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds % 60)}`;
}

/** Names joined for display with the current language's list separator. */
export function formatList(items: readonly string[]): string {
  return items.join(t(", "));
}

/** Sentences run on as the language writes them: Chinese puts no space after "。". */
export function formatSentences(sentences: readonly string[]): string {
  return sentences.join(language() === "en" ? " " : "");
}

const DATE: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };
const TIME: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };

/** A day, in the app's language (not the device's). */
export function formatDate(ms: number): string {
  return new Date(ms).toLocaleDateString(localeTag(), DATE);
}

/** A day and a time, in the app's language. */
export function formatDateTime(ms: number): string {
  return new Date(ms).toLocaleString(localeTag(), { ...DATE, ...TIME });
}
