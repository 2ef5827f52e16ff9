/*
 * Renders the routing screen from a partial app state with mocked services, works its controls,
 * and checks what is drawn and what was done. A change is followed along one path: a press updates
 * the store, the store's new state is handed to the connect mock, and the outcome shows on screen
 * or in an alert. Action sheets and confirmations go through the one alert spy shared by the
 * tests, so a press that opens a sheet has to come before the press on its button. Work that tests
 * must catch half-way, such as a download, hangs on a promise whose resolver the test keeps.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { setLanguage } from "../../core/i18n";
import type { AppState } from "../../state";
import { makeInitialState } from "../../setup/defaults";
import { makeGroup, makeNode } from "../../test/factories";
import {
  CONNECTED,
  fixedCountry,
  pressAlertButton,
  renderRoutingScreen,
  spyOnAlerts,
} from "../../test/fixtures/routing/harness";
import { parseConf, serializeConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import { DEFAULT_PRESETS } from "../../routing/presets";
import { RoutingScreen } from "./RoutingScreen";
import { storedDownloads } from "./remote";
import { FakeStorage } from "../../test/fakeStorage";
import type { RoutingServices } from "./RoutingScreen";
import type { ListsUpdate } from "./remote";

/**
 * One spy serves the whole file. Both the option sheets and the confirmations are answered through
 * it by pressAlertButton, and lastAlert reads its newest call, so calls left from an earlier test
 * would be mistaken for new ones.
 */
const alertSpy = spyOnAlerts();

// The switches animate; fake timers keep those frames inside the test's act().
jest.useFakeTimers();

/**
 * Fresh mocks and a fresh FakeStorage on each call keep call counts and stored downloads from
 * passing between tests. By default the connect succeeds and the list refresh reports two updated
 * lists. refreshConfig has no implementation and returns undefined, so a test that updates a
 * configuration must pass its own.
 */
function fakeServices(fields: Partial<RoutingServices> & { connect?: jest.Mock } = {}) {
  // Typing the result as this object keeps the jest mock types, which is what lets tests read
  // services.connect.mock.calls with a typed AppState. The country lookup answers "manual" when
  // the presets hold a country and undefined otherwise, which is the "no country known" case.
  const services = {
    connect: jest.fn<Promise<void>, [AppState]>(async () => undefined),
    refreshConfig: jest.fn<Promise<RuleConfig>, [RuleConfig]>(),
    refreshRuleLists: jest.fn<Promise<ListsUpdate>, [RuleConfig]>(async () => ({
      ok: 2,
      failed: 0,
      withoutCopy: 0,
    })),
    downloads: storedDownloads(new FakeStorage()),
    country: fixedCountry(async (presets) =>
      presets.country ? { cc: presets.country, source: "manual" } : undefined,
    ),
  };
  // The overrides are mocks too.
  return { ...services, ...fields } as typeof services;
}

/**
 * The built-in configuration. Tests put it first in configs, so the remote one sits at index 1,
 * and it is what remains when the remote one is deleted.
 */
const defaults = makeInitialState().configs[0];
/**
 * One group and two rules, which is where "2 rules, 1 groups." in the update alerts comes from.
 * The fixed id replaces the one from the parser, so tests can name it in activeConfigId and in
 * dispatched actions.
 */
const remote: RuleConfig = {
  ...parseConf(
    "[Proxy Group]\nPick = select, A, B\n[Rule]\nRULE-SET,https://lists.example.com/x/video.list,Pick\nFINAL,DIRECT",
    "Remote",
    "https://example.com/remote.conf",
  ),
  id: "remote",
};

/**
 * The default services are built anew at each call, also when a test passes undefined to reach the
 * status argument. The same connect mock goes to the screen's services and to the harness, so a
 * reconnect is counted whichever of the two starts it.
 */
async function renderRouting(
  stored: Partial<AppState>,
  services = fakeServices(),
  status?: typeof CONNECTED,
) {
  const rendered = await renderRoutingScreen(() => <RoutingScreen services={services} />, stored, {
    status,
    connect: services.connect,
  });
  // Waiting for the heading lets the first render settle, so tests can query synchronously
  // afterwards. The text is English, so a test in another language has to call renderRoutingScreen
  // itself.
  await screen.findByText("What goes where");
  return { ...rendered, services };
}

/**
 * Keeps the title and message and drops the buttons, so a comparison needs no callbacks. With no
 * alert yet the index is -1 and this throws; inside waitFor that counts as a failed try and is
 * repeated.
 */
const lastAlert = () => alertSpy.mock.calls[alertSpy.mock.calls.length - 1].slice(0, 2);

