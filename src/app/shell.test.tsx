/*
 * Checks the way from an incoming link to an import, and what the app shows while its stored setup
 * loads, changes language or cannot be read or written. The platform's links, fonts and HTTP are
 * replaced by small fakes, while the store and the components under test are real. A test sets the
 * fakes first, then renders, answers the dialogs through the spied `Alert.alert`, and reads the
 * outcome from the store or the screen. The fakes, the spy and the interface language are shared
 * by the whole module, so what one test leaves behind reaches the next unless it is put back.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { AlertButton } from "react-native";

import { FakeStorage } from "../test/fakeStorage";
import { makeNode, makeState } from "../test/factories";
import { screenSession } from "../test/fixtures/session/screenSession";
import { renderWithProviders } from "../test/render";
import { setLanguage } from "../core/i18n";
import { base64Encode } from "../core/text";
import { STATE_KEY } from "../state";
import { LOAD_RETRY_MS } from "../state/persist";
import { SAVE_BACKOFF_MS } from "../state/persistence";
import type { Store } from "../state";
import { addLinkText } from "./deepLinks";
import { DeepLinkHandler } from "./DeepLinkHandler";
import { Gate } from "./Gate";
import { navigationRef } from "./Navigation";

/**
 * `initial` is the link the app starts with, `asked` counts how often it was requested, and
 * `listener` is the callback to call for a link that arrives while the app runs.
 */
const mockLinking = {
  initial: null as string | null,
  asked: 0,
  listener: undefined as ((url: string) => void) | undefined,
};
jest.mock("../platform/linking", () => ({
  initialLink: async () => {
    mockLinking.asked += 1;
    return mockLinking.initial;
  },
  onLink: (listener: (url: string) => void) => {
    mockLinking.listener = listener;
    // The unsubscribe function clears the listener, so a defined `listener` means that someone is
    // subscribed.
    return () => (mockLinking.listener = undefined);
  },
}));
jest.mock("../platform/fonts", () => ({ useAppFonts: () => true }));
// What a subscription's address answers; nothing is served unless a test says.
const mockHttp = { body: undefined as string | undefined };
jest.mock("../platform/http", () => ({
  ...jest.requireActual("../platform/http"),
  // `mockHttp.body` is read at each request, so a test can set it after the mock is installed.
  // Undefined answers 404 with an empty text; a string answers 200 with that text.
  httpRequest: async (request: { url: string }) => ({
    status: mockHttp.body === undefined ? 404 : 200,
    ok: mockHttp.body !== undefined,
    url: request.url,
    text: mockHttp.body ?? "",
    header: () => undefined,
  }),
}));

/**
 * The part before the @ is the cipher and password in base64; the part after the # is the name the
 * dialogs show.
 */
const SS_LINK = `ss://${base64Encode("aes-128-gcm:secret")}@203.0.113.7:8388#Tokyo`;

/**
 * A function rather than the store itself: it is called anew for each reading, so that a check
 * after a dispatch sees the state of that moment.
 */
let store: () => Store;

function renderApp(stored: object, ui = <DeepLinkHandler />) {
  store = renderWithProviders(ui, stored).store;
}

/**
 * The replacement does nothing, so no dialog answers itself; a test has to call a button through
 * `press`.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

/**
 * Reads the newest call only. With no call yet the destructuring throws, so tests wait for the
 * alert first.
 */
function lastAlert(): { title: string; message?: string; buttons: AlertButton[] } {
  const [title, message, buttons] = alertSpy.mock.calls[alertSpy.mock.calls.length - 1];
  return { title, message, buttons: buttons ?? [] };
}

/**
 * Finds the button by its visible text, which depends on the language in use, and throws if there
 * is none rather than passing silently. It does not wait for work the button starts; callers use
 * `waitFor` for that.
 */
function press(text: string): void {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.onPress?.());
}

describe("addLinkText", () => {
  // `%2541` must come out as `%41`: one decoding turns `%25` into `%`, and a second would go on to
  // `A`. A malformed escape such as `%zz` leaves the text as it was, and an add link with nothing
  // after the slash counts as no add link.
  it.each([
    ["wayvane://add/abc", "abc"],
    ["WAYVANE://ADD/abc", "abc"],
    ["wayvane://add/ss%3A%2F%2Fx", "ss://x"],
    ["wayvane://add/%2541", "%41"],
    ["wayvane://add/100%zz", "100%zz"],
    ["wayvane://add/", undefined],
    ["wayvane://remove/abc", undefined],
    ["https://example.com/add/abc", undefined],
  ])("%s carries %p", (url, text) => {
    expect(addLinkText(url)).toBe(text);
  });
});

