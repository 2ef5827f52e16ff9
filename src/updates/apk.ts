/**
 * Updates for a copy installed by hand from a package: the manifest on the
 * maker's download server names the newest release, and the app fetches and
 * hands that package to the system installer.
 */
import { APP_INFO } from "../core/appInfo";
import { parseUri } from "../core/text";
import { msg } from "../core/i18n";
import { httpRequest } from "../platform/http";
import type { HttpClient } from "../platform/http";
import { installSource } from "../platform/installSource";
import type { InstallSource } from "../platform/installSource";
import { packageFiles } from "../platform/packageFiles";
import type { PackageFiles } from "../platform/packageFiles";

export interface Release {
  version: string;
  versionCode: number;
  url: string;
  /** Absent when the manifest has none worth showing. */
  notes?: string;
}

export type CheckResult =
  | { status: "unsupported" }
  | { status: "error"; message: string }
  | { status: "up-to-date" }
  | { status: "available"; release: Release };

export const PLAY_STORE_INSTALLER = "com.android.vending";
export const MANIFEST_TIMEOUT_MS = 8000;

// Kept as keys: a result is a record, translated only if something shows it.
const UNREADABLE = msg("The update manifest is not readable.");
const ELSEWHERE = msg("The update manifest points somewhere unexpected.");

export async function isPlayInstall(source: InstallSource = installSource): Promise<boolean> {
  return (await source.getInstallerPackageName()) === PLAY_STORE_INSTALLER;
}

/** Whether `url` is an address on `origin`: scheme, host and port compared, never the text. */
export function isOnOrigin(url: string, origin: string): boolean {
  const a = webOrigin(url);
  return a !== undefined && a === webOrigin(origin);
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

// Read here rather than by `URL`: the phone's is React Native's, whose origin is the text up to the first "/".
function webOrigin(url: string): string | undefined {
  try {
    const { scheme, host, port } = parseUri(url);
    const fallback = DEFAULT_PORTS[scheme];
    if (fallback === undefined) return undefined;
    return `${scheme}://${host.toLowerCase()}:${port === 0 ? fallback : port}`;
  } catch {
    return undefined;
  }
}

/** The address with `name=value` added to its query, before any fragment. */
function withQuery(url: string, name: string, value: string): string {
  const hash = url.indexOf("#");
  const base = hash === -1 ? url : url.slice(0, hash);
  const joiner = base.includes("?") ? "&" : "?";
  return `${base}${joiner}${name}=${encodeURIComponent(value)}${hash === -1 ? "" : url.slice(hash)}`;
}

/** Validates a manifest document against the installed build. */
export function readManifest(
  document: unknown,
  installedVersionCode: number,
  makerOrigin: string = APP_INFO.makerOrigin,
): CheckResult {
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return { status: "error", message: UNREADABLE };
  }
  const fields = document as Record<string, unknown>;
  // A number, or text such as "12"; no other kind of value is a version code.
  const rawCode = fields.versionCode;
  const versionCode = typeof rawCode === "number" || typeof rawCode === "string" ? Number(rawCode) : NaN;
  const { url, version, notes } = fields;
  if (!Number.isFinite(versionCode) || typeof url !== "string" || typeof version !== "string") {
    return { status: "error", message: UNREADABLE };
  }
  if (!isOnOrigin(url, makerOrigin)) return { status: "error", message: ELSEWHERE };
  if (versionCode <= installedVersionCode) return { status: "up-to-date" };
  const trimmed = typeof notes === "string" ? notes.trim() : "";
  return {
    status: "available",
    release: { version, versionCode, url, ...(trimmed ? { notes: trimmed } : {}) },
  };
}

export interface ManifestCheckServices {
  source: InstallSource;
  http: HttpClient;
  manifestUrl: string;
  makerOrigin: string;
  now: () => number;
  timeoutMs: number;
}

const DEVICE_CHECK: ManifestCheckServices = {
  source: installSource,
  http: httpRequest,
  manifestUrl: APP_INFO.packageManifestUrl,
  makerOrigin: APP_INFO.makerOrigin,
  now: Date.now,
  timeoutMs: MANIFEST_TIMEOUT_MS,
};

/** Asks the maker's download server whether a newer package exists. It never fails: failures are results. */
export async function checkApkUpdate(services: Partial<ManifestCheckServices> = {}): Promise<CheckResult> {
  const { source, http, manifestUrl, makerOrigin, now, timeoutMs } = { ...DEVICE_CHECK, ...services };
  if (await isPlayInstall(source)) return { status: "unsupported" };
  const installed = await source.getVersionCode();
  if (installed === undefined) return { status: "unsupported" };
  try {
    // A fresh query each time, so no cache on the way answers for the server.
    const url = withQuery(manifestUrl, "t", String(now()));
    // The client clears its time-out timer however the request ends.
    const response = await http({
      url,
      headers: { "Cache-Control": "no-cache" },
      timeoutMs,
      maxBytes: 64 * 1024,
    });
    if (!response.ok) return { status: "error", message: `HTTP ${response.status}` };
    return readManifest(JSON.parse(response.text) as unknown, installed, makerOrigin);
  } catch {
    return { status: "error", message: "check failed" };
  }
}

export function packageFileName(versionCode: number): string {
  return `wayvane-${versionCode}.apk`;
}

/** Bytes written as a share of the total, at most 1; undefined while the total is unknown. */
export function downloadShare(bytesWritten: number, totalBytes: number): number | undefined {
  if (!(totalBytes > 0)) return undefined;
  return Math.min(1, bytesWritten / totalBytes);
}

/**
 * Fetches the release's package into the cache and resolves to its content
 * address, or to undefined on any failure.
 */
export async function downloadUpdate(
  release: Release,
  onProgress: (share: number) => void,
  files: PackageFiles = packageFiles,
): Promise<string | undefined> {
  const name = packageFileName(release.versionCode);
  try {
    await files.prepare();
    await files.remove(name);
    return await files.download(release.url, name, (written, total) => {
      const share = downloadShare(written, total);
      if (share !== undefined) onProgress(share);
    });
  } catch {
    return undefined;
  }
}

/** Starts the system installer on a downloaded package; false when it did not start. */
export function installUpdate(contentUri: string, source: InstallSource = installSource): Promise<boolean> {
  return source.installApk(contentUri);
}

/** Deletes that version's package if there is one; a failure leaves it for the system to clear. */
export async function discardDownload(
  versionCode: number,
  files: PackageFiles = packageFiles,
): Promise<void> {
  try {
    await files.remove(packageFileName(versionCode));
  } catch {
    // The cache is the system's to clear.
  }
}

export function canInstall(source: InstallSource = installSource): Promise<boolean> {
  return source.canInstallPackages();
}

export function openInstallSettings(source: InstallSource = installSource): Promise<boolean> {
  return source.openInstallSettings();
}
