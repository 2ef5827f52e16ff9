/*
 * Reduces the running system to two choices: whatever is not iOS counts as Android.
 */
import { Platform } from "react-native";

import type { DevicePlatform } from "./devicePlatform.types";

export type { DevicePlatform } from "./devicePlatform.types";

export const devicePlatform: DevicePlatform = Platform.OS === "ios" ? "ios" : "android";
