/** Joins the tunnel to the user's tailnet: the auth key, home network ranges and an own control server. */
import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";

import { t } from "../../core/i18n";
import { useAppState } from "../../state";
import { type } from "../../core/theme";
import { alert, Field, HeaderTextButton, Screen, Section, SwitchRow } from "../../core/ui";
import { TAILSCALE_FEATURE } from "../../session/documentChecks";
import { useCoreFeatures } from "../session/SessionProvider";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import {
  AUTH_KEY_PLACEHOLDER,
  CONTROL_URL_PLACEHOLDER,
  tailscaleForm,
  tailscaleProblem,
  tailscaleToSave,
} from "./tailscaleForm";
import type { TailscaleForm } from "./tailscaleForm";

/**
 * The form keeps the raw text of the fields, and nothing reaches the settings until Save checks it
 * and tailscaleToSave turns it into a record. Hiding the fields with the switch leaves their text
 * in the form.
 */
export function TailscaleScreen() {
  const navigation = useNavigation();
  // Read for the form's first value only. A later change to the stored record does not replace
  // what is being typed.
  const stored = useAppState((state) => state.settings.tailscale);
  const applyToTunnel = useApplyToTunnel();
  const features = useCoreFeatures();
  // Undefined means the features are not known yet and counts as present, so the footer does not
  // claim a lack too early. This decides the footer alone; the switch and Save keep working.
  const isMissing = features !== undefined && !features.includes(TAILSCALE_FEATURE);
  // The form is made once; leaving without "Save" drops it.
  const [form, setForm] = useState<TailscaleForm>(() => tailscaleForm(stored));
  // A ref changes at once, without a render, so a second press while the screen is closing is
  // ignored. With state, that press could still see the old value and apply the record twice.
  const hasSaved = useRef(false);
  // Merges into the current form, so two edits before the next render both survive.
  const edit = (fields: Partial<TailscaleForm>) => setForm((current) => ({ ...current, ...fields }));

  // Gets a new identity with each form change, which is what makes the effect below hand the
  // header a fresh button.
  const save = useCallback(() => {
    if (hasSaved.current) return;
    const problem = tailscaleProblem(form);
    if (problem) {
      alert(t(problem.title, problem.params), t(problem.message));
      return;
    }
    // Set only once the form has passed. A refused form leaves it false, so the user can correct
    // the field and press Save again.
    hasSaved.current = true;
    // A running tunnel starts again with the new record, whatever changed; a failure is alerted after closing.
    void applyToTunnel({ type: "updateSettings", settings: { tailscale: tailscaleToSave(form) } });
    // Runs without waiting for the tunnel, so a slow reconnect does not hold the screen open.
    navigation.goBack();
  }, [applyToTunnel, form, navigation]);

  // The navigator draws the header, so the button has to be handed over again whenever save
  // changes. Without that, Save would go on storing the form of the first render.
  useEffect(() => {
    navigation.setOptions({
      headerRight: () => <HeaderTextButton label={t("Save")} onPress={save} testID="tailscale.save" />,
    });
  }, [navigation, save]);

  return (
    <Screen testID="tailscale">
      <Text style={styles.intro}>
        {t(
          "Reach your own computers and servers by their Tailscale address or name while Wayvane is on, wherever your exit is.",
        )}
      </Text>
      <Section
        footer={
          isMissing
            ? t(
                "Tailscale isn’t part of this build of the tunnel, so the tunnel can’t join your tailnet here.",
              )
            : undefined
        }
      >
        <SwitchRow
          title={t("Use Tailscale")}
          value={form.enabled}
          onValueChange={(enabled) => edit({ enabled })}
          testID="tailscale.enabled"
        />
      </Section>
      {form.enabled ? (
        <>
          <Section
            footer={t(
              "Make a reusable or ephemeral key in the Tailscale admin console under Settings → Keys. This phone joins your tailnet as its own device.",
            )}
          >
            <Field
              label={t("Auth key")}
              value={form.authKey}
              onChangeText={(authKey) => edit({ authKey })}
              placeholder={AUTH_KEY_PLACEHOLDER}
              secureTextEntry
              textContentType="password"
              testID="tailscale.authKey"
            />
          </Section>
          <Section
            title={t("Optional")}
            footer={t(
              "Home network ranges are reached through a device in your tailnet that shares them (a subnet router). Leave the control server empty unless you run your own, such as Headscale.",
            )}
          >
            <Field
              label={t("Home network ranges")}
              value={form.rangesText}
              onChangeText={(rangesText) => edit({ rangesText })}
              placeholder="192.168.1.0/24"
              keyboardType="numbers-and-punctuation"
              testID="tailscale.ranges"
            />
            <Field
              label={t("Control server")}
              value={form.controlUrl}
              onChangeText={(controlUrl) => edit({ controlUrl })}
              placeholder={CONTROL_URL_PLACEHOLDER}
              keyboardType="url"
              testID="tailscale.controlUrl"
            />
          </Section>
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  intro: { ...type.body, marginHorizontal: 22, marginTop: 16 },
});
