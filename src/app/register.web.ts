import "@expo/metro-runtime";
import { AppRegistry } from "react-native";

import { APP_INFO } from "../core/appInfo";
import { Root } from "./Root";

/** Registers the root and starts it in the page's root element. */
export function registerRoot(): void {
  AppRegistry.registerComponent(APP_INFO.registeredName, () => Root);
  AppRegistry.runApplication(APP_INFO.registeredName, {
    rootTag: document.getElementById("root"),
  });
}
