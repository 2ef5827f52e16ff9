/*
 * Checks the logic behind the group, country and configuration editors as plain functions, without
 * drawing a screen. Form fields go in, and either a problem or the record to store comes out. The
 * country list follows the app's language, which is state shared by the whole module, so tests
 * that switch it have to put English back. The configuration cases pass the clock in as a number,
 * which makes the stamps predictable.
 */
import { setLanguage } from "../../core/i18n";
import { makeGroup } from "../../test/factories";
import { configToSave, downloadedName } from "./confForm";
import { countryEntries, searchCountries } from "./countryList";
import { groupMatters, groupProblem, groupToSave, toggleServer } from "./groupForm";

describe("group form", () => {
  // The second name is stored with blanks around it, so the "WORK" case below passes only if
  // stored names are trimmed as well as typed ones.
  const groups = [makeGroup({ id: "g1", name: "Streaming" }), makeGroup({ id: "g2", name: " Work " })];

  // Titles are compared as message keys, so {name} stays unfilled here; the value for it travels
  // in params. In the third row the group being edited is g1, so the clash is with g2 and not with
  // itself.
  it.each([
    [
      "an empty name",
      { name: "  ", nodeIds: ["n1"] },
      undefined,
      "Name the group",
      "For example “Streaming” or “Work”.",
    ],
    [
      "another group's name in other case and blanks",
      { name: " streaming ", nodeIds: ["n1"] },
      undefined,
      "You already have a group called “{name}”.",
      undefined,
    ],
    [
      "a name that is another's once trimmed",
      { name: "WORK", nodeIds: ["n1"] },
      "g1",
      "You already have a group called “{name}”.",
      undefined,
    ],
    ["no server", { name: "Games", nodeIds: [] }, undefined, "Pick at least one server", undefined],
  ])("refuses %s", (_name, fields, id, title, message) => {
    const problem = groupProblem({ inOrder: false, ...fields }, id, groups);
    expect(problem?.title).toBe(title);
    expect(problem?.message).toBe(message);
  });

  it("shows the trimmed name in the duplicate alert and lets a group keep its own name in other case", () => {
    expect(
      groupProblem({ name: " streaming ", nodeIds: ["n1"], inOrder: false }, undefined, groups)?.params,
    ).toEqual({
      name: "streaming",
    });
    // The id g1 exempts that group from the duplicate check. Without it, changing only the case of
    // a group's own name would be refused.
    expect(
      groupProblem({ name: "STREAMING", nodeIds: ["n1"], inOrder: false }, "g1", groups),
    ).toBeUndefined();
  });

  it("unticking a server in the middle moves the later ones up; ticking it again puts it last", () => {
    const ticked = ["a", "b", "c", "d"];
    const without = toggleServer(ticked, "b");
    expect(without).toEqual(["a", "c", "d"]);
    // A server's position is its index plus one: d was fourth in a, b, c, d and becomes third once
    // b is gone.
    expect(without.indexOf("d") + 1).toBe(3);
    expect(toggleServer(without, "b")).toEqual(["a", "c", "d", "b"]);
  });

  it("stores inOrder only when set, and the trimmed name", () => {
    // toEqual treats an undefined property like a missing one, so what this rules out is a stored
    // inOrder of false.
    expect(groupToSave({ name: " Games ", nodeIds: ["a"], inOrder: false }, "g9")).toEqual({
      id: "g9",
      name: "Games",
      nodeIds: ["a"],
    });
    const ordered = groupToSave({ name: "Games", nodeIds: ["a", "b"], inOrder: true }, undefined);
    expect(ordered).toMatchObject({ name: "Games", nodeIds: ["a", "b"], inOrder: true });
    expect(ordered.id).toEqual(expect.any(String));
  });

  // The second row guards an edge: a new group has no id and no exit group is chosen, so the two
  // are equal as undefined, yet the group must not count as the exit. In mode config a group
  // matters whatever the ids are.
  it.each([
    ["config", undefined, undefined, true],
    ["proxy", undefined, undefined, false],
    ["proxy", "g1", "g1", true],
    ["direct", "g2", "g1", false],
  ] as const)("in mode %s a group %s with exit %s matters: %s", (mode, id, exitGroupId, matters) => {
    expect(groupMatters({ mode, exitGroupId }, id)).toBe(matters);
  });
});

