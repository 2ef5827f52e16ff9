/** The whole preview: the host serving the web build, with the real core behind its tunnel API. */
import { startPreviewHost } from "./host";
import type { PreviewHost } from "./host";
import { createPreviewTunnel } from "./tunnel";
import type { PreviewTunnel, PreviewTunnelOptions } from "./tunnel";
import type { DevicePlatform } from "../src/platform/devicePlatform.types";

export interface PreviewOptions extends PreviewTunnelOptions {
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** The phone whose layout the page shows; Android unless given. */
  platform?: DevicePlatform;
}

export interface Preview {
  host: PreviewHost;
  tunnel: PreviewTunnel;
  /** Stops the core and the host. */
  close(): Promise<void>;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  // Neither the relay nor downloads may reach the host's ports or the core's.
  let hostPort: number | undefined;
  const tunnel = await createPreviewTunnel({
    ...options,
    closedPorts: () => (hostPort === undefined ? [] : [hostPort]),
  });
  let host: PreviewHost;
  try {
    host = await startPreviewHost({
      distDir: options.distDir,
      port: options.port,
      api: tunnel.api,
      clashTarget: tunnel.clashTarget,
      closedPorts: tunnel.ownPorts,
      addressScope: options.addressScope,
      platform: options.platform,
    });
    hostPort = host.port;
  } catch (error) {
    await tunnel.close();
    throw error;
  }
  // A local proxy on the host's port could never start.
  tunnel.reservePorts([host.port]);
  return {
    host,
    tunnel,
    close: async () => {
      await tunnel.close();
      await host.close();
    },
  };
}
