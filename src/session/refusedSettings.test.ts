/*
 * Checks how a refused setting is recognised and switched off. One group feeds failure messages
 * together with settings and expects the setting to blame, or undefined. The other finds refusals
 * before any start, from the control port and the core's feature list, and checks the change that
 * turns a setting off.
 */
import { DEFAULT_SETTINGS } from "../setup/defaults";
import type { Settings } from "../setup/types";
import { CLASH_PORT } from "./clashApi";
import { TAILSCALE_FEATURE } from "./documentChecks";
import { knownRefusals, refusedSettingOf, turnedOff } from "./refusedSettings";

const proxyOn = (port: number): Settings => ({
  ...DEFAULT_SETTINGS,
  localProxy: { enabled: true, listen: "127.0.0.1", port },
});
const tailscaleOn: Settings = {
  ...DEFAULT_SETTINGS,
  tailscale: { ...DEFAULT_SETTINGS.tailscale, enabled: true },
};

describe("refusedSettingOf", () => {
  // A message counts only if its setting is on and, for the proxy, names the configured port. Thus
  // a bind failure on 5353 is not blamed on a proxy set to 1082, and a message about 1082 is
  // ignored while the proxy is off.
  it.each<[string, Settings, string, object | undefined]>([
    [
      "the core's bind failure on the local proxy's port",
      proxyOn(1082),
      "start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:1082: bind: address already in use",
      { setting: "localProxy", reason: "Port 1082 is already used by another program on this device." },
    ],
    [
      "a port the tunnel module reports as taken",
      proxyOn(1082),
      "Port 1082 is taken on this device. Choose another port for the local proxy.",
      {
        setting: "localProxy",
        reason: "Port 1082 is taken on this device. Choose another port for the local proxy.",
      },
    ],
    [
      "a bind failure on another port",
      proxyOn(1082),
      "start service: listen tcp 127.0.0.1:5353: bind: address already in use",
      undefined,
    ],
    [
      "the port of a local proxy that is off",
      { ...proxyOn(1082), localProxy: { enabled: false, listen: "127.0.0.1", port: 1082 } },
      "Port 1082 is already used by another program on this device.",
      undefined,
    ],
    [
      "the core's words for a build without Tailscale",
      tailscaleOn,
      "create endpoint: tailscale is not included in this build, rebuild with -tags with_tailscale",
      { setting: "tailscale", reason: "This build of the tunnel has no Tailscale." },
    ],
    [
      "Tailscale's refusal while it is off",
      DEFAULT_SETTINGS,
      "This build of the tunnel has no Tailscale.",
      undefined,
    ],
    ["any other failure", tailscaleOn, "VPN permission was not granted.", undefined],
  ])("names %s", (_label, settings, failure, expected) => {
    expect(refusedSettingOf(settings, failure)).toEqual(expected);
  });
});

describe("knownRefusals", () => {
  // An empty feature list and undefined differ: the first is a core that reports having no
  // Tailscale, which is a refusal, while the second is a core whose features are unknown, which
  // must not be.
  it.each<[string, Settings, readonly string[] | undefined, string[]]>([
    ["a local proxy on the control port", proxyOn(CLASH_PORT), [TAILSCALE_FEATURE], ["localProxy"]],
    ["Tailscale in a core without it", tailscaleOn, [], ["tailscale"]],
    ["Tailscale in a core that has it", tailscaleOn, [TAILSCALE_FEATURE], []],
    ["Tailscale in a core that cannot say", tailscaleOn, undefined, []],
  ])("finds %s", (_label, settings, features, expected) => {
    expect(knownRefusals(settings, features).map((one) => one.setting)).toEqual(expected);
  });

  it("turns only the refused setting off", () => {
    // The change holds just the one key, and the address and port survive, so turning the proxy on
    // again restores port 1082.
    expect(turnedOff(proxyOn(1082), "localProxy")).toEqual({
      localProxy: { enabled: false, listen: "127.0.0.1", port: 1082 },
    });
    expect(turnedOff(tailscaleOn, "tailscale")).toEqual({
      tailscale: { ...tailscaleOn.tailscale, enabled: false },
    });
  });
});
