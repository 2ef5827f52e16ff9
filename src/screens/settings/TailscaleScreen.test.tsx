/*
 * Drives the Tailscale settings screen through rendered fields, with a fixture store and a fake
 * tunnel session standing behind it. Tests type into the form, press Save, then compare three
 * things: the stored record, the connects the session recorded, and the arguments given to the
 * mocked alert. The alert spy is shared by the whole suite and cleared between tests, while each
 * test opens a screen of its own. Saving and reconnecting are separate steps here, so a record can
 * be stored although the tunnel did not take it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import { FULL_CORE } from "../../test/fixtures/session/fakeTunnel";
import { openScreen } from "../../test/fixtures/settings/stack";
import { TailscaleScreen } from "./TailscaleScreen";

/**
 * The no-op keeps native dialogs out of the tests, so no button is ever pressed by itself; a test
 * that needs an answer calls the button's handler from the recorded arguments.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

// The switches animate; fake timers keep those frames inside the test's act().
jest.useFakeTimers();

const CONNECTED = { state: "connected", connectedAt: 1, error: "" } as const;
/**
 * One IPv4 and one IPv6 range, so both halves of the range pattern are used. Tests compare against
 * this object after a refused Save, so variants spread it instead of changing it.
 */
const STORED = {
  enabled: true,
  authKey: "tskey-auth-old",
  controlUrl: "",
  subnets: ["10.0.0.0/8", "fd00::/8"],
};

