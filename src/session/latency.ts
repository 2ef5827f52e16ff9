/** Latency tests: TCP connect time through the tunnel module, or the real delay through the running core. */
import type { Latency, LatencyMethod } from "../setup/types";
import type { Node } from "../servers/types";
import { usableTestUrl } from "../tunnel/testUrl";
import type { ClashApi } from "./clashApi";
import { clashApi } from "./controller";
import { tunnelModule } from "../platform/tunnelModule";
import type { TunnelModule } from "../platform/tunnelModule";

/** Not measured: the server speaks a UDP protocol. */
export const LATENCY_UDP = -2;
export const TCP_PROBES = 8;
export const TCP_TIMEOUT_MS = 3000;
export const DELAY_PROBES = 6;

const UDP_PROTOCOLS: ReadonlySet<string> = new Set(["hysteria2", "tuic"]);

export interface LatencyOptions {
  method: LatencyMethod;
  /** Whether the tunnel status is "connected". */
  connected: boolean;
  testUrl: string;
}

export interface LatencyServices {
  tunnel: Pick<TunnelModule, "tcpPing">;
  api: () => Promise<Pick<ClashApi, "delay">>;
}

const DEVICE: LatencyServices = { tunnel: tunnelModule, api: () => clashApi() };

/** Runs `probe` over `items` with at most `limit` at once, taking them in list order. */
async function pool<T>(items: readonly T[], limit: number, probe: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await probe(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Reports each server's latency as it arrives; completes once all are reported. */
export async function testLatency(
  nodes: readonly Node[],
  /** The tags of the running document (`SessionController.serverTags`). */
  tags: ReadonlyMap<string, string>,
  options: LatencyOptions,
  report: (id: string, value: Latency) => void,
  services: LatencyServices = DEVICE,
): Promise<void> {
  if (options.method === "url" && options.connected) {
    let api: Pick<ClashApi, "delay">;
    try {
      api = await services.api();
    } catch {
      for (const node of nodes) report(node.id, -1);
      return;
    }
    await pool(nodes, DELAY_PROBES, async (node) => {
      const tag = tags.get(node.id);
      report(node.id, tag === undefined ? -1 : await api.delay(tag, usableTestUrl(options.testUrl)));
    });
    return;
  }
  await pool(nodes, TCP_PROBES, async (node) => {
    if (UDP_PROTOCOLS.has(node.type)) {
      report(node.id, LATENCY_UDP);
      return;
    }
    let value: number;
    try {
      value = await services.tunnel.tcpPing(node.server, node.port, TCP_TIMEOUT_MS);
    } catch {
      value = -1;
    }
    report(node.id, value);
  });
}
