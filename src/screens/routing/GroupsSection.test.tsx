/*
 * Checks how the proxy groups of a rule configuration are shown and switched. One small
 * configuration text is parsed once and shared by both suites, together with two servers that
 * match some of its members. The first suite calls the row function directly with stored choices
 * and live answers; the second renders the section against a fake session and captures the alerts
 * it opens. Those alerts carry the buttons, so a test switches a group by calling a button's
 * handler.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { AlertButton } from "react-native";

import { makeInitialState } from "../../setup/defaults";
import { makeNode } from "../../test/factories";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { renderWithProviders } from "../../test/render";
import { parseConf } from "../../routing/conf";
import { groupRow, tagGroups } from "./groupRows";
import { GroupsSection } from "./GroupsSection";

/**
 * One manual group, one automatic group, and one whose single member matches none of the servers
 * below.
 */
const CONF = `[Proxy Group]
Pick = select, Tokyo, Osaka, DIRECT
Fast = url-test, Tokyo, Osaka, url=http://www.gstatic.com/generate_204, interval=600
Empty = select, Nowhere
[Rule]
FINAL,Pick
`;

const config = { ...makeInitialState().configs[0], ...parseConf(CONF), id: "c1", name: "Test" };
const nodes = [makeNode({ id: "t", name: "Tokyo" }), makeNode({ id: "o", name: "Osaka" })];
/**
 * Relies on the order of the groups in the text above: Pick first, Fast second.
 */
const [pick, fast] = config.groups;

describe("groupRow", () => {
  const tagging = tagGroups(config.groups, nodes);

  // After the group come the stored choices by group name, the live answers, whether the tunnel is
  // connected, and the expected result. A live answer wins over a stored choice, and a stored
  // member that no longer exists gives way to the first one.
  it.each([
    ["a stored member", pick, { Pick: "Osaka" }, {}, true, "Osaka", "Manual · Osaka"],
    ["a stored member that is gone", pick, { Pick: "Deleted" }, {}, false, "Tokyo", "Manual · Tokyo"],
    ["the live answer", pick, { Pick: "Osaka" }, { Pick: "direct" }, true, "direct", "Manual · Direct"],
    [
      "no answer yet, disconnected",
      fast,
      {},
      {},
      false,
      undefined,
      "Automatic · fastest · picks when connected",
    ],
    ["no answer yet, connected", fast, {}, {}, true, undefined, "Automatic · fastest"],
    ["the core's answer", fast, {}, { Fast: "Osaka" }, true, "Osaka", "Automatic · fastest · now Osaka"],
  ])("a group with %s", (_, group, selections, live, isConnected, current, subtitle) => {
    const row = groupRow(group, tagging, nodes, selections, live, isConnected);
    expect([row.current, row.subtitle]).toEqual([current, subtitle]);
  });

  // DIRECT is a member too, and its tag is in lower case.
  it("lists the members that have a tag, in member order", () => {
    expect(groupRow(pick, tagging, nodes, {}, {}, false).members.map((member) => member.tag)).toEqual([
      "Tokyo",
      "Osaka",
      "direct",
    ]);
  });
});

describe("GroupsSection", () => {
  const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Clearing the calls lets a test read its own first alert as `calls[0]`.
  beforeEach(() => alertSpy.mockClear());

  const stored = { configs: [config], activeConfigId: "c1", nodes, mode: "config" };

  it("switches a manual group in the store and on the running core", async () => {
    const client = { current: jest.fn(async () => ({ Pick: "Tokyo" })) };
    const running = screenSession({ state: "connected", connectedAt: 1, error: "" });
    // The fake core runs the same state as the store, so the later choice is the one difference
    // between them.
    running.runs({ ...makeInitialState(), ...stored, mode: "config" });
    const { store, session } = renderWithProviders(
      <GroupsSection connected api={async () => client} />,
      stored,
      {
        session: running,
      },
    );
    await waitFor(() => expect(screen.getByTestId("groups.row.Pick")).toHaveTextContent(/Manual · Tokyo/));
    fireEvent.press(screen.getByTestId("groups.row.Pick"));
    // The third argument of an alert is its list of buttons.
    const buttons: AlertButton[] = alertSpy.mock.calls[0][2] ?? [];
    expect(buttons.map((button) => button.text)).toEqual(["✓ Tokyo", "Osaka", "Direct", "Cancel"]);
    await act(async () => buttons[1].onPress?.());
    expect(store().state.groupSelections).toEqual({ Pick: "Osaka" });
    // The running core was told the member first and then the group, and no reconnect took place.
    expect(session.selects).toEqual([["Osaka", "Pick"]]);
    expect(session.connects).toEqual([]);
    // The client would still answer Tokyo, so Osaka comes from the row being updated right after
    // the switch.
    expect(screen.getByTestId("groups.row.Pick")).toHaveTextContent(/Manual · Osaka/);
  });

  it("explains a group without servers and an automatic group", async () => {
    // Disconnected, the section does not poll, so no client has to be passed.
    renderWithProviders(<GroupsSection connected={false} />, stored);
    fireEvent.press(await screen.findByTestId("groups.row.Empty"));
    fireEvent.press(screen.getByTestId("groups.row.Fast"));
    expect(alertSpy.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ["Empty", "None of this group’s servers are in your Places, so it uses your pick on Places."],
      ["Fast", "Uses the fastest of: Tokyo, Osaka."],
    ]);
  });

  it("shows nothing outside rules mode", async () => {
    renderWithProviders(<GroupsSection connected={false} />, { ...stored, mode: "proxy" });
    // Lets pending effects finish first, so the section is not missing merely because it had no
    // time to appear.
    await act(async () => undefined);
    expect(screen.queryByTestId("groups")).toBeNull();
  });
});
