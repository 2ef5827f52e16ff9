/*
 * Drives the group, country and configuration editors through their rendered screens: it fills in
 * fields, presses rows and buttons, then checks the store, the alerts and the calls to connect.
 * Each describe has an opener that renders its screen over a given stored state and hands back the
 * store and a fake connect. That fake receives the app state, so a test can tell both whether a
 * change reconnects and which state the reconnect would use. Timers are fake, so delayed work such
 * as writing out a long text moves on only when a test advances the clock.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { setLanguage } from "../../core/i18n";

import type { AppState } from "../../state";
import { makeGroup, makeNode } from "../../test/factories";
import {
  CONNECTED,
  fixedCountry,
  pressAlertButton,
  renderRoutingScreen,
  spyOnAlerts,
} from "../../test/fixtures/routing/harness";
import { RULE_TYPES, parseConf, serializeConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import { ConfigEditScreen } from "./ConfigEditScreen";
import type { ConfigEditServices } from "./ConfigEditScreen";
import { storedDownloads } from "./remote";
import { FakeStorage } from "../../test/fakeStorage";
import { CountryScreen } from "./CountryScreen";
import { GroupEditScreen } from "./GroupEditScreen";
import { DEFAULT_PRESETS } from "../../routing/presets";

/**
 * One spy serves the whole file and gathers calls across tests, so it is cleared before each one.
 * Otherwise lastAlert could report an alert left by an earlier test.
 */
const alertSpy = spyOnAlerts();

// Radio rows and switches animate; fake timers keep those frames inside act().
jest.useFakeTimers();

/**
 * Keeps the title and the message and drops later arguments such as the buttons. It throws when no
 * alert has been shown, so a missing alert fails the test too.
 */
const lastAlert = () => alertSpy.mock.calls[alertSpy.mock.calls.length - 1].slice(0, 2);
const backOnTabs = () => expect(screen.getByTestId("opened")).toHaveTextContent("Tabs {}");

beforeEach(() => alertSpy.mockClear());

