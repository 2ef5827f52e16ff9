/*
 * Generates large subscription bodies and measures what the app's parser costs on them, in time
 * and in memory. For time, `benchmarks` builds whole documents from links or Clash entries, checks
 * that the parser reads each one completely, and pairs each with the parsing of a JSON text of
 * matching length. For memory, `measure` compares the heap before and after a larger body is
 * parsed. Each generated server follows from its index alone, so the inputs are the same on every
 * run.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { parseSubscriptionBody } from "../../src/servers/subscriptions";
import type { Node } from "../../src/servers/types";
import type { Benchmark } from "./harness";

const COUNT = 10000;

/** A provider-style name: flag, place and number. */
function nameOf(i: number): string {
  // The flags and Japanese characters make the parser handle text beyond ASCII. Index 7 gives `🇸🇬
  // Singapore 007 | IPLC`; numbers over three digits are kept whole.
  const places = ["🇭🇰 Hong Kong", "🇯🇵 東京", "🇸🇬 Singapore", "🇺🇸 Los Angeles", "🇩🇪 Frankfurt"];
  return `${places[i % places.length]} ${String(i).padStart(3, "0")} | IPLC`;
}

function uuidOf(i: number): string {
  // Gives each index its own last group: 1 becomes `00009e3779b1`. At 99,999, the highest index of
  // the memory body, the product still fits in twelve hex digits, so `slice` cuts nothing and no
  // two servers share a UUID.
  const hex = (i * 2654435761).toString(16).padStart(12, "0").slice(-12);
  return `b831381d-6324-4d53-ad4f-${hex}`;
}

/** One link of each of the twelve protocols in turn, in the forms providers send. */
export function linkOf(i: number): string {
  const host = `node${i}.example-provider.net`;
  // Spaces, flags and `|` cannot stand raw in a link's fragment.
  const name = encodeURIComponent(nameOf(i));
  const uuid = uuidOf(i);
  switch (i % 12) {
    case 0:
      return `ss://${Buffer.from(`aes-256-gcm:pw${i}secret`).toString("base64url")}@${host}:8388#${name}`;
    case 1: {
      // This form has no fragment: the name travels inside the encoded JSON, so it goes in without
      // percent-encoding.
      const body = {
        v: "2",
        ps: nameOf(i),
        add: host,
        port: "443",
        id: uuid,
        aid: "0",
        scy: "auto",
        net: "ws",
        type: "none",
        host,
        path: "/ray",
        tls: "tls",
        sni: host,
      };
      return `vmess://${Buffer.from(JSON.stringify(body)).toString("base64")}`;
    }
    case 2:
      return `vless://${uuid}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&type=tcp#${name}`;
    case 3:
      return `trojan://pw${i}secret@${host}:443?security=tls&sni=${host}&type=ws&path=%2Ftrojan&host=${host}#${name}`;
    case 4:
      return `hysteria2://pw${i}secret@${host}:443?sni=${host}&obfs=salamander&obfs-password=obfs${i}#${name}`;
    case 5:
      return `tuic://${uuid}:pw${i}@${host}:443?sni=${host}&congestion_control=bbr&udp_relay_mode=native&alpn=h3#${name}`;
    case 6:
      return `hysteria://${host}:443?protocol=udp&auth=auth${i}&peer=${host}&upmbps=50&downmbps=100&obfsParam=obfs${i}#${name}`;
    case 7:
      return `anytls://pw${i}secret@${host}:443?sni=${host}&fp=chrome#${name}`;
    case 8:
      // Base64 keys can hold `+`, `/` and `=`, which have meanings of their own in a URL, hence
      // the encoding of both.
      return `wireguard://${encodeURIComponent("yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=")}@${host}:51820?publickey=${encodeURIComponent("HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=")}&address=10.0.0.2%2F32&reserved=1,2,3#${name}`;
    case 9:
      return `ssh://root:pw${i}@${host}:22#${name}`;
    case 10:
      return `socks5://user${i}:pw${i}@${host}:1080#${name}`;
    default:
      return `https://user${i}:pw${i}@${host}:443#${name}`;
  }
}

