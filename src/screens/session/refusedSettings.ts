/**
 * The settings the tunnel refused, for their rows and for the alert of a
 * failed connect: a refusal is kept while the setting stays as it was.
 */
import { useCallback, useSyncExternalStore } from "react";

import { msg, t } from "../../core/i18n";
import { errorMessage } from "../../core/text";
import { alert as platformAlert } from "../../core/ui/alert";
import type { AlertButton } from "../../core/ui";
import { useAppState, useAppStore } from "../../state";
import { knownRefusals, refusedSettingOf, turnedOff } from "../../session/refusedSettings";
import type { RefusableSetting, RefusedSetting } from "../../session/refusedSettings";
import type { Settings } from "../../setup/types";
import { useCoreFeatures, useSessionController } from "./SessionProvider";

type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

interface Noted {
  refused: RefusedSetting;
  /** The setting as it was refused. */
  value: string;
}

interface Notes {
  noted?: Noted;
  listeners: Set<() => void>;
}

// One record per session controller, which is one per app.
const notesOf = new WeakMap<object, Notes>();

function notesFor(controller: object): Notes {
  let notes = notesOf.get(controller);
  if (!notes) {
    notes = { listeners: new Set() };
    notesOf.set(controller, notes);
  }
  return notes;
}

function valueOf(settings: Pick<Settings, "localProxy" | "tailscale">, setting: RefusableSetting): string {
  return JSON.stringify(setting === "localProxy" ? settings.localProxy : settings.tailscale.enabled);
}

function note(notes: Notes, next: Noted | undefined): void {
  notes.noted = next;
  for (const listener of [...notes.listeners]) listener();
}

const TURN_OFF: Readonly<Record<RefusableSetting, string>> = {
  localProxy: msg("Turn off the local proxy"),
  tailscale: msg("Turn off Tailscale"),
};

/** The refusals of the settings as they are now: the core's build, and the last failure while the setting stands. */
export function useRefusedSettings(): RefusedSetting[] {
  const settings = useAppState((state) => state.settings);
  const features = useCoreFeatures();
  const notes = notesFor(useSessionController());
  const subscribe = useCallback(
    (listener: () => void) => {
      notes.listeners.add(listener);
      return () => notes.listeners.delete(listener);
    },
    [notes],
  );
  const last = useSyncExternalStore(subscribe, () => notes.noted);
  const found = knownRefusals(settings, features);
  if (
    last &&
    valueOf(settings, last.refused.setting) === last.value &&
    !found.some((one) => one.setting === last.refused.setting)
  ) {
    found.push(last.refused);
  }
  return found;
}

/**
 * Alerts a failed connect or change under `title`. When a setting was the
 * reason, the alert says so and offers to turn it off, which the tunnel then
 * follows.
 */
export function useConnectFailure(
  showAlert: ShowAlert = platformAlert,
): (title: string, error: unknown) => void {
  const store = useAppStore();
  const controller = useSessionController();
  return useCallback(
    function alertFailure(title: string, error: unknown) {
      const message = errorMessage(error);
      const settings = store.getState().settings;
      const refused = refusedSettingOf(settings, message);
      if (!refused) {
        showAlert(title, message);
        return;
      }
      note(notesFor(controller), { refused, value: valueOf(settings, refused.setting) });
      showAlert(title, refused.reason, [
        { text: t("OK"), style: "cancel" },
        {
          text: t(TURN_OFF[refused.setting]),
          onPress: () =>
            void controller
              .apply({
                type: "updateSettings",
                settings: turnedOff(store.getState().settings, refused.setting),
              })
              .catch((next: unknown) => alertFailure(t("Unable to connect"), next)),
        },
      ]);
    },
    [controller, showAlert, store],
  );
}
