/** The screen of every route, each inside its own error boundary. */
import type { ComponentType } from "react";

import { ConfigEditScreen } from "../screens/routing/ConfigEditScreen";
import { CountryScreen } from "../screens/routing/CountryScreen";
import { GroupEditScreen } from "../screens/routing/GroupEditScreen";
import { RoutingScreen } from "../screens/routing/RoutingScreen";
import { NodeEditScreen } from "../screens/servers/NodeEditScreen";
import { PlacesScreen } from "../screens/servers/PlacesScreen";
import { ScanScreen } from "../screens/servers/ScanScreen";
import { ShareScreen } from "../screens/servers/ShareScreen";
import { SubscriptionScreen } from "../screens/servers/SubscriptionScreen";
import { DataScreen } from "../screens/session/DataScreen";
import { AppsScreen } from "../screens/settings/AppsScreen";
import { LogScreen } from "../screens/settings/LogScreen";
import { OnboardingScreen } from "../screens/settings/OnboardingScreen";
import { SettingsScreen } from "../screens/settings/SettingsScreen";
import { TailscaleScreen } from "../screens/settings/TailscaleScreen";
import type { StackRoute, TabRoute } from "../screens/routes";
import { withBoundary } from "./ScreenBoundary";

/**
 * Wraps each screen under its own route name, so a failure in `Places` shows the fallback with the
 * test id `boundary.Places`. It runs when the module loads, not during a draw: `withBoundary`
 * makes a new component type at each call, and a new type on every draw would unmount the screen
 * and lose its state. The casts restore the key type, which `Object.entries` and
 * `Object.fromEntries` widen to `string`.
 */
function bounded<K extends string>(screens: Record<K, ComponentType>): Readonly<Record<K, ComponentType>> {
  const entries = Object.entries(screens) as [K, ComponentType][];
  return Object.fromEntries(entries.map(([name, Screen]) => [name, withBoundary(name, Screen)])) as Record<
    K,
    ComponentType
  >;
}

/**
 * The `Record` over `TabRoute` makes the compiler refuse a tab route without a screen.
 */
export const TAB_SCREENS: Readonly<Record<TabRoute, ComponentType>> = bounded({
  Places: PlacesScreen,
  Data: DataScreen,
  Routing: RoutingScreen,
  Settings: SettingsScreen,
});

/**
 * "Tabs" is left out because that route holds the tabs, whose screens are in `TAB_SCREENS`. Any
 * other stack route added to the type must get a screen here before the code compiles.
 */
export const STACK_SCREENS: Readonly<Record<Exclude<StackRoute, "Tabs">, ComponentType>> = bounded({
  NodeEdit: NodeEditScreen,
  Subscription: SubscriptionScreen,
  ConfigEdit: ConfigEditScreen,
  GroupEdit: GroupEditScreen,
  Tailscale: TailscaleScreen,
  Country: CountryScreen,
  Apps: AppsScreen,
  Log: LogScreen,
  Share: ShareScreen,
  Scan: ScanScreen,
});

/** Shown in place of the tabs until onboarding is finished. */
export const ONBOARDING_SCREEN: ComponentType = OnboardingScreen;
