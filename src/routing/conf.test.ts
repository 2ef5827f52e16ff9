/*
 * Checks the text form of a routing configuration in both directions: lines become rules, groups,
 * hosts and settings, and a configuration becomes text again. Tables pin single lines and their
 * edge cases, while random tests look for the inputs nobody listed. Those come in two kinds: what
 * is written must read back equal, and the parsers must agree with the plain split-and-trim
 * readers defined further down. The plain readers borrow `normalizePolicy` and `parseGroupLine`
 * from the tested module, so for these two the tables are the independent check. The last part
 * covers the default configuration and the migration of an earlier one.
 */
import * as fc from "fast-check";

import {
  DEFAULT_CONF_TEXT,
  EARLIER_DEFAULT_CONF_TEXT,
  GROUP_TYPES,
  RULE_TYPES,
  defaultConfig,
  isLogicalType,
  migrateConfig,
  normalizePolicy,
  parseConf,
  parseGroupLine,
  parseRuleLine,
  parseRuleList,
  ruleTerms,
  serializeConf,
  serializeConfInSteps,
  serializeGroup,
} from "./conf";
import type { ConfGroup, ConfRule, RuleConfig, RuleType } from "./conf";

describe("normalizePolicy", () => {
  // Group names match by exact letter case and built-in policies in any case, so "streaming"
  // misses "Streaming" and falls back to PROXY, while "direct" still reads as DIRECT.
  const groups = new Set(["Streaming", "Auto"]);
  it.each([
    [" Streaming ", "Streaming"],
    ["streaming", "PROXY"],
    ["direct", "DIRECT"],
    ["REJECT-TINYGIF", "REJECT"],
    ["reject-drop", "REJECT"],
    ["PROXY", "PROXY"],
    ["My Server", "PROXY"],
    ["node:abc", "PROXY"],
    ["group:abc", "PROXY"],
    ["", "PROXY"],
  ])("%j reads as %j", (text, expected) => {
    expect(normalizePolicy(text, groups)).toBe(expected);
  });
});

describe("parseRuleLine", () => {
  const groups = new Set(["Media"]);
  it.each<[string, ConfRule | undefined]>([
    ["DOMAIN-SUFFIX,Example.COM,DIRECT", { type: "DOMAIN-SUFFIX", value: "Example.COM", policy: "DIRECT" }],
    ["domain-keyword , google , Media", { type: "DOMAIN-KEYWORD", value: "google", policy: "Media" }],
    ["DOMAIN,a.com,media", { type: "DOMAIN", value: "a.com", policy: "PROXY" }],
    [
      "IP-CIDR,10.0.0.0/8,DIRECT,No-Resolve",
      { type: "IP-CIDR", value: "10.0.0.0/8", policy: "DIRECT", noResolve: true },
    ],
    ["IP-CIDR,,10.0.0.0/8,,DIRECT", { type: "IP-CIDR", value: "10.0.0.0/8", policy: "DIRECT" }],
    ["MATCH,DIRECT", { type: "FINAL", value: "", policy: "DIRECT" }],
    ["FINAL,PROXY,dns-failed", { type: "FINAL", value: "", policy: "PROXY" }],
    ["GEOIP,CN,DIRECT,no-resolve", { type: "GEOIP", value: "CN", policy: "DIRECT", noResolve: true }],
    ["FINAL", undefined],
    ["DOMAIN,a.com", undefined],
    ["USER-AGENT,curl*,DIRECT", undefined],
    ["AND,((DOMAIN,a.com)),DIRECT", { type: "AND", value: "((DOMAIN,a.com))", policy: "DIRECT" }],
    [
      "and , ((PROTOCOL,UDP), (IP-CIDR,1.2.3.0/24,no-resolve)) , Reject-Drop , no-resolve",
      {
        type: "AND",
        value: "((PROTOCOL,UDP), (IP-CIDR,1.2.3.0/24,no-resolve))",
        policy: "REJECT",
        noResolve: true,
      },
    ],
    [
      "OR,((DOMAIN-SUFFIX,a.com),(AND,((PROTOCOL,UDP),(DST-PORT,443)))),Media",
      { type: "OR", value: "((DOMAIN-SUFFIX,a.com),(AND,((PROTOCOL,UDP),(DST-PORT,443))))", policy: "Media" },
    ],
    ["NOT,((DOMAIN,a.com)),DIRECT", { type: "NOT", value: "((DOMAIN,a.com))", policy: "DIRECT" }],
    ["AND,((DOMAIN,a.com),DIRECT", undefined],
    ["AND,(DOMAIN,a.com)", undefined],
    ["AND,DOMAIN,a.com,DIRECT", undefined],
    ["", undefined],
  ])("%j", (line, expected) => {
    expect(parseRuleLine(line, groups)).toEqual(expected);
  });
});

