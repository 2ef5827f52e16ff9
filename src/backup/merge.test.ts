/*
 * Checks the three-way merge by deriving two diverging setups from one shared base and merging
 * them back. The base plays the copy both devices last held; here and there compare a changed
 * setup with it and attach the counters, as marks on the local side and stamps on the remote one.
 * Cases that need missing marks, another base or uneven counters build those objects by hand. Most
 * assertions look at the merged ids or names, and a few at the resulting clock and stamps.
 */
import { makeGroup, makeNode, makeState } from "../test/factories";
import type { Node } from "../servers/types";
import type { AppState } from "../setup/types";
import { setupOf } from "./document";
import type { BackupData, SyncStamps } from "./document";
import { changedKeys, mergeSetups, setupEntries } from "./merge";
import type { LocalSide } from "./merge";

const base = makeState({
  nodes: [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Osaka" })],
  selectedId: "a",
});
/**
 * Without arguments this is the base itself, which is also what here and there compare against.
 */
const setup = (fields: Partial<AppState> = {}): BackupData => setupOf({ ...base, ...fields });

/** This device's side: every record that differs from the base marked with `mark`. */
function here(data: BackupData, mark = 1, isTracked = true): LocalSide {
  // changedKeys also reports records missing from data, so a deletion gets a mark too. Without it
  // a tracked deletion would count as no change, and the remote record would come back.
  const marks: Record<string, number> = {};
  for (const key of changedKeys(setupEntries(setup()), setupEntries(data))) marks[key] = mark;
  return { data, marks, isTracked, clock: mark };
}

function there(data: BackupData, stamp = 1): { data: BackupData; sync: SyncStamps } {
  // Keys equal to the base get no stamp, and mergeSetups counts a missing stamp as 0.
  const stamps: Record<string, number> = {};
  for (const key of changedKeys(setupEntries(setup()), setupEntries(data))) stamps[key] = stamp;
  return { data, sync: { clock: stamp, stamps } };
}

/**
 * Other nodes are returned as the same object, so their records compare as unchanged.
 */
const rename = (id: string, name: string) => (node: Node) => (node.id === id ? { ...node, name } : node);
const ids = (data: BackupData) => data.nodes.map((node) => node.id);
const names = (data: BackupData) => data.nodes.map((node) => node.name);

describe("mergeSetups", () => {
  // In the row with a deletion and a change, both sides differ from the base, and an edit beats a
  // deletion whatever the counters say. The last row checks position: y follows a in the remote
  // list, so it goes right after a, although x leads the local one.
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
      "added there lands after the server it follows there",
      [makeNode({ id: "x" }), ...base.nodes],
      [base.nodes[0], makeNode({ id: "y" }), base.nodes[1]],
      ["x", "a", "y", "b"],
    ],
  ])("servers %s", (_, mine, theirs, expected) => {
    const merged = mergeSetups(setup(), here(setup({ nodes: mine })), there(setup({ nodes: theirs })));
    expect(ids(merged.data)).toEqual(expected);
  });

  // Only server a is in conflict: mark 3 against stamp 2 keeps the local name, 2 against 3 the
  // remote one. Server b changed on the remote side alone, so its new name is taken in both rows,
  // even where the local counter is higher.
  it.each([
    ["the higher counter here", 3, 2, ["Tokyo (here)", "Osaka (there)"]],
    ["the higher counter there", 2, 3, ["Tokyo (there)", "Osaka (there)"]],
  ])("gives a record changed on both sides %s, and that record only", (_, mark, stamp, expected) => {
    const mine = setup({ nodes: base.nodes.map(rename("a", "Tokyo (here)")) });
    const theirs = setup({
      nodes: base.nodes.map(rename("a", "Tokyo (there)")).map(rename("b", "Osaka (there)")),
    });
    const merged = mergeSetups(setup(), here(mine, mark), there(theirs, stamp));
    expect(names(merged.data)).toEqual(expected);
    expect(merged.sync.clock).toBe(Math.max(mark, stamp));
  });

  it("breaks a tie the same way on both devices", () => {
    const mine = setup({ nodes: base.nodes.map(rename("a", "Tokyo (here)")) });
    const theirs = setup({ nodes: base.nodes.map(rename("a", "Tokyo (there)")) });
    // Both counters are 1, so the greater JSON text wins. The two records first differ at "(here)"
    // and "(there)", and "t" sorts after "h", so either device ends with "Tokyo (there)".
    const onThis = mergeSetups(setup(), here(mine), there(theirs));
    const onThat = mergeSetups(setup(), here(theirs), there(mine));
    expect(names(onThis.data)).toEqual(names(onThat.data));
  });

  it("takes single settings by the later value, each on its own", () => {
    // The modes conflict and 5 beats 4. Each setting is a record of its own (setting:logLevel,
    // setting:showProtocol), so a change to one doesn't carry the other side's whole settings
    // along.
    const mine = setup({ mode: "proxy", settings: { ...base.settings, logLevel: "debug" } });
    const theirs = setup({ mode: "direct", settings: { ...base.settings, showProtocol: true } });
    const merged = mergeSetups(setup(), here(mine, 5), there(theirs, 4));
    expect(merged.data.mode).toBe("proxy");
    expect(merged.data.settings).toMatchObject({ logLevel: "debug", showProtocol: true });
  });

  it("holds a choice cleared on one side as a change, not as a missing record", () => {
    const withGroup = { ...base, userGroups: [makeGroup({ id: "g", nodeIds: ["a"] })], exitGroupId: "g" };
    const start = setupOf(withGroup);
    const cleared = setupOf({ ...withGroup, exitGroupId: undefined });
    // The cleared choice is compared as null against "g". Being a value, it can carry a stamp and
    // win a conflict, which a missing record cannot; after the merge null turns back into an
    // absent field.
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
    // With isTracked true, the unmarked rename counts as no local change and the remote "Tokyo" is
    // taken. With false it is a local change: no mark covers it, so the clock goes from 4 to 5 and
    // the record is stamped 5.
    const local = { data: mine, marks: {}, isTracked, clock: 4 };
    const merged = mergeSetups(setup(), local, there(theirs, 4));
    expect(names(merged.data)[0]).toBe(expected);
    expect(merged.data.mode).toBe("proxy");
    if (!isTracked) expect(merged.sync.stamps["node:a"]).toBe(5);
  });

  it("without a base deletes nothing and prefers the other side's record over an unmarked one here", () => {
    const mine = setup({ nodes: [makeNode({ id: "a", name: "Tokyo (here)" })] });
    // Server b is missing here, but without a base that can't be told from an addition there, so
    // it is kept. For server a both counters are 0, and a tie without a local mark goes to the
    // remote record.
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
    // Equal names under different ids imitate a refresh, which replaces a subscription's servers
    // under new ids.
    const servers = (prefix: string) =>
      ["HK", "JP"].map((name) => makeNode({ id: `${prefix}-${name}`, name, subscriptionId: "s" }));
    const start = setup({ subscriptions: [sub], nodes: [...base.nodes, ...servers("old")] });
    const mine = setupOf({ ...base, subscriptions: [sub], nodes: [...base.nodes, ...servers("here")] });
    const theirs = setupOf({ ...base, subscriptions: [sub], nodes: [...base.nodes, ...servers("there")] });
    // One key covers both servers, so 3 against 2 takes the whole local list. Merged one by one,
    // the two refreshes would leave four servers.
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
    // Selecting the added server shows that its references move too: before the merge the id
    // "mine" becomes "theirs" in the node and in selectedId. Otherwise the selection would name no
    // server and fall back to another.
    const mine = setup({ nodes: [...base.nodes, makeNode({ id: "mine", ...server })], selectedId: "mine" });
    const theirs = setup({ nodes: [...base.nodes, makeNode({ id: "theirs", ...server })] });
    const merged = mergeSetups(setup(), here(mine), there(theirs));
    expect(ids(merged.data)).toEqual(["a", "b", "theirs"]);
    expect(merged.data.selectedId).toBe("theirs");
  });

  it("keeps references naming something: the active configuration, the selection, group members", () => {
    const second = { ...base.configs[0], id: "second", name: "Second" };
    const start = setupOf({
      ...base,
      configs: [...base.configs, second],
      userGroups: [makeGroup({ id: "g", nodeIds: ["a", "b"] })],
    });
    // Both choices win the merge, being marked and unchanged on the other side, yet each names a
    // record the other side deleted.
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
    // The deletions of "second" and b travel, and the references are repaired afterwards. The
    // active configuration falls back to the first one left; the selection looks for a server
    // named like b, finds none and takes the first, a; the group drops b from its members.
    const merged = mergeSetups(start, local, { data: theirs, sync: { clock: 1, stamps: {} } });
    expect(merged.data.configs.map((config) => config.id)).toEqual([base.configs[0].id]);
    expect(merged.data.activeConfigId).toBe(base.configs[0].id);
    expect(merged.data.selectedId).toBe("a");
    expect(merged.data.userGroups[0].nodeIds).toEqual(["a"]);
  });
});
