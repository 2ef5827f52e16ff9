/*
 * Drives the hook through a fake pair of sources, so that the order and timing of lookups are in
 * the test's hands. Each lookup the hook starts is parked in `pending`, and nothing reaches
 * `result.current` until a test resolves that entry. `foreground()` plays the app's return by
 * calling the registered listeners. The tests rely on the index in `pending` being the order in
 * which lookups started.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { DetectedCountry } from "../../routing/countries";
import { DEFAULT_PRESETS } from "../../routing/presets";
import type { RoutingPresets } from "../../routing/presets";
import { useCurrentCountry } from "./useCurrentCountry";
import type { CurrentCountrySources } from "./useCurrentCountry";

/** A lookup whose answers the test hands out one by one. */
function fakeSources() {
  const pending: { presets: RoutingPresets; resolve: (country: DetectedCountry | undefined) => void }[] = [];
  const listeners = new Set<() => void>();
  const sources: CurrentCountrySources = {
    // The promise stays open after `find` returns; its `resolve` is stored beside the presets it
    // was asked about, so entry 1 can be answered before entry 0.
    find: (presets) => new Promise((resolve) => pending.push({ presets, resolve })),
    onForeground: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { sources, pending, listeners, foreground: () => listeners.forEach((listener) => listener()) };
}

const DE: DetectedCountry = { cc: "DE", source: "network" };
const FR: DetectedCountry = { cc: "FR", source: "manual" };

describe("useCurrentCountry", () => {
  it("starts absent and takes the answer of the lookup", async () => {
    const fake = fakeSources();
    const { result } = renderHook(() => useCurrentCountry(DEFAULT_PRESETS, fake.sources));
    expect(result.current).toBeUndefined();
    expect(fake.pending).toHaveLength(1);
    await act(async () => fake.pending[0].resolve(DE));
    expect(result.current).toEqual(DE);
  });

  it("looks again when the switches change and on return to the foreground", async () => {
    const fake = fakeSources();
    const manual = { ...DEFAULT_PRESETS, country: "FR" };
    const { result, rerender } = renderHook(
      ({ presets }: { presets: RoutingPresets }) => useCurrentCountry(presets, fake.sources),
      { initialProps: { presets: DEFAULT_PRESETS } },
    );
    await act(async () => fake.pending[0].resolve(DE));
    rerender({ presets: manual });
    // Checks identity, not equality: the second lookup must get the very object of the new render.
    expect(fake.pending[1].presets).toBe(manual);
    await act(async () => fake.pending[1].resolve(FR));
    expect(result.current).toEqual(FR);
    act(() => fake.foreground());
    expect(fake.pending).toHaveLength(3);
    await act(async () => fake.pending[2].resolve(undefined));
    expect(result.current).toBeUndefined();
  });

  it("keeps the latest lookup's answer when an earlier one arrives late", async () => {
    const fake = fakeSources();
    const { result } = renderHook(() => useCurrentCountry(DEFAULT_PRESETS, fake.sources));
    act(() => fake.foreground());
    // Lookup 1 (FR) is answered first and lookup 0 (DE) afterwards, so DE belongs to a run older
    // than the latest and is dropped.
    await act(async () => fake.pending[1].resolve(FR));
    await act(async () => fake.pending[0].resolve(DE));
    expect(result.current).toEqual(FR);
  });

  it("stops looking when the screen closes", () => {
    const fake = fakeSources();
    const { unmount } = renderHook(() => useCurrentCountry(DEFAULT_PRESETS, fake.sources));
    unmount();
    // With the listener gone this reaches nobody, so `pending` still holds just the lookup made on
    // mount.
    fake.foreground();
    expect(fake.listeners.size).toBe(0);
    expect(fake.pending).toHaveLength(1);
  });
});
