/*
 * Generates a synthetic proxy setup of a chosen size and measures buildConfig on it. Nodes, groups
 * and rules are computed from their index with no randomness, so a given scale yields the same
 * ones in each run. These parts refer to one another by strings built from matching index
 * formulas, so a change to the naming in server() has to be repeated in configGroup() and
 * buildInput(). benchmarks() hands the harness a comparison with JSON.stringify on the full input,
 * while measure() compares growth between two sizes and returns a line of text.
 */
import type { UserGroup } from "../../src/setup/types";
import { parseConf } from "../../src/routing/conf";
import type { ConfGroup, ConfRule } from "../../src/routing/conf";
import { presetRuleSets } from "../../src/routing/presets";
import type { Node } from "../../src/servers/types";
import { buildConfig } from "../../src/tunnel/build";
import type { BuildInput } from "../../src/tunnel/build";
import { timeOf } from "./harness";
import type { Benchmark } from "./harness";

const REGIONS = ["HK", "US", "JP", "SG", "DE", "UK", "TW", "KR"];
const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/**
 * Protocols cycle by five and regions by eight, so any 40 consecutive servers cover every pairing.
 * Server 7, for example, has id `n7`, the name "KR 7" and type vless.
 */
export function server(i: number): Node {
  const base = {
    id: `n${i}`,
    name: `${REGIONS[i % REGIONS.length]} ${i}`,
    server: `s${i}.example.com`,
    port: 443,
  };
  const tls = { enabled: true, serverName: `sni${i}.example.com` };
  switch (i % 5) {
    case 0:
      return { ...base, type: "shadowsocks", method: "aes-256-gcm", password: `p${i}` };
    case 1:
      return {
        ...base,
        type: "vmess",
        uuid: UUID,
        alterId: 0,
        security: "auto",
        tls,
        transport: { network: "ws", path: "/ray?ed=2048", host: "cdn.example.com" },
      };
    case 2:
      return {
        ...base,
        type: "vless",
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: {
          ...tls,
          fingerprint: "chrome",
          reality: { publicKey: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0", shortId: "ab" },
        },
        transport: { network: "tcp" },
      };
    case 3:
      return {
        ...base,
        type: "trojan",
        password: `p${i}`,
        tls,
        transport: { network: "grpc", serviceName: "g" },
      };
    default:
      return { ...base, type: "hysteria2", password: `p${i}`, tls };
  }
}

/**
 * The kind follows from g % 4, which lets groups find each other by arithmetic: Fallback 6 lists
 * Select 4. In the select case the server name is that of server g, since both take the region
 * from the same index.
 */
function configGroup(g: number, count: number): ConfGroup {
  const region = REGIONS[g % REGIONS.length];
  switch (g % 4) {
    case 0:
      return { name: `Select ${g}`, type: "select", members: [`Auto ${g + 1}`, `${region} ${g}`, "DIRECT"] };
    case 1:
      return { name: `Auto ${g}`, type: "url-test", members: [], filter: `^${region} \\d+$`, interval: 300 };
    case 2:
      return {
        name: `Fallback ${g}`,
        type: "fallback",
        members: [`Select ${g - 2}`, `${region} ${count - 1}`],
      };
    default:
      // Selects by the end of the name: group 3 gets `(SG|US) [0-9]*7$`, which matches "US 17" and
      // "SG 27" but not "US 9".
      return { name: `Balance ${g}`, type: "load-balance", members: [], filter: `(${region}|US) [0-9]*7$` };
  }
}

/** A rule type by share of a hundred, roughly as published rule configurations mix them. */
function plainType(bucket: number): ConfRule["type"] {
  if (bucket < 45) return "DOMAIN-SUFFIX";
  if (bucket < 65) return "DOMAIN";
  if (bucket < 75) return "DOMAIN-KEYWORD";
  if (bucket < 95) return "IP-CIDR";
  if (bucket < 98) return "IP-CIDR6";
  if (bucket < 99) return "DOMAIN-REGEX";
  return "DST-PORT";
}

function rule(i: number, groups: readonly ConfGroup[]): ConfRule {
  // policies come in runs, as rules are grouped by service in such files
  const run = Math.floor(i / 8);
  // Rules 88 to 95 form run 11 and all go to groups[11] in the full input, while rules 8 to 15
  // form run 1 and go to DIRECT. The modulo keeps the index in range when there are fewer groups.
  const policy = run % 11 === 0 ? groups[run % groups.length].name : ["PROXY", "DIRECT", "REJECT"][run % 3];
  // Comes before the RULE-SET test, so rule 0, divisible by both 97 and 89, becomes GEOIP.
  if (i % 97 === 0) return { type: "GEOIP", value: REGIONS[i % REGIONS.length], policy };
  if (i % 89 === 0) return { type: "RULE-SET", value: `https://lists.example.com/${i % 5}.list`, policy };
  // 37 shares no factor with 100, so a hundred consecutive i reach each bucket once, in scattered
  // order: 1, 2 and 3 give 37, 74 and 11.
  const type = plainType((i * 37) % 100);
  switch (type) {
    case "IP-CIDR":
      return {
        type,
        value: `10.${(i >> 8) & 255}.${i & 255}.0/24`,
        policy,
        ...(i % 2 ? {} : { noResolve: true }),
      };
    case "IP-CIDR6":
      return { type, value: `2001:db8:${i.toString(16)}::/48`, policy };
    case "DOMAIN-REGEX":
      return { type, value: `^cdn[0-9]+\\.site${i}\\.example$`, policy };
    case "DST-PORT":
      return { type, value: String(1000 + (i % 60000)), policy };
    default:
      return { type, value: `site${i}.example.com`, policy };
  }
}

/** The whole input scaled: `scale` 1 is 2,000 servers, 50 groups, 20 user groups and 20,000 rules. */
export function buildInput(scale: number): BuildInput {
  const serverCount = Math.round(2000 * scale);
  const nodes = Array.from({ length: serverCount }, (_, i) => server(i));
  // At least four groups, so that each kind from configGroup() is present however small the scale.
  const groups = Array.from({ length: Math.max(4, Math.round(50 * scale)) }, (_, g) =>
    configGroup(g, serverCount),
  );
  const config = parseConf(
    "[General]\ndns-server = system\nskip-proxy = 192.168.0.0/16, localhost, *.local\n",
  );
  // Groups and rules are set directly on the parsed config, so the text above supplies only
  // general settings. FINAL is pushed last, making 20,001 rules at scale 1.
  config.groups = groups;
  config.rules = Array.from({ length: Math.round(20000 * scale) }, (_, i) => rule(i, groups));
  config.rules.push({ type: "FINAL", value: "", policy: "PROXY" });
  // The minimum of two keeps `u1` available for exitGroupId. Members are blocks of fifty, `u1`
  // holding n50 to n99, and the modulo wraps the ids when servers run short.
  const userGroups: UserGroup[] = Array.from({ length: Math.max(2, Math.round(20 * scale)) }, (_, u) => ({
    id: `u${u}`,
    name: `Mine ${u}`,
    nodeIds: Array.from({ length: 50 }, (_, k) => `n${(u * 50 + k) % serverCount}`),
    ...(u % 2 ? { inOrder: true as const } : {}),
  }));
  // Five URLs share this one array, and its 200 rules do not grow with scale. The URLs must match
  // those rule() forms from i % 5.
  const list: ConfRule[] = Array.from({ length: 200 }, (_, k) => ({
    type: k % 4 ? "DOMAIN-SUFFIX" : "IP-CIDR",
    value: k % 4 ? `list${k}.example.net` : `172.${k}.0.0/16`,
    policy: "PROXY",
  }));
  return {
    nodes,
    selectedId: "n7",
    mode: "config",
    config,
    geoipPaths: { hk: "/cache/geoip-hk.srs" },
    ruleSets: {
      ...Object.fromEntries(presetRuleSets()),
      ...Object.fromEntries(
        Array.from({ length: 5 }, (_, k) => [`https://lists.example.com/${k}.list`, list]),
      ),
    },
    groupSelections: Object.fromEntries(
      groups.map((group, g) => [group.name, `${REGIONS[g % REGIONS.length]} ${g}`]),
    ),
    userGroups,
    exitGroupId: "u1",
    clashApi: { port: 9090, secret: "bench" },
  };
}

/**
 * How buildConfig grows from a tenth of the input to all of it, beside how
 * writing its document grows, both timed warm with the same number of calls at
 * both sizes: growth no faster than the document's reads 1× or less.
 */
export async function measure(): Promise<string[]> {
  const whole = buildInput(1);
  const tenth = buildInput(0.1);
  const document = buildConfig(whole);
  const tenthDocument = buildConfig(tenth);
  const size = JSON.stringify(document).length / JSON.stringify(tenthDocument).length;
  const builds: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < 5; round++) {
    // Both sizes are timed within the same round, so a slow spell of the machine tends to affect
    // both sides of the quotient.
    builds.push(timeOf(() => buildConfig(whole), 0, 20) / timeOf(() => buildConfig(tenth), 0, 20));
    writes.push(
      timeOf(() => JSON.stringify(document), 0, 20) / timeOf(() => JSON.stringify(tenthDocument), 0, 20),
    );
  }
  // Sorts a copy, numerically because the default sort compares as text. Index 2 is the middle of
  // five values, so it must change with the number of rounds.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[2];
  const build = median(builds);
  const write = median(writes);
  // A build growth of 9 against a write growth of 10 gives 0.90, which is met. The verdict uses
  // the unrounded ratio, so 1.004 prints as 1.00 and still reads MISSED.
  const ratio = build / write;
  return [
    `buildConfig of the whole input against a tenth: ×${build.toFixed(1)}; JSON.stringify of its document: ×${write.toFixed(1)} ` +
      `(its size ×${size.toFixed(1)}); ratio ${ratio.toFixed(2)}× (target ≤ 1×: ${ratio <= 1 ? "met" : "MISSED"})`,
  ];
}

export function benchmarks(): Benchmark[] {
  // Built once, outside the timed functions, so generating the input costs the measurement
  // nothing. The sizes in the benchmark's name are plain text and must follow buildInput().
  const whole = buildInput(1);
  const document = buildConfig(whole);
  return [
    {
      name: "buildConfig of 2,000 servers, 50 groups, 20 user groups, 20,000 rules",
      baseline: { name: "JSON.stringify of its document", run: () => JSON.stringify(document) },
      run: () => buildConfig(whole),
      targetRatio: 3,
    },
  ];
}
