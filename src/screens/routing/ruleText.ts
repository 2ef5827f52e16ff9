/** How the Routing tab and the configuration editor word a rule, and what the Routing tab lists. */
import { msg, t } from "../../core/i18n";
import type { Mode } from "../../state";
import type { TagTone } from "../../core/ui";
import { DEFAULT_CONF_NAME } from "../../routing/conf";
import type { ConfRule, RuleConfig } from "../../routing/conf";
import { presetLabel, presetRules } from "../../routing/presets";
import type { RoutingPresets } from "../../routing/presets";
import { remoteRuleLists } from "./remote";

export const RULE_PREVIEW_LIMIT = 60;

export interface RuleText {
  value: string;
  kind: string;
}

const LIST_URL = /^https?:\/\/([^/?#]*)([^?#]*)/is;

/** The value and kind lines of a rule's row. */
export function ruleText(rule: ConfRule): RuleText {
  if (rule.type === "FINAL") return { value: t("Everything else"), kind: "FINAL" };
  if (rule.type === "RULE-SET") {
    const label = presetLabel(rule.value);
    if (label !== undefined) return { value: label, kind: `RULE-SET · ${t("BUILT IN")}` };
  }
  if (rule.type === "RULE-SET" || rule.type === "DOMAIN-SET") {
    const parts = LIST_URL.exec(rule.value);
    if (parts) {
      // A login in the address or a token in its query is not something to print on screen.
      const host = parts[1].slice(parts[1].lastIndexOf("@") + 1);
      const path = parts[2];
      const last = path.slice(path.lastIndexOf("/") + 1);
      return { value: last || host, kind: `${rule.type} · ${host.toUpperCase()}` };
    }
  }
  return { value: rule.value, kind: rule.noResolve ? `${rule.type} · NO-RESOLVE` : rule.type };
}

const POLICY_TONES: Readonly<Record<string, TagTone>> = {
  PROXY: "accent",
  DIRECT: "neutral",
  REJECT: "accent2",
};

export function policyTone(policy: string): TagTone {
  return Object.prototype.hasOwnProperty.call(POLICY_TONES, policy) ? POLICY_TONES[policy] : "accent";
}

export interface RulePreview {
  rules: ConfRule[];
  /** How many rules are not shown. */
  more: number;
}

/** The switch rules, then the configuration's own, cut at the preview's limit. */
export function rulePreview(presets: RoutingPresets, config: RuleConfig, country?: string): RulePreview {
  const front = presetRules(presets, config, country);
  const total = front.length + config.rules.length;
  const rules = front.slice(0, RULE_PREVIEW_LIMIT);
  rules.push(...config.rules.slice(0, RULE_PREVIEW_LIMIT - rules.length));
  return { rules, more: total - rules.length };
}

/** A configuration's name as drawn: the built-in one's in the app's language, any other as the user wrote it. */
export function configName(config: Pick<RuleConfig, "name" | "url">): string {
  return config.name === DEFAULT_CONF_NAME && config.url === undefined ? t("Default") : config.name;
}

/** An entry of the configuration sheet; the screen gives each its handler. */
export type SheetEntry =
  | { kind: "activate"; id: string; label: string; isChosen: boolean }
  | { kind: "update"; label: string }
  | { kind: "lists"; label: string }
  | { kind: "new"; label: string }
  | { kind: "delete"; id: string; label: string };

export function configSheetEntries(configs: readonly RuleConfig[], active: RuleConfig): SheetEntry[] {
  const entries: SheetEntry[] = configs.map((config) => ({
    kind: "activate",
    id: config.id,
    label: configName(config),
    isChosen: config.id === active.id,
  }));
  if (active.url)
    entries.push({ kind: "update", label: t("Update “{name}” from its URL", { name: configName(active) }) });
  if (remoteRuleLists(active).length > 0) entries.push({ kind: "lists", label: t("Update rule lists") });
  entries.push({ kind: "new", label: t("New or import from URL…") });
  if (configs.length > 1)
    entries.push({
      kind: "delete",
      id: active.id,
      label: t("Delete “{name}”", { name: configName(active) }),
    });
  return entries;
}

/** Whether a change of the rules (switches, user rules, the active configuration) reaches the tunnel. */
export function rulesMatter(mode: Mode): boolean {
  return mode === "config";
}

export const MODE_CHOICES = [
  {
    mode: "config",
    title: msg("Split · rules"),
    note: msg("Local sites go direct, the rest via your exit, following the rules below."),
  },
  {
    mode: "proxy",
    title: msg("Everything via exit"),
    note: msg("All traffic goes through {exit}. Your local network stays direct."),
  },
  {
    mode: "direct",
    title: msg("Direct"),
    note: msg("Nothing goes through the exit. Wayvane stays on but does nothing."),
  },
] as const satisfies readonly { mode: Mode; title: string; note: string }[];
