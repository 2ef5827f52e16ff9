/** The screen of every route, each inside its own error boundary. */
import type { ComponentType } from "react";

import { ConfigEditScreen } from "../../routing/ConfigEditScreen";
import { CountryScreen } from "../../routing/CountryScreen";
import { GroupEditScreen } from "../../routing/GroupEditScreen";
import { RoutingScreen } from "../../routing/RoutingScreen";
import { NodeEditScreen } from "../../servers/NodeEditScreen";
import { PlacesScreen } from "../../servers/PlacesScreen";
import { ScanScreen } from "../../servers/ScanScreen";
import { ShareScreen } from "../../servers/ShareScreen";
import { SubscriptionScreen } from "../../servers/SubscriptionScreen";
import { DataScreen } from "../../session/DataScreen";
import { AppsScreen } from "../../settings/AppsScreen";
import { OnboardingScreen } from "../../settings/OnboardingScreen";
import { SettingsScreen } from "../../settings/SettingsScreen";
import { TailscaleScreen } from "../../settings/TailscaleScreen";
import type { StackRoute, TabRoute } from "./routes";
import { withBoundary } from "./ScreenBoundary";

/**
 * Wraps every screen with withBoundary under its own route name and returns a record with the same
 * keys. It runs while the module loads, so each wrapped component is made once and keeps its
 * identity between renders.
 */
function bounded<K extends string>(screens: Record<K, ComponentType>): Readonly<Record<K, ComponentType>> {
  // Object.entries types its keys as plain strings; the cast restores K, which holds because the
  // keys are the route names passed in.
  const entries = Object.entries(screens) as [K, ComponentType][];
  return Object.fromEntries(entries.map(([name, Screen]) => [name, withBoundary(name, Screen)])) as Record<
    K,
    ComponentType
  >;
}

/**
 * The annotation demands an entry for each TabRoute, so a route added to that type without a
 * screen stops compiling here.
 */
export const TAB_SCREENS: Readonly<Record<TabRoute, ComponentType>> = bounded({
  Places: PlacesScreen,
  Data: DataScreen,
  Routing: RoutingScreen,
  Settings: SettingsScreen,
});

/**
 * Every stack route but Tabs needs an entry; looking Tabs up here does not type-check.
 */
export const STACK_SCREENS: Readonly<Record<Exclude<StackRoute, "Tabs">, ComponentType>> = bounded({
  NodeEdit: NodeEditScreen,
  Subscription: SubscriptionScreen,
  ConfigEdit: ConfigEditScreen,
  GroupEdit: GroupEditScreen,
  Tailscale: TailscaleScreen,
  Country: CountryScreen,
  Apps: AppsScreen,
  Share: ShareScreen,
  Scan: ScanScreen,
});

/** Shown in place of the tabs until onboarding is finished. */
export const ONBOARDING_SCREEN: ComponentType = OnboardingScreen;
