/**
 * The web preview's tunnel module: every operation is a request to the
 * preview host that served the page, which runs the real core.
 */
import type { TunnelModule } from "./tunnelModule.types";

export type * from "./tunnelModule.types";

/** The per-run token the host writes into the page it serves. */
function hostToken(): string {
  const meta = document.querySelector('meta[name="wayvane-host-token"]');
  return meta?.getAttribute("content") ?? "";
}

async function request<T>(operation: keyof TunnelModule, args: unknown[] = []): Promise<T> {
  const response = await fetch(`/api/tunnel/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-wayvane-token": hostToken() },
    body: JSON.stringify({ args }),
  });
  const body = (await response.json().catch(() => ({}))) as { result?: T; error?: string };
  if (!response.ok || body.error !== undefined) {
    throw new Error(body.error ?? `The preview host answered ${response.status} to "${operation}".`);
  }
  return body.result as T;
}

export const tunnelModule: TunnelModule = {
  prepare: () => request("prepare"),
  start: (config) => request("start", [config]),
  stop: () => request("stop"),
  getStatus: () => request("getStatus"),
  downloadFile: (url, name) => request("downloadFile", [url, name]),
  getNetworkCountry: () => request("getNetworkCountry"),
  tcpPing: (host, port, timeout) => request("tcpPing", [host, port, timeout]),
  listApps: () => request("listApps"),
  setAutomation: (alwaysOn, autoConnectWifi, trustedWifi) =>
    request("setAutomation", [alwaysOn, autoConnectWifi, trustedWifi]),
  openVpnSettings: () => request("openVpnSettings"),
  cloudGet: (key) => request("cloudGet", [key]),
  cloudSet: (key, value) => request("cloudSet", [key, value]),
};
