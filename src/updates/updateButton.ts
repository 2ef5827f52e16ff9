/** The Settings update button: its label and what pressing it does, apart from drawing it. */
import { t } from "../core/i18n";
import type { OtaUpdates } from "../platform/otaUpdates";

export type UpdateButtonState = "idle" | "checking" | "current" | "ready" | "failed";

/** A bundle waiting for a restart says so, whatever the button last did. */
export function updateButtonLabel(state: UpdateButtonState, isPending: boolean): string {
  if (isPending) return t("Restart to update");
  switch (state) {
    case "idle":
      return t("Check for updates");
    case "checking":
      return t("Checking…");
    case "current":
      return t("Up to date");
    case "ready":
      return t("Restart to update");
    case "failed":
      return t("Couldn’t check — try again");
  }
}

export type UpdatesOff = "development" | "unsupported";

/** Why a build takes no updates, for the alert the button shows instead of checking. */
export function updatesOffMessage(reason: UpdatesOff): string {
  return reason === "development"
    ? t("This is a development build: it loads its code from the development server, so it takes no updates.")
    : t("The preview runs the code it was built from. Updates reach the apps on phones only.");
}

/**
 * Restarts on a downloaded bundle, or checks for one and fetches it. Failures
 * become the button's label, never an alert; a build without the service says
 * why through `onUpdatesOff`.
 */
export async function checkForUpdates(
  state: UpdateButtonState,
  ota: OtaUpdates,
  setState: (next: UpdateButtonState) => void,
  onUpdatesOff: (reason: UpdatesOff) => void,
): Promise<void> {
  if (ota.isPending() || state === "ready") {
    try {
      await ota.reload();
    } catch {
      setState("failed");
    }
    return;
  }
  if (ota.availability !== "enabled") {
    onUpdatesOff(ota.availability);
    return;
  }
  setState("checking");
  try {
    if (await ota.checkForBundle()) {
      await ota.fetchBundle();
      setState("ready");
    } else {
      setState("current");
    }
  } catch {
    setState("failed");
  }
}
