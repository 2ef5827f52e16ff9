/** The tabs and the stack of screens above them. */
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import {
  createNavigationContainerRef,
  getFocusedRouteNameFromRoute,
  NavigationContainer,
  useIsFocused,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import type { InitialState, NavigationState } from "@react-navigation/native";
import { useCallback, useRef, useState } from "react";
import type { ReactElement } from "react";
import { StyleSheet, View } from "react-native";

import { msg, t } from "../core/i18n";
import { useInert } from "../core/ui";
import { useBrowserBack } from "./browserBack";
import { backButtonOptions } from "./headerBack";
import { headerOptions, navigationTheme, scanHeaderOptions } from "./navigationTheme";
import type { RootStackParamList, TabParamList, TabRoute } from "../screens/routes";
import { isTabRoute, TAB_ROUTES } from "../screens/routes";
import { STACK_SCREENS, TAB_SCREENS } from "./screens";
import { TabBar } from "./TabBar";

/**
 * Titles are kept as messages and go through t() only when drawn, because this table is built
 * once, as the module loads, while the language is set later, in Gate. The Record type makes a tab
 * without a title a type error.
 */
const TAB_TITLES: Readonly<Record<TabRoute, string>> = {
  Places: msg("Places"),
  Data: msg("Data"),
  Routing: msg("Routing"),
  Settings: msg("Settings"),
};

/** For code outside the screens that must move between them. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Both navigators are created once, outside the components. Created during a drawing, they would
 * be new component types each time, and React would unmount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/**
 * A screen that is not in view (another tab, the tabs under a pushed screen)
 * stays drawn: it is keptRef out of reach of keys, clicks and screen readers.
 */
function InertUnlessShown({ children }: { children: ReactElement }) {
  const isShown = useIsFocused();
  const screen = useRef<View>(null);
  useInert(screen, !isShown);
  return (
    <View ref={screen} style={styles.screen}>
      {children}
    </View>
  );
}

// One function for the navigators' life: a new one would draw every screen anew.
const screenLayout = ({ children }: { children: ReactElement }) => (
  <InertUnlessShown>{children}</InertUnlessShown>
);

function Tabs() {
  return (
    <Tab.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={screenLayout}
      tabBar={(props) => <TabBar {...props} />}
    >
      {TAB_ROUTES.map((route) => (
        <Tab.Screen
          key={route}
          name={route}
          component={TAB_SCREENS[route]}
          options={{ title: t(TAB_TITLES[route]) }}
        />
      ))}
    </Tab.Navigator>
  );
}

/**
 * Outlives the navigator, so one rebuilt for a new language starts on the tab that was in view. The screens
 * that stood above the tabs are closed, as their browser history entries are.
 */
export class NavigationMemory {
  private last: NavigationState | undefined;

  keep(state: NavigationState | undefined): void {
    this.last = state;
  }

  startingState(): InitialState | undefined {
    const tabs = this.last?.routes.find((route) => route.name === "Tabs");
    if (!tabs?.state) return undefined;
    return { index: 0, routes: [{ name: "Tabs", state: tabs.state }] };
  }
}

export function Navigation({ memory }: { memory?: NavigationMemory }) {
  const screens = STACK_SCREENS;
  const onBrowserBack = useBrowserBack(navigationRef);
  // Read once: the navigator takes its starting state only when it is made.
  const [initialState] = useState(() => memory?.startingState());
  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      memory?.keep(state);
      onBrowserBack?.(state);
    },
    [memory, onBrowserBack],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      initialState={initialState}
      onStateChange={onStateChange}
    >
      <Stack.Navigator
        screenLayout={screenLayout}
        screenOptions={({ navigation }) => ({ ...headerOptions, ...backButtonOptions(navigation.goBack) })}
      >
        <Stack.Screen
          name="Tabs"
          component={Tabs}
          // Screens above the tabs go back to the tab in view: their back button bears its name.
          options={({ route }) => {
            const tab = getFocusedRouteNameFromRoute(route);
            return { headerShown: false, title: t(TAB_TITLES[isTabRoute(tab) ? tab : TAB_ROUTES[0]]) };
          }}
        />
        <Stack.Screen
          name="NodeEdit"
          component={screens.NodeEdit}
          options={{ presentation: "modal", title: "" }}
        />
        <Stack.Screen
          name="Subscription"
          component={screens.Subscription}
          options={{ presentation: "modal", title: "" }}
        />
        <Stack.Screen name="ConfigEdit" component={screens.ConfigEdit} options={{ title: "" }} />
        <Stack.Screen name="GroupEdit" component={screens.GroupEdit} options={{ title: "" }} />
        <Stack.Screen name="Tailscale" component={screens.Tailscale} options={{ title: "Tailscale" }} />
        <Stack.Screen name="Country" component={screens.Country} options={{ title: t("Your country") }} />
        <Stack.Screen name="Apps" component={screens.Apps} options={{ title: t("Apps that use Wayvane") }} />
        <Stack.Screen name="Log" component={screens.Log} options={{ title: t("Core log") }} />
        <Stack.Screen name="Share" component={screens.Share} options={{ title: t("Share Server") }} />
        <Stack.Screen
          name="Scan"
          component={screens.Scan}
          options={{ ...scanHeaderOptions, title: t("Scan QR Code") }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
