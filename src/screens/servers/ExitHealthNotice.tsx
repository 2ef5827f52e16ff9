/**
 * Says on Places when the exit does not answer although the tunnel runs, and
 * offers other exits. The tunnel's own status stays as it is.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { palette, radius, type } from "../../core/theme";
import { Button } from "../../core/ui";
import { ExitWatch, failedThroughExit, otherExits } from "../../session/exitHealth";
import type { ExitChoice, ExitHealth } from "../../session/exitHealth";
import type { Lifecycle } from "../../session/vpnStatus";
import { exitName, useAppState, useAppStore } from "../../state";
import { useLifecycle, useLiveSession, useSessionController, useVpnStatus } from "../session/SessionProvider";
import { useApplyToTunnel } from "../session/useApplyToTunnel";

export interface ExitHealthServices {
  /** The session's own unless given. */
  lifecycle?: Lifecycle;
  interval?: number;
}

export function ExitHealthNotice({ services = {} }: { services?: ExitHealthServices }) {
  // The same foreground and background as the session's polls.
  const sessionLifecycle = useLifecycle();
  const lifecycle = services.lifecycle ?? sessionLifecycle;
  const { interval } = services;
  const store = useAppStore();
  const controller = useSessionController();
  const status = useVpnStatus();
  const mode = useAppState((state) => state.mode);
  const selectedId = useAppState((state) => state.selectedId);
  const exitGroupId = useAppState((state) => state.exitGroupId);
  const testUrl = useAppState((state) => state.settings.testUrl);
  const exit = useAppState(exitName);
  const recent = useLiveSession((data) => data.recent);
  const applyToTunnel = useApplyToTunnel();
  const [health, setHealth] = useState<ExitHealth>("unknown");
  const watch = useRef<ExitWatch | undefined>(undefined);

  // Direct mode has no exit to answer.
  const isWatched = status.state === "connected" && mode !== "direct";
  const { connectedAt } = status;
  useEffect(() => {
    if (!isWatched) return undefined;
    const watching = new ExitWatch(
      {
        check: () => controller.exitAnswers(testUrl),
        lifecycle,
        interval,
      },
      setHealth,
    );
    watch.current = watching;
    watching.start();
    return () => {
      watching.stop();
      watch.current = undefined;
      setHealth("unknown");
    };
    // Another exit or another start is another exit to judge.
  }, [isWatched, connectedAt, selectedId, exitGroupId, testUrl, lifecycle, interval, controller]);

  // Connections that closed through the exit without an answer: ask the exit now, not at the next round.
  const seen = useRef(recent);
  useEffect(() => {
    const known = new Set(seen.current.map((connection) => connection.id));
    seen.current = recent;
    const closed = recent.filter((connection) => !known.has(connection.id));
    if (failedThroughExit(closed) > 0) void watch.current?.checkNow();
  }, [recent]);

  if (!isWatched || health !== "silent") return null;
  const choices = otherExits(store.getState());
  const pick = (choice: ExitChoice) =>
    void applyToTunnel(
      choice.kind === "group" ? { type: "selectGroup", id: choice.id } : { type: "select", id: choice.id },
    );
  return (
    <View style={styles.notice} testID="places.exitHealth" accessibilityRole="alert">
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
              testID={`places.exitHealth.${choice.kind}.${choice.id}`}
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
