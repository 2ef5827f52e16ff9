/*
 * Checks the pure functions behind the per-app screen: the filtered and ordered list, the edits to
 * mode and packages, and the text that tells whether anything changed. Edits feed the other two,
 * since a changed package list reorders the apps and alters the compared text.
 */
import type { InstalledApp } from "../../platform/tunnelModule.types";
import { choiceText, listedApps, withMode, withPackage } from "./appList";

const app = (packageName: string, label: string): InstalledApp => ({ packageName, label, icon: "" });
/**
 * Sorted neither by label nor by package name, so a function that sorted the apps instead of
 * keeping the given order would fail.
 */
const APPS = [
  app("org.maps", "Maps"),
  app("com.bank", "Bank"),
  app("com.chat", "Chat"),
  app("net.mail", "Mail Box"),
];
const names = (apps: InstalledApp[]) => apps.map((item) => item.packageName);

describe("the per-app list", () => {
  it.each<[string, string[], string, string[]]>([
    [
      "keeps the system's order with nothing chosen",
      [],
      "",
      ["org.maps", "com.bank", "com.chat", "net.mail"],
    ],
    [
      "puts the chosen first, each part in the system's order",
      ["net.mail", "com.bank"],
      "",
      ["com.bank", "net.mail", "org.maps", "com.chat"],
    ],
    [
      "ignores a chosen package that is not installed",
      ["gone.app"],
      "",
      ["org.maps", "com.bank", "com.chat", "net.mail"],
    ],
    ["finds by label in any case", [], "  mAIL ", ["net.mail"]],
    ["finds by package name, chosen first", ["com.chat"], "com.", ["com.chat", "com.bank"]],
    ["lists all for blank search text", [], "   ", ["org.maps", "com.bank", "com.chat", "net.mail"]],
  ])("%s", (_, packages, search, expected) => {
    // Search and choice combine: "com." leaves com.bank and com.chat, and the chosen com.chat then
    // moves ahead although the system lists it second.
    expect(names(listedApps(APPS, packages, search))).toEqual(expected);
  });

  it("moves an app into the chosen part the moment it is switched on, and back when off", () => {
    const start = { mode: "include" as const, packages: ["com.bank"] };
    const on = withPackage(start, "com.chat", true);
    // A newly chosen package goes to the end of the stored list, whereas the list on screen orders
    // chosen apps as the system does.
    expect(on.packages).toEqual(["com.bank", "com.chat"]);
    expect(names(listedApps(APPS, on.packages, ""))).toEqual([
      "com.bank",
      "com.chat",
      "org.maps",
      "net.mail",
    ]);
    const off = withPackage(on, "com.chat", false);
    expect(off).toEqual(start);
  });

  // Each row edits the opened settings and says whether leaving should count as a change. What
  // matters is the end result, not how many edits were made.
  it.each<[string, (opened: { mode: "all" | "include" | "exclude"; packages: string[] }) => object, boolean]>(
    [
      [
        "on and off again is no change",
        (p) => withPackage(withPackage(p, "com.chat", true), "com.chat", false),
        false,
      ],
      ["only the mode changed is a change", (p) => withMode(p, "exclude"), true],
      ["the mode changed and back is no change", (p) => withMode(withMode(p, "exclude"), "all"), false],
      ["a package chosen is a change", (p) => withPackage(p, "com.chat", true), true],
    ],
  )("on leaving: %s", (_, change, isChanged) => {
    const opened = { mode: "all" as const, packages: [] };
    const after = change(opened) as typeof opened;
    // The texts are JSON, so equal content compares equal even though each edit returns a new
    // object.
    expect(choiceText(after) !== choiceText(opened)).toBe(isChanged);
  });
});
