/** @jest-environment node */
import * as fc from "fast-check";
import { load } from "js-yaml";

import { reducer } from "../state";
import type { Action, AppState } from "../state";
import { makeNode, makeState, makeSubscription } from "../test/factories";
import { CLASH_ALL_TYPES } from "../test/fixtures/servers/clash";
import { CLASH_BLOCK_STYLES } from "../test/fixtures/servers/clashStyles";
import { routes, startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../test/nodeFetch";
import { atOnce } from "../core/slices";
import { parseLinks } from "./links";
import {
  SUBSCRIPTION_USER_AGENT,
  SubscriptionError,
  fetchSubscription,
  fromClash,
  parseSubscriptionBody,
  parseSubscriptionBodyInSteps,
  parseUserInfo,
  proxyEntryTexts,
  updateAllSubscriptions,
  updateSubscription,
} from "./subscriptions";
import type { Node } from "./types";

beforeAll(restoreNodeFetch);

const LINKS = [
  "trojan://pw@t.example:443#Trojan%20%F0%9F%87%AF%F0%9F%87%B5",
  `ss://${Buffer.from("aes-256-gcm:secret").toString("base64url")}@s.example:8388#SS`,
  "vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example:443?security=tls&type=ws&path=%2Fws#VLESS",
  "hysteria2://pw@h.example:8443#Hy2",
  "socks5://u:p@k.example:1080#SOCKS",
];

/** Base64 broken into lines of 76 characters, as providers serve it. */
function wrapped(text: string): string {
  return Buffer.from(text, "utf8")
    .toString("base64")
    .replace(/(.{76})/g, "$1\n");
}

function withoutIds(nodes: readonly Node[]): Omit<Node, "id">[] {
  return nodes.map(({ id: _id, ...fields }) => fields);
}

describe("parseSubscriptionBody", () => {
  it("reads a base64 list wrapped at 76 characters", () => {
    const body = wrapped(LINKS.join("\r\n"));
    expect(body.split("\n").length).toBeGreaterThan(3);
    const result = parseSubscriptionBody(`${body}\n`);
    expect(result.failed).toBe(0);
    expect(result.nodes.map((node) => node.name)).toEqual(["Trojan 🇯🇵", "SS", "VLESS", "Hy2", "SOCKS"]);
  });

  it("reads a plain list and counts the links that fail", () => {
    const result = parseSubscriptionBody(
      `# provider list\n${LINKS[0]}\nsnell://x@y.example:1\n${LINKS[4]}\n`,
    );
    expect(result.nodes.map((node) => node.type)).toEqual(["trojan", "socks"]);
    expect(result.failed).toBe(1);
  });

  it.each([
    ["base64 that decodes to text without links", Buffer.from("hello world, no servers").toString("base64")],
    [
      "a document whose proxies key is indented",
      "allow-lan: true\n  proxies:\n    - {name: a, type: ss, server: s, port: 1}\n",
    ],
    ["a Clash document without proxies", "mixed-port: 7890\nmode: rule\n"],
    ["a Clash document whose proxies are not a list", "proxies: {name: a}\n"],
    ["an empty body", "  \n"],
  ])("finds nothing in %s", (_, body) => {
    expect(parseSubscriptionBody(body)).toEqual({ nodes: [], failed: 0 });
  });

  it("reads a Clash document with every supported proxy type", () => {
    const result = parseSubscriptionBody(CLASH_ALL_TYPES);
    expect(result.failed).toBe(1); // the snell entry
    expect(withoutIds(result.nodes)).toStrictEqual([
      {
        type: "shadowsocks",
        name: "SS obfs",
        server: "ss.example.com",
        port: 8388,
        method: "chacha20-ietf-poly1305",
        password: "pa:ss",
        plugin: "obfs-local",
        pluginOpts: "obfs=http;obfs-host=bing.com",
      },
      {
        type: "vmess",
        name: "VMess WS",
        server: "vmess.example.com",
        port: 443,
        uuid: "9d6c7a3e-1c2b-4f5e-8a9b-0c1d2e3f4a5b",
        alterId: 0,
        security: "auto",
        tls: { enabled: true, serverName: "cdn.example.com" },
        transport: { network: "ws", path: "/ray", host: "cdn.example.com" },
      },
      {
        type: "vless",
        name: "VLESS Reality",
        server: "203.0.113.7",
        port: 443,
        uuid: "5f6e7d8c-9b0a-4c1d-8e2f-3a4b5c6d7e8f",
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          serverName: "www.microsoft.com",
          fingerprint: "chrome",
          reality: { publicKey: "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc", shortId: "6ba85179e30d4fc2" },
        },
        transport: { network: "tcp" },
      },
      {
        type: "trojan",
        name: "Trojan gRPC",
        server: "trojan.example.com",
        port: 443,
        password: "tr0jan",
        tls: { enabled: true, serverName: "trojan.example.com", insecure: true },
        transport: { network: "grpc", serviceName: "tunnel" },
      },
      {
        type: "hysteria2",
        name: "Hy2",
        server: "hy2.example.com",
        port: 8443,
        password: "hy2pass",
        obfsPassword: "salty",
        tls: { enabled: true, serverName: "hy2.example.com" },
      },
      {
        type: "tuic",
        name: "TUIC",
        server: "tuic.example.com",
        port: 10443,
        uuid: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
        password: "tuicpass",
        congestionControl: "bbr",
        udpRelayMode: "native",
        tls: { enabled: true, alpn: ["h3"] },
      },
      {
        type: "socks",
        name: "SOCKS",
        server: "198.51.100.2",
        port: 1080,
        username: "alice",
        password: "secret",
      },
      {
        type: "wireguard",
        name: "WG",
        server: "wg.example.com",
        port: 2408,
        privateKey: "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=",
        publicKey: "bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=",
        preSharedKey: "31aIhAPwktDGpH4JDhA8GNvjFXEf/a6+UaQRyOAiyfM=",
        addresses: ["172.16.0.2/32", "fd01:5ca1:ab1e::2/128"],
        mtu: 1280,
        reserved: [209, 98, 59],
        allowedIps: ["0.0.0.0/0", "::/0"],
      },
      {
        type: "hysteria",
        name: "Hysteria",
        server: "hy.example.com",
        port: 443,
        auth: "letmein",
        obfs: "xplus",
        upMbps: 30,
        downMbps: 100,
        tls: { enabled: true, serverName: "hy.example.com" },
      },
      {
        type: "anytls",
        name: "AnyTLS",
        server: "anytls.example.com",
        port: 443,
        password: "anypass",
        tls: { enabled: true, fingerprint: "chrome" },
      },
      {
        type: "ssh",
        name: "SSH",
        server: "ssh.example.com",
        port: 22,
        username: "admin",
        password: "hunter2",
        hostKey: "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl",
      },
      {
        type: "http",
        name: "HTTPS proxy",
        server: "proxy.example.com",
        port: 443,
        username: "bob",
        password: "pw",
        tls: { enabled: true },
      },
    ]);
  });

  it("reads anchors, aliases and merge keys that share settings between entries", () => {
    const body = [
      "port: 7890",
      "x-common: &common {type: vmess, port: 443, uuid: u, cipher: auto, network: ws}",
      "x-ws: &ws {path: /shared, headers: {Host: cdn.example}}",
      "proxies:",
      "  - {<<: *common, name: A, server: a.example, ws-opts: *ws}",
      "  - {<<: *common, name: B, server: b.example, ws-opts: *ws, port: 8443}",
    ].join("\n");
    const { nodes, failed } = parseSubscriptionBody(body);
    expect(failed).toBe(0);
    expect(nodes.map((node) => [node.name, node.server, node.port])).toEqual([
      ["A", "a.example", 443],
      ["B", "b.example", 8443],
    ]);
    expect(nodes[1]).toMatchObject({
      type: "vmess",
      transport: { network: "ws", path: "/shared", host: "cdn.example" },
    });
  });

  it("reads a large document whose entries all share one aliased block", () => {
    const entries = Array.from(
      { length: 5000 },
      (_, i) => `  - {name: n${i}, type: vless, server: s, port: 1, uuid: u, network: ws, ws-opts: *ws}`,
    );
    const body = ["mode: rule", "x: &ws {path: /p, headers: {Host: h.example}}", "proxies:", ...entries].join(
      "\n",
    );
    const { nodes, failed } = parseSubscriptionBody(body);
    expect([nodes.length, failed]).toEqual([5000, 0]);
    expect(nodes[4999]).toMatchObject({ transport: { network: "ws", path: "/p", host: "h.example" } });
  });

  it("fails with the YAML reader's message, without quoting the document", () => {
    const body = "proxies:\n  - {name: a, password: hunter2, type: ss\nmode: rule\n";
    expect(() => parseSubscriptionBody(body)).toThrow(/^(?!.*hunter2).+\(\d+:\d+\)$/);
  });

  it.each([
    ["an alias bomb", aliasBomb(9, 9)],
    ["a list that holds itself", "proxies: &loop [*loop, {name: a, type: ss, server: s, port: 1}]\n"],
    [
      "an entry whose options hold the entry",
      "proxies:\n  - &p {name: a, type: ss, server: s, port: 1, plugin: x, plugin-opts: {k: [*p, *p]}}\n",
    ],
  ])("refuses %s instead of expanding it", (_, body) => {
    expect(() => parseSubscriptionBody(body)).toThrow("YAML aliases expand beyond the size of the document");
  });

  it("refuses aliases that repeat a large option block for every entry", () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `k${i}: v`).join(", ");
    const entries = Array.from(
      { length: 2000 },
      () => "  - {name: a, type: ss, server: s, port: 1, plugin: x, plugin-opts: *o}",
    );
    const body = ["mode: rule", `x: &o {${keys}}`, "proxies:", ...entries].join("\n");
    expect(() => parseSubscriptionBody(body)).toThrow("YAML aliases expand beyond the size of the document");
  });
});

