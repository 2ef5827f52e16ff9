/**
 * The optional native module "InstallSource". Builds without it, and any call
 * that throws, answer with the failure value, so an update check can never
 * break the app.
 */
import { requireOptionalNativeModule } from "expo";

import type { InstallSource } from "./installSource.types";
import { guardInstallSource } from "./installSourceGuard";
import type { NativeInstallSource } from "./installSourceGuard";

export type { InstallSource } from "./installSource.types";

export const installSource: InstallSource = guardInstallSource(
  requireOptionalNativeModule<NativeInstallSource>("InstallSource"),
);
