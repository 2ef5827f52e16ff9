/*
 * Checks how the core's connection records become rule labels, route labels, filtered lists and
 * detail rows, and what a request to route a site saves, says and asks. Rule texts recorded from
 * the core are read once, while the file loads, and looked up by host; other cases write their
 * input inline or build it with factories. Several cases run functions in sequence: detail rows go
 * on into the copied text, and node tags go through the server names into the route label. The
 * Chinese cases change the language for the whole process, so they set it back to English after
 * each test.
 */
import { readFileSync } from "node:fs";

import { setLanguage } from "../core/i18n";
import { makeGroup, makeNode, makeState } from "../test/factories";
import { connection } from "../test/fixtures/session/connections";
import { RULE_TEXTS_FILE } from "../test/fixtures/session/ruleTexts";
import type { RecordedRule } from "../test/fixtures/session/ruleTexts";
import { usableNodeTags } from "../tunnel/outbounds";
import {
  describeRule,
  detailRows,
  detailsText,
  listRows,
  planRoute,
  routeOf,
  serverNames,
} from "./connections";

/**
 * JSON.parse returns any, so the type here is not checked. A missing or malformed fixture file
 * stops the whole suite at load.
 */
const recorded: RecordedRule[] = JSON.parse(readFileSync(RULE_TEXTS_FILE, "utf8"));
/**
 * Throws for an unrecorded host, so a changed fixture fails with the host's name and not with a
 * property read on undefined.
 */
const recordedRule = (host: string) => {
  const found = recorded.find((one) => one.host === host);
  if (!found) throw new Error(`no recorded rule for ${host}`);
  return found;
};

// The recorded text and the host asked about are separate columns: the first two rows read one
// text under two hosts and get two labels, which shows that the value in parentheses is picked by
// the host.
describe("describeRule", () => {
  // [what, the host the core's text was recorded for, the host asked about, label]
  it.each([
    [
      "a domain_suffix list, under its second suffix",
      "www.two.wayvane.test",
      "www.two.wayvane.test",
      "DOMAIN-SUFFIX (two.wayvane.test)",
    ],
    [
      "the same list, under its first suffix",
      "www.two.wayvane.test",
      "one.wayvane.test",
      "DOMAIN-SUFFIX (one.wayvane.test)",
    ],
    ["a GeoIP rule set", "203.0.113.7", "", "GEOIP (CN)"],
    ["a built-in list, without its count", "www.netflix.com", "www.netflix.com", "Streaming services"],
    ["private addresses", "127.0.0.1", "", "Local network"],
    ["the final rule", "elsewhere.example", "elsewhere.example", "Everything else"],
  ])("reads the core's own text for %s", (_case, recordedFor, host, label) => {
    // The host is empty for the two address rows; their labels come from the rule text alone.
    expect(describeRule(recordedRule(recordedFor).rule, host)).toBe(label);
  });

  // Traced: "x.B.test" is lowercased and compared with ".b.test" without its leading dot, but the
  // label keeps the value as the rule writes it. With two address ranges nothing tells which one
  // matched, so the value is left out. "c.test..." must lose its dots before it can match
  // "x.c.test". In "network=udp port=53" the network item has no label and is passed over, and
  // "protocol=dns" has none at all, so the matcher text itself is returned.
  it.each([
    ["", "a.test", "Everything else"],
    ["domain_suffix=[.b.test c.test] => route(proxy)", "x.B.test", "DOMAIN-SUFFIX (.b.test)"],
    // a suffix must end at a label: "xb.test" is not under "b.test"
    ["domain_suffix=[b.test c.test] => route(proxy)", "xb.test", "DOMAIN-SUFFIX"],
    ["domain=[a.test b.test] => route(direct)", "b.test", "DOMAIN (b.test)"],
    ["domain_keyword=[goo tube] => reject", "www.youtube.com", "DOMAIN-KEYWORD (tube)"],
    ["ip_cidr=10.0.0.0/8 => route(direct)", "", "IP-CIDR (10.0.0.0/8)"],
    ["ip_cidr=[10.0.0.0/8 172.16.0.0/12] => route(direct)", "", "IP-CIDR"],
    ["port=443 => route(proxy)", "a.test", "DST-PORT (443)"],
    ["domain_suffix=[a.test b.test c.test...] => route(proxy)", "x.c.test", "DOMAIN-SUFFIX (c.test)"],
    ["rule_set=[preset-ads preset-streaming] => reject", "ads.test", "Ads and trackers"],
    ["rule_set=preset-unknown => reject", "a.test", "Rule set"],
    ["rule_set=ruleset-3 => route(proxy)", "a.test", "RULE-SET"],
    ["network=udp port=53 => hijack-dns", "a.test", "DST-PORT (53)"],
    ["protocol=dns => hijack-dns", "a.test", "protocol=dns"],
  ])("%s for %s reads %s", (rule, host, label) => {
    // For a list of rule sets only the first name is labelled, so "preset-ads preset-streaming"
    // reads as the ads one.
    expect(describeRule(rule, host)).toBe(label);
  });
});

