/*
 * Generates rule lists and a configuration text in several shapes, then pairs the parsers with
 * cheaper work on the same text. One pair instead runs the same parser on half the input, which
 * exposes growth that is faster than linear. The generators depend only on the line index, so
 * their output is repeatable and a shorter list is a prefix of a longer one.
 */
import { parseConf, parseRuleList } from "../../src/routing/conf";
import type { Benchmark } from "./harness";

/**
 * Serves as the baseline: one pass that cuts the text and trims each line, without interpreting
 * anything.
 */
const splitTrimmed = (text: string): string[] => text.split("\n").map((line) => line.trim());

/** A rule list as providers serve it: mostly names and suffixes, some typed lines. */
export function ruleListText(lines: number): string {
  const out: string[] = ["payload:"];
  for (let i = 0; i < lines; i++) {
    switch (i % 5) {
      case 0:
        out.push(`  - '+.host${i}.example.com'`);
        break;
      case 1:
        out.push(`DOMAIN-SUFFIX,cdn${i}.example.net`);
        break;
      case 2:
        out.push(`IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,no-resolve`);
        break;
      case 3:
        out.push(`.suffix${i}.org`);
        break;
      default:
        out.push(`plain${i}.example.io`);
    }
  }
  return out.join("\n");
}

const TLDS = ["cn", "com", "com.cn", "net", "org", "edu.cn", "gov.cn", "io", "tv", "xn--fiqs8s"];
const WORDS = [
  "baidu",
  "qq",
  "163",
  "taobao",
  "jd",
  "bilibili",
  "weibo",
  "douyin",
  "alicdn",
  "sina",
  "zhihu",
];

/**
 * A "direct" list as widely published: one bare domain a line, no commas, no
 * types, about one in twelve a sub-domain; the last line has no line feed.
 */
export function bareDomainList(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const word = WORDS[i % WORDS.length];
    const name = `${word}${(i * 7919) % 100003}`;
    const domain = `${name}.${TLDS[(i >> 3) % TLDS.length]}`;
    out.push(i % 12 === 0 ? `cdn${i % 9}.${domain}` : domain);
  }
  return out.join("\n");
}

export function confText(rules: number): string {
  const out = ["[General]", "dns-server = system, 1.1.1.1", "ipv6 = false", "", "[Proxy Group]"];
  for (let g = 0; g < 20; g++) out.push(`Group ${g} = select, A, B, policy-regex-filter=^HK`);
  out.push("", "[Rule]");
  const types = ["DOMAIN-SUFFIX", "DOMAIN", "DOMAIN-KEYWORD", "IP-CIDR"];
  for (let i = 0; i < rules; i++) {
    const type = types[i % types.length];
    const value = type === "IP-CIDR" ? `10.${(i >> 8) & 255}.${i & 255}.0/24` : `site${i}.example.com`;
    const policy = i % 7 === 0 ? `Group ${i % 20}` : i % 2 ? "DIRECT" : "PROXY";
    out.push(`${type},${value},${policy}${type === "IP-CIDR" ? ",no-resolve" : ""}`);
  }
  out.push("FINAL,PROXY", "", "[Host]", "localhost = 127.0.0.1");
  return out.join("\n");
}

export function benchmarks(): Benchmark[] {
  // All texts are prepared before the closures are made, so no run includes the time to generate
  // them.
  const list = ruleListText(200000);
  const conf = confText(50000);
  const bare = bareDomainList(117173);
  // Half of 117,173 rounded down, and identical to the opening lines of the full list, so only
  // length separates the two runs.
  const bareHalf = bareDomainList(58586);
  return [
    {
      name: "parseRuleList of 117,173 bare domains, no commas",
      baseline: { name: "splitting into trimmed lines", run: () => splitTrimmed(bare) },
      run: () => parseRuleList(bare),
      targetRatio: 3,
    },
    {
      // linear growth reads 2×, quadratic 4× (a comma search with no bound read 4.6× here)
      name: "parseRuleList of the bare list",
      baseline: { name: "of its first half", run: () => parseRuleList(bareHalf) },
      run: () => parseRuleList(bare),
      targetRatio: 3,
    },
    {
      name: "parseRuleList of 200,000 lines",
      baseline: { name: "splitting into trimmed lines", run: () => splitTrimmed(list) },
      run: () => parseRuleList(list),
      targetRatio: 3,
    },
    {
      name: "parseConf of 50,000 rules",
      baseline: { name: "splitting into trimmed lines", run: () => splitTrimmed(conf) },
      run: () => parseConf(conf),
      targetRatio: 3,
    },
  ];
}
