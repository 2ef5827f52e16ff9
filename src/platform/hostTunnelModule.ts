/**
 * The tunnel module as the preview host answers it: every operation is a
 * request to the host that served the page, which runs the real core.
 */
import { t } from "../core/i18n";
import { hostMessage } from "./hostMessages";
import { UnavailableHere } from "./unavailable";
import type { TunnelModule, VpnStatus } from "./tunnelModule.types";

export interface HostAddress {
  /** The host's origin; "" for the page's own. */
  base: string;
  /**
   * Headers that show the host the client is the one it let in: the page's
   * secret, and for a client outside a browser its Cookie and Origin too.
   */
  headers?: () => Promise<Readonly<Record<string, string>>>;
}

export function createHostTunnelModule(host: HostAddress): TunnelModule {
  const request = async <T>(operation: keyof TunnelModule, args: unknown[] = []): Promise<T> => {
    const response = await fetch(`${host.base}/api/tunnel/${operation}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(await host.headers?.()) },
      body: JSON.stringify({ args }),
    });
    const body = (await response.json().catch(() => ({}))) as { result?: T; error?: string };
    if (!response.ok || body.error !== undefined) {
      throw new Error(
        body.error === undefined
          ? t("The preview host answered {status} to “{operation}”.", { status: response.status, operation })
          : hostMessage(body.error),
      );
    }
    return body.result as T;
  };

  return {
    prepare: () => request("prepare"),
    start: (config, keep) => request("start", keep === undefined ? [config] : [config, keep]),
    stop: () => request("stop"),
    getStatus: async () => {
      const status = await request<VpnStatus>("getStatus");
      return status.error ? { ...status, error: hostMessage(status.error) } : status;
    },
    runningTags: () => request("runningTags"),
    coreInfo: () => request("coreInfo"),
    downloadFile: (url, name) => request("downloadFile", [url, name]),
    writeFile: (name, base64) => request("writeFile", [name, base64]),
    filesExist: (paths) => request("filesExist", [paths]),
    getNetworkCountry: () => request("getNetworkCountry"),
    tcpPing: (host, port, timeout) => request("tcpPing", [host, port, timeout]),
    listApps: () => request("listApps"),
    setAutomation: (alwaysOn, autoConnectWifi, trustedWifi) =>
      request("setAutomation", [alwaysOn, autoConnectWifi, trustedWifi]),
    // A browser cannot open the phone's settings; the screen says so.
    openVpnSettings: () => Promise.reject(new UnavailableHere("Opening Android’s VPN settings")),
    cloudGet: (key) => request("cloudGet", [key]),
    cloudSet: (key, value) => request("cloudSet", [key, value]),
  };
}
