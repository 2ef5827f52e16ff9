/** Creates or edits a rule configuration as text, optionally downloaded from a URL. */
import { useNavigation, useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Platform, StyleSheet, Text, TextInput, View } from "react-native";

import { t } from "../core/i18n";
import type { RootStackParamList } from "../core/shell/routes";
import { useStore } from "../core/store";
import { errorMessage } from "../core/text";
import { fonts, palette, radius, type } from "../core/theme";
import { alert, Button, Field, HeaderTextButton, ListHeader, Screen, Section } from "../core/ui";
import { defaultConfig, parseConf, serializeConf } from "./conf";
import type { RuleConfig } from "./conf";
import { configToSave, downloadedName } from "./confForm";
import { presetRules } from "./presets";
import { downloadConf } from "./remote";
import { RuleRow } from "./RuleRow";
import { useCurrentCountry } from "./useCurrentCountry";
import type { CurrentCountrySources } from "./useCurrentCountry";

/**
 * What the screen needs from outside, so a caller can hand in its own download and clock. `now` is
 * read twice: when a download lands and when the configuration is saved. Without `country`,
 * useCurrentCountry is given undefined.
 */
export interface ConfigEditServices {
  downloadConf: (url: string) => Promise<string>;
  now: () => number;
  country?: CurrentCountrySources;
}

/**
 * Made once at module level because `save` depends on `services`: a default object built per
 * render would rebuild `save` and set the header options again at each render.
 */
const DEVICE: ConfigEditServices = { downloadConf: (url) => downloadConf(url), now: () => Date.now() };

/** Texts up to this size are read at every keystroke; longer ones once typing pauses. */
const INSTANT_PARSE_LENGTH = 100_000;
/**
 * The pause starts anew with each change of a long text, so it counts from the last keystroke and
 * not from the first.
 */
export const PARSE_PAUSE_MS = 250;

/**
 * The text on screen as a configuration. A configuration of tens of thousands
 * of rules takes longer to read than a keystroke may, so it is read when the
 * typing pauses and the last reading stays until then.
 */
function useParsedText(text: string): RuleConfig {
  // The first text is read here whatever its length, so a long stored configuration has its rules
  // at the first render instead of after the pause.
  const [parsed, setParsed] = useState(() => parseConf(text));
  const isLong = text.length > INSTANT_PARSE_LENGTH;
  // Undefined marks a text left to the timer. A text of exactly 100,000 characters is still read
  // at once; one more character makes it long.
  const instant = useMemo(() => (isLong ? undefined : parseConf(text)), [isLong, text]);
  useEffect(() => {
    if (!isLong) return undefined;
    const timer = setTimeout(() => setParsed(parseConf(text)), PARSE_PAUSE_MS);
    // Clearing the timer on the next change means that a burst of typing costs one reading, and
    // that none is started after the screen is gone.
    return () => clearTimeout(timer);
  }, [isLong, text]);
  return instant ?? parsed;
}

const MONO = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

/**
 * Name, URL, text and download time are drafts in local state. They reach the store through `save`
 * alone, so going back without it drops them.
 */
