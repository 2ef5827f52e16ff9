/** The core's log as it writes it, at the chosen level: filtered by a text, and copied whole. */
import { useEffect, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";

import { plural, t } from "../../core/i18n";
import { errorMessage } from "../../core/text";
import { palette, type } from "../../core/theme";
import { alert, Button, Field, MONO_FONT } from "../../core/ui";
import { clipboard as deviceClipboard } from "../../platform/clipboard";
import type { ClipboardService } from "../../platform/clipboard";
import type { ClashApi, LogLine } from "../../session/clashApi";
import { clashApi } from "../../session/controller";
import { useAppState } from "../../state";
import { useVpnStatus } from "../session/SessionProvider";
import { logLevelName } from "./settingsRows";

/** Lines kept; older ones give way, so a long session does not grow without end. */
export const LOG_LIMIT = 1000;

/**
 * What the screen takes from outside, so that a test can pass a fake log and clipboard. Only
 * followLogs is required of the api.
 */
export interface LogServices {
  api: () => Promise<Pick<ClashApi, "followLogs">>;
  clipboard: ClipboardService;
}

/**
 * Kept at module level so that its identity is stable: the effect below depends on `services`, and
 * a default built on each render would stop and restart the stream each time.
 */
const DEVICE: LogServices = { api: () => clashApi(), clipboard: deviceClipboard };

/**
 * Log lines have no id and their texts can repeat, so each gets a number of its own as its list
 * key.
 */
interface Shown extends LogLine {
  key: number;
}

/** The lines that hold the filter (any case); all of them for an empty one. */
export function matchingLines<T extends LogLine>(lines: readonly T[], filter: string): readonly T[] {
  // Only the ends are trimmed; spaces inside the filter count. The level is not searched, just the
  // text.
  const needle = filter.trim().toLowerCase();
  return needle === "" ? lines : lines.filter((line) => line.text.toLowerCase().includes(needle));
}

/**
 * Lines live in this component's state: they stay through a disconnect, a reconnect or a change of
 * level, and go with Clear, with the limit, or when the screen unmounts.
 */
export function LogScreen({ services = DEVICE }: { services?: LogServices }) {
  const status = useVpnStatus();
  const level = useAppState((state) => state.settings.logLevel);
  const [lines, setLines] = useState<readonly Shown[]>([]);
  const [filter, setFilter] = useState("");
  // Tagged with the stream it ended, so a new one (after a reconnect) starts without it.
  const [failure, setFailure] = useState<{ stream: string; reason: string } | undefined>(undefined);
  // Counts on through Clear and reconnects, so a key is not used twice while the screen is
  // mounted.
  const counter = useRef(0);
  const isConnected = status.state === "connected";
  const connectedAt = status.connectedAt;
  // Names one run of the log: connected at 1 with level info gives "1:info". A new connection time
  // or level gives a new name.
  const stream = `${connectedAt ?? 0}:${level}`;

  useEffect(() => {
    if (!isConnected) return undefined;
    const stop = new AbortController();
    const take = (line: LogLine) => {
      counter.current += 1;
      const shown = { ...line, key: counter.current };
      // Works from the previous state because this callback outlives the render that made it. At
      // 1000 lines, slice(1) keeps 999 and the new one makes 1000 again.
      setLines((previous) =>
        previous.length >= LOG_LIMIT
          ? [...previous.slice(previous.length - LOG_LIMIT + 1), shown]
          : [...previous, shown],
      );
    };
    // The catch at the end covers both getting the api and following the log.
    void services
      .api()
      .then((api) => api.followLogs(level, take, stop.signal))
      .catch((error: unknown) => {
        // A stream that was stopped on purpose may still reject; that is not a failure to show.
        if (!stop.signal.aborted) setFailure({ stream, reason: errorMessage(error) });
      });
    return () => stop.abort();
    // a new core (a reconnect) is followed afresh
  }, [isConnected, stream, level, services]);

  const shown = matchingLines(lines, filter);

  const copy = async () => {
    try {
      // Copies what the filter lets through, one line each with its level in front, though the
      // list shows the text alone.
      await services.clipboard.writeText(shown.map((line) => `${line.level} ${line.text}`).join("\n"));
    } catch (error) {
      alert(t("Couldn’t copy the log"), errorMessage(error));
      // Leaves before the "Copied" alert, which must not follow a failed write.
      return;
    }
    alert(t("Copied"), plural(shown.length, "{count} line copied.", "{count} lines copied."));
  };

  let note = t("The log shows while you’re connected.");
  if (isConnected)
    note = t("Lines at level {level} and above, as the core writes them.", { level: logLevelName(level) });
  // Comes last so that a failure wins over the usual note. A failure tagged "1:info" no longer
  // shows once the level is debug and the stream is "1:debug".
  if (isConnected && failure?.stream === stream) {
    note = t("Couldn’t follow the log: {reason}", { reason: failure.reason });
  }

  // Copy depends on the filtered lines, Clear on all of them: Clear also works while the filter
  // hides everything, and drops the hidden lines too.
  return (
    <View style={styles.page} testID="log">
      <View style={styles.top}>
        <Text style={type.secondary} testID="log.note">
          {note}
        </Text>
        <Field
          label=""
          value={filter}
          onChangeText={setFilter}
          placeholder={t("Filter the log")}
          accessibilityLabel={t("Filter the log")}
          autoCorrect={false}
          testID="log.filter"
        />
        <View style={styles.buttons}>
          <Button
            label={t("Copy")}
            kind="secondary"
            disabled={shown.length === 0}
            onPress={() => void copy()}
            testID="log.copy"
          />
          <Button
            label={t("Clear")}
            kind="ghost"
            disabled={lines.length === 0}
            onPress={() => setLines([])}
            testID="log.clear"
          />
        </View>
      </View>
      <FlatList
        data={shown}
        keyExtractor={(line) => String(line.key)}
        renderItem={({ item }) => (
          <Text style={[styles.line, item.level === "error" && styles.error]} selectable>
            {item.text}
          </Text>
        )}
        ListEmptyComponent={
          isConnected && lines.length > 0 ? (
            <Text style={type.secondary}>{t("No line holds “{filter}”.", { filter: filter.trim() })}</Text>
          ) : null
        }
        contentContainerStyle={styles.list}
        testID="log.lines"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  top: { paddingHorizontal: 20, paddingTop: 12, gap: 10 },
  buttons: { flexDirection: "row", gap: 10 },
  list: { paddingHorizontal: 20, paddingVertical: 12 },
  line: { fontFamily: MONO_FONT, fontSize: 12, color: palette.ink, marginBottom: 4 },
  error: { color: palette.accent2 },
});
