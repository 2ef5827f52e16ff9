/** The root of the interface, from the outside in. */
import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { SessionProvider } from "../screens/session/SessionProvider";
import { StoreProvider } from "../state";
import { AlertHost } from "../core/ui";
import { DeepLinkHandler } from "./DeepLinkHandler";
import { Gate } from "./Gate";

export function Root() {
  return (
    <SafeAreaProvider>
      <StoreProvider>
        {/* One session for the app's life: a change of language redraws the screens, not the tunnel's controller. */}
        <SessionProvider>
          <StatusBar style="dark" />
          <DeepLinkHandler />
          <Gate />
          <AlertHost />
        </SessionProvider>
      </StoreProvider>
    </SafeAreaProvider>
  );
}
