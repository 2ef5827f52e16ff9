/*
 * Checks how the setup is written to the cloud store and read back, with `FakeCloud` and
 * `FakeStorage` in place of the device's own. Writing goes through the size limit, then the cloud,
 * then the sync mark, and the tests look at both stores to see how far a call came. Reading must
 * tell a copy that is unusable, which counts as none, from a store that fails, which is an error.
 */
import { setLanguage } from "../core/i18n";
import { FakeStorage } from "../test/fakeStorage";
import { makeNode, makeState } from "../test/factories";
import { FakeCloud } from "../test/fixtures/backup";
import {
  CLOUD_KEY,
  CLOUD_SIZE_LIMIT,
  cloudText,
  markSynced,
  readCloud,
  SYNC_MARK_KEY,
  writeCloud,
} from "./cloud";
import { makeBackup } from "./document";

// Error texts are translated, and the expectations here are in English.
beforeAll(() => setLanguage("en"));

const TOO_LARGE = "Your setup is too large for iCloud sync (over 1 MB). Use “Back up to a file” instead.";

/** A document whose compact JSON text is exactly `length` characters long. */
function documentOfLength(length: number) {
  // The same document is built twice, first with an empty name to measure everything else. An `x`
  // needs no escaping in JSON, so each one adds exactly one character: a base of 400 and a target
  // of 1000 call for 600 of them.
  const base = makeBackup(makeState({ nodes: [makeNode({ id: "a", name: "" })] }), 1);
  const padding = length - JSON.stringify(base).length;
  return makeBackup(makeState({ nodes: [makeNode({ id: "a", name: "x".repeat(padding) })] }), 1);
}

describe("the cloud copy", () => {
  it.each([
    [CLOUD_SIZE_LIMIT, true],
    [CLOUD_SIZE_LIMIT + 1, false],
  ])("a document of %i characters is written: %s", (length, isWritten) => {
    const document = documentOfLength(length);
    expect(JSON.stringify(document)).toHaveLength(length);
    // The limit itself still fits: 950,000 characters pass and 950,001 throw.
    if (isWritten) expect(cloudText(document)).toHaveLength(length);
    else expect(() => cloudText(document)).toThrow(TOO_LARGE);
  });

  it("writes the compact document and records its savedAt as the sync mark", async () => {
    const cloud = new FakeCloud();
    const storage = new FakeStorage();
    const state = makeState({ nodes: [makeNode({ id: "a" })] });
    const document = await writeCloud(
      state,
      cloud.device(storage, () => 1234),
    );
    expect(cloud.values.get(CLOUD_KEY)).toBe(JSON.stringify(makeBackup(state, 1234)));
    expect(document.savedAt).toBe(1234);
    expect(storage.values.get(SYNC_MARK_KEY)).toBe("1234");
    // Marking alone moves the sync mark from 1234 to 99 and needs no cloud, only the storage.
    await markSynced({ ...document, savedAt: 99 }, { storage });
    expect(storage.values.get(SYNC_MARK_KEY)).toBe("99");
  });

  it("writes nothing over the limit", async () => {
    const cloud = new FakeCloud();
    const storage = new FakeStorage();
    const huge = makeState({ nodes: [makeNode({ id: "a", name: "x".repeat(CLOUD_SIZE_LIMIT) })] });
    // The name by itself fills the limit, so the rest of the document takes it over. The text is
    // checked before `cloudSet` is called and the mark comes after that, so neither store changes.
    await expect(writeCloud(huge, cloud.device(storage))).rejects.toThrow(TOO_LARGE);
    expect(cloud.writes).toEqual([]);
    expect(storage.values.has(SYNC_MARK_KEY)).toBe(false);
  });

  it.each([
    ["nothing", undefined, undefined],
    ["an empty text", "", undefined],
    ["a text that is no backup", "{}", undefined],
  ])("reads %s as no copy", async (_, stored, expected) => {
    const cloud = new FakeCloud();
    // With undefined the key is never set, which differs from the empty text of the next case.
    if (stored !== undefined) cloud.values.set(CLOUD_KEY, stored);
    await expect(readCloud(cloud.device())).resolves.toBe(expected);
  });

  it("reads a valid copy, and fails when the cloud store does", async () => {
    const cloud = new FakeCloud();
    const document = makeBackup(makeState(), 5);
    cloud.values.set(CLOUD_KEY, JSON.stringify(document));
    await expect(readCloud(cloud.device())).resolves.toEqual(document);
    // The same valid copy is still there, but the call itself fails now. That error has to reach
    // the caller, who would otherwise believe the cloud to be empty.
    cloud.failure = new Error("iCloud is not signed in");
    await expect(readCloud(cloud.device())).rejects.toThrow("iCloud is not signed in");
  });
});
