/*
 * Checks three steps behind the Places list: the region read from a server's name, the sections
 * built from servers and subscriptions under a search and a region, and the text under a
 * subscription. Plain records from the factories go straight into the functions and the returned
 * values are compared, so nothing is rendered. The one piece of shared state is the app language,
 * which the last table switches for each row and sets back to English.
 */
import { setLanguage } from "../../core/i18n";
import type { Language } from "../../core/i18n";
import type { Subscription, SubscriptionFailure } from "../../servers/types";
import { makeNode, makeSubscription } from "../../test/factories";
import { placeSections, subscriptionFooter } from "./places";
import { nodeRegion } from "../../servers/regions";

describe("nodeRegion", () => {
  // A flag outranks the words after it, so "🇯🇵 London relay" is not in Europe. A flag that gives
  // no region leaves the decision to the words, as with "🇦🇶 Osaka". Two-letter codes count in
  // capitals only: "DE-3" has a region and "de-3" has none.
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
  // The subscription ids decide the grouping: "a" and "c" belong to Work, "b" has none and counts
  // as the user's own, and "d" points at a subscription that is not in the list.
  const nodes = [
    makeNode({ id: "a", name: "Tokyo", server: "jp.example", subscriptionId: "s1" }),
    makeNode({ id: "b", name: "Home", server: "10.0.0.2" }),
    makeNode({ id: "c", name: "London", server: "uk.example", subscriptionId: "s1" }),
    makeNode({ id: "d", name: "Orphan", server: "o.example", subscriptionId: "gone" }),
  ];
  // Spare is passed before Work although its id sorts later, so the expected order can only come
  // from the order of the list.
  const shown = (query: string, region: Parameters<typeof placeSections>[3]) =>
    placeSections(nodes, [spare, work], query, region).map((section) => [
      section.title,
      section.data.map((node) => node.id),
    ]);

  it.each(["Japan", "japan", "日本", "JP", "Tokyo", "jp", "东京", "東京"])(
    "finds the servers of Japan by %j, whatever their names are written in",
    (query) => {
      // The first four names each show Japan in another way: the flag, the country's name, the
      // capitals "JP" and a city. "jumpstart" shows it in none of them and has to stay out, as
      // does the server with another flag.
      const japan = [
        makeNode({ id: "flag", name: "🇯🇵 01", server: "a.example" }),
        makeNode({ id: "zh", name: "日本 02", server: "b.example" }),
        makeNode({ id: "code", name: "JP-3", server: "c.example" }),
        makeNode({ id: "city", name: "Tokyo relay", server: "d.example" }),
        makeNode({ id: "other", name: "🇺🇸 Seattle", server: "e.example" }),
        makeNode({ id: "lower", name: "jumpstart", server: "f.example" }),
      ];
      // These servers have no subscription, so they all land in the local section, and flattening
      // the sections gives them back in the order they were passed.
      const found = placeSections(japan, [], query, "All").flatMap((section) => section.data);
      expect(found.map((node) => node.id)).toEqual(["flag", "zh", "code", "city"]);
    },
  );

  it.each([
    ["日本", ["tokyo"]],
    ["Japan", ["tokyo"]],
    ["東京", ["tokyo"]],
    ["烏魯木齊", ["urumqi"]],
    ["乌鲁木齐", ["urumqi"]],
    // Osaka names no time zone: the servers that say it are found by their names alone, not as Japan's
    ["大阪", ["osaka"]],
  ])("finds servers named by a Chinese city name: %j", (query, ids) => {
    // Names are in simplified characters while some queries are in traditional ones, so a match
    // needs both sides folded to one form. No query here names Seattle, so that server must never
    // turn up.
    const named = [
      makeNode({ id: "tokyo", name: "东京 IPLC 01", server: "a.example" }),
      makeNode({ id: "osaka", name: "大阪 02", server: "b.example" }),
      makeNode({ id: "urumqi", name: "乌鲁木齐 03", server: "c.example" }),
      makeNode({ id: "seattle", name: "西雅图 04", server: "d.example" }),
    ];
    const found = placeSections(named, [], query, "All").flatMap((section) => section.data);
    expect(found.map((node) => node.id)).toEqual(ids);
  });

  it("numbers the sections of subscriptions that share a name", () => {
    const one = makeSubscription({ id: "1", name: "provider.example" });
    const two = makeSubscription({ id: "2", name: "provider.example" });
    const other = makeSubscription({ id: "3", name: "Other" });
    // With no servers and no filter each subscription still keeps its section, which is what makes
    // the titles visible here. The empty local section is dropped. "provider.example" occurs twice
    // and gets 1 and 2 by position; "Other" occurs once and stays bare.
    const titles = placeSections([], [one, other, two], "", "All").map((section) => section.title);
    expect(titles).toEqual(["provider.example · 1", "Other", "provider.example · 2"]);
  });

  it("takes a text found in many country names as text only", () => {
    // "an" is also inside "Japan", but it fits more than eight country names and so stands for no
    // country. Only "Panama 2" holds the letters in its own name.
    const few = [makeNode({ id: "a", name: "🇯🇵 01" }), makeNode({ id: "b", name: "Panama 2" })];
    expect(
      placeSections(few, [], "an", "All").flatMap((section) => section.data.map((node) => node.id)),
    ).toEqual(["b"]);
  });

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
    // Without a server of the user's own the local section goes, even unfiltered: only a section
    // with a subscription may stay empty.
    expect(placeSections([nodes[0]], [work], "", "All").map((section) => section.title)).toEqual(["Work"]);
  });

  // The query is trimmed and lowercased, so "  TOK " looks for "tok". "10.0.0" is found in the
  // server address, not in the name. Region and text must both fit, and any filter also removes
  // the empty Spare section.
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
  // The letter tells which formatter was called and the number which milliseconds it was given: an
  // expiry of 1700000000 seconds must arrive as 1700000000000, while updatedAt is passed on
  // unchanged.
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
    [{ failure: { code: "unreachable", host: "sub.example" } }, "Couldn’t reach sub.example."],
    [
      { failure: { code: "status", status: 404 }, updatedAt: 1234 },
      "The server answered with HTTP 404.\nUpdated T1234",
    ],
    // a record an older version stored, worded already: shown as it is
    [{ error: "Couldn’t reach sub.example.", updatedAt: 1234 }, "Couldn’t reach sub.example.\nUpdated T1234"],
    [{}, ""],
  ] as [Partial<Subscription>, string][])("%j reads %p", (fields, footer) => {
    expect(subscriptionFooter(makeSubscription(fields), dates)).toBe(footer);
  });

  it.each<[Language, SubscriptionFailure | string, string]>([
    ["zh-Hans", { code: "status", status: 404 }, "服务器返回了 HTTP 404。"],
    ["zh-Hant", { code: "status", status: 404 }, "伺服器回應了 HTTP 404。"],
    ["zh-HK", { code: "unreachable", host: "sub.example" }, "無法連接到 sub.example。"],
    ["zh-Hans", { code: "slow" }, "服务器响应超时。"],
    ["zh-Hant", { code: "noServers" }, "此訂閱中找不到支援的伺服器。"],
    ["zh-Hans", { code: "tooLarge", megabytes: 10 }, "响应超过 10 MB。"],
    ["zh-Hant", { code: "noAnswer", seconds: 60 }, "伺服器在 60 秒內沒有回應。"],
    // a reader's own words and an older record's text are not ours to translate
    ["zh-Hans", { code: "text", text: "invalid base64" }, "invalid base64"],
    ["zh-Hant", "The server answered with HTTP 503.", "The server answered with HTTP 503."],
  ])("in %s, %j is drawn as %p", (lang, stored, footer) => {
    // A plain string goes into the old `error` field and is drawn as stored; an object goes into
    // `failure`, which is worded in the current language when it is drawn.
    const fields = typeof stored === "string" ? { error: stored } : { failure: stored };
    setLanguage(lang);
    try {
      expect(subscriptionFooter(makeSubscription(fields), dates)).toBe(footer);
    } finally {
      // The language outlives the test, so it is put back even when the expectation throws;
      // otherwise later tests that expect English would fail too.
      setLanguage("en");
    }
  });
});