export function ConfigEditScreen({ services = DEVICE }: { services?: ConfigEditServices }) {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "ConfigEdit">>();
  const { state, dispatch } = useStore();
  // Looked up at each render, while the drafts below take their first value from it once; a later
  // change of the stored configuration does not overwrite what is being typed. An id that is not
  // in the store counts as a new configuration.
  const stored = state.configs.find((config) => config.id === route.params?.id);
  const isNew = stored === undefined;
  const [name, setName] = useState(stored?.name ?? "");
  const [url, setUrl] = useState(stored?.url ?? "");
  // The editor shows text rebuilt from the stored fields. The initializer function keeps that
  // work, costly for a long configuration, to the first render.
  const [text, setText] = useState(() => serializeConf(stored ?? defaultConfig()));
  const [isBusy, setBusy] = useState(false);
  // Moves only when a download succeeds; typing in the editor leaves it alone.
  const [updatedAt, setUpdatedAt] = useState(stored?.updatedAt);
  // Lets a download that ends after the screen has closed find that out. A ref is needed because
  // the running function would see a state value as it was when the button was pressed.
  const isOpen = useRef(true);
  useEffect(
    () => () => {
      isOpen.current = false;
    },
    [],
  );

  const parsed = useParsedText(text);
  const country = useCurrentCountry(state.routingPresets, services.country);
  // Depends on the parsed text as well as the switches, so editing the text can change which rules
  // are listed. The memo spares this work when just the name or URL changes.
  const switchRules = useMemo(
    () => presetRules(state.routingPresets, parsed, country?.cc),
    [state.routingPresets, parsed, country?.cc],
  );
  const { userRules } = state;

  const save = useCallback(() => {
    // Passes the raw text and not `parsed`, which for a long text may lag behind; saving within
    // the pause therefore loses no typing. The id is undefined for a new configuration.
    const config = configToSave({ name, url, text, updatedAt }, stored?.id, services.now());
    dispatch({ type: "upsertConfig", config });
    navigation.goBack();
  }, [dispatch, name, navigation, services, stored?.id, text, updatedAt, url]);

  // The header button holds the `save` of one render. It must be replaced whenever a draft
  // changes, or Save would store the older name, URL or text.
  useEffect(() => {
    navigation.setOptions({
      title: isNew ? t("New Config") : t("Edit Config"),
      headerRight: () => <HeaderTextButton label={t("Save")} onPress={save} testID="configEdit.save" />,
    });
  }, [isNew, navigation, save]);

  // Puts the downloaded text in the editor in place of what is there, unsaved edits included. The
  // store is untouched until Save. The button is disabled meanwhile, so a second press cannot
  // start a rival download.
  const download = async () => {
    setBusy(true);
    try {
      const downloaded = await services.downloadConf(url);
      if (!isOpen.current) return;
      setText(downloaded);
      setUpdatedAt(services.now());
      // Reads the name as it is now, not as it was when the download began, so a name typed while
      // waiting is kept.
      setName((current) => (current === "" ? downloadedName(url) : current));
    } catch (error) {
      // On failure the text, name and time keep their values, since they are set after the await.
      if (isOpen.current) alert(t("Download failed"), errorMessage(error));
    } finally {
      // Also runs after the early return above, hence the check here too.
      if (isOpen.current) setBusy(false);
    }
  };

  // The mode is tested first: outside "config" mode that note wins even for the active
  // configuration. In that mode, editing "b" while "a" is active keeps this first text, and a new
  // configuration gets the same note as the active one.
  let appliesNote = t("They apply when this config is the active one.");
  if (state.mode !== "config") appliesNote = t("They apply in Split · rules mode, which isn’t on right now.");
  else if (isNew || stored.id === state.activeConfigId)
    appliesNote = t("Wayvane runs them before the rules below.");

  return (
    <Screen testID="configEdit">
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
            {`${t("From Your rules and your Routing switches; they aren’t part of this file.")} ${appliesNote}`}
          </Text>
          <View style={styles.box}>
            {userRules.length > 0 ? (
              <>
                <Text style={type.kicker}>{t("YOUR RULES")}</Text>
                {userRules.map((rule, index) => (
                  <RuleRow key={`u${index}`} rule={rule} testID={`configEdit.userRule.${index}`} />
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
      <View style={styles.rules}>
        <ListHeader title={t("Rules · {count}", { count: parsed.rules.length })} />
        <TextInput
          value={text}
          onChangeText={setText}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          style={styles.editor}
          accessibilityLabel={t("Rules · {count}", { count: parsed.rules.length })}
          testID="configEdit.text"
        />
        <Text style={styles.footer}>
          {t(
            "Shadowrocket format: [General] dns-server, skip-proxy, tun-excluded-routes, ipv6; [Proxy Group] select, url-test, fallback, load-balance (members by name, or policy-regex-filter); [Rule] DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD, DOMAIN-REGEX, IP-CIDR, IP-CIDR6, GEOIP, DST-PORT, RULE-SET, DOMAIN-SET, FINAL, with PROXY, DIRECT, REJECT or a group; [Host]. Remote configs update daily.",
          )}
        </Text>
      </View>
    </Screen>
  );
}

/**
 * The editor grows with its text from 320 to 560 and scrolls beyond that, which keeps the format
 * note below within reach.
 */
const styles = StyleSheet.create({
  download: { marginTop: 12 },
  note: { marginTop: 8 },
  box: { marginTop: 10, padding: 12, backgroundColor: palette.surface, borderRadius: radius.md },
  kickerGap: { marginTop: 14 },
  toRouting: { alignSelf: "flex-start", paddingHorizontal: 0, marginTop: 4 },
  rules: { marginTop: 22, marginHorizontal: 22 },
  editor: {
    minHeight: 320,
    maxHeight: 560,
    marginTop: 10,
    padding: 10,
    fontFamily: MONO,
    fontSize: 12,
    color: palette.ink,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.divider,
  },
  footer: { marginTop: 8, fontFamily: fonts.regular, fontSize: 12, color: palette.neutral700 },
});
