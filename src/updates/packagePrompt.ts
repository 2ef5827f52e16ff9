/**
 * The package prompt's steps, apart from drawing them: offer the release, ask
 * for the install permission when the app lacks it, download, then hand over
 * to the system installer, and fall back to the browser when any of it fails.
 */
import type { Release } from "./apk";

export type PackagePromptState =
  | { step: "offer" }
  /** `isWaiting` while the user is in the system's settings for the permission. */
  | { step: "permission"; isWaiting: boolean }
  /** `progress` from 0 to 1. */
  | { step: "downloading"; progress: number }
  | { step: "closed" };

export interface PackagePromptServices {
  canInstall(): Promise<boolean>;
  openInstallSettings(): Promise<boolean>;
  downloadUpdate(release: Release, onProgress: (share: number) => void): Promise<string | undefined>;
  installUpdate(contentUri: string): Promise<boolean>;
  discardDownload(versionCode: number): Promise<void>;
  openInBrowser(url: string): Promise<void>;
}

export class PackagePrompt {
  private current: PackagePromptState = { step: "offer" };
  /** A permission check under way: a second tap on "Download" meanwhile is the same tap. */
  private isChecking = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly release: Release,
    private readonly services: PackagePromptServices,
  ) {}

  get state(): PackagePromptState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: PackagePromptState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** "Later", the backdrop and the back action; a running download cannot be dismissed. */
  close(): void {
    if (this.current.step === "offer" || this.current.step === "permission") this.set({ step: "closed" });
  }

  /** "Download" in the offer. */
  async download(): Promise<void> {
    if (this.current.step !== "offer" || this.isChecking) return;
    const canInstall = await this.checkPermission();
    // "Later" during the check stands.
    if (this.current.step !== "offer") return;
    if (canInstall) await this.startDownload();
    else this.set({ step: "permission", isWaiting: false });
  }

  /** "Open settings" in the permission step. */
  async openSettings(): Promise<void> {
    if (this.current.step !== "permission") return;
    this.set({ step: "permission", isWaiting: true });
    if (!(await this.services.openInstallSettings())) await this.fallBack();
  }

  /** The app is back in the foreground: the user may have come back from the permission's switch. */
  async returnToForeground(): Promise<void> {
    if (this.current.step !== "permission" || !this.current.isWaiting) return;
    this.set({ step: "permission", isWaiting: false });
    if (this.isChecking) return;
    const canInstall = await this.checkPermission();
    if (canInstall && this.current.step === "permission") await this.startDownload();
  }

  /** One permission check at a time: a second tap meanwhile finds `isChecking` set. */
  private async checkPermission(): Promise<boolean> {
    this.isChecking = true;
    try {
      return await this.services.canInstall();
    } finally {
      this.isChecking = false;
    }
  }

  private async startDownload(): Promise<void> {
    this.set({ step: "downloading", progress: 0 });
    const contentUri = await this.services.downloadUpdate(this.release, (progress) => {
      if (this.current.step === "downloading") this.set({ step: "downloading", progress });
    });
    if (contentUri !== undefined && (await this.services.installUpdate(contentUri))) {
      this.set({ step: "closed" });
      return;
    }
    await this.services.discardDownload(this.release.versionCode);
    await this.fallBack();
  }

  /** The browser gets the package instead; the prompt closes whatever the browser does. */
  private async fallBack(): Promise<void> {
    try {
      await this.services.openInBrowser(this.release.url);
    } catch {
      // Nothing more the app can offer; the prompt closes all the same.
    }
    this.set({ step: "closed" });
  }
}
