/**
 * The inputs of the engine check, shaped as providers and users send them:
 * links of every protocol, subscriptions (base64, plain, Clash in both
 * styles), rule lists, and configurations whose groups pick servers by filters
 * written for other apps.
 */
import { bareDomainList, confText, ruleListText } from "../bench/conf.bench";
import { clashEntryOf, linkOf } from "../bench/servers.bench";

/**
 * Holds nothing but strings and arrays of them, because the check passes it to the bundle as JSON
 * text. It is made once, under Node, so both engines read identical inputs.
 */
export interface EngineInputs {
  links: string[];
  subscriptions: { name: string; body: string }[];
  lists: { name: string; url: string; text: string }[];
  confs: { name: string; text: string }[];
}

/** Server names as providers write them: flags, Chinese and English places, tags. */
const PROVIDER_NAMES = [
  "🇭🇰 Hong Kong 01",
  "🇭🇰 香港 IPLC 02",
  "HK-BGP 03 | 2x",
  "Netflix HK 02",
  "Premium-HK",
  "香江 04",
  "HongKong 05 解锁",
  "🇯🇵 日本 東京 01",
  "JP 04",
  "Japan Osaka 02 NF",
  "🇸🇬 Singapore 01",
  "新加坡 狮城 02",
  "SG-Media 03",
  "🇰🇷 Korea 韩国 01",
  "KR Premium 02",
  "🇺🇸 United States 美国 05",
  "US 03",
  "美国 洛杉矶 NETFLIX",
  "🇹🇼 台湾 01",
  "Germany 01",
  "UK London 流媒体 Media",
  "剩余流量：120 GB",
  "套餐到期：2027-01-01",
];

/** `count` server names of a provider: its own names, then numbered again. */
export function providerNames(count: number): string[] {
  // The 23 names repeat with the round number added: index 0 is "🇭🇰 Hong Kong 01", index 23 "🇭🇰
  // Hong Kong 01 1", index 46 "🇭🇰 Hong Kong 01 2". The suffix matters to filters tied to the end
  // of a name: "JP 04" ends in two digits, "JP 04 1" does not, and "JP 04 10" does again.
  return Array.from({ length: count }, (_, i) => {
    const base = PROVIDER_NAMES[i % PROVIDER_NAMES.length];
    return i < PROVIDER_NAMES.length ? base : `${base} ${Math.floor(i / PROVIDER_NAMES.length)}`;
  });
}

/**
 * Alternates the two protocols: even positions give ss links, odd ones trojan. Hosts and passwords
 * carry the position, so no two servers are alike even where their names come from the same base.
 */
function providerLinks(count: number): string {
  const lines: string[] = [];
  const names = providerNames(count);
  for (let i = 0; i < count; i++) {
    // The names hold spaces, bars and emoji, which must be escaped to stand after the # of a link:
    // "HK-BGP 03 | 2x" becomes "HK-BGP%2003%20%7C%202x".
    const name = encodeURIComponent(names[i]);
    const host = `edge${i}.provider.example`;
    // The ss method and password are encoded as base64url, whose alphabet has no "/", "+" or
    // padding, so the part before the @ cannot be mistaken for a path or need escaping.
    lines.push(
      i % 2
        ? `trojan://pw${i}@${host}:443?sni=${host}#${name}`
        : `ss://${Buffer.from(`chacha20-ietf-poly1305:pw${i}`).toString("base64url")}@${host}:8388#${name}`,
    );
  }
  return lines.join("\n");
}

/**
 * Puts the entries between other top-level keys, so a reader has to find where the proxies begin
 * and stop before the group that follows. The flag goes to clashEntryOf and is the one thing that
 * differs between the two Clash subscriptions.
 */
function clashDocument(count: number, isFlow: boolean): string {
  const entries = Array.from({ length: count }, (_, i) => clashEntryOf(i, isFlow));
  return [
    "port: 7890",
    "mode: rule",
    "proxies:",
    ...entries,
    "proxy-groups:",
    "  - {name: PROXY, type: select, proxies: [DIRECT]}",
  ].join("\n");
}