/**
 * Takes the id without its "tailscale." prefix. getByTestId throws when the field is not drawn, so
 * the form must be loaded and switched on first.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(`tailscale.${id}`), text);
/**
 * The async act lets promises started by the press settle, so the store can be read straight
 * afterwards.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId("tailscale.save")));

describe("TailscaleScreen", () => {
  // mockClear forgets the calls but keeps the no-op; without it, an alert from an earlier test
  // would count in the next one.
  beforeEach(() => alertSpy.mockClear());

  it("starts from the stored record, stores the trimmed form on Save, reconnects while connected and closes", async () => {
    const { store, session } = await openScreen(
      "Tailscale",
      TailscaleScreen,
      { tailscale: STORED },
      CONNECTED,
    );
    expect(await screen.findByTestId("tailscale.authKey")).toHaveDisplayValue("tskey-auth-old");
    expect(screen.getByTestId("tailscale.ranges")).toHaveDisplayValue("10.0.0.0/8, fd00::/8");
    expect(screen.getByTestId("tailscale.authKey").props.secureTextEntry).toBe(true);
    expect(screen.getByTestId("tailscale.authKey").props.placeholder).toBe("tskey-auth-…");
    type("authKey", "  tskey-auth-new ");
    // The double space is one separator and the trailing comma leaves an empty piece that is
    // dropped, so exactly two ranges come out.
    type("ranges", "192.168.1.0/24  10.1.0.0/16,");
    // The scheme check ignores case and Save only trims, so the capitals must survive into the
    // record.
    type("controlUrl", " HTTPS://hs.example ");
    // Nothing is stored before "Save".
    expect(store().state.settings.tailscale).toEqual(STORED);
    await save();
    const saved = {
      enabled: true,
      authKey: "tskey-auth-new",
      controlUrl: "HTTPS://hs.example",
      subnets: ["192.168.1.0/24", "10.1.0.0/16"],
    };
    expect(store().state.settings.tailscale).toEqual(saved);
    await waitFor(() => expect(session.connects).toHaveLength(1));
    expect(session.connects[0].settings.tailscale).toEqual(saved);
    expect(await screen.findByTestId("open")).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, string>, string, string]>([
    [
      "a missing key",
      { authKey: " " },
      "Add your auth key",
      "Make one in the Tailscale admin console under Settings → Keys.",
    ],
    [
      "a bare address",
      { ranges: "10.0.0.0/8 192.168.1.1" },
      "“192.168.1.1” isn’t a network range",
      "Write ranges like 192.168.1.0/24.",
    ],
    [
      "a control server without a scheme",
      { controlUrl: "hs.example" },
      "Invalid URL",
      "The control server starts with https://",
    ],
  ])("refuses %s with its alert, storing nothing and staying open", async (_, typed, title, message) => {
    const { store, session } = await openScreen(
      "Tailscale",
      TailscaleScreen,
      { tailscale: STORED },
      CONNECTED,
    );
    await screen.findByTestId("tailscale.authKey");
    for (const [id, text] of Object.entries(typed)) type(id, text);
    await save();
    expect(alertSpy).toHaveBeenCalledWith(title, message, undefined, { cancelable: true });
    expect(store().state.settings.tailscale).toEqual(STORED);
    expect(session.connects).toHaveLength(0);
    expect(screen.getByTestId("tailscale.authKey")).toBeOnTheScreen();
  });

  it("hides the fields while off, saves a blank key then, and never reconnects a stopped tunnel", async () => {
    const stored = { enabled: false, authKey: "", controlUrl: "", subnets: [] };
    const { store, session } = await openScreen("Tailscale", TailscaleScreen, { tailscale: stored });
    await screen.findByTestId("tailscale.enabled");
    expect(screen.queryByTestId("tailscale.authKey")).toBeNull();
    fireEvent(screen.getByTestId("tailscale.enabled.switch"), "press");
    expect(screen.getByTestId("tailscale.authKey")).toHaveDisplayValue("");
    type("ranges", "10.2.0.0/16");
    // Off again before Save: the key is required only while enabled, so the blank one passes, and
    // the range typed meanwhile is still stored.
    fireEvent(screen.getByTestId("tailscale.enabled.switch"), "press");
    await save();
    expect(store().state.settings.tailscale).toEqual({ ...stored, subnets: ["10.2.0.0/16"] });
    expect(session.connects).toHaveLength(0);
  });

  it("shows Reconnect failed and keeps the new record when the tunnel cannot follow", async () => {
    const { store, session } = await openScreen(
      "Tailscale",
      TailscaleScreen,
      { tailscale: STORED },
      CONNECTED,
    );
    session.failConnects("the core refused the key");
    await screen.findByTestId("tailscale.authKey");
    type("authKey", "tskey-auth-bad");
    await save();
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Reconnect failed", "the core refused the key", undefined, {
        cancelable: true,
      }),
    );
    // The failed reconnect does not roll the record back.
    expect(store().state.settings.tailscale.authKey).toBe("tskey-auth-bad");
  });

  it("says when the core has no Tailscale, and a refused change leaves the tunnel as it was", async () => {
    const { store, session } = await openScreen(
      "Tailscale",
      TailscaleScreen,
      { tailscale: { ...STORED, enabled: false } },
      CONNECTED,
      (running) => {
        // The core's feature list lacks only "with_tailscale", which is what brings up the notice
        // awaited below.
        running.setFeatures(FULL_CORE.filter((feature) => feature !== "with_tailscale"));
        running.refuseConnects("This build of the tunnel has no Tailscale.");
      },
    );
    await screen.findByText(
      "Tailscale isn’t part of this build of the tunnel, so the tunnel can’t join your tailnet here.",
    );
    await act(async () => fireEvent(screen.getByTestId("tailscale.enabled.switch"), "press"));
    await save();
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        "Couldn’t apply the change",
        "This build of the tunnel has no Tailscale.",
        [
          { text: "OK", style: "cancel" },
          { text: "Turn off Tailscale", onPress: expect.any(Function) },
        ],
        { cancelable: true },
      ),
    );
    expect(store().state.settings.tailscale.enabled).toBe(true);
    // The refusal comes without a stop, so the running tunnel is untouched even though the store
    // already says enabled.
    expect(session.stops()).toBe(0);
    // the one-tap way out turns the setting off, and the running tunnel follows without Tailscale
    const buttons = alertSpy.mock.calls[alertSpy.mock.calls.length - 1][2] as { onPress?: () => void }[];
    // Index 1 is "Turn off Tailscale" in the button list matched above; index 0 only cancels.
    await act(async () => buttons[1].onPress?.());
    await waitFor(() => expect(store().state.settings.tailscale.enabled).toBe(false));
  });

  it("says nothing of Tailscale when the core has it", async () => {
    await openScreen("Tailscale", TailscaleScreen, { tailscale: STORED });
    await screen.findByTestId("tailscale.authKey");
    // Lets pending work finish first, so the absence below is not just a notice that has yet to
    // appear.
    await act(async () => undefined);
    expect(screen.queryByText(/isn’t part of this build/)).toBeNull();
  });
});
