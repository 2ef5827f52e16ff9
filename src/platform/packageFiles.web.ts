/** The preview installs no packages. */
import type { PackageFiles } from "./packageFiles.types";

export type { PackageFiles } from "./packageFiles.types";

/**
 * Typed as never, one rejecting function fits each method's promise, whatever it should resolve
 * to.
 */
const noFiles = (): Promise<never> => Promise.reject(new Error("The preview installs no packages."));

export const packageFiles: PackageFiles = {
  prepare: noFiles,
  remove: noFiles,
  download: noFiles,
};
