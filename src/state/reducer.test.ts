/*
 * Exercises the state reducer by sending actions through it and comparing the state that comes
 * back. Tests call `run`, which notes the action's type in a shared set and passes the action to
 * `apply`; that freezes the state deeply before the reducer sees it, so a write in place throws
 * instead of slipping by. When the tests are done, the noted types are held against the full list
 * of action types, so a new action needs a test here before the suite passes. `toBe` marks the
 * cases where the very same object must come back, while `toEqual` compares content alone.
 */
import type { BackupData } from "../backup/document";
import { defaultConfig } from "../routing/conf";
import { DEFAULT_PRESETS } from "../routing/presets";
import { makeGroup, makeNode, makeState, makeSubscription } from "../test/factories";
import type { Action, ActionType } from "./actions";
import { reducer } from "./reducer";
import { activeConfig, exitName } from "./selectors";
import { DEFAULT_SETTINGS } from "../setup/defaults";
import type { AppState } from "../setup/types";

/**
 * Freezes in place and returns the same object, so identity checks with `toBe` still work on what
 * has passed through. An object is frozen before its children are visited, and a frozen one is
 * skipped, so shared or circular references end the recursion. The skip also means that children
 * of an object frozen elsewhere are not visited.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Applies actions to a frozen state, so any change in place throws. */
function apply(state: AppState, ...actions: Action[]): AppState {
  // Each intermediate state is frozen just before the next action; the final result is returned as
  // the reducer made it. Modules run in strict mode, where assigning to or deleting from a frozen
  // object throws a TypeError.
  return actions.reduce((current, action) => reducer(deepFreeze(current), action), state);
}

/**
 * Shared by many tests and frozen by the first `apply` that meets them, so a test that needs a
 * variant spreads a copy instead of changing these.
 */
const a = makeNode({ id: "a", name: "Tokyo" });
const b = makeNode({ id: "b", name: "Osaka" });