describe("GroupEditScreen", () => {
  const nodes = [
    makeNode({ id: "a", name: "Tokyo" }),
    makeNode({ id: "b", name: "Osaka" }),
    makeNode({ id: "c", name: "Seoul" }),
  ];

  // Without an id the screen opens on a new group; with one it edits that stored group. The stored
  // state is spread after the three servers, so a test may replace them. Waiting for the root
  // element makes sure the form exists before a test touches it.
  async function openGroup(stored: Partial<AppState>, id?: string, status?: typeof CONNECTED) {
    const connect = jest.fn<Promise<void>, [AppState]>(async () => undefined);
    const rendered = await renderRoutingScreen(
      () => <GroupEditScreen />,
      { nodes, ...stored },
      {
        route: "GroupEdit",
        params: id === undefined ? {} : { id },
        status,
        connect,
      },
    );
    await screen.findByTestId("groupEdit");
    return { ...rendered, connect };
  }

  // The duplicate-name case ticks a server so that the name is the only thing left to refuse. Its
  // alert quotes "games", the typed spelling without its blanks, and not the stored "Games".
  it.each([
    ["no name", "", [], "Name the group", "For example “Streaming” or “Work”."],
    ["another group's name", "  games ", ["a"], "You already have a group called “games”.", undefined],
    ["no server", "Video", [], "Pick at least one server", undefined],
  ])("refuses to save with %s and keeps the form", async (_case, name, ticks, title, message) => {
    const { store } = await openGroup({ userGroups: [makeGroup({ id: "g1", name: "Games" })] });
    fireEvent.changeText(screen.getByTestId("groupEdit.name"), name);
    for (const id of ticks) fireEvent.press(screen.getByTestId(`groupEdit.server.${id}`));
    fireEvent.press(screen.getByTestId("groupEdit.save"));
    expect(lastAlert()).toEqual([title, message]);
    expect(store().state.userGroups).toHaveLength(1);
    // The field must still hold the raw input, blanks included: a refused save trims nothing in
    // the form.
    expect(screen.getByTestId("groupEdit.name")).toHaveProp("value", name);
  });

  it("numbers the servers in ticking order and renumbers when one is unticked", async () => {
    await openGroup({});
    fireEvent.press(screen.getByTestId("groupEdit.inOrder"));
    // Ticked as c, a, b, so b stands third. Unticking a leaves c, b, and b moves up to second.
    for (const id of ["c", "a", "b"]) fireEvent.press(screen.getByTestId(`groupEdit.server.${id}`));
    expect(screen.getByTestId("groupEdit.server.b.position")).toHaveTextContent("3");
    fireEvent.press(screen.getByTestId("groupEdit.server.a"));
    expect(screen.getByTestId("groupEdit.server.b.position")).toHaveTextContent("2");
    expect(screen.queryByTestId("groupEdit.server.a.position")).toBeNull();
    // Changing to the fastest server must not clear the ticks; only the way the group picks among
    // them changes.
    fireEvent.press(screen.getByTestId("groupEdit.fastest"));
    expect(screen.getByTestId("groupEdit.server.b.checked")).toBeOnTheScreen();
    expect(
      screen.getByText("Wayvane checks them every minute and skips any that stop working."),
    ).toBeOnTheScreen();
  });

  // A new group is not the exit group, so in mode proxy nothing in use changes and the connection
  // is left alone. In mode config a reconnect is expected for a saved group, the same rule that
  // groupMatters gives.
  it.each([
    ["proxy", 0],
    ["direct", 0],
    ["config", 1],
  ] as const)(
    "saving a new group while connected in mode %s reconnects %i time(s)",
    async (mode, reconnects) => {
      const { store, connect } = await openGroup({ mode }, undefined, CONNECTED);
      fireEvent.changeText(screen.getByTestId("groupEdit.name"), " Video ");
      fireEvent.press(screen.getByTestId("groupEdit.inOrder"));
      fireEvent.press(screen.getByTestId("groupEdit.server.b"));
      fireEvent.press(screen.getByTestId("groupEdit.server.a"));
      // The async act lets promises started by the press settle before the store and connect are
      // checked.
      await act(async () => fireEvent.press(screen.getByTestId("groupEdit.save")));
      // The ids are in ticking order, b before a, although the server list has a first. For a
      // group used in order, that sequence is the user's choice and must survive the save.
      expect(store().state.userGroups).toEqual([
        { id: expect.any(String), name: "Video", nodeIds: ["b", "a"], inOrder: true },
      ]);
      expect(connect).toHaveBeenCalledTimes(reconnects);
      backOnTabs();
    },
  );

  it("an edit of the exit group reconnects in mode proxy, and a switch to the fastest drops inOrder", async () => {
    const group = makeGroup({ id: "g1", name: "Games", nodeIds: ["a", "b"], inOrder: true });
    const { store, connect } = await openGroup(
      { mode: "proxy", userGroups: [group], exitGroupId: "g1" },
      "g1",
      CONNECTED,
    );
    // The group's own name in another case has to pass the duplicate check when it is edited under
    // its own id.
    fireEvent.changeText(screen.getByTestId("groupEdit.name"), "GAMES");
    fireEvent.press(screen.getByTestId("groupEdit.fastest"));
    await act(async () => fireEvent.press(screen.getByTestId("groupEdit.save")));
    expect(store().state.userGroups).toEqual([{ id: "g1", name: "GAMES", nodeIds: ["a", "b"] }]);
    // The reconnect must be given the state that already holds the edit; with the earlier state
    // the tunnel would go on using the old group.
    expect(connect.mock.calls[0][0].userGroups[0].name).toBe("GAMES");
  });

  it("deletes after asking, sends its sites via the current server and reconnects without it", async () => {
    const group = makeGroup({ id: "g1", name: "Games", nodeIds: ["a"] });
    const rule = { type: "DOMAIN", value: "game.example", policy: "group:g1" } as const;
    const { store, connect } = await openGroup(
      { mode: "proxy", userGroups: [group], exitGroupId: "g1", userRules: [{ ...rule }] },
      "g1",
      CONNECTED,
    );
    fireEvent.press(screen.getByTestId("groupEdit.delete"));
    expect(lastAlert()).toEqual(["Delete “Games”?", "Sites you sent to it will go via your current server."]);
    // Pressing delete only asks. The group stays in the store until the alert's own button is
    // pressed.
    expect(store().state.userGroups).toHaveLength(1);
    await pressAlertButton(alertSpy, "Delete");
    const next = connect.mock.calls[0][0];
    // All three changes must be in the one state handed to connect: the group is gone, the exit no
    // longer points to it, and the rule's "group:g1" has become "PROXY". If one were missing, the
    // reconnect would refer to a group that no longer exists.
    expect([next.userGroups, next.exitGroupId, next.userRules[0].policy]).toEqual([[], undefined, "PROXY"]);
    expect(store().state.userGroups).toEqual([]);
    backOnTabs();
  });
});

