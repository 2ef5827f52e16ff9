/** The home tab: whether the tunnel is up, the exit, the main button, and every server by where it came from. */
import { useIsFocused, useNavigation } from "@react-navigation/native";
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { formatDuration, formatLatency, latencyColor } from "../../core/format";
import { msg, plural, t } from "../../core/i18n";
import { exitName, useAppState, useAppStore, useDispatch } from "../../state";
import type { Action, AppState, Latency } from "../../state";
import { fonts, palette, type } from "../../core/theme";
import {
  accessibleState,
  alert,
  Button,
  CheckMark,
  Chip,
  Field,
  headingProps,
  Icon,
  ListHeader,
  Masthead,
  ModalLayer,
  Row,
  showActions,
  spaceKeyPresses,
  Tag,
} from "../../core/ui";
import { clipboard as deviceClipboard } from "../../platform/clipboard";
import type { ClipboardService } from "../../platform/clipboard";
import { GroupsSection } from "../routing/GroupsSection";
import { groupSummary } from "../../routing/policies";
import { UserGroupsHeader } from "../routing/UserGroupsHeader";
import { testLatency } from "../../session/latency";
import { useCoreFeatures, useSessionController, useVpnStatus } from "../session/SessionProvider";
import { useConnectFailure } from "../session/refusedSettings";
import { lacksFeatureText, missingFeature } from "../../session/documentChecks";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { useClock } from "../session/useClock";
import type { VpnStatus } from "../../platform/tunnelModule.types";
import { nodeProblem } from "../../tunnel/outbounds";
import { importSummary } from "../../servers/importer";
import { readBody } from "./subscriptionForm";
import { DeleteShown } from "./DeleteShown";
import { LOCAL_SECTION_KEY, placeSections, subscriptionFooter } from "./places";
import type { PlaceSection, RegionChoice } from "./places";
import { REGIONS, TYPE_LABEL } from "../../servers/regions";
import { updateAllSubscriptions } from "../../servers/subscriptions";
import type { UpdateOptions } from "../../servers/subscriptions";
import { ExitHealthNotice } from "./ExitHealthNotice";
import { SubscriptionProgress } from "./SubscriptionProgress";
import type { Node } from "../../servers/types";

/**
 * Keyed by the store's mode values. The labels stay as msg() entries at module load and go through
 * t() only while the masthead is drawn, so the translation is looked up at drawing time.
 */
const MODE_LABELS = {
  config: msg("Split · rules"),
  proxy: msg("Everything via exit"),
  direct: msg("Direct"),
} as const;

/**
 * The Record type makes the compiler ask for a label for each RegionChoice, so a region added to
 * the type can't be left without a chip text. Logic elsewhere compares the keys, such as region
 * === "All"; the labels are only for display.
 */
const REGION_LABELS: Readonly<Record<RegionChoice, string>> = {
  All: msg("All"),
  Europe: msg("Europe"),
  Americas: msg("Americas"),
  "Asia-Pacific": msg("Asia-Pacific"),
};

/**
 * The order here is the order of the chips. "All" comes first and is also the screen's starting
 * region, so the first chip is the one selected when the screen mounts.
 */
const CHOICES: readonly RegionChoice[] = ["All", ...REGIONS];

// The web preview has no pull gesture; a button stands in for it.
const HAS_PULL_GESTURE = Platform.OS !== "web";

/** Everything the screen does that reaches past the store; tests pass fakes. */
export interface PlacesServices {
  testLatency: typeof testLatency;
  updateAllSubscriptions: (
    subscriptions: AppState["subscriptions"],
    dispatch: Parameters<typeof updateAllSubscriptions>[1],
    options: UpdateOptions,
  ) => Promise<string[]>;
  clipboard: ClipboardService;
}

/**
 * Built once at module level, so the default services prop is the same object at each drawing.
 * runLatency lists services in its dependencies, and onServerMore depends on runLatency: an object
 * made inline would renew both and make the memoised rows redraw.
 */
const DEVICE: PlacesServices = {
  testLatency,
  // The explicit undefined fills the third parameter, which PlacesServices leaves out, so that
  // options arrives as the fourth argument.
  updateAllSubscriptions: (subscriptions, dispatch, options) =>
    updateAllSubscriptions(subscriptions, dispatch, undefined, options),
  clipboard: deviceClipboard,
};

/**
 * memo compares these props shallowly, so a row is skipped only while each of them keeps its
 * identity. When the latency of one server arrives, the other rows receive the same values as
 * before and aren't drawn again.
 */
