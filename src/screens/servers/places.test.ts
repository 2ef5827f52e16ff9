import { makeNode, makeSubscription } from "../../test/factories";
import { placeSections, subscriptionFooter } from "./places";
import { nodeRegion } from "../../servers/regions";

describe("nodeRegion", () => {
  it.each([
    ["🇯🇵 London relay", "Asia-Pacific"],
    ["🇩🇪 Frankfurt", "Europe"],
    ["🇦🇶 Osaka", "Asia-Pacific"],
    ["Osaka 02", "Asia-Pacific"],
    ["Busan 1", "Americas"],
    ["HongKong IPLC", "Asia-Pacific"],
    ["são paulo", "Americas"],
    ["DE-3", "Europe"],
    ["de-3", undefined],
    ["XX US premium", "Americas"],
    ["日本 东京", "Asia-Pacific"],
    ["英国 伦敦", "Europe"],
    ["Home", undefined],
  ])("%s is in %p", (name, region) => {
    expect(nodeRegion({ name })).toBe(region);
  });
});

describe("placeSections", () => {
  const work = makeSubscription({ id: "s1", name: "Work" });
  const spare = makeSubscription({ id: "s2", name: "Spare" });
  const nodes = [
    makeNode({ id: "a", name: "Tokyo", server: "jp.example", subscriptionId: "s1" }),
    makeNode({ id: "b", name: "Home", server: "10.0.0.2" }),
    makeNode({ id: "c", name: "London", server: "uk.example", subscriptionId: "s1" }),
    makeNode({ id: "d", name: "Orphan", server: "o.example", subscriptionId: "gone" }),
  ];
  const shown = (query: string, region: Parameters<typeof placeSections>[3]) =>
    placeSections(nodes, [spare, work], query, region).map((section) => [
      section.title,
      section.data.map((node) => node.id),
    ]);

  it("groups by subscription in store order, then local servers, leaving out orphans", () => {
    // Spare has no servers at all: its section stays so it can be edited or deleted
    expect(shown("", "All")).toEqual([
      ["Spare", []],
      ["Work", ["a", "c"]],
      ["Local Servers", ["b"]],
    ]);
    expect(placeSections(nodes.slice(0, 2), [work], "", "All").map((section) => section.title)).toEqual([
      "Work",
      "Local Servers",
    ]);
    expect(placeSections([nodes[0]], [work], "", "All").map((section) => section.title)).toEqual(["Work"]);
  });

  it.each([
    ["  TOK ", "All", [["Work", ["a"]]]],
    ["10.0.0", "All", [["Local Servers", ["b"]]]],
    ["", "Europe", [["Work", ["c"]]]],
    ["tokyo", "Europe", []],
  ] as const)("query %p in %s", (query, region, expected) => {
    expect(shown(query, region)).toEqual(expected);
  });
});

describe("subscriptionFooter", () => {
  const dates = { date: (ms: number) => `D${ms}`, dateTime: (ms: number) => `T${ms}` };
  it.each([
    [{ usage: { upload: 512, download: 1536, total: 1073741824 } }, "2.0 KB used of 1.0 GB"],
    [
      { usage: { upload: 0, download: 1048576, total: 2097152, expire: 1700000000 } },
      "1.0 MB used of 2.0 MB · expires D1700000000000",
    ],
    [{ updatedAt: 1234 }, "Updated T1234"],
    [{ updatedAt: 1234, skipped: 3 }, "Updated T1234 · 3 unreadable entries skipped"],
    [{ skipped: 1 }, "1 unreadable entry skipped"],
    [{ error: "Couldn’t reach sub.example." }, "Couldn’t reach sub.example."],
    [{ error: "Couldn’t reach sub.example.", updatedAt: 1234 }, "Couldn’t reach sub.example.\nUpdated T1234"],
    [{}, ""],
  ])("%j reads %p", (fields, footer) => {
    expect(subscriptionFooter(makeSubscription(fields), dates)).toBe(footer);
  });
});
