/** The Data tab: the live session's speeds, totals and connections, and routing a site from one of them. */
import { useNavigation } from "@react-navigation/native";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, SectionList, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { formatBytes, formatDuration, formatLatency, formatSpeed } from "../../core/format";
import { msg, t } from "../../core/i18n";
import { exitName, useAppState, useAppStore } from "../../state";
import type { Mode } from "../../state";
import { fonts, palette, type } from "../../core/theme";
import { alert, Button, Field, headingProps, ListHeader, PlateNumeral } from "../../core/ui";
import type { AlertButton } from "../../core/ui";
import type { ClipboardService } from "../../platform/clipboard";
import { ExitHealthNotice } from "../servers/ExitHealthNotice";
import { ConnectionSheet } from "./ConnectionSheet";
import {
  clockTime,
  describeRule,
  hostOf,
  isClosed,
  listRows,
  planRoute,
  routeOf,
  serverNames,
  ROW_LIMIT,
} from "../../session/connections";
import type { LiveConnection, TagNames } from "../../session/connections";
import { fetchExitInfo } from "../../session/exitInfo";
import type { ExitInfo } from "../../session/exitInfo";
import type { SessionStats } from "../../session/liveSession";
import { useLiveSession, useSessionController, useVpnStatus } from "./SessionProvider";
import { useConnectFailure } from "./refusedSettings";
import { useApplyToTunnel } from "./useApplyToTunnel";
import { useClock } from "./useClock";

/**
 * The Record type makes the compiler ask for an entry whenever Mode gains a member. The words go
 * through t() when the kicker is built in DataScreen, so the table itself holds no translated
 * text.
 */
const MODE_WORDS: Readonly<Record<Mode, string>> = {
  config: msg("rules"),
  proxy: msg("proxy"),
  direct: msg("direct"),
};

/** The exit IP lookup waits this long after a change, so quick changes ask once. */
export const EXIT_IP_DELAY_MS = 800;

/** Everything the screen does that reaches past the store; tests pass fakes. */
export interface DataServices {
  /**
   * May resolve to undefined; useExitIp then stores a dash, so a finished lookup without an
   * address can be told from one still running.
   */
  fetchExitInfo: () => Promise<ExitInfo | undefined>;
  /** Absent: the device's clipboard. */
  clipboard?: ClipboardService;
}

/**
 * One object at module level, so the default `services` is the same on every render. useExitIp has
 * it as an effect dependency: an object built during render would restart the delay and the lookup
 * each time.
 */
const DEVICE: DataServices = {
  fetchExitInfo: () => fetchExitInfo(),
};

/**
 * The exit's address: undefined while loading, "—" when the lookup gave nothing.
 * `exit` names what traffic leaves through (the tunnel's start, the server or group);
 * a change of it looks the address up again.
 */
function useExitIp(isConnected: boolean, exit: string, services: DataServices) {
  // The address is stored together with the key it was asked for, so a stale one is recognised by
  // comparison while rendering and needs no reset when the exit changes.
  const [answer, setAnswer] = useState<{ key: string; ip: string } | undefined>(undefined);
  // Joins everything that makes an earlier answer invalid into one string, which compares by
  // value. While disconnected it begins with "false:", so no stored answer matches it.
  const key = `${isConnected}:${exit}`;
  // Each change of key runs the cleanup before the next timer starts. With changes at 0, 300 and
  // 500 ms, the first two timers are cancelled and the one lookup starts at 1300 ms.
  useEffect(() => {
    if (!isConnected) return undefined;
    // Clearing the timer can't stop a lookup that has already started. This flag drops its late
    // answer, which would otherwise replace the one for the newer exit.
    let isCurrent = true;
    const timer = setTimeout(() => {
      void services.fetchExitInfo().then((info) => {
        // `||` rather than `??`, so an empty address also becomes a dash.
        if (isCurrent) setAnswer({ key, ip: info?.ip || "—" });
      });
    }, EXIT_IP_DELAY_MS);
    // Also runs on unmount, so nothing is asked for or stored once the screen is gone.
    return () => {
      isCurrent = false;
      clearTimeout(timer);
    };
  }, [isConnected, key, services]);
  // An answer for an earlier exit or connection is not shown.
  return answer?.key === key ? answer.ip : undefined;
}

