/*
 * Runs `PackagePrompt` against in-memory services and checks two records: the states the prompt
 * publishes and the ordered log of service calls behind them. Each test builds its own device and
 * prompt, so nothing carries over between them. A fake download stays pending until the test calls
 * `finishDownload`, which leaves room to look at the states in between. A test that reaches the
 * download must therefore start it without awaiting, finish it, and only then await the prompt's
 * promise, or it would wait forever.
 */
import type { Release } from "./apk";
import { PackagePrompt } from "./packagePrompt";
import type { PackagePromptServices, PackagePromptState } from "./packagePrompt";

const RELEASE: Release = {
  version: "1.2.0",
  versionCode: 12,
  url: "https://wayvane.app/download/wayvane-12.apk",
};
const CONTENT_URI = "content://app.wayvane.client/cache/updates/wayvane-12.apk";

/** A fake installation source and file store that log what the prompt asks of them. */
function fakeDevice({
  canInstall = [true],
  opensSettings = true,
  downloadFails = false,
  installs = true,
  browserFails = false,
} = {}) {
  const calls: string[] = [];
  // Copied because `canInstall` below shifts answers off the list, and the caller's array should
  // keep its contents.
  const permissions = [...canInstall];
  let progress: ((share: number) => void) | undefined;
  let finishDownload: (() => void) | undefined;
  const services: PackagePromptServices = {
    canInstall: async () => {
      calls.push("canInstall");
      // Answers are used up in order and the last one repeats: `[false, true]` gives false, then
      // true for each later check, while `[false]` refuses every time.
      return permissions.length > 1 ? (permissions.shift() as boolean) : permissions[0];
    },
    openInstallSettings: async () => {
      calls.push("openInstallSettings");
      return opensSettings;
    },
    downloadUpdate: (release, onProgress) => {
      calls.push(`download ${release.versionCode}`);
      progress = onProgress;
      return new Promise((resolve) => {
        // A failed download resolves to undefined instead of rejecting, which is how
        // `downloadUpdate` reports failure to the prompt.
        finishDownload = () => resolve(downloadFails ? undefined : CONTENT_URI);
      });
    },
    installUpdate: async (uri) => {
      calls.push(`install ${uri}`);
      return installs;
    },
    discardDownload: async (versionCode) => void calls.push(`discard ${versionCode}`),
    openInBrowser: async (url) => {
      calls.push(`browser ${url}`);
      // Thrown after the call is logged, so a failed attempt still shows in `calls`.
      if (browserFails) throw new Error("no browser");
    },
  };
  return {
    services,
    calls,
    progress: (share: number) => progress?.(share),
    // The first wait lets the permission check settle so that `downloadUpdate` has run and set
    // `finishDownload`; without it the optional call could do nothing and leave the download
    // pending. The second lets the prompt's follow-up steps run.
    finishDownload: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      finishDownload?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function watch(prompt: PackagePrompt): PackagePromptState[] {
  // Seeded with the present state because `subscribe` reports only later changes. The prompt
  // replaces its state object instead of editing it, so the stored entries keep their old values.
  const seen: PackagePromptState[] = [prompt.state];
  prompt.subscribe(() => seen.push(prompt.state));
  return seen;
}

describe("PackagePrompt", () => {
  it("offer → download with progress → installer", async () => {
    const device = fakeDevice();
    const prompt = new PackagePrompt(RELEASE, device.services);
    const seen = watch(prompt);
    const downloading = prompt.download();
    await new Promise((resolve) => setImmediate(resolve));
    expect(prompt.state).toEqual({ step: "downloading", progress: 0 });
    // Ignored during a download, so it also adds no entry to `seen`.
    prompt.close();
    expect(prompt.state.step).toBe("downloading");
    device.progress(0.4);
    device.progress(1);
    await device.finishDownload();
    await downloading;
    expect(seen).toEqual([
      { step: "offer" },
      { step: "downloading", progress: 0 },
      { step: "downloading", progress: 0.4 },
      { step: "downloading", progress: 1 },
      { step: "closed" },
    ]);
    expect(device.calls).toEqual(["canInstall", "download 12", `install ${CONTENT_URI}`]);
  });

  it("downloads once for a double tap on Download", async () => {
    const device = fakeDevice();
    const prompt = new PackagePrompt(RELEASE, device.services);
    // Both calls run before any promise settles: the first sets `isChecking` and the second
    // returns on it.
    const taps = [prompt.download(), prompt.download()];
    await new Promise((resolve) => setImmediate(resolve));
    // By now the check is over and the step is "downloading", so this tap is stopped by the step
    // and not by `isChecking`.
    void prompt.download();
    await device.finishDownload();
    await Promise.all(taps);
    expect(device.calls.filter((call) => call.startsWith("download"))).toEqual(["download 12"]);
  });

  // Both answers matter because each takes its own branch after the check: true would start a
  // download and false would show the permission step, either one replacing "closed".
  it.each([
    ["with the permission", [true]],
    ["without it", [false]],
  ])("keeps Later tapped while the permission is checked, %s", async (_label, canInstall) => {
    const device = fakeDevice({ canInstall });
    const prompt = new PackagePrompt(RELEASE, device.services);
    const tap = prompt.download();
    prompt.close();
    await tap;
    expect(prompt.state).toEqual({ step: "closed" });
    expect(device.calls).toEqual(["canInstall"]);
  });

  it("keeps Later tapped while the permission is checked on the way back from settings", async () => {
    const device = fakeDevice({ canInstall: [false, true] });
    const prompt = new PackagePrompt(RELEASE, device.services);
    await prompt.download();
    await prompt.openSettings();
    // Suspended in the second check, whose answer is true, so only the step test after it keeps
    // the download from starting.
    const back = prompt.returnToForeground();
    prompt.close();
    await back;
    expect(prompt.state).toEqual({ step: "closed" });
    expect(device.calls).toEqual(["canInstall", "openInstallSettings", "canInstall"]);
  });

  it("offer → permission → back with permission granted → download", async () => {
    const device = fakeDevice({ canInstall: [false, true] });
    const prompt = new PackagePrompt(RELEASE, device.services);
    await prompt.download();
    expect(prompt.state).toEqual({ step: "permission", isWaiting: false });
    // A return to the foreground before the user went to settings changes nothing.
    await prompt.returnToForeground();
    expect(device.calls).toEqual(["canInstall"]);
    await prompt.openSettings();
    expect(prompt.state).toEqual({ step: "permission", isWaiting: true });
    // Not awaited here, since this promise also covers the download and installation that follow.
    const back = prompt.returnToForeground();
    await new Promise((resolve) => setImmediate(resolve));
    expect(prompt.state).toEqual({ step: "downloading", progress: 0 });
    await device.finishDownload();
    await back;
    expect(prompt.state).toEqual({ step: "closed" });
    expect(device.calls).toEqual([
      "canInstall",
      "openInstallSettings",
      "canInstall",
      "download 12",
      `install ${CONTENT_URI}`,
    ]);
  });

  it("stays on the permission when the user comes back without it", async () => {
    const device = fakeDevice({ canInstall: [false] });
    const prompt = new PackagePrompt(RELEASE, device.services);
    await prompt.download();
    await prompt.openSettings();
    await prompt.returnToForeground();
    // With `isWaiting` false again, another return to the foreground checks nothing until settings
    // are opened once more.
    expect(prompt.state).toEqual({ step: "permission", isWaiting: false });
    prompt.close();
    expect(prompt.state).toEqual({ step: "closed" });
    expect(device.calls).not.toContain("download 12");
  });

  // The third column holds the calls before the shared ending; a failed download has no URI, so no
  // install call appears.
  it.each([
    ["the download fails", { downloadFails: true }, ["canInstall", "download 12"]],
    [
      "the installer does not start",
      { installs: false },
      ["canInstall", "download 12", `install ${CONTENT_URI}`],
    ],
  ])(
    "when %s, the version's file is discarded and the browser gets the package",
    async (_name, options, first) => {
      const device = fakeDevice(options);
      const prompt = new PackagePrompt(RELEASE, device.services);
      const downloading = prompt.download();
      await device.finishDownload();
      await downloading;
      expect(device.calls).toEqual([...first, "discard 12", `browser ${RELEASE.url}`]);
      expect(prompt.state).toEqual({ step: "closed" });
    },
  );

  // Nothing has been downloaded at this point, so the expected calls go straight to the browser
  // with no discard.
  it.each([
    ["the settings screen does not open", { canInstall: [false], opensSettings: false }],
    ["the browser fails as well", { canInstall: [false], opensSettings: false, browserFails: true }],
  ])("falls back and closes when %s", async (_name, options) => {
    const device = fakeDevice(options);
    const prompt = new PackagePrompt(RELEASE, device.services);
    await prompt.download();
    await prompt.openSettings();
    expect(device.calls).toEqual(["canInstall", "openInstallSettings", `browser ${RELEASE.url}`]);
    expect(prompt.state).toEqual({ step: "closed" });
  });

  it("Later in the offer closes without asking anything", () => {
    const device = fakeDevice();
    const prompt = new PackagePrompt(RELEASE, device.services);
    prompt.close();
    expect(prompt.state).toEqual({ step: "closed" });
    expect(device.calls).toEqual([]);
  });
});