describe("parseGroupLine", () => {
  it("reads members, filter and the automatic settings", () => {
    // The type reads in any letter case. An unknown setting such as timeout=5 is dropped and must
    // not end up among the members, and tolerance=0 is a real value that has to survive.
    expect(
      parseGroupLine(
        "Auto",
        "URL-Test, HK 1, Japan, DIRECT, policy-regex-filter=HK|JP, url=http://t.co/x, interval=600, tolerance=0, timeout=5",
      ),
    ).toEqual({
      name: "Auto",
      type: "url-test",
      members: ["HK 1", "Japan", "DIRECT"],
      filter: "HK|JP",
      url: "http://t.co/x",
      interval: 600,
      tolerance: 0,
    });
  });

  // A bad number costs the group that one setting, not its existence. An interval has to be above
  // zero, whereas a tolerance may be zero and fails only below it.
  it.each([
    ["interval=0", {}],
    ["interval=abc", {}],
    ["interval=-5", {}],
    ["tolerance=-1", {}],
    ["interval=1.5", { interval: 1.5 }],
    ["tolerance=50", { tolerance: 50 }],
  ])("keeps the group and reads %s as %j", (field, expected) => {
    const group = parseGroupLine("G", `fallback, a, ${field}`);
    expect(group).toEqual({ name: "G", type: "fallback", members: ["a"], ...expected });
  });

  // Three separate reasons to refuse: no name, a type outside the known ones, and no text at all.
  it.each([
    ["", "select, a"],
    ["Relay", "relay, a, b"],
    ["G", ""],
  ])("refuses name %j with %j", (name, text) => {
    expect(parseGroupLine(name, text)).toBeUndefined();
  });
});

describe("parseConf", () => {
  // Nearly every odd line here feeds an expectation below: repeated keys, a repeated group, a
  // group defined after the rule that uses it, a section that opens twice. The CR LF joins also
  // make each line carry a "\r" that must not reach a value.
  const text = [
    "# a comment",
    "ignored = before any section",
    "[ GENERAL ]",
    "DNS-Server = 1.1.1.1, , system",
    "dns-server = 8.8.8.8, system",
    "IPv6 = TRUE",
    "skip-proxy = localhost, *.lan",
    "unknown-key = x",
    "[Proxy Group]",
    "Media = select, HK, US",
    "Media = url-test, JP",
    "Relay = relay, a, b",
    "[ rule ]",
    "; semicolon comment",
    "// slash comment",
    "DOMAIN-SUFFIX,netflix.com,Media",
    "DOMAIN-SUFFIX,late.com,Late",
    "DOMAIN-KEYWORD,k=v,DIRECT",
    "DOMAIN-SUFFIX,x.com,media",
    "USER-AGENT,App*,DIRECT",
    "DOMAIN,no-policy.com",
    "FINAL,PROXY",
    "[Host]",
    "Router.LAN = 192.168.1.1",
    "v6.lan = FE80::1",
    "alias.lan = other.host",
    "router.lan = 192.168.1.254",
    "[Proxy Group]",
    "Late = fallback, a",
    "[MITM]",
    "hostname = *.example.com",
  ].join("\r\n");

  // Parsed once and shared by the tests that follow, so none of them may change it.
  const config = parseConf(text, "Mine", "https://example.com/x.conf");

  it("keeps name, url and a new id, without updatedAt", () => {
    expect(config.name).toBe("Mine");
    expect(config.url).toBe("https://example.com/x.conf");
    // The id is new on each parse, so only its alphabet can be checked.
    expect(config.id).toMatch(/^[0-9a-z]+$/);
    expect(config.updatedAt).toBeUndefined();
  });

  it("reads [General] keys without regard to case; the last key counts", () => {
    expect(config.general).toEqual({
      dnsServers: ["8.8.8.8", "system"],
      skipProxy: ["localhost", "*.lan"],
      bypassTun: [],
      ipv6: true,
    });
  });

  it("keeps the first group of a name and drops unknown group types", () => {
    // Here the first definition wins, the opposite of the [General] keys and the hosts: the later
    // url-test "Media" is ignored.
    expect(config.groups.map((group) => [group.name, group.type])).toEqual([
      ["Media", "select"],
      ["Late", "fallback"],
    ]);
  });

  it("reads rules after all groups are known, dropping unreadable lines", () => {
    // "Late" resolves although its group stands further down. "media" in the wrong case turns into
    // PROXY, and the "=" in "k=v" does not make a rule line a setting. The lines with an unknown
    // type or without a policy are missing.
    expect(config.rules).toEqual([
      { type: "DOMAIN-SUFFIX", value: "netflix.com", policy: "Media" },
      { type: "DOMAIN-SUFFIX", value: "late.com", policy: "Late" },
      { type: "DOMAIN-KEYWORD", value: "k=v", policy: "DIRECT" },
      { type: "DOMAIN-SUFFIX", value: "x.com", policy: "PROXY" },
      { type: "FINAL", value: "", policy: "PROXY" },
    ]);
  });

  it("stores host names in lower case and only address values", () => {
    // Only the name is lowered; the address keeps its case, as FE80::1 shows. Lowering makes
    // "Router.LAN" and "router.lan" one entry, and the later address wins.
    expect(config.hosts).toEqual({ "router.lan": "192.168.1.254", "v6.lan": "FE80::1" });
  });

  it("gives defaults for an empty text", () => {
    const empty = parseConf("");
    // A missing `dns-server` line gives "system", which is not the same as a line with nothing
    // after the "=": that one gives an empty list.
    expect(empty).toMatchObject({
      name: "Imported",
      general: { dnsServers: ["system"], skipProxy: [], bypassTun: [], ipv6: false },
      rules: [],
      hosts: {},
      groups: [],
    });
    expect(empty.url).toBeUndefined();
  });

  it("keeps a host entry named like an object property as data", () => {
    // Plain assignment to `__proto__` on an ordinary object creates no entry, so the host would
    // vanish. The entries prove it is an own key, and the JSON round trip proves it survives being
    // stored as text.
    const parsed = parseConf("[Host]\n__proto__ = 1.2.3.4\n");
    expect(Object.entries(parsed.hosts)).toEqual([["__proto__", "1.2.3.4"]]);
    expect(JSON.parse(JSON.stringify(parsed.hosts))).toEqual(parsed.hosts);
  });
});

