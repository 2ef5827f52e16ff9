/** Creates or edits a rule configuration as text, optionally downloaded from a URL. */
import { useNavigation, useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, TextInput, View } from "react-native";

import { t } from "../../core/i18n";
import { formatSentences } from "../../core/format";
import type { RootStackParamList } from "../routes";
import { useAppState, useDispatch } from "../../state";
import type { Action } from "../../state";
import { errorMessage } from "../../core/text";
import { fonts, palette, radius, type } from "../../core/theme";
import { alert, Button, Field, HeaderTextButton, ListHeader, MONO_FONT, Section } from "../../core/ui";
import { defaultConfig, parseConf, serializeConf, serializeConfInSteps } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import { configToSave, downloadedName } from "./confForm";
import { policyLabel } from "../../routing/policies";
import { presetRules } from "../../routing/presets";
import { DEVICE_DOWNLOADS, downloadConf } from "./remote";
import type { DownloadStore } from "./remote";
import { RuleRow } from "./RuleRow";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { joinChunks, splitChunks } from "../../routing/textChunks";
import { parseConfInSteps } from "../../routing/confSteps";
import { inSlices, nextTask } from "../../core/slices";
import { useCurrentCountry } from "./useCurrentCountry";
import type { CurrentCountrySources } from "./useCurrentCountry";

/**
 * What the screen needs from outside, so tests can pass their own. A rejected `downloadConf`
 * becomes the "Download failed" alert, and `now` gives milliseconds for `updatedAt`. Without
 * `downloads`, saving works the same but keeps no merge base.
 */
export interface ConfigEditServices {
  downloadConf: (url: string) => Promise<string>;
  now: () => number;
  country?: CurrentCountrySources;
  /** Where a download is kept as the base of the next refresh's merge. */
  downloads?: DownloadStore;
}

/**
 * A module constant, so the default keeps one identity; `save` depends on `services` and would
 * otherwise be rebuilt on each drawing.
 */
const DEVICE: ConfigEditServices = {
  downloadConf: (url) => downloadConf(url),
  now: () => Date.now(),
  downloads: DEVICE_DOWNLOADS,
};

/** Texts up to this size are read at every keystroke; longer ones once typing pauses. */
const INSTANT_PARSE_LENGTH = 100_000;
export const PARSE_PAUSE_MS = 250;

/** Configurations with more rules are written out into the editor over several frames. */
export const INSTANT_TEXT_RULES = 8000;

/**
 * Length of the joined text without building it. The `chunks.length - 1` counts the newlines
 * `joinChunks` puts between pieces: ["ab", "c"] gives 1 + 2 + 1 = 4, the length of "ab\nc".
 */
function lengthOf(chunks: readonly string[] | undefined): number {
  if (chunks === undefined) return 0;
  let length = chunks.length - 1;
  for (const chunk of chunks) length += chunk.length;
  return length;
}

/** The text on screen as a configuration; `isCurrent`: read from the text as it is now. */
interface ParsedText {
  config: RuleConfig;
  isCurrent: boolean;
}

/** Thrown into a read in slices whose text has changed since it began. */
const STALE = new Error("stale");

/**
 * The text on screen as a configuration. One of tens of thousands of rules
 * takes longer to read than a keystroke may, so it is read in slices once
 * typing pauses; until the first change the stored configuration stands for
 * its own text.
 */
function useParsedText(
  chunks: readonly string[] | undefined,
  initialChunks: readonly string[] | undefined,
  initial: RuleConfig,
): ParsedText {
  // `from` is the very array of pieces that `config` was read from. Comparing it by identity with
  // the pieces on screen tells whether a read in slices is still up to date.
  const [parsed, setParsed] = useState<{ config: RuleConfig; from?: readonly string[] }>({ config: initial });
  // Identity is enough, because an edit or a download puts a new array in place. It also holds
  // while both are undefined, when the stored configuration is still being written out.
  const isUnchanged = chunks === initialChunks;
  const isLong = lengthOf(chunks) > INSTANT_PARSE_LENGTH;
  // A changed text of exactly 100,000 characters is still read here, during drawing; one character
  // more leaves this undefined and hands the work to the effect below.
  const instant = useMemo(
    () => (isLong || isUnchanged || chunks === undefined ? undefined : parseConf(joinChunks(chunks))),
    [isLong, isUnchanged, chunks],
  );
  useEffect(() => {
    if (!isLong || isUnchanged || chunks === undefined) return undefined;
    let isStale = false;
    // Gives other work a turn between slices, then rejects if the text has changed meanwhile. The
    // rejection ends the read before it can call `setParsed` with an old result.
    const pause = () =>
      nextTask().then(() => {
        if (isStale) throw STALE;
      });
    // Each change restarts the wait. With keystrokes at 0 and 200 ms, the first timer is cleared
    // and reading begins at 450 ms.
    const timer = setTimeout(() => {
      inSlices(parseConfInSteps(joinChunks(chunks)), pause).then(
        (config) => setParsed({ config, from: chunks }),
        () => undefined,
      );
    }, PARSE_PAUSE_MS);
    // Both lines are needed: `clearTimeout` stops a read that hasn't begun, and `isStale` stops
    // one already under way.
    return () => {
      isStale = true;
      clearTimeout(timer);
    };
  }, [isLong, isUnchanged, chunks]);
  if (instant !== undefined) return { config: instant, isCurrent: true };
  // While a long text waits to be read, the last finished read (or the stored configuration) stays
  // on show with `isCurrent` false, which tells `save` not to use it.
  return { config: parsed.config, isCurrent: isUnchanged || parsed.from === chunks };
}

