/*
 * Checks that the guard turns a missing module, a rejected call and an answer of the wrong type
 * into fixed failure values, and lets good answers through. Fake modules go into
 * guardInstallSource, and one helper calls its methods and gathers the results into an object that
 * is compared whole. The last case runs the same helper on the exported installSource.
 */
import { installSource } from "./installSource";
import { guardInstallSource } from "./installSourceGuard";

/**
 * The parameter type also admits null; the intersection with object drops it and leaves the
 * module's shape.
 */
type Native = Parameters<typeof guardInstallSource>[0] & object;

const FAILURE = {
  installer: undefined,
  versionCode: undefined,
  canInstall: false,
  opened: false,
  installed: false,
};

/**
 * Awaits the calls one after another, so a single rejection fails the test instead of passing as a
 * failure value.
 */
async function answers(source: ReturnType<typeof guardInstallSource>) {
  return {
    installer: await source.getInstallerPackageName(),
    versionCode: await source.getVersionCode(),
    canInstall: await source.canInstallPackages(),
    opened: await source.openInstallSettings(),
    installed: await source.installApk("content://x"),
  };
}

/**
 * One answer serves every method, so a single case shows how each reader treats the same value.
 */
const native = (answer: () => Promise<unknown>): Native => ({
  getInstallerPackageName: answer,
  getVersionCode: answer,
  canInstallPackages: answer,
  openInstallSettings: answer,
  installApk: answer,
});

describe("the installation source", () => {
  it.each([
    ["a build without the module", null, FAILURE],
    [
      "a module whose calls fail",
      native(async () => {
        throw new Error("not on this platform");
      }),
      FAILURE,
    ],
    // Only a true is a yes, and only a finite number a version code.
    ["a module that answers text", native(async () => "yes"), { ...FAILURE, installer: "yes" }],
    ["a module that answers NaN", native(async () => Number.NaN), FAILURE],
  ])("answers the failure values for %s", async (_name, module, expected) => {
    await expect(answers(guardInstallSource(module))).resolves.toEqual(expected);
  });

  it("passes good answers through", async () => {
    const source = guardInstallSource({
      getInstallerPackageName: async () => "com.android.vending",
      getVersionCode: async () => 10,
      canInstallPackages: async () => true,
      openInstallSettings: async () => true,
      installApk: async (uri: string) => uri === "content://x",
    });
    await expect(answers(source)).resolves.toEqual({
      installer: "com.android.vending",
      versionCode: 10,
      canInstall: true,
      opened: true,
      installed: true,
    });
  });

  it("has no native module under test, so it offers nothing", async () => {
    await expect(answers(installSource)).resolves.toEqual(FAILURE);
  });
});
