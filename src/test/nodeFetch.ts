/**
 * Expo's test setup puts its native fetch stub over the runtime's own. Tests
 * in Node that talk to real servers on loopback call this first to get
 * Node's fetch back (Expo keeps it as `originalfetch`).
 */
export function restoreNodeFetch(): void {
  const scope = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
  if (typeof scope.originalfetch !== "function") {
    throw new Error(
      "Node's own fetch was not kept by the test setup; run this test with @jest-environment node",
    );
  }
  globalThis.fetch = scope.originalfetch;
}
