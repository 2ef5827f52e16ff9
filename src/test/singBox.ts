/**
 * The real sing-box core for tests: found through SING_BOX, else the
 * project's .core folder (scripts/install-core.sh builds it there). Under
 * CI=true a missing core is an error; elsewhere the core tests skip, loudly.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  /** The features ("WireGuard", "Tailscale") whose parts this build could only decode, not create. */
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
    // straight to stderr: Jest drops the console output of a file whose tests are all skipped
    process.stderr.write(`\n*** ${message}. CORE TESTS ARE SKIPPED. ***\n`);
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

type JsonRecord = Record<string, unknown>;

interface Feature {
  tag: string;
  label: string;
  /** The core's whole refusal when the document holds such a part. */
  message: RegExp;
  /** The document's parts that only this feature can create, named for the report. */
  parts: (document: JsonRecord) => string[];
}

function listed(document: JsonRecord, member: "endpoints" | "dns"): JsonRecord[] {
  const value = member === "dns" ? (document.dns as JsonRecord | undefined)?.servers : document[member];
  return Array.isArray(value) ? (value as JsonRecord[]) : [];
}

function partsOfType(document: JsonRecord, type: string): string[] {
  return [
    ...listed(document, "endpoints")
      .filter((endpoint) => endpoint.type === type)
      .map((endpoint) => `endpoint "${String(endpoint.tag)}"`),
    ...listed(document, "dns")
      .filter((server) => server.type === type)
      .map((server) => `DNS server "${String(server.tag)}"`),
  ];
}

/**
 * The only features a build may lack: the module proxy does not serve their
 * forks. A core without any other feature fails the checks.
 */
const OPTIONAL_FEATURES: readonly Feature[] = [
  {
    tag: "with_wireguard",
    label: "WireGuard",
    message: /WireGuard is not included in this build, rebuild with -tags with_wireguard$/,
    parts: (document) => partsOfType(document, "wireguard"),
  },
  {
    tag: "with_tailscale",
    label: "Tailscale",
    message: /Tailscale is not included in this build, rebuild with -tags with_tailscale$/,
    parts: (document) => partsOfType(document, "tailscale"),
  },
];

export const OPTIONAL_CORE_TAGS: readonly string[] = OPTIONAL_FEATURES.map((feature) => feature.tag);

const MISSING_FEATURE = /is not included in this build, rebuild with -tags (\S+)/;

/** The build tags that scripts/install-core.sh gives the core. */
export function releaseTags(): string[] {
  const script = readFileSync(path.join(PROJECT, "scripts", "install-core.sh"), "utf8");
  const tags = /^TAGS="([^"]+)"$/m.exec(script)?.[1];
  if (!tags) throw new Error("scripts/install-core.sh names no TAGS");
  return tags.split(",");
}

/** Documents of this test file that the core could only decode, with the parts that stood in. */
const decodedOnly = new Map<string, string[]>();

/**
 * The document with the parts of the missing features replaced by stand-ins
 * of the same tags (direct outbounds for endpoints, a local resolver for a
 * DNS server), so the core can create the rest of it.
 */
function withStandIns(document: JsonRecord, missing: readonly Feature[]): JsonRecord {
  const types = new Set(missing.map((feature) => feature.tag.replace("with_", "")));
  const copy = JSON.parse(JSON.stringify(document)) as JsonRecord;
  const endpoints = listed(copy, "endpoints");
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
 * `sing-box check` of a document, named for the report. When the build lacks
 * WireGuard or Tailscale and the document holds such parts, the core must
 * refuse it only for that (so it decoded the whole document), and the
 * document with stand-ins for those parts must pass. A core that lacks any
 * other feature is an error.
 */
export function checkConfig(document: object, name: string): CoreCheck {
  const core = requireCore();
  const first = coreCheck(core, document);
  if (first.isAccepted) return { ...first, unverified: [] };
  const lacking = MISSING_FEATURE.exec(first.output)?.[1];
  if (lacking === undefined) return { ...first, unverified: [] };
  const record = document as JsonRecord;
  const missing = OPTIONAL_FEATURES.filter(
    (feature) => !core.tags.has(feature.tag) && feature.parts(record).length > 0,
  );
  if (!missing.some((feature) => feature.tag === lacking && feature.message.test(first.output))) {
    throw new Error(
      `sing-box ${core.version} at ${core.path} lacks ${lacking}, which the document "${name}" needs; ` +
        `only ${OPTIONAL_CORE_TAGS.join(" and ")} may be missing: rebuild it with scripts/install-core.sh\n${first.output}`,
    );
  }
  const second = coreCheck(core, withStandIns(record, missing));
  if (second.isAccepted) {
    decodedOnly.set(
      name,
      missing.flatMap((feature) => feature.parts(record).map((part) => `${feature.label} ${part}`)),
    );
  }
  return {
    isAccepted: second.isAccepted,
    output: second.isAccepted ? first.output : second.output,
    unverified: missing.map((feature) => feature.label),
  };
}

/** Says which documents of this run the core could only decode, and which of their parts; for `afterAll`. */
export function reportDecodedOnly(): void {
  if (decodedOnly.size === 0) return;
  const core = requireCore();
  const lacking = OPTIONAL_FEATURES.filter((feature) => !core.tags.has(feature.tag));
  const lines = [...decodedOnly].map(([name, parts]) => `  - ${name}: ${parts.join(", ")}`);
  process.stderr.write(
    `\n*** sing-box ${core.version} here lacks ${lacking.map((feature) => feature.label).join(" and ")} ` +
      `(their modules are not served). These documents were only decoded in these parts, ` +
      `and checked in full with stand-ins for them:\n${lines.join("\n")}\n***\n`,
  );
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
