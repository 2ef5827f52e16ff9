import "@expo/metro-runtime";
// Installs the loader of the scripts that `import()` fetches.
import "expo";
import { AppRegistry } from "react-native";

import { APP_INFO } from "../core/appInfo";

/**
 * Registers the root and starts it in the page's root element. The libraries
 * and then the app's own modules come in scripts of their own, so the browser
 * compiles and runs them in tasks after the framework's rather than in one
 * long task with it.
 */
export function registerRoot(): void {
  void import("./libraries")
    .then(() => import("./Root"))
    .then(({ Root }) => {
      AppRegistry.registerComponent(APP_INFO.registeredName, () => Root);
      AppRegistry.runApplication(APP_INFO.registeredName, {
        rootTag: document.getElementById("root"),
      });
    });
}
