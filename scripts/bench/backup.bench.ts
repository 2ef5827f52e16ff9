/*
 * Pairs reading and writing a 5,000-server backup with bare JSON work on comparable data, so each
 * baseline shows how much of the time is parsing or serialising alone. The state and its text are
 * made once, when benchmarks() is called, which keeps their cost out of the run functions.
 */
import { makeBackup, readBackup } from "../../src/backup/document";
import { makeInitialState } from "../../src/setup/defaults";
import type { AppState } from "../../src/setup/types";
import type { Node } from "../../src/servers/types";
import type { Benchmark } from "./harness";

export function benchmarks(): Benchmark[] {
  // A large setup: 5,000 servers of a subscription, as a restore or a cloud take-over reads it.
  const nodes = Array.from(
    { length: 5000 },
    (_, index): Node =>
      ({
        id: `n${index}`,
        type: "vless",
        name: `🇯🇵 Tokyo ${index}`,
        server: `edge-${index}.example.com`,
        port: 443,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
        subscriptionId: "s",
        tls: { enabled: true, serverName: "example.com" },
        transport: { network: "ws", path: "/ws" },
      }) as Node,
  );
  // The spread comes first, so the generated nodes replace whatever list the initial state brings.
  const state: AppState = { ...makeInitialState(), loaded: true, nodes };
  // Indented by two spaces, unlike the compact write below, so the size shown includes that
  // whitespace.
  const text = JSON.stringify(makeBackup(state, 1), null, 2);
  return [
    {
      name: `readBackup of ${nodes.length} servers (${(text.length / 1024 / 1024).toFixed(1)} MB)`,
      baseline: { name: "JSON.parse of the same text", run: () => JSON.parse(text) },
      run: () => readBackup(text),
      targetRatio: 3,
    },
    {
      name: `makeBackup and its compact JSON, ${nodes.length} servers (a sync write)`,
      baseline: { name: "JSON.stringify of the state", run: () => JSON.stringify(state) },
      run: () => JSON.stringify(makeBackup(state)),
      targetRatio: 1.5,
    },
  ];
}
