/*
 * Covers the backup document from making it out of a state, through its JSON text, to reading it
 * back and restoring it with the reducer. `fullState` gives a device whose settings differ from
 * the defaults, so that anything which leaks into a backup or gets lost on restore shows.
 * `documentText` builds the text of a valid backup that a test then bends in one place. Reading
 * either refuses a text with a message for the user or repairs what it can, and the tests fix
 * where that line runs.
 */
import { DEFAULT_SETTINGS, reducer } from "../state";
import { setLanguage } from "../core/i18n";
import { defaultConfig, parseConf } from "../routing/conf";
import { makeGroup, makeNode, makeState, makeSubscription } from "../test/factories";
import { backupSummary, DEVICE_SETTINGS, makeBackup, readBackup } from "./document";
import type { BackupDocument } from "./document";

/**
 * The fixed id lets the tests name this configuration, above all as the one that becomes active
 * when the stored choice is missing or unknown.
 */
const config = { ...defaultConfig(), id: "c1" };

/** A state that holds every device setting away from its default, the Tailscale key among them. */
function fullState() {
  // The cast gets the password past the parameter type of `makeNode`. Server passwords belong to
  // the setup and are kept in a backup, unlike the key under `tailscale`, which is a device
  // setting.
  return makeState({
    nodes: [makeNode({ id: "a", password: "secret" } as never), makeNode({ id: "b", subscriptionId: "s" })],
    subscriptions: [makeSubscription({ id: "s" })],
    selectedId: "b",
    exitGroupId: "g",
    mode: "proxy",
    configs: [config],
    activeConfigId: "c1",
    userRules: [{ type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" }],
    userGroups: [makeGroup({ id: "g", nodeIds: ["a"] })],
    groupSelections: { Media: "DIRECT" },
    latency: { a: 120 },
    settings: {
      ...DEFAULT_SETTINGS,
      logLevel: "debug",
      showProtocol: true,
      alwaysOn: true,
      autoConnectWifi: true,
      trustedWifi: ["Home"],
      localProxy: { enabled: true, listen: "0.0.0.0", port: 2080 },
      iCloudSync: true,
      language: "zh-Hant",
      perApp: { mode: "include", packages: ["com.example"] },
      tailscale: { enabled: true, authKey: "tskey-auth-secret", controlUrl: "", subnets: [] },
    },
  });
}

/**
 * Values in `data` replace the defaults beside them, and `fields` can replace the version or
 * `savedAt`, but the `data` object itself comes last and cannot be overridden that way.
 * `JSON.stringify` drops undefined values, so `{ nodes: undefined }` yields a text with no `nodes`
 * at all.
 */
function documentText(data: Record<string, unknown>, fields: Record<string, unknown> = {}): string {
  const base = { nodes: [], configs: [config], ...data };
  return JSON.stringify({ app: "wayvane", version: 1, savedAt: 5, ...fields, data: base });
}

beforeAll(() => setLanguage("en"));

describe("makeBackup", () => {
  it("holds the setup and none of the device's settings, whatever the device held", () => {
    const state = fullState();
    const document = makeBackup(state, 42);
    // Of the settings only five remain. Log level and protocol display carry the values changed in
    // `fullState`; the other three are still the defaults.
    expect(document).toEqual({
      app: "wayvane",
      version: 1,
      savedAt: 42,
      data: {
        nodes: state.nodes,
        subscriptions: state.subscriptions,
        selectedId: "b",
        exitGroupId: "g",
        mode: "proxy",
        configs: state.configs,
        activeConfigId: "c1",
        routingPresets: state.routingPresets,
        userRules: state.userRules,
        userGroups: state.userGroups,
        groupSelections: { Media: "DIRECT" },
        settings: {
          remoteDns: DEFAULT_SETTINGS.remoteDns,
          testUrl: DEFAULT_SETTINGS.testUrl,
          latencyMethod: "tcp",
          logLevel: "debug",
          showProtocol: true,
        },
      },
    });
    const text = JSON.stringify(document);
    // Searching the whole text for the quoted name finds a device setting at any depth, not just
    // under `settings`.
    for (const key of DEVICE_SETTINGS) expect(text).not.toContain(`"${key}"`);
    expect(text).not.toContain("tskey-auth-secret");
    // The closing quote matters: without it the search would hit `latencyMethod`, which does
    // belong in a backup.
    expect(text).not.toContain('"latency"');
  });

  it("leaves absent fields out of the text, and reads back as it was written", () => {
    const state = makeState({ nodes: [makeNode({ id: "a" })], configs: [config], activeConfigId: "c1" });
    const document = makeBackup(state, 7);
    // The keys are checked by name because `toEqual` treats a field set to undefined like one that
    // is absent.
    expect(Object.keys(document.data)).not.toContain("selectedId");
    expect(Object.keys(document.data)).not.toContain("exitGroupId");
    const full = makeBackup(fullState(), 7);
    expect(readBackup(JSON.stringify(full))).toEqual(full);
  });
});

describe("readBackup", () => {
  // Each row is wrong in one respect, and the message tells which check caught it. A version that
  // is missing or is the text `"1"` is refused like a newer one, although the rest of those
  // documents is in order. A list of configurations with no usable element counts as incomplete,
  // just like an empty one.
  it.each([
    ["text that is not JSON", "not json {", "This file isn’t a Wayvane backup."],
    ["JSON null", "null", "This file isn’t a Wayvane backup."],
    [
      "another app's document",
      JSON.stringify({ app: "other", version: 1, data: {} }),
      "This file isn’t a Wayvane backup.",
    ],
    [
      "data that is not an object",
      JSON.stringify({ app: "wayvane", version: 1, data: "x" }),
      "This file isn’t a Wayvane backup.",
    ],
    [
      "version 2",
      documentText({}, { version: 2 }),
      "This backup was made by a newer version of Wayvane. Update Wayvane, then try again.",
    ],
    [
      'version "1"',
      documentText({}, { version: "1" }),
      "This backup was made by a newer version of Wayvane. Update Wayvane, then try again.",
    ],
    [
      "no version",
      JSON.stringify({ app: "wayvane", data: { nodes: [], configs: [config] } }),
      "This backup was made by a newer version of Wayvane. Update Wayvane, then try again.",
    ],
    ["no server list", documentText({ nodes: undefined }), "This backup is incomplete."],
    ["configs not a list", documentText({ configs: {} }), "This backup is incomplete."],
    ["configs empty", documentText({ configs: [] }), "This backup is incomplete."],
    ["configs of nothing usable", documentText({ configs: [null, 3] }), "This backup is incomplete."],
  ])("refuses %s", (_, text, message) => {
    expect(() => readBackup(text)).toThrow(message);
  });

  // `typeof []` is `object`, so an array gets past the check that turns away the text `"x"`, and
  // fails only because it has no server list.
  it("takes an array as data and checks it like any object", () => {
    const text = JSON.stringify({ app: "wayvane", version: 1, data: [] });
    expect(() => readBackup(text)).toThrow("This backup is incomplete.");
  });

  // A server list and one usable configuration are enough. Version 0 is accepted and kept, the
  // mode falls back to `config`, and the first configuration, `c1`, becomes the active one.
  it("accepts missing lists and records as empty, and savedAt missing as 0", () => {
    const text = JSON.stringify({ app: "wayvane", version: 0, data: { nodes: [], configs: [config] } });
    expect(readBackup(text)).toEqual({
      app: "wayvane",
      version: 0,
      savedAt: 0,
      data: {
        nodes: [],
        subscriptions: [],
        mode: "config",
        configs: [config],
        activeConfigId: "c1",
        routingPresets: {},
        userRules: [],
        userGroups: [],
        groupSelections: {},
        settings: {},
      },
    });
  });

  // Unknown modes become `config`, and an active id that no configuration has becomes the first
  // one's. A selected id is kept even when no server has it; `restore` deals with that later.
  // Records are filtered value by value: `ads: true` stays while `lan: "yes"` goes, and `de`
  // becomes `DE`. Among the settings `showProtocol: "on"` goes because it is no boolean, while
  // `language` and `tailscale` go because they belong to the device.
  it.each([
    ["mode", { mode: "proxy" }, "proxy"],
    ["mode", { mode: "direct" }, "direct"],
    ["mode", { mode: "global" }, "config"],
    ["mode", { mode: 3 }, "config"],
    ["activeConfigId", { activeConfigId: "nothing" }, "c1"],
    ["activeConfigId", { configs: [config, { ...config, id: "c2" }], activeConfigId: "c2" }, "c2"],
    ["routingPresets", { routingPresets: { country: "de" } }, { country: "DE" }],
    ["exitGroupId", { exitGroupId: 4 }, undefined],
    ["exitGroupId", { exitGroupId: "g" }, "g"],
    ["selectedId", { selectedId: "gone" }, "gone"],
    ["routingPresets", { routingPresets: [] }, {}],
    ["routingPresets", { routingPresets: { ads: true, lan: "yes" } }, { ads: true }],
    ["groupSelections", { groupSelections: "x" }, {}],
    [
      "settings",
      { settings: { logLevel: "info", showProtocol: "on", language: "en", tailscale: {} } },
      { logLevel: "info" },
    ],
  ])("normalises %s (case %#)", (field, data, expected) => {
    // The cast allows looking a field up by the name in the table. A field that was dropped reads
    // as undefined, which is what the `exitGroupId: 4` row expects.
    expect((readBackup(documentText(data)).data as unknown as Record<string, unknown>)[field]).toEqual(
      expected,
    );
  });

  // Text that holds a number is converted, and anything that gives no number counts as 0, the same
  // as a missing value.
  it.each([
    ["missing", undefined, 0],
    ["a numeric text", "1700000000000", 1700000000000],
    ["not numeric", "yesterday", 0],
  ])("reads savedAt %s", (_, savedAt, expected) => {
    expect(readBackup(documentText({}, { savedAt })).savedAt).toBe(expected);
  });

  it("migrates configurations and drops list elements the app cannot use", () => {
    // Taking `groups` out of a parsed configuration imitates one stored before that field existed;
    // reading must put an empty list in its place.
    const { groups: _, ...withoutGroups } = parseConf("[Rule]\nFINAL,DIRECT", "Old");
    const text = documentText({
      nodes: [makeNode({ id: "a" }), null, { id: "b", type: "nonsense" }],
      configs: [{ ...withoutGroups, id: "c9" }],
      userGroups: [makeGroup({ id: "g" }), "g2"],
    });
    const { data } = readBackup(text);
    // Null and a server of unknown type are dropped one by one, and the good server beside them
    // survives. The groups below are treated alike: the text `g2` goes and `g` stays.
    expect(data.nodes.map((node) => node.id)).toEqual(["a"]);
    expect(data.configs[0].groups).toEqual([]);
    // The text names no active configuration, so the only one there is takes the role.
    expect(data.activeConfigId).toBe("c9");
    expect(data.userGroups.map((group) => group.id)).toEqual(["g"]);
  });
});

describe("the cloud copy's change counters", () => {
  // The counters sit beside `data`, not inside it. With undefined the field vanishes from the
  // JSON, which gives the text of a copy that never had any.
  const copy = (sync: unknown) => JSON.stringify({ ...makeBackup(fullState(), 7), sync });

  // A bad stamp costs only itself: `"3"` is dropped as text while `mode: 2` stays. Without a
  // numeric clock the counters are left out as a whole, yet the backup is still read.
  it.each([
    ["kept when well formed", { clock: 4, stamps: { "node:a": 3 } }, { clock: 4, stamps: { "node:a": 3 } }],
    [
      "kept without the stamps that are not numbers",
      { clock: 4, stamps: { "node:a": "3", mode: 2 } },
      { clock: 4, stamps: { mode: 2 } },
    ],
    ["left out when the clock is not a number", { clock: "4", stamps: {} }, undefined],
    ["left out when absent, as in a copy of an older version or a file", undefined, undefined],
  ])("are %s", (_, sync, expected) => {
    expect(readBackup(copy(sync)).sync).toEqual(expected);
  });

  it("leave the setup as an older reader sees it", () => {
    // Everything except `sync` has to equal what the same backup gives without counters, so
    // carrying them changes nothing else.
    const { sync: _left, ...read } = readBackup(copy({ clock: 1, stamps: {} }));
    expect(read).toEqual(readBackup(copy(undefined)));
  });
});

describe("restore of a read backup", () => {
  it("keeps this device's settings and replaces a selection that names no server", () => {
    const device = fullState();
    const backup: BackupDocument = readBackup(
      documentText({
        nodes: [makeNode({ id: "x" })],
        selectedId: "gone",
        settings: { logLevel: "error", language: "en" },
      }),
    );
    // The device starts as not onboarded, so the `true` below can only come from the restore.
    const after = reducer({ ...device, onboarded: false }, { type: "restore", data: backup.data });
    // `gone` was kept by `readBackup` but names no server in the restored list, so the selection
    // moves to `x`.
    expect(after.selectedId).toBe("x");
    expect(after.latency).toEqual({});
    expect(after.onboarded).toBe(true);
    // The log level comes from the backup. Its `language` is ignored, so the device keeps
    // `zh-Hant`. The backup says nothing about `showProtocol`, and the result is the default,
    // false, not the true this device had.
    expect(after.settings).toEqual({ ...device.settings, logLevel: "error", showProtocol: false });
  });
});

describe("backupSummary", () => {
  // One takes the singular and zero the plural. The configurations start at 1 because `readBackup`
  // refuses a backup without any.
  it.each([
    [1, 0, 2, "1 server, 0 subscriptions, 2 configs"],
    [0, 1, 1, "0 servers, 1 subscription, 1 config"],
  ])("counts %i servers, %i subscriptions and %i configs", (nodes, subscriptions, configs, expected) => {
    const document = readBackup(
      documentText({
        nodes: Array.from({ length: nodes }, (_, index) => makeNode({ id: `n${index}` })),
        subscriptions: Array.from({ length: subscriptions }, (_, index) =>
          makeSubscription({ id: `s${index}` }),
        ),
        configs: Array.from({ length: configs }, (_, index) => ({ ...config, id: `c${index}` })),
      }),
    );
    expect(backupSummary(document)).toBe(expected);
  });

  it("speaks the current language", () => {
    setLanguage("zh-Hans");
    // The language is shared by the whole module, so it is set back even when the expectation
    // fails; otherwise later tests would run in Chinese.
    try {
      const document = readBackup(documentText({ nodes: [makeNode({ id: "a" })] }));
      expect(backupSummary(document)).toBe("1 个服务器，0 个订阅，1 个规则配置");
    } finally {
      setLanguage("en");
    }
  });
});
