/*
 * Walks through the onboarding steps by pressing the screen's buttons, with a fake tunnel that
 * answers the VPN permission request as a test tells it. The results to look at are the stored
 * `onboarded` flag, the calls to `prepare` and the alerts. Whether the request is granted,
 * declined or fails, onboarding has to end.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import type { Store } from "../../state";
import type { TunnelModule } from "../../platform/tunnelModule.types";
import { renderWithProviders } from "../../test/render";
import { OnboardingScreen } from "./OnboardingScreen";

const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

let store: () => Store;

/**
 * The fake tunnel has `prepare` and nothing else, so a screen that called another member would
 * fail. This also sets `store`, which the tests read afterwards.
 */
function renderOnboarding(prepare: TunnelModule["prepare"]) {
  const tunnel = { prepare: jest.fn(prepare) } as unknown as TunnelModule;
  store = renderWithProviders(<OnboardingScreen tunnel={tunnel} />).store;
  return tunnel.prepare as jest.Mock;
}

const main = () => fireEvent.press(screen.getByTestId("onboarding.main"));
/**
 * From the second and third steps this button goes back one step.
 */
const second = () => fireEvent.press(screen.getByTestId("onboarding.second"));

describe("OnboardingScreen", () => {
  beforeEach(() => alertSpy.mockClear());

  it("finishes at once for someone who has used the app before", async () => {
    const prepare = renderOnboarding(async () => true);
    await act(async () => undefined);
    fireEvent.press(screen.getByText("I’ve used Wayvane before"));
    expect(store().state.onboarded).toBe(true);
    expect(prepare).not.toHaveBeenCalled();
  });

  it("steps forward and back, with the icon only on the first step", async () => {
    renderOnboarding(async () => true);
    await act(async () => undefined);
    expect(screen.getByTestId("onboarding.icon")).toBeOnTheScreen();
    main();
    main();
    expect(screen.getByText("Let Wayvane add a VPN profile.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Step 3 of 3")).toBeOnTheScreen();
    second();
    expect(screen.getByText("Bring your own.")).toBeOnTheScreen();
    expect(screen.queryByTestId("onboarding.icon")).toBeNull();
    second();
    expect(screen.getByTestId("onboarding.icon")).toBeOnTheScreen();
  });

  it("waits on the permission request and ignores a second tap", async () => {
    let answer: (granted: boolean) => void = () => undefined;
    const prepare = renderOnboarding(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await act(async () => undefined);
    // Two presses reach the third step; the third press asks for permission, and the promise stays
    // open until `answer` is called.
    main();
    main();
    main();
    expect(screen.getByText("Waiting…")).toBeOnTheScreen();
    main();
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(store().state.onboarded).toBe(false);
    await act(async () => answer(true));
    expect(store().state.onboarded).toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Each row gives the outcome's name, the `prepare` that yields it, and the alert's title and
  // message; for a failure the message starts with the error's own text.
  it.each([
    ["declined", async () => false, "No problem", "iOS will ask again the first time you drift off."],
    [
      "failed",
      async () => Promise.reject(new Error("profile refused")),
      "Couldn’t add the VPN profile",
      "profile refused\n\niOS will ask again when you first connect.",
    ],
  ])("a %s request says so and still finishes", async (_, prepare, title, message) => {
    renderOnboarding(prepare);
    await act(async () => undefined);
    main();
    main();
    main();
    await act(async () => undefined);
    expect(alertSpy).toHaveBeenCalledWith(title, message, undefined, { cancelable: true });
    expect(store().state.onboarded).toBe(true);
  });
});