/**
 * The stored configuration's text in pieces: at once for most, over several
 * frames for one of tens of thousands of rules (undefined until then).
 */
function useInitialChunks(initial: RuleConfig): readonly string[] | undefined {
  // The initializer runs once. 8000 rules are still written at once; 8001 start as undefined and
  // go through the effect.
  const [chunks, setChunks] = useState(() =>
    initial.rules.length > INSTANT_TEXT_RULES ? undefined : splitChunks(serializeConf(initial)),
  );
  const isWritten = chunks !== undefined;
  useEffect(() => {
    if (isWritten) return undefined;
    const step = serializeConfInSteps(initial);
    let timer: ReturnType<typeof setTimeout>;
    // Each `step` call does part of the writing and returns undefined until the text is complete.
    // Every step gets its own timeout, so touches and drawing can come in between.
    const next = () => {
      const text = step();
      timer = setTimeout(text === undefined ? next : () => setChunks(splitChunks(text)), 0);
    };
    timer = setTimeout(next, 0);
    // `timer` holds the latest timeout of the chain, so clearing it stops whatever comes next, be
    // it another step or the final `setChunks`.
    return () => clearTimeout(timer);
  }, [initial, isWritten]);
  return chunks;
}

/**
 * One shared empty array, so the list's `data` keeps its identity while the text is being written
 * out.
 */
const NO_CHUNKS: readonly string[] = [];
/**
 * Used both for the text style and for the height estimate in `ChunkInput`; the two must agree, or
 * pieces would be sized wrongly before they are measured.
 */
const LINE_HEIGHT = 16;
const EDITOR_MIN_HEIGHT = 320;

/** One piece of the text; the pieces, one under the other, read as one editor. */
const ChunkInput = memo(function ChunkInput({
  index,
  text,
  isOnly,
  label,
  onChange,
}: {
  index: number;
  text: string;
  isOnly: boolean;
  label: string;
  onChange: (index: number, text: string) => void;
}) {
  // Grows with its text, so the page scrolls and not the field.
  const [height, setHeight] = useState<number>();
  // Counts the empty line after a final newline too: "a\nb\n" is 3 lines, so the estimate is 48.
  const lines = useMemo(() => text.split("\n").length, [text]);
  // Gives a piece a sensible height before the first `onContentSizeChange`; a full piece of 400
  // lines starts at 6400. Wrapped lines make the measured height larger, and the larger of the two
  // is used.
  const estimate = lines * LINE_HEIGHT;
  return (
    <TextInput
      value={text}
      onChangeText={(next) => onChange(index, next)}
      multiline
      scrollEnabled={false}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      textAlignVertical="top"
      onContentSizeChange={(event) => setHeight(event.nativeEvent.contentSize.height)}
      style={[styles.chunk, { height: Math.max(height ?? 0, estimate, isOnly ? EDITOR_MIN_HEIGHT : 0) }]}
      accessibilityLabel={label}
      testID={`configEdit.text.${index}`}
    />
  );
});

/**
 * The text on show is `edited` if there is one, otherwise the stored text. Typing and downloads
 * change only local state; the store changes in `save`.
 */
