/**
 * The update prompts above every screen. A release found on the maker's
 * download server is offered alone for the run; otherwise a downloaded bundle
 * is offered for a restart, and a store install asks the store.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { fonts, palette } from "../../core/theme";
import { openInBrowser } from "../../platform/browser";
import { onEnterForeground } from "../../platform/lifecycle";
import { otaUpdates } from "../../platform/otaUpdates";
import type { OtaUpdates } from "../../platform/otaUpdates";
import { storeUpdate } from "../../platform/storeUpdate";
import type { StoreUpdate } from "../../platform/storeUpdate";
import {
  canInstall,
  checkApkUpdate,
  discardDownload,
  downloadUpdate,
  installUpdate,
  isPlayInstall,
  openInstallSettings,
} from "../../updates/apk";
import type { CheckResult } from "../../updates/apk";
import type { PackagePrompt, PackagePromptServices } from "../../updates/packagePrompt";
import { ProgressBar, UpdateDialog } from "./UpdateDialog";
import { updateRun } from "../../updates/updateRun";
import type { UpdateRun } from "../../updates/updateRun";

/**
 * Four seconds, counted from when the store check becomes active, which is after the package check
 * has settled without a release, not from the start of the app.
 */
export const STORE_CHECK_DELAY_MS = 4000;

/**
 * The subscriber gets back a function that ends the subscription; the effects below hand it to
 * React or call it in their cleanup.
 */
export interface Foreground {
  onEnterForeground(listener: () => void): () => void;
}

/** Everything the prompts reach past themselves for; tests pass fakes. */
export interface UpdateServices {
  run: UpdateRun;
  checkApkUpdate: () => Promise<CheckResult>;
  isPlayInstall: () => Promise<boolean>;
  packagePrompt: PackagePromptServices;
  ota: OtaUpdates;
  store: StoreUpdate;
  lifecycle: Foreground;
}

/**
 * Built once at module level so that its functions keep their identity between renders. The
 * effects below depend on them, and an object made anew in each render would run those effects
 * again every time.
 */
const DEVICE: UpdateServices = {
  run: updateRun,
  checkApkUpdate: () => checkApkUpdate(),
  isPlayInstall: () => isPlayInstall(),
  packagePrompt: {
    canInstall: () => canInstall(),
    openInstallSettings: () => openInstallSettings(),
    downloadUpdate: (release, onProgress) => downloadUpdate(release, onProgress),
    installUpdate: (contentUri) => installUpdate(contentUri),
    discardDownload: (versionCode) => discardDownload(versionCode),
    openInBrowser,
  },
  ota: otaUpdates,
  store: storeUpdate,
  lifecycle: { onEnterForeground },
};

/**
 * Draws whichever step the prompt is in and keeps no state of its own. A button only calls a
 * method of the prompt, and the next step comes back through the subscription.
 */
function PackagePromptDialog({ prompt, lifecycle }: { prompt: PackagePrompt; lifecycle: Foreground }) {
  // React compares snapshots by identity, so a change shows only when the prompt replaces its
  // state object; changing the object in place would go unnoticed. The subscribe function is
  // passed without its object, so it must work unbound.
  const state = useSyncExternalStore(prompt.subscribe, () => prompt.state);
  // The prompt hears of every return to the foreground while this is mounted, whatever the step,
  // because the user leaves the app to flip the switch in the settings.
  useEffect(() => lifecycle.onEnterForeground(() => void prompt.returnToForeground()), [prompt, lifecycle]);
  const { release } = prompt;
  const title = t("Version {version} is available", { version: release.version });
  // Also used for onClose in the offer and permission steps, so closing the dialog another way
  // counts as "Later".
  const later = { label: t("Later"), onPress: () => prompt.close() };
  switch (state.step) {
    case "offer":
      return (
        <UpdateDialog
          title={title}
          text={t(
            "You installed Wayvane yourself, so it doesn’t update on its own. It can fetch the new version and install it for you — Android will ask you to confirm. Your places and rules stay.",
          )}
          later={later}
          action={{ label: t("Download"), onPress: () => void prompt.download() }}
          onClose={later.onPress}
          testID="update.package"
        >
          {release.notes ? (
            <View style={styles.quote} testID="update.package.notes">
              <Text style={styles.quoteText}>{release.notes}</Text>
            </View>
          ) : null}
        </UpdateDialog>
      );
    case "permission":
      return (
        <UpdateDialog
          title={t("One permission first")}
          text={t(
            "Android only lets an app install another app once you allow it. The next screen has one switch with Wayvane’s name on it — turn it on and come straight back.",
          )}
          later={later}
          action={{ label: t("Open settings"), onPress: () => void prompt.openSettings() }}
          onClose={later.onPress}
          testID="update.permission"
        />
      );
    case "downloading":
      // No "Later", action or onClose is passed here, so this step ends only when the prompt
      // itself moves to another state.
      return (
        <UpdateDialog
          title={title}
          text={t("Fetching the new version. Keep Wayvane open until Android asks you to confirm.")}
          testID="update.downloading"
        >
          <ProgressBar share={state.progress} testID="update.downloading.progress" />
        </UpdateDialog>
      );
    // Nothing takes the place of a closed prompt: the parent chooses by the check's result alone,
    // so the restart prompt does not come up after it.
    case "closed":
      return null;
  }
}

