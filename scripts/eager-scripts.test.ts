/*
 * Runs the marking over a fresh temporary folder holding scripts at two depths, an empty script
 * and a source map. The same folder is marked twice, then compared with the texts first written.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { EAGER_MARK, markEagerScripts } from "./eager-scripts";

describe("markEagerScripts", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "eager-"));
    // The files are written straight into this subfolder, and writeFileSync does not create
    // missing folders.
    mkdirSync(path.join(dir, "web"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("marks each script once, in every folder, and leaves other files as they are", () => {
    const files: Record<string, string> = {
      "web/index-1.js": "__d(function(){},0,[]);\n__r(0);",
      "web/Root-2.js": "__d(function(){},1,[]);",
      "web/index-1.js.map": '{"version":3}',
      "top.js": "",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    expect(markEagerScripts(dir)).toBe(3);
    // Each script now starts with the mark, so the second pass skips all three.
    expect(markEagerScripts(dir)).toBe(0);
    for (const [name, text] of Object.entries(files)) {
      const expected = name.endsWith(".js") ? EAGER_MARK + text : text;
      expect(readFileSync(path.join(dir, name), "utf8")).toBe(expected);
    }
  });
});
