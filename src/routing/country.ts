/** The user's country for the country switch: chosen by hand, or found from the device. */
import { detectCountry } from "./countries";
import type { DetectedCountry } from "./countries";
import type { RoutingPresets } from "./presets";

/** The device services the country is read from: the tunnel module's network country, the clock's zone. */
export interface CountryServices {
  tunnel: { getNetworkCountry(): Promise<string> };
  locale: { timeZone(): string | undefined };
}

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
  services: CountryServices,
): Promise<DetectedCountry | undefined> {
  if (presets.country) return { cc: presets.country.toUpperCase(), source: "manual" };
  const network = await networkCountry(services.tunnel);
  return detectCountry(network, timeZone(services.locale));
}