/**
 * Shows only while a bundle is pending and the run has not dismissed it. The dismissal is kept on
 * the run rather than in component state, so it outlasts a remount.
 */
function OtaPrompt({ run, ota }: { run: UpdateRun; ota: OtaUpdates }) {
  const isDismissed = useSyncExternalStore(run.subscribe, () => run.isOtaDismissed);
  // Kept stable because useSyncExternalStore subscribes anew whenever it is given a different
  // function. The listener is only a signal; the value is read again through isPending.
  const subscribePending = useCallback(
    (listener: () => void) => ota.onPendingChange(() => listener()),
    [ota],
  );
  const isPending = useSyncExternalStore(subscribePending, () => ota.isPending());
  if (!isPending || isDismissed) return null;
  // Shared by "Later", closing and a failed reload, so a restart that rejects puts the prompt away
  // instead of leaving a button that did nothing.
  const dismiss = () => run.dismissOta();
  return (
    <UpdateDialog
      title={t("Update ready")}
      text={t("A newer version of Wayvane has downloaded. Restart to use it — the tunnel keeps running.")}
      later={{ label: t("Later"), onPress: dismiss }}
      action={{ label: t("Restart"), onPress: () => void ota.reload().catch(dismiss) }}
      onClose={dismiss}
      testID="update.ota"
    />
  );
}

/** The store is asked a while after the prompts first show, and on a return to the foreground; once a run. */
function useStoreCheck({ run, isPlayInstall: isStore, store, lifecycle }: UpdateServices, isActive: boolean) {
  useEffect(() => {
    if (!isActive) return undefined;
    // The timer and the foreground listener share this function and may both fire, so keeping it
    // to one question is left to askStoreOnce.
    const ask = () => void run.askStoreOnce(isStore, store);
    const timer = setTimeout(ask, STORE_CHECK_DELAY_MS);
    const unsubscribe = lifecycle.onEnterForeground(ask);
    // Turning inactive or unmounting drops a timer still waiting; a later activation counts the
    // full delay again.
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [isActive, run, isStore, store, lifecycle]);
}

export function UpdatePrompts({ services = DEVICE }: { services?: UpdateServices }) {
  const { run } = services;
  // Undefined means the package check has not settled yet, which is different from a result
  // without a release.
  const [result, setResult] = useState<CheckResult | undefined>();
  useEffect(() => {
    // A promise cannot be cancelled, so this flag drops a result that arrives after unmounting or
    // after the services changed.
    let isCurrent = true;
    void run.checkOnce(services.checkApkUpdate).then((found) => {
      if (isCurrent) setResult(found);
    });
    return () => {
      isCurrent = false;
    };
  }, [run, services.checkApkUpdate]);
  const hasFoundRelease = result?.status === "available";
  // Called before the early returns because hooks must run in the same order on each render. With
  // the result still unknown, or a release found, it stays inactive.
  useStoreCheck(services, result !== undefined && !hasFoundRelease);
  // Showing nothing until the check settles keeps the restart prompt from appearing first and then
  // giving way to a release.
  if (result === undefined) return null;
  if (result.status === "available") {
    // promptFor runs on every render, so it must return the same prompt for the same result; a new
    // one would lose the step reached.
    return (
      <PackagePromptDialog
        prompt={run.promptFor(result, services.packagePrompt)}
        lifecycle={services.lifecycle}
      />
    );
  }
  return <OtaPrompt run={run} ota={services.ota} />;
}

const styles = StyleSheet.create({
  quote: { marginTop: 14, paddingLeft: 12, borderLeftWidth: 2, borderLeftColor: palette.accent300 },
  quoteText: { fontFamily: fonts.italic, fontSize: 15, lineHeight: 21, color: palette.neutral800 },
});
