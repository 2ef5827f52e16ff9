/**
 * Each region's words where a table once wrote two for one idea: the word it
 * writes, and the words it does not. scripts/check-messages.ts holds every
 * table to these, so a new message cannot bring a refused word back.
 * GLOSSARY.md has the whole vocabulary; this is the part a check can hold.
 */
import type { TABLES } from "./tables";

export interface Term {
  /** The idea, in English. */
  idea: string;
  /** The word the table writes for it. */
  word: string;
  /** Words the table never writes for it. */
  not: readonly string[];
  /**
   * The keys the term is about. Without it, no translation holds a refused
   * word; with it, the translations of these keys hold the word and none of
   * the refused ones.
   */
  keys?: RegExp;
  /** Keys left out of `keys`: ones that also speak of something else. */
  unlessKeys?: RegExp;
  /** Words that hold a refused one and are right all the same (連接埠 holds 連接). */
  except?: readonly string[];
}

export type Glossary = Readonly<Record<keyof typeof TABLES, readonly Term[]>>;

const CONNECT_VERB = /\b(dis|re)?connect(s|ed|ing)?\b|\bauto-connect\b/i;

export const GLOSSARY: Glossary = {
  "zh-Hans": [
    { idea: "connect (drift off, cast off)", word: "连接", not: ["出发"] },
    { idea: "this device", word: "此设备", not: ["当前设备", "本设备", "这台设备"] },
    { idea: "upload, download (bytes and speeds)", word: "上传、下载", not: ["上行", "下行"] },
    { idea: "latency test", word: "测速", not: ["测试延迟"] },
    { idea: "port range", word: "端口范围", not: [], keys: /^Ports$/ },
  ],
  "zh-Hant": [
    { idea: "connect (drift off, cast off)", word: "連線", not: ["出發"] },
    { idea: "this device", word: "這部裝置", not: ["這台裝置", "此裝置", "本裝置"] },
    { idea: "details", word: "詳細資訊", not: ["詳細資料"] },
    { idea: "list", word: "清單", not: ["列表"] },
    { idea: "change", word: "變更", not: ["更改"] },
    { idea: "local (sites, services)", word: "在地", not: ["本地網站", "本地服務"] },
    { idea: "latency test", word: "測速", not: ["測試延遲"] },
    { idea: "port range", word: "連接埠範圍", not: [], keys: /^Ports$/ },
  ],
  "zh-HK": [
    { idea: "connect (drift off, cast off)", word: "連接", not: ["出發"] },
    {
      idea: "connect, connected, disconnect (the verb and the states)",
      word: "連接",
      not: ["連線"],
      keys: CONNECT_VERB,
      unlessKeys: /connection/i,
    },
    {
      idea: "connection (the noun)",
      word: "連線",
      not: ["連接"],
      keys: /connection/i,
      unlessKeys: CONNECT_VERB,
      except: ["連接埠"],
    },
    { idea: "this device", word: "這部裝置", not: ["這台裝置", "此裝置", "本裝置"] },
    { idea: "details", word: "詳細資訊", not: ["詳細資料"] },
    { idea: "list", word: "清單", not: ["列表"] },
    { idea: "change", word: "變更", not: ["更改"] },
    {
      idea: "Always-on VPN (Android's setting)",
      word: "保持開啟 VPN",
      not: ["永久連接的 VPN", "永久連線的 VPN"],
    },
    { idea: "network", word: "網絡", not: ["網路"] },
    { idea: "latency test", word: "測速", not: ["測試延遲"] },
    { idea: "port range", word: "連接埠範圍", not: [], keys: /^Ports$/ },
  ],
};

/** Where a table departs from its terms; empty when it keeps them all. */
export function glossaryProblems(
  lang: string,
  terms: readonly Term[],
  table: Readonly<Record<string, string>>,
): string[] {
  const problems: string[] = [];
  for (const [key, text] of Object.entries(table)) {
    for (const term of terms) {
      const about = term.keys !== undefined;
      if (about && (!term.keys?.test(key) || term.unlessKeys?.test(key))) continue;
      const plain = (term.except ?? []).reduce((rest, word) => rest.split(word).join(""), text);
      const refused = term.not.filter((word) => plain.includes(word));
      if (refused.length > 0) {
        problems.push(
          `${lang}: ${JSON.stringify(key)} writes ${refused.join(", ")} for “${term.idea}”; the table writes ${term.word}`,
        );
      }
      if (about && !text.includes(term.word)) {
        problems.push(`${lang}: ${JSON.stringify(key)} does not write ${term.word} for “${term.idea}”`);
      }
    }
  }
  return problems;
}
