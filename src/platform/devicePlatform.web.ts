/**
 * The preview shows one phone's layout, the one `npm start -- --platform`
 * chose: the host names it in the page it serves. Android unless it says iOS.
 */
import { PLATFORM_META } from "./devicePlatform.types";
import type { DevicePlatform } from "./devicePlatform.types";

export type { DevicePlatform } from "./devicePlatform.types";

function namedPlatform(): DevicePlatform {
  if (typeof document === "undefined") return "android";
  const meta = document.querySelector(`meta[name="${PLATFORM_META}"]`);
  return meta?.getAttribute("content") === "ios" ? "ios" : "android";
}

export const devicePlatform: DevicePlatform = namedPlatform();