/** Groups as real configurations write them, with filters in the dialect of other apps. */
const GROUPS = [
  "PROXY = select, 香港节点, 日本节点, 新加坡节点, 美国节点, DIRECT",
  "🎥奈飞节点 = select, policy-regex-filter=NF|奈飞|解锁|Netflix|NETFLIX|Media",
  "香港节点 = url-test, policy-regex-filter=(?i)(?=.*\\bHK\\b|🇭🇰|香港|香江|Hong\\s?Kong), url=http://www.gstatic.com/generate_204, interval=600",
  "日本节点 = url-test, policy-regex-filter=(?i)(?=.*(\\bJP\\b|🇯🇵|日本|東京|东京|Japan))",
  "新加坡节点 = fallback, policy-regex-filter=(?i)(?=.*\\bSG\\b|🇸🇬|新加坡|狮城|Singapore)",
  "韩国节点 = url-test, policy-regex-filter=(?i)^(?!.*Premium).*(KR|韩国|Korea)",
  "美国节点 = load-balance, policy-regex-filter=(?=.*(美|US|United States))^((?!(港|台|日|韩|新)).)*$",
  "Not premium = select, policy-regex-filter=(?<!Premium-)HK",
  "HK or JP = select, policy-regex-filter=HK|JP",
  "Two digits = select, policy-regex-filter=[0-9]{2}$",
  "Any hk = select, policy-regex-filter=(?i)hk",
  "Words = select, policy-regex-filter=\\bUS\\b|\\bSG\\b",
  "Unicode = select, policy-regex-filter=\\p{Han}+\\s\\d+",
  "Everything = url-test",
  "Broken = select, DIRECT, policy-regex-filter=(",
];

/** A provider's configuration: groups that filter as other apps read filters, and rules of every kind. */
export const PROVIDER_CONF = [
  "[General]",
  "dns-server = system, 223.5.5.5, https://dns.alidns.com/dns-query",
  "skip-proxy = 192.168.0.0/16, 10.0.0.0/8, localhost, *.local, captive.apple.com",
  "tun-excluded-routes = 10.0.0.0/8, 100.64.0.0/10, 127.0.0.0/8",
  "ipv6 = true",
  "",
  "[Proxy Group]",
  ...GROUPS,
  "",
  "[Rule]",
  "DOMAIN-SUFFIX,netflix.com,🎥奈飞节点",
  "DOMAIN-KEYWORD,google,PROXY",
  "DOMAIN-REGEX,^ads?\\d*\\.example\\.(com|net)$,REJECT",
  "RULE-SET,https://lists.example.com/direct.list,DIRECT",
  "DOMAIN-SET,https://lists.example.com/ads.txt,REJECT",
  "RULE-SET,wayvane:preset/streaming,美国节点",
  "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
  "IP-CIDR6,2001:db8::/32,香港节点",
  "DST-PORT,5228,日本节点",
  "GEOIP,CN,DIRECT",
  "GEOIP,LAN,DIRECT",
  "FINAL,PROXY",
  "",
  "[Host]",
  "localhost = 127.0.0.1",
  "router.lan = 192.168.1.1",
].join("\n");

/**
 * The subscription and list names become item names in entry.ts, where the start "provider" also
 * selects the servers for the groups; renaming that one would leave the groups without servers.
 */
export function engineInputs(): EngineInputs {
  // The same links serve three times: one by one, joined with CRLF as a plain body, and the first
  // 60 as url-safe base64. A difference in only one of these points at the body's decoding, not at
  // the link reader.
  const links = Array.from({ length: 240 }, (_, i) => linkOf(i));
  // 460 is 20 full rounds of the 23 provider names, so the last round has the suffix 19 and
  // filters meet both one-digit and two-digit suffixes.
  const provider = providerLinks(460);
  // The list addresses are the ones PROVIDER_CONF names in its RULE-SET and DOMAIN-SET lines; they
  // must stay equal for the document built from it to find those rules.
  return {
    links,
    subscriptions: [
      { name: "provider, base64", body: Buffer.from(provider).toString("base64") },
      { name: "links, plain", body: links.join("\r\n") },
      {
        name: "links, base64 url-safe",
        body: Buffer.from(links.slice(0, 60).join("\n")).toString("base64url"),
      },
      { name: "Clash, flow style", body: clashDocument(300, true) },
      { name: "Clash, block style", body: clashDocument(300, false) },
    ],
    lists: [
      { name: "of typed lines", url: "https://lists.example.com/direct.list", text: ruleListText(5000) },
      { name: "of bare domains", url: "https://lists.example.com/ads.txt", text: bareDomainList(20000) },
    ],
    confs: [
      { name: "provider configuration", text: PROVIDER_CONF },
      { name: "20k-rule configuration", text: confText(20000) },
    ],
  };
}
