/** Creates, edits or deletes one of the user's own groups of servers. */
import { useNavigation, useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import type { RootStackParamList } from "../routes";
import { useAppState, useAppStore, useDispatch } from "../../state";
import { addressesOfSameNamed } from "../../servers/names";
import type { Action } from "../../state";
import { fonts, palette } from "../../core/theme";
import { alert, Button, Field, HeaderTextButton, Icon, RadioRow, Row, Screen, Section } from "../../core/ui";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { groupFormOf, groupMatters, groupProblem, groupToSave, toggleServer } from "./groupForm";

/**
 * Shared by the tick, the position number and the empty box, so a row's layout doesn't shift when
 * it is ticked.
 */
const MARK = 20;

/**
 * Edits a local copy of the group in `form`. Saving and deleting both go through `change`, which
 * decides whether the tunnel has to hear of it.
 */
export function GroupEditScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "GroupEdit">>();
  const store = useAppStore();
  const dispatch = useDispatch();
  const userGroups = useAppState((state) => state.userGroups);
  const nodes = useAppState((state) => state.nodes);
  // Gives a subtitle to servers that share a name, so they can be told apart; for a server not in
  // the map the row gets undefined.
  const sameNamed = useMemo(() => addressesOfSameNamed(nodes), [nodes]);
  const applyToTunnel = useApplyToTunnel(alert);
  // Undefined without an `id`, and also when no group has it. The screen then creates a group and
  // offers no delete button.
  const stored = userGroups.find((group) => group.id === route.params?.id);
  // Read once when the screen opens. Later store updates don't overwrite what the user has typed,
  // and leaving without saving changes nothing.
  const [form, setForm] = useState(() => groupFormOf(stored));

  // Asks the store for its state at the moment of the tap, not at the last drawing. A group that
  // matters goes through `applyToTunnel`; otherwise the action is simply dispatched.
  const change = useCallback(
    (action: Action) => {
      if (groupMatters(store.getState(), stored?.id)) void applyToTunnel(action);
      else dispatch(action);
    },
    [applyToTunnel, dispatch, store, stored?.id],
  );

  const save = useCallback(() => {
    // A problem ends the save before anything is dispatched. The alert leaves the form open as it
    // was, ready to be corrected.
    const problem = groupProblem(form, stored?.id, userGroups);
    if (problem) {
      alert(t(problem.title, problem.params), problem.message === undefined ? undefined : t(problem.message));
      return;
    }
    change({ type: "upsertUserGroup", group: groupToSave(form, stored?.id) });
    navigation.goBack();
  }, [change, form, navigation, userGroups, stored?.id]);

  // `save` changes with each edit of the form, so the header button has to be set again to save
  // the latest one. The title follows the stored name, not the one being typed.
  useEffect(() => {
    navigation.setOptions({
      title: stored?.name ?? t("New group"),
      headerRight: () => <HeaderTextButton label={t("Save")} onPress={save} testID="groupEdit.save" />,
    });
  }, [navigation, save, stored?.name]);

  const confirmDelete = () => {
    if (!stored) return;
    alert(
      t("Delete “{name}”?", { name: stored.name }),
      t("Sites you sent to it will go via your current server."),
      [
        { text: t("Cancel"), style: "cancel" },
        {
          text: t("Delete"),
          style: "destructive",
          // Nothing is removed until this button is pressed. The deletion uses `change` as well,
          // so a group that matters is also taken out through `applyToTunnel`.
          onPress: () => {
            change({ type: "deleteUserGroup", id: stored.id });
            navigation.goBack();
          },
        },
      ],
    );
  };

  // Draws a server's mark from its place in `nodeIds`. With ["b", "a"] and `inOrder`, b shows 1
  // and a shows 2; without `inOrder` both show a tick, and c gets an empty box either way.
  const mark = (id: string) => {
    const position = form.nodeIds.indexOf(id);
    if (position < 0) return <View style={styles.mark} />;
    if (form.inOrder)
      return (
        <Text style={[styles.mark, styles.position]} testID={`groupEdit.server.${id}.position`}>
          {position + 1}
        </Text>
      );
    return (
      <View style={styles.mark} testID={`groupEdit.server.${id}.checked`}>
        <Icon name="check" color={palette.accent700} size={MARK} />
      </View>
    );
  };

  // Servers are listed in the store's order, not in the order ticked; the numbers alone show that.
  // Switching between the two kinds of use leaves `nodeIds` untouched, so the order is still there
  // on switching back.
  return (
    <Screen testID="groupEdit">
      <Section>
        <Field
          label={t("Name")}
          placeholder={t("e.g. Streaming")}
          autoCapitalize="sentences"
          value={form.name}
          onChangeText={(name) => setForm((previous) => ({ ...previous, name }))}
          testID="groupEdit.name"
        />
      </Section>
      <Section title={t("Use")}>
        <RadioRow
          title={t("The fastest")}
          note={t("Whichever server is quickest right now.")}
          selected={!form.inOrder}
          divider={false}
          onPress={() => setForm((previous) => ({ ...previous, inOrder: false }))}
          testID="groupEdit.fastest"
        />
        <RadioRow
          title={t("One after another")}
          note={t("The first server that works. If it stops working, the next one in the list.")}
          selected={form.inOrder}
          divider={false}
          onPress={() => setForm((previous) => ({ ...previous, inOrder: true }))}
          testID="groupEdit.inOrder"
        />
      </Section>
      <Section
        title={t("Servers")}
        footer={
          form.inOrder
            ? t("Tick them in the order to try them. Wayvane checks them every minute.")
            : t("Wayvane checks them every minute and skips any that stop working.")
        }
      >
        {nodes.map((node) => (
          <Row
            key={node.id}
            title={node.name}
            subtitle={sameNamed.get(node.id)}
            right={mark(node.id)}
            checked={form.nodeIds.includes(node.id)}
            onPress={() =>
              setForm((previous) => ({ ...previous, nodeIds: toggleServer(previous.nodeIds, node.id) }))
            }
            testID={`groupEdit.server.${node.id}`}
          />
        ))}
      </Section>
      {stored ? (
        <View style={styles.delete}>
          <Button
            kind="ghost"
            destructive
            label={t("Delete group")}
            onPress={confirmDelete}
            testID="groupEdit.delete"
          />
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * The number's line height equals the height of its box, which centers it vertically, as
 * `justifyContent` does for the tick.
 */
const styles = StyleSheet.create({
  mark: { width: MARK, height: MARK, alignItems: "center", justifyContent: "center" },
  position: {
    fontFamily: fonts.semibold,
    fontSize: 15,
    lineHeight: MARK,
    textAlign: "center",
    color: palette.accent700,
  },
  delete: { marginTop: 22, marginHorizontal: 22 },
});
