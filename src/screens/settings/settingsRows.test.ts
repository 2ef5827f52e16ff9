/*
 * Checks the functions that turn typed text into settings to save, stored settings into row
 * labels, and a full reset into a list of actions. The save checks return a result with a kind
 * (save, unchanged or a refusal) and leave storing to the caller. Most cases call one function
 * directly; the last reset case also runs the actions through the real reducer to see what
 * survives.
 */
import { setLanguage } from "../../core/i18n";
import { reducer } from "../../state";
import type { LocalProxySettings, PerAppSettings, TailscaleSettings } from "../../state";
import { makeGroup, makeNode, makeState, makeSubscription } from "../../test/factories";
import {
  appsValue,
  chosenLanguageLabel,
  footerLine,
  languageOptions,
  parseTrustedWifi,
  trustedWifiText,
  localProxySave,
  resetActions,
  testUrlSave,
  tailscaleValue,
} from "./settingsRows";
import { usableTestUrl } from "../../tunnel/testUrl";

describe("local proxy save", () => {
  const stored: LocalProxySettings = { enabled: true, listen: "127.0.0.1", port: 1082 };

  // Ports run from 1024 to 65535, both included, and must be written as plain digits. "2e3" would
  // read as 2000 with Number, and "1080.5" as 1080 with parseInt, so a loose conversion would let
  // them in.
  it.each([
    ["1023", "below the range"],
    ["65536", "above the range"],
    ["", "empty"],
    ["  ", "blank"],
    ["1080.5", "not whole"],
    ["2e3", "written as an exponent"],
    ["-2000", "negative"],
    ["port", "not a number"],
  ])("refuses the port %j (%s)", (port) => {
    // The listen address is valid in every row, so the port alone causes the refusal.
    expect(localProxySave(stored, "0.0.0.0", port)).toEqual({ kind: "invalidPort" });
  });

  it.each([
    ["127.0.0.1", "1024", { listen: "127.0.0.1", port: 1024 }],
    ["127.0.0.1", " 65535 ", { listen: "127.0.0.1", port: 65535 }],
    [" 0.0.0.0 ", "1082", { listen: "0.0.0.0", port: 1082 }],
  ])("saves listen %j and port %j", (listen, port, saved) => {
    expect(localProxySave(stored, listen, port)).toEqual({
      kind: "save",
      localProxy: { enabled: true, ...saved },
      reconnects: true,
    });
  });

  it("saves an empty listen field as the loopback address", () => {
    expect(localProxySave({ ...stored, listen: "0.0.0.0" }, "   ", "1082")).toEqual({
      kind: "save",
      localProxy: stored,
      reconnects: true,
    });
  });

  it("saves a disabled proxy without reconnecting", () => {
    const disabled = { ...stored, enabled: false };
    // The new port is still stored; reconnects follows the enabled flag.
    expect(localProxySave(disabled, "127.0.0.1", "2000")).toEqual({
      kind: "save",
      localProxy: { ...disabled, port: 2000 },
      reconnects: false,
    });
  });

  it("does nothing when the fields say what is stored", () => {
    expect(localProxySave(stored, "", "1082")).toEqual({ kind: "unchanged" });
  });

  // Only a complete IP address is accepted. Host names, an address with a port, three-part IPv4
  // and IPv6 with a zone are all refused, even when the port is fine.
  it.each(["localhost", "0.0.0.0:1082", "192.168.1", "fe80::1%eth0", "lan.example"])(
    "refuses the listen text %j, which the core cannot listen on",
    (listen) => {
      expect(localProxySave(stored, listen, "1082")).toEqual({ kind: "invalidListen" });
    },
  );

  it("saves an IPv6 listen address", () => {
    expect(localProxySave(stored, "::", "1082")).toMatchObject({
      kind: "save",
      localProxy: { listen: "::" },
    });
  });
});