/**
 * The key does more than name the section: it picks the header and footer, and becomes part of
 * each row's testID.
 */
interface ListSection {
  key: "active" | "recent";
  data: readonly LiveConnection[];
}

/**
 * These props are compared by reference by the memo around ConnectionRow. `names` and `onOpen`
 * must keep their identity between renders, or every row is drawn again on each clock tick.
 */
interface ConnectionRowProps {
  conn: LiveConnection;
  list: ListSection["key"];
  /**
   * The screen's clock for an open connection and 0 for a closed one, whose row doesn't read it.
   */
  now: number;
  names: TagNames;
  onOpen: (conn: LiveConnection) => void;
}

/**
 * Defined outside the row so that all rows share one function. It reads `styles` only when called,
 * by which time the constant further down has been set.
 */
const rowStyle = ({ pressed }: { pressed: boolean }) => [styles.row, pressed && styles.pressed];

/**
 * An open row is drawn again on each clock tick because `now` changes. A closed row gets the same
 * 0 every time, so it is redrawn only when its connection, the names or the handler change.
 */
const ConnectionRow = memo(function ConnectionRow({ conn, list, now, names, onOpen }: ConnectionRowProps) {
  // Decides both the muted host style and the time shown: the hour of closing for a closed
  // connection, the running length for an open one. One opened 65 seconds ago passes 65000 ms to
  // formatDuration.
  const closed = isClosed(conn);
  const route = routeOf(conn, names);
  // Passes the whole connection, not just its id, so the sheet still has something to show if the
  // connection later leaves both lists.
  const open = useCallback(() => onOpen(conn), [onOpen, conn]);
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityHint={t("Shows connection details")}
      style={rowStyle}
      testID={`data.${list}.row.${conn.id}`}
    >
      <View style={styles.rowText}>
        <Text style={closed ? hostClosedStyle : styles.host} numberOfLines={1}>
          {hostOf(conn)}
        </Text>
        <Text style={type.secondary} numberOfLines={1}>
          {describeRule(conn.rule, conn.metadata.host)}
          {" → "}
          <Text style={route.direct ? styles.direct : styles.via}>{route.label}</Text>
        </Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={styles.bytes}>{formatBytes(conn.upload + conn.download)}</Text>
        <Text style={type.secondary}>
          {closed ? clockTime(conn.endedAt) : formatDuration(now - Date.parse(conn.start))}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * A long value, such as an IPv6 address, shrinks to fit its third of the row, down to three
 * quarters of the size (17 becomes 12.75). Beyond that it is cut to one line.
 */
function Fact({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.fact}>
      <Text style={type.kicker}>{label}</Text>
      <Text
        style={styles.factValue}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.75}
        testID={testID}
      >
        {value}
      </Text>
    </View>
  );
}

// The header's parts draw again only when what they show changes: a poll changes the speeds alone.

const Heading = memo(function Heading({ kicker }: { kicker: string }) {
  return (
    <View style={styles.heading}>
      <Text style={type.kicker} testID="data.kicker">
        {kicker}
      </Text>
      <Text style={styles.title} {...headingProps(1)}>
        {t("This session")}
      </Text>
    </View>
  );
});

/**
 * Before the first figures arrive `stats` is undefined, and speeds and totals show as zero.
 * formatSpeed gives number and unit apart, so the number can be drawn large with the unit in the
 * small line below.
 */
const Speeds = memo(function Speeds({ stats }: { stats: SessionStats | undefined }) {
  const down = formatSpeed(stats?.downSpeed ?? 0);
  const up = formatSpeed(stats?.upSpeed ?? 0);
  return (
    <View style={styles.speeds}>
      <View style={styles.speed}>
        <Text style={type.kicker}>{t("DOWN")}</Text>
        <PlateNumeral text={down.value} size={40} testID="data.down" />
        <Text style={type.secondary}>
          {t("{unit} · total {total}", { unit: down.unit, total: formatBytes(stats?.down ?? 0) })}
        </Text>
      </View>
      <View style={styles.speed}>
        <Text style={type.kicker}>{t("UP")}</Text>
        <Text style={styles.upFigure} testID="data.up">
          {up.value}
        </Text>
        <Text style={type.secondary}>
          {t("{unit} · total {total}", { unit: up.unit, total: formatBytes(stats?.up ?? 0) })}
        </Text>
      </View>
    </View>
  );
});

