/** The first-run screen: three steps that end by asking for VPN permission. */
import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { msg, t } from "../../core/i18n";
import { useDispatch } from "../../state";
import { fonts, palette, shadow, type } from "../../core/theme";
import { alert, Button, headingProps } from "../../core/ui";
import { devicePlatform } from "../../platform/devicePlatform";
import { tunnelModule } from "../../platform/tunnelModule";
import type { TunnelModule } from "../../platform/tunnelModule.types";
import { errorMessage } from "../../core/text";

/**
 * The steps in the order they are shown. The texts are only marked here and are translated when
 * drawn, which is also when {system} is filled in. The last entry must be the permission step,
 * since the main button asks for permission on whichever step is last.
 */
const STEPS = [
  {
    kicker: msg("Welcome"),
    title: msg("Watch it anywhere."),
    body: msg(
      "Wayvane gives you a home address abroad. Your shows, your bank and your news, from any hotel Wi-Fi.",
    ),
    main: msg("Continue"),
    second: msg("I’ve used Wayvane before"),
  },
  {
    kicker: msg("Your servers"),
    title: msg("Bring your own."),
    body: msg(
      "Import a subscription, a share link or a QR code from your provider. Wayvane is free, always.",
    ),
    main: msg("Continue"),
    second: msg("Back"),
  },
  {
    kicker: msg("One permission"),
    title: msg("Let Wayvane add a VPN profile."),
    body: msg(
      "{system} will ask once. Wayvane only routes the traffic you choose, and never logs where you go.",
    ),
    main: msg("Allow VPN configuration"),
    second: msg("Back"),
  },
] as const;

/**
 * Any platform other than Android is named iOS in the texts.
 */
const SYSTEM = devicePlatform === "android" ? "Android" : "iOS";

export function OnboardingScreen({ tunnel = tunnelModule }: { tunnel?: TunnelModule }) {
  const dispatch = useDispatch();
  // Counts from 0. The two button handlers keep it within STEPS, so `current` is defined.
  const [step, setStep] = useState(0);
  const [isBusy, setBusy] = useState(false);
  const current = STEPS[step];
  // Only records that onboarding is over; this component does no navigation of its own.
  const finish = () => dispatch({ type: "finishOnboarding" });

  // Granted, refused or failed, the request ends in `finish`: permission is not a condition for
  // entering the app, and the alerts say it will be asked for again.
  const askPermission = async () => {
    // Disables both buttons while the system's question is open, so a second tap cannot start
    // another request or step back under it.
    setBusy(true);
    try {
      // False means the user declined, which gets a mild alert; a thrown error means the profile
      // could not be added, and its reason is shown.
      const isGranted = await tunnel.prepare();
      if (!isGranted) {
        alert(
          t("No problem"),
          t("{system} will ask again the first time you drift off.", { system: SYSTEM }),
        );
      }
    } catch (error) {
      // Uses || because the message can be an empty string, which ?? would let through, leaving
      // the alert without a reason.
      const reason = errorMessage(error) || String(error);
      alert(
        t("Couldn’t add the VPN profile"),
        `${reason}\n\n${t("{system} will ask again when you first connect.", { system: SYSTEM })}`,
      );
    }
    // Placed after the catch, so it is reached on failure as well. The alerts are not awaited:
    // onboarding finishes without waiting for them to be dismissed.
    setBusy(false);
    finish();
  };

  // With three steps, 0 and 1 move forward and 2 asks for permission.
  const onMain = () => (step < STEPS.length - 1 ? setStep(step + 1) : void askPermission());
  // On the first step this skips the rest, including the permission request; on later steps it
  // goes back by one.
  const onSecond = () => (step === 0 ? finish() : setStep(step - 1));

  // The progress shown counts from 1: at step 1 it reads 2 of 3, and segments 0 and 1 are filled.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} testID="onboarding">
        <View
          style={styles.progress}
          accessibilityRole="progressbar"
          accessibilityLabel={t("Step {step} of {total}", { step: step + 1, total: STEPS.length })}
          aria-valuemin={1}
          aria-valuemax={STEPS.length}
          aria-valuenow={step + 1}
          aria-valuetext={t("Step {step} of {total}", { step: step + 1, total: STEPS.length })}
          testID="onboarding.step"
        >
          {STEPS.map((_, index) => (
            <View key={index} style={[styles.segment, index <= step && styles.segmentDone]} />
          ))}
        </View>
        <Text style={styles.kicker}>{t(current.kicker)}</Text>
        {step === 0 ? (
          <View style={styles.icon} testID="onboarding.icon">
            <Text style={styles.iconLetter}>W</Text>
          </View>
        ) : null}
        <View style={styles.spacer} />
        <Text style={styles.title} {...headingProps(1)}>
          {t(current.title)}
        </Text>
        <Text style={styles.body}>{t(current.body, { system: SYSTEM })}</Text>
        <Button
          label={isBusy ? t("Waiting…") : t(current.main)}
          onPress={onMain}
          disabled={isBusy}
          style={styles.main}
          testID="onboarding.main"
        />
        <Button
          label={t(current.second)}
          kind="ghost"
          onPress={onSecond}
          disabled={isBusy}
          testID="onboarding.second"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `content` grows to fill the screen, which gives `spacer` the free height to push the title and
 * buttons to the bottom. On a short screen the spacer keeps 40 and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  progress: { flexDirection: "row", gap: 6 },
  segment: { flex: 1, height: 3, backgroundColor: palette.neutral300 },
  segmentDone: { backgroundColor: palette.ink },
  kicker: { ...type.kicker, marginTop: 18 },
  icon: {
    width: 112,
    height: 112,
    borderRadius: 26,
    marginTop: 28,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.accent,
    ...shadow.md,
  },
  iconLetter: { fontFamily: fonts.semibold, fontSize: 64, color: palette.bg },
  spacer: { flexGrow: 1, minHeight: 40 },
  title: { fontFamily: fonts.semibold, fontSize: 34, lineHeight: 40, color: palette.ink },
  body: { ...type.body, fontSize: 17, lineHeight: 24, marginTop: 12 },
  main: { marginTop: 28 },
});
