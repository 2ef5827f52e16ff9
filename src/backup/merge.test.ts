/*
 * Runs `mergeSetups` on small setups and checks the merged records, their order and sometimes the
 * sync counters. Most tests start from the shared `base` state, turn edited copies into backup
 * data with `setup`, and wrap them with `here` and `there`, which work out the change marks and
 * stamps from `changedKeys`. Both compare with the plain `setup()`, not with the base given to the
 * merge, so in a test with its own `start` they also mark what `start` adds. That does no harm:
 * given a base, the merge still compares each value with it before counting a record as changed.
 * Tests that need missing or uneven marks write the local side by hand.
 */
import { makeGroup, makeNode, makeState } from "../test/factories";
import type { Node } from "../servers/types";
import type { AppState } from "../setup/types";
import { setupOf } from "./document";
import type { BackupData, SyncStamps } from "./document";
import { changedKeys, mergeSetups, sameSetup, setupEntries } from "./merge";
import type { LocalSide } from "./merge";

const base = makeState({
  nodes: [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Osaka" })],
  selectedId: "a",
});
/**
 * `fields` replaces whole top-level values, so a test that alters one setting has to spread
 * `base.settings` itself or the other settings would count as deleted.
 */
const setup = (fields: Partial<AppState> = {}): BackupData => setupOf({ ...base, ...fields });

/** This device's side: every record that differs from the base marked with `mark`. */
function here(data: BackupData, mark = 1, isTracked = true): LocalSide {
  const marks: Record<string, number> = {};
  // Keys missing from `data` are marked too, and so are list orders: dropping server "a" marks
  // both `node:a` and `order:nodes`. Without a mark a tracked deletion would count as not made
  // here and be undone.
  for (const key of changedKeys(setupEntries(setup()), setupEntries(data))) marks[key] = mark;
  return { data, marks, isTracked, clock: mark };
}

/**
 * The cloud side: the same comparison as `here`, but the counters go into `stamps`. A record equal
 * to the plain setup gets no stamp, which the merge reads as 0.
 */
function there(data: BackupData, stamp = 1): { data: BackupData; sync: SyncStamps } {
  const stamps: Record<string, number> = {};
  for (const key of changedKeys(setupEntries(setup()), setupEntries(data))) stamps[key] = stamp;
  return { data, sync: { clock: stamp, stamps } };
}

/**
 * Touches one node and keeps the list's keys, so the change marks `node:a` alone and not
 * `order:nodes`.
 */
const rename = (id: string, name: string) => (node: Node) => (node.id === id ? { ...node, name } : node);
const ids = (data: BackupData) => data.nodes.map((node) => node.id);
const names = (data: BackupData) => data.nodes.map((node) => node.name);

describe("mergeSetups", () => {
  // Each row gives the servers here, the servers there and the expected ids. In the first row both
  // additions follow "b", and the remote one goes directly after it, hence y before x. The row
  // needs `makeNode` to give x and y contents that differ beyond the id, else `withSharedIds`
  // would fold them into one.
  it.each([
    [
      "added on both sides are kept",
      [...base.nodes, makeNode({ id: "x" })],
      [...base.nodes, makeNode({ id: "y" })],
      ["a", "b", "y", "x"],
    ],
    ["deleted here travels", [base.nodes[1]], base.nodes, ["b"]],
    ["deleted there travels", base.nodes, [base.nodes[0]], ["a"]],
    [
      "deleted on one side, changed on the other, is kept with the change",
      [base.nodes[1]],
      base.nodes.map(rename("a", "Kyoto")),
      ["a", "b"],
    ],
    [
      "changed here, deleted there, is kept with the change",
      base.nodes.map(rename("a", "Kyoto")),
      [base.nodes[1]],
      ["a", "b"],
    ],
    [
      "added there lands after the server it follows there",
      [makeNode({ id: "x" }), ...base.nodes],
      [base.nodes[0], makeNode({ id: "y" }), base.nodes[1]],
      ["x", "a", "y", "b"],
    ],
  ])("servers %s", (_, mine, theirs, expected) => {
    const merged = mergeSetups(setup(), here(setup({ nodes: mine })), there(setup({ nodes: theirs })));
    expect(ids(merged.data)).toEqual(expected);
  });

  it.each([
    ["the higher counter here", 3, 2, ["Tokyo (here)", "Osaka (there)"]],
    ["the higher counter there", 2, 3, ["Tokyo (there)", "Osaka (there)"]],
  ])("gives a record changed on both sides %s, and that record only", (_, mark, stamp, expected) => {
    const mine = setup({ nodes: base.nodes.map(rename("a", "Tokyo (here)")) });
    const theirs = setup({
      nodes: base.nodes.map(rename("a", "Tokyo (there)")).map(rename("b", "Osaka (there)")),
    });
    // "a" was changed on both sides, so the counters decide: 3 against 2 keeps this device's name.
    // "b" was changed only there, so its new name is taken whatever the counters say.
    const merged = mergeSetups(setup(), here(mine, mark), there(theirs, stamp));
    expect(names(merged.data)).toEqual(expected);
    // The clock stays at the higher of the two because every local change has a mark; only
    // unmarked ones raise it by one.
    expect(merged.sync.clock).toBe(Math.max(mark, stamp));
  });

  it("breaks a tie the same way on both devices", () => {
    const mine = setup({ nodes: base.nodes.map(rename("a", "Tokyo (here)")) });
    const theirs = setup({ nodes: base.nodes.map(rename("a", "Tokyo (there)")) });
    // Both counters are 1, so the greater JSON text wins. The texts first differ at "h" against
    // "t", so "Tokyo (there)" is kept in both runs, although the sides are swapped.
    const onThis = mergeSetups(setup(), here(mine), there(theirs));
    const onThat = mergeSetups(setup(), here(theirs), there(mine));
    expect(names(onThis.data)).toEqual(names(onThat.data));
  });

  it("takes single settings by the later value, each on its own", () => {
    const mine = setup({ mode: "proxy", settings: { ...base.settings, logLevel: "debug" } });
    const theirs = setup({ mode: "direct", settings: { ...base.settings, showProtocol: true } });
    // `mode` differs on both sides and goes to the higher counter, 5 over 4. Each setting is a
    // record under its own key, so the two settings edits never compete.
    const merged = mergeSetups(setup(), here(mine, 5), there(theirs, 4));
    expect(merged.data.mode).toBe("proxy");
    expect(merged.data.settings).toMatchObject({ logLevel: "debug", showProtocol: true });
  });

  it("holds a choice cleared on one side as a change, not as a missing record", () => {
    const withGroup = { ...base, userGroups: [makeGroup({ id: "g", nodeIds: ["a"] })], exitGroupId: "g" };
    const start = setupOf(withGroup);
    const cleared = setupOf({ ...withGroup, exitGroupId: undefined });
    // `entriesOf` stores the cleared choice as null, so the marked null differs from the base's
    // "g" while the other side still equals it, and null wins. As a missing record it would lose
    // to any value changed there.
    const local = { data: cleared, marks: { exitGroupId: 2 }, isTracked: true, clock: 2 };
    const merged = mergeSetups(start, local, { data: start, sync: { clock: 1, stamps: {} } });
    expect(merged.data).not.toHaveProperty("exitGroupId");
  });

  it.each([
    ["tracked, takes the base's (a take-over not yet stored here)", true, "Tokyo"],
    ["untracked (an update from a version without marks), keeps it and stamps it new", false, "Tokyo (here)"],
  ])("a change here without a mark: %s", (_, isTracked, expected) => {
    const mine = setup({ nodes: base.nodes.map(rename("a", "Tokyo (here)")) });
    const theirs = setup({ mode: "proxy" });
    const local = { data: mine, marks: {}, isTracked, clock: 4 };
    const merged = mergeSetups(setup(), local, there(theirs, 4));
    expect(names(merged.data)[0]).toBe(expected);
    expect(merged.data.mode).toBe("proxy");
    // Both clocks are 4; a kept change without a mark raises the clock once, to 5, and takes that
    // as its stamp, so it counts as later than everything stamped before.
    if (!isTracked) expect(merged.sync.stamps["node:a"]).toBe(5);
  });

  it("without a base deletes nothing and prefers the other side's record over an unmarked one here", () => {
    const mine = setup({ nodes: [makeNode({ id: "a", name: "Tokyo (here)" })] });
    // With no base, "b" missing here cannot be told from a deletion, so it is kept. For "a" both
    // counters are 0 and there is no local mark, so the remote name wins.
    const merged = mergeSetups(
      undefined,
      { data: mine, marks: {}, isTracked: false, clock: 0 },
      there(setup()),
    );
    expect(ids(merged.data)).toEqual(["a", "b"]);
    expect(names(merged.data)[0]).toBe("Tokyo");
  });

  it("treats a subscription's servers as one record, so two refreshes never add up to twins", () => {
    const sub = { id: "s", name: "Sub", url: "https://sub.example/a" };
    const servers = (prefix: string) =>
      ["HK", "JP"].map((name) => makeNode({ id: `${prefix}-${name}`, name, subscriptionId: "s" }));
    const start = setup({ subscriptions: [sub], nodes: [...base.nodes, ...servers("old")] });
    const mine = setupOf({ ...base, subscriptions: [sub], nodes: [...base.nodes, ...servers("here")] });
    const theirs = setupOf({ ...base, subscriptions: [sub], nodes: [...base.nodes, ...servers("there")] });
    // One mark covers the whole group of servers, and 3 beats 2, so the list from here replaces
    // the other entirely. Were each server its own record, both pairs would survive as additions,
    // under four ids.
    const marks = { "subscriptionNodes:s": 3 };
    const merged = mergeSetups(
      start,
      { data: mine, marks, isTracked: true, clock: 3 },
      {
        data: theirs,
        sync: { clock: 2, stamps: { "subscriptionNodes:s": 2 } },
      },
    );
    expect(ids(merged.data)).toEqual(["a", "b", "here-HK", "here-JP"]);
  });

  it("makes records added alike on both sides one, following references to the other side's id", () => {
    const server = { name: "Seoul", server: "198.51.100.7", port: 8388 };
    const mine = setup({ nodes: [...base.nodes, makeNode({ id: "mine", ...server })], selectedId: "mine" });
    const theirs = setup({ nodes: [...base.nodes, makeNode({ id: "theirs", ...server })] });
    const merged = mergeSetups(setup(), here(mine), there(theirs));
    expect(ids(merged.data)).toEqual(["a", "b", "theirs"]);
    // `withSharedIds` renames "mine" to "theirs" before anything is compared, in the selection as
    // well. The mark on `selectedId` then lets this device's choice win over the unchanged "a".
    expect(merged.data.selectedId).toBe("theirs");
  });

  it("keeps references naming something: the active configuration, the selection, group members", () => {
    const second = { ...base.configs[0], id: "second", name: "Second" };
    const start = setupOf({
      ...base,
      configs: [...base.configs, second],
      userGroups: [makeGroup({ id: "g", nodeIds: ["a", "b"] })],
    });
    const mine = { ...start, activeConfigId: "second", selectedId: "b" };
    const theirs = {
      ...start,
      configs: base.configs,
      nodes: [base.nodes[0]],
      userGroups: [makeGroup({ id: "g", nodeIds: ["a", "b"] })],
    };
    const local: LocalSide = {
      data: mine,
      marks: { activeConfigId: 2, selectedId: 2 },
      isTracked: true,
      clock: 2,
    };
    // The other side deleted the second configuration and server "b", both unchanged here, so the
    // deletions stand, yet this device's marked choices still win and name the deleted records.
    // `consistent` then repairs them: the first configuration becomes active and, as no remaining
    // server is called "Osaka", the first server is selected.
    const merged = mergeSetups(start, local, { data: theirs, sync: { clock: 1, stamps: {} } });
    expect(merged.data.configs.map((config) => config.id)).toEqual([base.configs[0].id]);
    expect(merged.data.activeConfigId).toBe(base.configs[0].id);
    expect(merged.data.selectedId).toBe("a");
    expect(merged.data.userGroups[0].nodeIds).toEqual(["a"]);
  });
});

describe("mergeSetups: a subscription refreshed on one side", () => {
  const sub = { id: "s", name: "Sub", url: "https://sub.example/a" };
  // Ids carry the position and names may repeat: "old" gives old-0 HK, old-1 JP and old-2 JP. The
  // twin names make the pairing order matter.
  const servers = (prefix: string, list = ["HK", "JP", "JP"]) =>
    list.map((name, index) => makeNode({ id: `${prefix}-${index}`, name, subscriptionId: "s" }));
  const start = setup({ subscriptions: [sub], nodes: [...base.nodes, ...servers("old")] });
  const rule = (policy: string) => ({ type: "DOMAIN-SUFFIX" as const, value: "example.org", policy });
  // made for the second JP server, as it was before the refresh
  const made = setupOf({
    ...base,
    subscriptions: [sub],
    nodes: [...base.nodes, ...servers("old")],
    userRules: [rule("node:old-2")],
    userGroups: [makeGroup({ id: "g", nodeIds: ["old-2", "old-0", "b"] })],
    selectedId: "old-1",
  });
  const refreshed = setupOf({
    ...base,
    subscriptions: [sub],
    nodes: [...base.nodes, ...servers("new", ["JP", "HK", "JP", "TW"])],
  });

  it.each([
    ["the rule and group here, the refresh there", () => mergeSetups(start, here(made), there(refreshed))],
    ["the refresh here, the rule and group there", () => mergeSetups(start, here(refreshed), there(made))],
  ])("keeps the rule's and the group's servers by name, paired in order: %s", (_, merge) => {
    const merged = merge().data;
    expect(ids(merged)).toEqual(["a", "b", "new-0", "new-1", "new-2", "new-3"]);
    // Pairing by name, first with first: old-0 goes to new-1 (HK), old-1 to new-0 and old-2 to
    // new-2 (both JP). new-3 has no partner and is simply added.
    expect(merged.userRules.map((each) => each.policy)).toEqual(["node:new-2"]);
    expect(merged.userGroups[0].nodeIds).toEqual(["new-2", "new-1", "b"]);
    expect(merged.selectedId).toBe("new-0");
  });

  it("sends a rule for a server the refresh dropped to the current server", () => {
    const dropped = setupOf({
      ...base,
      subscriptions: [sub],
      nodes: [...base.nodes, ...servers("new", ["HK"])],
    });
    // Only old-0 finds a partner, new-0. old-2 has none, so the rule falls back to `PROXY` and the
    // group loses that member but keeps its other two.
    const merged = mergeSetups(start, here(made), there(dropped)).data;
    expect(merged.userRules.map((each) => each.policy)).toEqual(["PROXY"]);
    expect(merged.userGroups[0].nodeIds).toEqual(["new-0", "b"]);
  });
});

describe("mergeSetups: the order of records", () => {
  const google = { type: "DOMAIN-SUFFIX" as const, value: "google.com", policy: "DIRECT" };
  const mail = { type: "DOMAIN" as const, value: "mail.google.com", policy: "REJECT" };
  const youtube = { type: "DOMAIN-SUFFIX" as const, value: "youtube.com", policy: "PROXY" };
  const values = (data: BackupData) => data.userRules.map((rule) => rule.value);
  // The suffix rule for google.com also covers mail.google.com, so which of the two comes first
  // decides whether mail is rejected.
  const start = setup({ userRules: [google, mail] });

  it.each([
    ["re-set here", setup({ userRules: [mail, google] }), start],
    ["re-set there", start, setup({ userRules: [mail, google] })],
  ])("gives a rule %s its precedence", (_, mine, theirs) => {
    // `start` gets an order mark too, as the plain setup lacks these rules, but its order equals
    // the base's, so only the side that really moved them leads.
    const merged = mergeSetups(start, here(mine), there(theirs)).data;
    expect(values(merged)).toEqual(["mail.google.com", "google.com"]);
  });

  it.each([
    ["here", 3, 2, ["x.com", "mail.google.com", "google.com", "youtube.com"]],
    ["there", 2, 3, ["x.com", "youtube.com", "google.com", "mail.google.com"]],
  ])(
    "gives two orders the later by the counters (%s), with a rule added on the other side",
    (_, mark, stamp, expected) => {
      const three = setup({ userRules: [google, mail, youtube] });
      const mine = setup({ userRules: [mail, google, youtube] });
      const theirs = setup({ userRules: [{ ...google, value: "x.com" }, youtube, google, mail] });
      // The order is taken whole from the leading side, not blended. The rule added there is kept
      // in either case, and stands first because nothing precedes it in its own list.
      expect(values(mergeSetups(three, here(mine, mark), there(theirs, stamp)).data)).toEqual(expected);
    },
  );

  it("gives two devices one order whichever merges, when neither side knows a base", () => {
    const [x, y, z] = ["x", "y", "z"].map((id) => makeNode({ id }));
    // The selection is set because the default "a" is not among these servers: the merge would
    // replace it with the first server, and the last check would then see a difference.
    const one = setup({ nodes: [x, y, z], selectedId: "x" });
    const other = setup({ nodes: [z, y, x], selectedId: "x" });
    const untracked = (data: BackupData): LocalSide => ({ data, marks: {}, isTracked: false, clock: 0 });
    const onOne = mergeSetups(undefined, untracked(one), { data: other, sync: { clock: 0, stamps: {} } });
    expect(ids(onOne.data)).toEqual(["z", "y", "x"]);
    // the other device then finds the copy it holds: nothing to take, nothing to write
    const onOther = mergeSetups(other, here(other), { data: onOne.data, sync: onOne.sync });
    expect(sameSetup(onOther.data, other)).toBe(true);
  });

  it("counts records alike in another order, or settings in another member order, as the same setup", () => {
    const mine = setup({ userRules: [google, mail] });
    // Settings are compared key by key, so reversing their members changes no record. The order of
    // rules is a record itself, so swapping two rules does count as a change.
    const shuffled = { ...mine, settings: Object.fromEntries(Object.entries(mine.settings).reverse()) };
    expect(sameSetup(mine, shuffled)).toBe(true);
    expect(sameSetup(mine, setup({ userRules: [mail, google] }))).toBe(false);
  });
});
