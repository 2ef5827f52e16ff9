// Dates in tests read the same on every machine.
process.env.TZ = "UTC";

module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/src", "<rootDir>/preview", "<rootDir>/scripts"].filter((root) =>
    require("fs").existsSync(root.replace("<rootDir>", __dirname)),
  ),
  setupFilesAfterEnv: ["<rootDir>/src/test/setup.ts"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/e2e/", "/.core/"],
};
