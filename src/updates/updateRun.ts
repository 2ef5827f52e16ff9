/**
 * What the update prompts remember for one run of the app. The prompts are
 * drawn again when the language changes; a check made, a prompt dismissed or
 * a release found holds until the app starts anew.
 */
import type { CheckResult } from "./apk";
import { PackagePrompt } from "./packagePrompt";
import type { PackagePromptServices } from "./packagePrompt";
import type { StoreUpdate } from "../platform/storeUpdate";

export class UpdateRun {
  private manifestCheck?: Promise<CheckResult>;
  private packagePrompt?: PackagePrompt;
  private hasAskedStore = false;
  private readonly listeners = new Set<() => void>();
  private otaDismissed = false;

  /** The manifest check, made once per run. */
  checkOnce(check: () => Promise<CheckResult>): Promise<CheckResult> {
    this.manifestCheck ??= check();
    return this.manifestCheck;
  }

  /** The prompt for the release the check found, the same one for the whole run. */
  promptFor(result: CheckResult & { status: "available" }, services: PackagePromptServices): PackagePrompt {
    this.packagePrompt ??= new PackagePrompt(result.release, services);
    return this.packagePrompt;
  }

  get isOtaDismissed(): boolean {
    return this.otaDismissed;
  }

  dismissOta(): void {
    this.otaDismissed = true;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Asks the store once per run, on store installs only, and starts its
   * flexible update when it has one; the store shows its own interface.
   */
  async askStoreOnce(isPlayInstall: () => Promise<boolean>, store: StoreUpdate): Promise<void> {
    if (this.hasAskedStore) return;
    this.hasAskedStore = true;
    try {
      if (!(await isPlayInstall())) return;
      if (await store.isUpdateAvailable()) await store.startFlexibleUpdate();
    } catch {
      // The store's own failures are its to show, or not.
    }
  }
}

/** The run of this app process. */
export const updateRun = new UpdateRun();