interface ServerRowProps {
  node: Node;
  /** A feature the core lacks to run this server, by name. */
  missing?: string;
  /**
   * Whether this server is the exit in use. It is false on all rows while a group is the exit,
   * because the tick then belongs to the group's row in the header.
   */
  isChecked: boolean;
  /**
   * Undefined means no result is held. The row reads it as pending during a test of all servers,
   * and otherwise hands it to formatLatency and latencyColor as it is.
   */
  latency: Latency | undefined;
  /**
   * True for all rows during a test of the whole list. A test of one server from its menu doesn't
   * set it, so that row keeps its earlier reading until the new one arrives.
   */
  isTesting: boolean;
  showProtocol: boolean;
  /**
   * Takes the node as an argument rather than closing over it, so one function serves the whole
   * list and its identity can stay the same between drawings.
   */
  onPress: (node: Node) => void;
  /**
   * Reached in two ways, by a long press on the row and by its "⋯" button, so the menu doesn't
   * depend on a gesture.
   */
  onMore: (node: Node) => void;
}

/** The mark of the exit in use, drawn with the icon set: the serif face has no check mark. */
const ServerRow = memo(function ServerRow({
  node,
  missing,
  isChecked,
  latency,
  isTesting,
  showProtocol,
  onPress,
  onMore,
}: ServerRowProps) {
  // Worked out by the rows drawn, not for every server whenever the list is drawn.
  const problem = nodeProblem(node) ?? (missing === undefined ? undefined : lacksFeatureText(missing));
  // onTestAll first clears the values, so with servers a and b both rows show "…". When a's result
  // is stored, a shows it while b still waits. When isTesting turns false, a row still without a
  // value goes over to formatLatency(undefined).
  const isPending = isTesting && latency === undefined;
  // Shared by the press and the space key handler, so both ways of choosing a server do the same
  // thing.
  const choose = () => onPress(node);
  // The "⋯" button stands beside the row's own control, not inside it, so each is one stop with one name.
  return (
    <View style={styles.serverRow}>
      <Pressable
        onPress={choose}
        onLongPress={() => onMore(node)}
        accessibilityRole="radio"
        {...accessibleState({ checked: isChecked })}
        {...spaceKeyPresses(choose)}
        style={({ pressed }) => [styles.serverChoice, pressed && styles.pressed]}
        testID={`places.row.${node.id}`}
      >
        <CheckMark isShown={isChecked} />
        <View style={styles.serverText}>
          <Text style={styles.serverName} numberOfLines={2} testID={`places.row.${node.id}.name`}>
            {node.name}
          </Text>
          <Text style={[type.secondary, problem ? styles.problem : null]} numberOfLines={1}>
            {problem ?? `${node.server}:${node.port}`}
          </Text>
        </View>
        <View style={styles.serverMeasures}>
          <Text
            style={[styles.latency, { color: isPending ? palette.neutral700 : latencyColor(latency) }]}
            testID={`places.row.${node.id}.latency`}
          >
            {isPending ? "…" : formatLatency(latency)}
          </Text>
          {showProtocol ? (
            <View>
              <Tag label={TYPE_LABEL[node.type]} small />
            </View>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        onPress={() => onMore(node)}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={t("More options for {name}", { name: node.name })}
        testID={`places.row.${node.id}.more`}
      >
        <Text style={styles.more}>⋯</Text>
      </Pressable>
    </View>
  );
});

/**
 * The sheet draws these in order, and the row with the last index gets no divider. "as const"
 * keeps each choice a literal, from which SheetChoice is derived; the texts go through t() when
 * drawn.
 */
const SHEET_CHOICES = [
  {
    choice: "subscription",
    title: msg("Add subscription"),
    note: msg("Paste a provider URL, base64 or Clash YAML"),
  },
  {
    choice: "clipboard",
    title: msg("Import from clipboard"),
    note: msg("ss://, vmess://, vless://, trojan:// and more"),
  },
  { choice: "scan", title: msg("Scan QR code"), note: msg("From your provider’s dashboard") },
  { choice: "manual", title: msg("Type manually"), note: msg("Server, port and credentials") },
] as const;

/**
 * Follows SHEET_CHOICES by itself when an entry is added. onChoose must be extended by hand,
 * though: it tests three values and sends whatever is left to the manual form.
 */
type SheetChoice = (typeof SHEET_CHOICES)[number]["choice"];

/**
 * Holds no state: the screen mounts it to open it and unmounts it to close it. The full-size
 * Pressable comes before the sheet in the tree and so lies beneath it, which makes a tap on the
 * dimmed area close the sheet while taps on the options reach the options.
 */
function AddSheet({ onClose, onChoose }: { onClose: () => void; onChoose: (choice: SheetChoice) => void }) {
  // The bottom inset is added to the sheet's own 24 of padding, so an inset of 34 leaves 58 below
  // the Cancel button and keeps it clear of the system's bottom bar.
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer onRequestClose={onClose} name={{ label: t("Add server") }}>
      <View style={styles.sheetBackdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t("Close")}
          testID="places.sheet.close"
        />
        {/* Taller than a small window (or large text), it scrolls. */}
        <ScrollView
          style={styles.sheet}
          contentContainerStyle={[styles.sheetContent, { paddingBottom: 24 + insets.bottom }]}
          testID="places.sheet"
        >
          <Text style={type.kicker}>{t("ADD YOUR OWN SERVERS")}</Text>
          {SHEET_CHOICES.map((option, index) => (
            <Pressable
              key={option.choice}
              onPress={() => onChoose(option.choice)}
              accessibilityRole="button"
              style={({ pressed }) => [
                styles.sheetOption,
                index < SHEET_CHOICES.length - 1 && styles.sheetDivider,
                pressed && styles.pressed,
              ]}
              testID={`places.sheet.${option.choice}`}
            >
              <View style={styles.serverText}>
                <Text style={type.rowTitle}>{t(option.title)}</Text>
                <Text style={type.secondary}>{t(option.note)}</Text>
              </View>
              <Text style={styles.sheetChevron}>›</Text>
            </Pressable>
          ))}
          <Button label={t("Cancel")} kind="secondary" onPress={onClose} style={styles.sheetCancel} />
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

/** Alerts "Connection failed" once per attempt that ends disconnected with an error. */
function useConnectionWatch(status: VpnStatus): void {
  // The status seen by the last run of the effect. It starts as the current one, so the first run
  // compares a status with itself, and a screen mounted after a failure doesn't alert about it
  // again.
  const previous = useRef(status);
  useEffect(() => {
    const before = previous.current;
    previous.current = status;
    // Only a step straight from connecting or connected counts as a lost attempt. From connecting
    // to disconnected with an error alerts once; a further disconnected status finds
    // "disconnected" in before and stays silent, and so does an end reached through
    // "disconnecting".
    const wasTrying = before.state === "connecting" || before.state === "connected";
    if (status.state === "disconnected" && status.error !== "" && wasTrying) {
      alert(t("Connection failed"), status.error);
    }
  }, [status]);
}

/** The masthead with the time connected: the one part of the screen that draws every second. */
function StatusMasthead({ left, status }: { left: string; status: VpnStatus }) {
  // The clock lives in this small component so that its ticks redraw the masthead alone. Held in
  // PlacesScreen, each tick would draw the header and the list again.
  const isConnected = status.state === "connected";
  // A tab stays mounted: its clock stops while another tab is shown.
  const isFocused = useIsFocused();
  const now = useClock(isConnected && isFocused);
  // This text stands for any state not matched below. While connected, the time shown is now minus
  // connectedAt; if connectedAt isn't set yet, now is used in its place and the duration starts at
  // 0 rather than at a meaningless number.
  let clockText = t("Real IP visible");
  if (isConnected) clockText = formatDuration(now - (status.connectedAt ?? now));
  else if (status.state === "connecting") clockText = t("Casting off…");
  else if (status.state === "disconnecting") clockText = t("Disconnecting…");
  return <Masthead left={left} right={clockText} />;
}

/**
 * State flows in through the store selectors and the tunnel status, becomes sections in
 * placeSections, and is drawn as one SectionList whose header carries all the controls. Changes go
 * out by two ways: those that concern the running tunnel (select, selectGroup, deleteNode,
 * refreshed subscriptions) pass through applyToTunnel, while latency results and clipboard imports
 * are dispatched straight to the store. A new action that alters what the tunnel runs belongs with
 * the first kind.
 */
export function PlacesScreen({ services = DEVICE }: { services?: PlacesServices }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Used for reading the state at the moment of a call. The useAppState selectors below are for
  // values that are drawn.
  const store = useAppStore();
  const dispatch = useDispatch();
  const status = useVpnStatus();
  const controller = useSessionController();
  const connectFailure = useConnectFailure(alert);
  const features = useCoreFeatures();
  // Set for the whole of a connect or disconnect call. It blocks the main button from the tap on,
  // before the tunnel has reported a new status, so a second tap can't start another call.
  const [isBusy, setBusy] = useState(false);
  const [isTesting, setTesting] = useState(false);
  // Undefined means no refresh is running, so one value holds both the flag and the progress. The
  // AbortController serves the Cancel button and also identifies the run, which lets onRefresh
  // tell its own progress from that of another run.
  const [refresh, setRefresh] = useState<
    { settled: number; total: number; controller: AbortController } | undefined
  >(undefined);
  const isRefreshing = refresh !== undefined;
  const [isSheetOpen, setSheetOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [region, setRegion] = useState<RegionChoice>("All");

  const isConnected = status.state === "connected";
  // Joins the screen's own wait with the two passing states of the tunnel, which can also come
  // about without a tap on this screen's button.
  const isDisabled = isBusy || status.state === "connecting" || status.state === "disconnecting";
  useConnectionWatch(status);

  const nodes = useAppState((state) => state.nodes);
  const subscriptions = useAppState((state) => state.subscriptions);
  const userGroups = useAppState((state) => state.userGroups);
  const latency = useAppState((state) => state.latency);
  const showProtocol = useAppState((state) => state.settings.showProtocol);
  const mode = useAppState((state) => state.mode);
  const exitGroupId = useAppState((state) => state.exitGroupId);
  const selectedId = useAppState((state) => state.selectedId);
  // exitName is itself the selector. When it gives null or undefined, the header shows "No exit
  // point".
  const exit = useAppState(exitName);
  // The field answers each key at once; the list follows at a lower priority, which React draws in slices.
  const listQuery = useDeferredValue(query);
  // Sections are worked out again only when the servers, the subscriptions or the filter change.
  // Latency isn't among the inputs, so the many results of a test don't regroup the list.
  const sections = useMemo(
    () => placeSections(nodes, subscriptions, listQuery, region),
    [nodes, subscriptions, listQuery, region],
  );
  // Undefined when no group is the exit, and also when the stored id matches no group. Both cases
  // fall back to the selected server, in the exit line and in the tick.
  const exitGroup = userGroups.find((group) => group.id === exitGroupId);
  const selected = nodes.find((node) => node.id === selectedId);

  const applyToTunnel = useApplyToTunnel(alert);
  // Handlers read the latest values through a ref, so rows keep their identity between drawings.
  const latest = useRef({ isConnected, applyToTunnel });
  // Without a dependency list this runs after each committed drawing, so the ref holds the values
  // of the latest one. Handlers must read latest.current when they are called; a copy taken
  // earlier would go stale.
  useEffect(() => {
    latest.current = { isConnected, applyToTunnel };
  });

  // Shared by the test of all servers and the test of one. Connection state and settings are read
  // at the call, not captured, so changing them doesn't renew this callback or the row handlers
  // built on it. Each result is dispatched under its own id as it arrives, so rows fill in one by
  // one. The promise is returned uncaught: each caller decides what to do with a failure.
  const runLatency = useCallback(
    (targets: readonly Node[]) => {
      const current = latest.current;
      const { settings } = store.getState();
      return services.testLatency(
        targets,
        controller.serverTags(),
        {
          method: settings.latencyMethod,
          connected: current.isConnected,
          testUrl: settings.testUrl,
        },
        (id, value) => dispatch({ type: "setLatency", latency: { [id]: value } }),
      );
    },
    [controller, dispatch, services, store],
  );

  // A server that nodeProblem rejects can't become the exit: pressing it opens its editor, where
  // it can be corrected. Only nodeProblem diverts the press; the missing-feature text of the row
  // isn't consulted here.
  const onServerPress = useCallback(
    (node: Node) => {
      const current = latest.current;
      if (nodeProblem(node) !== undefined) {
        navigation.navigate("NodeEdit", { id: node.id });
        return;
      }
      // The controller switches the running selector, or reconnects when the document must change.
      void current.applyToTunnel({ type: "select", id: node.id });
    },
    [navigation],
  );

  // Kept stable for the rows, like onServerPress. A failed single test is swallowed here, since it
  // isn't awaited and would otherwise surface as an unhandled rejection.
  const onServerMore = useCallback(
    (node: Node) => {
      showActions(node.name, [
        { label: t("Edit"), onPress: () => navigation.navigate("NodeEdit", { id: node.id }) },
        { label: t("Share"), onPress: () => navigation.navigate("Share", { id: node.id }) },
        { label: t("Test latency"), onPress: () => void runLatency([node]).catch(() => undefined) },
        {
          label: t("Delete"),
          destructive: true,
          // Asked first, as every delete is; the running document holds it: the tunnel follows.
          onPress: () =>
            alert(t("Delete “{name}”?", { name: node.name }), t("This server is removed from Places."), [
              { text: t("Cancel"), style: "cancel" },
              {
                text: t("Delete"),
                style: "destructive",
                // Looks up applyToTunnel when Delete is confirmed, not when the menu opens. The
                // dialog can stay open for a long time, during which the screen may have been
                // drawn again with a newer function.
                onPress: () => void latest.current.applyToTunnel({ type: "deleteNode", id: node.id }),
              },
            ]),
        },
      ]);
    },
    [navigation, runLatency],
  );

  // Pressing the group that is already the exit does nothing, so the tick can't be removed this
  // way and the tunnel isn't disturbed for no change. Choosing a server is the way out of a group.
  const onGroupPress = (id: string) => {
    if (exitGroupId !== id) void applyToTunnel({ type: "selectGroup", id });
  };

  // The direction is taken from the status at the time of the drawing. Errors are caught, so the
  // line that ends the wait is reached after a failure too and the button doesn't stay disabled.
  const onMain = async () => {
    setBusy(true);
    try {
      if (isConnected) await controller.disconnect();
      else await controller.connect();
    } catch (error) {
      connectFailure(t("Unable to connect"), error);
    }
    setBusy(false);
  };

  const onTestAll = async () => {
    setTesting(true);
    // Clears the old readings before the test starts. With servers a and b this sends { a:
    // undefined, b: undefined }; without it the rows would go on showing old numbers as if they
    // were new, because a row shows "…" only when it has no value.
    dispatch({ type: "setLatency", latency: Object.fromEntries(nodes.map((node) => [node.id, undefined])) });
    try {
      await runLatency(nodes);
    } catch {
      // Results that arrived stay; the rest show no value.
    }
    // Comes after the catch, so it runs whether the test succeeded or not. It frees the button and
    // ends the "…" on rows that received no result.
    setTesting(false);
  };

  // Refreshed server lists are held back and applied together at the end, while other actions
  // reach the store at once. Cancelling doesn't discard what was gathered: lists already fetched
  // are still applied. If the update call itself rejects, the failures count as none and no alert
  // is shown.
  const onRefresh = async () => {
    if (isRefreshing) return;
    // Within this function the name means this run's AbortController and hides the session
    // controller of the screen.
    const controller = new AbortController();
    const total = subscriptions.length;
    setRefresh({ settled: 0, total, controller });
    // New servers are new ids: the running tunnel takes them all in one start, through the controller.
    const refreshed: Action[] = [];
    const failed = await services
      .updateAllSubscriptions(
        subscriptions,
        (action) => {
          if (action.type === "subscriptionRefreshed") refreshed.push(action);
          else dispatch(action);
        },
        {
          signal: controller.signal,
          // The functional form compares the run's controller with the one in state. With 2 of 5
          // settled, the state becomes { settled: 2, total: 5 } for this run; a late call after
          // the refresh was cleared or replaced leaves the state untouched, so it can't bring back
          // the progress bar.
          onSettled: (settled) =>
            setRefresh((now) => (now?.controller === controller ? { ...now, settled } : now)),
        },
      )
      .catch(() => []);
    // Handed over as one array, so five refreshed subscriptions make one change to the tunnel
    // rather than five. With nothing refreshed the tunnel is left alone.
    if (refreshed.length > 0) await applyToTunnel(refreshed);
    // Cleared only after the tunnel has taken the lists, so a second refresh can't start while the
    // first is still being applied.
    setRefresh(undefined);
    if (failed.length > 0) alert(t("Update failed"), failed.join("\n"));
  };

  // A clipboard that can't be read is treated as empty text, so a refused read needs no error path
  // of its own. The text goes through the same readBody as a subscription's content.
  const importClipboard = async () => {
    const text = await services.clipboard.readText().catch(() => "");
    // what a subscription sends, copied: a base64 or plain link list, or a Clash document
    const found = readBody(text);
    if (found.nodes.length === 0) {
      alert(t("Nothing to import"), t("The clipboard has no supported server links."));
      return;
    }
    // Goes to the store directly, not through applyToTunnel as selecting and deleting do: this
    // action names no new exit.
    dispatch({ type: "addNodes", nodes: found.nodes });
    alert(t("Imported"), importSummary(found));
  };

  // The sheet is closed before anything else, so it doesn't lie over the screen or alert that
  // follows. Empty params open a blank form; the same routes called with an id, as from the footer
  // and the row menu, edit an existing entry.
  const onChoose = (choice: SheetChoice) => {
    setSheetOpen(false);
    if (choice === "subscription") navigation.navigate("Subscription", {});
    else if (choice === "clipboard") void importClipboard();
    else if (choice === "scan") navigation.navigate("Scan");
    else navigation.navigate("NodeEdit", {});
  };

  // Direct mode runs a tunnel that sends everything straight out: nothing is hidden, no exit carries it.
  const isDirect = mode === "direct";
  let statusTag = <Tag label={t("Not connected")} tone="accent2" />;
  if (isConnected)
    statusTag = isDirect ? <Tag label={t("Direct")} /> : <Tag label={t("Protected")} tone="accent" />;
  else if (isDisabled) statusTag = <Tag label={t("Connecting")} />;

  // Same order of precedence as the tunnel's exit on this screen: direct mode first, then a group,
  // then the selected server. A selected server is described by its subscription's name, or as
  // your own if it has no subscriptionId.
  let exitLine = t("Add a server to get started");
  if (isDirect) exitLine = t("Traffic goes straight out, through no server.");
  else if (exitGroup) exitLine = groupSummary(exitGroup);
  else if (selected) {
    exitLine = selected.subscriptionId
      ? (subscriptions.find((subscription) => subscription.id === selected.subscriptionId)?.name ?? "")
      : t("Your own server");
  }

  // Connected is checked before isDisabled. While disconnect() is under way and the status still
  // reads connected, the button is disabled but keeps the label "Disconnect".
  let mainLabel = t("Drift off");
  if (isConnected) mainLabel = t("Disconnect");
  else if (isDisabled) mainLabel = t("Connecting…");

  // Taken from the deferred query, not from the text in the field, so the message and the filter
  // checks below describe the list that is actually drawn. Trimming makes a query of spaces count
  // as no query.
  const trimmedQuery = listQuery.trim();
  const regionLabel = t(REGION_LABELS[region]);
  // Stays undefined as long as there is a section to draw. If servers exist but " par " under
  // Europe finds none, the text becomes Nothing matches “par” in Europe; without a query it is
  // Nothing in Europe.
  let emptyText: string | undefined;
  // A subscription without servers still has its section, which says why; no start hint beside it.
  if (nodes.length === 0 && sections.length === 0) {
    emptyText = t(
      "No places yet. Tap + to add a subscription, a share link or a QR code from your provider.",
    );
  } else if (sections.length === 0) {
    if (!trimmedQuery) emptyText = t("Nothing in {region}.", { region: regionLabel });
    else if (region === "All") emptyText = t("Nothing matches “{query}”.", { query: trimmedQuery });
    else
      emptyText = t("Nothing matches “{query}” in {region}.", { query: trimmedQuery, region: regionLabel });
  }

  // Passed to the list as an element, not as a component. A component function created at each
  // drawing would be a new type to React, which would remount the header and take the focus from
  // the search field at every key.
  const header = (
    <View>
      <View style={styles.wordmarkRow}>
        <Text style={type.wordmark} {...headingProps(1)}>
          Wayvane
        </Text>
        {/* Said when it changes, without cutting into what a reader is saying. */}
        <View testID="places.status" aria-live="polite" accessibilityLiveRegion="polite">
          {statusTag}
        </View>
      </View>
      <StatusMasthead left={t(MODE_LABELS[mode])} status={status} />
      <View style={styles.exit}>
        <View style={styles.exitText}>
          <Text style={type.kicker}>{t("EXIT POINT")}</Text>
          <Text style={styles.exitName} numberOfLines={2} testID="places.exit">
            {isDirect ? t("No exit point") : (exit ?? t("No exit point"))}
          </Text>
          <Text style={type.voice} numberOfLines={1}>
            {exitLine}
          </Text>
        </View>
        <Button
          label={mainLabel}
          kind={isConnected ? "secondary" : "primary"}
          disabled={isDisabled}
          onPress={() => void onMain()}
          testID="places.main"
        />
      </View>
      <ExitHealthNotice />
      <ListHeader
        title={t("Places")}
        right={
          <View style={styles.headerControls}>
            {!HAS_PULL_GESTURE && subscriptions.length > 0 ? (
              <Button
                label={isRefreshing ? t("Updating…") : t("Update")}
                kind="ghost"
                style={styles.headerAction}
                disabled={isRefreshing}
                onPress={() => void onRefresh()}
                testID="places.refresh"
              />
            ) : null}
            <Button
              label={isTesting ? t("Testing…") : t("Test latency")}
              kind="ghost"
              style={styles.headerAction}
              disabled={isTesting || nodes.length === 0}
              onPress={() => void onTestAll()}
              testID="places.test"
            />
            <Pressable
              onPress={() => setSheetOpen(true)}
              accessibilityRole="button"
              accessibilityLabel={t("Add server")}
              style={({ pressed }) => [styles.plus, pressed && styles.pressed]}
              testID="places.add"
            >
              <Icon name="plus" color={palette.ink} />
            </Pressable>
          </View>
        }
      />
      {refresh ? (
        <SubscriptionProgress
          settled={refresh.settled}
          total={refresh.total}
          onCancel={() => refresh.controller.abort()}
        />
      ) : null}
      <Field
        label=""
        value={query}
        onChangeText={setQuery}
        placeholder={t("Search a country, city or service")}
        clearButtonMode="while-editing"
        returnKeyType="search"
        accessibilityLabel={t("Search a country, city or service")}
        testID="places.search"
      />
      <View style={styles.chips}>
        {CHOICES.map((choice) => (
          <Chip
            key={choice}
            label={t(REGION_LABELS[choice])}
            selected={region === choice}
            onPress={() => setRegion(choice)}
            testID={`places.region.${choice}`}
          />
        ))}
      </View>
      {nodes.length >= 2 || userGroups.length > 0 ? (
        <View style={styles.block} testID="places.groups">
          <UserGroupsHeader onNew={() => navigation.navigate("GroupEdit", {})} testID="places.groups.new" />
          {userGroups.map((group) => (
            <Row
              key={group.id}
              title={group.name}
              subtitle={groupSummary(group)}
              isChosen={group.id === exitGroupId}
              onPress={() => onGroupPress(group.id)}
              onLongPress={() => navigation.navigate("GroupEdit", { id: group.id })}
              accessibilityHint={t("Long-press to edit")}
              testID={`places.group.${group.id}`}
            />
          ))}
          <Text style={styles.footer}>
            {userGroups.length > 0
              ? t("Tick a group to send everything through it. Long-press to edit.")
              : t(
                  "Make a group of a few servers, then tick it here. Wayvane uses the fastest, or the next one when a server stops working.",
                )}
          </Text>
        </View>
      ) : null}
      <View style={styles.block}>
        <GroupsSection connected={isConnected} />
      </View>
      {trimmedQuery !== "" || region !== "All" ? (
        <DeleteShown sections={sections} applyToTunnel={applyToTunnel} />
      ) : null}
      {emptyText ? (
        <Text style={[type.voice, styles.empty]} testID="places.empty">
          {emptyText}
        </Text>
      ) : null}
    </View>
  );

  // Keeps the tick in one place. If a server s1 is selected and a group becomes the exit, no
  // server row is ticked; once the group no longer exists, s1 is ticked again.
  const checkedId = exitGroup ? undefined : selectedId;
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <SectionList<Node, PlaceSection>
        sections={sections}
        keyExtractor={(node) => node.id}
        ListHeaderComponent={header}
        renderSectionHeader={({ section }) => (
          <View style={styles.sectionHeader}>
            <ListHeader
              title={section.title}
              right={
                <Text style={styles.count}>
                  {plural(section.data.length, "{count} place", "{count} places")}
                </Text>
              }
            />
          </View>
        )}
        renderSectionFooter={({ section }) =>
          section.key === LOCAL_SECTION_KEY || !section.subscription ? null : (
            <SubscriptionFooter
              text={subscriptionFooter(section.subscription)}
              onEdit={() => navigation.navigate("Subscription", { id: section.key })}
              testID={`places.section.${section.key}.footer`}
            >
              {/* under a filter, the servers shown go by the button above the list */}
              {trimmedQuery === "" && region === "All" ? (
                <DeleteShown
                  sections={[section]}
                  applyToTunnel={applyToTunnel}
                  label={(count) => plural(count, "Delete its {count} server", "Delete its {count} servers")}
                  testID={`places.section.${section.key}.deleteAll`}
                />
              ) : null}
            </SubscriptionFooter>
          )
        }
        renderItem={({ item }) => (
          <ServerRow
            node={item}
            missing={features === undefined ? undefined : missingFeature(item, features)}
            isChecked={item.id === checkedId}
            latency={latency[item.id]}
            isTesting={isTesting}
            showProtocol={showProtocol}
            onPress={onServerPress}
            onMore={onServerMore}
          />
        )}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        initialNumToRender={20}
        windowSize={11}
        refreshControl={
          HAS_PULL_GESTURE ? (
            <RefreshControl refreshing={isRefreshing} onRefresh={() => void onRefresh()} />
          ) : undefined
        }
        testID="places.list"
      />
      {isSheetOpen ? <AddSheet onClose={() => setSheetOpen(false)} onChoose={onChoose} /> : null}
    </View>
  );
}

/**
 * Drawn under each section that belongs to a subscription. The caller passes a delete button as
 * children only when no filter is active, because under a filter the section holds just the
 * matching servers.
 */
function SubscriptionFooter({
  text,
  onEdit,
  testID,
  children,
}: {
  text: string;
  onEdit: () => void;
  testID: string;
  /**
   * May be null: the edit button then stands alone.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.subscriptionFooter} testID={testID}>
      {text ? <Text style={styles.footer}>{text}</Text> : null}
      <Button label={t("Edit subscription")} kind="ghost" onPress={onEdit} style={styles.editSubscription} />
      {children}
    </View>
  );
}

/**
 * Rows that wrap rely on flexBasis as the width a text asks for before its neighbour moves to the
 * next line: 150 for the exit's name, 110 for a server's. minWidth: 0 lets long text shrink below
 * its natural width instead of pushing the row wider. Several entries are shared: serverText
 * serves the sheet's options too, footer serves both the groups' hint and the subscription line,
 * and pressed serves the rows, the sheet and the plus button, so a change to one of them shows in
 * several places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  wordmarkRow: {
    flexDirection: "row",
    flexWrap: "wrap",
    columnGap: 12,
    alignItems: "center",
    justifyContent: "space-between",
    paddingTop: 12,
    paddingBottom: 10,
  },
  // With large text the main button goes under the exit's name rather than squeezing it.
  exit: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 14, paddingVertical: 18 },
  exitText: { flexGrow: 1, flexShrink: 1, flexBasis: 150, minWidth: 0, gap: 4 },
  exitName: { ...type.sectionTitle, fontSize: 26, lineHeight: 31 },
  headerControls: {
    flexShrink: 1,
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    alignItems: "center",
    columnGap: 14,
  },
  // Text buttons in a list header line up with its rule's right end.
  headerAction: { paddingHorizontal: 0 },
  plus: {
    width: 44,
    height: 44,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 2,
  },
  pressed: { backgroundColor: palette.surface },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 12 },
  block: { marginTop: 22 },
  footer: { marginTop: 8, fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  empty: { marginTop: 28, textAlign: "center" },
  sectionHeader: { marginTop: 22 },
  count: { fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  serverRow: {
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  // The latency and the protocol go under the name rather than cut it to a few letters.
  serverChoice: {
    flex: 1,
    minWidth: 0,
    alignSelf: "stretch",
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 10,
    paddingVertical: 8,
  },
  serverMeasures: { flexDirection: "row", alignItems: "center", gap: 10 },
  serverText: { flexGrow: 1, flexShrink: 1, flexBasis: 110, minWidth: 0 },
  serverName: { fontFamily: fonts.regular, fontSize: 17, color: palette.ink },
  problem: { color: palette.accent2_700 },
  latency: { fontFamily: fonts.regular, fontSize: 13 },
  more: { fontFamily: fonts.semibold, fontSize: 20, color: palette.neutral700, paddingHorizontal: 4 },
  subscriptionFooter: { alignItems: "flex-start" },
  editSubscription: { paddingHorizontal: 0 },
  sheetBackdrop: { flex: 1, justifyContent: "flex-end", backgroundColor: palette.scrim },
  // A strip of the dimmed page stays in view to tap, however tall the sheet's text.
  sheet: {
    flexGrow: 0,
    flexShrink: 1,
    maxHeight: "90%",
    backgroundColor: palette.bg,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  sheetContent: { paddingHorizontal: 22, paddingTop: 20 },
  sheetCancel: { marginTop: 12 },
  sheetOption: { minHeight: 56, flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 8 },
  sheetDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  sheetChevron: { fontFamily: fonts.regular, fontSize: 22, color: palette.neutral400 },
});
