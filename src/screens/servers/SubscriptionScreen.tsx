/** Adds a provider URL, or shows and edits a stored subscription. */
import { useNavigation, useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { plural, t } from "../../core/i18n";
import type { RootStackParamList } from "../routes";
import { useAppState, useDispatch } from "../../state";
import { fonts, type } from "../../core/theme";
import { alert, Button, Field, HeaderTextButton, Screen, Section } from "../../core/ui";
import { httpRequest } from "../../platform/http";
import type { HttpClient } from "../../platform/http";
import { LOCAL_DATES } from "./places";
import type { DateFormats } from "./places";
import {
  isSubscriptionUrl,
  readSubscriptionInput,
  statusFacts,
  subscriptionToSave,
} from "./subscriptionForm";
import type { SubscriptionInput } from "./subscriptionForm";
import { importSummary, skippedLine } from "../../servers/importer";
import { updateSubscription } from "../../servers/subscriptions";
import { errorMessage } from "../../core/text";
import { useApplyToTunnel } from "../session/useApplyToTunnel";

export interface SubscriptionServices {
  http: HttpClient;
  dates: DateFormats;
}

const DEVICE: SubscriptionServices = { http: httpRequest, dates: LOCAL_DATES };

function Fact({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.fact}>
      <Text style={type.kicker}>{label}</Text>
      <Text style={styles.factValue} numberOfLines={2} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

export function SubscriptionScreen({ services = DEVICE }: { services?: SubscriptionServices }) {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "Subscription">>();
  const dispatch = useDispatch();
  const applyToTunnel = useApplyToTunnel();
  const subscriptions = useAppState((state) => state.subscriptions);
  const nodes = useAppState((state) => state.nodes);
  // After a first save the screen goes on with that record, so a retry after a failed download
  // updates it instead of adding the same provider twice.
  const [id, setId] = useState(route.params?.id);
  const stored = subscriptions.find((subscription) => subscription.id === id);
  const [name, setName] = useState(stored?.name ?? "");
  const [url, setUrl] = useState(stored?.url ?? "");
  const [isBusy, setBusy] = useState(false);
  // The state update lands a frame later; a second tap before it must not start a second download.
  const isSaving = useRef(false);
  const isStored = stored !== undefined;

  const save = useCallback(async () => {
    if (isSaving.current) return;
    // A stored subscription keeps an address; a new one may be its servers, pasted.
    let input: SubscriptionInput = { kind: isSubscriptionUrl(url) ? "url" : "invalid" };
    if (stored === undefined) input = readSubscriptionInput(url);
    if (input.kind === "invalid") {
      alert(t("Invalid URL"), t("Subscription URLs start with http:// or https://"));
      return;
    }
    if (input.kind === "body") {
      dispatch({ type: "addNodes", nodes: input.nodes });
      navigation.goBack();
      alert(t("Imported"), importSummary(input));
      return;
    }
    const { subscription, replaces } = subscriptionToSave(stored, name, url, subscriptions);
    isSaving.current = true;
    setBusy(true);
    setId(subscription.id);
    // Edited to the address of another: the two become that one, so its servers are not held twice.
    if (replaces !== undefined) dispatch({ type: "deleteSubscription", id: replaces });
    dispatch({ type: "upsertSubscription", subscription });
    try {
      const { servers, skipped } = await updateSubscription(
        subscription,
        (action) => {
          // New servers reach a running tunnel through the controller.
          if (action.type === "subscriptionRefreshed") void applyToTunnel(action);
          else dispatch(action);
        },
        services.http,
      );
      navigation.goBack();
      alert(
        t("Subscription updated"),
        skipped > 0 ? skippedLine(servers, skipped) : plural(servers, "{count} server", "{count} servers"),
      );
    } catch (error) {
      alert(
        t("Update failed"),
        `${errorMessage(error)}\n\n${t("The subscription was saved; pull down on Places to retry.")}`,
      );
    } finally {
      isSaving.current = false;
      setBusy(false);
    }
  }, [applyToTunnel, dispatch, name, navigation, services.http, subscriptions, stored, url]);

  useEffect(() => {
    navigation.setOptions({
      title: isStored ? t("Subscription") : t("Add Subscription"),
      headerRight: () => (
        <HeaderTextButton
          label={isStored ? t("Update") : t("Add")}
          busy={isBusy}
          onPress={() => void save()}
          testID="subscription.save"
        />
      ),
    });
  }, [isBusy, isStored, navigation, save]);

  const confirmDelete = () => {
    if (!stored) return;
    alert(t("Delete subscription?"), t("Its servers will be removed too."), [
      { text: t("Cancel"), style: "cancel" },
      {
        text: t("Delete"),
        style: "destructive",
        onPress: () => {
          void applyToTunnel({ type: "deleteSubscription", id: stored.id });
          navigation.goBack();
        },
      },
    ]);
  };

  const facts = stored
    ? statusFacts(stored, nodes.filter((node) => node.subscriptionId === stored.id).length, services.dates)
    : undefined;

  return (
    <Screen testID="subscription">
      <Section
        title={t("Provider")}
        footer={t("Supports base64 link lists, plain link lists and Clash YAML subscriptions.")}
      >
        <Field
          label={t("Name")}
          placeholder={t("Optional, e.g. your provider")}
          autoCapitalize="sentences"
          value={name}
          onChangeText={setName}
          testID="subscription.name"
        />
        <Field
          label={t("Subscription URL")}
          placeholder="https://…"
          keyboardType="url"
          // a pasted Clash YAML keeps its lines
          multiline
          value={url}
          onChangeText={setUrl}
          testID="subscription.url"
        />
      </Section>
      {facts ? (
        <Section title={t("Status")}>
          <View style={styles.facts}>
            <Fact label={t("SERVERS")} value={String(facts.servers)} testID="subscription.servers" />
            <Fact label={t("DATA USED")} value={facts.dataUsed} testID="subscription.used" />
            <Fact label={t("EXPIRES")} value={facts.expires} testID="subscription.expires" />
          </View>
          <Text style={[type.secondary, styles.updated]} testID="subscription.updated">
            {facts.updated}
          </Text>
        </Section>
      ) : null}
      {stored ? (
        <View style={styles.delete}>
          <Button
            kind="ghost"
            destructive
            label={t("Delete subscription")}
            onPress={confirmDelete}
            testID="subscription.delete"
          />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  facts: { flexDirection: "row", gap: 16, marginTop: 12 },
  fact: { flex: 1, gap: 4 },
  factValue: { ...type.rowTitle, fontFamily: fonts.semibold, fontSize: 15 },
  updated: { marginTop: 12 },
  delete: { marginTop: 22, marginHorizontal: 22 },
});
