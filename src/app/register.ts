import { AppRegistry } from "react-native";

import { APP_INFO } from "../core/appInfo";
import { Root } from "./Root";

/** Registers the root of the interface under the name the native side starts. */
export function registerRoot(): void {
  AppRegistry.registerComponent(APP_INFO.registeredName, () => Root);
}