describe("describeRule in Chinese", () => {
  // Runs even after a failed test; otherwise the English texts expected further down would be
  // compared with Chinese ones.
  afterEach(() => setLanguage("en"));

  // "as const" keeps the language codes as literal types, which setLanguage can then accept
  // without a cast.
  it.each([
    ["zh-Hans", "rule_set=preset-streaming => route(proxy)", "流媒体服务"],
    ["zh-Hant", "rule_set=preset-streaming => route(proxy)", "串流服務"],
    ["zh-Hans", "ip_is_private=true => route(direct)", "局域网"],
    ["zh-Hans", "final", "其余所有流量"],
  ] as const)("in %s reads %s as %s, a count in full-width parentheses left out", (language, rule, label) => {
    setLanguage(language);
    expect(describeRule(rule, "www.netflix.com")).toBe(label);
  });
});

describe("routeOf", () => {
  // The first entry of the chain is the outbound that carried the connection, so ["Tokyo",
  // "proxy"] reads "Tokyo". An empty chain counts as direct.
  it.each([
    [["direct"], "Direct", true],
    [[], "Direct", true],
    [["Tokyo", "proxy"], "Tokyo", false],
    [["auto", "Streaming"], "auto", false],
  ])("chains %j go %s", (chains, label, direct) => {
    expect(routeOf({ chains })).toEqual({ label, direct });
  });

  // A recorded rule can stand in for a connection because routeOf reads nothing but its chains.
  it("reads the direct chain the core reported", () => {
    expect(routeOf(recordedRule("127.0.0.1")).direct).toBe(true);
    expect(routeOf(recordedRule("elsewhere.example"))).toEqual({ label: "Exit", direct: false });
  });
});

describe("listRows", () => {
  // 150 entries exceed the row limit of 100, and alternating the names leaves exactly 75 odd ones,
  // which is below it.
  const closed = Array.from({ length: 150 }, (_, i) =>
    connection({ id: `c${i}`, host: i % 2 === 0 ? `even${i}.test` : `odd${i}.test`, endedAt: 1000 + i }),
  );

  it("shows the first 100 of 150 and counts them all; a filter narrows both", () => {
    const all = listRows(closed, "");
    expect(all.count).toBe(150);
    expect(all.rows).toHaveLength(100);
    expect(all.rows[0].id).toBe("c0");
    // The filter is trimmed and lowercased to "odd" before it is compared. Its 75 matches fit
    // under the limit, so the rows and the count agree here.
    const odd = listRows(closed, "  ODD ");
    expect(odd.count).toBe(75);
    expect(odd.rows.every((conn) => conn.metadata.host.startsWith("odd"))).toBe(true);
  });

  // The address is searched only as a fallback for an empty host; a connection that has a host is
  // found by that host alone.
  it("matches the destination address when the host is empty", () => {
    const bare = [connection({ id: "ip", host: "", destinationIP: "203.0.113.9" })];
    expect(listRows(bare, "113.9").count).toBe(1);
    expect(listRows(bare, "nothing").count).toBe(0);
  });
});

