/** @jest-environment node */
import { ESLint } from "eslint";

// the project's own configuration, handed over as a value: ESLint's loader imports it in a way Jest does not run
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require("../../eslint.config.js") as ESLint.Options["baseConfig"];
/**
 * With overrideConfigFile true ESLint looks for no configuration file, so baseConfig is all that
 * applies. The working directory is the project's root, against which the configuration's file
 * patterns are matched.
 */
const eslint = new ESLint({ cwd: `${__dirname}/../..`, overrideConfigFile: true, baseConfig: config });

/**
 * The file need not exist: its path only selects which parts of the configuration apply. A syntax
 * error has no ruleId, so its message is returned and shows up in the failed comparison.
 */
async function rulesHit(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("what the phone's Hermes lacks is refused in the app's code", () => {
  // Each row is a title, the code and the one rule that must refuse it.
  it.each([
    ["a RegExp literal with the v flag", "export const a = /[a]/v;\n", "no-restricted-syntax"],
    ["a RegExp built with the v flag", 'export const a = new RegExp("a", "v");\n', "no-restricted-syntax"],
    ["structuredClone", "export const a = structuredClone({});\n", "no-restricted-globals"],
    ["toSorted", "export const a = [2, 1].toSorted();\n", "no-restricted-properties"],
    ["URL", 'export const a = new URL("https://example.com/").host;\n', "no-restricted-globals"],
    ["TextDecoder", "export const a = new TextDecoder();\n", "no-restricted-globals"],
    [
      "an async generator",
      "export async function* a(): AsyncGenerator<number> {\n  yield 1;\n}\n",
      "no-restricted-syntax",
    ],
  ])("%s", async (_name, code, rule) => {
    // Compares the whole list, so a second report of any kind fails the row too; the samples must
    // break nothing else.
    expect(await rulesHit(code, "src/tunnel/sample.ts")).toEqual([rule]);
  });

  // Both samples are refused above under src/tunnel/sample.ts; here the path alone makes the
  // difference.
  it("keeps TextDecoder where the fallback lives, and the web build's own files free", async () => {
    expect(await rulesHit("export const a = new TextDecoder();\n", "src/core/text.ts")).toEqual([]);
    expect(
      await rulesHit('export const a = new URL("https://example.com/").host;\n', "src/platform/x.web.ts"),
    ).toEqual([]);
  });

  // Here "v" is the pattern and "g" the flag, so a rule that looked for "v" in either argument
  // would fail this.
  it("lets a plain flag through", async () => {
    expect(await rulesHit('export const a = new RegExp("v", "g");\n', "src/tunnel/sample.ts")).toEqual([]);
  });
});