/** One Clash proxy entry in flow style (one line) or block style (a line per field). */
export function clashEntryOf(i: number, isFlow: boolean): string {
  const host = `node${i}.example-provider.net`;
  // A JSON string is also a valid double-quoted YAML scalar, so the name can be written the same
  // way in both styles.
  const name = JSON.stringify(nameOf(i));
  const uuid = uuidOf(i);
  // Values are YAML text, written out as they stand. Nested ones such as `ws-opts` are in flow
  // form already, which is valid inside either style.
  const fields: string[][] = [];
  switch (i % 6) {
    case 0:
      fields.push(["type", "ss"], ["cipher", "aes-256-gcm"], ["password", `pw${i}secret`], ["udp", "true"]);
      break;
    case 1:
      fields.push(
        ["type", "vmess"],
        ["uuid", uuid],
        ["alterId", "0"],
        ["cipher", "auto"],
        ["tls", "true"],
        ["servername", host],
        ["network", "ws"],
        ["ws-opts", `{path: /ray, headers: {Host: ${host}}}`],
      );
      break;
    case 2:
      fields.push(
        ["type", "vless"],
        ["uuid", uuid],
        ["flow", "xtls-rprx-vision"],
        ["tls", "true"],
        ["servername", "www.microsoft.com"],
        ["client-fingerprint", "chrome"],
        ["reality-opts", "{public-key: SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc, short-id: 6ba85179}"],
      );
      break;
    case 3:
      fields.push(
        ["type", "trojan"],
        ["password", `pw${i}secret`],
        ["sni", host],
        ["skip-cert-verify", "false"],
      );
      break;
    case 4:
      fields.push(
        ["type", "hysteria2"],
        ["password", `pw${i}secret`],
        ["obfs", "salamander"],
        ["obfs-password", `obfs${i}`],
        ["sni", host],
      );
      break;
    default:
      fields.push(
        ["type", "tuic"],
        ["uuid", uuid],
        ["password", `pw${i}`],
        ["alpn", "[h3]"],
        ["congestion-controller", "bbr"],
      );
  }
  const all = [["name", name], ["server", host], ["port", "443"], ...fields];
  if (isFlow) return `  - {${all.map(([key, value]) => `${key}: ${value}`).join(", ")}}`;
  // The first field carries the dash and the others are indented by four spaces, which puts all
  // keys in one column, as YAML requires of one mapping.
  return all.map(([key, value], index) => `${index === 0 ? "  - " : "    "}${key}: ${value}`).join("\n");
}

/** A JSON text of about `size` characters, made of records like a server list. */
export function jsonOfSize(size: number): string {
  const records: string[] = [];
  // Starts at 2 for the brackets, and each record adds one for its comma. The last record has no
  // comma, so the text is at least `size` - 1 characters long and overshoots by less than one
  // record.
  let length = 2;
  for (let i = 0; length < size; i++) {
    const record = JSON.stringify({
      name: nameOf(i),
      type: "vless",
      server: `node${i}.example-provider.net`,
      port: 443,
      uuid: uuidOf(i),
      tls: true,
      network: "ws",
      opts: { path: "/ray", headers: { Host: `node${i}.example-provider.net` } },
    });
    records.push(record);
    length += record.length + 1;
  }
  return `[${records.join(",")}]`;
}

const MEMORY_COUNT = 100_000;
const MEMORY_TARGET = 1024;

/**
 * `text` as the app gets a body, decoded from the bytes that came in. The
 * string that Buffer's base64 gives is an external one, which reads about
 * twice as slowly character by character.
 */
function asReceived(text: string): string {
  // Holds for ASCII input such as base64: one byte per character, which UTF-8 decodes to the same
  // text. Characters beyond ASCII would come out changed.
  return new TextDecoder().decode(Buffer.from(text, "latin1"));
}

/**
 * The servers of a body of 100,000 links, read in a frame of their own: a
 * body held in the caller's frame would be counted as kept by the servers.
 */
function readMemoryBody(): Node[] {
  const links = Array.from({ length: MEMORY_COUNT }, (_, i) => linkOf(i)).join("\n");
  return parseSubscriptionBody(asReceived(Buffer.from(links, "utf8").toString("base64"))).nodes;
}

