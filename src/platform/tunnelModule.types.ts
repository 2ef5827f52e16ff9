/** What the app needs of its native tunnel module (or the preview host). */

export type VpnState = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface VpnStatus {
  state: VpnState;
  /** Start time in milliseconds since the epoch. */
  connectedAt?: number;
  /** The last failure text; "" when none. */
  error: string;
}

export interface InstalledApp {
  packageName: string;
  label: string;
  /** A PNG image in base64. */
  icon: string;
}

/** What the module's core can do and which local ports are taken besides the tunnel's own. */
export interface CoreInfo {
  /** The core's build tags, as `sing-box version` prints them ("with_tailscale", …). */
  features: string[];
  /** Ports on this device that a listener of the document must not take (the preview's own). */
  reservedPorts: number[];
}

export interface TunnelModule {
  /** True once VPN permission is granted; false when the user declines. */
  prepare(): Promise<boolean>;
  /**
   * Takes the configuration document (JSON text); replaces a running tunnel.
   * `keep` is held with that tunnel and given back by `runningTags` while it runs.
   */
  start(config: string, keep?: string): Promise<void>;
  stop(): Promise<void>;
  getStatus(): Promise<VpnStatus>;
  /** The `keep` text of the start whose tunnel runs now; null when none runs or it was started without one. */
  runningTags(): Promise<string | null>;
  coreInfo(): Promise<CoreInfo>;
  /**
   * The path of the stored file, which the core can read: in the app's files
   * (a cache the system may clear would leave documents naming a missing file).
   * While the tunnel is up the download goes through it. Storing a name again
   * replaces the file at the same path, which a running core reads anew.
   */
  downloadFile(url: string, name: string): Promise<string>;
  /**
   * Stores the bytes of `base64` under `name` beside the downloaded files and
   * gives the path the core reads, as `downloadFile` does. A module older than
   * this fails, and what it would have held stays in the document.
   */
  writeFile(name: string, base64: string): Promise<string>;
  /**
   * For each path `downloadFile` or `writeFile` gave, in order, whether its file is still
   * there: the system may have cleared it. A module older than this fails,
   * and the files then count as there.
   */
  filesExist(paths: string[]): Promise<boolean[]>;
  /** The mobile network's two-letter country code, or "". */
  getNetworkCountry(): Promise<string>;
  /**
   * Connect time in milliseconds, or a negative number on failure or time-out:
   * -3 when the server refused the connection, where the module can tell.
   */
  tcpPing(host: string, port: number, timeout: number): Promise<number>;
  listApps(): Promise<InstalledApp[]>;
  setAutomation(alwaysOn: boolean, autoConnectWifi: boolean, trustedWifi: string[]): Promise<void>;
  openVpnSettings(): Promise<void>;
  cloudGet(key: string): Promise<string | null>;
  cloudSet(key: string, value: string): Promise<void>;
}
