/** @jest-environment node */
/**
 * The routing of a large configuration, asked of the real core: the same
 * outbound for the same names and addresses whether its rule groups and
 * lists reach the core as files of its binary format or inline in the
 * document, and as the configuration's own rules say. The core runs in a
 * network namespace with loopback only, so nothing the document names is
 * reached.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { freePort, previewDocument } from "../../preview/tunnel";
import { parseConf } from "../routing/conf";
import type { ConfRule } from "../routing/conf";
import { generateTunnel } from "../session/controller";
import type { SessionServices } from "../session/controller";
import { makeNode, makeState } from "../test/factories";
import { FakeStorage } from "../test/fakeStorage";
import { fakeTunnel } from "../test/fixtures/session/fakeTunnel";
import { largeConfText } from "../test/fixtures/tunnel/largeInputs";
import { findCore } from "../test/singBox";

const core = findCore();

/** Whether this machine can make a namespace with loopback only (it needs root). */
function canIsolate(): boolean {
  const probe = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { encoding: "utf8" });
  if (probe.status === 0) return true;
  const message = `unshare -n failed (${probe.stderr.trim()}): run as root`;
  if (process.env.CI === "true") throw new Error(message);
  process.stderr.write(`\n*** ${message}. THE ROUTING DECISIONS ARE NOT TESTED. ***\n`);
  return false;
}

const describeIsolated = core && canIsolate() ? describe : describe.skip;

const PROJECT = path.resolve(__dirname, "..", "..");
const TSX = path.join(PROJECT, "node_modules", ".bin", "tsx");
const PROBE = path.join(PROJECT, "src", "test", "fixtures", "tunnel", "routeProbe.ts");

const config = parseConf(largeConfText(4000), "Large");

interface Decisions {
  routes: Record<string, string>;
  dns: Record<string, string>;
}

/** What the configuration's rules on names say of a lookup of `name`, where they decide it. */
function looked(name: string, rules: readonly ConfRule[]): string | undefined {
  for (const rule of rules) {
    if (rule.type === "FINAL") return undefined;
    const matches =
      (rule.type === "DOMAIN-SUFFIX" && (name === rule.value || name.endsWith(`.${rule.value}`))) ||
      (rule.type === "DOMAIN" && name === rule.value) ||
      (rule.type === "DOMAIN-KEYWORD" && name.includes(rule.value));
    if (!matches) continue;
    if (rule.policy === "REJECT") return "nxdomain";
    // Direct lookups find no resolver in the namespace.
    return rule.policy === "DIRECT" ? "other" : "fake";
  }
  return undefined;
}

/** What the configuration says of `host`: the first of its rules that matches, as the core logs it. */
function decided(host: string, rules: readonly ConfRule[]): string {
  const ipv4 = /^\d+\.\d+\.\d+\.\d+$/.test(host);
  const inRange = (range: string): boolean => {
    const [base, bits] = range.split("/");
    const number = (address: string) => address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
    const size = 2 ** (32 - Number(bits));
    return Math.floor(number(host) / size) === Math.floor(number(base) / size);
  };
  for (const rule of rules) {
    const matches =
      (rule.type === "DOMAIN-SUFFIX" && (host === rule.value || host.endsWith(`.${rule.value}`))) ||
      (rule.type === "DOMAIN" && host === rule.value) ||
      (rule.type === "DOMAIN-KEYWORD" && host.includes(rule.value)) ||
      (rule.type === "IP-CIDR" && ipv4 && inRange(rule.value));
    if (rule.type === "FINAL") return "final";
    if (!matches) continue;
    if (rule.policy === "REJECT") return "reject";
    return `route(${rule.policy === "PROXY" || rule.policy === "DIRECT" ? rule.policy.toLowerCase() : rule.policy})`;
  }
  return "final";
}

