/*
 * Exports and picks backups with FakeFiles in place of the device's file service, then inspects
 * what reached its cache, its list of shared files and the types it was asked to offer. The export
 * moments are passed in instead of read from the clock, which fixes file names and saved times.
 * Expected documents come from makeBackup, so these cases follow the document format by
 * themselves.
 */
import { setLanguage } from "../core/i18n";
import { makeNode, makeState } from "../test/factories";
import { FakeFiles } from "../test/fixtures/backup";
import { makeBackup } from "./document";
import { backupFileName, exportBackup, pickBackup } from "./files";

// The messages and the dialog title asserted below go through t, so they match only in English.
beforeAll(() => setLanguage("en"));

describe("backupFileName", () => {
  // In the Tokyo row, 00:05 at UTC+9 is 15:05 UTC on the day before, hence 03-03.
  it.each([
    ["midday UTC", "2026-03-04T12:00:00Z", "Wayvane-backup-2026-03-04.json"],
    [
      "just after local midnight in Tokyo (UTC+9)",
      "2026-03-04T00:05:00+09:00",
      "Wayvane-backup-2026-03-03.json",
    ],
    ["the last moment of a UTC day", "2026-12-31T23:59:59.999Z", "Wayvane-backup-2026-12-31.json"],
  ])("dates the file in UTC at %s", (_, time, name) => {
    expect(backupFileName(new Date(time))).toBe(name);
  });
});

describe("exportBackup", () => {
  const state = makeState({ nodes: [makeNode({ id: "a" })] });

  it("writes the indented document and shares it as JSON; a second backup that day replaces the first", async () => {
    const files = new FakeFiles();
    await exportBackup(state, files, new Date("2026-03-04T08:00:00Z"));
    // Twelve hours later is still the same UTC day, so the name repeats; the empty node list tells
    // which document the cache holds.
    await exportBackup({ ...state, nodes: [] }, files, new Date("2026-03-04T20:00:00Z"));
    expect([...files.cache.keys()]).toEqual(["Wayvane-backup-2026-03-04.json"]);
    const text = files.cache.get("Wayvane-backup-2026-03-04.json");
    expect(text).toBe(
      JSON.stringify(makeBackup({ ...state, nodes: [] }, Date.parse("2026-03-04T20:00:00Z")), null, 2),
    );
    expect(files.shared.at(-1)).toEqual({
      file: { name: "Wayvane-backup-2026-03-04.json", uri: "file:///cache/Wayvane-backup-2026-03-04.json" },
      options: { mimeType: "application/json", uti: "public.json", dialogTitle: "Wayvane backup" },
    });
  });

  it("fails without a share sheet, the file left in the cache", async () => {
    const files = new FakeFiles();
    files.canShare = false;
    await expect(exportBackup(state, files, new Date("2026-03-04T08:00:00Z"))).rejects.toThrow(
      "Sharing isn’t available on this device.",
    );
    // exportBackup writes before it asks whether sharing is possible, so the refusal leaves one
    // file behind.
    expect(files.cache.size).toBe(1);
    expect(files.shared).toEqual([]);
  });
});

describe("pickBackup", () => {
  it("offers any file and reads the one picked", async () => {
    const files = new FakeFiles();
    const document = makeBackup(makeState({ nodes: [makeNode({ id: "a" })] }), 9);
    files.picked = { name: "b.json", text: JSON.stringify(document, null, 2) };
    await expect(pickBackup(files)).resolves.toEqual(document);
    expect(files.pickedTypes).toEqual(["application/json", "text/plain", "*/*"]);
  });

  it("gives nothing when the user cancels, and readBackup's message for a file that is not JSON", async () => {
    const files = new FakeFiles();
    // With nothing picked, pickBackup returns undefined without calling readBackup.
    await expect(pickBackup(files)).resolves.toBeUndefined();
    files.picked = { name: "notes.txt", text: "hello" };
    await expect(pickBackup(files)).rejects.toThrow("This file isn’t a Wayvane backup.");
  });
});
