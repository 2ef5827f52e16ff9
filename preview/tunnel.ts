/**
 * The tunnel module's operations as the preview host answers them: the real
 * sing-box core as a child process, downloads, TCP probes and a file-backed
 * cloud store, all on this machine.
 *
 * The document the page sends holds server credentials: it is written
 * owner-only into the host's state folder, removed as soon as the core stops,
 * and neither it nor the core's output is logged.
 */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, rmSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

import type { InstalledApp, VpnStatus } from "../src/platform/tunnelModule.types";
import type { ProxyUser } from "../src/tunnel/inbounds";
import type { ApiHandler } from "./host";
import { checkDocument } from "./document";
import { withGuardedDownloads } from "./downloads";
import type { GuardedInbound } from "./downloads";
import { guardedRequest } from "./outbound";
import type { AddressScope, OutboundRules } from "./outbound";
import { errorMessage } from "../src/core/text";

export interface PreviewTunnelOptions {
  /** The sing-box binary. */
  corePath: string;
  /** The host's own folder: the core's documents, downloads and the cloud store. */
  stateDir: string;
  /** Where the `tun` inbound's stand-in listens on 127.0.0.1; 0 picks a free port once. */
  mixedPort?: number;
  /**
   * The sign-in the stand-in asks for: every account of this machine can reach 127.0.0.1, and
   * the tunnel carries the user's own servers. Made at random unless given; "none" leaves it open.
   */
  proxyUser?: ProxyUser | "none";
  /**
   * A JSON list of apps for `listApps`, each with `packageName`, `label` and
   * either `icon` (a PNG in base64) or `iconFile` (a PNG beside the list); the
   * sample apps in preview/apps unless given.
   */
  appsFile?: string;
  /** How long the core may take to open its control API. */
  readyTimeoutMs?: number;
  /** Variables added to the core's environment (such as SSL_CERT_FILE). */
  coreEnv?: Readonly<Record<string, string>>;
  /** The largest file `downloadFile` stores; 64 MB unless given. */
  downloadLimit?: number;
  /** Ports on this machine besides the core's that downloads may not reach: the host's. */
  closedPorts?: () => Iterable<number>;
  /** How downloads count an address; tests stand a loopback server in for a public one. */
  addressScope?: (address: string) => AddressScope;
  /** Addresses the core's guarded downloads count as public, as `addressScope` does (a test's stand-ins). */
  publicStandIns?: readonly string[];
  /** Gives a port free now; a test's may give one a document uses. */
  pickPort?: () => Promise<number>;
}

export interface PreviewTunnel {
  api: Record<string, ApiHandler>;
  /** The port of the `mixed` inbound that stands in for the tunnel. */
  mixedPort: number;
  /** The sign-in it asks for; none when it was started open. */
  proxyUser?: ProxyUser;
  /** "http://127.0.0.1:<port>" of the running core's control API, or undefined. */
  clashTarget(): string | undefined;
  /** The ports the core listens on here: the tunnel's stand-in and the control API. */
  ownPorts(): number[];
  status(): VpnStatus;
  /** Ports of this machine that `coreInfo` reports as taken, besides `mixedPort` (the host's own). */
  reservePorts(ports: readonly number[]): void;
  /** Stops the core. */
  close(): Promise<void>;
  /** Kills the core at once and removes its files, for a host that is ending now. */
  killNow(): void;
}

const CLOUD_LIMIT = 950_000;
const CLOUD_KEY_LIMIT = 256;
// A few backups' worth: the store is for trying sync, not for keeping files.
const CLOUD_TOTAL_LIMIT = 4 * CLOUD_LIMIT;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const DOWNLOAD_LIMIT = 64 * 1024 * 1024;
const STOP_GRACE_MS = 5000;
const OUTPUT_LIMIT = 64 * 1024;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
// The core this host started, so that a later host can stop it if this one is killed.
const RECORD_NAME = "running.record";
export const SAMPLE_APPS = path.join(__dirname, "apps", "apps.json");
const ICON_LIMIT = 256 * 1024;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(args: unknown[], index: number, what: string): string {
  const value = args[index];
  if (typeof value !== "string") throw new Error(`${what} must be text.`);
  return value;
}

