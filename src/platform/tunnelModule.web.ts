/** The web preview's tunnel module: the preview host that served the page. */
import { createHostTunnelModule } from "./hostTunnelModule";

export type * from "./tunnelModule.types";

// The browser sends the host's cookie with the page's own requests.
export const tunnelModule = createHostTunnelModule({ base: "" });