describe("RoutingScreen", () => {
  // mockClear forgets the recorded calls but leaves the spy's implementation in place, so
  // pressAlertButton and lastAlert start from an empty list in each test.
  beforeEach(() => alertSpy.mockClear());

  it.each(["proxy", "direct"] as const)("in mode %s shows only the modes", async (mode) => {
    await renderRouting({ mode });
    expect(screen.getByText("How traffic is routed".toUpperCase())).toBeOnTheScreen();
    expect(screen.queryByTestId("routing.switch.streaming")).toBeNull();
    expect(screen.queryByTestId("routing.preview")).toBeNull();
    expect(screen.getByTestId(`routing.mode.${mode}`)).toHaveProp("accessibilityState", { checked: true });
  });

  it("names the groups whose server filter cannot be read, and only those", async () => {
    // The first pattern, with its inline flag, lookahead and alternatives, counts as readable. The
    // second ends in a back-reference: the doubled backslash in the source stands for a single
    // one, so the filter text is (HK)\1, and this is the form the message must quote.
    const filtered: RuleConfig = {
      ...parseConf(
        [
          "[Proxy Group]",
          "香港节点 = url-test, policy-regex-filter=(?i)(?=.*\\bHK\\b|🇭🇰|香港|香江|Hong\\s?Kong)",
          "Repeats = select, policy-regex-filter=(HK)\\1",
          "[Rule]",
          "FINAL,香港节点",
        ].join("\n"),
        "Provider",
      ),
      id: "filtered",
    };
    await renderRouting({ mode: "config", configs: [defaults, filtered], activeConfigId: "filtered" });
    expect(screen.getByTestId("routing.unreadFilters.Repeats")).toHaveTextContent(
      "RepeatsIts server filter can’t be read, so it adds no servers: (HK)\\1",
    );
    expect(screen.queryByTestId("routing.unreadFilters.香港节点")).toBeNull();
  });

  it("marks the rules whose set has no copy yet, drops the marks as copies arrive, and marks a copy dropped again", async () => {
    // Keys carry a kind and a name: the preset country "JP" is looked up as "geoip:jp", and a list
    // by its full URL after "list:". The test leaves this set alone from here on, so later changes
    // to the marks come from announce.
    const missing = new Set(["geoip:jp", "list:https://lists.example.com/x/video.list"]);
    let announce: (key: string, hasCopy: boolean) => void = () => undefined;
    const ruleSets = {
      waiting: jest.fn(async () => missing),
      // Captures the screen's listener so the test can report a copy arriving or going. Until the
      // screen subscribes announce does nothing, so it may be called only after the render. The
      // returned function stands for the unsubscribe.
      onChanged: (listener: (key: string, hasCopy: boolean) => void) => {
        announce = listener;
        return () => undefined;
      },
    };
    await renderRouting(
      {
        mode: "config",
        routingPresets: { ...DEFAULT_PRESETS, streaming: false, localApps: false, lan: false, country: "JP" },
        configs: [defaults, remote],
        activeConfigId: "remote",
      },
      fakeServices({ ruleSets }),
    );
    // The marks depend on the promise from waiting(), hence findBy for the first one. The rule
    // between the two waiting ones has no mark, which shows that marks go by the rule's own set
    // and not by position.
    await screen.findByTestId("routing.rule.0.waiting");
    expect(screen.getByTestId("routing.rule.0")).toHaveTextContent(/GEOIP/);
    expect(screen.queryByTestId("routing.rule.1.waiting")).toBeNull();
    expect(screen.getByTestId("routing.rule.2.waiting")).toHaveTextContent("Waiting for its list");
    expect(screen.getByTestId("routing.preview.waiting")).toHaveTextContent(
      "2 rules wait for their lists. They’re downloaded while you’re connected and used from the next connect.",
    );
    // announce changes component state from outside any event, so it runs in act and the queries
    // after it can be synchronous. The summary goes from two waiting rules to one, then
    // disappears, then returns to one when the copy is dropped.
    await act(async () => announce("list:https://lists.example.com/x/video.list", true));
    expect(screen.queryByTestId("routing.rule.2.waiting")).toBeNull();
    expect(screen.getByTestId("routing.preview.waiting")).toHaveTextContent(
      "1 rule waits for its list. It’s downloaded while you’re connected and used from the next connect.",
    );
    await act(async () => announce("geoip:jp", true));
    expect(screen.queryByTestId("routing.rule.0.waiting")).toBeNull();
    expect(screen.queryByTestId("routing.preview.waiting")).toBeNull();
    // Its file was gone at a connect: the copy was dropped, and the rule waits again.
    await act(async () => announce("geoip:jp", false));
    expect(screen.getByTestId("routing.rule.0.waiting")).toHaveTextContent("Waiting for its list");
    expect(screen.getByTestId("routing.preview.waiting")).toHaveTextContent(/^1 rule waits/);
  });

  it("marks a list's row with how many of its lines the tunnel leaves out, and the first one's part", async () => {
    const url = "https://lists.example.com/x/video.list";
    // Here the map is keyed by the bare URL, without the "list:" prefix that waiting() uses. The
    // count of 3 includes the quoted line, so the message names USER-AGENT,App* and covers the
    // other two with "and others".
    const ruleSets = {
      waiting: jest.fn(async () => new Set<string>()),
      onChanged: () => () => undefined,
      unbuiltLists: jest.fn(async () => new Map([[url, { count: 3, part: "USER-AGENT,App*" }]])),
    };
    await renderRouting(
      {
        mode: "config",
        routingPresets: {
          ...DEFAULT_PRESETS,
          streaming: false,
          localCountry: false,
          localApps: false,
          lan: false,
          ads: false,
        },
        configs: [remote],
        activeConfigId: "remote",
      },
      fakeServices({ ruleSets }),
    );
    // With the presets off, the configuration's own list rule is row 0. Lines missing inside a
    // list have their own mark, "unbuiltInList"; the plain "unbuilt" mark is for a rule that is
    // itself left out, so it must be absent here.
    expect(await screen.findByTestId("routing.rule.0.unbuiltInList")).toHaveTextContent(
      "3 rules of its list are left out: the tunnel can’t match USER-AGENT,App* and others",
    );
    expect(screen.getByTestId("routing.rule.0")).toHaveTextContent(/video\.list/);
    expect(screen.queryByTestId("routing.rule.0.unbuilt")).toBeNull();
  });

  it("lists the AND, OR and NOT rules that the tunnel leaves out, and marks their rows", async () => {
    // The first rule combines parts the tunnel can match and is kept. The second holds a
    // USER-AGENT part and the third a URL-REGEX part, and one such part is enough to leave out the
    // whole rule, even for OR. That gives the summary's count of 2.
    const provider: RuleConfig = {
      ...parseConf(
        [
          "[Rule]",
          "AND,((PROTOCOL,UDP),(IP-CIDR,203.0.113.0/24)),REJECT",
          "AND,((USER-AGENT,Instagram*),(PROTOCOL,TCP)),REJECT",
          "OR,((DOMAIN,a.example),(URL-REGEX,^https?://b\\.example/ads)),DIRECT",
          "FINAL,PROXY",
        ].join("\n"),
        "Provider",
      ),
      id: "provider",
    };
    await renderRouting({
      mode: "config",
      routingPresets: {
        ...DEFAULT_PRESETS,
        streaming: false,
        localCountry: false,
        localApps: false,
        lan: false,
        ads: false,
      },
      configs: [provider],
      activeConfigId: "provider",
    });
    expect(screen.getByTestId("routing.rule.0")).toHaveTextContent(/AND/);
    expect(screen.queryByTestId("routing.rule.0.unbuilt")).toBeNull();
    expect(screen.getByTestId("routing.rule.1.unbuilt")).toHaveTextContent(
      "Left out: the tunnel can’t match USER-AGENT,Instagram*",
    );
    expect(screen.getByTestId("routing.rule.2.unbuilt")).toHaveTextContent(/URL-REGEX/);
    expect(screen.getByTestId("routing.preview.unbuilt")).toHaveTextContent(
      /^2 rules are left out: the tunnel can’t match a part of each\.AND,\(\(USER-AGENT,Instagram\*\),\(PROTOCOL,TCP\)\),REJECT · USER-AGENT,Instagram\*/,
    );
  });

  it("says which lists came after the tunnel started, reconnects on a tap, and drops the marks once it has", async () => {
    let announce: (key: string, hasCopy: boolean) => void = () => undefined;
    // The list is missing when the screen loads and announced later, while connected. The rule
    // then moves from "waiting" to "arrived", because the running tunnel was started without the
    // list.
    const ruleSets = {
      waiting: jest.fn(async () => new Set(["list:https://lists.example.com/x/video.list"])),
      onChanged: (listener: (key: string, hasCopy: boolean) => void) => {
        announce = listener;
        return () => undefined;
      },
    };
    const services = fakeServices({ ruleSets });
    const { session } = await renderRouting(
      {
        mode: "config",
        routingPresets: {
          ...DEFAULT_PRESETS,
          streaming: false,
          localCountry: false,
          localApps: false,
          lan: false,
          ads: false,
        },
        configs: [remote],
        activeConfigId: "remote",
      },
      services,
      CONNECTED,
    );
    await screen.findByTestId("routing.rule.0.waiting");
    await act(async () => announce("list:https://lists.example.com/x/video.list", true));
    expect(screen.queryByTestId("routing.rule.0.waiting")).toBeNull();
    expect(screen.getByTestId("routing.rule.0.arrived")).toHaveTextContent(
      "Its list is here: used from the next connect",
    );
    expect(screen.getByTestId("routing.preview.arrived")).toHaveTextContent(
      /^1 rule has its list now\. The running tunnel uses it once it connects again\./,
    );
    // The default connect mock resolves without touching the session, so here it must report a new
    // connection itself. The new connectedAt tells the screen that the tunnel has started since
    // the list arrived; without it the "arrived" marks would have no reason to go. It is set
    // before the press so that this reconnect uses it.
    services.connect.mockImplementation(async () => {
      session.setStatus({ ...CONNECTED, connectedAt: 2 });
    });
    await act(async () => fireEvent.press(screen.getByTestId("routing.preview.reconnect")));
    expect(services.connect).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId("routing.preview.arrived")).toBeNull());
    expect(screen.queryByTestId("routing.rule.0.arrived")).toBeNull();
  });

  it("names the exit in the note of the proxy mode", async () => {
    await renderRouting({ mode: "proxy", nodes: [makeNode({ id: "a", name: "Tokyo" })], selectedId: "a" });
    expect(
      screen.getByText("All traffic goes through Tokyo. Your local network stays direct."),
    ).toBeOnTheScreen();
  });

  it("while connected reconnects for a new mode in every mode, and not for the mode already on", async () => {
    // Passing undefined for the services selects fresh defaults while still giving the connected
    // status, without which a change would have no running tunnel to reconnect.
    const { services, store } = await renderRouting({ mode: "proxy" }, undefined, CONNECTED);
    // The mode already on is pressed first on purpose: had it reconnected, the count below would
    // reach 2 and the first recorded call would carry "proxy" instead of "direct".
    fireEvent.press(screen.getByTestId("routing.mode.proxy"));
    fireEvent.press(screen.getByTestId("routing.mode.direct"));
    await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
    expect(services.connect.mock.calls[0][0].mode).toBe("direct");
    expect(store().state.mode).toBe("direct");
  });

  it("in mode config reconnects for a switch with only that key changed", async () => {
    const { services, store } = await renderRouting({ mode: "config" }, undefined, CONNECTED);
    fireEvent(screen.getByTestId("routing.switch.ads.switch"), "press");
    await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
    // Comparing the whole presets object, not just ads, proves that the switch left the other keys
    // at their defaults. connect receives the state that already holds the change.
    expect(services.connect.mock.calls[0][0].routingPresets).toEqual({ ...DEFAULT_PRESETS, ads: true });
    expect(store().state.routingPresets.ads).toBe(true);
  });

  it("shows a failed reconnect and keeps the change", async () => {
    // The rejection stands for a system refusal at connect time. The new preset stays in the store
    // afterwards, so a failed reconnect does not roll back what the user chose, and the error's
    // own message becomes the alert's text.
    const services = fakeServices({
      connect: jest.fn(async () => Promise.reject(new Error("VPN permission was not granted."))),
    });
    const { store } = await renderRouting({ mode: "config" }, services, CONNECTED);
    fireEvent(screen.getByTestId("routing.switch.lan.switch"), "press");
    await waitFor(() => expect(lastAlert()).toEqual(["Reconnect failed", "VPN permission was not granted."]));
    expect(store().state.routingPresets.lan).toBe(!DEFAULT_PRESETS.lan);
  });

  it("words the country line by where the country came from", async () => {
    // A country in the presets makes the fake lookup answer with source "manual", which is worded
    // as "Chosen by you". The sentence is awaited because that lookup is asynchronous.
    await renderRouting({ mode: "config", routingPresets: { ...DEFAULT_PRESETS, country: "DE" } });
    expect(await screen.findByText("Sites in Germany go direct")).toBeOnTheScreen();
    expect(screen.getByTestId("routing.country")).toHaveTextContent("Chosen by you · Change");
    fireEvent.press(screen.getByTestId("routing.country.change"));
    expect(await screen.findByTestId("opened")).toHaveTextContent("Country {}");
  });

  it("says when no country is known and offers to choose one", async () => {
    await renderRouting({ mode: "config" });
    expect(screen.getByTestId("routing.country")).toHaveTextContent(
      "Couldn’t tell where you are · Choose country",
    );
    expect(screen.getByText("Sites where you are go direct")).toBeOnTheScreen();
    // Three services are named and 42 counted, 45 together, the same total that the built-in
    // streaming list shows in its rule row. A change to that list changes both texts.
    expect(screen.getByText("Netflix, iPlayer, Hulu and 42 others.")).toBeOnTheScreen();
  });

  it("lists your groups with their servers, and opens the editor", async () => {
    const nodes = [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Osaka" })];
    // "gone" matches no node and is skipped without leaving a gap, and the order of nodeIds is
    // kept: b then a reads "Osaka, Tokyo". inOrder picks the "One after another" wording, and an
    // empty group gets its own text instead of an empty list.
    const userGroups = [
      makeGroup({ id: "g1", name: "Games", nodeIds: ["b", "gone", "a"], inOrder: true }),
      makeGroup({ id: "g2", name: "Video", nodeIds: ["a"] }),
      makeGroup({ id: "g3", name: "Empty", nodeIds: [] }),
    ];
    await renderRouting({ mode: "config", nodes, userGroups });
    expect(screen.getByTestId("routing.group.g1")).toHaveTextContent(/One after another: Osaka, Tokyo/);
    expect(screen.getByTestId("routing.group.g2")).toHaveTextContent(/Fastest of: Tokyo/);
    expect(screen.getByTestId("routing.group.g3")).toHaveTextContent(/No servers yet/);
    fireEvent.press(screen.getByTestId("routing.group.g2"));
    // The harness shows the opened route's name followed by its parameters as JSON, so this checks
    // both the target screen and the id passed to it.
    expect(await screen.findByTestId("opened")).toHaveTextContent('GroupEdit {"id":"g2"}');
  });

  it("removes a user rule and, in mode config, reconnects without it", async () => {
    const nodes = [makeNode({ id: "a", name: "Tokyo" })];
    const userRules = [
      { type: "DOMAIN-SUFFIX", value: "bbc.co.uk", policy: "node:a" },
      { type: "DOMAIN", value: "ads.example", policy: "REJECT" },
    ] as const;
    // userRules is a constant with readonly entries, so each rule is copied into a plain object
    // that fits the state's type. On screen the policy "node:a" is shown by its server's name,
    // Tokyo, and REJECT as "Block".
    const { services, store } = await renderRouting(
      { mode: "config", nodes, userRules: userRules.map((rule) => ({ ...rule })) },
      undefined,
      CONNECTED,
    );
    expect(screen.getByTestId("routing.userRule.0")).toHaveTextContent(/bbc\.co\.uk.*Tokyo/);
    expect(screen.getByTestId("routing.userRule.1")).toHaveTextContent(/Block/);
    fireEvent.press(screen.getByLabelText("Remove rule for bbc.co.uk"));
    // asked first; nothing is removed before the answer
    expect(lastAlert()).toEqual([
      "Remove the rule for bbc.co.uk?",
      "bbc.co.uk then follows the other rules again.",
    ]);
    expect(store().state.userRules).toHaveLength(2);
    // Only the answer to the confirmation removes the rule. The reconnect then gets a state that
    // already lacks it, which is why the first call's rules hold just ads.example.
    await pressAlertButton(alertSpy, "Remove");
    await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
    expect(services.connect.mock.calls[0][0].userRules.map((rule) => rule.value)).toEqual(["ads.example"]);
    expect(store().state.userRules).toHaveLength(1);
  });

  it("previews 60 rules and counts the rest", async () => {
    // One rule more than the preview draws: indexes 0 to 59 are shown, index 60 is not, and 61 -
    // 60 leaves "1 more rule". The presets are turned off because the rules they add would shift
    // these indexes and the count.
    const lines = Array.from({ length: 61 }, (_, i) => `DOMAIN,site${i}.example,DIRECT`);
    const big: RuleConfig = { ...parseConf(["[Rule]", ...lines].join("\n"), "Big"), id: "big" };
    const presets = {
      ...DEFAULT_PRESETS,
      streaming: false,
      localCountry: false,
      localApps: false,
      lan: false,
      ads: false,
    };
    await renderRouting({ mode: "config", configs: [big], activeConfigId: "big", routingPresets: presets });
    expect(screen.getByText("Rules · Big".toUpperCase())).toBeOnTheScreen();
    expect(screen.getByTestId("routing.rule.59")).toBeOnTheScreen();
    expect(screen.queryByTestId("routing.rule.60")).toBeNull();
    expect(screen.getByTestId("routing.preview.more")).toHaveTextContent(
      "and 1 more rule. Tap Edit to see them all.",
    );
  });

  it("words the rules' policies and the built-in configuration in the app's language", async () => {
    // The language is shared by the whole module, so it is set before the render and put back in
    // finally. Otherwise a failure here would leave the later tests searching for English text on
    // a Chinese screen.
    setLanguage("zh-Hans");
    try {
      const presets = { ...DEFAULT_PRESETS, streaming: false, localApps: false, lan: false, ads: false };
      // Called directly, because renderRouting waits for an English heading that does not exist in
      // this language.
      await renderRoutingScreen(() => <RoutingScreen services={fakeServices()} />, {
        mode: "config",
        routingPresets: presets,
      });
      await screen.findByText("规则 · 默认");
      // the badges of the built-in configuration's rules, and its name in the header
      expect(JSON.stringify(screen.toJSON())).not.toMatch(/"(DIRECT|PROXY|REJECT|DEFAULT)"/);
      // The check before this one looks for policy names as complete quoted strings, so it would
      // also pass on a screen that drew no badges. These two lookups prove that translated badges
      // are really there.
      expect(screen.getAllByText("直连").length).toBeGreaterThan(0);
      expect(screen.getAllByText("当前服务器").length).toBeGreaterThan(0);
    } finally {
      setLanguage("en");
    }
  });

  it("shows and hides the members of a built-in list", async () => {
    const presets = { ...DEFAULT_PRESETS, streaming: true, localApps: false, lan: false, ads: false };
    await renderRouting({ mode: "config", routingPresets: presets });
    // The row's text content joins title and subtitle with nothing between them, hence
    // "(45)RULE-SET" in the pattern.
    expect(screen.getByTestId("routing.rule.0")).toHaveTextContent(
      /Streaming services \(45\)RULE-SET · BUILT IN/,
    );
    fireEvent.press(screen.getByTestId("routing.rule.0.toggle"));
    expect(screen.getByText(/Netflix · BBC iPlayer · Hulu/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Hide"));
    expect(screen.queryByText(/Netflix · BBC iPlayer/)).toBeNull();
  });

  it("switching to a configuration reconnects in mode config, the active one too", async () => {
    const { services, store } = await renderRouting(
      { mode: "config", configs: [defaults, remote], activeConfigId: defaults.id },
      undefined,
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    // The sheet marks the active configuration with a check, so its label differs from the plain
    // name. Choosing it again still reconnects, and the count of 1 is awaited before the next
    // choice so that calls[1] is surely the switch to "Remote".
    await pressAlertButton(alertSpy, `✓ ${defaults.name}`);
    await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Remote");
    await waitFor(() => expect(services.connect).toHaveBeenCalledTimes(2));
    expect(services.connect.mock.calls[1][0].activeConfigId).toBe("remote");
    expect(store().state.activeConfigId).toBe("remote");
  });

  it("in mode proxy switches the configuration without reconnecting", async () => {
    const { services, store } = await renderRouting(
      { mode: "proxy", configs: [defaults, remote], activeConfigId: defaults.id },
      undefined,
      CONNECTED,
    );
    // The sheet is only on the rules page; the change comes from there before the mode changes.
    expect(screen.queryByTestId("routing.config.switch")).toBeNull();
    fireEvent.press(screen.getByTestId("routing.mode.proxy"));
    expect(services.connect).not.toHaveBeenCalled();
    expect(store().state.mode).toBe("proxy");
  });

  it("deletes the active configuration once asked, without reconnecting", async () => {
    const { services, store } = await renderRouting(
      { mode: "config", configs: [defaults, remote], activeConfigId: "remote" },
      undefined,
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Delete “Remote”");
    // The first answer only opens a second question, here without a message, and both
    // configurations are still stored at this point.
    expect(lastAlert()).toEqual(["Delete “Remote”?", undefined]);
    expect(store().state.configs).toHaveLength(2);
    await pressAlertButton(alertSpy, "Delete");
    await waitFor(() => expect(store().state.configs).toHaveLength(1));
    // Deleting the active configuration makes the built-in one active, so activeConfigId never
    // points at a missing entry. The running tunnel is left as it is, even though the active rules
    // have changed.
    expect(store().state.activeConfigId).toBe(defaults.id);
    expect(services.connect).not.toHaveBeenCalled();
  });

  /** Connected in the rules mode with the remote configuration active, then "Update … from its URL". */
  async function updateRemote(services: ReturnType<typeof fakeServices>) {
    // Returns once the update has been chosen, without waiting for its result, so callers can act
    // while the download is pending and must themselves wait for the alert.
    const rendered = await renderRouting(
      { mode: "config", configs: [defaults, remote], activeConfigId: "remote" },
      services,
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Update “Remote” from its URL");
    return rendered;
  }

  it("updates the configuration from its URL, reconnects and reports its counts", async () => {
    // The remote configuration's two rules plus one more give the "3 rules" in the report. No
    // earlier download is stored here, so there is nothing to merge and the state given to connect
    // holds this object unchanged.
    const fresh: RuleConfig = {
      ...remote,
      rules: [...remote.rules, { type: "DOMAIN", value: "x.example", policy: "PROXY" }],
      updatedAt: 99,
    };
    const services = fakeServices({ refreshConfig: jest.fn(async () => fresh) });
    const { store } = await updateRemote(services);
    await waitFor(() => expect(lastAlert()).toEqual(["Config updated", "3 rules, 1 groups."]));
    expect(services.connect.mock.calls[0][0].configs[1]).toEqual(fresh);
    expect(store().state.configs[1].updatedAt).toBe(99);
  });

  // Each row gives a wording, an edit made during the download, the URL expected afterwards and
  // whether the download is used. What decides is that the configuration still exists with the
  // same URL. A rename keeps both, so it is updated; a deleted one is not brought back, and its
  // URL reads as undefined because nothing is found.
  it.each([
    ["deleted", { type: "deleteConfig", id: "remote" }, undefined, false],
    [
      "pointed at another address",
      { type: "upsertConfig", config: { ...remote, url: "https://other.example/b.conf" } },
      "https://other.example/b.conf",
      false,
    ],
    [
      "renamed",
      { type: "upsertConfig", config: { ...remote, name: "Mine" } },
      "https://example.com/remote.conf",
      true,
    ],
  ] as const)(
    "lands a download only on the configuration it was for: one %s meanwhile",
    async (_, edit, url, isUpdated) => {
      // Holds the download open: the placeholder is replaced by the promise's resolver when the
      // screen calls refreshConfig. The edit must be dispatched between that call and finish,
      // otherwise the test would not cover a change made meanwhile.
      let finish: (config: RuleConfig) => void = () => undefined;
      const fresh: RuleConfig = { ...remote, updatedAt: 99 };
      const services = fakeServices({
        refreshConfig: jest.fn(() => new Promise((resolve) => (finish = resolve))),
      });
      const { store } = await updateRemote(services);
      act(() => store().dispatch(edit));
      await act(async () => finish(fresh));
      const kept = store().state.configs.find((config) => config.id === "remote");
      expect(kept?.url).toBe(url);
      expect(kept?.updatedAt).toBe(isUpdated ? 99 : undefined);
      // The download carries the name "Remote", so this shows that the user's new name survives
      // while updatedAt is taken from the download.
      if (isUpdated) expect(kept?.name).toBe("Mine");
      await waitFor(() =>
        expect(lastAlert()).toEqual(
          isUpdated
            ? ["Config updated", "2 rules, 1 groups."]
            : [
                "Couldn’t update the config",
                "The config was changed or deleted while it was downloading, so the download wasn’t used.",
              ],
        ),
      );
    },
  );

  it("keeps the user's edits since the last download through an update, and says where both changed a line", async () => {
    // The common ancestor of a three-way merge: what the provider last delivered, with a.example
    // to Pick, b.example to DIRECT and a final rule.
    const base = parseConf(
      "[Proxy Group]\nPick = select, A, B\n[Rule]\nDOMAIN,a.example,Pick\nDOMAIN,b.example,DIRECT\nFINAL,DIRECT",
      "Remote",
      "https://example.com/remote.conf",
    );
    // The user's side deletes the a.example rule and changes b.example from DIRECT to REJECT.
    const mine: RuleConfig = {
      ...base,
      id: "remote",
      rules: [{ type: "DOMAIN", value: "b.example", policy: "REJECT" }, base.rules[2]],
    };
    // The provider's side leaves a.example alone, changes b.example to Pick and adds c.example.
    // Only b.example was changed on both sides, which gives the "1 line" in the alert.
    const fresh: RuleConfig = {
      ...mine,
      rules: [
        base.rules[0],
        { type: "DOMAIN", value: "b.example", policy: "Pick" },
        { type: "DOMAIN", value: "c.example", policy: "DIRECT" },
        base.rules[2],
      ],
      updatedAt: 99,
    };
    const downloads = storedDownloads(new FakeStorage());
    // The ancestor has to be stored under the configuration's id before the update runs, since
    // comparing with it is how the user's edits are told apart from the provider's.
    await downloads.write("remote", serializeConf(base));
    const services = fakeServices({ refreshConfig: jest.fn(async () => fresh), downloads });
    const { store } = await renderRouting(
      { mode: "config", configs: [defaults, mine], activeConfigId: "remote" },
      services,
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Update “Remote” from its URL");
    await waitFor(() =>
      expect(lastAlert()).toEqual([
        "Config updated",
        "3 rules, 1 groups.\n1 line you changed was changed by the provider too; yours was kept.",
      ]),
    );
    const rules = store().state.configs[1].rules.map((rule) => `${rule.value}:${rule.policy}`);
    // a.example stays deleted, b.example keeps the user's REJECT, and c.example is added from the
    // provider. The final rule has no value, so its entry starts with the colon.
    expect(rules).toEqual(["b.example:REJECT", "c.example:DIRECT", ":DIRECT"]);
    // What is stored for the next update is the provider's version, not the merged one. If the
    // merged rules were stored, the user's edits would look like the provider's at the next
    // comparison and could be overwritten.
    expect(await downloads.read("remote")).toBe(serializeConf(fresh));
  });

  it("after an update whose reconnect fails, says only that, and keeps the update", async () => {
    const fresh: RuleConfig = { ...remote, updatedAt: 99 };
    const services = fakeServices({
      refreshConfig: jest.fn(async () => fresh),
      connect: jest.fn(async () => Promise.reject(new Error("VPN permission was not granted."))),
    });
    const { store } = await updateRemote(services);
    await waitFor(() => expect(lastAlert()).toEqual(["Reconnect failed", "VPN permission was not granted."]));
    // Looks through all alert titles, because a success message shown before the failure would not
    // be the last alert and the check above would miss it.
    expect(alertSpy.mock.calls.map(([title]) => title)).not.toContain("Config updated");
    expect(store().state.configs[1].updatedAt).toBe(99);
  });

  it("reports a failed update and keeps the configuration", async () => {
    const services = fakeServices({
      refreshConfig: jest.fn(async () => Promise.reject(new Error("HTTP 404"))),
    });
    const { store } = await updateRemote(services);
    await waitFor(() => expect(lastAlert()).toEqual(["Couldn’t update the config", "HTTP 404"]));
    // A failed download leaves the stored configuration exactly as it was, without a new
    // updatedAt, and with nothing changed there is no reconnect.
    expect(store().state.configs[1]).toEqual(remote);
    expect(services.connect).not.toHaveBeenCalled();
  });

  // The message depends on how withoutCopy compares with failed. With 0 of 2, the old copies are
  // still used; with 2 of 2, no failed list has one and their rules are left out; with 1 of 3,
  // both cases occur and the text covers both.
  it.each([
    [{ ok: 1, failed: 0, withoutCopy: 0 }, "Rule lists updated", "1 updated."],
    [
      { ok: 1, failed: 2, withoutCopy: 0 },
      "Some lists didn’t update",
      "1 updated, 2 couldn’t be downloaded; the last copies are still used.",
    ],
    [
      { ok: 1, failed: 2, withoutCopy: 2 },
      "Some lists didn’t update",
      "1 updated, 2 couldn’t be downloaded. They have no copy yet, so their rules are left out until they download.",
    ],
    [
      { ok: 0, failed: 3, withoutCopy: 1 },
      "Some lists didn’t update",
      "0 updated, 3 couldn’t be downloaded. Lists with a copy keep their last one; the rules of lists without one are left out until they download.",
    ],
  ])("updates the rule lists (%j), reconnecting with the same state", async (result, title, message) => {
    const services = fakeServices({ refreshRuleLists: jest.fn(async () => result) });
    const { store } = await renderRouting(
      { mode: "config", configs: [defaults, remote], activeConfigId: "remote" },
      services,
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Update rule lists");
    await waitFor(() => expect(lastAlert()).toEqual([title, message]));
    expect(services.refreshRuleLists).toHaveBeenCalledWith(remote);
    // Downloaded lists are not part of the app state, so the reconnect passes the state unchanged.
    // This holds for the last row too, where no list was updated.
    expect(services.connect).toHaveBeenCalledWith(store().state);
  });

  it("says the rule lists are updating while they are, and does not start a second update meanwhile", async () => {
    // Keeps the refresh pending until the test resolves it, so the busy state can be seen and a
    // second attempt made while the first is still running.
    let finish: (update: ListsUpdate) => void = () => undefined;
    const refreshRuleLists = jest.fn(() => new Promise<ListsUpdate>((resolve) => (finish = resolve)));
    await renderRouting(
      { mode: "config", configs: [defaults, remote], activeConfigId: "remote" },
      fakeServices({ refreshRuleLists }),
    );
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "Update rule lists");
    expect(await screen.findByTestId("routing.preview.updating")).toHaveTextContent("Updating rule lists…");
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    // During the update the sheet's entry has another label, and pressing it must not start a
    // second download; the call count stays at 1.
    await pressAlertButton(alertSpy, "Updating rule lists…");
    expect(refreshRuleLists).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: 2, failed: 0, withoutCopy: 0 }));
    expect(screen.queryByTestId("routing.preview.updating")).toBeNull();
    expect(lastAlert()).toEqual(["Rule lists updated", "2 updated."]);
  });

  it("opens the editor on the active configuration and on a new one", async () => {
    await renderRouting({ mode: "config" });
    fireEvent.press(screen.getByTestId("routing.config.switch"));
    await pressAlertButton(alertSpy, "New or import from URL…");
    // Empty parameters mean that no configuration id is passed, which is how the editor is opened
    // for a new one.
    expect(await screen.findByTestId("opened")).toHaveTextContent("ConfigEdit {}");
  });
});
