/** The web preview's tunnel module: the preview host that served the page. */
import { createHostTunnelModule } from "./hostTunnelModule";
import { pageHeaders, takeHandover } from "./hostPage";

export type * from "./tunnelModule.types";

// As soon as the page runs: the address must lose the code before anything else reads it.
takeHandover();

// The browser sends the host's cookie; the page adds its own secret.
export const tunnelModule = createHostTunnelModule({ base: "", headers: pageHeaders });