export function ConfigEditScreen({ services = DEVICE }: { services?: ConfigEditServices }) {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "ConfigEdit">>();
  const dispatch = useDispatch();
  // Undefined for a missing `id` and equally for one that matches no configuration; both are then
  // treated as new.
  const stored = useAppState((state) => state.configs.find((config) => config.id === route.params?.id));
  const routingPresets = useAppState((state) => state.routingPresets);
  const userRules = useAppState((state) => state.userRules);
  // a user rule's target is named as on the Routing tab, not by its id
  const nodes = useAppState((state) => state.nodes);
  const userGroups = useAppState((state) => state.userGroups);
  const mode = useAppState((state) => state.mode);
  const activeConfigId = useAppState((state) => state.activeConfigId);
  const isNew = stored === undefined;
  const applyToTunnel = useApplyToTunnel(alert);
  const [name, setName] = useState(stored?.name ?? "");
  const [url, setUrl] = useState(stored?.url ?? "");
  // Fixed for as long as the screen is open, so a store update can't replace the text being
  // edited. It also keeps `useInitialChunks` from starting over with a fresh default on each
  // drawing.
  const [initial] = useState(() => stored ?? defaultConfig());
  const initialChunks = useInitialChunks(initial);
  // undefined: the stored text, not written out yet (nothing has replaced it)
  const [edited, setChunks] = useState<readonly string[] | undefined>(undefined);
  const chunks = edited ?? initialChunks;
  // A download replaces every piece; their fields start afresh.
  const [generation, setGeneration] = useState(0);
  const [isBusy, setBusy] = useState(false);
  const [updatedAt, setUpdatedAt] = useState(stored?.updatedAt);
  // Turns false when the screen goes away. Downloads outlive the screen, so the code after them
  // looks here before it sets state, alerts or navigates.
  const isOpen = useRef(true);
  // The last text fetched by this editor, under its trimmed URL. It tells `save` that the URL
  // needs no second download, and becomes the merge base once the configuration is saved.
  const lastDownload = useRef<{ url: string; text: string } | undefined>(undefined);
  useEffect(
    () => () => {
      isOpen.current = false;
    },
    [],
  );

  const { config: parsed, isCurrent } = useParsedText(chunks, initialChunks, initial);
  // A ref rather than state, so a second tap on Save is turned away even before the next drawing.
  const isSaving = useRef(false);
  const country = useCurrentCountry(routingPresets, services.country);
  // Depends on the country's code and not on the object, so a fresh object with the same code
  // doesn't build the rules again.
  const switchRules = useMemo(
    () => presetRules(routingPresets, parsed, country?.cc),
    [routingPresets, parsed, country?.cc],
  );

  // Collects the form, downloads first if the URL is new to this editor, reads the text unless a
  // current reading exists, then stores the result. A failed download or a screen closed during it
  // ends the save with nothing stored.
  const save = useCallback(async () => {
    if (isSaving.current) return;
    isSaving.current = true;
    try {
      const form = {
        name,
        url,
        text: chunks === undefined ? serializeConf(initial) : joinChunks(chunks),
        updatedAt,
      };
      // the text as read for the count of rules, unless typing has not paused since
      let read: RuleConfig | undefined = isCurrent ? parsed : undefined;
      // Compared without surrounding spaces, so a stray space doesn't cause a download. The stored
      // URL, or one just fetched with the button, is not fetched again, which keeps edits made to
      // its text.
      const trimmedUrl = url.trim();
      // A URL that this editor has not read yet is read now: what is saved is the provider's text.
      if (trimmedUrl !== "" && trimmedUrl !== stored?.url && lastDownload.current?.url !== trimmedUrl) {
        setBusy(true);
        try {
          const downloaded = await services.downloadConf(trimmedUrl);
          if (!isOpen.current) return;
          read = await inSlices(parseConfInSteps(downloaded));
          // Kept as `serializeConf` writes it, not as downloaded, while the form gets the
          // provider's own text.
          lastDownload.current = { url: trimmedUrl, text: serializeConf(read) };
          form.text = downloaded;
          form.updatedAt = services.now();
          if (name.trim() === "") form.name = downloadedName(trimmedUrl);
        } catch (error) {
          if (isOpen.current) {
            alert(t("Download failed"), `${errorMessage(error)}\n${t("The config wasn’t saved.")}`);
          }
          // The screen stays open with what was typed, so the user can correct the URL and save
          // again.
          return;
        } finally {
          if (isOpen.current) setBusy(false);
        }
      }
      // Reached without a reading when typing hasn't paused long enough and nothing was
      // downloaded. Reading here makes the saved rules match the saved text.
      read ??= await inSlices(parseConfInSteps(form.text));
      const config = configToSave(form, stored?.id, services.now(), read);
      const downloaded = lastDownload.current;
      // The base must belong to the URL being saved. If the user downloads from one URL and then
      // clears or changes the field, the two differ and nothing is written.
      if (downloaded && downloaded.url === config.url) {
        // Not awaited, and a failed write is ignored: it neither delays nor undoes the save.
        void services.downloads?.write(config.id, downloaded.text).catch(() => undefined);
      }
      if (isOpen.current) navigation.goBack();
      // A new configuration from a provider is the one the user means to use.
      if (isNew && config.url !== undefined) {
        // The order matters: the configuration has to be in the store before its id can be made
        // active. In "config" mode both go to `applyToTunnel` together, as one change; in other
        // modes they are just dispatched.
        const actions: Action[] = [
          { type: "upsertConfig", config },
          { type: "activateConfig", id: config.id },
        ];
        if (mode === "config") void applyToTunnel(actions);
        else for (const action of actions) dispatch(action);
        return;
      }
      dispatch({ type: "upsertConfig", config });
    } finally {
      // Runs on the early returns and on errors too, so Save works again after a failed attempt.
      isSaving.current = false;
    }
  }, [
    applyToTunnel,
    chunks,
    dispatch,
    initial,
    isCurrent,
    isNew,
    mode,
    name,
    navigation,
    parsed,
    services,
    stored?.url,
    stored?.id,
    updatedAt,
    url,
  ]);

  // Works from the previous pieces instead of closing over them, so its identity survives typing
  // and the memoized pieces needn't redraw on its account.
  const changeChunk = useCallback(
    (index: number, text: string) => {
      setChunks((previous) => {
        // a piece is drawn, so the stored text has been written out by now
        const next = (previous ?? initialChunks ?? []).slice();
        // Replaces the piece without splitting it again. The number of pieces and their keys stay
        // the same even if it grows past 400 lines, so the field being typed in keeps its focus.
        next[index] = text;
        return next;
      });
    },
    [initialChunks],
  );

  // Runs again whenever `save` changes; otherwise the header button would go on saving the form as
  // it was at an earlier drawing.
  useEffect(() => {
    navigation.setOptions({
      title: isNew ? t("New Config") : t("Edit Config"),
      headerRight: () => (
        <HeaderTextButton
          label={t("Save")}
          onPress={() => void save()}
          busy={isBusy}
          testID="configEdit.save"
        />
      ),
    });
  }, [isBusy, isNew, navigation, save]);

  // Replaces the text in the editor but stores nothing; that waits for `save`. If it fails, the
  // text and name stay as they are.
  const download = async () => {
    setBusy(true);
    try {
      const downloaded = await services.downloadConf(url);
      if (!isOpen.current) return;
      // The provider's text, apart from edits made here before saving: the next refresh keeps those.
      const read = await inSlices(parseConfInSteps(downloaded));
      // Looked at again because reading a long text in slices takes time as well, and the screen
      // may have closed meanwhile.
      if (!isOpen.current) return;
      lastDownload.current = { url: url.trim(), text: serializeConf(read) };
      setChunks(splitChunks(downloaded));
      // Part of each list key: piece 0 goes from "0.0" to "1.0", so its field is mounted anew and
      // forgets the height measured for the old text.
      setGeneration((previous) => previous + 1);
      setUpdatedAt(services.now());
      // Fills in a name only where there is none, judged when the download ends, so one typed
      // during the wait is kept.
      setName((current) => (current === "" ? downloadedName(url) : current));
    } catch (error) {
      if (isOpen.current) alert(t("Download failed"), errorMessage(error));
    } finally {
      if (isOpen.current) setBusy(false);
    }
  };

  // The mode is looked at first, because outside "config" mode it makes no difference which
  // configuration is active. `isNew` comes before `stored.id`, since `stored` is undefined for a
  // new one.
  let appliesNote = t("They apply when this config is the active one.");
  if (mode !== "config") appliesNote = t("They apply in Split · rules mode, which isn’t on right now.");
  else if (isNew || stored.id === activeConfigId)
    appliesNote = t("Wayvane runs them before the rules below.");

  // For a long text this count lags behind typing until the read in slices is done. It also serves
  // as the accessibility label of each piece.
  const countLabel = t("Rules · {count}", { count: parsed.rules.length });
  const header = (
    <View>
      <Section title={t("Config")}>
        <Field
          label={t("Name")}
          placeholder={t("Untitled")}
          autoCapitalize="sentences"
          value={name}
          onChangeText={setName}
          testID="configEdit.name"
        />
        <Field
          label={t("Remote URL")}
          placeholder={t("Optional .conf to download")}
          keyboardType="url"
          value={url}
          onChangeText={setUrl}
          testID="configEdit.url"
        />
        {url.trim() !== "" ? (
          <Button
            label={isBusy ? t("Downloading…") : t("Download from URL")}
            kind="secondary"
            disabled={isBusy}
            onPress={() => void download()}
            style={styles.download}
            testID="configEdit.download"
          />
        ) : null}
      </Section>
      {userRules.length > 0 || switchRules.length > 0 ? (
        <Section title={t("Added before this config")} testID="configEdit.before">
          <Text style={[type.secondary, styles.note]}>
            {formatSentences([
              t("From Your rules and your Routing switches; they aren’t part of this file."),
              appliesNote,
            ])}
          </Text>
          <View style={styles.box}>
            {userRules.length > 0 ? (
              <>
                <Text style={type.kicker}>{t("YOUR RULES")}</Text>
                {userRules.map((rule, index) => (
                  <RuleRow
                    key={`u${index}`}
                    rule={rule}
                    policyText={policyLabel(rule.policy, nodes, userGroups)}
                    testID={`configEdit.userRule.${index}`}
                  />
                ))}
              </>
            ) : null}
            {switchRules.length > 0 ? (
              <>
                <Text style={[type.kicker, userRules.length > 0 && styles.kickerGap]}>
                  {t("ROUTING SWITCHES")}
                </Text>
                {switchRules.map((rule, index) => (
                  <RuleRow key={`s${index}`} rule={rule} testID={`configEdit.switchRule.${index}`} />
                ))}
              </>
            ) : null}
          </View>
          <Button
            label={t("Change on the Routing tab")}
            kind="ghost"
            onPress={() => navigation.navigate("Tabs", { screen: "Routing" })}
            style={styles.toRouting}
            testID="configEdit.toRouting"
          />
        </Section>
      ) : null}
      <View style={styles.rulesHeader} testID="configEdit.count">
        <ListHeader title={countLabel} />
      </View>
    </View>
  );

  // The form is the list's header, so everything scrolls as one page. Pieces far from the screen
  // may be unmounted; their text is not lost, as it lives in `chunks` and not in the fields.
  return (
    <FlatList
      data={chunks ?? NO_CHUNKS}
      keyExtractor={(_chunk, index) => `${generation}.${index}`}
      renderItem={({ item, index }) => (
        <View
          style={[
            styles.chunkBox,
            index === 0 && styles.chunkFirst,
            index === (chunks?.length ?? 0) - 1 && styles.chunkLast,
          ]}
        >
          <ChunkInput
            index={index}
            text={item}
            isOnly={chunks?.length === 1}
            label={countLabel}
            onChange={changeChunk}
          />
        </View>
      )}
      ListHeaderComponent={header}
      ListFooterComponent={
        <Text style={styles.footer}>
          {t(
            "Shadowrocket format: [General] dns-server, skip-proxy, tun-excluded-routes, ipv6; [Proxy Group] select, url-test, fallback, load-balance (members by name, or policy-regex-filter); [Rule] DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD, DOMAIN-REGEX, IP-CIDR, IP-CIDR6, GEOIP, DST-PORT, RULE-SET, DOMAIN-SET, AND, OR, NOT, FINAL, with PROXY, DIRECT, REJECT or a group; [Host]. Remote configs update daily.",
          )}
        </Text>
      }
      initialNumToRender={3}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      contentInsetAdjustmentBehavior="automatic"
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="configEdit"
    />
  );
}