/**
 * Takes finished strings, which memo compares by value: a render that leaves all three texts the
 * same draws nothing here.
 */
const Facts = memo(function Facts({
  time,
  exitIp,
  latency,
}: {
  time: string;
  exitIp: string;
  latency: string;
}) {
  return (
    <View style={styles.facts}>
      <Fact label={t("TIME")} value={time} testID="data.time" />
      <Fact label={t("EXIT IP")} value={exitIp} testID="data.exitIp" />
      <Fact label={t("LATENCY")} value={latency} testID="data.latency" />
    </View>
  );
});

/**
 * `onChange` is the state setter itself, whose identity React keeps, so in practice only a change
 * of the text draws the field again.
 */
const FilterField = memo(function FilterField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Field
      label=""
      value={value}
      onChangeText={onChange}
      placeholder={t("Filter by host")}
      accessibilityLabel={t("Filter by host")}
      clearButtonMode="while-editing"
      testID="data.filter"
    />
  );
});

/**
 * An undefined or empty error draws nothing. The rest of the page stays in place when there is
 * one, with the last figures the session holds.
 */
const LiveError = memo(function LiveError({ error }: { error: string | undefined }) {
  return error ? (
    <Text style={styles.error} testID="data.error">
      {t("Live stats unavailable: {error}", { error })}
    </Text>
  ) : null;
});

const ActiveHeader = memo(function ActiveHeader({ count }: { count: number }) {
  return (
    <View style={styles.list} testID="data.active">
      <ListHeader
        title={t("Active connections")}
        right={
          <Text style={styles.count} testID="data.active.count">
            {count}
          </Text>
        }
      />
    </View>
  );
});

/**
 * `count` follows the filter but `canClear` does not: it looks at the whole recent list, so Clear
 * remains available while the filter matches no closed connection.
 */
const RecentHeader = memo(function RecentHeader({
  count,
  canClear,
  onClear,
}: {
  count: number;
  canClear: boolean;
  onClear: () => void;
}) {
  return (
    <View style={styles.list} testID="data.recent">
      <ListHeader
        title={t("Recent · {count}", { count })}
        right={
          canClear ? (
            <Button
              label={t("Clear")}
              kind="ghost"
              style={styles.headerAction}
              onPress={onClear}
              testID="data.recent.clear"
            />
          ) : undefined
        }
      />
    </View>
  );
});

const ActiveFooter = memo(function ActiveFooter({ count }: { count: number }) {
  return count === 0 ? <Text style={[type.voice, styles.empty]}>{t("Nothing open right now.")}</Text> : null;
});

/**
 * `count` is the number of matches, which can exceed the number of rows drawn. At exactly
 * ROW_LIMIT everything is shown and there is no note; one more brings it up.
 */
const RecentFooter = memo(function RecentFooter({ count }: { count: number }) {
  if (count === 0) {
    return (
      <Text style={[type.voice, styles.empty]}>
        {t("Closed connections are kept here until you disconnect. Tap any row for details.")}
      </Text>
    );
  }
  return count > ROW_LIMIT ? (
    <Text style={[type.secondary, styles.empty]} testID="data.recent.more">
      {t("Showing the latest {count}. Filter by host to find older ones.", { count: ROW_LIMIT })}
    </Text>
  ) : null;
});

// by place, not by id: every poll brings new connections to the top, and a row kept in place is
// redrawn for the connection now there instead of being built again
const keyByPlace = (_: LiveConnection, index: number): string => String(index);

/**
 * Store, tunnel status and live session are read through hooks, and two pages come out of them: an
 * idle page with one button while not connected, and the list with its header while connected.
 * Tapping a row records it in `opened`, which puts ConnectionSheet over the list; the sheet hands
 * a routing choice back to routeSite. Filter and opened row are state of this component, so they
 * outlast a switch between the two pages.
 */