/** `depth` levels of lists, each holding `width` aliases of the level below. */
function aliasBomb(depth: number, width: number): string {
  const lines = [`l0: &l0 [${Array(width).fill('"lol"').join(",")}]`];
  for (let level = 1; level < depth; level++) {
    lines.push(
      `l${level}: &l${level} [${Array(width)
        .fill(`*l${level - 1}`)
        .join(",")}]`,
    );
  }
  lines.push(`proxies: [*l${depth - 1}]`);
  return lines.join("\n");
}

describe("parseSubscriptionBodyInSteps", () => {
  const bodies: [string, string][] = [
    ["base64 in lines", wrapped(LINKS.join("\n"))],
    [
      "base64 in pieces, padded between them",
      LINKS.map((link) => Buffer.from(`${link}\n`).toString("base64")).join("\n"),
    ],
    ["base64 of no links", Buffer.from("just some text\nand more").toString("base64")],
    ["plain, with bad lines", [...LINKS, "vmess://not-base64", "", "  # note"].join("\r\n")],
    ["plain, several on a line", LINKS.join(" ")],
    ["Clash", CLASH_ALL_TYPES],
  ];
  it.each(bodies)("reads %s as parseSubscriptionBody does, wherever the pieces are cut", (_name, body) => {
    const whole = parseSubscriptionBody(body);
    for (const [piece, letters] of [
      [1, 4],
      [17, 7],
      [17, 8],
      [100, 64],
      [1 << 20, 1 << 20],
    ]) {
      const read = atOnce(parseSubscriptionBodyInSteps(body, piece, letters));
      expect({ nodes: withoutIds(read.nodes), failed: read.failed }).toEqual({
        nodes: withoutIds(whole.nodes),
        failed: whole.failed,
      });
    }
  });
});

