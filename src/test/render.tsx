/** Renders a piece of the app inside a real store and session, with the stored document the test gives. */
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { STATE_KEY, StoreProvider, useStore } from "../state";
import type { Store } from "../state";
import { SessionProvider } from "../screens/session/SessionProvider";
import type { ExitHealthServices } from "../screens/session/ExitHealthWatch";
import { FakeStorage } from "./fakeStorage";
import { screenSession } from "./fixtures/session/screenSession";
import type { ScreenSession } from "./fixtures/session/screenSession";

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
  /** The tunnel behind the screen: its status, and what was asked of it. */
  session: ScreenSession;
}

export interface RenderOptions {
  /** The session the screen runs in; a disconnected one unless given. */
  session?: ScreenSession;
  /** The storage the store reads; one holding `stored` unless given. */
  storage?: FakeStorage;
  /** How the exit is watched; the session's lifecycle at the usual interval unless given. */
  exitHealth?: ExitHealthServices;
}

/** `stored` is the saved document the store loads, as the app would find it on the device. */
export function renderWithProviders(
  ui: ReactElement,
  stored?: object,
  options: RenderOptions = {},
): Rendered {
  const storage = options.storage ?? new FakeStorage(stored ? { [STATE_KEY]: JSON.stringify(stored) } : {});
  const session = options.session ?? screenSession();
  let latest: Store | undefined;
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <StoreProvider storage={storage}>
        <StoreProbe onStore={(store) => (latest = store)} />
        <SessionProvider services={session.services} exitHealth={options.exitHealth}>
          {ui}
        </SessionProvider>
      </StoreProvider>
    </SafeAreaProvider>,
  );
  return {
    storage,
    session,
    store: () => {
      if (!latest) throw new Error("the store has not drawn yet");
      return latest;
    },
  };
}
