// Browser journeys: Node environment, real preview host, real Chromium.
process.env.TZ = "UTC";

module.exports = {
  testEnvironment: "node",
  roots: ["<rootDir>/e2e"],
  testMatch: ["**/*.e2e.ts"],
  testTimeout: 60000,
  // Each journey runs a browser, a preview host and a core: a few at a time, so none of them
  // waits out its time limits for the CPU when the machine reports many cores but has few.
  maxWorkers: 4,
  // Only types and modules are compiled away: functions handed to the page
  // must stay plain modern JavaScript, free of compiler helpers.
  transform: {
    "\\.tsx?$": [
      "babel-jest",
      {
        babelrc: false,
        configFile: false,
        presets: ["@babel/preset-typescript"],
        plugins: ["@babel/plugin-transform-modules-commonjs"],
      },
    ],
  },
};