describe("a Clash document with lines that do not read", () => {
  const BROKEN = [
    "mixed-port: 7890",
    "proxies:",
    "  - {name: JP 1, type: trojan, server: jp1.example, port: 443, password: a}",
    '  - {name: Broken, type: trojan, server: b.example, port: 443, password: "unclosed}',
    "  - name: US block",
    "    type: ss",
    "    server: us.example",
    "    port: 8388",
    "    cipher: aes-128-gcm",
    "    password: 'p: w'",
    "  - {name: 剩余流量：12 GB, type: ss, server: info.example, port: 1, cipher: aes-128-gcm, password: x}",
    "  - name: Hop",
    "    type: hysteria2",
    "    server: hop.example",
    "    ports: 7000-10000,20000",
    "    hop-interval: 30",
    "    password: h",
    "  - {name: Zero, type: trojan, server: z.example, port: 0, password: z}",
    "  - name: Tab",
    "    type: trojan",
    "\tserver: tab.example",
    "proxy-groups:",
    "  - {name: Auto, type: url-test, proxies: [JP 1]}",
  ].join("\n");

  it("keeps every entry that reads and counts the others as skipped", () => {
    const result = parseSubscriptionBody(BROKEN);
    expect(result.nodes.map((node) => node.name)).toEqual(["JP 1", "US block", "Hop"]);
    // the unclosed quote, the notice, port 0 and the tabbed entry
    expect(result.failed).toBe(4);
    expect(result.nodes[1]).toMatchObject({ type: "shadowsocks", server: "us.example", password: "p: w" });
    expect(result.nodes[2]).toMatchObject({ port: 7000, ports: "7000-10000,20000", hopInterval: 30 });
  });

  it("reads a document that reads as a whole as it did, and splits only the proxies list", () => {
    const lines = BROKEN.split("\n");
    const tab = lines.indexOf("  - name: Tab");
    const whole = lines.filter((line, i) => !line.includes("Broken") && (i < tab || i > tab + 2)).join("\n");
    expect(() => load(whole)).not.toThrow();
    expect(parseSubscriptionBody(whole)).toMatchObject({ failed: 2 });
    expect(proxyEntryTexts(BROKEN)).toHaveLength(7);
  });
});