describe("serializeGroup and serializeConf", () => {
  it("writes a group line with only the settings it has", () => {
    const group: ConfGroup = {
      name: "Auto",
      type: "url-test",
      members: ["A", "B"],
      filter: "",
      url: "http://x/y",
      interval: 0,
      tolerance: 0,
    };
    // An interval of 0 is left out because the reader would refuse it, while a tolerance of 0 is
    // written because it reads back as 0. The empty filter leaves no trace, and in the next case
    // neither does an empty member list.
    expect(serializeGroup(group)).toBe("Auto = url-test, A, B, url=http://x/y, tolerance=0");
    expect(serializeGroup({ name: "S", type: "select", members: [], filter: "^HK", interval: 300 })).toBe(
      "S = select, policy-regex-filter=^HK, interval=300",
    );
  });

  it("writes the sections in order and leaves out empty ones", () => {
    // FINAL has no value, so its line must come out as "FINAL,DIRECT" with no empty field between.
    // Empty hosts and groups produce no section heading.
    const config: RuleConfig = {
      id: "x",
      name: "Plain",
      general: { dnsServers: [], skipProxy: [], bypassTun: [], ipv6: false },
      rules: [
        { type: "IP-CIDR", value: "1.0.0.0/8", policy: "REJECT", noResolve: true },
        { type: "FINAL", value: "", policy: "DIRECT" },
      ],
      hosts: {},
      groups: [],
    };
    const text = serializeConf(config);
    expect(text).toBe(
      "# Plain\n[General]\ndns-server = \nipv6 = false\n\n[Rule]\nIP-CIDR,1.0.0.0/8,REJECT,no-resolve\nFINAL,DIRECT\n",
    );
    // This is why the empty `dns-server` line has to be written: without it the reader would put
    // "system" in the list, and an empty list would not survive saving.
    expect(parseConf(text).general.dnsServers).toEqual([]);
  });

  // The alphabet holds neither a comma nor an "=", which separate fields and settings. The ends
  // are trimmed because the reader trims them too, and a text starting with "//" would pass for a
  // comment when it opens a line.
  const field = fc
    .string({ unit: fc.constantFrom(..."abcXYZ09-_.*/ 中é"), minLength: 1, maxLength: 12 })
    .map((text) => text.trim())
    .filter((text) => text !== "" && !text.startsWith("#") && !text.startsWith("//"));
  // Built-in policy names are recognised in any letter case, so a group must not carry one, or the
  // rules pointing at it could change their meaning on reading.
  const groupName = field.filter((name) => !/^(direct|reject.*|proxy)$/i.test(name) && !name.startsWith(";"));
  // The settings outside `requiredKeys` are absent from some groups, so missing ones are covered
  // as well. The lower bounds follow the reader: an interval starts at 1, a tolerance at 0.
  const group: fc.Arbitrary<ConfGroup> = fc.record(
    {
      name: groupName,
      type: fc.constantFrom(...GROUP_TYPES),
      members: fc.array(field, { maxLength: 3 }),
      filter: field,
      url: field,
      interval: fc.integer({ min: 1, max: 86400 }),
      tolerance: fc.integer({ min: 0, max: 1000 }),
    },
    { requiredKeys: ["name", "type", "members"] },
  );

  // Group names are kept unique because the reader retains just the first group of a name, and a
  // repeated one could not come back.
  it("reads back general settings, rules, hosts and groups, and writes the same text in steps", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(group, { selector: (g) => g.name, maxLength: 4 }),
        fc.array(fc.tuple(fc.constantFrom(...RULE_TYPES), field, fc.boolean(), fc.nat()), { maxLength: 8 }),
        fc.dictionary(
          fc
            .string({ unit: fc.constantFrom(..."abc.-1"), minLength: 1, maxLength: 8 })
            .filter((h) => !/^[#;]|^\/\//.test(h)),
          fc.constantFrom("10.0.0.1", "fe80::1", "::1"),
        ),
        fc.record({
          dnsServers: fc.array(field, { maxLength: 3 }),
          skipProxy: fc.array(field, { maxLength: 3 }),
          bypassTun: fc.array(field, { maxLength: 3 }),
          ipv6: fc.boolean(),
        }),
        fc.integer({ min: 1, max: 5 }),
        (groups, ruleSpecs, hosts, general, rulesPerStep) => {
          const policies = ["PROXY", "DIRECT", "REJECT", ...groups.map((g) => g.name)];
          const rules: ConfRule[] = ruleSpecs.map(([type, field, noResolve, pick]) => {
            let value = field;
            // `pick` can be any natural number, so the remainder brings it into the list. With two
            // groups there are five policies, and a pick of 7 gives index 2, REJECT.
            const policy = policies[pick % policies.length];
            // The written line has no room for a value or a flag on FINAL, so both generated parts
            // are dropped here; otherwise the comparison after reading would fail.
            if (type === "FINAL") return { type, value: "", policy };
            // A logical rule needs a balanced list in double parentheses as its value, so the
            // random text is wrapped as the value of an inner rule.
            if (isLogicalType(type)) value = `((DOMAIN-SUFFIX,${value}),(PROTOCOL,UDP))`;
            return noResolve ? { type, value, policy, noResolve: true } : { type, value, policy };
          });
          // The reader stores host names in lower case, so the expected side has to hold them that
          // way.
          const lowerHosts = Object.fromEntries(Object.entries(hosts).map(([k, v]) => [k.toLowerCase(), v]));
          const config: RuleConfig = { id: "id", name: "N", general, rules, hosts: lowerHosts, groups };
          const text = serializeConf(config);
          const read = parseConf(text);
          // Each call of `step` handles up to `rulesPerStep` rules and returns undefined until the
          // whole text is ready. The configuration must not change between calls if the result is
          // to equal the text written in one go.
          const step = serializeConfInSteps(config, rulesPerStep);
          let steps = 1;
          let written = step();
          for (; written === undefined; steps++) written = step();
          expect(written).toBe(text);
          // Eight rules at three per step take three calls. Without rules the division gives 0,
          // yet one call is still needed to get the text, hence the lower limit of 1.
          expect(steps).toBe(Math.max(1, Math.ceil(rules.length / rulesPerStep)));
          // A call after the end repeats the finished text instead of starting over or returning
          // undefined.
          expect(step()).toBe(text);
          expect(read.general).toEqual(general);
          expect(read.rules).toEqual(rules);
          expect(read.hosts).toEqual(lowerHosts);
          expect(read.groups).toEqual(groups);
        },
      ),
    );
  });
});