describe("test URL save", () => {
  // An @ is refused as a sign-in only before the path, so "/a@b" is saved. The scheme may be in
  // capitals and is kept so, while outer blanks are trimmed; a blank inside the host is refused.
  it.each([
    ["http://cp.cloudflare.com/generate_204", { kind: "invalid", problem: "notHttps" }],
    ["cp.cloudflare.com", { kind: "invalid", problem: "notHttps" }],
    ["https://", { kind: "invalid", problem: "noHost" }],
    ["https:///generate_204", { kind: "invalid", problem: "noHost" }],
    ["https://a b.example/", { kind: "invalid", problem: "spaces" }],
    ["https://exa mple.com/😀", { kind: "invalid", problem: "spaces" }],
    ["https://user:pw@t.example/", { kind: "invalid", problem: "signIn" }],
    // an address with a character beyond ASCII is the core's to encode
    ["https://t.example/😀", { kind: "save", testUrl: "https://t.example/😀" }],
    ["https://t.example/a@b", { kind: "save", testUrl: "https://t.example/a@b" }],
    [
      " https://cp.cloudflare.com/generate_204 ",
      { kind: "save", testUrl: "https://cp.cloudflare.com/generate_204" },
    ],
    ["HTTPS://t.example", { kind: "save", testUrl: "HTTPS://t.example" }],
    ["https://www.gstatic.com/generate_204", { kind: "unchanged" }],
  ])("%j gives %j", (text, result) => {
    // The first argument is the stored URL, which is why the last row, typing the same one, is
    // unchanged.
    expect(testUrlSave("https://www.gstatic.com/generate_204", text)).toEqual(result);
  });

  it("reads a stored http test URL as the default one", () => {
    // A stored http address is replaced by the default, not rewritten to https with its own host.
    // A missing value gives the default too.
    expect(usableTestUrl("http://cp.cloudflare.com/")).toBe("https://www.gstatic.com/generate_204");
    expect(usableTestUrl(" https://t.example/204 ")).toBe("https://t.example/204");
    expect(usableTestUrl(undefined)).toBe("https://www.gstatic.com/generate_204");
  });
});

describe("row values", () => {
  // The package list outlives a switch to "all", so the first row holds a package that the label
  // leaves out. In the other modes the number is the length of the list, zero included.
  it.each<[PerAppSettings, string]>([
    [{ mode: "all", packages: ["a.b"] }, "All apps"],
    [{ mode: "include", packages: ["a.b", "c.d"] }, "Only 2 chosen"],
    [{ mode: "include", packages: [] }, "Only 0 chosen"],
    [{ mode: "exclude", packages: ["a.b"] }, "All but 1"],
  ])("apps %j reads %j", (perApp, text) => {
    expect(appsValue(perApp)).toBe(text);
  });

  const tailscale: TailscaleSettings = {
    enabled: true,
    authKey: "tskey-auth-x",
    controlUrl: "",
    subnets: [],
  };
  // "On" needs both the switch and a key. Each row changes one field of a record that reads "On",
  // so either one missing is enough for "Off".
  it.each<[Partial<TailscaleSettings>, string]>([
    [{}, "On"],
    [{ authKey: "" }, "Off"],
    [{ enabled: false }, "Off"],
  ])("Tailscale %j reads %j", (fields, text) => {
    expect(tailscaleValue({ ...tailscale, ...fields })).toBe(text);
  });

  // The core is the 1.14.1 that install-core.sh builds (the core tests check the binary against it).
  it.each([
    ["en", "Wayvane 1.1.0 · sing-box 1.14.1 (GPL-3.0)"],
    // no Chinese in the line, so its brackets stay ASCII
    ["zh-Hans", "Wayvane 1.1.0 · sing-box 1.14.1 (GPL-3.0)"],
    ["zh-Hant", "Wayvane 1.1.0 · sing-box 1.14.1 (GPL-3.0)"],
  ] as const)("names the app and core versions in the footer, in %s", (language, text) => {
    // The language is shared by the whole module, so the finally block sets English again even
    // when the expectation fails. Later cases compare English labels.
    setLanguage(language);
    try {
      expect(footerLine()).toBe(text);
    } finally {
      setLanguage("en");
    }
  });
});

