/** The web preview's tunnel module: the preview host that served the page. */
import { createHostTunnelModule } from "./hostTunnelModule";
import { hostToken } from "../platform/hostToken.web";

export type * from "./tunnelModule.types";

export const tunnelModule = createHostTunnelModule({ base: "", token: hostToken });
