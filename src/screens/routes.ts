/** The app's routes and their parameters. A missing `id` opens an editor for something new. */
import type { NavigatorScreenParams } from "@react-navigation/native";

export type TabParamList = {
  Places: undefined;
  Data: undefined;
  Routing: undefined;
  Settings: undefined;
};

export type TabRoute = keyof TabParamList;

/** Left to right in the tab bar. */
export const TAB_ROUTES: readonly TabRoute[] = ["Places", "Data", "Routing", "Settings"];

export function isTabRoute(name: string | undefined): name is TabRoute {
  return (TAB_ROUTES as readonly (string | undefined)[]).includes(name);
}

export type RootStackParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  NodeEdit: { id?: string } | undefined;
  Subscription: { id?: string } | undefined;
  ConfigEdit: { id?: string } | undefined;
  GroupEdit: { id?: string } | undefined;
  Tailscale: undefined;
  Country: undefined;
  Apps: undefined;
  Log: undefined;
  Share: { id: string };
  Scan: undefined;
};

export type StackRoute = keyof RootStackParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the app's routes into the library's type
    interface RootParamList extends RootStackParamList {}
  }
}
