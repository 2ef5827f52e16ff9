/** Renders a piece of the app inside a real store, with the stored document the test gives. */
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { STATE_KEY, StoreProvider, useStore } from "../core/store";
import type { Store } from "../core/store";
import { FakeStorage } from "./fakeStorage";

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function StoreProbe({ onStore }: { onStore: (store: Store) => void }) {
  onStore(useStore());
  return null;
}

export interface Rendered {
  /** The store as of the last drawing. */
  store: () => Store;
  storage: FakeStorage;
}

/** `stored` is the saved document the store loads, as the app would find it on the device. */
export function renderWithProviders(ui: ReactElement, stored?: object): Rendered {
  const storage = new FakeStorage(stored ? { [STATE_KEY]: JSON.stringify(stored) } : {});
  let latest: Store | undefined;
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <StoreProvider storage={storage}>
        <StoreProbe onStore={(store) => (latest = store)} />
        {ui}
      </StoreProvider>
    </SafeAreaProvider>,
  );
  return {
    storage,
    store: () => {
      if (!latest) throw new Error("the store has not drawn yet");
      return latest;
    },
  };
}
