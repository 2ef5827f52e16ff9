/** Every call of the native installation source settled to its failure value. */
import type { InstallSource } from "./installSource.types";

export interface NativeInstallSource {
  getInstallerPackageName(): Promise<unknown>;
  getVersionCode(): Promise<unknown>;
  canInstallPackages(): Promise<unknown>;
  openInstallSettings(): Promise<unknown>;
  installApk(contentUri: string): Promise<unknown>;
}

/** `call` on the module, or `fallback` when the module is missing or the call fails. */
async function guarded<T>(
  module: NativeInstallSource | null,
  call: (module: NativeInstallSource) => Promise<unknown>,
  read: (value: unknown) => T | undefined,
  fallback: T,
): Promise<T> {
  if (!module) return fallback;
  try {
    return read(await call(module)) ?? fallback;
  } catch {
    return fallback;
  }
}

const asText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const asFinite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const isTrue = (value: unknown): boolean => value === true;

/** Binds a native module (or its absence) to the guarded interface. */
export function guardInstallSource(module: NativeInstallSource | null): InstallSource {
  return {
    getInstallerPackageName: () => guarded(module, (m) => m.getInstallerPackageName(), asText, undefined),
    getVersionCode: () => guarded(module, (m) => m.getVersionCode(), asFinite, undefined),
    canInstallPackages: () => guarded(module, (m) => m.canInstallPackages(), isTrue, false),
    openInstallSettings: () => guarded(module, (m) => m.openInstallSettings(), isTrue, false),
    installApk: (contentUri) => guarded(module, (m) => m.installApk(contentUri), isTrue, false),
  };
}
