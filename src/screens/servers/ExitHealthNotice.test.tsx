import { act, fireEvent, screen } from "@testing-library/react-native";

import { makeNode, makeState } from "../../test/factories";
import { FakeLifecycle } from "../../test/fixtures/session/fakeLifecycle";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { renderWithProviders } from "../../test/render";
import { CHECKS_BEFORE_SILENT } from "../../session/exitHealth";
import { ExitHealthNotice } from "./ExitHealthNotice";

jest.useFakeTimers();

const hk = makeNode({ id: "hk", name: "Hong Kong" });
const jp = makeNode({ id: "jp", name: "Tokyo" });
const stored = { onboarded: true, nodes: [hk, jp], selectedId: "hk", mode: "proxy" };

async function render(isSilent: boolean, fields: object = {}, ui = <ExitHealthNotice />) {
  const session = screenSession({ state: "connected", connectedAt: 1, error: "" });
  session.runs(makeState({ ...stored, ...fields } as never));
  session.silenceExit(isSilent);
  const services = { lifecycle: new FakeLifecycle(), interval: 1000 };
  const rendered = renderWithProviders(ui, { ...stored, ...fields }, { session, exitHealth: services });
  for (let round = 0; round < CHECKS_BEFORE_SILENT + 1; round++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
  return { ...rendered, session };
}

describe("ExitHealthNotice", () => {
  it("says nothing while the exit answers", async () => {
    await render(false);
    expect(screen.queryByTestId("places.exitHealth")).toBeNull();
  });

  it("says that the exit does not answer, and switches to another exit it offers", async () => {
    const { session, store } = await render(true);
    expect(screen.getByText("The exit isn’t answering")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Nothing comes back through Hong Kong. The tunnel is up, but sites won’t load: pick another exit.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId("places.exitHealth.server.hk")).toBeNull();
    session.silenceExit(false);
    await act(async () => fireEvent.press(screen.getByTestId("places.exitHealth.server.jp")));
    expect(store().state.selectedId).toBe("jp");
    expect(session.selects).toEqual([["Tokyo", "proxy"]]);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId("places.exitHealth")).toBeNull();
  });

  it("is one watch for every screen that shows it: each round asks the exit once", async () => {
    const { session } = await render(
      true,
      {},
      <>
        <ExitHealthNotice />
        <ExitHealthNotice testID="data.exitHealth" />
      </>,
    );
    expect(screen.getByTestId("places.exitHealth")).toBeOnTheScreen();
    expect(screen.getByTestId("data.exitHealth.server.jp")).toBeOnTheScreen();
    // The first round waits, then one check a round.
    expect(session.exitChecks()).toBe(CHECKS_BEFORE_SILENT);
  });

  it("watches no exit in Direct mode", async () => {
    await render(true, { mode: "direct" });
    expect(screen.queryByTestId("places.exitHealth")).toBeNull();
  });
});
