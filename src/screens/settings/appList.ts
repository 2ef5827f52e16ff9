/** The per-app screen's list: its modes, the search, the chosen-first order and the change check on leaving. */
import { msg } from "../../core/i18n";
import type { PerAppMode, PerAppSettings } from "../../state";
import type { InstalledApp } from "../../platform/tunnelModule.types";

export const PER_APP_MODES: readonly { mode: PerAppMode; title: string; note: string }[] = [
  {
    mode: "all",
    title: msg("All apps"),
    note: msg("Every app goes through Wayvane and your routing rules."),
  },
  {
    mode: "include",
    title: msg("Only the apps I choose"),
    note: msg("Everything else uses your normal connection."),
  },
  {
    mode: "exclude",
    title: msg("All apps except the ones I choose"),
    note: msg("Handy for banking apps that refuse VPNs."),
  },
];

/**
 * The apps to list: those whose label or package name holds the search text
 * (any case), chosen ones first, each part in the order the system gave.
 */
export function listedApps(
  apps: readonly InstalledApp[],
  packages: readonly string[],
  search: string,
): InstalledApp[] {
  const needle = search.trim().toLowerCase();
  const matching =
    needle === ""
      ? apps
      : apps.filter(
          (app) => app.label.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
        );
  const chosen = new Set(packages);
  return [
    ...matching.filter((app) => chosen.has(app.packageName)),
    ...matching.filter((app) => !chosen.has(app.packageName)),
  ];
}

export function withMode(perApp: PerAppSettings, mode: PerAppMode): PerAppSettings {
  return { ...perApp, mode };
}

/** Switching on appends the package; switching off removes it. */
export function withPackage(perApp: PerAppSettings, packageName: string, isChosen: boolean): PerAppSettings {
  const rest = perApp.packages.filter((name) => name !== packageName);
  return { ...perApp, packages: isChosen ? [...rest, packageName] : rest };
}

/** The stored choice as the text compared on leaving. */
export function choiceText(perApp: PerAppSettings): string {
  return JSON.stringify(perApp);
}