export function DataScreen({ services = DEVICE }: { services?: DataServices }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const store = useAppStore();
  const mode = useAppState((state) => state.mode);
  const exitGroupId = useAppState((state) => state.exitGroupId);
  const selectedId = useAppState((state) => state.selectedId);
  const exit = useAppState(exitName);
  // Undefined when nothing is selected or the id matches no server in the list. The idle page then
  // offers to choose a place instead of connecting.
  const selected = useAppState((state) => state.nodes.find((node) => node.id === state.selectedId));
  const exitGroup = useAppState((state) => state.userGroups.find((group) => group.id === state.exitGroupId));
  const latency = useAppState((state) => state.latency);
  const nodes = useAppState((state) => state.nodes);
  const controller = useSessionController();
  const connectFailure = useConnectFailure(alert);
  const status = useVpnStatus();
  // the running document numbers the tags of servers that share a name: rows show the names Places shows
  const names = useMemo(
    () => serverNames(nodes, controller.serverTags()),
    // a new document (a connect) may tag them anew
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [nodes, controller, status.connectedAt],
  );
  const stats = useLiveSession((data) => data.stats);
  const active = useLiveSession((data) => data.active);
  const recent = useLiveSession((data) => data.recent);
  const error = useLiveSession((data) => data.error);
  // The session's start: a change that restarted the core does not start the clock again.
  const since = useLiveSession((data) => data.since) ?? status.connectedAt;
  // Handed down as a bare function, so it has to work without being called on the controller. It
  // is also a dependency of renderSectionHeader.
  const clearRecent = controller.clearRecent;
  // Covers the time between the tap and the status turning to "connecting", so the button is
  // disabled at once and a second tap can't start another connect.
  const [isBusy, setBusy] = useState(false);
  const [filter, setFilter] = useState("");
  // While the mode question is up the sheet steps aside (the preview draws dialogs under it).
  const [isAsking, setAsking] = useState(false);
  // The sheet belongs to the connection of the tunnel it was opened in.
  const [opened, setOpened] = useState<{ conn: LiveConnection; connectedAt?: number } | undefined>(undefined);

  const isConnected = status.state === "connected";
  const now = useClock(isConnected);
  // The start time is part of the key, so reconnecting through the same server looks the address
  // up again. With start 5000, no group and server "a" the text is "5000::a".
  const exitIp = useExitIp(
    isConnected,
    `${status.connectedAt ?? 0}:${exitGroupId ?? ""}:${selectedId ?? ""}`,
    services,
  );
  const applyToTunnel = useApplyToTunnel(alert);

  // Both lists use the same filter text. `rows` is what gets drawn and `count` is what headers and
  // footers report.
  const activeRows = useMemo(() => listRows(active, filter), [active, filter]);
  const recentRows = useMemo(() => listRows(recent, filter), [recent, filter]);
  const connectedAt = status.connectedAt;
  // Stores the tunnel's start with the connection. The callback changes only with a new connect,
  // so polls and clock ticks leave the rows' `onOpen` prop alone.
  const onOpen = useCallback((conn: LiveConnection) => setOpened({ conn, connectedAt }), [connectedAt]);
  const onClose = useCallback(() => setOpened(undefined), []);
  // A sheet opened in a tunnel started at 100 disappears by itself once the start reads 200, with
  // no effect needed to reset the state. With nothing opened the result is undefined whichever way
  // the comparison goes.
  const openedConn = opened?.connectedAt === connectedAt ? opened?.conn : undefined;
  // the sheet follows its connection from the list it is in now: one that closed says so
  const openConn =
    openedConn &&
    (active.find((conn) => conn.id === openedConn.id) ??
      recent.find((conn) => conn.id === openedConn.id) ??
      openedConn);
  // Both sections are present even when empty, so their headers and empty-state footers still
  // appear.
  const sections = useMemo<ListSection[]>(
    () => [
      { key: "active", data: activeRows.rows },
      { key: "recent", data: recentRows.rows },
    ],
    [activeRows.rows, recentRows.rows],
  );
  const canClear = recent.length > 0;
  const activeCount = activeRows.count;
  const recentCount = recentRows.count;
  const renderSectionHeader = useCallback(
    ({ section }: { section: ListSection }) =>
      section.key === "active" ? (
        <ActiveHeader count={activeCount} />
      ) : (
        <RecentHeader count={recentCount} canClear={canClear} onClear={clearRecent} />
      ),
    [activeCount, recentCount, canClear, clearRecent],
  );
  const renderSectionFooter = useCallback(
    ({ section }: { section: ListSection }) =>
      section.key === "active" ? <ActiveFooter count={activeCount} /> : <RecentFooter count={recentCount} />,
    [activeCount, recentCount],
  );
  // Rebuilt on each clock tick, as `now` is a dependency; that is how open rows count up. The memo
  // on ConnectionRow then keeps the closed ones from being drawn again.
  const renderItem = useCallback(
    ({ item, section }: { item: LiveConnection; section: ListSection }) => (
      // closed rows show a fixed time: the clock need not draw them again
      <ConnectionRow
        conn={item}
        list={section.key}
        now={isClosed(item) ? 0 : now}
        names={names}
        onOpen={onOpen}
      />
    ),
    [now, names, onOpen],
  );

  // Called from the sheet. planRoute works out the store actions and the texts; this function
  // decides whether to ask first, then saves.
  const routeSite = (host: string, policy: string, wholeSite: boolean) => {
    // Reads the store at the moment of the tap rather than values from the last render, so the
    // plan is built on the current settings.
    const plan = planRoute(store.getState(), host, policy, wholeSite);
    // Closes the sheet before applying, so it isn't left open while the tunnel takes the change.
    // The confirmation waits for the result and is skipped unless the change was applied.
    const save = async () => {
      setOpened(undefined);
      const isApplied = await applyToTunnel(plan.actions, {
        failureTitle: t("Saved, but couldn’t apply it yet"),
      });
      if (isApplied) alert(t("Saved"), plan.confirmation);
    };
    // This kind needs no question. The other one involves switching the mode, so nothing is saved
    // until the user agrees to it.
    if (plan.kind === "save") {
      void save();
      return;
    }
    // Cancel only clears `isAsking`. `opened` is left as it was, so the sheet comes back on the
    // same connection.
    const buttons: AlertButton[] = [
      { text: t("Cancel"), style: "cancel", onPress: () => setAsking(false) },
      {
        text: t("Switch and save"),
        onPress: () => {
          setAsking(false);
          void save();
        },
      },
    ];
    // Hides the sheet without closing it, so its connection is kept for the case where the user
    // cancels.
    setAsking(true);
    // `onDismiss` covers leaving the question without pressing a button. If `isAsking` stayed
    // true, the sheet would remain hidden while still open.
    alert(t("Switch to Split · rules?"), plan.question, buttons, { onDismiss: () => setAsking(false) });
  };

  // A failure is caught and reported here, so `setBusy(false)` is reached either way and the
  // button can be used again.
  const onConnect = async () => {
    setBusy(true);
    try {
      await controller.connect();
    } catch (failure) {
      connectFailure(t("Unable to connect"), failure);
    }
    setBusy(false);
  };

  // `exit` is undefined when there is no name for the way out; the line then reads "Direct" in its
  // place.
  const kicker = isConnected
    ? t("Via {exit} · {mode}", { exit: exit ?? t("Direct"), mode: t(MODE_WORDS[mode]) })
    : t("Not connected");
  const heading = <Heading kicker={kicker} />;

  // Must stay below all the hooks above: React needs the same hooks in the same order on every
  // render, connected or not.
  if (!isConnected) {
    // Either source is enough: the local flag for a connect begun here, the status for one begun
    // elsewhere.
    const isConnecting = isBusy || status.state === "connecting";
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
        testID="data.screen"
      >
        {heading}
        <Text style={[type.voice, styles.idle]}>
          {t("Live speed, totals and every active connection show up here while you’re connected.")}
        </Text>
        {selected ? (
          <Button
            label={
              isConnecting ? t("Connecting…") : t("Drift off to {name}", { name: exit ?? selected.name })
            }
            disabled={isConnecting}
            onPress={() => void onConnect()}
            testID="data.connect"
          />
        ) : (
          <Button
            label={t("Choose a place first")}
            kind="secondary"
            onPress={() => navigation.navigate("Tabs", { screen: "Places" })}
            testID="data.choose"
          />
        )}
      </ScrollView>
    );
  }

  // Latency is stored per server, so with an exit group in use there is no single figure to show
  // and a dash stands in. The same goes for a server without a measured value.
  const latencyText = selected && !exitGroup ? formatLatency(latency[selected.id]) || "—" : "—";

  // An element, not a component defined in place: a new component type on each render would
  // remount the header, and the filter field would lose focus while typing. The session time
  // subtracts `now` from itself while the start is unknown, which gives 0.
  const header = (
    <View>
      {heading}
      <LiveError error={error} />
      <ExitHealthNotice testID="data.exitHealth" />
      <Speeds stats={stats} />
      <Facts time={formatDuration(now - (since ?? now))} exitIp={exitIp ?? "…"} latency={latencyText} />
      <FilterField value={filter} onChange={setFilter} />
    </View>
  );

  // The sheet is a sibling of the list, so scrolling and recycled rows don't affect it. Its key is
  // the connection's id, so opening another connection starts with fresh state, while a poll that
  // updates the same one keeps it.
  return (
    <View style={styles.page}>
      <SectionList<LiveConnection, ListSection>
        sections={sections}
        keyExtractor={keyByPlace}
        ListHeaderComponent={header}
        renderSectionHeader={renderSectionHeader}
        renderSectionFooter={renderSectionFooter}
        renderItem={renderItem}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
        // a poll redraws every row that is built: one screen beyond each edge of the shown one is built, enough for a fling
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={3}
        testID="data.screen"
      />
      {openConn ? (
        <ConnectionSheet
          key={openConn.id}
          conn={openConn}
          exitName={exit ?? t("exit")}
          onClose={onClose}
          onRoute={routeSite}
          isHidden={isAsking}
          now={now}
          names={names}
          clipboard={services.clipboard}
        />
      ) : null}
    </View>
  );
}