/** The heap the servers of 100,000 links keep, per server, once the body they came from is gone. */
export async function measure(): Promise<string[]> {
  setFlagsFromString("--expose-gc");
  // The flag must be set first, because `gc` appears only in contexts created after it; the new
  // context is there just to hand the function over.
  const collect = runInNewContext("gc") as () => void;
  const settle = (): number => {
    for (let i = 0; i < 3; i++) collect();
    return process.memoryUsage().heapUsed;
  };
  const before = settle();
  const nodes = readMemoryBody();
  // `nodes.length` is read after `settle()`, which keeps the servers reachable while the
  // collections run. Without that later use they could be freed and the figure would mean nothing.
  const perServer = (settle() - before) / nodes.length;
  const isMet = perServer <= MEMORY_TARGET;
  return [
    `heap kept by the servers of ${MEMORY_COUNT} base64 links: ${perServer.toFixed(0)} B per server ` +
      `(target ≤ ${MEMORY_TARGET} B: ${isMet ? "met" : "MISSED"})`,
  ];
}

export function benchmarks(): Benchmark[] {
  const links = Array.from({ length: COUNT }, (_, i) => linkOf(i)).join("\n");
  const base64Body = asReceived(Buffer.from(links, "utf8").toString("base64"));
  // `isFlow` is asked for each index, so one builder serves both the uniform and the mixed
  // document.
  const clashDocument = (isFlow: (i: number) => boolean): string =>
    [
      "mixed-port: 7890",
      "allow-lan: false",
      "mode: rule",
      "proxies:",
      ...Array.from({ length: COUNT }, (_, i) => clashEntryOf(i, isFlow(i))),
      "proxy-groups:",
      "  - {name: PROXY, type: select, proxies: [DIRECT]}",
      "rules:",
      "  - MATCH,PROXY",
      "",
    ].join("\n");
  // most providers write each proxy on one line; some write fields on lines of their own
  const clash = clashDocument(() => true);
  // Even indices are on one line. As the protocol also follows the index, ss, vless and hysteria2
  // entries are in flow style here, and vmess, trojan and tuic entries in block style.
  const mixedClash = clashDocument((i) => i % 2 === 0);

  // A parser that skipped entries would look faster than it is, so a body that is not read in full
  // throws before anything is timed.
  const check = (body: string): void => {
    const { nodes, failed } = parseSubscriptionBody(body);
    if (nodes.length !== COUNT || failed !== 0) {
      throw new Error(`read ${nodes.length} servers and ${failed} failures instead of ${COUNT}`);
    }
  };
  check(base64Body);
  check(clash);
  check(mixedClash);

  // Matching lengths make the ratio a comparison of cost per character, with `JSON.parse` as the
  // yardstick on the same machine.
  const base64Json = jsonOfSize(base64Body.length);
  const clashJson = jsonOfSize(clash.length);
  const mixedJson = jsonOfSize(mixedClash.length);
  const megabytes = (text: string): string => `${(text.length / 1024 / 1024).toFixed(2)} MB`;
  return [
    {
      name: `parseSubscriptionBody of ${COUNT} mixed base64 links (${megabytes(base64Body)})`,
      baseline: { name: `JSON.parse of ${megabytes(base64Json)}`, run: () => JSON.parse(base64Json) },
      // The body was built beforehand, so only the parsing falls within the timed function.
      run: () => parseSubscriptionBody(base64Body),
      targetRatio: 6,
    },
    {
      name: `parseSubscriptionBody of a Clash document of ${COUNT} one-line proxies (${megabytes(clash)})`,
      baseline: { name: `JSON.parse of ${megabytes(clashJson)}`, run: () => JSON.parse(clashJson) },
      run: () => parseSubscriptionBody(clash),
      targetRatio: 10,
    },
    {
      name: `parseSubscriptionBody of a Clash document of ${COUNT} proxies, half in block style (${megabytes(mixedClash)})`,
      baseline: { name: `JSON.parse of ${megabytes(mixedJson)}`, run: () => JSON.parse(mixedJson) },
      run: () => parseSubscriptionBody(mixedClash),
      targetRatio: 10,
    },
  ];
}
