/*
 * Holds the stepwise readers to their one-go counterparts: random texts built from a small stock
 * of lines go through both, and the results must be equal whatever piece size is drawn. The last
 * test instead runs one large configuration through inSlices and counts the pauses.
 */
import * as fc from "fast-check";

import { atOnce, inSlices } from "../core/slices";
import { parseConf, parseRuleList } from "./conf";
import type { RuleConfig } from "./conf";
import { parseConfInSteps, parseRuleListInSteps } from "./confSteps";

const LINES = [
  "[General]",
  "[Rule]",
  "[ rule ]",
  "[Proxy Group]",
  "[Host]",
  "[Other]",
  "# [Rule]",
  "",
  "  ",
  "dns-server = 1.1.1.1, system",
  "ipv6 = true",
  "G = select, A, policy-regex-filter=HK",
  "g2 = url-test, B",
  "DOMAIN,a.example,G",
  "DOMAIN,b.example,g",
  "DOMAIN-SUFFIX,c.example,G2",
  "  DOMAIN-SUFFIX , x.org , PROXY  ",
  "FINAL,DIRECT",
  "MATCH,G",
  "IP-CIDR,1.2.3.0/24,DIRECT,no-resolve",
  "AND,((PROTOCOL,UDP),(IP-CIDR,10.0.0.0/8)),REJECT",
  "router.lan = 192.168.1.1",
  "payload:",
  "  - '+.list.example'",
  ".suffix.example",
  "plain.example",
];

/**
 * The commented-out "# [Rule]" begins with "#", so it is drawn only as an ordinary line and must
 * open no section.
 */
const HEADERS = LINES.filter((line) => line.startsWith("["));

// sections in any order, repeated or not, each with lines of any kind
const text = fc
  .tuple(
    fc.array(fc.constantFrom(...LINES), { maxLength: 4 }),
    fc.array(fc.tuple(fc.constantFrom(...HEADERS), fc.array(fc.constantFrom(...LINES), { maxLength: 8 })), {
      maxLength: 6,
    }),
    fc.constantFrom("\n", "\r\n"),
  )
  .map(([before, parts, feed]) =>
    [...before, ...parts.flatMap(([header, lines]) => [header, ...lines])].join(feed),
  );

/**
 * Compares every field of the record but the id.
 */
const withoutId = ({ id: _id, ...rest }: RuleConfig) => rest;

describe("reading in steps", () => {
  it("reads a configuration as parseConf does, however its sections lie and wherever the pieces are cut", () => {
    // A text has at most 4 + 6 × 9 = 58 short lines, far below the default piece of 32 * 1024, so
    // only these small sizes make cuts happen.
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 64 }), (conf, piece) => {
        expect(withoutId(atOnce(parseConfInSteps(conf, "Mine", "https://conf.example/a", piece)))).toEqual(
          withoutId(parseConf(conf, "Mine", "https://conf.example/a")),
        );
      }),
      { numRuns: 500 },
    );
  });

  it("reads a rule list as parseRuleList does, wherever the pieces are cut", () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 64 }), (list, piece) => {
        expect(atOnce(parseRuleListInSteps(list, piece))).toEqual(parseRuleList(list));
      }),
      { numRuns: 500 },
    );
  });

  it("hands the event thread back between slices", async () => {
    const lines = Array.from({ length: 4000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.example,DIRECT`);
    const conf = `[Rule]\n${lines.join("\n")}\nFINAL,PROXY\n`;
    let pauses = 0;
    const read = await inSlices(
      parseConfInSteps(conf, "Big", undefined, 1024),
      async () => {
        pauses += 1;
      },
      0,
    );
    expect(read.rules).toHaveLength(4001);
    // The 4000 lines hold about 150,000 characters, so pieces of 1024 give nearly 150 yields; the
    // bound leaves room for how whole lines fall.
    expect(pauses).toBeGreaterThan(100);
  });
});