function whole(args: unknown[], index: number, what: string): number {
  const value = args[index];
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new Error(`${what} must be a whole number.`);
  return value;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ports the document's own inbounds and control API listen on. */
export function listenerPorts(document: JsonRecord): number[] {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const ports = inbounds.flatMap((inbound: unknown) =>
    isRecord(inbound) && typeof inbound.listen_port === "number" ? [inbound.listen_port] : [],
  );
  const experimental = isRecord(document.experimental) ? document.experimental : {};
  const clash = isRecord(experimental.clash_api) ? experimental.clash_api : {};
  const controller =
    typeof clash.external_controller === "string" ? /:(\d+)$/.exec(clash.external_controller) : null;
  return controller ? [...ports, Number(controller[1])] : ports;
}

// A port free now may be one a document's listener takes once the core starts: a few picks find another.
const PORT_PICKS = 16;

/** A port free now that none of `taken` names. */
export async function freePortOutside(
  taken: readonly number[],
  pick: () => Promise<number> = freePort,
): Promise<number> {
  for (let attempt = 0; attempt < PORT_PICKS; attempt++) {
    const port = await pick();
    if (!taken.includes(port)) return port;
  }
  throw new Error("No free port was found beside the configuration's own listeners.");
}

/** Connect time to host:port in whole milliseconds, or -1. */
export function tcpPing(host: string, port: number, timeout: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    const finish = (value: number): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(timeout, () => finish(-1));
    socket.once("connect", () => finish(Math.max(0, Math.round(performance.now() - started))));
    // a refusal is told apart from a time-out, so a list does not call a closed port slow
    socket.once("error", (error: NodeJS.ErrnoException) => finish(error.code === "ECONNREFUSED" ? -3 : -1));
  });
}

// A line of the core's log: an optional time stamp ("+0000 2027-01-04 06:00:00"), the level, either run
// together with the seconds since start ("FATAL[0000]") or spaced, and for a connection its id and age.
const LOG_LINE =
  /^(?:[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)?\s+)?(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)(?:\[\d+\])?\s*(\[\d+ [^\]]*\]\s*)?(.*)$/;

/**
 * The core's own words for why it stopped, without the log prefix: its last
 * fatal line, else its last error that is not about a single connection (an
 * old connection's failure says nothing about the exit), else its last line
 * that is no log line at all.
 */
export function coreMessage(output: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = output
    .replace(/\x1b\[[0-9;]*m/g, "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  let error: string | undefined;
  let plain: string | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const parts = LOG_LINE.exec(lines[i]);
    if (!parts) {
      plain ??= lines[i];
      continue;
    }
    const [, level, connection, message] = parts;
    if ((level === "FATAL" || level === "PANIC") && message !== "") return message;
    if (level === "ERROR" && connection === undefined && message !== "") error ??= message;
  }
  if (error !== undefined) return error;
  if (plain !== undefined) return plain;
  return signal ? `The core was ended by ${signal}.` : `The core exited with code ${code ?? "unknown"}.`;
}

/**
 * The document with the `tun` inbound replaced by a `mixed` one on 127.0.0.1, asking for
 * `proxyUser` when given, and the control API moved to `clashPort`.
 */
export function previewDocument(
  document: JsonRecord,
  mixedPort: number,
  clashPort: number,
  proxyUser?: ProxyUser,
): JsonRecord {
  const copy: JsonRecord = { ...document };
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  copy.inbounds = inbounds.map((inbound: unknown) =>
    isRecord(inbound) && inbound.type === "tun"
      ? {
          type: "mixed",
          tag: inbound.tag,
          listen: "127.0.0.1",
          listen_port: mixedPort,
          ...(proxyUser ? { users: [{ ...proxyUser }] } : {}),
        }
      : inbound,
  );
  const experimental = isRecord(document.experimental) ? document.experimental : {};
  const clash = isRecord(experimental.clash_api) ? experimental.clash_api : {};
  copy.experimental = {
    ...experimental,
    clash_api: { ...clash, external_controller: `127.0.0.1:${clashPort}` },
  };
  return copy;
}

/** The build tags that `sing-box version` prints on its "Tags:" line. */
export function coreFeatures(versionOutput: string): string[] {
  const line = /^Tags:\s*(.*)$/m.exec(versionOutput)?.[1] ?? "";
  return line
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

interface RunningCore {
  child: ChildProcess;
  file: string;
  clashPort: number;
  secret: string;
  exited: Promise<void>;
  isStopping: boolean;
  /** What the page asked to be given back while this core runs. */
  keep: string | null;
  /** The inbound for the host's downloads that may not lead inward. */
  guarded: GuardedInbound;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process's command line, or undefined when there is no such process (or it cannot be read). */
async function commandLine(pid: number): Promise<string | undefined> {
  const proc = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => undefined);
  if (proc !== undefined) return proc.split("\0").join(" ");
  return new Promise((resolve) => {
    execFile("ps", ["-o", "args=", "-p", String(pid)], (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
  });
}

/** The process number of a process's parent, or undefined. */
async function parentOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  const field = stat
    ? /\)\s+\S+\s+(\d+)/.exec(stat)?.[1]
    : await new Promise<string | undefined>((resolve) => {
        execFile("ps", ["-o", "ppid=", "-p", String(pid)], (error, stdout) =>
          resolve(error ? undefined : stdout.trim()),
        );
      });
  return field ? Number(field) : undefined;
}

async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent's reaping is missing.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return !/\)\s+Z\s/.test(stat);
}

async function endProcess(pid: number): Promise<void> {
  for (const [signal, waitMs] of [
    ["SIGTERM", STOP_GRACE_MS],
    ["SIGKILL", STOP_GRACE_MS],
  ] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return;
    }
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline) {
      if (!(await isRunning(pid))) return;
      await pause(50);
    }
  }
}

