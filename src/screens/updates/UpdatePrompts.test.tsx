/*
 * Renders the prompts over fake services and follows each way an update can be offered: a release
 * to download and install, a bundle waiting for a restart, and the store's own update. A case
 * picks the check's result and the kind of install, shows the prompts, then drives them by
 * presses, returns to the foreground, download callbacks and advanced timers. Unmounting and
 * showing again with the same services tests what is remembered for the run, since the `UpdateRun`
 * is among them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { FakeLifecycle } from "../../test/fixtures/session/fakeLifecycle";
import { FakeOta } from "../../test/fixtures/updates/fakeOta";
import type { StoreUpdate } from "../../platform/storeUpdate";
import type { CheckResult, Release } from "../../updates/apk";
import type { PackagePromptServices } from "../../updates/packagePrompt";
import { STORE_CHECK_DELAY_MS, UpdatePrompts } from "./UpdatePrompts";
import type { UpdateServices } from "./UpdatePrompts";
import { UpdateRun } from "../../updates/updateRun";

// The store check waits for a delay, which the cases step through by hand instead of really
// waiting.
jest.useFakeTimers();

/**
 * The cases compare with its parts: `versionCode` is what a discarded download is named by, and
 * `url` is what the browser opens.
 */
const RELEASE: Release = {
  version: "1.2.0",
  versionCode: 12,
  url: "https://wayvane.app/download/wayvane-12.apk",
  notes: "Faster connects.",
};

/**
 * Builds one independent set of services with its own `UpdateRun`, so nothing closed in one case
 * carries over to the next. By default the copy isn't a store install and may install packages.
 */
function fakeServices(result: CheckResult, { isStore = false, canInstall = [true] } = {}) {
  const ota = new FakeOta();
  const lifecycle = new FakeLifecycle();
  const store = {
    isUpdateAvailable: jest.fn<Promise<boolean>, []>(async () => true),
    startFlexibleUpdate: jest.fn<Promise<void>, []>(async () => undefined),
  } satisfies StoreUpdate;
  // Answers are used up one by one and the last one repeats: [false, true] says false once, then
  // true from there on. The copy keeps `shift` from changing the caller's array.
  const permissions = [...canInstall];
  // Both do nothing until `downloadUpdate` is called, which puts the prompt's progress callback
  // and the promise's `resolve` in their place.
  let progress: (share: number) => void = () => undefined;
  let finish: (uri: string | undefined) => void = () => undefined;
  const packagePrompt = {
    canInstall: jest.fn(async () =>
      permissions.length > 1 ? (permissions.shift() as boolean) : permissions[0],
    ),
    openInstallSettings: jest.fn(async () => true),
    downloadUpdate: jest.fn((_release: Release, onProgress: (share: number) => void) => {
      progress = onProgress;
      return new Promise<string | undefined>((resolve) => (finish = resolve));
    }),
    installUpdate: jest.fn(async () => true),
    discardDownload: jest.fn(async () => undefined),
    openInBrowser: jest.fn(async () => undefined),
  } satisfies PackagePromptServices;
  const services: UpdateServices = {
    run: new UpdateRun(),
    checkApkUpdate: jest.fn(async () => result),
    isPlayInstall: jest.fn(async () => isStore),
    packagePrompt,
    ota,
    store,
    lifecycle,
  };
  return {
    services,
    ota,
    lifecycle,
    store,
    packagePrompt,
    // Wrapped in a function so that the current `progress` is looked up at the call; handing out
    // the variable itself would fix the initial one that does nothing.
    progress: (share: number) => act(() => progress(share)),
    finishDownload: (uri: string | undefined) => act(async () => finish(uri)),
  };
}

/**
 * The empty async `act` lets the promises started on mounting settle, so a prompt that depends on
 * the check is drawn before the first expectation.
 */
