/**
 * The installation source: who put the app on the device, and the package
 * installer. Every call settles to its failure value instead of failing.
 */
export interface InstallSource {
  /** The installer's package name, or undefined. */
  getInstallerPackageName(): Promise<string | undefined>;
  /** The installed build's version code, or undefined unless it is a finite number. */
  getVersionCode(): Promise<number | undefined>;
  /** Whether the user lets this app install packages; false on any failure. */
  canInstallPackages(): Promise<boolean>;
  /** Whether the system screen for that permission opened; false on any failure. */
  openInstallSettings(): Promise<boolean>;
  /** Whether the system installer started on the file; false on any failure. */
  installApk(contentUri: string): Promise<boolean>;
}
