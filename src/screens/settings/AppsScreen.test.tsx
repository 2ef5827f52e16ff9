/*
 * Drives the apps screen inside a navigation stack, with a fake list of apps and a session that
 * records its connects. `open` shows the screen with a stored choice and a tunnel status, and it
 * sets `leave`, so it has to run first. A change must reach the store at once, while a reconnect
 * may come only from leaving the screen; the tests check the store and the recorded connects for
 * these two halves.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import type { PerAppSettings } from "../../state";
import type { InstalledApp } from "../../platform/tunnelModule.types";
import { openScreen } from "../../test/fixtures/settings/stack";
import { AppsScreen } from "./AppsScreen";

const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

jest.useFakeTimers();

const CONNECTED = { state: "connected", connectedAt: 1, error: "" } as const;
/**
 * Not in alphabetical order, so a screen that sorted by label would fail the order checks.
 */
const APPS: InstalledApp[] = [
  { packageName: "org.maps", label: "Maps", icon: "iVBORw0KGgo=" },
  { packageName: "com.bank", label: "Bank", icon: "" },
  { packageName: "com.chat", label: "Chat", icon: "" },
];

let listApps: jest.Mock<Promise<InstalledApp[]>, []>;
/**
 * Gives the stack a component without props. It reads `listApps` when drawn, so a test must set
 * its answer before `open`.
 */
function Apps() {
  return <AppsScreen services={{ listApps }} />;
}

/**
 * The pattern takes package names of exactly two parts: "apps.row.com.bank" matches, while a name
 * such as "org.a.b" would be left out.
 */
const rowOrder = () =>
  screen
    .queryAllByTestId(/^apps\.row\.[^.]+\.[^.]+$/)
    .filter((row) => !row.props.testID.endsWith(".switch"))
    .map((row) => row.props.testID.replace("apps.row.", ""));
const toggle = (name: string) => fireEvent(screen.getByTestId(`apps.row.${name}.switch`), "press");
let leave: () => Promise<void>;

async function open(perApp: PerAppSettings, status = CONNECTED) {
  const rendered = await openScreen("Apps", Apps, { perApp }, status);
  leave = () => act(async () => rendered.goBack());
  // The mode rows are drawn without waiting for the app list, so they show that the screen is up.
  await screen.findByTestId("apps.mode.all");
  // Lets the app list arrive inside act().
  await act(async () => undefined);
  return rendered;
}

describe("AppsScreen", () => {
  beforeEach(() => {
    alertSpy.mockClear();
    listApps = jest.fn(async () => APPS);
  });

  it("lists the chosen first, finds by search, and stores each switch at once without reconnecting", async () => {
    const { store, session } = await open({ mode: "include", packages: ["com.chat"] });
    expect(await screen.findByTestId("apps.row.org.maps")).toBeOnTheScreen();
    expect(screen.getByText("USE WAYVANE")).toBeOnTheScreen();
    expect(screen.getByTestId("apps.count")).toHaveTextContent("1 chosen");
    // "com.chat" is chosen and moves to the front; the other two stay in the system's order.
    expect(rowOrder()).toEqual(["com.chat", "org.maps", "com.bank"]);
    toggle("com.bank");
    expect(store().state.settings.perApp).toEqual({ mode: "include", packages: ["com.chat", "com.bank"] });
    // Each part keeps the order the system gave, not the order of choosing.
    expect(rowOrder()).toEqual(["com.bank", "com.chat", "org.maps"]);
    expect(screen.getByTestId("apps.count")).toHaveTextContent("2 chosen");
    // Outer spaces and letter case do not count: " MA " finds "Maps".
    fireEvent.changeText(screen.getByTestId("apps.search"), " MA ");
    expect(rowOrder()).toEqual(["org.maps"]);
    expect(session.connects).toHaveLength(0);
    expect(listApps).toHaveBeenCalledTimes(1);
  });

  it("shows no rows in mode all and keeps the chosen packages across mode changes", async () => {
    const { store } = await open({ mode: "all", packages: ["com.bank"] });
    expect(rowOrder()).toEqual([]);
    expect(screen.queryByTestId("apps.search")).toBeNull();
    fireEvent.press(screen.getByTestId("apps.mode.exclude"));
    expect(store().state.settings.perApp).toEqual({ mode: "exclude", packages: ["com.bank"] });
    expect(screen.getByText("SKIP WAYVANE")).toBeOnTheScreen();
    // Leaving mode "all" brings the stored choice back into view, so "com.bank" leads.
    expect(rowOrder()).toEqual(["com.bank", "org.maps", "com.chat"]);
  });

  // Each row gives a name, the starting choice, what the user does and how many connects leaving
  // must cause. On and off again ends with the same empty list the screen opened with, hence 0.
  it.each<[string, PerAppSettings, () => void, number]>([
    [
      "on and off again does not reconnect",
      { mode: "include", packages: [] },
      () => (toggle("com.bank"), toggle("com.bank")),
      0,
    ],
    [
      "only the mode changed, nothing chosen, reconnects",
      { mode: "all", packages: [] },
      () => fireEvent.press(screen.getByTestId("apps.mode.include")),
      1,
    ],
    ["an app chosen reconnects", { mode: "exclude", packages: [] }, () => toggle("com.chat"), 1],
    ["nothing touched does not reconnect", { mode: "exclude", packages: ["com.chat"] }, () => undefined, 0],
  ])("on leaving while connected: %s", async (_, perApp, change, connects) => {
    const { store, session } = await open(perApp);
    change();
    await leave();
    // The screen below is back, so the removal that triggers the check has happened.
    expect(await screen.findByTestId("open")).toBeOnTheScreen();
    await waitFor(() => expect(session.connects).toHaveLength(connects));
    if (connects > 0) expect(session.connects[0].settings.perApp).toEqual(store().state.settings.perApp);
  });

  it("never reconnects a tunnel that is not connected", async () => {
    // The cast is needed because `status` has the type of `CONNECTED`, whose state is the literal
    // "connected".
    const { session } = await open({ mode: "all", packages: [] }, {
      state: "disconnected",
      error: "",
    } as never);
    fireEvent.press(screen.getByTestId("apps.mode.include"));
    await leave();
    await act(async () => undefined);
    expect(session.connects).toHaveLength(0);
  });

  it("alerts when the apps cannot be listed and stays usable, the choice unchanged", async () => {
    // Set before `open`, since the screen asks for the list once, as it mounts.
    listApps.mockRejectedValue(new Error("no permission to list apps"));
    const { store } = await open({ mode: "include", packages: ["com.bank"] });
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        "Couldn’t list your apps",
        "no permission to list apps",
        undefined,
        {
          cancelable: true,
        },
      ),
    );
    // A failed listing ends the wait as an empty list, so the indicator goes and no rows come.
    expect(screen.queryByTestId("apps.busy")).toBeNull();
    expect(rowOrder()).toEqual([]);
    expect(store().state.settings.perApp).toEqual({ mode: "include", packages: ["com.bank"] });
  });

  it("shows the busy indicator until the list arrives", async () => {
    let answer: (apps: InstalledApp[]) => void = () => undefined;
    // Keeps the promise's resolver, so the list stays out until the test calls `answer`.
    listApps.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open({ mode: "include", packages: [] });
    expect(screen.getByTestId("apps.busy")).toBeOnTheScreen();
    await act(async () => answer(APPS));
    expect(screen.queryByTestId("apps.busy")).toBeNull();
    expect(rowOrder()).toHaveLength(3);
  });
});
