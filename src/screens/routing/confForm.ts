/** The configuration editor's form: the name a download gives, and the record a save stores. */
import { t } from "../../core/i18n";
import { newId } from "../../core/text";
import { parseConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";

/** The last piece of the URL's path less a final ".conf"; "Remote" when that leaves nothing. */
export function downloadedName(url: string): string {
  // a query or fragment may carry a token
  const trimmed = url.trim().replace(/[?#].*$/s, "");
  const name = trimmed.slice(trimmed.lastIndexOf("/") + 1).replace(/\.conf$/, "");
  return name || t("Remote");
}

export interface ConfForm {
  name: string;
  url: string;
  text: string;
  updatedAt: number | undefined;
}

/**
 * The record a save stores; configurations with a URL are stamped so the
 * daily refresh waits a day. `read`: the form's text already read, when it is.
 */
export function configToSave(
  form: ConfForm,
  id: string | undefined,
  now: number,
  read: RuleConfig = parseConf(form.text),
): RuleConfig {
  const url = form.url.trim() || undefined;
  const config: RuleConfig = { ...read, name: form.name.trim() || t("Untitled"), id: id ?? newId() };
  if (url === undefined) {
    delete config.url;
    delete config.updatedAt;
  } else {
    config.url = url;
    config.updatedAt = form.updatedAt ?? now;
  }
  return config;
}
