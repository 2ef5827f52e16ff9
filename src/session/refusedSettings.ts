/**
 * The settings that keep the tunnel from starting: a local proxy on a port
 * that is taken, Tailscale in a core built without it. Found from what the
 * core says of itself and from the words of a failed start.
 */
import type { Settings } from "../setup/types";
import { CLASH_PORT } from "./clashApi";
import { TAILSCALE_FEATURE, lacksFeatureText, plainReason, proxyPortText } from "./documentChecks";

export type RefusableSetting = "localProxy" | "tailscale";

export interface RefusedSetting {
  setting: RefusableSetting;
  /** In the user's words. */
  reason: string;
}

type Checked = Pick<Settings, "localProxy" | "tailscale">;

function portReasons(port: number): string[] {
  return [proxyPortText(port, "control"), proxyPortText(port, "taken"), proxyPortText(port, "busy")];
}

function noTailscale(): string {
  return lacksFeatureText("Tailscale");
}

/** The setting a failed start or change was refused for, by its message; undefined for any other failure. */
export function refusedSettingOf(settings: Checked, failure: string): RefusedSetting | undefined {
  if (failure === "") return undefined;
  const reason = plainReason(failure);
  if (settings.localProxy.enabled && portReasons(settings.localProxy.port).includes(reason))
    return { setting: "localProxy", reason };
  // the core names the feature in its own letter case
  if (settings.tailscale.enabled && reason.toLowerCase() === noTailscale().toLowerCase())
    return { setting: "tailscale", reason: noTailscale() };
  return undefined;
}

/** What the app can tell before any start: the control API's port, and the core's build (undefined: unknown). */
export function knownRefusals(settings: Checked, features: readonly string[] | undefined): RefusedSetting[] {
  const found: RefusedSetting[] = [];
  if (settings.localProxy.enabled && settings.localProxy.port === CLASH_PORT)
    found.push({ setting: "localProxy", reason: portReasons(CLASH_PORT)[0] });
  if (settings.tailscale.enabled && features !== undefined && !features.includes(TAILSCALE_FEATURE))
    found.push({ setting: "tailscale", reason: noTailscale() });
  return found;
}

/** The change that turns a refused setting off. */
export function turnedOff(settings: Checked, setting: RefusableSetting): Partial<Settings> {
  return setting === "localProxy"
    ? { localProxy: { ...settings.localProxy, enabled: false } }
    : { tailscale: { ...settings.tailscale, enabled: false } };
}