describe("ruleTerms", () => {
  // Types come out in upper case, and an inner `no-resolve` is dropped. Parentheses inside a
  // value, as in the regular expression, must balance to stay part of it. The last row is well
  // formed but nests nine ANDs, so its refusal shows that depth is limited; where the limit lies
  // is not pinned here.
  it.each<[string, unknown]>([
    [
      "((PROTOCOL,UDP), (IP-CIDR,203.0.113.0/24,no-resolve))",
      [
        { type: "PROTOCOL", value: "UDP" },
        { type: "IP-CIDR", value: "203.0.113.0/24" },
      ],
    ],
    [
      "((or,((DOMAIN,a.example),(DOMAIN-REGEX,^(ads|track)\\.))),(NOT,((DEST-PORT,443))))",
      [
        {
          type: "OR",
          terms: [
            { type: "DOMAIN", value: "a.example" },
            { type: "DOMAIN-REGEX", value: "^(ads|track)\\." },
          ],
        },
        { type: "NOT", terms: [{ type: "DEST-PORT", value: "443" }] },
      ],
    ],
    ["((DOMAIN,a.example)", undefined],
    ["(DOMAIN,a.example)", undefined],
    ["((DOMAIN))", undefined],
    ["((DOMAIN,))", undefined],
    [`${"((AND,".repeat(9)}((DOMAIN,a))${"))".repeat(9)}`, undefined],
  ])("reads %s", (value, expected) => {
    expect(ruleTerms(value)).toEqual(expected);
  });

  it("writes an AND line back as it was read", () => {
    // The joined rules are kept as text in the rule's value, so writing needs no rebuilding and
    // the line returns character for character.
    const text = "[Rule]\nAND,((PROTOCOL,UDP),(IP-CIDR,203.0.113.0/24)),REJECT\nFINAL,DIRECT\n";
    expect(serializeConf(parseConf(text))).toContain(
      "\n[Rule]\nAND,((PROTOCOL,UDP),(IP-CIDR,203.0.113.0/24)),REJECT\nFINAL,DIRECT\n",
    );
  });
});

