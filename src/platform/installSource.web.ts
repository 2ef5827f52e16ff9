/** The preview is not installed from anywhere and installs nothing: every call answers its failure value. */
import type { InstallSource } from "./installSource.types";

export type { InstallSource } from "./installSource.types";

export const installSource: InstallSource = {
  getInstallerPackageName: async () => undefined,
  getVersionCode: async () => undefined,
  canInstallPackages: async () => false,
  openInstallSettings: async () => false,
  installApk: async () => false,
};
