/** The five routing switches and the country they use. */

export interface RoutingPresets {
  streaming: boolean;
  localApps: boolean;
  lan: boolean;
  ads: boolean;
  localCountry: boolean;
  /** Upper-case two-letter code chosen by hand; null: detected. */
  country: string | null;
}

export const DEFAULT_PRESETS: Readonly<RoutingPresets> = Object.freeze({
  streaming: true,
  localApps: true,
  lan: true,
  ads: false,
  localCountry: true,
  country: null,
});

/** Names of the built-in rule lists begin with this. */
export const PRESET_PREFIX = "wayvane:preset/";
