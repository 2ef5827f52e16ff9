/** The Routing tab: the mode, the routing switches, your groups and rules, and the active rule configuration. */
import { useNavigation } from "@react-navigation/native";
import { useMemo, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { msg, plural, t } from "../../core/i18n";
import { formatList } from "../../core/format";
import { activeConfig, exitName, useAppState, useAppStore, useDispatch } from "../../state";
import type { Action } from "../../state";
import { errorMessage } from "../../core/text";
import { fonts, palette, type } from "../../core/theme";
import {
  alert,
  Button,
  headingProps,
  ListHeader,
  MONO_FONT,
  RadioRow,
  Row,
  showActions,
  Switch,
} from "../../core/ui";
import type { SheetAction } from "../../core/ui";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { useSessionController, useVpnStatus } from "../session/SessionProvider";
import type { ConfRule, RuleConfig } from "../../routing/conf";
import { countryInSentence } from "../../routing/countries";
import { UnreadFilters } from "./UnreadFilters";
import { UserGroupsHeader } from "./UserGroupsHeader";
import type { CountrySource } from "../../routing/countries";
import { policyLabel } from "../../routing/policies";
import { presetRules, STREAMING_SERVICES } from "../../routing/presets";
import { unbuiltRules } from "../../tunnel/route";
import type { RoutingPresets } from "../../routing/presets";
import { DEVICE_DOWNLOADS, refreshConfig, refreshInto, refreshRuleLists } from "./remote";
import type { DownloadStore, ListsUpdate } from "./remote";
import { RuleRow } from "./RuleRow";
import { configName, configSheetEntries, MODE_CHOICES, rulePreview, rulesMatter } from "./ruleText";
import type { SheetEntry } from "./ruleText";
import { devicePlatform } from "../../platform/devicePlatform";
import { useCurrentCountry } from "./useCurrentCountry";
import { DEVICE_WAITING, isWaiting, useWaitingRuleSets } from "./useWaitingRuleSets";
import { useUnbuiltLists } from "./useUnbuiltLists";
import type { WaitingSources } from "./useWaitingRuleSets";
import type { CurrentCountrySources } from "./useCurrentCountry";

/** Everything the screen does past the store; tests pass fakes. */
export interface RoutingServices {
  /**
   * Resolves with the downloaded configuration and leaves storing it to the caller. A rejection is
   * shown to the user by updateConfig as the failure text.
   */
  refreshConfig: (config: RuleConfig) => Promise<RuleConfig>;
  /**
   * Resolves with counts even when some lists fail: ok, failed, and withoutCopy, the failed ones
   * that have no earlier download to fall back on. updateLists picks its message from these three
   * numbers.
   */
  refreshRuleLists: (config: RuleConfig) => Promise<ListsUpdate>;
  /** The last download of each configuration. */
  downloads: DownloadStore;
  /**
   * Optional, and handed to useCurrentCountry as it is, so undefined is a valid value there.
   */
  country?: CurrentCountrySources;
  /**
   * Shared by two hooks: useWaitingRuleSets takes it as given, while useUnbuiltLists gets
   * DEVICE_WAITING in its place when it is left out.
   */
  ruleSets?: WaitingSources;
}

/**
 * Kept at module level so the default for the services prop is the same object on each render. The
 * country and ruleSets sources are left unset on purpose; the hooks that take them are given
 * undefined or DEVICE_WAITING.
 */
const DEVICE: RoutingServices = {
  refreshConfig: (config) => refreshConfig(config),
  refreshRuleLists: (config) => refreshRuleLists(config),
  downloads: DEVICE_DOWNLOADS,
};

/**
 * The country preset is left out because it isn't an on/off value. The remaining keys can be read
 * straight into a Switch and written back by toggle as booleans.
 */
type SwitchKey = Exclude<keyof RoutingPresets, "country">;

/**
 * The array order is the order on screen. The texts are only marked with msg here and are
 * translated by t while rendering. Each note is given the same count, but only the streaming note
 * has a placeholder for it. The list isn't checked for completeness, so a new preset key compiles
 * without getting a row here.
 */
const SWITCHES: readonly { key: SwitchKey; label: string; note: string }[] = [
  {
    key: "streaming",
    label: msg("Streaming follows your exit"),
    note: msg("Netflix, iPlayer, Hulu and {count} others."),
  },
  {
    key: "localCountry",
    label: msg("Sites where you are go direct"),
    note: msg("Banks, government and local services see a local address."),
  },
  {
    key: "localApps",
    label: msg("Local apps stay local"),
    note: msg("Maps, ride-hailing and delivery see where you really are."),
  },
  {
    key: "lan",
    label: msg("Hotel TV and printers direct"),
    note: msg("Keeps AirPlay and Chromecast working."),
  },
  {
    key: "ads",
    label: msg("Turn away ads and trackers"),
    note: msg("Rejects known ad and analytics domains."),
  },
];

/**
 * The Record type makes the compiler ask for a text as soon as CountrySource gains a member, so
 * the lookup by country.source in the local sites row can't come up empty.
 */
const SOURCE_TEXTS: Readonly<Record<CountrySource, string>> = {
  network: msg("Detected from your mobile network"),
  timezone: msg("Detected from your time zone"),
  manual: msg("Chosen by you"),
};

// Three services are named in the note.
const OTHER_STREAMING = STREAMING_SERVICES.length - 3;
/**
 * One shared empty array rather than a new [] each time. Outside the rules mode documentRules then
 * keeps the same identity between renders, and the hooks that receive it don't see a changed list.
 */
const NO_RULES: readonly ConfRule[] = [];

/**
 * Store values come in through selectors, and changes go out by one of two ways: applyToTunnel for
 * what must reach the tunnel in any mode, and applyRules for what counts only in the rules mode.
 * The handlers below are created again on each render and close over that render's config and
 * mode, so code that runs after an await has to ask the store for newer values.
 */
export function RoutingScreen({ services = DEVICE }: { services?: RoutingServices }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The store itself is needed next to the selectors: event handlers and the download read the
  // state at the moment they run, not as it was at the last render.
  const store = useAppStore();
  const dispatch = useDispatch();
  const mode = useAppState((state) => state.mode);
  const routingPresets = useAppState((state) => state.routingPresets);
  const userGroups = useAppState((state) => state.userGroups);
  const userRules = useAppState((state) => state.userRules);
  const nodes = useAppState((state) => state.nodes);
  const config = useAppState(activeConfig);
  const exitLabel = useAppState(exitName);
  // The hook gets alert so that it can report a failed reconnect itself. Callers therefore only
  // look at the boolean it resolves with and stop quietly on false.
  const applyToTunnel = useApplyToTunnel(alert);
  // Can be empty when no country could be found. The code below then passes an undefined code to
  // the preset rules, shows the general label and offers “Choose country”.
  const country = useCurrentCountry(routingPresets, services.country);
  // Decides three things: whether the rule sections are drawn, whether the rule checks get any
  // rules to look at, and whether a rule change touches the tunnel or is only stored.
  const isRulesMode = rulesMatter(mode);
  // A slow list keeps an update going for up to half a minute: said on the tab, and not started twice.
  const [isUpdatingLists, setUpdatingLists] = useState(false);
  // The ref doubles the state above because a state change is seen only after the next render. Two
  // taps in a row, or a sheet opened before that render, would still read false from the state,
  // while the ref is already true.
  const isUpdatingListsNow = useRef(false);
  // Holds the rows to draw and, in more, the number of rules that didn't fit. The dependency is
  // the country code rather than the country object, so a new object with the same code doesn't
  // build the preview again.
  const preview = useMemo(
    () => rulePreview(routingPresets, config, country?.cc),
    [routingPresets, config, country?.cc],
  );
  // Every rule the document would hold, the ones past the preview too.
  const documentRules = useMemo(
    () => (isRulesMode ? [...presetRules(routingPresets, config, country?.cc), ...config.rules] : NO_RULES),
    [isRulesMode, routingPresets, config, country?.cc],
  );
  const status = useVpnStatus();
  const controller = useSessionController();
  // Sorts the rules that depend on a downloaded list into waiting (no copy yet) and arrived (the
  // copy came after the tunnel started). The start time is what separates the two, and 0 stands
  // for no running connection.
  const waiting = useWaitingRuleSets(
    documentRules,
    services.ruleSets,
    status.state === "connected" ? status.connectedAt : 0,
  );
  // Takes the waiting sets from the hook above, so it has to be called after it. The result is
  // looked up by a rule's value, and only for RULE-SET and DOMAIN-SET rules, whose value names a
  // list.
  const unbuiltInLists = useUnbuiltLists(documentRules, services.ruleSets ?? DEVICE_WAITING, waiting.waiting);
  // The keys are the rule objects themselves, not their text. A preview row finds its entry only
  // if it holds the very same object as config.rules, so copying rules on the way to the preview
  // would lose the “Left out” notes. Two separate rules with equal text stay two entries, and both
  // are counted. Preset rules aren't checked here.
  const unbuilt = useMemo(
    () => new Map(unbuiltRules(isRulesMode ? config.rules : NO_RULES).map(({ rule, part }) => [rule, part])),
    [isRulesMode, config.rules],
  );

  /** Rules reach the tunnel only in the rules mode; elsewhere the change is only stored. */
  const applyRules = (action: Action | readonly Action[]): Promise<boolean> => {
    // In the rules mode the whole action or list goes over in one call, so several changes are
    // applied together rather than one by one.
    if (isRulesMode) return applyToTunnel(action);
    // A single action is wrapped so that both forms run through the same loop, in order. The cast
    // is needed because Array.isArray doesn't narrow a readonly array away in the other branch.
    for (const each of Array.isArray(action) ? action : [action as Action]) dispatch(each);
    // True means “nothing failed”: without a tunnel to apply to, callers such as updateConfig can
    // go on to their success message.
    return Promise.resolve(true);
  };

  // Downloads the active configuration and merges it through refreshInto, then reports one of
  // three outcomes: an error, a download that wasn't used, or the new counts. Storing happens
  // inside the land callback, before any message is shown.
  const updateConfig = async () => {
    // Starts as a resolved true and is replaced when land runs. The reconnect can then be awaited
    // separately from refreshInto, after the check that the download was used at all.
    let applying: Promise<boolean> = Promise.resolve(true);
    let landed;
    try {
      landed = await refreshInto(config, {
        download: services.refreshConfig,
        downloads: services.downloads,
        // Looks the configuration up again by id in the live store. The config variable is the one
        // from the render that started the download, so it can't show an edit or a deletion made
        // in the meantime; find gives undefined after a deletion.
        current: () => store.getState().configs.find((each) => each.id === config.id),
        // The assignment is also the return value: refreshInto gets the promise, and the same
        // promise stays in applying for the check further down.
        land: (next) => (applying = applyRules({ type: "configRefreshed", config: next })),
      });
    } catch (error) {
      // Ends the update here, so neither the “wasn’t used” message nor the success message can
      // follow an error.
      alert(t("Couldn’t update the config"), errorMessage(error));
      return;
    }
    // An empty result isn't an error: the download worked but no longer fits the stored
    // configuration, so it gets its own explanation.
    if (!landed) {
      alert(
        t("Couldn’t update the config"),
        t("The config was changed or deleted while it was downloading, so the download wasn’t used."),
      );
      return;
    }
    // A failed reconnect has said so; the update itself is stored either way.
    if (!(await applying)) return;
    // The counts come from the landed result. The config variable still holds the rules from
    // before the update, even though the store has changed.
    const next = landed.config;
    // The groups are named only when there are some: 120 rules and 4 groups give “120 rules, 4
    // groups.”, while 120 rules and no groups give “120 rules.”
    const counts =
      next.groups.length > 0
        ? t("{rules} rules, {groups} groups.", { rules: next.rules.length, groups: next.groups.length })
        : t("{rules} rules.", { rules: next.rules.length });
    // Stays undefined without conflicts, and the alert then shows the counts alone. With 2
    // conflicts the plural sentence is added on a second line.
    const kept =
      landed.conflicts > 0
        ? plural(
            landed.conflicts,
            "{count} line you changed was changed by the provider too; yours was kept.",
            "{count} lines you changed were changed by the provider too; yours were kept.",
          )
        : undefined;
    alert(t("Config updated"), kept ? `${counts}\n${kept}` : counts);
  };

  const updateLists = async () => {
    // Checked and set before the first await, so a second call can't slip in between the two.
    if (isUpdatingListsNow.current) return;
    isUpdatingListsNow.current = true;
    setUpdatingLists(true);
    let update;
    try {
      update = await services.refreshRuleLists(config);
    } finally {
      // Done in finally so that a failed download releases the guard too. Otherwise the sheet
      // would go on offering only the inactive “Updating rule lists…” entry, and the note on the
      // tab would stay.
      isUpdatingListsNow.current = false;
      setUpdatingLists(false);
    }
    const { ok, failed, withoutCopy } = update;
    // Connecting again makes the core read the fresh copies.
    if (isRulesMode && !(await applyToTunnel([]))) return;
    // Reached in the rules mode only after a successful reconnect; in the other modes the copies
    // are just stored and the result is reported directly.
    if (failed === 0) {
      alert(t("Rule lists updated"), t("{ok} updated.", { ok }));
      return;
    }
    const counts = { ok, failed };
    // withoutCopy is compared with failed to choose the text. With 3 failed lists, 0 without a
    // copy means all of them keep their last one, 3 means none has one, and 1 is the mixed case,
    // where two keep their copy and the rules of the third are left out.
    alert(
      t("Some lists didn’t update"),
      withoutCopy === 0
        ? t("{ok} updated, {failed} couldn’t be downloaded; the last copies are still used.", counts)
        : withoutCopy === failed
          ? t(
              "{ok} updated, {failed} couldn’t be downloaded. They have no copy yet, so their rules are left out until they download.",
              counts,
            )
          : t(
              "{ok} updated, {failed} couldn’t be downloaded. Lists with a copy keep their last one; the rules of lists without one are left out until they download.",
              counts,
            ),
    );
  };

  // Turns the plain entries from configSheetEntries into tappable actions. There is no default
  // case: each kind returns, so with strict checks the compiler complains here when a new kind is
  // added without an action.
  const sheetAction = (entry: SheetEntry): SheetAction => {
    switch (entry.kind) {
      case "activate":
        return {
          label: entry.label,
          isChosen: entry.isChosen,
          // Goes through applyRules because another active configuration means other rules, which
          // a tunnel in the rules mode has to take over. The promise is dropped on purpose, as
          // nothing follows it.
          onPress: () => void applyRules({ type: "activateConfig", id: entry.id }),
        };
      case "update":
        return { label: entry.label, onPress: () => void updateConfig() };
      case "lists":
        // Reads the ref, not the state, when the sheet is built. While an update runs, the entry
        // stays visible under another label and does nothing when tapped.
        return isUpdatingListsNow.current
          ? { label: t("Updating rule lists…"), onPress: () => undefined }
          : { label: entry.label, onPress: () => void updateLists() };
      case "new":
        // The empty parameters carry no id; the Edit button opens the same screen with the id of
        // the active configuration.
        return { label: entry.label, onPress: () => navigation.navigate("ConfigEdit", {}) };
      case "delete":
        return {
          label: entry.label,
          destructive: true,
          // Its rules and groups go with it, and nothing brings them back: asked first, as every delete is.
          onPress: () =>
            alert(t("Delete “{name}”?", { name: configName(config) }), undefined, [
              { text: t("Cancel"), style: "cancel" },
              {
                text: t("Delete"),
                style: "destructive",
                onPress: () => dispatch({ type: "deleteConfig", id: entry.id }),
              },
            ]),
        };
    }
  };

  // The configurations are read from the store on opening rather than through a selector, so the
  // screen doesn't render again for changes to configurations that it doesn't show.
  const openSheet = () =>
    showActions(t("Rule config"), configSheetEntries(store.getState().configs, config).map(sheetAction));

  // Sends a partial with just the switched key, so it doesn't have to repeat the values of the
  // other presets.
  const toggle = (key: SwitchKey, value: boolean) => {
    const presets: Partial<RoutingPresets> = { [key]: value };
    void applyRules({ type: "setPresets", presets });
  };

  // Lists names in the order of the ids, which matters for a group that is used one after another.
  // For ids a, b, c where b is no longer among the nodes, the names of a and c are shown.
  const groupSubtitle = (ids: readonly string[], inOrder: boolean | undefined): string => {
    if (ids.length === 0) return t("No servers yet");
    // The filter drops servers that are gone as well as empty names, and its type guard tells the
    // compiler that only strings are left for formatList.
    const names = formatList(
      ids.map((id) => nodes.find((node) => node.id === id)?.name).filter((name): name is string => !!name),
    );
    // An undefined inOrder counts as false, so such a group is described as picking the fastest
    // server.
    return inOrder
      ? t("One after another: {servers}", { servers: names })
      : t("Fastest of: {servers}", { servers: names });
  };

  // The fallback applies when the selector has no name to give, so the notes under the modes still
  // read as full sentences.
  const exit = exitLabel ?? t("your exit");

  // The mode choice is drawn in every mode, since it is the way back to the rules. All sections
  // below it depend on isRulesMode.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={styles.content} testID="routing">
        <Text style={[type.kicker, styles.kicker]}>{t("SPLIT TUNNELLING")}</Text>
        <Text style={styles.title} {...headingProps(1)}>
          {t("What goes where")}
        </Text>

        <View style={styles.block}>
          <ListHeader title={t("How traffic is routed")} />
          {MODE_CHOICES.map((choice) => (
            <RadioRow
              key={choice.mode}
              title={t(choice.title)}
              note={t(choice.note, { exit })}
              selected={mode === choice.mode}
              onPress={() => {
                // Uses applyToTunnel directly: applyRules looks at the mode before the change, so
                // a switch from another mode to the rules mode would only be stored. Tapping the
                // mode already chosen does nothing, which avoids a needless reconnect.
                if (mode !== choice.mode) void applyToTunnel({ type: "setMode", mode: choice.mode });
              }}
              testID={`routing.mode.${choice.mode}`}
            />
          ))}
        </View>

        {isRulesMode ? (
          <>
            <View style={styles.block}>
              {SWITCHES.map((item) => {
                // Only the local sites row names the country, and only once one is known. The same
                // label is passed to the Switch, so a screen reader hears what the row shows.
                const label =
                  item.key === "localCountry" && country
                    ? t("Sites in {country} go direct", { country: countryInSentence(country.cc) })
                    : t(item.label);
                return (
                  <View key={item.key} style={styles.switchRow} testID={`routing.switch.${item.key}`}>
                    <View style={styles.switchText}>
                      <Text style={type.rowTitle}>{label}</Text>
                      <Text style={type.secondary}>{t(item.note, { count: OTHER_STREAMING })}</Text>
                      {item.key === "localCountry" ? (
                        <Text style={type.secondary} testID="routing.country">
                          {country ? t(SOURCE_TEXTS[country.source]) : t("Couldn’t tell where you are")}
                          {" · "}
                          <Text
                            style={styles.link}
                            onPress={() => navigation.navigate("Country")}
                            accessibilityRole="link"
                            testID="routing.country.change"
                          >
                            {country ? t("Change") : t("Choose country")}
                          </Text>
                        </Text>
                      ) : null}
                    </View>
                    <Switch
                      value={routingPresets[item.key]}
                      onValueChange={(value) => toggle(item.key, value)}
                      accessibilityLabel={label}
                      testID={`routing.switch.${item.key}.switch`}
                    />
                  </View>
                );
              })}
              {devicePlatform === "ios" ? (
                <Text style={styles.note}>
                  {t(
                    "iPhone doesn’t let VPN apps tell which app traffic comes from, so Wayvane routes by site instead. To send an app’s traffic somewhere, route the sites it uses.",
                  )}
                </Text>
              ) : null}
            </View>

            <View style={styles.block} testID="routing.groups">
              <UserGroupsHeader
                onNew={() => navigation.navigate("GroupEdit", {})}
                testID="routing.groups.new"
              />
              {userGroups.map((group) => (
                <Row
                  key={group.id}
                  title={group.name}
                  subtitle={groupSubtitle(group.nodeIds, group.inOrder)}
                  chevron
                  onPress={() => navigation.navigate("GroupEdit", { id: group.id })}
                  testID={`routing.group.${group.id}`}
                />
              ))}
              <Text style={styles.note}>
                {userGroups.length > 0
                  ? t(
                      "Send a site to a group from the Data tab: tap a connection, then choose “Via a specific server or group”.",
                    )
                  : t(
                      "A group is a few servers you pick. Wayvane uses the fastest, or the next one when a server stops working.",
                    )}
              </Text>
            </View>

            {userRules.length > 0 ? (
              <View style={styles.block} testID="routing.userRules">
                <ListHeader title={t("Your rules")} count={userRules.length} />
                {userRules.map((rule, index) => (
                  <RuleRow
                    key={`${rule.type} ${rule.value}`}
                    rule={rule}
                    policyText={policyLabel(rule.policy, nodes, userGroups)}
                    testID={`routing.userRule.${index}`}
                    right={
                      <Pressable
                        onPress={() =>
                          alert(
                            t("Remove the rule for {site}?", { site: rule.value }),
                            t("{site} then follows the other rules again.", { site: rule.value }),
                            [
                              { text: t("Cancel"), style: "cancel" },
                              {
                                text: t("Remove"),
                                style: "destructive",
                                // Hands over the rule itself rather than its index, so a list that
                                // changes while the question is open can't make the index point to
                                // another rule.
                                onPress: () => void applyRules({ type: "removeUserRule", rule }),
                              },
                            ],
                          )
                        }
                        hitSlop={8}
                        accessibilityRole="button"
                        accessibilityLabel={t("Remove rule for {site}", { site: rule.value })}
                        testID={`routing.userRule.${index}.remove`}
                      >
                        <Text style={styles.remove}>{t("Remove")}</Text>
                      </Pressable>
                    }
                  />
                ))}
                <Text style={styles.note}>
                  {t("Set from the Data tab: tap a connection, then choose how it’s routed.")}
                </Text>
              </View>
            ) : null}

            <View style={styles.block} testID="routing.preview">
              <ListHeader
                title={t("Rules · {name}", { name: configName(config) })}
                right={
                  <Button
                    label={t("Edit")}
                    kind="ghost"
                    style={styles.headerAction}
                    onPress={() => navigation.navigate("ConfigEdit", { id: config.id })}
                    testID="routing.config.edit"
                  />
                }
              />
              <UnreadFilters groups={config.groups} />
              {preview.rules.map((rule, index) => (
                // Rules may repeat, so the position is part of the key.
                <RuleRow
                  key={`${index} ${rule.type} ${rule.value}`}
                  rule={rule}
                  isWaiting={isWaiting(rule, waiting.waiting)}
                  isArrived={isWaiting(rule, waiting.arrived)}
                  unbuilt={unbuilt.get(rule)}
                  unbuiltInList={
                    rule.type === "RULE-SET" || rule.type === "DOMAIN-SET"
                      ? unbuiltInLists.get(rule.value)
                      : undefined
                  }
                  testID={`routing.rule.${index}`}
                />
              ))}
              {isUpdatingLists ? (
                <Text style={styles.note} testID="routing.preview.updating">
                  {t("Updating rule lists…")}
                </Text>
              ) : null}
              {waiting.count > 0 ? (
                <Text style={styles.note} testID="routing.preview.waiting">
                  {plural(
                    waiting.count,
                    "{count} rule waits for its list. It’s downloaded while you’re connected and used from the next connect.",
                    "{count} rules wait for their lists. They’re downloaded while you’re connected and used from the next connect.",
                  )}
                </Text>
              ) : null}
              {waiting.arrivedCount > 0 ? (
                <View testID="routing.preview.arrived">
                  <Text style={styles.note}>
                    {plural(
                      waiting.arrivedCount,
                      "{count} rule has its list now. The running tunnel uses it once it connects again.",
                      "{count} rules have their lists now. The running tunnel uses them once it connects again.",
                    )}
                  </Text>
                  <Button
                    label={t("Reconnect now")}
                    kind="secondary"
                    style={styles.switchConfig}
                    onPress={() =>
                      void controller
                        .connect()
                        .catch((error: unknown) => alert(t("Reconnect failed"), errorMessage(error)))
                    }
                    testID="routing.preview.reconnect"
                  />
                </View>
              ) : null}
              {unbuilt.size > 0 ? (
                <View testID="routing.preview.unbuilt">
                  <Text style={styles.note}>
                    {plural(
                      unbuilt.size,
                      "{count} rule is left out: the tunnel can’t match a part of it.",
                      "{count} rules are left out: the tunnel can’t match a part of each.",
                    )}
                  </Text>
                  {[...unbuilt].map(([rule, part], index) => (
                    <Text key={`${index} ${rule.value}`} style={styles.unbuiltLine} numberOfLines={2}>
                      {`${rule.type},${rule.value},${rule.policy} · ${part}`}
                    </Text>
                  ))}
                </View>
              ) : null}
              {preview.more > 0 ? (
                <Text style={styles.note} testID="routing.preview.more">
                  {plural(
                    preview.more,
                    "and {count} more rule. Tap Edit to see them all.",
                    "and {count} more rules. Tap Edit to see them all.",
                  )}
                </Text>
              ) : null}
              <Button
                label={t("Switch config…")}
                kind="secondary"
                onPress={openSheet}
                style={styles.switchConfig}
                testID="routing.config.switch"
              />
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * In a switch row the text takes the free width, and minWidth 0 lets it shrink and wrap instead of
 * pushing the Switch off the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  kicker: { marginTop: 16 },
  title: { ...type.sectionTitle, fontSize: 30, lineHeight: 36, marginTop: 4 },
  block: { marginTop: 22 },
  switchRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  switchText: { flex: 1, minWidth: 0, gap: 2 },
  link: { color: palette.accent700, fontFamily: fonts.semibold },
  headerAction: { paddingHorizontal: 0 },
  note: { marginTop: 8, fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
  unbuiltLine: { marginTop: 4, fontFamily: MONO_FONT, fontSize: 11, color: palette.neutral700 },
  remove: { fontFamily: fonts.semibold, fontSize: 13, color: palette.accent2 },
  switchConfig: { marginTop: 16 },
});
