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

/** The record a save stores; configurations with a URL are stamped so the daily refresh waits a day. */
export function configToSave(form: ConfForm, id: string | undefined, now: number): RuleConfig {
  const url = form.url.trim() || undefined;
  const config: RuleConfig = {
    ...parseConf(form.text, form.name.trim() || t("Untitled"), url),
    id: id ?? newId(),
  };
  if (url === undefined) delete config.updatedAt;
  else config.updatedAt = form.updatedAt ?? now;
  return config;
}
