/** What the app reads of the device's language and clock settings. */
export interface DeviceLocale {
  /** The BCP 47 tag of the device's current locale, such as "zh-Hant-TW". */
  languageTag(): string;
  /** The IANA time-zone name, such as "Europe/Berlin"; undefined when the device does not say. */
  timeZone(): string | undefined;
}
