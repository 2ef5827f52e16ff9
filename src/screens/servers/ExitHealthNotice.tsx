/**
 * Says when the exit does not answer although the tunnel runs, and offers
 * other exits. The tunnel's own status stays as it is.
 */
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { palette, radius, type } from "../../core/theme";
import { Button } from "../../core/ui";
import { otherExits } from "../../session/exitHealth";
import type { ExitChoice } from "../../session/exitHealth";
import { exitName, useAppState, useAppStore } from "../../state";
import { useExitHealth } from "../session/ExitHealthWatch";
import { useApplyToTunnel } from "../session/useApplyToTunnel";

/** `testID` names the screen it is on: Places and the Data tab both show it. */
export function ExitHealthNotice({ testID = "places.exitHealth" }: { testID?: string }) {
  const store = useAppStore();
  const health = useExitHealth();
  const exit = useAppState(exitName);
  const applyToTunnel = useApplyToTunnel();

  if (health !== "silent") return null;
  const choices = otherExits(store.getState());
  const pick = (choice: ExitChoice) =>
    void applyToTunnel(
      choice.kind === "group" ? { type: "selectGroup", id: choice.id } : { type: "select", id: choice.id },
    );
  return (
    <View style={styles.notice} testID={testID} accessibilityRole="alert">
      <Text style={styles.title}>{t("The exit isn’t answering")}</Text>
      <Text style={type.body}>
        {choices.length > 0
          ? t(
              "Nothing comes back through {exit}. The tunnel is up, but sites won’t load: pick another exit.",
              {
                exit: exit ?? t("No exit point"),
              },
            )
          : t("Nothing comes back through {exit}. The tunnel is up, but sites won’t load.", {
              exit: exit ?? t("No exit point"),
            })}
      </Text>
      {choices.length > 0 ? (
        <View style={styles.choices}>
          {choices.map((choice) => (
            <Button
              key={`${choice.kind}:${choice.id}`}
              label={choice.name}
              kind="secondary"
              onPress={() => pick(choice)}
              testID={`${testID}.${choice.kind}.${choice.id}`}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginTop: 16,
    padding: 14,
    gap: 8,
    borderRadius: radius.lg,
    backgroundColor: palette.accent2_100,
  },
  title: { ...type.body, fontWeight: "600", color: palette.accent2_700 },
  choices: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