async function show(services: UpdateServices) {
  render(<UpdatePrompts services={services} />);
  await act(async () => undefined);
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe("UpdatePrompts", () => {
  it("offers a found release alone, and nothing more for the run once it is closed", async () => {
    const fake = fakeServices({ status: "available", release: RELEASE });
    await show(fake.services);
    expect(screen.getByText("Version 1.2.0 is available")).toBeTruthy();
    expect(screen.getByTestId("update.package.notes")).toHaveTextContent("Faster connects.");
    await press("update.package.later");
    // Closing the release prompt must also hold back the bundle prompt, even when the bundle
    // becomes pending afterwards.
    act(() => fake.ota.setPending(true));
    await act(async () => jest.advanceTimersByTimeAsync(STORE_CHECK_DELAY_MS));
    expect(screen.queryByTestId("update.package")).toBeNull();
    expect(screen.queryByTestId("update.ota")).toBeNull();
    // Drawn again (a change of language): still nothing, and the check is not made again.
    screen.unmount();
    // The same services, and with them the same run, are used again; a new set would offer the
    // release once more.
    await show(fake.services);
    expect(screen.queryByTestId("update.ota")).toBeNull();
    expect(screen.queryByTestId("update.package")).toBeNull();
    expect(fake.services.checkApkUpdate).toHaveBeenCalledTimes(1);
    expect(fake.store.isUpdateAvailable).not.toHaveBeenCalled();
  });

  it("downloads with progress and hands over to the installer", async () => {
    const fake = fakeServices({ status: "available", release: RELEASE });
    await show(fake.services);
    await press("update.package.action");
    expect(
      screen.getByText("Fetching the new version. Keep Wayvane open until Android asks you to confirm."),
    ).toBeTruthy();
    // 0.426 is 42.6 %, which the progress bar rounds to 43.
    fake.progress(0.426);
    expect(screen.getByTestId("update.downloading.progress")).toHaveProp("accessibilityValue", {
      min: 0,
      max: 100,
      now: 43,
    });
    // The backdrop does nothing while the download runs.
    await press("update.downloading.backdrop");
    expect(screen.getByTestId("update.downloading")).toBeTruthy();
    // Resolving with a URI means the file is there; that same URI must reach the installer.
    await fake.finishDownload("content://app.wayvane.client/cache/updates/wayvane-12.apk");
    expect(fake.packagePrompt.installUpdate).toHaveBeenCalledWith(
      "content://app.wayvane.client/cache/updates/wayvane-12.apk",
    );
    expect(screen.queryByTestId("update.downloading")).toBeNull();
  });

  it("asks for the permission and downloads once the user comes back with it", async () => {
    // The first answer sends the user to the permission prompt, the second lets the download
    // start.
    const fake = fakeServices({ status: "available", release: RELEASE }, { canInstall: [false, true] });
    await show(fake.services);
    await press("update.package.action");
    expect(screen.getByText("One permission first")).toBeTruthy();
    await press("update.permission.action");
    expect(fake.packagePrompt.openInstallSettings).toHaveBeenCalledTimes(1);
    // The return to the foreground alone starts the download; no further press is made.
    await act(async () => fake.lifecycle.comeBack());
    expect(screen.getByTestId("update.downloading")).toBeTruthy();
    expect(fake.packagePrompt.downloadUpdate).toHaveBeenCalledWith(RELEASE, expect.any(Function));
  });

  it("falls back to the browser when the download fails", async () => {
    const fake = fakeServices({ status: "available", release: RELEASE });
    await show(fake.services);
    await press("update.package.action");
    // A download that resolves without a URI counts as failed.
    await fake.finishDownload(undefined);
    // 12 is the release's `versionCode`.
    expect(fake.packagePrompt.discardDownload).toHaveBeenCalledWith(12);
    expect(fake.packagePrompt.openInBrowser).toHaveBeenCalledWith(RELEASE.url);
    expect(screen.queryByTestId("update.downloading")).toBeNull();
  });

  it("offers a downloaded bundle; Later holds for the run", async () => {
    const fake = fakeServices({ status: "up-to-date" });
    await show(fake.services);
    expect(screen.queryByTestId("update.ota")).toBeNull();
    act(() => fake.ota.setPending(true));
    expect(screen.getByText("Update ready")).toBeTruthy();
    expect(
      screen.getByText(
        "A newer version of Wayvane has downloaded. Restart to use it — the tunnel keeps running.",
      ),
    ).toBeTruthy();
    await press("update.ota.later");
    expect(screen.queryByTestId("update.ota")).toBeNull();
    // Pending goes off and on again to send a fresh notification, which must not bring the closed
    // prompt back. Showing the prompts anew below must not either.
    act(() => fake.ota.setPending(false));
    act(() => fake.ota.setPending(true));
    screen.unmount();
    await show(fake.services);
    expect(screen.queryByTestId("update.ota")).toBeNull();
    expect(fake.ota.reload).not.toHaveBeenCalled();
  });

  // Columns: case name, what `reload` does, and how many bundle prompts remain after the press.
  it.each([
    ["restarts on the new bundle", async () => undefined, 1],
    [
      "dismisses the prompt when the restart fails",
      async () => {
        throw new Error("no bundle");
      },
      0,
    ],
  ])("%s", async (_name, reload, promptsLeft) => {
    // A failed release check must not keep a pending bundle from being offered.
    const fake = fakeServices({ status: "error", message: "check failed" });
    fake.ota.reload.mockImplementation(reload);
    // Pending before the first render, so the prompt has to come from the state read on mounting,
    // not from a change.
    fake.ota.setPending(true);
    await show(fake.services);
    await press("update.ota.action");
    expect(fake.ota.reload).toHaveBeenCalledTimes(1);
    // A real restart ends the run; the prompt stays until then.
    expect(screen.queryAllByTestId("update.ota")).toHaveLength(promptsLeft);
  });

  it("asks the store of a store install once, 4 s after the prompts show, with a flexible update", async () => {
    const fake = fakeServices({ status: "unsupported" }, { isStore: true });
    await show(fake.services);
    // One millisecond short of the delay nothing may be asked; the next millisecond triggers the
    // question.
    await act(async () => jest.advanceTimersByTimeAsync(STORE_CHECK_DELAY_MS - 1));
    expect(fake.store.isUpdateAvailable).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(fake.store.isUpdateAvailable).toHaveBeenCalledTimes(1);
    expect(fake.store.startFlexibleUpdate).toHaveBeenCalledTimes(1);
    // A return to the foreground also triggers the store check, so this shows that the timer's
    // question has already used up the single one.
    await act(async () => fake.lifecycle.comeBack());
    expect(fake.store.isUpdateAvailable).toHaveBeenCalledTimes(1);
  });

  it("asks the store on a return to the foreground before the delay, and ignores its errors", async () => {
    const fake = fakeServices({ status: "unsupported" }, { isStore: true });
    // The rejection must be swallowed, and no update may be started after it.
    fake.store.isUpdateAvailable.mockRejectedValue(new Error("Play services missing"));
    await show(fake.services);
    await act(async () => fake.lifecycle.comeBack());
    expect(fake.store.isUpdateAvailable).toHaveBeenCalledTimes(1);
    // The delay now runs out as well, yet the count stays at one: a failed question isn't
    // repeated.
    await act(async () => jest.advanceTimersByTimeAsync(STORE_CHECK_DELAY_MS));
    expect(fake.store.isUpdateAvailable).toHaveBeenCalledTimes(1);
    expect(fake.store.startFlexibleUpdate).not.toHaveBeenCalled();
  });

  it("never asks the store of a copy installed by hand", async () => {
    // `isStore` is left false, and both triggers, the delay and the return to the foreground, are
    // then set off.
    const fake = fakeServices({ status: "up-to-date" });
    await show(fake.services);
    await act(async () => jest.advanceTimersByTimeAsync(STORE_CHECK_DELAY_MS));
    await act(async () => fake.lifecycle.comeBack());
    expect(fake.store.isUpdateAvailable).not.toHaveBeenCalled();
  });
});
