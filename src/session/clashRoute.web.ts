/**
 * In the preview the page reaches the core's control API through the preview
 * host that served it (same origin), which forwards to whichever port the core
 * listens on; the port the app asks for does not matter there.
 */
import type { ClashRoute } from "./clashRoute.types";
import { HOST_TOKEN_HEADER } from "../platform/previewHost";
import { hostToken } from "../platform/hostToken.web";

export type { ClashRoute } from "./clashRoute.types";

export function clashRoute(_port?: number): ClashRoute {
  return { base: `${window.location.origin}/api/clash`, headers: { [HOST_TOKEN_HEADER]: hostToken() } };
}
