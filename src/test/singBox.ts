/**
 * The real sing-box core for tests: found through SING_BOX, else the
 * project's .core folder (scripts/install-core.sh builds it there). Under
 * CI=true a missing core is an error; elsewhere the core tests skip, loudly.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface Core {
  path: string;
  version: string;
  /** The build tags the binary reports. */
  tags: ReadonlySet<string>;
}

export interface CoreCheck {
  isAccepted: boolean;
  /** What the core printed. */
  output: string;
  /** Parts of the document that this build of the core could only decode, not create. */
  unverified: string[];
}

const PROJECT = path.resolve(__dirname, "..", "..");

let found: Core | null | undefined;

function run(binary: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(binary, args, { encoding: "utf8", timeout: 60000 });
  if (result.error) throw result.error;
  // The core colours its log lines; the messages are what tests compare.
  const output = `${result.stdout}${result.stderr}`.replace(/\x1b\[[0-9;]*m/g, "").trim();
  return { status: result.status, output };
}

/** The core, or nothing when it is missing outside CI. */
export function findCore(): Core | undefined {
  if (found !== undefined) return found ?? undefined;
  const binary = process.env.SING_BOX || path.join(PROJECT, ".core", "sing-box");
  if (!existsSync(binary)) {
    const message = `sing-box core not found at ${binary}: run scripts/install-core.sh or set SING_BOX`;
    if (process.env.CI === "true") throw new Error(message);
    console.warn(`\n*** ${message}. CORE TESTS ARE SKIPPED. ***\n`);
    found = null;
    return undefined;
  }
  const { output } = run(binary, ["version"]);
  const version = /^sing-box version (\S+)/m.exec(output)?.[1] ?? "";
  const tags = new Set((/^Tags: (.*)$/m.exec(output)?.[1] ?? "").split(",").filter(Boolean));
  if (!version.startsWith("1.14.")) {
    throw new Error(`sing-box at ${binary} is version "${version}"; the documents need 1.14`);
  }
  found = { path: binary, version, tags };
  return found;
}

/** The core or an error: for code that runs only where the core was found. */
export function requireCore(): Core {
  const core = findCore();
  if (!core) throw new Error("sing-box core is missing");
  return core;
}

function withTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), "wayvane-core-"));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function coreCheck(core: Core, document: unknown): { isAccepted: boolean; output: string } {
  return withTempDir((dir) => {
    const file = path.join(dir, "config.json");
    // documents hold credentials: owner-only, removed straight after
    writeFileSync(file, JSON.stringify(document), { mode: 0o600 });
    chmodSync(file, 0o600);
    const { status, output } = run(core.path, ["check", "-c", file]);
    return { isAccepted: status === 0, output };
  });
}

interface Feature {
  tag: string;
  label: string;
  message: RegExp;
}

// Features a build may lack when the module proxy does not serve their forks.
const OPTIONAL_FEATURES: readonly Feature[] = [
  {
    tag: "with_wireguard",
    label: "WireGuard endpoints",
    message: /WireGuard is not included in this build, rebuild with -tags with_wireguard$/,
  },
  {
    tag: "with_tailscale",
    label: "the Tailscale endpoint and DNS server",
    message: /Tailscale is not included in this build, rebuild with -tags with_tailscale$/,
  },
];

const warned = new Set<string>();

type JsonRecord = Record<string, unknown>;

/**
 * The document with what the build lacks put in by stand-ins of the same tags
 * (direct outbounds for endpoints, a local resolver for the Tailscale one), so
 * the core can create the rest of it.
 */
function withStandIns(document: JsonRecord, missing: readonly Feature[]): JsonRecord {
  const types = new Set(missing.map((feature) => feature.tag.replace("with_", "")));
  const copy = JSON.parse(JSON.stringify(document)) as JsonRecord;
  const endpoints = (copy.endpoints ?? []) as JsonRecord[];
  const replaced = endpoints.filter((endpoint) => types.has(String(endpoint.type)));
  const kept = endpoints.filter((endpoint) => !types.has(String(endpoint.type)));
  if (kept.length > 0) copy.endpoints = kept;
  else delete copy.endpoints;
  copy.outbounds = [
    ...((copy.outbounds ?? []) as JsonRecord[]),
    ...replaced.map((endpoint) => ({ type: "direct", tag: endpoint.tag })),
  ];
  const dns = copy.dns as JsonRecord | undefined;
  if (dns && Array.isArray(dns.servers)) {
    dns.servers = (dns.servers as JsonRecord[]).map((server) =>
      types.has(String(server.type)) ? { type: "local", tag: server.tag } : server,
    );
  }
  return copy;
}

/**
 * `sing-box check` of a document. When the build lacks a feature the document
 * uses, the core must fail only for that feature (so it decoded the whole
 * document), and the document with stand-ins for it must pass.
 */
export function checkConfig(document: object): CoreCheck {
  const core = requireCore();
  const first = coreCheck(core, document);
  if (first.isAccepted) return { ...first, unverified: [] };
  const missing = OPTIONAL_FEATURES.filter((feature) => !core.tags.has(feature.tag));
  if (!missing.some((feature) => feature.message.test(first.output))) return { ...first, unverified: [] };
  const second = coreCheck(core, withStandIns(document as JsonRecord, missing));
  const labels = missing.map((feature) => feature.label);
  for (const label of labels) {
    if (!warned.has(label)) {
      warned.add(label);
      console.warn(
        `\n*** sing-box ${core.version} here is built without ${label} (their modules are not served): ` +
          `such documents are checked as far as decoding, the rest with stand-ins. ***\n`,
      );
    }
  }
  return {
    isAccepted: second.isAccepted,
    output: second.isAccepted ? first.output : second.output,
    unverified: labels,
  };
}

/** Compiles a rule-set source (the core's JSON form) into a binary rule set at `output`. */
export function compileRuleSet(source: object, output: string): void {
  const core = requireCore();
  withTempDir((dir) => {
    const file = path.join(dir, "source.json");
    writeFileSync(file, JSON.stringify(source));
    const { status, output: printed } = run(core.path, ["rule-set", "compile", "--output", output, file]);
    if (status !== 0) throw new Error(`rule-set compile failed: ${printed}`);
  });
}
