/** The user's country for the country switch: chosen by hand, or found from the device. */
import { deviceLocale } from "../platform/locale";
import type { DeviceLocale } from "../platform/locale";
import { tunnelModule } from "../platform/tunnelModule";
import type { TunnelModule } from "../platform/tunnelModule";
import { detectCountry } from "./countries";
import type { DetectedCountry } from "./countries";
import type { RoutingPresets } from "./presets";

export interface CountryServices {
  tunnel: Pick<TunnelModule, "getNetworkCountry">;
  locale: Pick<DeviceLocale, "timeZone">;
}

const DEVICE: CountryServices = { tunnel: tunnelModule, locale: deviceLocale };

async function networkCountry(tunnel: CountryServices["tunnel"]): Promise<string> {
  try {
    const code = await tunnel.getNetworkCountry();
    return typeof code === "string" ? code : "";
  } catch {
    return "";
  }
}

function timeZone(locale: CountryServices["locale"]): string | undefined {
  try {
    return locale.timeZone();
  } catch {
    return undefined;
  }
}

/** The manual choice; else the mobile network's country; else the time zone's; else undefined. */
export async function currentCountry(
  presets: Pick<RoutingPresets, "country">,
  services: CountryServices = DEVICE,
): Promise<DetectedCountry | undefined> {
  if (presets.country) return { cc: presets.country.toUpperCase(), source: "manual" };
  const network = await networkCountry(services.tunnel);
  return detectCountry(network, timeZone(services.locale));
}