describe("country list", () => {
  afterEach(() => {
    setLanguage("en");
  });

  it("is sorted by name and found by name or by code", () => {
    const entries = countryEntries();
    expect(entries.length).toBeGreaterThan(200);
    const names = entries.map((entry) => entry.name);
    // The copy is needed because sort works in place. Sorting names itself would compare the array
    // with itself and pass in whatever order it came.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(searchCountries(entries, "  GERM ").map((entry) => entry.code)).toEqual(["DE"]);
    // Two letters can occur inside several country names, so this asks only that Germany is among
    // the results, while "Gb" is expected to find one entry alone.
    expect(searchCountries(entries, "de").some((entry) => entry.code === "DE")).toBe(true);
    expect(searchCountries(entries, "Gb").map((entry) => entry.code)).toEqual(["GB"]);
  });

  it.each([
    ["en", "Japan", "Japan"],
    ["zh-Hans", "日本", "日本"],
    ["zh-Hant", "日本", "日本"],
    ["zh-HK", "意大利", "意大利"],
  ] as const)("in %s names and sorts the countries in that language (%s)", (lang, query, name) => {
    setLanguage(lang);
    const entries = countryEntries();
    const names = entries.map((entry) => entry.name);
    const collator = new Intl.Collator(lang);
    expect([...names].sort((a, b) => collator.compare(a, b))).toEqual(names);
    expect(searchCountries(entries, query).map((entry) => entry.name)).toEqual([name]);
  });

  it.each([
    ["Japan", "JP"],
    ["japan", "JP"],
    ["日本", "JP"],
    ["jp", "JP"],
    ["Tokyo", "JP"],
    ["美国", "US"],
    ["美國", "US"],
    ["aland", "AX"],
    ["台湾", "TW"],
    ["台灣", "TW"],
  ])("finds %s in any language, whatever the app's", (query, code) => {
    // Each query runs under two languages, so a match cannot depend on the names being displayed.
    // toContain allows further matches beside the expected one.
    setLanguage("zh-HK");
    expect(searchCountries(countryEntries(), query).map((entry) => entry.code)).toContain(code);
    setLanguage("en");
    expect(searchCountries(countryEntries(), query).map((entry) => entry.code)).toContain(code);
  });

  it("finds nothing for a text that names no country", () => {
    expect(searchCountries(countryEntries(), "Atlantis")).toEqual([]);
  });

  it("lists every country for a search of only blanks", () => {
    expect(searchCountries(countryEntries(), "   ")).toHaveLength(countryEntries().length);
  });
});

describe("configuration form", () => {
  it.each([
    ["https://example.com/rules/base.conf", "base"],
    ["  https://example.com/rules/base.conf  ", "base"],
    ["https://example.com/rules/", "Remote"],
    ["https://example.com/a/.conf", "Remote"],
    ["https://example.com/x/main.conf.txt", "main.conf.txt"],
    ["https://example.com/rules/base.conf?token=abc#top", "base"],
    ["https://example.com?token=abc", "example.com"],
  ])("a download from %s is named %s", (url, name) => {
    expect(downloadedName(url)).toBe(name);
  });

  const text = "[Rule]\nDOMAIN,a.example,DIRECT\nFINAL,PROXY\n";

  it("stamps a configuration with a URL, now when it was never downloaded", () => {
    const saved = configToSave(
      { name: " Mine ", url: " https://x.example/m.conf ", text, updatedAt: undefined },
      "c1",
      5000,
    );
    // With no earlier download time the stamp is the passed clock, 5000. The second call below has
    // 1200 already and must keep it, since a later save is not a new download.
    expect(saved).toMatchObject({ id: "c1", name: "Mine", url: "https://x.example/m.conf", updatedAt: 5000 });
    expect(saved.rules).toHaveLength(2);
    expect(
      configToSave({ name: "", url: "https://x.example/m.conf", text, updatedAt: 1200 }, "c1", 5000)
        .updatedAt,
    ).toBe(1200);
  });

  it("keeps no URL or stamp for a local configuration, and names it Untitled", () => {
    const saved = configToSave({ name: "  ", url: "  ", text, updatedAt: 1200 }, undefined, 5000);
    expect(saved.name).toBe("Untitled");
    // The in operator looks for the key itself, so the fields have to be deleted and not just set
    // to undefined. The blank URL trims to nothing, which also drops the old stamp of 1200.
    expect("url" in saved).toBe(false);
    expect("updatedAt" in saved).toBe(false);
  });
});
