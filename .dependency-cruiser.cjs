// Pure modules stay free of React, React Native and the platform seam, and
// nothing imports in a circle.
const PURE =
  "^src/(tunnel/|core/(text|format)\\.ts$|core/store/(reducer|state|selectors|types|actions|persistence)\\.ts$|routing/(conf|presets|policies)\\.ts$|servers/(links|linkParts|\\w+Links|linkWriter|types)\\.ts$|backup/document\\.ts$)";

module.exports = {
  forbidden: [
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
