/** On the device the core's control API answers on the loopback port itself. */
import type { ClashRoute } from "./clashRoute.types";

export type { ClashRoute } from "./clashRoute.types";

export function clashRoute(port: number): ClashRoute {
  return { base: `http://127.0.0.1:${port}`, headers: {} };
}