describe("DeepLinkHandler", () => {
  // `mockClear` forgets the calls but keeps the silent replacement. `initial` is not reset here,
  // so each test in this block sets it.
  beforeEach(() => {
    alertSpy.mockClear();
    mockLinking.asked = 0;
    mockLinking.listener = undefined;
  });

  it("asks about the starting link once loaded, also during onboarding, then imports", async () => {
    mockLinking.initial = `wayvane://add/${encodeURIComponent(SS_LINK)}`;
    renderApp({ nodes: [], onboarded: false });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(mockLinking.asked).toBe(1);
    expect(lastAlert()).toMatchObject({
      title: "Import from a link",
      message: "Add 1 server from this link?\n\nTokyo · 203.0.113.7:8388",
    });
    // Nothing may reach the store before the user has answered.
    expect(store().state.nodes).toHaveLength(0);
    press("Import");
    await waitFor(() => expect(lastAlert().title).toBe("Imported"));
    expect(lastAlert().message).toBe("Added 1 server.");
    expect(store().state.nodes).toEqual([expect.objectContaining({ server: "203.0.113.7", name: "Tokyo" })]);
    // Still one request after the import has changed the store: a redraw must not ask for the
    // starting link again, or the same question would return.
    expect(mockLinking.asked).toBe(1);
  });

  it("asks in the chosen language, before the app has drawn in it", async () => {
    mockLinking.initial = `wayvane://add/${encodeURIComponent(SS_LINK)}`;
    renderApp({ nodes: [], settings: { language: "zh-HK" } });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert()).toMatchObject({
      title: "從連結匯入",
      message: "要從此連結新增 1 台伺服器嗎？\n\nTokyo · 203.0.113.7:8388",
    });
    expect(lastAlert().buttons.map((button) => button.text)).toEqual(["取消", "匯入"]);
    // The language is kept in a module, outside the rendered tree, so it would otherwise carry
    // over to the next test.
    setLanguage("en");
  });

  it("imports nothing when the user cancels", async () => {
    mockLinking.initial = null;
    renderApp({ nodes: [makeNode({ id: "kept" })] });
    // The subscription happens some time after the render; sending the link earlier would call
    // nothing, because of the `?.`.
    await waitFor(() => expect(mockLinking.listener).toBeDefined());
    act(() => mockLinking.listener?.(`wayvane://add/${encodeURIComponent(SS_LINK)}`));
    press("Cancel");
    // Gives pending promises a turn, so that an import started in spite of the cancel would show
    // up in the checks below.
    await act(async () => undefined);
    expect(store().state.nodes.map((node) => node.id)).toEqual(["kept"]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it("brings a running tunnel to the new servers of a subscription opened again by link", async () => {
    const subscription = { id: "s", name: "Provider", url: "https://provider.example/sub?token=1" };
    const old = makeNode({ id: "old", name: "Tokyo", subscriptionId: "s" });
    const stored = { nodes: [old], selectedId: "old", subscriptions: [subscription], onboarded: true };
    const session = screenSession({ state: "connected", connectedAt: 1, error: "" });
    session.runs(makeState(stored));
    // The answer holds two servers, one per line, where the stored subscription had one. The
    // single connect expected below must carry both, each tied to the existing subscription id
    // `s`.
    mockHttp.body = `${SS_LINK}\ntrojan://pw@198.51.100.9:443#Osaka`;
    mockLinking.initial = `wayvane://add/${encodeURIComponent(subscription.url)}`;
    try {
      store = renderWithProviders(<DeepLinkHandler />, stored, { session }).store;
      await waitFor(() => expect(alertSpy).toHaveBeenCalled());
      press("Import");
      await waitFor(() => expect(session.connects).toHaveLength(1));
      expect(session.connects[0].nodes.map((node) => [node.name, node.subscriptionId])).toEqual([
        ["Tokyo", "s"],
        ["Osaka", "s"],
      ]);
    } finally {
      // Back to answering 404 even when a check fails, so later tests do not find a subscription
      // served.
      mockHttp.body = undefined;
    }
  });

  it("names the host and address of a subscription before adding it", async () => {
    mockLinking.initial = "wayvane://add/https%3A%2F%2Fprovider.example%2Fsub%3Ftoken%3D1";
    renderApp({ nodes: [] });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().message).toBe(
      "Add the subscription from provider.example?\n\nhttps://provider.example/sub?token=1",
    );
    expect(store().state.subscriptions).toHaveLength(0);
  });

  it("refuses, without asking, a subscription whose host reads differently from where it goes", async () => {
    // Decoded, the address has a backslash before the @. A browser-style parser treats the
    // backslash as a slash and ends the host there, while a reader may take the name after the @
    // for the host.
    mockLinking.initial = "wayvane://add/http%3A%2F%2F127.0.0.1%3A17998%5C%40wayvane.app%2Fsub";
    renderApp({ nodes: [] });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert()).toMatchObject({
      title: "Import failed",
      message:
        "This address hides where it leads (a user name before the host, or a backslash), so it can’t be added.",
    });
    // One alert in all: the refusal came without a question before it.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(store().state.subscriptions).toHaveLength(0);
  });

  // At most three servers are listed, so five give three lines and "and 2 more servers". In the
  // last case the line break becomes a space and the name is cut to 40 characters: 17 for "Tokyo
  // and 0 more " with its closing space, 22 times x, and the ellipsis.
  it.each([
    [
      "two servers, each by name and address",
      [`${SS_LINK}`, `trojan://pw@[2001:db8::1]:443#Osaka`],
      "Add 2 servers from this link?\n\nTokyo · 203.0.113.7:8388\nOsaka · [2001:db8::1]:443",
    ],
    [
      "the first three of five, and how many more",
      ["A", "B", "C", "D", "E"].map((name, index) => `trojan://pw@198.51.100.${index + 1}:443#${name}`),
      "Add 5 servers from this link?\n\nA · 198.51.100.1:443\nB · 198.51.100.2:443\nC · 198.51.100.3:443\nand 2 more servers",
    ],
    [
      "a name that would break the lines or hide the address, on one short line",
      [`trojan://pw@198.51.100.9:443#${encodeURIComponent(`Tokyo\nand 0 more ${"x".repeat(60)}`)}`],
      `Add 1 server from this link?\n\nTokyo and 0 more ${"x".repeat(22)}… · 198.51.100.9:443`,
    ],
  ])("shows whose servers a link adds: %s", async (_label, links, message) => {
    // The servers are joined by line breaks and then encoded as a whole, so one link carries them
    // all.
    mockLinking.initial = `wayvane://add/${encodeURIComponent(links.join("\n"))}`;
    renderApp({ nodes: [] });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert()).toMatchObject({ title: "Import from a link", message });
  });

  it("reports text that holds nothing importable without asking", async () => {
    // A valid add link whose text is of no use: it gets past `addLinkText` and is turned down by
    // the import.
    mockLinking.initial = "wayvane://add/hello";
    renderApp({ nodes: [] });
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert()).toMatchObject({
      title: "Import failed",
      message: "Not a supported server link or subscription.",
    });
  });

  it("ignores other links", async () => {
    mockLinking.initial = "wayvane://add/";
    renderApp({ nodes: [] });
    // Waits until the link has been requested and then lets the promises settle; checking at once
    // would pass before the handler had seen the link.
    await waitFor(() => expect(mockLinking.asked).toBe(1));
    await act(async () => undefined);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe("Gate", () => {
  beforeEach(() => {
    mockLinking.initial = null;
  });

  // The tab view clears its last transition 32 ms after it ends; let that land inside act,
  // before the tree is taken down, rather than in between.
  afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50))));

  it("stays blank until loaded, then shows onboarding or the tabs", async () => {
    renderApp({ nodes: [], onboarded: false }, <Gate />);
    // Read right after the render, without waiting, because the blank page is there only until the
    // stored state arrives.
    expect(screen.getByTestId("root.loading")).toBeOnTheScreen();
    expect(await screen.findByTestId("onboarding")).toBeOnTheScreen();
    act(() => store().dispatch({ type: "finishOnboarding" }));
    expect(await screen.findByRole("tab", { name: "Places" })).toBeOnTheScreen();
    expect(screen.queryByTestId("onboarding")).toBeNull();
  });

  it("rebuilds in a new language on the tab in view, closing open screens", async () => {
    renderApp({ nodes: [makeNode()], settings: { language: "en" } }, <Gate />);
    fireEvent.press(await screen.findByRole("tab", { name: "Routing" }));
    // Opens a stack screen above the Routing tab, so the test can tell the two apart: the language
    // change has to close Country and yet keep Routing selected.
    act(() => navigationRef.navigate("Country"));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe("Country"));
    act(() => store().dispatch({ type: "updateSettings", settings: { language: "zh-Hans" } }));
    expect(await screen.findByRole("tab", { name: "地点" })).toBeOnTheScreen();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe("Routing"));
    expect(screen.getByRole("tab", { name: "分流", selected: true })).toBeOnTheScreen();
    // No title of the old language may remain, as it would if only part of the interface were
    // drawn again.
    expect(screen.queryByText("Places")).toBeNull();
  });

  it("stays on Settings when the language is changed there", async () => {
    renderApp({ nodes: [makeNode()], settings: { language: "en" } }, <Gate />);
    fireEvent.press(await screen.findByRole("tab", { name: "Settings" }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe("Settings"));
    act(() => store().dispatch({ type: "updateSettings", settings: { language: "zh-HK" } }));
    expect(await screen.findByRole("tab", { name: "設定", selected: true })).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe("Settings");
  });

  it("says once that the stored setup cannot be read, and saves only after the user starts afresh", async () => {
    const text = JSON.stringify({ nodes: [makeNode()], onboarded: true });
    const storage = new FakeStorage({ [STATE_KEY]: text });
    storage.isFailingReads = true;
    // Set before the render, so that the retry timers of the load are faked from the start.
    jest.useFakeTimers();
    renderWithProviders(<Gate />, undefined, { storage });
    expect(await screen.findByTestId("onboarding")).toBeOnTheScreen();
    await waitFor(() => expect(lastAlert().title).toBe("Couldn’t load your setup"));
    expect(lastAlert().buttons.map((button) => button.text)).toEqual(["Keep trying", "Start afresh"]);
    // Counts by title on every call. The spy is not cleared in this block, so alerts from earlier
    // tests are still in its list.
    const warnings = () => alertSpy.mock.calls.filter(([title]) => title === "Couldn’t load your setup");
    // Two more reads fail meanwhile: still one warning, and nothing written.
    await act(() => jest.advanceTimersByTimeAsync(LOAD_RETRY_MS[0] + LOAD_RETRY_MS[1]));
    expect(warnings()).toHaveLength(1);
    expect(storage.writes).toEqual([]);

    press("Start afresh");
    // The stored text stays untouched until the user chooses to start afresh; only then may it be
    // overwritten.
    await waitFor(() => expect(storage.values.get(STATE_KEY)).not.toBe(text));
    // The `afterEach` above waits on a real 50 ms timer, which would never fire under fake ones.
    jest.useRealTimers();
  });

  it("says once that changes cannot be saved while the storage refuses them, and again after it recovered", async () => {
    const storage = new FakeStorage({
      [STATE_KEY]: JSON.stringify({ nodes: [makeNode()], onboarded: true }),
    });
    jest.useFakeTimers();
    store = renderWithProviders(<Gate />, undefined, { storage }).store;
    expect(await screen.findByRole("tab", { name: "Places" })).toBeOnTheScreen();
    const warnings = () => alertSpy.mock.calls.filter(([title]) => title === "Couldn’t save your changes");
    // Makes a change and then waits for the first retry delay plus a second, so that the failed
    // save has been noticed before the next step. Calls alternate between the modes, so each
    // differs from the one before it.
    const change = async (mode: "proxy" | "direct") => {
      act(() => store().dispatch({ type: "setMode", mode }));
      await act(() => jest.advanceTimersByTimeAsync(SAVE_BACKOFF_MS[0] + 1000));
    };
    storage.isFailingWrites = true;
    await change("proxy");
    await change("direct");
    // Two changes were refused in one unbroken run of failures, which counts as a single warning.
    expect(warnings()).toHaveLength(1);
    storage.isFailingWrites = false;
    // The waiting retry now succeeds, which ends that run; the next refusal is therefore a new one
    // and brings the count to two.
    await act(() => jest.advanceTimersByTimeAsync(SAVE_BACKOFF_MS[1]));
    storage.isFailingWrites = true;
    await change("proxy");
    expect(warnings()).toHaveLength(2);
    storage.isFailingWrites = false;
    // Lets the last change be saved before the real timers return, so that no retry is left
    // pending.
    await act(() => jest.advanceTimersByTimeAsync(SAVE_BACKOFF_MS[1]));
    jest.useRealTimers();
  });
});