describe("parseRuleList", () => {
  it("reads plain and payload lists", () => {
    const text = [
      "payload:",
      "# comment",
      "  - '+.google.com'",
      '  - ".youtube.com"',
      "  - DOMAIN-SUFFIX,example.org,no-resolve",
      "  - example.net",
      "",
      ".suffix.io",
      "plain.host",
      "10.0.0.0/8",
      "IP-CIDR,192.168.0.0/16,DIRECT,no-resolve",
      "DOMAIN-KEYWORD,ads",
      "RULE-SET,https://x/list.txt,PROXY",
      "FINAL,DIRECT",
      "USER-AGENT,x",
      ", ,",
      "- 'unbalanced\"",
    ].join("\r\n");
    // A list supplies conditions only, so each rule gets PROXY even where the line says DIRECT,
    // and `no-resolve` leaves no flag. RULE-SET and FINAL lines are skipped. An address range
    // without a type counts as a DOMAIN, and quotes are removed only when both ends match.
    expect(parseRuleList(text)).toEqual([
      { type: "DOMAIN-SUFFIX", value: "google.com", policy: "PROXY" },
      { type: "DOMAIN-SUFFIX", value: "youtube.com", policy: "PROXY" },
      { type: "DOMAIN-SUFFIX", value: "example.org", policy: "PROXY" },
      { type: "DOMAIN", value: "example.net", policy: "PROXY" },
      { type: "DOMAIN-SUFFIX", value: "suffix.io", policy: "PROXY" },
      { type: "DOMAIN", value: "plain.host", policy: "PROXY" },
      { type: "DOMAIN", value: "10.0.0.0/8", policy: "PROXY" },
      { type: "IP-CIDR", value: "192.168.0.0/16", policy: "PROXY" },
      { type: "DOMAIN-KEYWORD", value: "ads", policy: "PROXY" },
      { type: "DOMAIN", value: "'unbalanced\"", policy: "PROXY" },
    ]);
  });

  it("reads AND, OR and NOT lines with their joined rules whole, with or without a policy", () => {
    // Cutting at each comma would tear these values apart. The fourth line never closes its outer
    // parenthesis and is dropped alone: the reader must not run on into the next lines in search
    // of the end, as the last rule proves.
    const text = [
      "AND,((DOMAIN-SUFFIX,a.com),(PROTOCOL,UDP))",
      "OR,((DOMAIN,b.com),(AND,((DOMAIN-KEYWORD,ads),(DST-PORT,443)))),REJECT",
      "  - 'NOT,((DOMAIN-SUFFIX,c.com))'",
      "AND,((DOMAIN,d.com),(PROTOCOL,UDP)",
      "AND,DOMAIN,e.com",
      "DOMAIN,f.com",
    ].join("\n");
    expect(parseRuleList(text)).toEqual([
      { type: "AND", value: "((DOMAIN-SUFFIX,a.com),(PROTOCOL,UDP))", policy: "PROXY" },
      { type: "OR", value: "((DOMAIN,b.com),(AND,((DOMAIN-KEYWORD,ads),(DST-PORT,443))))", policy: "PROXY" },
      { type: "NOT", value: "((DOMAIN-SUFFIX,c.com))", policy: "PROXY" },
      { type: "DOMAIN", value: "f.com", policy: "PROXY" },
    ]);
  });
});

