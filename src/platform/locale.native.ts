/** The device's locale and time zone, read afresh on every call so a change in the settings shows. */
import { getCalendars, getLocales } from "expo-localization";

import type { DeviceLocale } from "./locale.types";

export type { DeviceLocale } from "./locale.types";

export const deviceLocale: DeviceLocale = {
  languageTag: () => getLocales()[0]?.languageTag ?? "",
  timeZone: () => getCalendars()[0]?.timeZone ?? undefined,
};
