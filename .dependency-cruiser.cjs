// The layers of src/, each importing only the layers below it:
//   app > screens > session > state > domain > platform > core.
// Pure modules stay free of React, React Native and the platform seam, and
// nothing imports in a circle.
const DOMAIN = "src/(servers|routing|tunnel|backup|updates|setup)/";
/**
 * Paths held to "pure-stays-pure". An entry ending in a slash, such as `tunnel/`, takes in the
 * whole folder; the others end in `\.ts$` and name files, so a new pure file under `routing/` is
 * not covered until it is added here. `\w+Links` covers a family of names by itself.
 */
const PURE =
  "^src/(tunnel/|setup/|core/(text|format)\\.ts$|state/(reducer|selectors|actions|persistence)\\.ts$|routing/(conf|confSteps|presets|policies)\\.ts$|servers/(links|linkParts|\\w+Links|linkWriter|types)\\.ts$|backup/document\\.ts$)";
// Tests and the shared test kit may reach across layers to set a scene up.
const TESTS = "\\.test\\.tsx?$|^src/test/";

/** A layer that may import itself and the layers given, nothing else under src/. */
function layer(name, from, allowed) {
  // Everything under src/ is refused unless it matches `from` or an entry of `allowed`, so a new
  // folder is closed to these layers until it is listed. For "core" `allowed` is empty, `pathNot`
  // is just `^src/core/`, and an import of src/state/ is an error. Packages fall outside `^src/`
  // and are left to the rules below.
  return {
    name: `layer-${name}`,
    comment: `${name} imports only ${allowed.length > 0 ? "the layers below it" : "itself"}`,
    severity: "error",
    from: { path: from, pathNot: TESTS },
    to: { path: "^src/", pathNot: [from, ...allowed].join("|") },
  };
}

/**
 * Each pattern carries its own `^` and closing slash because `layer` joins them with `|`, where an
 * anchor binds one alternative only. `DOMAIN` has no `^`, so its users add it.
 */
const CORE = "^src/core/";
const PLATFORM = "^src/platform/";
const STATE = "^src/state/";
const SESSION = "^src/session/";
const SCREENS = "^src/screens/";

// The domain folders form one layer and may import each other. A module must pass every rule that
// matches it: the domain layer allows src/platform/, yet "routing-without-platform" takes that
// away again for src/routing/.
module.exports = {
  forbidden: [
    layer("screens", SCREENS, [SESSION, STATE, `^${DOMAIN}`, PLATFORM, CORE]),
    layer("session", SESSION, [STATE, `^${DOMAIN}`, PLATFORM, CORE]),
    layer("state", STATE, [`^${DOMAIN}`, PLATFORM, CORE]),
    layer("domain", `^${DOMAIN}`, [PLATFORM, CORE]),
    layer("platform", PLATFORM, [CORE]),
    layer("core", CORE, []),
    {
      name: "routing-without-platform",
      comment:
        "rule configurations, presets and the country are bundled and run without the app: device services are passed in",
      severity: "error",
      from: { path: "^src/routing/", pathNot: TESTS },
      to: { path: PLATFORM },
    },
    {
      name: "domain-without-react",
      comment: "the domain is plain logic: no React or React Native",
      severity: "error",
      from: { path: `^${DOMAIN}` },
      to: { path: "^node_modules/(react|react-native|react-dom|@react-native[^/]*|@react-navigation)/" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: { pathNot: [] }, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "no-circular-types",
      comment: "type imports point one way too, so a module's types never need the module that uses them",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "pure-stays-pure",
      comment: "parsers, reducer, policies and the builder import no React, React Native or platform code",
      severity: "error",
      from: { path: PURE },
      to: {
        path: "^(node_modules/(react|react-native|react-dom|expo[^/]*|@react-native[^/]*|@expo)/|src/platform/)",
      },
    },
    {
      name: "platform-only-through-seam",
      comment: "device services are reached only through src/platform",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/platform/|^src/test/|\\.test\\.tsx?$" },
      to: {
        path: "^node_modules/(@react-native-async-storage|expo-(secure-store|clipboard|sharing|file-system|document-picker|localization|crypto|linking|web-browser|updates|camera|in-app-updates))/",
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".native.ts", ".ts", ".tsx", ".js"],
      conditionNames: ["import", "require", "node", "default", "react-native"],
    },
  },
};
