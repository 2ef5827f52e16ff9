/** Where a server stands, read from its name: a flag, a place name, or a country code. */
import type { Protocol } from "./types";

export const REGIONS = ["Europe", "Americas", "Asia-Pacific"] as const;

export type Region = (typeof REGIONS)[number];

/** Protocol tags on server rows. */
export const TYPE_LABEL: Readonly<Record<Protocol, string>> = {
  shadowsocks: "SS",
  vmess: "VMESS",
  vless: "VLESS",
  trojan: "TROJAN",
  hysteria2: "HY2",
  tuic: "TUIC",
  socks: "SOCKS5",
  http: "HTTP",
  wireguard: "WG",
  hysteria: "HY",
  anytls: "ANYTLS",
  ssh: "SSH",
};

const CODES: Readonly<Record<Region, string>> = {
  Europe:
    "GB UK IE FR DE NL BE LU CH AT IT ES PT DK NO SE FI IS PL CZ SK HU RO BG GR TR UA RU EE LV LT HR SI RS MD",
  Americas: "US CA MX BR AR CL CO PE",
  "Asia-Pacific": "HK TW JP KR SG MY TH VN PH ID IN AU NZ MO CN KH",
};

const REGION_OF_CODE: ReadonlyMap<string, Region> = new Map(
  REGIONS.flatMap((region) => CODES[region].split(" ").map((code) => [code, region] as const)),
);

const alternatives = (words: string): string => words.split(", ").join("|");

/** Tried in order; the first that occurs anywhere in the name wins. */
const NAME_PATTERNS: readonly (readonly [RegExp, Region])[] = [
  [
    new RegExp(
      alternatives(
        "united kingdom, britain, england, london, manchester, ireland, dublin, france, paris, germany, frankfurt, berlin, netherlands, amsterdam, belgium, switzerland, zurich, austria, vienna, italy, milan, spain, madrid, portugal, lisbon, denmark, norway, sweden, stockholm, finland, poland, warsaw, czech, hungary, romania, bulgaria, greece, turkey, istanbul, ukraine, russia, moscow, europe",
      ),
      "i",
    ),
    "Europe",
  ],
  [
    new RegExp(
      alternatives(
        "united states, america, usa, new york, los angeles, san jose, seattle, chicago, dallas, miami, silicon valley, canada, toronto, vancouver, montreal, mexico, brazil, são paulo, sao paulo, argentina, chile, colombia",
      ),
      "i",
    ),
    "Americas",
  ],
  [
    new RegExp(
      alternatives(
        "hong ?kong, taiwan, taipei, japan, tokyo, osaka, korea, seoul, singapore, malaysia, thailand, bangkok, vietnam, philippines, indonesia, india, mumbai, australia, sydney, melbourne, new zealand, macau, china, asia",
      ),
      "i",
    ),
    "Asia-Pacific",
  ],
  [/英国|法国|德国|荷兰|俄罗斯|土耳其|欧洲/, "Europe"],
  [/美国|加拿大|巴西|阿根廷|美洲/, "Americas"],
  [/香港|台湾|日本|韩国|新加坡|马来西亚|泰国|越南|菲律宾|印度|澳大利亚|澳洲|澳门/, "Asia-Pacific"],
];

const FLAG = /([\u{1F1E6}-\u{1F1FF}])([\u{1F1E6}-\u{1F1FF}])/u;
const INDICATOR_A = 0x1f1e6;

/** The country code of the first flag in a name. */
export function flagCode(name: string): string | undefined {
  const match = FLAG.exec(name);
  if (!match) return undefined;
  const letter = (symbol: string) => String.fromCharCode(65 + (symbol.codePointAt(0) ?? 0) - INDICATOR_A);
  return letter(match[1]) + letter(match[2]);
}

/** The region of a server, from its name; undefined when the name gives none. */
export function nodeRegion(node: { name: string }): Region | undefined {
  const { name } = node;
  const flag = flagCode(name);
  const byFlag = flag === undefined ? undefined : REGION_OF_CODE.get(flag);
  if (byFlag) return byFlag;
  for (const [pattern, region] of NAME_PATTERNS) {
    if (pattern.test(name)) return region;
  }
  const code = name
    .split(/[^A-Za-z]+/)
    .find((piece) => /^[A-Z]{2}$/.test(piece) && REGION_OF_CODE.has(piece));
  return code === undefined ? undefined : REGION_OF_CODE.get(code);
}
