import "@expo/metro-runtime";
// Installs the loader of the scripts that `import()` fetches.
import "expo";
import { AppRegistry } from "react-native";

import { APP_INFO } from "../core/appInfo";

/** Lets the page draw and take input before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Registers the root and starts it in the page's root element. The libraries
 * and then the app's own modules are fetched and evaluated in steps, each in
 * a task of its own, rather than all in the one long task of a single script.
 */
export function registerRoot(): void {
  void (async () => {
    await import("./libraries");
    await nextTask();
    await import("./navigationLibraries");
    await nextTask();
    const { Root } = await import("./Root");
    AppRegistry.registerComponent(APP_INFO.registeredName, () => Root);
    AppRegistry.runApplication(APP_INFO.registeredName, {
      rootTag: document.getElementById("root"),
    });
  })();
}
