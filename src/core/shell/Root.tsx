/** The root of the interface, from the outside in. */
import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { StoreProvider } from "../store";
import { AlertHost } from "../ui";
import { DeepLinkHandler } from "./DeepLinkHandler";
import { Gate } from "./Gate";

/**
 * The store provider has to enclose the link handler and the gate, because both call useStore,
 * which throws when no provider is above it in the tree.
 */
export function Root() {
  return (
    <SafeAreaProvider>
      <StoreProvider>
        <StatusBar style="dark" />
        <DeepLinkHandler />
        <Gate />
        <AlertHost />
      </StoreProvider>
    </SafeAreaProvider>
  );
}