/** Names and addresses from every part of the configuration, and some that nothing names. */
function probes(rules: readonly ConfRule[]): string[] {
  const hosts = new Set<string>();
  rules.forEach((rule, index) => {
    if (index % 23 !== 0 && rule.type !== "DOMAIN-KEYWORD" && rule.type !== "IP-CIDR") return;
    if (rule.type === "DOMAIN-SUFFIX")
      [rule.value, `x.${rule.value}`, `z${rule.value}`].forEach((h) => hosts.add(h));
    if (rule.type === "DOMAIN") [rule.value, `y.${rule.value}`].forEach((h) => hosts.add(h));
    if (rule.type === "DOMAIN-KEYWORD" && index % 3 === 0) hosts.add(`a${rule.value}b.net`);
    if (rule.type === "IP-CIDR" && index % 3 === 0) hosts.add(rule.value.split("/")[0].replace(/\.0$/, ".9"));
  });
  hosts.add("nothing.example");
  hosts.add("8.8.8.8");
  return [...hosts];
}

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "wayvane-routing-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function decisions(canWriteFiles: boolean, hosts: readonly string[]): Promise<Decisions> {
  const tunnel = fakeTunnel();
  if (canWriteFiles) {
    tunnel.writeFile.mockImplementation(async (name, base64) => {
      const file = path.join(dir, name);
      writeFileSync(file, Buffer.from(base64, "base64"));
      return file;
    });
  } else {
    tunnel.writeFile.mockRejectedValue(new Error("an older module"));
  }
  const services: Partial<SessionServices> = {
    tunnel,
    storage: new FakeStorage(),
    secrets: new FakeStorage(),
    random: (count) => new Uint8Array(count).fill(3),
    locale: { timeZone: () => "UTC" },
  };
  const state = makeState({
    nodes: Array.from({ length: 4 }, (_, i) =>
      makeNode({ id: `n${i}`, name: `N ${i}`, server: `10.8.0.${i}` }),
    ),
    selectedId: "n0",
    configs: [config],
    activeConfigId: config.id,
  });
  const built = await generateTunnel(state, services);
  const inFiles = (built.config.route.rule_set ?? []).filter((entry) => entry.type === "local").length;
  if (canWriteFiles) expect(inFiles).toBeGreaterThan(0);
  else expect(inFiles).toBe(0);
  const port = await freePort();
  const document = previewDocument(JSON.parse(built.text) as Record<string, unknown>, port, await freePort());
  document.log = { level: "debug" };
  const dnsPort = await freePort();
  // Lookups come in here and are answered by the document's DNS rules, as the tunnel's are.
  (document.inbounds as unknown[]).push({
    type: "direct",
    tag: "dns-in",
    listen: "127.0.0.1",
    listen_port: dnsPort,
    network: "udp",
  });
  const file = path.join(dir, `document-${canWriteFiles}.json`);
  writeFileSync(file, JSON.stringify(document), { mode: 0o600 });
  const hostsFile = path.join(dir, "hosts.json");
  writeFileSync(hostsFile, JSON.stringify(hosts));
  const run = spawnSync(
    "unshare",
    [
      "-n",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      TSX,
      PROBE,
      core!.path,
      file,
      String(port),
      String(dnsPort),
      hostsFile,
    ],
    { encoding: "utf8", timeout: 120_000 },
  );
  if (run.status !== 0) throw new Error(`the probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Decisions;
}

describeIsolated("the routing of a large configuration", () => {
  it("is the configuration's, for connections and lookups, with its rule sets in files or in the document", async () => {
    const hosts = probes(config.rules);
    const routes = Object.fromEntries(hosts.map((host) => [host, decided(host, config.rules)]));
    // Every kind of decision is among the probes, so a document that routed all alike would show.
    expect(new Set(Object.values(routes)).size).toBeGreaterThanOrEqual(6);
    const inFiles = await decisions(true, hosts);
    const inline = await decisions(false, hosts);
    expect(inFiles.routes).toEqual(routes);
    expect(inline.routes).toEqual(routes);
    expect(inFiles.dns).toEqual(inline.dns);
    const decidedLookups = Object.entries(inFiles.dns).filter(
      ([name]) => looked(name, config.rules) !== undefined,
    );
    expect(new Set(decidedLookups.map(([name]) => looked(name, config.rules)))).toEqual(
      new Set(["nxdomain", "fake", "other"]),
    );
    for (const [name, answer] of decidedLookups)
      expect([name, answer]).toEqual([name, looked(name, config.rules)]);
  }, 240_000);
});
