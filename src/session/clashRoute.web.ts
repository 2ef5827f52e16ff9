/**
 * In the preview the page reaches the core's control API through the preview
 * host that served it (same origin), which forwards to whichever port the core
 * listens on; the port the app asks for does not matter there.
 */
import type { ClashRoute } from "./clashRoute.types";

export type { ClashRoute } from "./clashRoute.types";

export function clashRoute(_port?: number): ClashRoute {
  // The browser sends the host's cookie by itself.
  return { base: `${window.location.origin}/api/clash`, headers: {} };
}