/**
 * Stops the core an earlier host left running (it was killed before it could)
 * and forgets it; refuses to start beside a host that still runs its core here.
 */
async function stopLeftoverCore(recordFile: string): Promise<void> {
  const stored: unknown = await readFile(recordFile, "utf8")
    .then((text) => JSON.parse(text) as unknown)
    .catch(() => undefined);
  if (isRecord(stored) && Number.isInteger(stored.pid) && typeof stored.file === "string") {
    const pid = stored.pid as number;
    // Only that core: its process number may since have gone to another program.
    if ((await commandLine(pid))?.includes(stored.file)) {
      const parent = await parentOf(pid);
      // A host that is ending (its threads still exiting) is a zombie already, and counts as gone.
      if (
        parent !== undefined &&
        parent === stored.host &&
        parent !== process.pid &&
        (await isRunning(parent))
      ) {
        throw new Error(
          `Another preview host (process ${parent}) is running a core from ${path.dirname(recordFile)}: stop it first.`,
        );
      }
      await endProcess(pid);
    }
  }
  await rm(recordFile, { force: true });
}

export async function createPreviewTunnel(options: PreviewTunnelOptions): Promise<PreviewTunnel> {
  const stateDir = path.resolve(options.stateDir);
  const coreDir = path.join(stateDir, "core");
  const downloadDir = path.join(stateDir, "downloads");
  const cloudFile = path.join(stateDir, "cloud.json");
  const appsFile = path.resolve(options.appsFile ?? SAMPLE_APPS);
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  const downloadLimit = options.downloadLimit ?? DOWNLOAD_LIMIT;
  for (const dir of [stateDir, coreDir, downloadDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  const recordFile = path.join(coreDir, RECORD_NAME);
  await stopLeftoverCore(recordFile);
  // Documents left by a host that was killed hold credentials too.
  for (const name of await readdir(coreDir)) {
    if (/^config-[0-9a-f]+\.json$/.test(name)) await rm(path.join(coreDir, name), { force: true });
  }
  const mixedPort = options.mixedPort || (await freePort());
  const proxyUser: ProxyUser | undefined =
    options.proxyUser === "none"
      ? undefined
      : (options.proxyUser ?? { username: "wayvane", password: randomBytes(12).toString("hex") });

  let status: VpnStatus = { state: "disconnected", connectedAt: 0, error: "" };
  let running: RunningCore | undefined;
  let generation = 0;
  // One operation on the core at a time, so two quick starts cannot interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(
      () => work(),
      () => work(),
    );
    queue = next.catch(() => undefined);
    return next;
  };

  const stopCore = async (core: RunningCore | undefined = running): Promise<void> => {
    if (!core) return;
    core.isStopping = true;
    core.child.kill("SIGTERM");
    const timer = setTimeout(() => core.child.kill("SIGKILL"), STOP_GRACE_MS);
    await core.exited;
    clearTimeout(timer);
  };

  const waitUntilReady = async (core: RunningCore, mine: number): Promise<void> => {
    const deadline = Date.now() + readyTimeoutMs;
    while (generation === mine && running === core && !core.isStopping) {
      try {
        // Any answer at all means the control API is up.
        await fetch(`http://127.0.0.1:${core.clashPort}/version`, {
          headers: { authorization: `Bearer ${core.secret}` },
          signal: AbortSignal.timeout(1000),
        });
        if (generation === mine && running === core && !core.isStopping) {
          status = { state: "connected", connectedAt: Date.now(), error: "" };
        }
        return;
      } catch {
        if (Date.now() > deadline) {
          // A newer start may have taken over while this probe waited: its status and core are its own.
          if (generation === mine && running === core && !core.isStopping) {
            status = {
              ...status,
              error: `The core did not open its control API within ${readyTimeoutMs / 1000} seconds.`,
            };
            void serially(() => stopCore(core));
          }
          return;
        }
        await pause(100);
      }
    }
  };

  const start = async (config: string, kept: string | null): Promise<void> => {
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch (error) {
      throw new Error(`The configuration is not JSON: ${errorMessage(error)}`);
    }
    if (!isRecord(document)) throw new Error("The configuration is not a JSON object.");
    checkDocument(document, [downloadDir]);
    if (!existsSync(options.corePath)) {
      throw new Error(
        `sing-box core not found at ${options.corePath}: run scripts/install-core.sh or set SING_BOX.`,
      );
    }
    // The core being replaced leaves the status to this start.
    generation += 1;
    const mine = generation;
    status = { state: "connecting", connectedAt: 0, error: "" };
    await stopCore();
    let child: ChildProcess;
    let file: string;
    let clashPort: number;
    let secret: string;
    let guarded: GuardedInbound;
    try {
      // Each port the host adds stays clear of the listeners the document has by then.
      clashPort = await freePortOutside([mixedPort, ...listenerPorts(document)], options.pickPort);
      const previewed = previewDocument(document, mixedPort, clashPort, proxyUser);
      guarded = {
        port: await freePortOutside(listenerPorts(previewed), options.pickPort),
        username: "host",
        password: randomBytes(16).toString("hex"),
      };
      const clash = isRecord(document.experimental) ? document.experimental.clash_api : undefined;
      secret = isRecord(clash) && typeof clash.secret === "string" ? clash.secret : "";
      file = path.join(coreDir, `config-${randomBytes(8).toString("hex")}.json`);
      const ran = withGuardedDownloads(previewed, guarded, options.publicStandIns);
      await writeFile(file, JSON.stringify(ran), {
        mode: 0o600,
        flag: "wx",
      });
      await chmod(file, 0o600);
      child = spawn(options.corePath, ["run", "-c", file, "-D", coreDir, "--disable-color"], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...options.coreEnv },
      });
    } catch (error) {
      if (generation === mine) {
        status = {
          state: "disconnected",
          connectedAt: 0,
          error: errorMessage(error),
        };
      }
      throw error;
    }
    let output = "";
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString("utf8")).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    let core: RunningCore | undefined;
    const exited = new Promise<void>((resolve) => {
      let isFinished = false;
      const finish = (error: string): void => {
        if (isFinished) return;
        isFinished = true;
        void Promise.all([rm(file, { force: true }), rm(recordFile, { force: true })]).finally(() => {
          if (running === core) {
            running = undefined;
            if (generation === mine) status = { state: "disconnected", connectedAt: 0, error };
          }
          resolve();
        });
      };
      child.once("error", (error) => finish(`The core could not be started: ${error.message}`));
      child.once("exit", (code, signal) => {
        const isQuiet = core?.isStopping === true;
        finish(isQuiet ? status.error : coreMessage(output, code, signal));
      });
    });
    core = { child, file, clashPort, secret, exited, isStopping: false, keep: kept, guarded };
    running = core;
    if (child.pid !== undefined) {
      // Written before anything else can end this host; a stale record names a process that is gone.
      await writeFile(recordFile, JSON.stringify({ pid: child.pid, file, host: process.pid }), {
        mode: 0o600,
      }).catch(() => undefined);
    }
    void waitUntilReady(core, mine);
  };

  const stop = async (): Promise<void> => {
    if (!running) return;
    status = { ...status, state: "disconnecting" };
    generation += 1;
    const mine = generation;
    await stopCore();
    if (generation === mine) status = { state: "disconnected", connectedAt: 0, error: "" };
  };

  const ownPorts = (): number[] => [mixedPort, ...(running ? [running.clashPort, running.guarded.port] : [])];
  const outboundRules: OutboundRules = {
    closedPorts: () => [...ownPorts(), ...(options.closedPorts?.() ?? [])],
    scope: options.addressScope,
  };

  const downloadFile = async (url: string, name: string): Promise<string> => {
    if (!/^https?:$/.test(new URL(url).protocol))
      throw new Error("Only http and https files can be downloaded.");
    if (!FILE_NAME.test(name)) throw new Error(`"${name}" is not a plain file name.`);
    // While the tunnel is up, a phone's downloads go through it: here through the core's stand-in.
    const core =
      status.state === "connected" && running !== undefined && !running.isStopping ? running : undefined;
    const response = await guardedRequest(
      {
        url,
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
        ...(core ? { through: { port: mixedPort, ...proxyUser, guarded: core.guarded } } : {}),
      },
      outboundRules,
    );
    const tooLarge = () => new Error(`The file is larger than ${downloadLimit / (1024 * 1024)} MB.`);
    const isOk = response.status >= 200 && response.status <= 299;
    if (!isOk || Number(response.headers["content-length"]) > downloadLimit) {
      response.body.destroy();
      throw isOk ? tooLarge() : new Error(`HTTP ${response.status}`);
    }
    const target = path.join(downloadDir, name);
    const temporary = `${target}.${randomBytes(6).toString("hex")}.part`;
    // Counted as it streams to disk: a body without a length may be endless.
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > downloadLimit) done(tooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(response.body, counter, createWriteStream(temporary, { mode: 0o600, flags: "wx" }));
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return target;
  };

  // The app's own rule-set files: base64 from the page, kept beside the downloads where documents may name them.
  const storeFile = async (name: string, base64: string): Promise<string> => {
    if (!FILE_NAME.test(name)) throw new Error(`"${name}" is not a plain file name.`);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error("The contents must be base64.");
    const bytes = Buffer.from(base64, "base64");
    if (bytes.length > downloadLimit)
      throw new Error(`The file is larger than ${downloadLimit / (1024 * 1024)} MB.`);
    const target = path.join(downloadDir, name);
    const temporary = `${target}.${randomBytes(6).toString("hex")}.part`;
    try {
      await writeFile(temporary, bytes, { mode: 0o600, flag: "wx" });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return target;
  };

  // Answers only for files right in the downloads folder: the page learns nothing of the rest of the disk.
  const isDownloaded = async (file: string): Promise<boolean> =>
    path.isAbsolute(file) &&
    path.dirname(file) === downloadDir &&
    FILE_NAME.test(path.basename(file)) &&
    (await stat(file).then(
      (found) => found.isFile(),
      () => false,
    ));

  const readCloud = async (): Promise<Record<string, string>> => {
    const stored: unknown = JSON.parse(await readFile(cloudFile, "utf8").catch(() => "{}"));
    return isRecord(stored) ? (stored as Record<string, string>) : {};
  };

  // One write at a time: each reads the whole store and writes it back, so two at once would lose one.
  let cloudWrites: Promise<unknown> = Promise.resolve();
  const cloudSet = (key: string, value: string): Promise<void> => {
    const next = cloudWrites.then(() => writeCloud(key, value));
    cloudWrites = next.catch(() => undefined);
    return next;
  };

  const writeCloud = async (key: string, value: string): Promise<void> => {
    if (key.length > CLOUD_KEY_LIMIT)
      throw new Error(`The key is longer than ${CLOUD_KEY_LIMIT} characters.`);
    if (value.length > CLOUD_LIMIT) throw new Error(`The value is longer than ${CLOUD_LIMIT} characters.`);
    const stored = await readCloud();
    Object.defineProperty(stored, key, { value, enumerable: true, writable: true, configurable: true });
    const total = Object.entries(stored).reduce(
      (sum, [name, text]) => sum + name.length + String(text).length,
      0,
    );
    if (total > CLOUD_TOTAL_LIMIT) {
      throw new Error(`The cloud store is full: it holds at most ${CLOUD_TOTAL_LIMIT} characters in all.`);
    }
    const temporary = `${cloudFile}.${randomBytes(6).toString("hex")}.part`;
    // backups hold server credentials
    await writeFile(temporary, JSON.stringify(stored), { mode: 0o600 });
    await rename(temporary, cloudFile);
  };

  // An icon file is a bare name beside the list: the list cannot point the host at other files.
  const readIcon = async (name: unknown): Promise<string> => {
    if (typeof name !== "string" || !FILE_NAME.test(name) || !name.toLowerCase().endsWith(".png")) return "";
    const data = await readFile(path.join(path.dirname(appsFile), name)).catch(() => undefined);
    return data && data.length <= ICON_LIMIT ? data.toString("base64") : "";
  };

  const listApps = async (): Promise<InstalledApp[]> => {
    const text = await readFile(appsFile, "utf8").catch(() => "[]");
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (!Array.isArray(stored)) throw new Error(`${path.basename(appsFile)} must hold a JSON list of apps.`);
    const apps = stored
      .filter(isRecord)
      .filter((app) => typeof app.packageName === "string" && typeof app.label === "string");
    return Promise.all(
      apps.map(async (app) => ({
        packageName: app.packageName as string,
        label: app.label as string,
        icon: typeof app.icon === "string" ? app.icon : await readIcon(app.iconFile),
      })),
    );
  };

  const reserved = new Set<number>();
  let features: Promise<string[]> | undefined;
  const readFeatures = (): Promise<string[]> =>
    new Promise((resolve) => {
      execFile(options.corePath, ["version"], { timeout: 10_000 }, (error, stdout) =>
        resolve(error ? [] : coreFeatures(stdout)),
      );
    });

  const api: Record<string, ApiHandler> = {
    prepare: async () => true,
    start: (args) =>
      serially(() =>
        start(
          text(args, 0, "The configuration"),
          args[1] === undefined ? null : text(args, 1, "The text to keep"),
        ),
      ),
    runningTags: async () =>
      running && !running.isStopping && status.state !== "disconnected" ? running.keep : null,
    coreInfo: async () => {
      // A core that is missing now may be installed later: asked again then.
      features ??= readFeatures();
      const found = await features;
      if (found.length === 0) features = undefined;
      return { features: found, reservedPorts: [mixedPort, ...reserved] };
    },
    stop: () => serially(stop),
    getStatus: async () => status,
    downloadFile: (args) => downloadFile(text(args, 0, "The address"), text(args, 1, "The file name")),
    writeFile: (args) => storeFile(text(args, 0, "The file name"), text(args, 1, "The contents")),
    filesExist: async (args) => {
      const paths = args[0];
      if (!Array.isArray(paths) || !paths.every((one) => typeof one === "string"))
        throw new Error("The paths must be a list of texts.");
      return Promise.all(paths.map(isDownloaded));
    },
    getNetworkCountry: async () => "",
    tcpPing: async (args) => {
      const port = whole(args, 1, "The port");
      const timeout = Math.min(Math.max(whole(args, 2, "The time-out"), 1), 30_000);
      if (port < 1 || port > 65535) return -1;
      return tcpPing(text(args, 0, "The host"), port, timeout);
    },
    listApps: () => listApps(),
    setAutomation: async () => undefined,
    openVpnSettings: async () => undefined,
    cloudGet: async (args) => {
      const key = text(args, 0, "The key");
      const stored = await readCloud();
      return Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : null;
    },
    cloudSet: (args) => cloudSet(text(args, 0, "The key"), text(args, 1, "The value")),
  };

  return {
    api,
    mixedPort,
    proxyUser,
    clashTarget: () => (running && !running.isStopping ? `http://127.0.0.1:${running.clashPort}` : undefined),
    ownPorts,
    status: () => status,
    reservePorts: (ports) => {
      for (const port of ports) reserved.add(port);
    },
    close: () => serially(stopCore),
    killNow: () => {
      if (!running) return;
      running.child.kill("SIGKILL");
      rmSync(running.file, { force: true });
      rmSync(recordFile, { force: true });
    },
  };
}