/**
 * `chunkBox` draws only the side borders, and the first and last pieces add the top and bottom
 * ones. With no padding on `chunk`, the pieces look like one unbroken box.
 */
const styles = StyleSheet.create({
  download: { marginTop: 12 },
  note: { marginTop: 8 },
  box: { marginTop: 10, padding: 12, backgroundColor: palette.surface, borderRadius: radius.md },
  kickerGap: { marginTop: 14 },
  toRouting: { alignSelf: "flex-start", paddingHorizontal: 0, marginTop: 4 },
  page: { flex: 1, backgroundColor: palette.bg },
  content: { paddingBottom: 40 },
  rulesHeader: { marginTop: 22, marginHorizontal: 22, marginBottom: 10 },
  chunkBox: {
    marginHorizontal: 22,
    paddingHorizontal: 10,
    backgroundColor: palette.surface,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: palette.divider,
  },
  chunkFirst: { paddingTop: 10, borderTopWidth: 1 },
  chunkLast: { paddingBottom: 10, borderBottomWidth: 1 },
  chunk: {
    padding: 0,
    fontFamily: MONO_FONT,
    fontSize: 12,
    lineHeight: LINE_HEIGHT,
    color: palette.ink,
  },
  footer: {
    marginTop: 8,
    marginHorizontal: 22,
    fontFamily: fonts.regular,
    fontSize: 12,
    color: palette.neutral700,
  },
});
