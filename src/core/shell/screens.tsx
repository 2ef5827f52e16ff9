/**
 * The screen of every route. Each feature attaches its screen here; a route
 * whose screen is not attached yet shows an empty page.
 */
import type { ComponentType } from "react";
import { View } from "react-native";

import { NodeEditScreen } from "../../servers/NodeEditScreen";
import { PlacesScreen } from "../../servers/PlacesScreen";
import { ScanScreen } from "../../servers/ScanScreen";
import { ShareScreen } from "../../servers/ShareScreen";
import { SubscriptionScreen } from "../../servers/SubscriptionScreen";
import { AppsScreen } from "../../settings/AppsScreen";
import { OnboardingScreen } from "../../settings/OnboardingScreen";
import { SettingsScreen } from "../../settings/SettingsScreen";
import { TailscaleScreen } from "../../settings/TailscaleScreen";
import { palette } from "../theme";
import type { StackRoute, TabRoute } from "./routes";
import { withBoundary } from "./ScreenBoundary";

function EmptyScreen() {
  return <View style={{ flex: 1, backgroundColor: palette.bg }} />;
}

function bounded<K extends string>(screens: Record<K, ComponentType>): Readonly<Record<K, ComponentType>> {
  const entries = Object.entries(screens) as [K, ComponentType][];
  return Object.fromEntries(entries.map(([name, Screen]) => [name, withBoundary(name, Screen)])) as Record<
    K,
    ComponentType
  >;
}

export const TAB_SCREENS: Readonly<Record<TabRoute, ComponentType>> = bounded({
  Places: PlacesScreen,
  Data: EmptyScreen,
  Routing: EmptyScreen,
  Settings: SettingsScreen,
});

export const STACK_SCREENS: Readonly<Record<Exclude<StackRoute, "Tabs">, ComponentType>> = bounded({
  NodeEdit: NodeEditScreen,
  Subscription: SubscriptionScreen,
  ConfigEdit: EmptyScreen,
  GroupEdit: EmptyScreen,
  Tailscale: TailscaleScreen,
  Country: EmptyScreen,
  Apps: AppsScreen,
  Share: ShareScreen,
  Scan: ScanScreen,
});

/** Shown in place of the tabs until onboarding is finished. */
export const ONBOARDING_SCREEN: ComponentType = OnboardingScreen;
