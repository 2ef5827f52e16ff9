/** Adds a server by hand or from a pasted link, or edits a stored one. */
import { useNavigation, useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";

import { t } from "../../core/i18n";
import type { RootStackParamList } from "../routes";
import { useAppStore, useDispatch } from "../../state";
import { palette, type } from "../../core/theme";
import { alert, Field, HeaderTextButton, Row, Screen, Section, showActions, SwitchRow } from "../../core/ui";
import { nodeProblem } from "../../tunnel/outbounds";
import {
  blankNode,
  digitsOf,
  FIELDS,
  fromShareLink,
  linkProblem,
  listFieldText,
  listFieldValue,
  nodeToSave,
  numberFieldValue,
  PROTOCOL_LABELS,
  PROTOCOL_MENU,
  saveProblem,
  switchProtocol,
  valueAt,
  withValue,
} from "./nodeForm";
import type { FormField } from "./nodeForm";
import type { Node } from "../../servers/types";

/**
 * Draws the form for one server and saves it as a new server or over a stored one. The whole form
 * edits a single working copy of the node: typing, a readable share link and a protocol change
 * each replace it, and the store hears nothing until Done. List fields also keep the raw text
 * typed into them, which has to be dropped whenever the protocol or a link replaces the node's
 * settings. Done checks the copy, finds the server's current id when editing, dispatches once and
 * goes back.
 */
function placeholderOf(field: FormField): string | undefined {
  if (field.placeholder) return t(field.placeholder, field.example ? { example: field.example } : undefined);
  return field.example;
}

interface FieldControlProps {
  field: FormField;
  node: Node;
  /** What the user typed into this list field, if anything. */
  listText: string | undefined;
  /**
   * Receives the value already parsed for its field, not the text: a boolean, a list, a number or
   * a string, or undefined to unset a choice.
   */
  onChange: (key: string, value: unknown) => void;
  onListText: (key: string, text: string) => void;
}

/**
 * Picks the control from the field's description. The order of the tests matters: a switch wins
 * first, then a field with choices becomes a menu whatever its kind, and what falls through to the
 * end is plain text, masked text or a multiline box. The component holds no state, so what it
 * shows comes from the node and the list text passed in.
 */
function FieldControl({ field, node, listText, onChange, onListText }: FieldControlProps) {
  const value = valueAt(node, field.key);
  const label = t(field.label);
  const testID = `nodeEdit.field.${field.key}`;

  if (field.kind === "bool") {
    return (
      <SwitchRow
        title={label}
        value={value === true}
        onValueChange={(isOn) => onChange(field.key, isOn)}
        testID={testID}
      />
    );
  }

  if (field.choices) {
    const choices = field.choices;
    // An unset value, an empty string and a value that isn't a string all read as “none”.
    const shown = typeof value === "string" && value !== "" ? value : t("none");
    return (
      <Row
        title={label}
        value={shown}
        chevron
        testID={testID}
        onPress={() =>
          showActions(
            label,
            choices.map((choice) => ({
              label: choice || t("none"),
              isChosen: choice === (value ?? ""),
              // The empty choice is stored as undefined rather than as "". The check mark follows
              // the same rule: an unset value counts as "" and so marks the empty choice.
              onPress: () => onChange(field.key, choice || undefined),
            })),
          )
        }
      />
    );
  }

  const placeholder = placeholderOf(field);

  if (field.kind === "list" || field.kind === "numlist") {
    const isNumeric = field.kind === "numlist";
    return (
      <Field
        label={label}
        placeholder={placeholder}
        value={listText ?? listFieldText(value)}
        onChangeText={(text) => {
          // Both forms are kept: the parsed list goes into the node, the raw text into the box.
          // Showing the parsed list formatted again could change the text under the cursor, for
          // instance after a separator that has no item behind it yet.
          onListText(field.key, text);
          onChange(field.key, listFieldValue(text, isNumeric));
        }}
        testID={testID}
      />
    );
  }

  // The box shows a value only if the node holds a real number; a string stored under this key
  // leaves it empty.
  if (field.kind === "number") {
    return (
      <Field
        label={label}
        placeholder={placeholder}
        keyboardType="number-pad"
        value={typeof value === "number" ? String(value) : ""}
        onChangeText={(text) => onChange(field.key, numberFieldValue(text))}
        testID={testID}
      />
    );
  }

  return (
    <Field
      label={label}
      placeholder={placeholder}
      secureTextEntry={field.kind === "secret"}
      multiline={field.kind === "multiline"}
      style={field.kind === "multiline" ? styles.multiline : undefined}
      value={typeof value === "string" ? value : ""}
      onChangeText={(text) => onChange(field.key, text)}
      testID={testID}
    />
  );
}

export function NodeEditScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "NodeEdit">>();
  const store = useAppStore();
  const dispatch = useDispatch();
  const id = route.params?.id;
  // The form is made once; later changes in the store do not reach it.
  const [stored] = useState(() => store.getState().nodes.find((node) => node.id === id));
  // Rests on the server being found, not on an id being passed: an id that matches no stored node
  // opens the form for adding.
  const isEditing = stored !== undefined;
  const [working, setWorking] = useState<Node>(() => stored ?? (blankNode("shadowsocks") as Node));
  const [linkText, setLinkText] = useState("");
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  // Raw text of the list fields by field key. An entry here hides the node's own value, so it must
  // go when that value is replaced from elsewhere.
  const [listTexts, setListTexts] = useState<Readonly<Record<string, string>>>({});
  // A ref, because it takes effect at once: a second tap on Done before the screen closes would
  // still see old state and could add the server twice.
  const hasSaved = useRef(false);

  const save = useCallback(() => {
    if (hasSaved.current) return;
    const problem = saveProblem(working);
    if (problem) {
      alert(t(problem.title), t(problem.message));
      return;
    }
    let node = nodeToSave(working);
    if (stored) {
      // A refresh or a sync may have given the server a new id meanwhile; its subscription and name stay.
      const current = store.getState().nodes;
      // The id is tried first. Failing that, a subscription's server is matched by its
      // subscription and the name it had when the form opened, not the name typed since. Stored as
      // "old", named "Osaka" in subscription "s", it is found again as "fresh" if a refresh
      // replaced it under the same name. A server without a subscription has no second way to be
      // found.
      const same =
        current.find((each) => each.id === stored.id) ??
        (stored.subscriptionId === undefined
          ? undefined
          : current.find(
              (each) => each.subscriptionId === stored.subscriptionId && each.name === stored.name,
            ));
      if (!same) {
        alert(
          t("Couldn’t save the server"),
          t("This server was removed while you were editing it, so your changes weren’t saved."),
        );
        return;
      }
      node = { ...node, id: same.id };
    }
    // Set only once every check has passed, so a refused save leaves Done working for another try.
    hasSaved.current = true;
    dispatch(isEditing ? { type: "updateNode", node } : { type: "addNodes", nodes: [node] });
    navigation.goBack();
  }, [dispatch, isEditing, navigation, working, stored, store]);

  // Runs again whenever save changes, which it does with each edit of the node. Without that, Done
  // in the header would save an older copy of the form.
  useEffect(() => {
    navigation.setOptions({
      title: isEditing ? t("Edit Server") : t("Add Server"),
      headerRight: () => <HeaderTextButton label={t("Done")} onPress={save} testID="nodeEdit.done" />,
    });
  }, [isEditing, navigation, save]);

  // Updates from the current node rather than a captured one, so the callback can stay the same
  // between renders and two edits in a row don't lose the first.
  const onChange = useCallback((key: string, value: unknown) => {
    setWorking((current) => withValue(current, key, value));
  }, []);
  const onListText = useCallback((key: string, text: string) => {
    setListTexts((current) => ({ ...current, [key]: text }));
  }, []);

  // Tries to read the link on each change of the text. Text that can't be read leaves the form as
  // it was and shows the reason under the box; a readable link replaces the working node and
  // clears the list texts, which would otherwise cover the lists it brought.
  const onLink = (text: string) => {
    setLinkText(text);
    const read = fromShareLink(working, text);
    setLinkError(read ? undefined : linkProblem(text));
    if (read) {
      setWorking(read);
      setListTexts({});
    }
  };

  const chooseProtocol = () =>
    showActions(
      t("Type"),
      PROTOCOL_MENU.map((protocol) => ({
        label: PROTOCOL_LABELS[protocol],
        isChosen: protocol === working.type,
        // The new protocol may use the same field keys, so text typed for the old one must not
        // show up in its lists.
        onPress: () => {
          setWorking((current) => switchProtocol(current, protocol));
          setListTexts({});
        },
      })),
    );

  // Worked out again on each render, so the notice follows the edits. A new server gets none, as
  // an unfilled form would start with a complaint.
  const problem = isEditing ? nodeProblem(working) : undefined;
  const protocolLabel = PROTOCOL_LABELS[working.type] ?? working.type;

  // A port of 0 shows as an empty box, so clearing the port doesn't leave a 0 behind. The address
  // is trimmed at each keystroke, while spaces in the name stay as typed.
  return (
    <Screen testID="nodeEdit">
      {problem ? (
        <Text style={styles.problem} testID="nodeEdit.problem">
          {t("This server can’t be used yet: {problem}.", { problem })}
        </Text>
      ) : null}
      {isEditing ? null : (
        <Section
          title={t("Share link")}
          footer={
            linkError === undefined
              ? t(
                  "Paste an ss://, vmess://, vless://, trojan://, hysteria2://, hysteria://, tuic://, anytls://, wireguard://, ssh://, socks:// or http:// link to fill the form.",
                )
              : t("This link couldn’t be read: {reason}", { reason: linkError })
          }
        >
          <Field
            label={t("Link")}
            placeholder={t("Paste a share link")}
            value={linkText}
            onChangeText={onLink}
            testID="nodeEdit.link"
          />
        </Section>
      )}
      <Section title={t("Server")}>
        <Field
          label={t("Name")}
          placeholder={t("Shown in Places")}
          autoCapitalize="sentences"
          value={working.name}
          onChangeText={(name) => setWorking((current) => ({ ...current, name }))}
          testID="nodeEdit.name"
        />
        <Row
          title={t("Protocol")}
          value={protocolLabel}
          chevron
          onPress={chooseProtocol}
          testID="nodeEdit.protocol"
        />
        <Field
          label={t("Address")}
          placeholder={t("Host name or IP")}
          keyboardType="url"
          value={working.server}
          onChangeText={(text) => setWorking((current) => ({ ...current, server: text.trim() }))}
          testID="nodeEdit.server"
        />
        <Field
          label={t("Port")}
          keyboardType="number-pad"
          value={working.port ? String(working.port) : ""}
          onChangeText={(text) => setWorking((current) => ({ ...current, port: digitsOf(text) }))}
          testID="nodeEdit.port"
        />
      </Section>
      <Section title={t("{protocol} settings", { protocol: protocolLabel })}>
        {(FIELDS[working.type] ?? []).map((field) => (
          <FieldControl
            key={field.key}
            field={field}
            node={working}
            listText={listTexts[field.key]}
            onChange={onChange}
            onListText={onListText}
          />
        ))}
      </Section>
    </Screen>
  );
}

const styles = StyleSheet.create({
  problem: { ...type.secondary, color: palette.accent2_700, marginTop: 16, marginHorizontal: 22 },
  multiline: { minHeight: 96, paddingTop: 10, textAlignVertical: "top" },
});