describe("fromClash", () => {
  const entry = (type: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
    name: "N",
    type,
    server: "s.example",
    port: 443,
    ...fields,
  });

  it.each<[string, Record<string, unknown>, Partial<Node>]>([
    [
      "vless without tls has TLS off",
      entry("vless", { uuid: "u" }),
      { tls: { enabled: false }, transport: { network: "tcp" } },
    ],
    ["trojan without tls has TLS on", entry("trojan", { password: "p" }), { tls: { enabled: true } }],
    [
      "shadow-tls options become key=value items",
      entry("ss", {
        cipher: "m",
        password: 1234,
        plugin: "shadow-tls",
        "plugin-opts": { host: "h.example", password: "x", version: 3 },
      }),
      { password: "1234", plugin: "shadow-tls", pluginOpts: "host=h.example;password=x;version=3" },
    ],
    [
      "other plugins keep true as a bare key and drop false and missing values",
      entry("ss", {
        cipher: "m",
        password: "p",
        plugin: "v2ray-plugin",
        "plugin-opts": { mode: "websocket", tls: true, mux: false, path: null },
      }),
      { plugin: "v2ray-plugin", pluginOpts: "mode=websocket;tls" },
    ],
    [
      "wireguard without peers takes everything from the entry",
      entry("wireguard", {
        "private-key": "K",
        "public-key": "P",
        ip: "10.0.0.2/32",
        reserved: "1,2,3",
        "allowed-ips": "0.0.0.0/0",
      }),
      {
        server: "s.example",
        port: 443,
        privateKey: "K",
        publicKey: "P",
        addresses: ["10.0.0.2/32"],
        reserved: [1, 2, 3],
      },
    ],
    [
      "vmess h2 options and an unread network",
      entry("vmess", {
        uuid: "u",
        network: "h2",
        "h2-opts": { path: ["/a", "/b"], host: ["h1.example", "h2.example"] },
      }),
      { alterId: 0, security: "auto", transport: { network: "h2", path: "/a", host: "h1.example" } },
    ],
    [
      "httpupgrade reads as tcp",
      entry("vless", { uuid: "u", network: "httpupgrade" }),
      { transport: { network: "tcp" } },
    ],
    [
      "hysteria2 password from auth",
      entry("hysteria2", { auth: "a", obfs: "other", "obfs-password": "x" }),
      { password: "a", tls: { enabled: true } },
    ],
    [
      "hysteria bandwidth of 0 is absent",
      entry("hysteria", { up: "0 Mbps", down: "fast", auth_str: "a" }),
      { auth: "a" },
    ],
    [
      "ssh without a user name is root",
      entry("ssh", { "host-key": "K" }),
      { username: "root", hostKey: "K" },
    ],
    [
      "a missing name falls back to the server",
      { type: "socks5", server: "s.example", port: "1080" },
      { name: "s.example", port: 1080 },
    ],
    ["a missing port is 0", { type: "anytls", server: "s.example", password: "p" }, { port: 0 }],
  ])("%s", (_, clash, expected) => {
    const node = fromClash(clash);
    expect(node).toMatchObject(expected);
    for (const key of ["tls", "transport"] as const) {
      if (key in expected) expect(node).toHaveProperty(key, (expected as Record<string, unknown>)[key]);
    }
  });

  it("leaves out the options that are missing or empty", () => {
    const node = fromClash(entry("hysteria", { obfs: "", up: "", sni: "" }));
    expect(node).toStrictEqual({
      id: expect.any(String),
      type: "hysteria",
      name: "N",
      server: "s.example",
      port: 443,
      tls: { enabled: true },
    });
  });

  it.each<[string, unknown]>([
    ["an unsupported type", entry("snell", { psk: "x" })],
    ["an entry without a type", { name: "N", server: "s", port: 1 }],
    ["a list instead of a record", ["ss"]],
    ["a text", "ss://abc"],
    ["null", null],
    ["a port of 99999", entry("trojan", { port: 99999 })],
    ["a port that is not whole", entry("trojan", { port: 44.3 })],
    ["a password only inherited", Object.assign(Object.create({ password: "p" }) as object, entry("trojan"))],
  ])("gives no server for %s", (_, clash) => {
    expect(fromClash(clash)).toBeUndefined();
  });

  /** Where, at any depth, a member is undefined or an object is shared with `source`. */
  function faultsOf(value: unknown, source: Set<unknown>, path = "server"): string[] {
    if (value === undefined) return [`${path} is undefined`];
    if (typeof value !== "object" || value === null) return [];
    if (source.has(value)) return [`${path} is shared with the entry`];
    return Object.entries(value).flatMap(([key, member]) => faultsOf(member, source, `${path}.${key}`));
  }

  function objectsOf(value: unknown, found = new Set<unknown>()): Set<unknown> {
    if (typeof value === "object" && value !== null && !found.has(value)) {
      found.add(value);
      for (const member of Object.values(value)) objectsOf(member, found);
    }
    return found;
  }

  it.each<[string, string]>([
    ["every type", CLASH_ALL_TYPES],
    ...Object.entries(CLASH_BLOCK_STYLES),
    ["links", LINKS.join("\n")],
  ])("stores no undefined member in the servers of %s", (_, body) => {
    const { nodes } = parseSubscriptionBody(body);
    expect(nodes.length).toBeGreaterThan(0);
    expect(nodes.flatMap((node) => faultsOf(node, new Set()))).toEqual([]);
  });

  const scalar = fc.oneof(fc.string({ maxLength: 20 }), fc.integer({ min: -2, max: 70000 }), fc.boolean());
  const value = fc.oneof(
    scalar,
    fc.constantFrom(null, undefined, ""),
    fc.array(scalar, { maxLength: 3 }),
    fc.dictionary(fc.constantFrom("path", "host", "Host", "headers", "public-key", "short-id"), scalar),
  );
  const clashEntry = fc.record(
    {
      name: value,
      type: fc.constantFrom(
        "ss",
        "vmess",
        "vless",
        "trojan",
        "hysteria2",
        "tuic",
        "socks5",
        "wireguard",
        "hysteria",
        "anytls",
        "ssh",
        "http",
      ),
      server: fc.oneof(fc.constant("s.example"), value),
      port: fc.oneof(fc.integer({ min: 0, max: 70000 }), value),
      password: value,
      uuid: value,
      cipher: value,
      tls: fc.oneof(fc.boolean(), value),
      sni: value,
      servername: value,
      alpn: value,
      "skip-cert-verify": fc.oneof(fc.boolean(), value),
      "client-fingerprint": value,
      "reality-opts": value,
      network: fc.oneof(fc.constantFrom("ws", "grpc", "h2", "http", "tcp"), value),
      "ws-opts": fc.record({ path: value, headers: fc.record({ Host: value }) }),
      "h2-opts": fc.record({ path: value, host: value }),
      "grpc-opts": fc.record({ "grpc-service-name": value }),
      plugin: fc.oneof(fc.constantFrom("obfs", "v2ray-plugin"), value),
      "plugin-opts": value,
      flow: value,
      ports: value,
      "hop-interval": value,
      obfs: value,
      "obfs-password": value,
      "congestion-controller": value,
      "private-key": value,
      "public-key": value,
      ip: value,
      reserved: value,
      "allowed-ips": value,
      peers: fc.array(fc.record({ server: value, port: value, "public-key": value, reserved: value })),
      username: value,
      "host-key": value,
      up: value,
    },
    { requiredKeys: ["type"] },
  );

  it("builds every server of its own, with no undefined member at any depth", () => {
    fc.assert(
      fc.property(clashEntry, (entry) => {
        const node = fromClash(entry);
        if (node === undefined) return;
        expect(faultsOf(node, objectsOf(entry))).toEqual([]);
        expect(Object.keys(node).slice(0, 5)).toEqual(["id", "name", "server", "port", "type"]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("parseUserInfo", () => {
  it.each<[string | undefined, ReturnType<typeof parseUserInfo>]>([
    [undefined, undefined],
    ["", undefined],
    ["upload=1; download=2", undefined],
    ["upload=1; download=2; total=1073741824; expire=0", { upload: 1, download: 2, total: 1073741824 }],
    [
      " upload = 10 ;download=20;total=30;expire=1767225600 ",
      { upload: 10, download: 20, total: 30, expire: 1767225600 },
    ],
    ["total=5; upload=abc; download=; plan=pro", { upload: 0, download: 0, total: 5 }],
    ["total=", undefined],
  ])("parseUserInfo(%p)", (header, expected) => {
    expect(parseUserInfo(header)).toStrictEqual(expected);
  });
});

describe("arbitrary text", () => {
  const LINK_BITS = [
    "ss://",
    "vmess://",
    "trojan://",
    "://",
    "@",
    ":",
    "#",
    "?",
    "&",
    "=",
    "%",
    "+",
    "[",
    "]",
    "\n",
    " ",
    "\r\n",
  ];
  const YAML_BITS = [
    "proxies:",
    "\nport: 1\n",
    "\n  - ",
    "{",
    "}",
    "&a ",
    "*a",
    "<<: ",
    "type: ss",
    "name: ",
    "- ",
    "\t",
    "'",
    '"',
  ];
  const text = fc
    .array(
      fc.oneof(
        fc.constantFrom(...LINK_BITS, ...YAML_BITS),
        fc.string({ unit: "binary", maxLength: 12 }),
        fc.base64String(),
      ),
      {
        maxLength: 40,
      },
    )
    .map((parts) => parts.join(""));

  it("never makes parseLinks throw", () => {
    fc.assert(
      fc.property(text, (input) => {
        const result = parseLinks(input);
        // every server and every failure stands for one link start of the text
        const linkStarts = input.split("://").length - 1;
        expect(Number.isInteger(result.failed)).toBe(true);
        expect(result.nodes.length + result.failed).toBeLessThanOrEqual(linkStarts);
        for (const node of result.nodes) {
          expect(node.server).not.toBe("");
          expect(node.port).toBeGreaterThanOrEqual(0);
          expect(node.port).toBeLessThanOrEqual(65535);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("makes parseSubscriptionBody throw only for a YAML document it cannot read", () => {
    fc.assert(
      fc.property(text, (input) => {
        try {
          parseSubscriptionBody(input);
        } catch (error) {
          expect(/^(?:proxies|port|mixed-port|mode)[ \t]*:/m.test(input.trim())).toBe(true);
          expect((error as Error).message).toMatch(/^[^\n]+$/);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["a line of a million characters", `trojan://${"a".repeat(1_000_000)}@t.example:1`, [1, 0]],
    ["a million characters of base64 alphabet", "Ab+/".repeat(250_000), [0, 0]],
    [
      "binary junk",
      Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256)).toString("latin1"),
      [0, 0],
    ],
    ["a million link starts on one line", "a://".repeat(250_000), [0, 1]],
    ["a hundred thousand broken links", "vmess://{\n".repeat(100_000), [0, 100_000]],
  ])("reads %s without failing", (_, body, [nodes, failed]) => {
    const result = parseSubscriptionBody(body);
    expect([result.nodes.length, result.failed]).toEqual([nodes, failed]);
  });
});

describe("downloads", () => {
  let server: TestServer;
  const usageHeader = "upload=100; download=200; total=10737418240; expire=1767225600";
  const hugeBody = Buffer.alloc(20 * 1024 * 1024, "A");

  beforeAll(async () => {
    server = await startServer((request, response) => {
      // answers nothing until the connection is closed
      if (request.url === "/silent") return;
      if (request.url === "/huge") {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.end(hugeBody);
        return;
      }
      routes({
        "/base64": { body: wrapped(LINKS.join("\n")), headers: { "subscription-userinfo": usageHeader } },
        "/plain": { body: LINKS.slice(0, 2).join("\n") },
        "/clash": { body: CLASH_ALL_TYPES, headers: { "Content-Type": "text/yaml; charset=utf-8" } },
        "/empty": { body: Buffer.from("nothing to see").toString("base64") },
        "/broken-yaml": { body: "proxies:\n  - {name: a\n" },
        "/down": { status: 503, body: "maintenance" },
      })(request, response);
    });
  });

  afterAll(() => server.close());

  const subscription = (path: string) => makeSubscription({ id: "sub1", url: `${server.origin}${path}` });

  it("sends the User-Agent and reads a base64 body with its usage", async () => {
    const result = await fetchSubscription(subscription("/base64"));
    expect(server.requests.at(-1)?.headers["user-agent"]).toBe(SUBSCRIPTION_USER_AGENT);
    expect(result.nodes).toHaveLength(LINKS.length);
    expect(result.nodes.every((node) => node.subscriptionId === "sub1")).toBe(true);
    expect(result.usage).toStrictEqual({
      upload: 100,
      download: 200,
      total: 10737418240,
      expire: 1767225600,
    });
    expect(result.failed).toBe(0);
  });

  it.each([
    ["/plain", 2, 0],
    ["/clash", 12, 1],
  ])("reads %s", async (path, count, failed) => {
    const result = await fetchSubscription(subscription(path));
    expect(result.nodes).toHaveLength(count);
    expect(result.failed).toBe(failed);
    expect(result).not.toHaveProperty("usage");
  });

  it.each([
    ["an error status", "/down", "The server answered with HTTP 503."],
    ["a missing page", "/missing", "The server answered with HTTP 404."],
    ["a body without servers", "/empty", "No supported servers found in this subscription."],
    ["a YAML syntax error", "/broken-yaml", /\(\d+:\d+\)$/],
    ["a 20 MB body", "/huge", "The response is larger than 10 MB."],
  ])("fails on %s", async (_, path, message) => {
    await expect(fetchSubscription(subscription(path))).rejects.toThrow(message);
  });

  it("says in a plain sentence which host it could not reach, keeping the client's text as detail", async () => {
    const closed = await startServer(() => undefined);
    const host = closed.origin.slice("http://".length);
    const url = `${closed.origin}/sub`;
    await closed.close();
    const failure = await fetchSubscription(makeSubscription({ url })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SubscriptionError);
    expect((failure as SubscriptionError).message).toBe(`Couldn’t reach ${host}.`);
    expect((failure as SubscriptionError).detail).toMatch(/fetch failed/);
  });

  it("keeps credentials of the address out of the detail", async () => {
    const failing = async (): Promise<never> =>
      Promise.reject(new Error("fetch failed for https://user:secret@sub.example/s"));
    const failure = (await fetchSubscription(
      makeSubscription({ url: "https://user:secret@sub.example/s" }),
      failing,
    ).catch((error: unknown) => error)) as SubscriptionError;
    expect(failure).toBeInstanceOf(SubscriptionError);
    expect(failure.message).toBe("Couldn’t reach sub.example.");
    expect(failure.detail).toBe("fetch failed for https://sub.example/s");
  });

  it.each([
    [
      "a time-out of the transport",
      new Error("fetch failed: connect ETIMEDOUT 10.0.0.1:443"),
      "The server took too long to answer.",
    ],
    [
      "an unknown host",
      new Error("fetch failed: getaddrinfo ENOTFOUND sub.example"),
      "Couldn’t reach sub.example.",
    ],
    ["a browser's network error", new TypeError("Failed to fetch"), "Couldn’t reach sub.example."],
    [
      "a text the client words itself",
      new Error("The response is larger than 10 MB."),
      "The response is larger than 10 MB.",
    ],
  ])("words %s for the user", async (_, error, message) => {
    const failing = async (): Promise<never> => Promise.reject(error);
    const subscription = makeSubscription({ url: "https://sub.example/s" });
    await expect(fetchSubscription(subscription, failing)).rejects.toThrow(message);
  });

  describe("into the store", () => {
    let state: AppState;
    const actions: Action[] = [];
    const dispatch = (action: Action): void => {
      actions.push(action);
      state = reducer(state, action);
    };

    beforeEach(() => {
      actions.length = 0;
    });

    it("replaces the servers, then stamps the subscription, keeping old usage when none is sent", async () => {
      const usage = { upload: 1, download: 2, total: 3 };
      const sub = { ...subscription("/plain"), usage };
      state = makeState({ subscriptions: [sub], nodes: [makeNode({ name: "old", subscriptionId: sub.id })] });
      const before = Date.now();
      await expect(updateSubscription(sub, dispatch)).resolves.toEqual({ servers: 2, skipped: 0 });
      expect(actions.map((action) => action.type)).toEqual(["subscriptionRefreshed"]);
      expect(state.nodes.map((node) => node.name)).toEqual(["Trojan 🇯🇵", "SS"]);
      expect(state.subscriptions[0].usage).toEqual(usage);
      expect(state.subscriptions[0].updatedAt).toBeGreaterThanOrEqual(before);
    });

    it("leaves a subscription deleted while its download ran deleted, with none of its servers", async () => {
      const sub = subscription("/plain");
      state = makeState({ subscriptions: [sub], nodes: [makeNode({ name: "old", subscriptionId: sub.id })] });
      const refresh = updateSubscription(sub, dispatch);
      dispatch({ type: "deleteSubscription", id: sub.id });
      await refresh;
      expect(state.subscriptions).toEqual([]);
      expect(state.nodes).toEqual([]);
    });

    it("leaves servers, time and usage as they were when a refresh fails, and keeps why it failed", async () => {
      const sub = { ...subscription("/down"), updatedAt: 1000, usage: { upload: 1, download: 2, total: 3 } };
      const old = makeNode({ name: "old", subscriptionId: sub.id });
      state = makeState({ subscriptions: [sub], nodes: [old] });
      await expect(updateSubscription(sub, dispatch)).rejects.toThrow("The server answered with HTTP 503.");
      expect(actions.map((action) => action.type)).toEqual(["subscriptionFailed"]);
      expect(state.nodes).toEqual([old]);
      expect(state.subscriptions).toEqual([{ ...sub, failure: { code: "status", status: 503 } }]);

      // the next good refresh clears it and counts what it skipped
      const clash = { ...sub, url: `${server.origin}/clash` };
      dispatch({ type: "upsertSubscription", subscription: clash });
      await expect(updateSubscription(clash, dispatch)).resolves.toEqual({ servers: 12, skipped: 1 });
      expect(state.subscriptions[0]).not.toHaveProperty("failure");
      expect(state.subscriptions[0].skipped).toBe(1);
    });

    it("refreshes all, updating the working one and naming the failing one with why", async () => {
      const failing = makeSubscription({ name: "Broken", url: `${server.origin}/down` });
      const working = makeSubscription({ name: "Good", url: `${server.origin}/base64` });
      state = makeState({ subscriptions: [failing, working] });
      await expect(updateAllSubscriptions([failing, working], dispatch)).resolves.toEqual([
        "Broken: The server answered with HTTP 503.",
      ]);
      expect(state.nodes).toHaveLength(LINKS.length);
      expect(state.nodes.every((node) => node.subscriptionId === working.id)).toBe(true);
      expect(state.subscriptions.find((sub) => sub.id === working.id)?.usage?.total).toBe(10737418240);
      expect(state.subscriptions.find((sub) => sub.id === failing.id)).toEqual({
        ...failing,
        failure: { code: "status", status: 503 },
      });
    });

    it("stops a refresh the user cancelled, storing nothing and leaving the servers that finished", async () => {
      const silent = makeSubscription({ name: "Silent", url: `${server.origin}/silent` });
      const working = makeSubscription({ name: "Good", url: `${server.origin}/plain` });
      const old = makeNode({ name: "old", subscriptionId: silent.id });
      state = makeState({ subscriptions: [silent, working], nodes: [old] });
      const controller = new AbortController();
      const settled: number[] = [];
      const refresh = updateAllSubscriptions([silent, working], dispatch, undefined, {
        signal: controller.signal,
        onSettled: (count) => {
          settled.push(count);
          // the working one is done: the user gives up on the silent one
          if (count === 1) controller.abort();
        },
      });
      await expect(refresh).resolves.toEqual([]);
      expect(settled).toEqual([1, 2]);
      expect(actions.map((action) => action.type)).toEqual(["subscriptionRefreshed"]);
      expect(state.nodes.filter((node) => node.subscriptionId === silent.id)).toEqual([old]);
      expect(state.subscriptions.find((sub) => sub.id === silent.id)).toEqual(silent);
      expect(state.nodes.filter((node) => node.subscriptionId === working.id)).toHaveLength(2);
    });

    it("lists the failures in the order they happened", async () => {
      let calls = 0;
      const slowFirst = async (): Promise<never> => {
        calls += 1;
        const delay = calls === 1 ? 30 : 0;
        await new Promise((resolve) => setTimeout(resolve, delay));
        throw new Error("down");
      };
      const subs = [makeSubscription({ name: "First" }), makeSubscription({ name: "Second" })];
      await expect(updateAllSubscriptions(subs, dispatch, slowFirst)).resolves.toEqual([
        "Second: down",
        "First: down",
      ]);
    });
  });
});