/** The rule of a line read the plain way, by splitting it into fields. */
function plainRule(line: string, groupNames: ReadonlySet<string>): ConfRule | undefined {
  const fields = plainFields(line);
  if (fields.length < 2) return undefined;
  const type = plainType(fields[0]);
  if (type === undefined) return undefined;
  // FINAL is settled before the three-field check because its policy already stands in the second
  // field: "MATCH,DIRECT" is complete with two.
  if (type === "FINAL") return { type, value: "", policy: normalizePolicy(fields[1], groupNames) };
  // No generated value holds a parenthesis, which a logical rule's value begins with.
  if (isLogicalType(type)) return undefined;
  if (fields.length < 3) return undefined;
  const rule: ConfRule = { type, value: fields[1], policy: normalizePolicy(fields[2], groupNames) };
  if (fields.slice(3).some((field) => field.toLowerCase() === "no-resolve")) rule.noResolve = true;
  return rule;
}

/**
 * Trims first and drops empty fields afterwards, so a field of mere white space disappears and
 * later ones move up: "DOMAIN,a.com,,DIRECT" gives three fields with DIRECT as the third.
 */
function plainFields(line: string): string[] {
  return line
    .split(",")
    .map((field) => field.trim())
    .filter((field) => field !== "");
}

/**
 * Compares the upper-cased text as a whole, with MATCH as a second name for FINAL; undefined makes
 * the callers drop the line.
 */
function plainType(text: string): RuleType | undefined {
  const upper = text.toUpperCase();
  if (upper === "MATCH") return "FINAL";
  return RULE_TYPES.find((type) => type === upper);
}

/** The rules of a configuration read the plain way: lines, sections, then every rule once all groups are known. */
function plainConfRules(text: string): ConfRule[] {
  // Empty until the first heading, so lines before it match neither branch below and are ignored.
  let section = "";
  // Rule lines wait here until the loop ends, because a policy can name a group that is defined
  // further down.
  const ruleLines: string[] = [];
  const groupNames = new Set<string>();
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";") || line.startsWith("//")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      section = line.slice(1, -1).trim().toLowerCase();
    } else if (section === "rule") {
      ruleLines.push(line);
    } else if (section === "proxy group" && line.includes("=")) {
      // The first "=" ends the name; later ones belong to settings such as "interval=600".
      const equals = line.indexOf("=");
      const group = parseGroupLine(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
      if (group) groupNames.add(group.name);
    }
  }
  // An unreadable line becomes an empty array, which `flatMap` removes, so the remaining rules
  // keep their order.
  return ruleLines.flatMap((line) => plainRule(line, groupNames) ?? []);
}

/** A rule list read the plain way. */
function plainRuleList(text: string): ConfRule[] {
  // Reads an entry that has no type: ".b.org" and "+.c.net" become suffix rules for "b.org" and
  // "c.net", and anything else is taken whole as a DOMAIN.
  const single = (entry: string): ConfRule => {
    if (entry.startsWith(".")) return { type: "DOMAIN-SUFFIX", value: entry.slice(1), policy: "PROXY" };
    if (entry.startsWith("+.")) return { type: "DOMAIN-SUFFIX", value: entry.slice(2), policy: "PROXY" };
    return { type: "DOMAIN", value: entry, policy: "PROXY" };
  };
  const rules: ConfRule[] = [];
  for (const raw of text.split("\n")) {
    let line = raw.trim();
    // An empty YAML item has to be caught as "-" here: trimming has already removed its space, so
    // the "- " test below would miss it and yield a domain called "-".
    if (line === "" || line === "-" || line.startsWith("#") || line === "payload:") continue;
    if (line.startsWith("- ")) {
      line = line.slice(2).trim();
      // The length check keeps a single quote character from counting as both its opening and its
      // closing quote.
      if (line.length >= 2 && (line[0] === '"' || line[0] === "'") && line.endsWith(line[0])) {
        line = line.slice(1, -1);
      }
    }
    if (!line.includes(",")) {
      // Removing the quotes of an item such as '' can leave nothing, which is no rule.
      if (line !== "") rules.push(single(line));
      continue;
    }
    const fields = plainFields(line);
    if (fields.length === 0) continue;
    // Commas with one real field, as in ",a.com,", are read like an entry without a type.
    if (fields.length === 1) {
      rules.push(single(fields[0]));
      continue;
    }
    const type = plainType(fields[0]);
    if (type === undefined || type === "RULE-SET" || type === "DOMAIN-SET" || type === "FINAL") continue;
    if (isLogicalType(type)) continue;
    // Whatever follows the second field is ignored, be it a policy or `no-resolve`.
    rules.push({ type, value: fields[1], policy: "PROXY" });
  }
  return rules;
}

