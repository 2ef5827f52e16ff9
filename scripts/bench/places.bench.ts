/*
 * Times the building of place sections from 5,000 generated servers, plus a problem lookup for
 * each, against one substring filter over the same nodes. The nodes and subscriptions are created
 * before the closures, so only the work on them is timed. With no `targetRatio`, the ratio is
 * reported without a verdict.
 */
import { placeSections } from "../../src/screens/servers/places";
import type { Node, Subscription } from "../../src/servers/types";
import { nodeProblem } from "../../src/tunnel/outbounds";
import type { Benchmark } from "./harness";

const COUNT = 5000;
const PLACES = ["🇭🇰 Hong Kong", "🇯🇵 Tokyo", "Frankfurt", "US Los Angeles", "新加坡", "Home"];

/**
 * Server 13 is "🇯🇵 Tokyo 13" in s1; every tenth one, such as 20, has no `subscriptionId` key at
 * all.
 */
function server(i: number): Node {
  return {
    id: `n${i}`,
    type: "shadowsocks",
    name: `${PLACES[i % PLACES.length]} ${i}`,
    server: `node${i}.example.net`,
    port: 8388,
    method: "aes-256-gcm",
    password: `pw${i}`,
    ...(i % 10 === 0 ? {} : { subscriptionId: `s${i % 4}` }),
  };
}

export function benchmarks(): Benchmark[] {
  const nodes = Array.from({ length: COUNT }, (_, i) => server(i));
  const subscriptions: Subscription[] = Array.from({ length: 4 }, (_, k) => ({
    id: `s${k}`,
    name: `Provider ${k}`,
    url: `https://p${k}.example/sub`,
  }));
  return [
    {
      // what the Places list works out once per change of servers, search or region
      name: `Places sections of ${COUNT} servers for a region and a query, with each server's problem`,
      baseline: {
        name: "one pass matching the query in names",
        run: () => nodes.filter((node) => node.name.toLowerCase().includes("1")),
      },
      run: () => {
        const sections = placeSections(nodes, subscriptions, "1", "Asia-Pacific");
        // Covers all the nodes, not just those matching the query.
        const problems = new Map(nodes.map((node) => [node.id, nodeProblem(node)]));
        return [sections, problems];
      },
    },
  ];
}
