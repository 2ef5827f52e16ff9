/**
 * Imports from "wayvane://add/<text>" links. A link can come from any web page
 * or message, so the user first sees what it would add and says yes.
 */
import { useEffect, useRef } from "react";

import { initialLink, onLink } from "../../platform/linking";
import { classify, importText } from "../../servers/importer";
import { parseLinks } from "../../servers/links";
import type { Subscription } from "../../servers/types";
import { plural, t } from "../i18n";
import { useStore } from "../store";
import type { Dispatch } from "../store";
import { alert } from "../ui";
import { addLinkText } from "./deepLinks";
import { errorMessage } from "../text";

/** The subscriptions as they are when the import runs, so an address already stored updates that one. */
type Subscriptions = () => readonly Subscription[];

async function runImport(text: string, dispatch: Dispatch, subscriptions: Subscriptions): Promise<void> {
  try {
    alert(t("Imported"), await importText(text, dispatch, undefined, subscriptions()));
  } catch (error) {
    alert(t("Import failed"), errorMessage(error));
  }
}

/** Asks before importing what a link carries; text that holds nothing importable fails at once. */
export function handleAddLink(
  url: string,
  dispatch: Dispatch,
  subscriptions: Subscriptions = () => [],
): void {
  const text = addLinkText(url);
  if (text === undefined) return;
  const found = classify(text);
  if (found.kind === "unknown") {
    void runImport(text, dispatch, subscriptions);
    return;
  }
  const question =
    found.kind === "subscription"
      ? t("Add the subscription at {url}?", { url: found.url })
      : plural(
          parseLinks(text).nodes.length,
          "Add {count} server from this link?",
          "Add {count} servers from this link?",
        );
  alert(t("Import from a link"), question, [
    { text: t("Cancel"), style: "cancel" },
    { text: t("Import"), onPress: () => void runImport(text, dispatch, subscriptions) },
  ]);
}

/** Handles the link that started the app once the store has loaded, then every link that arrives. */
export function DeepLinkHandler() {
  const { state, dispatch } = useStore();
  const hasHandledInitial = useRef(false);
  const stored = useRef(state.subscriptions);
  useEffect(() => {
    stored.current = state.subscriptions;
  }, [state.subscriptions]);
  useEffect(() => {
    if (!state.loaded || hasHandledInitial.current) return;
    hasHandledInitial.current = true;
    void initialLink().then((url) => {
      if (url) handleAddLink(url, dispatch, () => stored.current);
    });
  }, [state.loaded, dispatch]);
  useEffect(() => {
    if (!state.loaded) return undefined;
    return onLink((url) => handleAddLink(url, dispatch, () => stored.current));
  }, [state.loaded, dispatch]);
  return null;
}
