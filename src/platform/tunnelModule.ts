/** The native tunnel module, registered by the app's native side as "Tarnlink". */
import { NativeModules } from "react-native";

import type { TunnelModule } from "./tunnelModule.types";

export type * from "./tunnelModule.types";

const MODULE_NAME = "Tarnlink";

// Looked up on each call, so a build without the module fails with a clear message where it is used.
async function call<T>(operation: keyof TunnelModule, run: (module: TunnelModule) => Promise<T>): Promise<T> {
  const module = (NativeModules as Record<string, TunnelModule | undefined>)[MODULE_NAME];
  if (!module) {
    throw new Error(
      `The native module "${MODULE_NAME}" is not linked into this build, so "${operation}" cannot run.`,
    );
  }
  return run(module);
}

export const tunnelModule: TunnelModule = {
  prepare: () => call("prepare", (m) => m.prepare()),
  start: (config, keep) => call("start", (m) => m.start(config, keep)),
  stop: () => call("stop", (m) => m.stop()),
  getStatus: () => call("getStatus", (m) => m.getStatus()),
  runningTags: () => call("runningTags", (m) => m.runningTags()),
  coreInfo: () => call("coreInfo", (m) => m.coreInfo()),
  downloadFile: (url, name) => call("downloadFile", (m) => m.downloadFile(url, name)),
  writeFile: (name, base64) => call("writeFile", (m) => m.writeFile(name, base64)),
  filesExist: (paths) => call("filesExist", (m) => m.filesExist(paths)),
  getNetworkCountry: () => call("getNetworkCountry", (m) => m.getNetworkCountry()),
  tcpPing: (host, port, timeout) => call("tcpPing", (m) => m.tcpPing(host, port, timeout)),
  listApps: () => call("listApps", (m) => m.listApps()),
  setAutomation: (alwaysOn, autoConnectWifi, trustedWifi) =>
    call("setAutomation", (m) => m.setAutomation(alwaysOn, autoConnectWifi, trustedWifi)),
  openVpnSettings: () => call("openVpnSettings", (m) => m.openVpnSettings()),
  cloudGet: (key) => call("cloudGet", (m) => m.cloudGet(key)),
  cloudSet: (key, value) => call("cloudSet", (m) => m.cloudSet(key, value)),
};
