/**
 * Imports from "wayvane://add/<text>" links. A link can come from any web page
 * or message, so the user first sees what it would add and says yes.
 */
import { useEffect, useRef } from "react";

import { initialLink, onLink } from "../platform/linking";
import { classify, hostName, importText } from "../servers/importer";
import { cleanName } from "../servers/names";
import { parseLinks } from "../servers/links";
import type { Node, Subscription } from "../servers/types";
import { plural, setLanguage, t } from "../core/i18n";
import { useAppState, useAppStore } from "../state";
import type { ImportDispatch } from "../servers/actions";
import { useImportDispatch } from "../screens/session/useApplyToTunnel";
import { alert } from "../core/ui";
import { addLinkText } from "./deepLinks";
import { errorMessage, formatHost } from "../core/text";

// Servers named in the question before the rest is only counted.
const NAMED_SERVERS = 3;
const NAME_LENGTH = 40;

/** "Tokyo · 203.0.113.7:8388": a name cannot break the line or push the address out of sight. */
function serverLine(node: Node): string {
  const name = node.name.replace(/\s+/g, " ").trim();
  const shown = name.length > NAME_LENGTH ? `${name.slice(0, NAME_LENGTH - 1)}…` : name;
  const address = `${formatHost(node.server)}:${node.port}`;
  return shown ? `${shown} · ${address}` : address;
}

/** What a link would add, so that the user sees whose servers they are. */
function addLinkQuestion(text: string, subscriptionUrl: string | undefined): string {
  if (subscriptionUrl !== undefined) {
    return `${t("Add the subscription from {host}?", { host: cleanName(hostName(subscriptionUrl)) })}\n\n${subscriptionUrl}`;
  }
  const { nodes } = parseLinks(text);
  const lines = nodes.slice(0, NAMED_SERVERS).map(serverLine);
  const more = nodes.length - NAMED_SERVERS;
  if (more > 0) lines.push(plural(more, "and {count} more server", "and {count} more servers"));
  const question = plural(
    nodes.length,
    "Add {count} server from this link?",
    "Add {count} servers from this link?",
  );
  return `${question}\n\n${lines.join("\n")}`;
}

/** The subscriptions as they are when the import runs, so an address already stored updates that one. */
type Subscriptions = () => readonly Subscription[];

async function runImport(
  text: string,
  dispatch: ImportDispatch,
  subscriptions: Subscriptions,
): Promise<void> {
  try {
    alert(t("Imported"), await importText(text, dispatch, undefined, subscriptions()));
  } catch (error) {
    alert(t("Import failed"), errorMessage(error));
  }
}

/** Asks before importing what a link carries; text that holds nothing importable fails at once. */
export function handleAddLink(
  url: string,
  dispatch: ImportDispatch,
  subscriptions: Subscriptions = () => [],
): void {
  const text = addLinkText(url);
  if (text === undefined) return;
  const found = classify(text);
  if (found.kind === "unknown") {
    void runImport(text, dispatch, subscriptions);
    return;
  }
  const question = addLinkQuestion(text, found.kind === "subscription" ? found.url : undefined);
  alert(t("Import from a link"), question, [
    { text: t("Cancel"), style: "cancel" },
    { text: t("Import"), onPress: () => void runImport(text, dispatch, subscriptions) },
  ]);
}

/** Handles the link that started the app once the store has loaded, then every link that arrives. */
export function DeepLinkHandler() {
  const store = useAppStore();
  const dispatch = useImportDispatch();
  const isLoaded = useAppState((state) => state.loaded);
  const hasHandledInitial = useRef(false);
  useEffect(() => {
    if (!isLoaded) return undefined;
    const handle = (url: string) => {
      // the question may come before the app's first drawing has set the chosen language
      setLanguage(store.getState().settings.language);
      handleAddLink(url, dispatch, () => store.getState().subscriptions);
    };
    if (!hasHandledInitial.current) {
      hasHandledInitial.current = true;
      void initialLink().then((url) => {
        if (url) handle(url);
      });
    }
    return onLink(handle);
  }, [isLoaded, dispatch, store]);
  return null;
}