describe("trusted Wi-Fi", () => {
  // Names are split at commas only, so "咖啡店 5G" keeps its inner blank. Outer blanks and empty
  // parts go, and a repeated name keeps its first place.
  it.each([
    ["Home", ["Home"]],
    [" Home , Office ", ["Home", "Office"]],
    ["Home,,Office,", ["Home", "Office"]],
    ["Home, Office, Home", ["Home", "Office"]],
    ["咖啡店 5G, Café", ["咖啡店 5G", "Café"]],
    ["", []],
    [" , ", []],
  ])("%j names %j", (text, names) => {
    expect(parseTrustedWifi(text)).toEqual(names);
    // written back, the names read the same
    expect(parseTrustedWifi(trustedWifiText(names))).toEqual(names);
  });
});

describe("language choices", () => {
  it("marks the chosen language, in the fixed order", () => {
    // The tick is added here from isChosen, so the check covers both the order and that exactly
    // one option is marked.
    expect(
      languageOptions("zh-Hant").map((option) => `${option.isChosen ? "✓ " : ""}${option.label}`),
    ).toEqual(["Same as phone", "English", "简体中文", "✓ 繁體中文", "繁體中文（香港）"]);
  });

  it("treats a stored value that names no language as the first choice", () => {
    // The cast gets a value past the type that stored data could still hold.
    const unknown = "fr" as unknown as "en";
    expect(chosenLanguageLabel(unknown)).toBe("Same as phone");
    expect(languageOptions(unknown)[0]).toMatchObject({ label: "Same as phone", isChosen: true });
  });
});

describe("reset all data", () => {
  it("turns sync off first, then deletes subscriptions, servers and user rules", () => {
    const subscription = makeSubscription({ id: "s" });
    // Node "a" belongs to the subscription and "b" stands alone; the reset names both, not relying
    // on the subscription's deletion to cover its nodes.
    const nodes = [makeNode({ id: "a", subscriptionId: "s" }), makeNode({ id: "b" })];
    const rule = { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" } as const;
    // The array comparison fixes the order as well as the content. A user rule is removed by
    // passing the rule itself, while subscriptions and nodes go by id.
    expect(resetActions({ subscriptions: [subscription], nodes, userRules: [rule] })).toEqual([
      { type: "updateSettings", settings: { iCloudSync: false } },
      { type: "deleteSubscription", id: "s" },
      { type: "deleteNode", id: "a" },
      { type: "deleteNode", id: "b" },
      { type: "removeUserRule", rule },
    ]);
  });

  it("with nothing to delete only turns sync off", () => {
    expect(resetActions({ subscriptions: [], nodes: [], userRules: [] })).toEqual([
      { type: "updateSettings", settings: { iCloudSync: false } },
    ]);
  });

  it("keeps configurations, switches, groups and other settings", () => {
    const nodes = [makeNode({ id: "a" })];
    // Sync starts on so that turning it off shows, and showProtocol is set so that a reset
    // touching other settings would be noticed. The group holds the node about to be deleted.
    const before = makeState({
      nodes,
      selectedId: "a",
      userGroups: [makeGroup({ id: "g", nodeIds: ["a"] })],
      settings: { ...makeState().settings, iCloudSync: true, showProtocol: true },
    });
    // Applies the actions one after another, each to the state the previous one left.
    const after = resetActions(before).reduce(reducer, before);
    expect(after.nodes).toEqual([]);
    expect(after.settings).toEqual({ ...before.settings, iCloudSync: false });
    // toBe compares identity, so the reducer must hand back the very same object and not an equal
    // copy.
    expect(after.configs).toBe(before.configs);
    expect(after.routingPresets).toBe(before.routingPresets);
    // The group itself stays, but the deleted node's id leaves it: ["a"] becomes [].
    expect(after.userGroups.map((group) => [group.id, group.nodeIds])).toEqual([["g", []]]);
  });
});
