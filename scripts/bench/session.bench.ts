/*
 * Times one poll of the live session: parsing a response with 5,000 connections and applying it to
 * the state left by earlier polls. Responses are windows over numbered connections, so moving the
 * first number closes some and opens others. Three untimed polls, each fed the data and snapshot
 * of the one before, build the starting state.
 */
import type { ClashConnection, ClashConnections } from "../../src/session/clashApi";
import { EMPTY_LIVE_DATA, applyPoll } from "../../src/session/liveSession";
import type { Benchmark } from "./harness";

const OPEN = 5000;

/** A connection record as the core writes it, with its usual members. */
function connection(i: number): ClashConnection {
  // All values follow from the index, so a connection found in two responses has the same id,
  // start and byte counts in both.
  const start = new Date(Date.UTC(2026, 5, 1) + i * 137).toISOString();
  return {
    id: `6f1c${i.toString(16).padStart(4, "0")}-2b7e-4c1a-9d3e-5a8b${i.toString(16).padStart(8, "0")}`,
    start,
    upload: i * 31,
    download: i * 977,
    chains: [`Server ${i % 40}`, "proxy"],
    rule: i % 3 === 0 ? "final" : `domain_suffix=[site${i % 200}.example.com] => route(proxy)`,
    rulePayload: "",
    metadata: {
      network: i % 9 === 0 ? "udp" : "tcp",
      type: "tun/tun-in",
      sourceIP: "172.19.0.1",
      destinationIP: i % 2 === 0 ? "" : `198.18.${(i >> 8) & 255}.${i & 255}`,
      sourcePort: String(40000 + (i % 20000)),
      destinationPort: "443",
      inboundIP: "",
      inboundPort: "",
      host: `host${i}.site${i % 200}.example.com`,
      dnsMode: "normal",
      uid: 0,
      process: "",
      processPath: "",
      specialProxy: "",
      specialRules: "",
      remoteDestination: "",
      sniffHost: "",
    },
  };
}

function response(first: number): string {
  const answer: ClashConnections = {
    uploadTotal: 1_000_000 + first,
    downloadTotal: 50_000_000 + first,
    connections: Array.from({ length: OPEN }, (_, i) => connection(first + i)),
  };
  return JSON.stringify(answer);
}

export function benchmarks(): Benchmark[] {
  // The poll before: the same open connections less the 50 newest, and a full list of closed ones.
  const previous = applyPoll(EMPTY_LIVE_DATA, undefined, JSON.parse(response(0)) as ClashConnections, 0);
  // Moving the window from 0 to 500 drops connections 0 to 499 and adds 5000 to 5499.
  const closedEarlier = applyPoll(
    previous.data,
    previous.snapshot,
    JSON.parse(response(500)) as ClashConnections,
    1000,
  );
  const before = applyPoll(
    closedEarlier.data,
    closedEarlier.snapshot,
    JSON.parse(response(450)) as ClashConnections,
    2000,
  );
  // Against the window at 450, this one lacks 450 to 499, adds 5450 to 5499 and shares the other
  // 4,950.
  const text = response(500);
  return [
    {
      name: `live-session poll over ${OPEN} open connections (read and diff)`,
      baseline: { name: "JSON.parse of the same response", run: () => JSON.parse(text) },
      // Parsing is part of the timed work and is also the whole baseline, so a ratio of 2 leaves
      // the diff about as much time as the parse.
      run: () => applyPoll(before.data, before.snapshot, JSON.parse(text) as ClashConnections, 3000),
      targetRatio: 2,
    },
  ];
}
