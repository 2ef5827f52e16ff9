/*
 * Presses the real button over a fake update service and reads the outcome from its label. The
 * fake decides what the check, the download and the restart answer, and whether a bundle is
 * pending, so each case sets those first and then presses. Failures are expected in the label; an
 * alert is expected just for builds that take no updates.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import { FakeOta } from "../../test/fixtures/updates/fakeOta";
import type { OtaAvailability } from "../../platform/otaUpdates";
import { UpdateButton } from "./UpdateButton";

/**
 * Silenced for the whole file, so no native dialog is opened and the calls can be inspected.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// Clearing drops the recorded calls but keeps the silent implementation.
beforeEach(() => alertSpy.mockClear());

/**
 * `label` looks the button up afresh on each call, so it sees the latest render. `press` awaits an
 * async `act`, which lets already settled promises and their state updates finish before the next
 * expectation.
 */
function showButton(ota: FakeOta) {
  render(<UpdateButton ota={ota} testID="update" />);
  return {
    label: () => screen.getByTestId("update"),
    press: () => act(async () => fireEvent.press(screen.getByTestId("update"))),
  };
}

describe("UpdateButton", () => {
  it("checks, fetches a newer bundle and then restarts on it", async () => {
    const ota = new FakeOta();
    ota.checkForBundle.mockResolvedValue(true);
    const button = showButton(ota);
    expect(button.label()).toHaveTextContent("Check for updates");
    await button.press();
    expect(ota.fetchBundle).toHaveBeenCalledTimes(1);
    expect(button.label()).toHaveTextContent("Restart to update");
    await button.press();
    expect(ota.reload).toHaveBeenCalledTimes(1);
    // Still one check: the second press restarted instead of checking again.
    expect(ota.checkForBundle).toHaveBeenCalledTimes(1);
  });

  it("says Checking… and takes no press while it checks", async () => {
    const ota = new FakeOta();
    // The promise hands its `resolve` to `answer` when the check is called, so the check stays
    // open until the test answers it.
    let answer: (isAvailable: boolean) => void = () => undefined;
    ota.checkForBundle.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const button = showButton(ota);
    await button.press();
    expect(button.label()).toHaveTextContent("Checking…");
    expect(button.label()).toBeDisabled();
    await button.press();
    expect(ota.checkForBundle).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(button.label()).toHaveTextContent("Up to date");
    expect(ota.fetchBundle).not.toHaveBeenCalled();
  });

  it.each([
    ["the check", "checkForBundle"],
    ["the download", "fetchBundle"],
  ] as const)("shows a failure of %s as its label, not an alert", async (_name, step) => {
    const ota = new FakeOta();
    ota.checkForBundle.mockResolvedValue(true);
    // The rejection replaces the answer set above when the step is the check; for the download,
    // the check still says true, so the download is reached.
    ota[step].mockRejectedValue(new Error("offline"));
    const button = showButton(ota);
    await button.press();
    expect(button.label()).toHaveTextContent("Couldn’t check — try again");
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it("restarts whenever a bundle is pending, and fails visibly when the restart fails", async () => {
    const ota = new FakeOta();
    ota.reload.mockRejectedValue(new Error("no bundle"));
    const button = showButton(ota);
    // The bundle becomes pending without any press, and the label must follow the service's
    // notification.
    act(() => ota.setPending(true));
    expect(button.label()).toHaveTextContent("Restart to update");
    await button.press();
    expect(ota.reload).toHaveBeenCalledTimes(1);
    expect(ota.checkForBundle).not.toHaveBeenCalled();
    // The failure label is looked for once nothing is pending any more, as a pending bundle is
    // labelled "Restart to update".
    act(() => ota.setPending(false));
    expect(button.label()).toHaveTextContent("Couldn’t check — try again");
  });

  it.each([
    [
      "development",
      "This is a development build: it loads its code from the development server, so it takes no updates.",
    ],
    ["unsupported", "The preview runs the code it was built from. Updates reach the apps on phones only."],
  ] as [OtaAvailability, string][])(
    "says why a %s build takes no updates instead of checking",
    async (availability, message) => {
      const ota = new FakeOta(availability);
      const button = showButton(ota);
      await button.press();
      // The button passes just a title and a message; the last two arguments are added by the
      // shared `alert` helper.
      expect(alertSpy).toHaveBeenCalledWith("Updates are off", message, undefined, expect.anything());
      expect(ota.checkForBundle).not.toHaveBeenCalled();
      expect(button.label()).toHaveTextContent("Check for updates");
    },
  );
});
