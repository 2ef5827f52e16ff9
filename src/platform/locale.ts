/**
 * The locale and time zone of the runtime's date and time formatting: the
 * browser's in the web preview, the machine's in Node tools.
 */
import type { DeviceLocale } from "./locale.types";

export type { DeviceLocale } from "./locale.types";

export const deviceLocale: DeviceLocale = {
  languageTag: () => Intl.DateTimeFormat().resolvedOptions().locale,
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || undefined,
};