describe("detailRows", () => {
  // Given in UTC, while the rows show local time, so the clock times expected below need a local
  // time zone equal to UTC on that day.
  const start = Date.parse("2026-01-02T03:04:05Z");

  it("lists an open connection, and copies its rows as label: value lines", () => {
    const open = connection({
      id: "o",
      host: "www.example.com",
      destinationIP: "93.184.216.34",
      start: new Date(start).toISOString(),
      rule: "final",
      chains: ["Tokyo", "proxy"],
      upload: 2048,
      download: 1536,
    });
    // The clock passed in is 65 seconds after the start, hence 00:01:05, and 1536 bytes are 1.5
    // times 1024. The "Matched" line appears because detailsText does not filter out copied-only
    // rows.
    expect(detailsText(detailRows(open, start + 65_000))).toBe(
      [
        "Host: www.example.com",
        "Destination: 93.184.216.34:443",
        "Protocol: TCP · through the local proxy",
        "Rule: Everything else",
        "Matched: final",
        "Route: Tokyo",
        "Upload: 2.0 KB",
        "Download: 1.5 KB",
        "Started: 03:04:05",
        "Open for: 00:01:05",
        "Status: Open",
      ].join("\n"),
    );
  });

  // When the type has a part after the slash, that tag decides: "mixed/tun-in" is the tunnel
  // although "mixed" alone would be the local proxy. An inbound with neither tag shows just the
  // network.
  it.each([
    ["tun", "TCP · through the tunnel"],
    ["tun/tun-in", "TCP · through the tunnel"],
    // the preview's stand-in for the tunnel
    ["mixed/tun-in", "TCP · through the tunnel"],
    ["mixed/local-proxy", "TCP · through the local proxy"],
    ["socks", "TCP · through the local proxy"],
    ["direct/dns-in", "TCP"],
  ])("words the way in %j as %j", (type, protocol) => {
    const conn = connection({ id: "p" });
    const rows = detailRows({ ...conn, metadata: { ...conn.metadata, type } }, 0);
    expect(rows.find((row) => row.label === "Protocol")?.value).toBe(protocol);
  });

  // The address wins over the name when both are known. One that contains a colon is put in
  // brackets, or its end could not be told from the port.
  it.each([
    ["93.184.216.34", "www.example.com", "93.184.216.34:443"],
    ["2001:db8::1", "", "[2001:db8::1]:443"],
    // a connection by name that the core did not resolve
    ["", "www.example.com", "www.example.com:443"],
  ])("names the destination %j of host %j as %j", (destinationIP, host, shown) => {
    const rows = detailRows(connection({ id: "d", destinationIP, host }), 0);
    expect(rows.find((row) => row.label === "Destination")?.value).toBe(shown);
  });

  it("draws no core rule text on the sheet, only in what is copied", () => {
    const rows = detailRows(connection({ id: "r", rule: "domain_suffix=[example.com] => route(direct)" }), 0);
    // Looks at the drawn rows only; the assertion after it proves that the same text is still
    // copied.
    expect(rows.filter((row) => !row.isCopiedOnly).map((row) => row.value)).not.toContainEqual(
      expect.stringContaining("=>"),
    );
    expect(detailsText(rows)).toContain("Matched: domain_suffix=[example.com] => route(direct)");
  });

  it("says how long a closed one lasted, and when it closed; a missing host and rule read — and final", () => {
    // 3,723,000 ms is 1 h 2 min 3 s, so a start at 03:04:05 closes at 04:06:08. The current time
    // is passed as 0 because a closed connection's length comes from its own end.
    const ended = connection({
      id: "c",
      host: "",
      destinationIP: "",
      rule: "",
      start: new Date(start).toISOString(),
      endedAt: start + 3_723_000,
    });
    const rows = Object.fromEntries(detailRows(ended, 0).map((row) => [row.label, row.value]));
    expect(rows).toMatchObject({
      Host: "—",
      Destination: "—",
      Matched: "final",
      Lasted: "01:02:03",
      Status: "Closed 04:06:08",
    });
  });
});