describe("reducer", () => {
  // Filled by `run` across all the tests of this block and read once in `afterAll`.
  const covered = new Set<ActionType>();
  const run = (state: AppState, action: Action): AppState => {
    covered.add(action.type);
    return apply(state, action);
  };

  afterAll(() => {
    // The `Record` type makes the compiler demand an entry for every action type and refuse an
    // unknown one, so this list can't drift from `ActionType`. The comparison below then fails if
    // a listed type was never run. Running just some of the tests leaves the set short, so the
    // check holds only for the whole block.
    const all: Record<ActionType, true> = {
      load: true,
      addNodes: true,
      updateNode: true,
      deleteNode: true,
      deleteNodes: true,
      undoDeleteNodes: true,
      select: true,
      selectGroup: true,
      selectInGroup: true,
      setMode: true,
      upsertSubscription: true,
      replaceSubscriptionNodes: true,
      deleteSubscription: true,
      subscriptionRefreshed: true,
      subscriptionFailed: true,
      upsertConfig: true,
      configRefreshed: true,
      deleteConfig: true,
      activateConfig: true,
      setUserRule: true,
      removeUserRule: true,
      upsertUserGroup: true,
      deleteUserGroup: true,
      setPresets: true,
      setLatency: true,
      finishOnboarding: true,
      restore: true,
      updateSettings: true,
    };
    expect([...covered].sort()).toEqual(Object.keys(all).sort());
  });

  describe("load", () => {
    it("lays the fields over the state and marks it loaded", () => {
      const state = run(makeState({ loaded: false }), { type: "load", state: { mode: "direct" } });
      expect(state).toMatchObject({ mode: "direct", loaded: true });
    });
  });

  describe("servers", () => {
    // The first column only fills `%s` in the title. With no selection, adding a and b selects
    // "a"; with "x" selected, "x" stays even though no server has that id, because the reducer
    // looks only at whether a selection is set.
    it.each<[string, AppState, string | undefined]>([
      ["selects the first added server when none is selected", makeState(), "a"],
      ["keeps an existing selection", makeState({ selectedId: "x" }), "x"],
    ])("addNodes %s", (_, state, selected) => {
      const next = run(state, { type: "addNodes", nodes: [a, b] });
      expect(next.nodes).toEqual([a, b]);
      expect(next.selectedId).toBe(selected);
    });

    it("addNodes with an empty list leaves no selection", () => {
      // The reducer reads the first added server's id, which would throw on an empty list without
      // its length check.
      expect(run(makeState(), { type: "addNodes", nodes: [] }).selectedId).toBeUndefined();
    });

    it("updateNode replaces the server in its place; an unknown id changes nothing", () => {
      const state = makeState({ nodes: [a, b] });
      const renamed = { ...a, name: "Renamed" };
      expect(run(state, { type: "updateNode", node: renamed }).nodes).toEqual([renamed, b]);
      // An unknown id still yields a new list with the same elements, so this compares content and
      // not identity.
      expect(run(state, { type: "updateNode", node: makeNode({ id: "zz" }) }).nodes).toEqual([a, b]);
    });

    // Columns after the title are the selected id, the deleted id and the expected selection.
    // Deleting "a" from a and b leaves b in first place, so "b" is chosen; deleting "b" leaves "a"
    // selected.
    it.each<[string, string | undefined, string, string | undefined]>([
      ["the selected server selects the first remaining", "a", "a", "b"],
      ["another server keeps the selection", "a", "b", "a"],
    ])("deleteNode of %s", (_, selected, deleted, expected) => {
      const next = run(makeState({ nodes: [a, b], selectedId: selected }), {
        type: "deleteNode",
        id: deleted,
      });
      expect(next.selectedId).toBe(expected);
    });

    it("deleteNode of the last server leaves no selection and sends its rules to PROXY", () => {
      const state = makeState({
        nodes: [a],
        selectedId: "a",
        userRules: [{ type: "DOMAIN", value: "x.com", policy: "node:a" }],
        userGroups: [makeGroup({ id: "g", nodeIds: ["a"] })],
      });
      const next = run(state, { type: "deleteNode", id: "a" });
      expect(next.selectedId).toBeUndefined();
      // A key holding undefined would pass the line above too; this one requires that the key is
      // gone from the record.
      expect("selectedId" in next).toBe(false);
      expect(next.userRules[0].policy).toBe("PROXY");
      // The group itself survives with no members; only the reference to the deleted server is
      // dropped.
      expect(next.userGroups[0].nodeIds).toEqual([]);
    });

    it("deleteNodes removes many at once as deleteNode does, and its undo brings all back", () => {
      const c = makeNode({ id: "c", name: "Oslo" });
      const state = makeState({
        nodes: [a, b, c],
        selectedId: "b",
        userRules: [{ type: "DOMAIN", value: "x.com", policy: "node:b" }],
        userGroups: [makeGroup({ id: "g", nodeIds: ["a", "b"] })],
      });
      // "gone" matches no server and is ignored. The selected "b" is among the deleted, so the
      // selection moves to the first one left, "a".
      const next = run(state, { type: "deleteNodes", ids: ["b", "c", "gone"] });
      expect(next.nodes).toEqual([a]);
      expect(next.selectedId).toBe("a");
      expect(next.userRules[0].policy).toBe("PROXY");
      expect(next.userGroups[0].nodeIds).toEqual(["a"]);
      // The undo takes a snapshot of the fields the delete touched. This state has no exit group,
      // so the snapshot has none either and the undo leaves that key out.
      const { nodes, userGroups, userRules, selectedId } = state;
      const before = { nodes, userGroups, userRules, selectedId };
      // `after` must be the very list the delete produced, since the reducer compares it by
      // identity. Freezing keeps the same array, so the match holds here.
      const undone = run(next, { type: "undoDeleteNodes", before, after: next.nodes });
      expect(undone).toEqual(state);
      // a list changed meanwhile is not rolled back over
      const refreshed = run(next, { type: "addNodes", nodes: [makeNode({ id: "new" })] });
      // Adding a server made a new list, so `after` no longer matches and the undo returns its
      // input untouched. Otherwise the new server would be lost.
      expect(run(refreshed, { type: "undoDeleteNodes", before, after: next.nodes })).toBe(refreshed);
    });

    it("select clears the exit group; selectGroup keeps the server", () => {
      // The server stays recorded beneath the group, so there is one to fall back on when the
      // group is cleared.
      const grouped = run(makeState({ selectedId: "a" }), { type: "selectGroup", id: "g" });
      expect(grouped).toMatchObject({ selectedId: "a", exitGroupId: "g" });
      const selected = run(grouped, { type: "select", id: "b" });
      expect(selected.selectedId).toBe("b");
      expect("exitGroupId" in selected).toBe(false);
    });

    it("setLatency lays results over and removes entries given as absent", () => {
      const state = makeState({ latency: { a: 10, b: -1 } });
      // `a` is given as undefined and goes, `b` is not mentioned and stays, and `c` is added.
      expect(run(state, { type: "setLatency", latency: { a: undefined, c: -2 } }).latency).toEqual({
        b: -1,
        c: -2,
      });
    });
  });

  describe("subscriptions", () => {
    const sub = makeSubscription({ id: "s" });
    const local = makeNode({ id: "local", name: "Home" });
    // Two old servers share the name "HK" on purpose, and so do two of the fresh ones below, with
    // "US" between them. That lets a test tell pairing in order from simply taking the first
    // match. "Gone" has no fresh namesake.
    const old1 = makeNode({ id: "o1", name: "HK", subscriptionId: "s" });
    const old2 = makeNode({ id: "o2", name: "HK", subscriptionId: "s" });
    const old3 = makeNode({ id: "o3", name: "Gone", subscriptionId: "s" });
    const fresh1 = makeNode({ id: "f1", name: "HK", subscriptionId: "s" });
    const fresh2 = makeNode({ id: "f2", name: "US", subscriptionId: "s" });
    const fresh3 = makeNode({ id: "f3", name: "HK", subscriptionId: "s" });

    it("upsertSubscription replaces in place or appends", () => {
      const other = makeSubscription({ id: "t" });
      const state = run(makeState({ subscriptions: [sub, other] }), {
        type: "upsertSubscription",
        subscription: { ...sub, name: "New" },
      });
      // The changed record stays in first place, ahead of the one that was not touched.
      expect(state.subscriptions.map((s) => s.name)).toEqual(["New", other.name]);
      const appended = run(state, {
        type: "upsertSubscription",
        subscription: makeSubscription({ id: "u" }),
      });
      expect(appended.subscriptions.map((s) => s.id)).toEqual(["s", "t", "u"]);
    });

    it("replaceSubscriptionNodes carries selection, rules and groups over by name, in order", () => {
      const state = makeState({
        subscriptions: [sub],
        nodes: [old1, local, old2, old3],
        selectedId: "o2",
        userRules: [
          { type: "DOMAIN", value: "a.com", policy: "node:o1" },
          { type: "DOMAIN", value: "b.com", policy: "node:o2" },
          { type: "DOMAIN", value: "c.com", policy: "node:o3" },
          { type: "DOMAIN", value: "d.com", policy: "node:local" },
        ],
        userGroups: [makeGroup({ id: "g", nodeIds: ["o3", "o2", "local", "o1"] })],
      });
      const next = run(state, {
        type: "replaceSubscriptionNodes",
        subscriptionId: "s",
        nodes: [fresh1, fresh2, fresh3],
      });
      // Servers outside the subscription come first, followed by the fresh ones in the order
      // given.
      expect(next.nodes.map((n) => n.id)).toEqual(["local", "f1", "f2", "f3"]);
      // the selected server's name is kept under its first fresh id
      expect(next.selectedId).toBe("f1");
      // Pairing by name and order gives o1 to f1 and o2 to f3. o3 has no partner, so its rule
      // falls to PROXY, and the rule for "local" is untouched. The rule for o2 thus goes to f3
      // although the selection of o2 went to f1.
      expect(next.userRules.map((r) => r.policy)).toEqual(["node:f1", "node:f3", "PROXY", "node:local"]);
      // The group keeps its own order, o3, o2, local, o1, with o3 dropped and the others replaced
      // by their partners.
      expect(next.userGroups[0].nodeIds).toEqual(["f3", "local", "f1"]);
    });

    it("replaceSubscriptionNodes selects the first server when the selected name vanished", () => {
      const state = makeState({ nodes: [old3, local], selectedId: "o3" });
      // No fresh server is named "Gone", so the first of the new list is taken. That is "local",
      // because the kept servers stand before the fresh ones.
      const next = run(state, { type: "replaceSubscriptionNodes", subscriptionId: "s", nodes: [fresh2] });
      expect(next.selectedId).toBe("local");
    });

    it("replaceSubscriptionNodes keeps a selection outside the subscription", () => {
      const state = makeState({ nodes: [old1, local], selectedId: "local" });
      // An empty download removes the subscription's servers but must not disturb a selection that
      // isn't one of them.
      const next = run(state, { type: "replaceSubscriptionNodes", subscriptionId: "s", nodes: [] });
      expect(next).toMatchObject({ nodes: [local], selectedId: "local" });
    });

    it("subscriptionRefreshed merges into the record as it is now, or not at all", () => {
      const usage = { upload: 1, download: 2, total: 3 };
      // `url` is the address the download was started for; the reducer compares it with the
      // record's present address to spot a stale result.
      const refreshed: Action = {
        type: "subscriptionRefreshed",
        id: "s",
        url: sub.url,
        nodes: [fresh1],
        updatedAt: 99,
        skipped: 2,
        usage,
      };
      // The name differs from the one at the start of the download, and the record carries an
      // earlier failure with its text. The address is unchanged, so the result still applies.
      const renamed = makeState({
        subscriptions: [
          {
            ...sub,
            name: "Renamed meanwhile",
            failure: { code: "unreachable", host: "p.example" },
            error: "Couldn’t reach p.example.",
          },
        ],
        nodes: [old1],
      });
      const next = run(renamed, refreshed);
      // The new name survives because the result is laid over the current record, and success
      // clears both `failure` and `error`.
      expect(next.subscriptions).toEqual([
        { ...sub, name: "Renamed meanwhile", updatedAt: 99, skipped: 2, usage },
      ]);
      expect(next.nodes).toEqual([fresh1]);
      // `as const` keeps `type` and `code` as literal types; widened to plain strings they would
      // not fit `Action`.
      const failed = {
        type: "subscriptionFailed",
        id: "s",
        url: sub.url,
        failure: { code: "status", status: 503 },
      } as const;
      // the new failure replaces the old one, and an older version's worded text with it
      expect(run(renamed, failed).subscriptions[0]).toEqual({
        ...sub,
        name: "Renamed meanwhile",
        failure: { code: "status", status: 503 },
      });

      const deleted = run(makeState({ subscriptions: [sub], nodes: [old1, local] }), {
        type: "deleteSubscription",
        id: "s",
      });
      // A late result must not bring a deleted subscription or its servers back, whether it
      // succeeded or failed. `toBe` shows that the reducer returned its input and not an equal
      // copy.
      expect(run(deleted, refreshed)).toBe(deleted);
      expect(run(deleted, failed)).toBe(deleted);
      // The id still matches but the address doesn't, so servers from the old address are refused.
      const moved = makeState({
        subscriptions: [{ ...sub, url: "https://elsewhere.example/s" }],
        nodes: [old1],
      });
      expect(run(moved, refreshed)).toBe(moved);
    });

    it("deleteSubscription removes it with its servers", () => {
      const state = makeState({ subscriptions: [sub], nodes: [old1, local], selectedId: "o1" });
      // The selected o1 goes with its subscription, and the first remaining server takes over.
      const next = run(state, { type: "deleteSubscription", id: "s" });
      expect(next).toMatchObject({ subscriptions: [], nodes: [local], selectedId: "local" });
    });
  });

  describe("configurations", () => {
    const first = defaultConfig();
    // These tests rely on `defaultConfig` giving a different id at each call: with equal ids,
    // deleting `first` would filter out `second` as well.
    const second = { ...defaultConfig(), name: "Second" };

    it("deleteConfig of the only configuration returns the very same state", () => {
      const state = makeState({ configs: [first], activeConfigId: first.id });
      // At least one configuration must remain, so the delete is refused even though the id
      // matches.
      expect(run(state, { type: "deleteConfig", id: first.id })).toBe(state);
    });

    it("deleteConfig of the active configuration activates the first remaining", () => {
      const state = makeState({ configs: [first, second], activeConfigId: first.id });
      expect(run(state, { type: "deleteConfig", id: first.id })).toMatchObject({
        configs: [second],
        activeConfigId: second.id,
      });
    });

    it("upsertConfig and activateConfig", () => {
      const state = makeState({ configs: [first], activeConfigId: first.id });
      const added = run(state, { type: "upsertConfig", config: second });
      const active = run(added, { type: "activateConfig", id: second.id });
      // The configuration is stored as the object that was passed in, so an identity check
      // succeeds.
      expect(activeConfig(active)).toBe(second);
      expect(
        run(active, { type: "upsertConfig", config: { ...second, name: "Renamed" } }).configs[1].name,
      ).toBe("Renamed");
    });

    it("configRefreshed replaces the content of a configuration still there, keeping its name", () => {
      const remote = { ...defaultConfig(), name: "Remote", url: "https://c.example/a.conf" };
      // Spreading `remote` keeps its id and address, which is what makes this download match; the
      // name, rules and time differ.
      const download = { ...remote, name: "a", rules: [], updatedAt: 5 };
      const state = makeState({ configs: [first, { ...remote, name: "Mine" }] });
      // Everything comes from the download except the name "Mine", which belongs to the stored
      // configuration.
      expect(run(state, { type: "configRefreshed", config: download }).configs[1]).toEqual({
        ...download,
        name: "Mine",
      });
      const deleted = makeState({ configs: [first] });
      expect(run(deleted, { type: "configRefreshed", config: download })).toBe(deleted);
      // Same id but another address: the download is for the old one, so it is dropped.
      const moved = makeState({ configs: [first, { ...remote, url: "https://c.example/b.conf" }] });
      expect(run(moved, { type: "configRefreshed", config: download })).toBe(moved);
    });

    it("activeConfig falls back to the first configuration", () => {
      // An active id that names no configuration is tolerated by the selector.
      expect(activeConfig(makeState({ configs: [first, second], activeConfigId: "gone" }))).toBe(first);
    });

    it("selectInGroup and setMode", () => {
      const state = run(makeState({ groupSelections: { Media: "HK" } }), {
        type: "selectInGroup",
        group: "Auto",
        member: "US",
      });
      // The choice for "Auto" is added beside the one for "Media", so choices in other groups
      // survive.
      expect(state.groupSelections).toEqual({ Media: "HK", Auto: "US" });
      expect(run(state, { type: "setMode", mode: "proxy" }).mode).toBe("proxy");
    });
  });

  describe("user rules and groups", () => {
    it("setUserRule replaces a rule of the same type and value in any case and puts it first", () => {
      const state = makeState({
        userRules: [
          { type: "DOMAIN", value: "a.com", policy: "DIRECT" },
          { type: "DOMAIN", value: "Example.COM", policy: "REJECT" },
          { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" },
        ],
      });
      const next = run(state, {
        type: "setUserRule",
        rule: { type: "DOMAIN", value: "example.com", policy: "PROXY" },
      });
      // "Example.COM" counts as the same value as "example.com", so the old rule goes and the new
      // one leads the list instead of taking the old place. The DOMAIN-SUFFIX rule has the same
      // value but another type, so it stays.
      expect(next.userRules).toEqual([
        { type: "DOMAIN", value: "example.com", policy: "PROXY" },
        { type: "DOMAIN", value: "a.com", policy: "DIRECT" },
        { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" },
      ]);
      // The policy given differs from the stored PROXY and the letter case differs too, yet the
      // rule is removed: type and value alone identify it.
      const removed = run(next, {
        type: "removeUserRule",
        rule: { type: "DOMAIN", value: "EXAMPLE.com", policy: "DIRECT" },
      });
      expect(removed.userRules.map((r) => r.value)).toEqual(["a.com", "example.com"]);
    });

    it("deleteUserGroup clears the exit group and sends its rules to PROXY", () => {
      const group = makeGroup({ id: "g", name: "Fast", nodeIds: ["a"] });
      const state = makeState({
        nodes: [a],
        selectedId: "a",
        userGroups: [group],
        exitGroupId: "g",
        userRules: [
          { type: "DOMAIN", value: "x.com", policy: "group:g" },
          { type: "DOMAIN", value: "y.com", policy: "group:other" },
        ],
      });
      // While an exit group is set, its name is shown rather than that of the selected server.
      expect(exitName(state)).toBe("Fast");
      const next = run(state, { type: "deleteUserGroup", id: "g" });
      expect(next.userGroups).toEqual([]);
      expect("exitGroupId" in next).toBe(false);
      // Only rules that point to the deleted group change; "group:other" is left alone.
      expect(next.userRules.map((r) => r.policy)).toEqual(["PROXY", "group:other"]);
      // With the exit group cleared, the name comes from the server that stayed selected beneath
      // it.
      expect(exitName(next)).toBe("Tokyo");
    });

    it("upsertUserGroup replaces in place or appends", () => {
      const group = makeGroup({ id: "g" });
      const added = run(makeState(), { type: "upsertUserGroup", group });
      const replaced = run(added, { type: "upsertUserGroup", group: { ...group, inOrder: true } });
      expect(replaced.userGroups).toEqual([{ ...group, inOrder: true }]);
    });
  });

  describe("presets, settings and onboarding", () => {
    it("setPresets lays fields over the switches", () => {
      const next = run(makeState(), { type: "setPresets", presets: { ads: true, country: "DE" } });
      expect(next.routingPresets).toEqual({ ...DEFAULT_PRESETS, ads: true, country: "DE" });
    });

    it("updateSettings replaces a nested record whole", () => {
      // `localProxy` is given with all its fields because the reducer merges only the top level of
      // the settings; a field left out of a nested record would be lost.
      const next = run(makeState(), {
        type: "updateSettings",
        settings: { logLevel: "debug", localProxy: { enabled: true, listen: "0.0.0.0", port: 9000 } },
      });
      expect(next.settings).toEqual({
        ...DEFAULT_SETTINGS,
        logLevel: "debug",
        localProxy: { enabled: true, listen: "0.0.0.0", port: 9000 },
      });
    });

    it("finishOnboarding", () => {
      expect(run(makeState({ onboarded: false }), { type: "finishOnboarding" }).onboarded).toBe(true);
    });
  });

  describe("restore", () => {
    const config = defaultConfig();
    // `selectedId` names none of the servers, and the presets and settings are partial, so the
    // tests can see the fallback selection and the filling in of defaults.
    const data: BackupData = {
      nodes: [a, b],
      subscriptions: [],
      selectedId: "missing",
      mode: "proxy",
      configs: [config],
      activeConfigId: config.id,
      routingPresets: { ads: true },
      userRules: [],
      userGroups: [],
      groupSelections: {},
      settings: { logLevel: "error", testUrl: "https://t.example/generate_204" },
    };
    // Language, `alwaysOn` and `tailscale` must survive a restore. `logLevel` is the
    // counterexample: it differs from the backup's "error" and must give way to it.
    const device = {
      ...DEFAULT_SETTINGS,
      language: "zh-Hant" as const,
      alwaysOn: true,
      tailscale: { enabled: true, authKey: "tskey-x", controlUrl: "", subnets: [] },
      logLevel: "debug" as const,
    };

    it("replaces the setup, keeps this device's settings, empties latency and finishes onboarding", () => {
      const state = makeState({
        settings: device,
        latency: { a: 5 },
        onboarded: false,
        exitGroupId: "g",
        selectedId: "x",
      });
      const next = run(state, { type: "restore", data });
      expect(next.nodes).toEqual([a, b]);
      // "missing" is not among the restored servers, so the first of them, "a", is chosen rather
      // than the old "x".
      expect(next.selectedId).toBe("a");
      // The backup names no exit group, so the old "g" must not linger.
      expect("exitGroupId" in next).toBe(false);
      expect(next.mode).toBe("proxy");
      expect(next.routingPresets).toEqual({ ...DEFAULT_PRESETS, ads: true });
      expect(next.settings).toEqual({
        ...device,
        logLevel: "error",
        testUrl: "https://t.example/generate_204",
      });
      expect(next.latency).toEqual({});
      expect(next.onboarded).toBe(true);
    });

    it("takes a restored selection that names a restored server", () => {
      // "b" is kept because it is in the restored list; with an empty list there is nothing to
      // choose, and the selection is left out.
      expect(run(makeState(), { type: "restore", data: { ...data, selectedId: "b" } }).selectedId).toBe("b");
      expect(
        run(makeState(), { type: "restore", data: { ...data, nodes: [], selectedId: "b" } }).selectedId,
      ).toBeUndefined();
    });
  });

  it("returns a new record for listed actions even when nothing differs", () => {
    const state = makeState();
    // Only some refusals hand back the input itself, so callers can't read a new object as proof
    // of a changed value.
    expect(run(state, { type: "setMode", mode: state.mode })).not.toBe(state);
  });

  it("leaves the state unchanged for an action of any other type", () => {
    const state = makeState();
    // Calls the reducer directly, because `run` would add the made-up type to the covered set and
    // fail the final comparison.
    expect(reducer(state, { type: "somethingElse" } as unknown as Action)).toBe(state);
  });
});
