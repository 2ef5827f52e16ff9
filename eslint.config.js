/**
 * Combines Expo's rules, Prettier's and the project's own. Order matters, as later entries
 * override earlier ones: the last block lifts the console rule for scripts, preview, browser tests
 * and config files.
 */
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierConfig = require("eslint-config-prettier");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ["dist/*", ".expo/*", ".core/*", ".preview/*", "coverage/*", "**/*.json"],
  },
  {
    rules: {
      "react-hooks/exhaustive-deps": "error",
      "no-console": ["error", { allow: ["warn", "error"] }],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    files: ["scripts/**", "preview/**", "e2e/**", "*.config.js", "*.config.ts", ".*.cjs"],
    languageOptions: { globals: globals.node },
    rules: { "no-console": "off" },
  },
]);
