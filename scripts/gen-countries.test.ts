/*
 * Rebuilds the country tables in memory and compares them with the files on disk, writing nothing.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { buildCountryTables, renderCountryTables } from "./gen-countries";

describe("gen-countries", () => {
  it("the checked-in tables are what the data packages give", () => {
    const files = renderCountryTables(buildCountryTables());
    const dir = path.resolve(__dirname, "../src/routing/countries/data");
    // The loop below visits only rendered files, so without this check a file the renderer stopped
    // returning would go unnoticed.
    expect(Object.keys(files).sort()).toEqual(["cities.ts", "names.ts", "timeZones.ts"]);
    for (const [file, text] of Object.entries(files)) {
      // a mismatch means the packages changed: run `npx tsx scripts/gen-countries.ts`
      expect(readFileSync(path.join(dir, file), "utf8")).toBe(text);
    }
  });
});