describe("planRoute", () => {
  const nodes = [makeNode({ id: "a", name: "Tokyo" }), makeNode({ id: "b", name: "Oslo" })];
  const groups = [makeGroup({ id: "g", name: "Fast pair", nodeIds: ["a", "b"] })];
  // In "config" mode the user's rules already apply, so the plans from this state need no change
  // of mode.
  const state = makeState({ nodes, selectedId: "a", userGroups: groups, mode: "config" });

  it.each([
    [
      "203.0.113.9",
      "DIRECT",
      true,
      { type: "IP-CIDR", value: "203.0.113.9/32", policy: "DIRECT", noResolve: true },
      "203.0.113.9 now goes direct. The tunnel restarted to apply it, which closed open connections.",
    ],
    [
      "2001:db8::1",
      "REJECT",
      false,
      { type: "IP-CIDR6", value: "2001:db8::1/128", policy: "REJECT", noResolve: true },
      "2001:db8::1 is now blocked. The tunnel restarted to apply it, which closed open connections.",
    ],
    [
      "www.bbc.co.uk",
      "PROXY",
      true,
      { type: "DOMAIN-SUFFIX", value: "bbc.co.uk", policy: "PROXY" },
      "bbc.co.uk now goes via Tokyo. The tunnel restarted to apply it, which closed open connections.",
    ],
    [
      "Img.Example.com",
      "node:b",
      false,
      { type: "DOMAIN", value: "img.example.com", policy: "node:b" },
      "img.example.com now goes via Oslo. The tunnel restarted to apply it, which closed open connections.",
    ],
    [
      "a.example.com",
      "group:g",
      true,
      { type: "DOMAIN-SUFFIX", value: "example.com", policy: "group:g" },
      "example.com now goes via Fast pair. The tunnel restarted to apply it, which closed open connections.",
    ],
    [
      "a.example.com",
      "Streaming",
      true,
      { type: "DOMAIN-SUFFIX", value: "example.com", policy: "Streaming" },
      "example.com now goes via Streaming. The tunnel restarted to apply it, which closed open connections.",
    ],
  ])("routes %s to %s (whole site %s)", (host, policy, wholeSite, rule, confirmation) => {
    expect(planRoute(state, host, policy, wholeSite)).toEqual({
      kind: "save",
      rule,
      confirmation,
      actions: [{ type: "setUserRule", rule }],
    });
  });

  // With no exit name to show, the sentence falls back to a generic phrase instead of printing an
  // empty value.
  it("names “your exit” when there is none", () => {
    const plan = planRoute(makeState({ mode: "config" }), "a.example.com", "PROXY", true);
    expect(plan.confirmation).toBe(
      "example.com now goes via your exit. The tunnel restarted to apply it, which closed open connections.",
    );
  });

  it.each([
    ["proxy", "Your rules only apply in Split · rules. You’re in Everything via exit."],
    ["direct", "Your rules only apply in Split · rules. You’re in Direct."],
  ] as const)("in %s mode asks to switch, then saves and switches", (mode, question) => {
    const plan = planRoute({ ...state, mode }, "a.example.com", "DIRECT", true);
    const rule = { type: "DOMAIN-SUFFIX", value: "example.com", policy: "DIRECT" };
    // The order of the actions is part of the check: the rule is saved first, then the mode
    // changes.
    expect(plan).toEqual({
      kind: "switchMode",
      rule,
      confirmation:
        "example.com now goes direct. The tunnel restarted to apply it, which closed open connections.",
      question,
      actions: [
        { type: "setUserRule", rule },
        { type: "setMode", mode: "config" },
      ],
    });
  });
});

describe("serverNames", () => {
  it("names a connection's server as Places does, with its address where names repeat", () => {
    const nodes = [
      makeNode({ id: "a", name: "🇯🇵 Tokyo 01", server: "one.example", port: 443 }),
      makeNode({ id: "b", name: "🇯🇵 Tokyo 01", server: "two.example", port: 8443 }),
      makeNode({ id: "c", name: "Oslo", server: "oslo.example" }),
    ];
    const tags = usableNodeTags(nodes);
    // the document numbers the second "Tokyo 01", a name Places does not have
    expect(new Set(tags.values()).size).toBe(3);
    const names = serverNames(nodes, tags);
    // Goes from id to tag to label, as a live connection would. The empty-string fallback is there
    // for the types; a missing tag would give an empty label and fail the checks below.
    const route = (id: string) => routeOf({ chains: [tags.get(id) ?? "", "proxy"] }, names).label;
    expect(route("a")).toBe("🇯🇵 Tokyo 01 · one.example:443");
    expect(route("b")).toBe("🇯🇵 Tokyo 01 · two.example:8443");
    expect(route("c")).toBe("Oslo");
    // a tag no server has (a group) reads as it is
    expect(routeOf({ chains: ["Streaming"] }, names).label).toBe("Streaming");
  });
});
