/**
 * Builds the project's flat ESLint config: Expo's shared rules, then Prettier's, which switches
 * off rules that clash with formatting, then the project's own. Entries apply in order, and a
 * later one that sets a rule replaces its whole value for the files it matches. The TextDecoder
 * exception therefore has to follow the Hermes entry and repeat the other banned globals.
 */
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierConfig = require("eslint-config-prettier");
const globals = require("globals");

const ON_HERMES = "The phone's Hermes";
/**
 * Each list has the shape its `no-restricted-*` rule takes after the severity, so it can be spread
 * straight in. The property entries name no object, so `Object.groupBy` and `Map.groupBy` are both
 * refused.
 */
const HERMES_LACKS = {
  globals: [
    { name: "structuredClone", message: `${ON_HERMES} has no structuredClone.` },
    {
      name: "URL",
      message: `${ON_HERMES} has only React Native's partial URL: read addresses with parseUri.`,
    },
    { name: "URLSearchParams", message: `${ON_HERMES} has only React Native's partial URLSearchParams.` },
    {
      name: "TextDecoder",
      message: `${ON_HERMES} has no TextDecoder: decode with the fallback in core/text.ts.`,
    },
  ],
  properties: ["toSorted", "groupBy", "fromAsync", "withResolvers"].map((property) => ({
    property,
    message: `${ON_HERMES} has no ${property}.`,
  })),
  syntax: [
    {
      selector: "Literal[regex.flags=/v/]",
      message: `${ON_HERMES} refuses the RegExp v flag.`,
    },
    {
      selector:
        ":matches(NewExpression, CallExpression)[callee.name='RegExp'] > Literal.arguments:nth-child(2)[value=/v/]",
      message: `${ON_HERMES} refuses the RegExp v flag.`,
    },
    {
      selector: ":function[async=true][generator=true]",
      message: `${ON_HERMES} has no async generators.`,
    },
  ],
};

// An entry holding only `ignores` takes those paths out of linting altogether; `ignores` beside
// `files` merely narrows that one entry.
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
    // What runs on phones runs on Hermes, which lacks these (npm run test:engine runs the domain there).
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["**/*.web.ts", "**/*.web.tsx", "**/*.test.ts", "**/*.test.tsx", "src/test/**"],
    rules: {
      "no-restricted-globals": ["error", ...HERMES_LACKS.globals],
      "no-restricted-properties": ["error", ...HERMES_LACKS.properties],
      "no-restricted-syntax": ["error", ...HERMES_LACKS.syntax],
    },
  },
  {
    // the fallbacks for an engine without TextDecoder
    files: ["src/core/text.ts", "src/platform/httpFetch.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...HERMES_LACKS.globals.filter((entry) => entry.name !== "TextDecoder"),
      ],
    },
  },
  {
    files: ["scripts/**", "preview/**", "e2e/**", "*.config.js", "*.config.ts", ".*.cjs"],
    languageOptions: { globals: globals.node },
    rules: { "no-console": "off" },
  },
]);
