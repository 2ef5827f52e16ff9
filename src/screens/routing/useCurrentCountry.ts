/** The user's country, kept current while a screen shows it. */
import { useEffect, useState } from "react";

import { onEnterForeground } from "../../platform/lifecycle";
import { deviceLocale } from "../../platform/locale";
import { tunnelModule } from "../../platform/tunnelModule";
import type { DetectedCountry } from "../../routing/countries";
import { currentCountry } from "../../routing/country";
import type { RoutingPresets } from "../../routing/presets";

export interface CurrentCountrySources {
  find: (presets: RoutingPresets) => Promise<DetectedCountry | undefined>;
  /** Subscribes to the app's return to the foreground; returns the unsubscribe. */
  onForeground: (listener: () => void) => () => void;
}

const DEVICE: CurrentCountrySources = {
  find: (presets) => currentCountry(presets, { tunnel: tunnelModule, locale: deviceLocale }),
  onForeground: onEnterForeground,
};

/**
 * Looks the country up when the screen opens, when the switches change and on
 * every return to the foreground; undefined until the first answer.
 */
export function useCurrentCountry(
  presets: RoutingPresets,
  sources: CurrentCountrySources = DEVICE,
): DetectedCountry | undefined {
  const [country, setCountry] = useState<DetectedCountry | undefined>(undefined);
  useEffect(() => {
    let latest = 0;
    let open = true;
    const look = (): void => {
      const run = ++latest;
      sources.find(presets).then(
        (found) => {
          // a slower earlier lookup must not overwrite a later one
          if (open && run === latest) setCountry(found);
        },
        () => undefined,
      );
    };
    look();
    const unsubscribe = sources.onForeground(look);
    return () => {
      open = false;
      unsubscribe();
    };
  }, [presets, sources]);
  return country;
}
