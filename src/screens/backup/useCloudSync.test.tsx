/*
 * Mounts the sync hook inside the real store and session providers, with fake storage and a fake
 * cloud, and steps the clock by hand. Storage fails at first, so the store has nothing to hand on
 * and the cloud must stay untouched. Once reads work again, the store's retry brings in the saved
 * setup, which should then turn up in the cloud.
 */
import { act, render } from "@testing-library/react-native";

import { DEFAULT_SETTINGS, STATE_KEY, StoreProvider } from "../../state";
import { FakeStorage } from "../../test/fakeStorage";
import { makeNode } from "../../test/factories";
import { FakeCloud } from "../../test/fixtures/backup";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { SessionProvider } from "../session/SessionProvider";
import { CLOUD_KEY } from "../../backup/cloud";
import { readBackup } from "../../backup/document";
import type { SyncWatcherServices } from "../../state/sync";
import { useCloudSync } from "./useCloudSync";

jest.useFakeTimers();

function Watcher({ services }: { services: SyncWatcherServices }) {
  useCloudSync(services);
  return null;
}

/**
 * The lifecycle hooks hand back do-nothing unsubscribe functions and the app counts as in the
 * foreground, so no lifecycle event can set off a sync here.
 */
function servicesFor(cloud: FakeCloud, storage: FakeStorage): SyncWatcherServices {
  return {
    ...cloud.device(storage),
    isAvailable: true,
    onEnterForeground: () => () => undefined,
    onLeaveForeground: () => () => undefined,
    isInForeground: () => true,
    report: () => undefined,
    onEmptied: () => undefined,
  };
}

describe("useCloudSync", () => {
  it("writes the stored setup once the store has read it, and nothing while the storage fails to read", async () => {
    const stored = {
      onboarded: true,
      nodes: [makeNode({ id: "a" })],
      settings: { ...DEFAULT_SETTINGS, iCloudSync: true },
    };
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify(stored) });
    storage.isFailingReads = true;
    const cloud = new FakeCloud();
    // Built once, outside the JSX, because the hook starts a new watcher whenever `services`
    // changes identity.
    const services = servicesFor(cloud, storage);
    const { unmount } = render(
      <StoreProvider storage={storage}>
        <SessionProvider services={screenSession().services}>
          <Watcher services={services} />
        </SessionProvider>
      </StoreProvider>,
    );
    // Stops at 500 ms, before the store's first retry.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect([cloud.reads, cloud.writes.length]).toEqual([0, 0]);
    storage.isFailingReads = false;
    // The store reads again after its first retry wait.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(readBackup(cloud.values.get(CLOUD_KEY) ?? "").data.nodes.map((node) => node.id)).toEqual(["a"]);
    unmount();
  });
});