/**
 * `minWidth: 0` on the flexible text columns lets them become narrower than their content, so long
 * hosts are cut instead of pushing the byte count off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  heading: {
    paddingTop: 16,
    paddingBottom: 12,
    gap: 4,
    borderBottomWidth: 3,
    borderBottomColor: palette.ink,
  },
  title: { ...type.wordmark },
  idle: { marginTop: 24, marginBottom: 20 },
  error: { marginTop: 14, fontFamily: fonts.regular, fontSize: 13, color: palette.accent2_700 },
  speeds: { flexDirection: "row", gap: 16, marginTop: 18 },
  speed: { flex: 1, gap: 2 },
  upFigure: { fontFamily: fonts.semibold, fontSize: 40, lineHeight: 42, color: palette.ink },
  facts: {
    flexDirection: "row",
    gap: 12,
    marginTop: 18,
    marginBottom: 6,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: palette.divider,
  },
  fact: { flex: 1, minWidth: 0, gap: 2 },
  factValue: { fontFamily: fonts.semibold, fontSize: 17, color: palette.ink },
  list: { marginTop: 22 },
  count: { fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  headerAction: { paddingHorizontal: 0, minHeight: 28 },
  empty: { marginTop: 12 },
  row: {
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  pressed: { backgroundColor: palette.surface },
  rowText: { flex: 1, minWidth: 0 },
  host: { fontFamily: fonts.regular, fontSize: 16, color: palette.ink },
  closedHost: { color: palette.neutral700 },
  direct: { color: palette.neutral800 },
  via: { color: palette.accent700, fontFamily: fonts.semibold },
  rowRight: { alignItems: "flex-end" },
  bytes: { fontFamily: fonts.regular, fontSize: 13, color: palette.ink },
});

/**
 * Placed after `styles` because it reads them as the module loads. One shared array saves building
 * a new one per row; the later entry wins, so only the colour changes and the font and size of
 * `host` remain.
 */
const hostClosedStyle = [styles.host, styles.closedHost];