describe("CountryScreen", () => {
  // A chosen country is returned as it is; without a choice, detection answers Germany. The tests
  // below rely on that default, both for the "Currently Germany" text and for telling a real
  // change of country from one in name only.
  const find = jest.fn(async (presets: { country: string | null }) =>
    presets.country
      ? { cc: presets.country, source: "manual" as const }
      : { cc: "DE", source: "timezone" as const },
  );

  async function openCountry(stored: Partial<AppState>, status?: typeof CONNECTED) {
    const connect = jest.fn<Promise<void>, [AppState]>(async () => undefined);
    const rendered = await renderRoutingScreen(
      () => <CountryScreen services={{ country: fixedCountry(find) }} />,
      stored,
      { route: "Country", status, connect },
    );
    await screen.findByTestId("country");
    return { ...rendered, connect };
  }

  it("offers Automatic with the detected country, hidden by a search, also one of blanks", async () => {
    await openCountry({});
    // The row's title and its subtitle are read as one string, which is why no space stands
    // between them.
    expect(screen.getByTestId("country.automatic")).toHaveTextContent("AutomaticCurrently Germany");
    expect(screen.getByTestId("country.automatic")).toBeChecked();
    // Germany is detected but not chosen, so its row stays unchecked. The mark shows the stored
    // choice, not the country in effect.
    expect(screen.getByTestId("country.row.DE")).not.toBeChecked();
    const all = screen.getAllByTestId(/^country\.row\./).length;
    fireEvent.changeText(screen.getByTestId("country.search"), "   ");
    // Blanks count as a search for hiding Automatic but not for filtering: searchCountries returns
    // the full list when the trimmed query is empty, so the number of rows stays the same.
    expect(screen.queryByTestId("country.automatic")).toBeNull();
    expect(screen.getAllByTestId(/^country\.row\./)).toHaveLength(all);
    fireEvent.changeText(screen.getByTestId("country.search"), " jp ");
    expect(screen.getAllByTestId(/^country\.row\./).map((row) => row.props.testID)).toEqual([
      "country.row.JP",
    ]);
    fireEvent.changeText(screen.getByTestId("country.search"), "Atlantis");
    expect(screen.queryAllByTestId(/^country\.row\./)).toEqual([]);
    expect(screen.getByText("No country or region matches “Atlantis”.")).toBeTruthy();
  });

  afterEach(() => {
    setLanguage("en");
  });

  it("names the countries in the app's language and finds them by a Chinese name", async () => {
    setLanguage("zh-Hans");
    await openCountry({});
    expect(screen.getByTestId("country.row.DE")).toHaveTextContent("德国");
    fireEvent.changeText(screen.getByTestId("country.search"), "日本");
    expect(screen.getAllByTestId(/^country\.row\./).map((row) => row.props.testID)).toEqual([
      "country.row.JP",
    ]);
    expect(screen.getByTestId("country.row.JP")).toHaveTextContent("日本");
    fireEvent.changeText(screen.getByTestId("country.search"), "亚特兰蒂斯");
    expect(screen.getByText("没有与“亚特兰蒂斯”匹配的国家或地区。")).toBeTruthy();
  });

  // Choosing Germany stores a new value, but detection already gave DE, so the country in effect
  // is unchanged and no reconnect is due. France changes it from DE to FR and needs one.
  it.each([
    ["the very country detection finds", "DE", 0],
    ["another country", "FR", 1],
  ])(
    "choosing %s (%s) while connected in mode config reconnects %i time(s)",
    async (_case, code, reconnects) => {
      const { store, connect } = await openCountry(
        { mode: "config", routingPresets: { ...DEFAULT_PRESETS, localCountry: true } },
        CONNECTED,
      );
      await act(async () => fireEvent.press(screen.getByTestId(`country.row.${code}`)));
      expect(store().state.routingPresets.country).toBe(code);
      expect(connect).toHaveBeenCalledTimes(reconnects);
      if (reconnects) expect(connect.mock.calls[0][0].routingPresets.country).toBe(code);
      backOnTabs();
    },
  );

  it("back to Automatic from another country reconnects; with the switch off it does not", async () => {
    const presets = { ...DEFAULT_PRESETS, localCountry: true, country: "FR" };
    const { store, connect } = await openCountry({ mode: "config", routingPresets: presets }, CONNECTED);
    expect(screen.getByTestId("country.row.FR")).toBeChecked();
    expect(screen.getByTestId("country.automatic")).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByTestId("country.automatic")));
    // Accepts both null and undefined, since either means that no country is chosen. The country
    // in effect goes from FR back to the detected DE, hence the single reconnect.
    expect(store().state.routingPresets.country ?? null).toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("with the country switch off only stores the choice", async () => {
    // With localCountry off the chosen country plays no part in routing, so even a change from the
    // detected DE to FR leaves the connection alone.
    const { store, connect } = await openCountry(
      { mode: "config", routingPresets: { ...DEFAULT_PRESETS, localCountry: false } },
      CONNECTED,
    );
    await act(async () => fireEvent.press(screen.getByTestId("country.row.FR")));
    expect(store().state.routingPresets.country).toBe("FR");
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("ConfigEditScreen", () => {
  // The stamp of 1000 differs from the test clock's 5000, so a test can tell a kept download time
  // from a fresh one.
  const stored: RuleConfig = {
    ...parseConf("[Rule]\nDOMAIN,a.example,DIRECT\nFINAL,PROXY", "Mine", "https://x.example/mine.conf"),
    id: "mine",
    updatedAt: 1000,
  };

  // By default a download succeeds with three rules, the clock stands at 5000 and no country is
  // detected; a test overrides just the services it cares about. The merged services are returned,
  // so a test can inspect the very download mock the screen was given.
  async function openConfig(
    state: Partial<AppState>,
    id: string | undefined,
    services: Partial<ConfigEditServices> = {},
    status?: typeof CONNECTED,
  ) {
    const connect = jest.fn<Promise<void>, [AppState]>(async () => undefined);
    const full: ConfigEditServices = {
      downloadConf: jest.fn(
        async () => "[Rule]\nDOMAIN,b.example,PROXY\nDOMAIN,c.example,PROXY\nFINAL,DIRECT",
      ),
      now: () => 5000,
      country: fixedCountry(async () => undefined),
      ...services,
    };
    const rendered = await renderRoutingScreen(() => <ConfigEditScreen services={full} />, state, {
      route: "ConfigEdit",
      params: id === undefined ? {} : { id },
      status,
      connect,
    });
    await screen.findByTestId("configEdit");
    return { ...rendered, services: full, connect };
  }

  it("shows a stored configuration as text and counts its rules as it changes", async () => {
    await openConfig({ configs: [stored], activeConfigId: "mine" }, "mine");
    expect(screen.getByTestId("configEdit.text.0")).toHaveProp("value", serializeConf(stored));
    expect(screen.getByText("RULES · 2")).toBeOnTheScreen();
    // The new rule is appended straight after the serialized text, which works because that text
    // ends with a line break. No timer is advanced here: a short text is counted at once, unlike
    // the long one further down.
    fireEvent.changeText(
      screen.getByTestId("configEdit.text.0"),
      `${serializeConf(stored)}DOMAIN,z.example,REJECT\n`,
    );
    expect(screen.getByText("RULES · 3")).toBeOnTheScreen();
  });

  it("names in its format note every rule type the reader reads", async () => {
    await openConfig({ configs: [stored], activeConfigId: "mine" }, "mine");
    const note = String(screen.getByText(/^Shadowrocket format:/).props.children);
    // Splits the part of the note from "[Rule]" on into words, then lists the rule types not among
    // them. An empty list is expected, so a failure names the missing types, and a type added to
    // RULE_TYPES has to be added to the note as well.
    const named = note.slice(note.indexOf("[Rule]")).split(/[ ,;]+/);
    expect(RULE_TYPES.filter((type) => !named.includes(type))).toEqual([]);
  });

  it("edits a long configuration piece by piece and counts its rules once typing pauses", async () => {
    const lines = Array.from({ length: 30_000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.example.net,DIRECT`);
    const big: RuleConfig = { ...parseConf(["[Rule]", ...lines].join("\n"), "Big"), id: "big" };
    const { store } = await openConfig({ configs: [big], activeConfigId: "big" }, "big");
    // The count is already there while the text is still being written out, so it cannot depend on
    // the text fields having been drawn.
    expect(screen.getByText("RULES · 30000")).toBeOnTheScreen();
    // so long a text is written out over a few frames
    expect(screen.queryByTestId("configEdit.text.0")).toBeNull();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByTestId("configEdit.text.0").props.value).toBe(
      serializeConf(big).split("\n").slice(0, 400).join("\n"),
    );
    const pieces = serializeConf(big).split("\n").length;
    const last = Math.ceil(pieces / 400) - 1;
    // Only the first pieces are drawn; the list draws the rest as the page scrolls.
    expect(screen.queryByTestId(`configEdit.text.${last}`)).toBeNull();
    fireEvent.changeText(screen.getByTestId("configEdit.text.0"), "[Rule]\nFINAL,DIRECT");
    // Right after typing, the old count still stands; the long text is read again only once the
    // pause has passed, which the next step reaches by advancing 300 ms.
    expect(screen.getByText("RULES · 30000")).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(300));
    // The first piece held six lines of name and settings and 394 rules; one rule took its place.
    const left = 30_000 - 394 + 1;
    expect(screen.getByText(`RULES · ${left}`)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId("configEdit.save"));
    // 30,000 − 394 + 1 gives 29,607. The save has to join the edited first piece with the later
    // ones, including those that were never drawn, or rules further down would be lost.
    expect(store().state.configs[0].rules).toHaveLength(left);
    expect(store().state.configs[0].rules[0]).toEqual({ type: "FINAL", value: "", policy: "DIRECT" });
  });

  it("saves a long text typed a moment ago once, as it reads, however often Save is pressed", async () => {
    const { store } = await openConfig({}, undefined);
    const lines = Array.from({ length: 5000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.example.net,DIRECT`);
    fireEvent.changeText(screen.getByTestId("configEdit.text.0"), ["[Rule]", ...lines].join("\n"));
    // typing has not paused: the text is read on saving
    fireEvent.press(screen.getByTestId("configEdit.save"));
    // The second press comes while the first save may still be reading the text, and it must not
    // store a second copy.
    fireEvent.press(screen.getByTestId("configEdit.save"));
    // The starting state holds one configuration, so two means exactly one was added. The clock
    // then runs on for a second and the number is checked again, to catch a late second save.
    await waitFor(() => expect(store().state.configs).toHaveLength(2));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(store().state.configs).toHaveLength(2);
    expect(store().state.configs[1]).toMatchObject({ name: "Untitled" });
    expect(store().state.configs[1].rules).toHaveLength(5000);
    backOnTabs();
  });

  describe("before a long text is written out", () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `DOMAIN,s${i}.example.net,PROXY`);
    const big: RuleConfig = {
      ...parseConf(["[Rule]", ...lines].join("\n"), "Big", "https://x.example/big.conf"),
      id: "big",
      updatedAt: 1,
    };

    it("a save keeps the stored configuration as it was", async () => {
      const { store } = await openConfig({ configs: [big], activeConfigId: "big" }, "big");
      // Makes sure the test really is in the state it is about: the text fields do not exist yet
      // when Save is pressed.
      expect(screen.queryByTestId("configEdit.text.0")).toBeNull();
      fireEvent.press(screen.getByTestId("configEdit.save"));
      // Compares the whole record, so the rules must come from the stored configuration and not
      // from a half-written text, and the stamp must stay at 1.
      expect(store().state.configs).toEqual([big]);
    });

    it("a download replaces it and stays when the writing ends", async () => {
      await openConfig({ configs: [big], activeConfigId: "big" }, "big");
      fireEvent.changeText(screen.getByTestId("configEdit.url"), "https://example.com/rules/base.conf");
      await act(async () => fireEvent.press(screen.getByTestId("configEdit.download")));
      // Gives any writing of the old text still under way time to finish. If it were not dropped
      // when the download arrived, its pieces would now overwrite the new text.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId("configEdit.text.0")).toHaveProp(
        "value",
        "[Rule]\nDOMAIN,b.example,PROXY\nDOMAIN,c.example,PROXY\nFINAL,DIRECT",
      );
      // A leftover second field would mean that pieces of the old 20,000 rules are still part of
      // the text.
      expect(screen.queryByTestId("configEdit.text.1")).toBeNull();
      expect(screen.getByText("RULES · 3")).toBeOnTheScreen();
    });
  });

  // The name taken from the URL fills in only an empty field; a typed name wins over it.
  it.each([
    ["https://example.com/rules/base.conf", "", "base"],
    ["https://example.com/rules/", "", "Remote"],
    ["https://example.com/rules/base.conf", "Typed", "Typed"],
  ])("a download from %s into the name “%s” names it %s", async (url, typed, name) => {
    await openConfig({}, undefined);
    fireEvent.changeText(screen.getByTestId("configEdit.url"), url);
    fireEvent.changeText(screen.getByTestId("configEdit.name"), typed);
    await act(async () => fireEvent.press(screen.getByTestId("configEdit.download")));
    expect(screen.getByTestId("configEdit.name")).toHaveProp("value", name);
    expect(screen.getByText("RULES · 3")).toBeOnTheScreen();
  });

  it("keeps a download as the base of the next refresh, apart from edits made before saving", async () => {
    const downloads = storedDownloads(new FakeStorage());
    const { store } = await openConfig({}, undefined, { downloads });
    fireEvent.changeText(screen.getByTestId("configEdit.url"), "https://example.com/rules/base.conf");
    await act(async () => fireEvent.press(screen.getByTestId("configEdit.download")));
    // Taken before the edit below, while the field still holds the download as it came. Parsing
    // and serializing again gives it the form in which the stored copy is compared.
    const provider = serializeConf(parseConf(String(screen.getByTestId("configEdit.text.0").props.value)));
    fireEvent.changeText(
      screen.getByTestId("configEdit.text.0"),
      "[Rule]\nDOMAIN,b.example,PROXY\nFINAL,DIRECT",
    );
    fireEvent.press(screen.getByTestId("configEdit.save"));
    const saved = store().state.configs.find(
      (config) => config.url === "https://example.com/rules/base.conf",
    );
    // The copy is filed under the id given on saving and is written asynchronously, so it has to
    // be waited for. It keeps the provider's three rules while the saved configuration has the two
    // left after the edit; mixing them up would lose the difference between the provider's text
    // and the user's changes.
    await waitFor(async () => expect(await downloads.read(saved?.id ?? "")).toBe(provider));
    expect(saved?.rules).toHaveLength(2);
  });

  it("keeps the text after a failed download and says why", async () => {
    await openConfig({}, undefined, {
      downloadConf: jest.fn(async () => Promise.reject(new Error("HTTP 404"))),
    });
    const before = screen.getByTestId("configEdit.text.0").props.value;
    fireEvent.changeText(screen.getByTestId("configEdit.url"), "https://example.com/x.conf");
    await act(async () => fireEvent.press(screen.getByTestId("configEdit.download")));
    expect(lastAlert()).toEqual(["Download failed", "HTTP 404"]);
    expect(screen.getByTestId("configEdit.text.0")).toHaveProp("value", before);
    // The name is taken from the URL only after a successful download, so a failed one leaves it
    // empty.
    expect(screen.getByTestId("configEdit.name")).toHaveProp("value", "");
  });

  it.each(["config", "proxy"] as const)(
    "in mode %s downloads a new configuration's URL on save, saves what was read and makes it active",
    async (mode) => {
      const downloads = storedDownloads(new FakeStorage());
      const { store, services, connect } = await openConfig({ mode }, undefined, { downloads }, CONNECTED);
      expect(screen.UNSAFE_getByProps({ title: "New Config" })).toBeTruthy();
      fireEvent.changeText(screen.getByTestId("configEdit.url"), " https://example.com/rules/provider.conf ");
      await act(async () => fireEvent.press(screen.getByTestId("configEdit.save")));
      // The typed URL has blanks around it; both the download and the saved record must get the
      // trimmed form.
      expect(services.downloadConf).toHaveBeenCalledWith("https://example.com/rules/provider.conf");
      const saved = store().state.configs[1];
      expect(saved).toMatchObject({
        name: "provider",
        url: "https://example.com/rules/provider.conf",
        updatedAt: 5000,
      });
      // The form's text was not touched, so these values prove that the saved rules come from the
      // download. The last one is empty because FINAL carries no value.
      expect(saved.rules.map((rule) => rule.value)).toEqual(["b.example", "c.example", ""]);
      expect(store().state.activeConfigId).toBe(saved.id);
      // Calls the mock once more just to get its fixed text, which is the same for every URL. The
      // copy kept for the refresh must equal that text after parsing and serializing.
      expect(await downloads.read(saved.id)).toBe(serializeConf(parseConf(await services.downloadConf(""))));
      // the rules of the running tunnel follow in the rules mode only
      expect(connect).toHaveBeenCalledTimes(mode === "config" ? 1 : 0);
      if (mode === "config") expect(connect.mock.calls[0][0].activeConfigId).toBe(saved.id);
      backOnTabs();
    },
  );

  it("saves nothing when the download on save fails, says so and keeps the form", async () => {
    const { store } = await openConfig({}, undefined, {
      downloadConf: jest.fn(async () => Promise.reject(new Error("HTTP 404"))),
    });
    fireEvent.changeText(screen.getByTestId("configEdit.url"), "https://example.com/gone.conf");
    await act(async () => fireEvent.press(screen.getByTestId("configEdit.save")));
    expect(lastAlert()).toEqual(["Download failed", "HTTP 404\nThe config wasn’t saved."]);
    // Still only the configuration from the starting state: the failed download must not leave an
    // empty record behind.
    expect(store().state.configs).toHaveLength(1);
    expect(screen.getByTestId("configEdit.url")).toHaveProp("value", "https://example.com/gone.conf");
  });

  it("saves an edited configuration of its own URL without downloading it again", async () => {
    const { store, services } = await openConfig({ configs: [stored], activeConfigId: "mine" }, "mine");
    fireEvent.changeText(
      screen.getByTestId("configEdit.text.0"),
      "[Rule]\nDOMAIN,z.example,REJECT\nFINAL,DIRECT\n",
    );
    await act(async () => fireEvent.press(screen.getByTestId("configEdit.save")));
    // The URL is the one already stored, so saving must keep the typed text. A download at this
    // point would replace the user's edit with the provider's rules.
    expect(services.downloadConf).not.toHaveBeenCalled();
    expect(store().state.configs[0].rules[0]).toEqual({
      type: "DOMAIN",
      value: "z.example",
      policy: "REJECT",
    });
  });

  it("saves edits in place, keeping the id and the download time", async () => {
    const { store } = await openConfig({ configs: [stored], activeConfigId: "mine" }, "mine");
    expect(screen.UNSAFE_getByProps({ title: "Edit Config" })).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("configEdit.text.0"), "[Rule]\nFINAL,DIRECT\n");
    fireEvent.press(screen.getByTestId("configEdit.save"));
    // The spread of stored requires the same id, name, URL and stamp, with only the rules
    // replaced. The stamp stays at 1000 although the clock says 5000, so an edit does not put off
    // the next refresh.
    expect(store().state.configs).toEqual([
      { ...stored, rules: [{ type: "FINAL", value: "", policy: "DIRECT" }] },
    ]);
  });

  // The edited configuration is "mine" in each row. The rules shown before it take effect only
  // when the mode is config and "mine" is also the active one, so the first row fails on the mode
  // and the third on the active id.
  it.each([
    ["proxy", "mine", "They apply in Split · rules mode, which isn’t on right now."],
    ["config", "mine", "Wayvane runs them before the rules below."],
    ["config", "other", "They apply when this config is the active one."],
  ] as const)("in mode %s with %s active says when the rules before it apply", async (mode, active, note) => {
    const other = { ...stored, id: "other", name: "Other" };
    await openConfig(
      {
        mode,
        configs: [stored, other],
        activeConfigId: active,
        userRules: [{ type: "DOMAIN", value: "bank.example", policy: "DIRECT" }],
        routingPresets: { ...DEFAULT_PRESETS, lan: true, ads: false, localApps: false, streaming: false },
      },
      "mine",
    );
    // A regular expression lets the note be part of a longer text. The middle dot and full stops
    // become ".", which matches any single character in their place.
    expect(screen.getByTestId("configEdit.before")).toHaveTextContent(new RegExp(note.replace(/[·.]/g, ".")));
    expect(screen.getByTestId("configEdit.userRule.0")).toHaveTextContent(/bank\.example/);
    expect(screen.getByTestId("configEdit.switchRule.0")).toHaveTextContent(/LAN/);
  });

  it("names the server or group a user rule goes via, as the Routing tab does", async () => {
    await openConfig(
      {
        configs: [stored],
        activeConfigId: "mine",
        nodes: [makeNode({ id: "n1", name: "Tokyo 1" })],
        userGroups: [{ id: "g1", name: "Streaming", nodeIds: ["n1"] }],
        userRules: [
          { type: "DOMAIN-SUFFIX", value: "video.example", policy: "group:g1" },
          { type: "DOMAIN-SUFFIX", value: "bank.example", policy: "node:n1" },
          { type: "DOMAIN-SUFFIX", value: "ads.example", policy: "REJECT" },
        ],
      },
      "mine",
    );
    // The "$" requires the name of the server, group or action to come last in the row, after the
    // site. The check below makes sure that no raw "group:" or "node:" policy is shown instead.
    expect(screen.getByTestId("configEdit.userRule.0")).toHaveTextContent(/video\.example.*Streaming$/);
    expect(screen.getByTestId("configEdit.userRule.1")).toHaveTextContent(/bank\.example.*Tokyo 1$/);
    expect(screen.getByTestId("configEdit.userRule.2")).toHaveTextContent(/ads\.example.*Block$/);
    expect(screen.getByTestId("configEdit.before")).not.toHaveTextContent(/group:|node:/);
  });

  it("leaves out the switch rules that the text already holds", async () => {
    await openConfig(
      { routingPresets: { ...DEFAULT_PRESETS, lan: true, ads: false, localApps: false, streaming: false } },
      undefined,
    );
    // The LAN switch alone brings two rules. Once the text holds "GEOIP,lan,DIRECT" itself, that
    // one is left out and the other stays, so the list before the text does not repeat a rule.
    expect(screen.getAllByTestId(/^configEdit\.switchRule\.\d+$/)).toHaveLength(2);
    fireEvent.changeText(screen.getByTestId("configEdit.text.0"), "[Rule]\nGEOIP,lan,DIRECT\nFINAL,PROXY");
    await waitFor(() => expect(screen.getAllByTestId(/^configEdit\.switchRule\.\d+$/)).toHaveLength(1));
  });
});
