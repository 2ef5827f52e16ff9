/*
 * Checks `testLatency` with fakes in place of the tunnel's `tcpPing` and the control API's
 * `delay`. `run` builds the tags from the same nodes it measures and collects the reports by
 * server id, while `counted` wraps a probe to record how many were open at once. The cases cover
 * the TCP and the real-delay branch, the choice between them, and what is reported when a server
 * has no tag, a probe rejects or the API cannot be had.
 */
import { nodeTags } from "../tunnel/outbounds";
import type { Node } from "../servers/types";
import { makeNode } from "../test/factories";
import { DELAY_PROBES, LATENCY_UDP, TCP_PROBES, testLatency } from "./latency";
import type { LatencyOptions, LatencyServices } from "./latency";

/** A probe that takes a while, counting how many are open at once. */
function counted<A extends unknown[]>(value: (...args: A) => number) {
  let open = 0;
  let most = 0;
  const probe = jest.fn(async (...args: A) => {
    open += 1;
    most = Math.max(most, open);
    // Keeps the probe open across a timer turn so that the pool's other workers start theirs
    // meanwhile. Without an await here each call would raise and lower `open` in one go, and
    // `most` would never pass 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    open -= 1;
    return value(...args);
  });
  // `most` is handed out as a function because the bare number would be copied while still 0.
  return { probe, most: () => most };
}

async function run(nodes: Node[], options: LatencyOptions, services: LatencyServices) {
  const reports: [string, number][] = [];
  await testLatency(nodes, nodeTags(nodes), options, (id, value) => reports.push([id, value]), services);
  return new Map(reports);
}

/**
 * The port encodes the index, so a fake ping returning port - 1000 shows which server a value
 * belongs to: s7 has port 1007 and reports 7.
 */
const servers = (count: number) =>
  Array.from({ length: count }, (_, i) => makeNode({ id: `s${i}`, name: `Server ${i}`, port: 1000 + i }));

it(`never has more than ${TCP_PROBES} connection probes open, and reports every server once`, async () => {
  const ping = counted((_host: string, port: number) => port - 1000);
  const nodes = servers(20);
  const delay = jest.fn();
  const reports = await run(
    nodes,
    { method: "tcp", connected: true, testUrl: "" },
    {
      tunnel: { tcpPing: ping.probe },
      api: async () => ({ delay }),
    },
  );
  // An exact match, not an upper bound: 20 servers are more than the limit of 8, so all eight
  // workers must really run side by side.
  expect(ping.most()).toBe(TCP_PROBES);
  expect(reports.size).toBe(20);
  expect(reports.get("s7")).toBe(7);
  expect(ping.probe).toHaveBeenCalledWith("127.0.0.1", 1007, 3000);
  // `connected` is true in this run, so the "tcp" method alone is what keeps the delay test out.
  expect(delay).not.toHaveBeenCalled();
});

it(`measures the real delay with at most ${DELAY_PROBES} probes only while connected`, async () => {
  const delay = counted((tag: string) => (tag === "Server 3" ? -1 : 50));
  const ping = jest.fn(async () => 9);
  const nodes = servers(20);
  const services: LatencyServices = { tunnel: { tcpPing: ping }, api: async () => ({ delay: delay.probe }) };
  const measured = await run(
    nodes,
    { method: "url", connected: true, testUrl: "https://t.example/204" },
    services,
  );
  expect(delay.most()).toBe(DELAY_PROBES);
  expect(measured.get("s0")).toBe(50);
  expect(measured.get("s3")).toBe(-1);
  expect(delay.probe).toHaveBeenCalledWith("Server 0", "https://t.example/204");
  expect(ping).not.toHaveBeenCalled();

  // Same services, but not connected: the "url" method then takes the TCP branch, and both servers
  // report the fake ping's 9.
  const fallback = await run(nodes.slice(0, 2), { method: "url", connected: false, testUrl: "" }, services);
  expect([...fallback.values()]).toEqual([9, 9]);
});

it.each([
  ["tuic", LATENCY_UDP, false],
  ["hysteria2", LATENCY_UDP, false],
  ["hysteria", 12, true],
  ["wireguard", 12, true],
] as const)("reports a %s server by connection time as %d", async (type, value, isProbed) => {
  const ping = jest.fn(async () => 12);
  const reports = await run(
    [makeNode({ id: "x", type } as Partial<Node>)],
    { method: "tcp", connected: false, testUrl: "" },
    {
      tunnel: { tcpPing: ping },
      api: async () => ({ delay: async () => 1 }),
    },
  );
  expect(reports.get("x")).toBe(value);
  // Only the types in `UDP_PROTOCOLS` skip the ping and report -2; "hysteria" is not in that set,
  // so it is pinged like "wireguard" and reports the fake's 12.
  expect(ping).toHaveBeenCalledTimes(isProbed ? 1 : 0);
});

it("measures a TUIC server by real delay like any other", async () => {
  const reports = await run(
    [makeNode({ id: "x", type: "tuic", uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" } as Partial<Node>)],
    { method: "url", connected: true, testUrl: "u" },
    {
      tunnel: { tcpPing: async () => 1 },
      api: async () => ({ delay: async () => 33 }),
    },
  );
  // The UDP check sits in the TCP branch only, so with "url" while connected this server gets its
  // 33 instead of `LATENCY_UDP`.
  expect(reports.get("x")).toBe(33);
});

it("measures with the default test URL when the stored one is not https", async () => {
  const urls: string[] = [];
  await run(
    [makeNode({ id: "x" })],
    { method: "url", connected: true, testUrl: "http://cp.example/generate_204" },
    {
      tunnel: { tcpPing: async () => 1 },
      api: async () => ({
        delay: async (_tag: string, url: string) => {
          urls.push(url);
          return 5;
        },
      }),
    },
  );
  expect(urls).toEqual(["https://www.gstatic.com/generate_204"]);
});

it("gives a server the document leaves out no measurement", async () => {
  const delay = jest.fn(async () => 5);
  const reports = await run(
    [makeNode({ id: "x", type: "vless", uuid: "" } as Partial<Node>), makeNode({ id: "y" })],
    { method: "url", connected: true, testUrl: "" },
    { tunnel: { tcpPing: async () => 1 }, api: async () => ({ delay }) },
  );
  // The node with the empty uuid gets no tag, so it is reported as -1 without a request; the
  // single `delay` call belongs to "y".
  expect([reports.get("x"), reports.get("y")]).toEqual([-1, 5]);
  expect(delay).toHaveBeenCalledTimes(1);
});

it("reports -1 for probes that fail outright and for every server when the control API cannot be reached", async () => {
  const failing = await run(
    servers(2),
    { method: "tcp", connected: false, testUrl: "" },
    {
      tunnel: { tcpPing: async () => Promise.reject(new Error("module gone")) },
      api: async () => ({ delay: async () => 1 }),
    },
  );
  // Each rejection is caught inside the pool's callback, so a failed ping becomes -1 and the
  // worker goes on to the next server.
  expect([...failing.values()]).toEqual([-1, -1]);
  const noApi = await run(
    servers(3),
    { method: "url", connected: true, testUrl: "" },
    {
      tunnel: { tcpPing: async () => 1 },
      api: async () => Promise.reject(new Error("no secret")),
    },
  );
  // Here `api()` itself rejects before the pool starts, and the whole list is reported as -1 in
  // one loop.
  expect([...noApi.values()]).toEqual([-1, -1, -1]);
});
