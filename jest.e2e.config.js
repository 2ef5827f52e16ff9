// Browser journeys: Node environment, real preview host, real Chromium.
process.env.TZ = "UTC";

// The app's defaults name real hosts (rule lists, test URLs): the journeys run, whatever starts them, in a
// network namespace of their own that has nothing but loopback, so a connected preview never reaches out.
if (process.env.WAYVANE_LOOPBACK_ONLY !== "1") {
  const { spawnSync } = require("node:child_process");
  const isRoot = process.getuid?.() === 0;
  const run = spawnSync(
    "unshare",
    [
      isRoot ? "-n" : "-rn",
      "sh",
      "-c",
      'ip link set lo up && exec "$@"',
      "sh",
      process.execPath,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, WAYVANE_LOOPBACK_ONLY: "1" } },
  );
  if (run.error || run.status === null) {
    process.stderr.write(
      `The journeys need a network namespace of their own (unshare -n): ${run.error ?? run.signal}\n`,
    );
  }
  process.exit(run.status ?? 1);
}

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