describe("reading by character ranges", () => {
  // Pieces that meet every branch of the readers: types and policies in other letter
  // cases, white space that trim removes and some it keeps, quotes, YAML items, sections.
  const piece = fc.constantFrom(
    ...["DOMAIN-SUFFIX", "domain", "Domain-Keyword", "IP-CIDR", "GEOIP", "MATCH", "final", "RULE-SET"],
    ...["DOMAIN-SET", "USER-AGENT", "PROXY", "DIRECT", "REJECT", "direct", "Reject-Drop", "Media"],
    ...["no-resolve", "NO-Resolve", "no\rresolve", "no-resolvE", "a.com", ".b.org", "+.c.net", "10.0.0.0/8"],
    ...[",", ",", ",", " ", "\t", "\r", "\u00a0", "\u3000", "\u200b", "'", '"', "- ", "#", "//", ";"],
    ...["payload:", "[Rule]", "[ rule ]", "[Proxy Group]", "Media = select, A", "[Host]", "ı", "\n", "\n"],
  );
  // The pieces are joined without separators, so they fuse into new words as well as whole lines.
  // Of the unusual spaces, trim removes U+00A0 and U+3000 but leaves U+200B, which must stay in
  // the value.
  const text = fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join(""));

  it("reads a rule list as splitting it into lines and fields does", () => {
    fc.assert(
      fc.property(text, (list) => {
        expect(parseRuleList(list)).toEqual(plainRuleList(list));
      }),
      { numRuns: 2000 },
    );
  });

  it("reads a configuration's rules as splitting it into lines and fields does", () => {
    fc.assert(
      fc.property(text, (conf) => {
        expect(parseConf(conf).rules).toEqual(plainConfRules(conf));
      }),
      { numRuns: 2000 },
    );
  });

  it("reads configurations of real-shaped rule lines as splitting them does", () => {
    // Mostly lines written plainly, with the near misses that must be read the long way.
    const type = fc.constantFrom(
      ...RULE_TYPES,
      "MATCH",
      "domain-suffix",
      "Ip-Cidr",
      "USER-AGENT",
      " DOMAIN",
      "DOMAIN ",
    );
    // The empty value shifts the fields: "DOMAIN,,DIRECT" has two left and gives no rule, but
    // "DOMAIN,,DIRECT,extra" reads DIRECT as the value and the unknown policy "extra" as PROXY.
    const value = fc.constantFrom(
      ...[
        "google.com",
        "a.b.example.org",
        "10.0.0.0/8",
        "2001:db8::/32",
        "CN",
        "443",
        "https://x.example/list.txt",
      ],
      ...["^ad[0-9]+\\.", "中国.cn", " spaced.com", "tab.com\t", "", "\u00a0nbsp.com", "x\u3000"],
    );
    const policy = fc.constantFrom(
      ...[
        "PROXY",
        "DIRECT",
        "REJECT",
        "direct",
        "REJECT-TINYGIF",
        "Media",
        "🇭🇰 Hong Kong",
        "香港节点",
        "Auto Select",
      ],
      ...[" DIRECT", "Media ", "", "Late"],
    );
    // Three of the nine choices are empty, which keeps plain lines frequent among the near misses.
    const tail = fc.constantFrom(
      "",
      "",
      "",
      ",no-resolve",
      ",NO-RESOLVE",
      ", no-resolve",
      ",no-resolve,",
      ",extra",
      ",,no-resolve",
    );
    // The section headings among the lines switch reading off and on: after "[Host]" the rule
    // lines are ignored until the next "[Rule]".
    const line = fc.oneof(
      fc.tuple(type, value, policy, tail).map(([t, v, p, rest]) => `${t},${v},${p}${rest}`),
      fc.tuple(type, value).map(([t, v]) => `${t},${v}`),
      fc.constantFrom(
        "FINAL,DIRECT",
        "MATCH,Media",
        "# DOMAIN,a.com,DIRECT",
        "",
        "[Host]",
        "[Rule]",
        "DOMAIN,a.com,,DIRECT",
      ),
    );
    const end = fc.constantFrom("\n", "\r\n", "\n\n");
    const conf = fc
      .array(fc.tuple(line, end), { maxLength: 30 })
      .map((lines) => lines.map(([text, lineEnd]) => text + lineEnd).join(""));
    const head = fc.constantFrom("[Rule]\n", "[Proxy Group]\nMedia = select, A\n[Rule]\n");
    // With this ending "Late" is a known group and keeps its name in the rules above it; without
    // it the same policy reads as PROXY.
    const after = fc.constantFrom("", "[Proxy Group]\nLate = fallback, A\n");
    fc.assert(
      fc.property(head, conf, after, (start, rules, late) => {
        const text = start + rules + late;
        expect(parseConf(text).rules).toEqual(plainConfRules(text));
      }),
      { numRuns: 1000 },
    );
  });

  it("reads a rule line as splitting it into fields does", () => {
    const groups = new Set(["Media"]);
    // The random text may hold line feeds, yet it is passed on as one line, so both readers must
    // treat them as ordinary white space.
    fc.assert(
      fc.property(text, (line) => {
        expect(parseRuleLine(line, groups)).toEqual(plainRule(line, groups));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["a list without a single comma", "a.example\n.b.example\n+.c.example\nd.example", 4],
    ["a comma only on its last line", "a.example\nb.example\nDOMAIN,c.example", 3],
    ["a comma only on its first line", "DOMAIN-SUFFIX,a.example\nb.example\nc.example\n", 3],
    ["a last line without a line feed", "payload:\n  - 'a.example'\n  - '+.b.example'", 2],
    ["lines ending in CR LF", "a.example\r\nIP-CIDR,10.0.0.0/8,no-resolve\r\nb.example\r\n", 3],
    ["empty YAML items", "payload:\n  - \n  -\n  - a.example\n  -", 1],
  ])("reads %s", (_name, list, count) => {
    expect(parseRuleList(list)).toEqual(plainRuleList(list));
    // The fixed count guards against both readers agreeing on a wrong answer, such as an empty
    // list.
    expect(parseRuleList(list)).toHaveLength(count);
  });

  it("reads a configuration whose last rule has no line feed and whose groups come after the rules", () => {
    // The rules of both [Rule] sections form one list in the order of the text. "Late" is found
    // and "late" is not, so FINAL falls back to PROXY.
    const conf =
      "[Rule]\nDOMAIN,a.example,Late\nGEOIP,CN,DIRECT\n[Proxy Group]\nLate = select, A\n[Rule]\nFINAL,late";
    expect(parseConf(conf).rules).toEqual([
      { type: "DOMAIN", value: "a.example", policy: "Late" },
      { type: "GEOIP", value: "CN", policy: "DIRECT" },
      { type: "FINAL", value: "", policy: "PROXY" },
    ]);
  });
});

describe("default configurations", () => {
  it("makes the current default", () => {
    const config = defaultConfig();
    expect(config.name).toBe("Default");
    expect(config.rules).toEqual([{ type: "FINAL", value: "", policy: "PROXY" }]);
    expect(config.general.dnsServers).toEqual(["system"]);
    expect(config.general.skipProxy.at(-1)).toBe("captive.apple.com");
    expect(config.general.bypassTun).toHaveLength(13);
    expect(config.hosts).toEqual({ localhost: "127.0.0.1" });
    expect(defaultConfig().id).not.toBe(config.id);
  });

  // Builds a configuration as it looks without the `groups` field, which is what makes
  // `migrateConfig` act. The cast is needed because the type requires that field.
  const earlier = (): RuleConfig => {
    const { groups, ...withoutGroups } = parseConf(EARLIER_DEFAULT_CONF_TEXT, "Default");
    void groups;
    return { ...withoutGroups, id: "kept-id", name: "Mine" } as RuleConfig;
  };

  it("brings an untouched earlier default up to date, keeping id and name, and adds groups", () => {
    // The name was changed to "Mine" and the content is still recognised as untouched, so the name
    // plays no part in the comparison.
    const migrated = migrateConfig(earlier());
    const current = parseConf(DEFAULT_CONF_TEXT);
    expect(migrated).toEqual({
      id: "kept-id",
      name: "Mine",
      general: current.general,
      rules: current.rules,
      hosts: current.hosts,
      groups: [],
    });
  });

  it.each<[string, (config: RuleConfig) => RuleConfig]>([
    ["has a url", (config) => ({ ...config, url: "https://x/y.conf" })],
    ["differs in one rule", (config) => ({ ...config, rules: config.rules.slice(1) })],
    ["differs in a host", (config) => ({ ...config, hosts: { localhost: "127.0.0.2" } })],
  ])("leaves a configuration alone that %s", (_, change) => {
    // One difference is enough to count as the user's own work: the content stays as it is and
    // only the empty group list is added.
    const config = change(earlier());
    expect(migrateConfig(config)).toEqual({ ...config, groups: [] });
  });

  it("returns a configuration with groups as it is", () => {
    const config = defaultConfig();
    // `toBe` asks for the very same object, so a caller can tell by identity that nothing was
    // migrated.
    expect(migrateConfig(config)).toBe(config);
  });
});
