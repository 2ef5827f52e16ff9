import * as fc from "fast-check";

import { makeNode } from "../test/factories";
import { toLink } from "./linkWriter";
import { parseLink } from "./links";
import { cleanName } from "./names";
import type { Node, TlsOptions, TransportNetwork, TransportOptions } from "./types";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

function vmessBody(link: string): unknown {
  expect(link.startsWith("vmess://")).toBe(true);
  return JSON.parse(Buffer.from(link.slice(8), "base64").toString("utf8"));
}

describe("toLink", () => {
  it("writes a Shadowsocks server as URL-safe base64 without padding, with the IPv6 address bracketed", () => {
    const node = makeNode({
      type: "shadowsocks",
      name: "Tokyo #1",
      server: "2001:db8::7",
      port: 8388,
      method: "aes-256-gcm",
      password: "pa:ss>?",
    });
    const link = toLink(node) as string;
    const user = Buffer.from("aes-256-gcm:pa:ss>?").toString("base64url");
    expect(user).toMatch(/[-_]/);
    expect(link).toBe(`ss://${user}@[2001:db8::7]:8388#Tokyo%20%231`);
    expect(parseLink(link)).toMatchObject({
      method: "aes-256-gcm",
      password: "pa:ss>?",
      server: "2001:db8::7",
      port: 8388,
    });
  });

  it("writes the plugin and its options as one query value", () => {
    const link = toLink(
      makeNode({
        type: "shadowsocks",
        name: "n",
        method: "m",
        password: "p",
        plugin: "obfs-local",
        pluginOpts: "obfs=http;obfs-host=a.b",
      }),
    );
    expect(link).toMatch(/:1080\?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Da\.b#n$/);
  });

  it("percent-encodes '+' in passwords and names so they do not read back as spaces", () => {
    const link = toLink(
      makeNode({
        type: "trojan",
        name: "a+b",
        password: "p+w",
        tls: { enabled: true },
        transport: { network: "tcp" },
      }),
    );
    expect(link).toContain("p%2Bw@");
    expect(link).toMatch(/#a%2Bb$/);
    expect(parseLink(link as string)).toMatchObject({ name: "a+b", password: "p+w" });
  });

  it("leaves out the insecure key while certificates are checked, and the '?' when no key remains", () => {
    const base = { type: "hysteria2", name: "h", server: "h.example", port: 443, password: "pw" } as const;
    expect(toLink(makeNode({ ...base, tls: { enabled: true } }))).toBe("hysteria2://pw@h.example:443#h");
    expect(toLink(makeNode({ ...base, tls: { enabled: true, insecure: true } }))).toBe(
      "hysteria2://pw@h.example:443?insecure=1#h",
    );
  });

  it("writes hysteria2 port hopping where the port goes, and reads it back", () => {
    const node = makeNode({
      type: "hysteria2",
      name: "hop",
      server: "2001:db8::5",
      port: 8443,
      ports: "8443-8445,20000",
      password: "pw",
      tls: { enabled: true },
    });
    const link = toLink(node) as string;
    expect(link).toBe("hysteria2://pw@[2001:db8::5]:8443-8445,20000#hop");
    expect(parseLink(link)).toMatchObject({ server: "2001:db8::5", port: 8443, ports: "8443-8445,20000" });
  });

  it("writes vmess as JSON with its keys in order, aid 0 and empty texts for absent values", () => {
    const link = toLink(
      makeNode({
        type: "vmess",
        name: "V",
        server: "v.example",
        port: 443,
        uuid: UUID,
        security: "auto",
        tls: { enabled: false },
        transport: { network: "tcp" },
      } as Partial<Node>),
    ) as string;
    const body = vmessBody(link);
    expect(Object.entries(body as object)).toEqual([
      ["v", "2"],
      ["ps", "V"],
      ["add", "v.example"],
      ["port", "443"],
      ["id", UUID],
      ["aid", "0"],
      ["scy", "auto"],
      ["net", "tcp"],
      ["type", "none"],
      ["host", ""],
      ["path", ""],
      ["tls", ""],
      ["sni", ""],
      ["alpn", ""],
      ["fp", ""],
    ]);
    expect(link).not.toContain("#");
  });

  it("writes a gRPC service name as the vmess path", () => {
    const link = toLink(
      makeNode({
        type: "vmess",
        uuid: UUID,
        alterId: 0,
        security: "auto",
        tls: { enabled: true, serverName: "s", alpn: ["h2", "http/1.1"] },
        transport: { network: "grpc", path: "ignored", serviceName: "svc" },
      }),
    ) as string;
    expect(vmessBody(link)).toMatchObject({
      net: "grpc",
      path: "svc",
      tls: "tls",
      sni: "s",
      alpn: "h2,http/1.1",
    });
  });

  it("writes a REALITY vless server with the keys in order", () => {
    const link = toLink(
      makeNode({
        type: "vless",
        name: "R",
        server: "203.0.113.7",
        port: 443,
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          serverName: "www.microsoft.com",
          fingerprint: "chrome",
          reality: { publicKey: "PK", shortId: "ab" },
        },
        transport: { network: "grpc", path: "p", serviceName: "svc" },
      }),
    );
    expect(link).toBe(
      `vless://${UUID}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=PK&sid=ab&type=grpc&serviceName=svc#R`,
    );
  });

  it.each<[string, Partial<Node>, string]>([
    [
      "ssh, never with its private key",
      {
        type: "ssh",
        name: "S",
        server: "s.example",
        port: 22,
        username: "root",
        password: "pw",
        privateKey: "-----BEGIN KEY-----",
        hostKey: "ssh-ed25519 AAA",
      },
      "ssh://root:pw@s.example:22?hostkey=ssh-ed25519%20AAA#S",
    ],
    [
      "ssh without a password",
      { type: "ssh", name: "S", server: "s.example", port: 22, username: "admin" },
      "ssh://admin@s.example:22#S",
    ],
    [
      "socks without credentials",
      { type: "socks", name: "K", server: "k.example", port: 1080 },
      "socks5://k.example:1080#K",
    ],
    [
      "socks with a user name only",
      { type: "socks", name: "K", server: "k.example", port: 1080, username: "u" },
      "socks5://u:@k.example:1080#K",
    ],
    [
      "https proxy without its server name",
      {
        type: "http",
        name: "H",
        server: "h.example",
        port: 443,
        username: "u",
        password: "p",
        tls: { enabled: true, serverName: "x" },
      },
      "https://u:p@h.example:443#H",
    ],
    ["plain http proxy", { type: "http", name: "H", server: "h.example", port: 80 }, "http://h.example:80#H"],
    [
      "hysteria with obfuscation",
      {
        type: "hysteria",
        name: "Y",
        server: "y.example",
        port: 443,
        auth: "a",
        obfs: "o",
        upMbps: 10,
        tls: { enabled: true, serverName: "p" },
      },
      "hysteria://y.example:443?protocol=udp&auth=a&peer=p&upmbps=10&obfs=xplus&obfsParam=o#Y",
    ],
    [
      "wireguard with its lists",
      {
        type: "wireguard",
        name: "W",
        server: "w.example",
        port: 51820,
        privateKey: "k+/=",
        publicKey: "P",
        addresses: ["10.0.0.2/32", "fd00::2/128"],
        mtu: 0,
        reserved: [1, 2, 3],
      },
      "wireguard://k%2B%2F%3D@w.example:51820?publickey=P&address=10.0.0.2%2F32%2Cfd00%3A%3A2%2F128&mtu=0&reserved=1%2C2%2C3#W",
    ],
    [
      "tuic with user and password",
      {
        type: "tuic",
        name: "T",
        server: "t.example",
        port: 443,
        uuid: "u",
        password: "p:w",
        congestionControl: "bbr",
        tls: { enabled: true, alpn: ["h3"], insecure: true },
      },
      "tuic://u:p%3Aw@t.example:443?alpn=h3&congestion_control=bbr&allow_insecure=1#T",
    ],
  ])("writes %s", (_, fields, expected) => {
    expect(toLink(makeNode(fields))).toBe(expected);
  });

  it("writes nothing for a record of an unknown type", () => {
    expect(toLink({ ...makeNode(), type: "snell" } as unknown as Node)).toBeUndefined();
  });
});

// --- round trip -----------------------------------------------------------------

const SPECIALS = ["+", ":", "#", " ", "%", "@", "/", "?", "&", "=", ";", "é", "東京", "🚀", "\u00a0"];

/** Text with the characters links trip over, mixed with arbitrary code points. */
const tricky = fc
  .array(fc.oneof(fc.constantFrom(...SPECIALS), fc.string({ unit: "binary", maxLength: 4 })), {
    minLength: 1,
    maxLength: 6,
  })
  .map((parts) => parts.join(""))
  .filter((text) => text !== "");

/** Text without the characters a form uses to split a field. */
const plain = (forbidden: string) =>
  tricky
    .map((text) => [...text].filter((char) => !forbidden.includes(char)).join(""))
    .filter((text) => text !== "");

const word = fc.stringMatching(/^[a-z0-9][a-z0-9.\-]{0,10}$/);
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
const alpn = optional(
  fc.array(fc.constantFrom("h3", "h2", "http/1.1", "spdy/3.1"), { minLength: 1, maxLength: 3 }),
);
const mbps = optional(
  fc.oneof(
    fc.integer({ min: 0, max: 100000 }),
    fc.integer({ min: 1, max: 999 }).map((n) => n / 10),
  ),
);
const base64Key = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((bytes) => Buffer.from(bytes).toString("base64"));
const cidr = fc.oneof(
  fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 32 })).map(([ip, bits]) => `${ip}/${bits}`),
  fc.tuple(fc.ipV6(), fc.integer({ min: 0, max: 128 })).map(([ip, bits]) => `${ip}/${bits}`),
);

const common = fc.record({
  id: fc.constant("original"),
  // a name as the app keeps one: reading cleans every name
  name: tricky.filter((text) => cleanName(text) === text),
  server: fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6()),
  port: fc.integer({ min: 1, max: 65535 }),
});

const tlsRecord = (fields: { enabled?: fc.Arbitrary<boolean> } = {}) =>
  fc.record(
    {
      enabled: fields.enabled ?? fc.boolean(),
      serverName: fc.oneof(fc.domain(), tricky),
      insecure: fc.constant(true as const),
      alpn: alpn.filter((list) => list !== undefined),
      fingerprint: fc.constantFrom("chrome", "firefox", "safari", "ios", "edge", "random"),
    },
    { requiredKeys: ["enabled"] },
  ) as fc.Arbitrary<TlsOptions>;

const transportRecord = fc.record(
  {
    network: fc.constantFrom<TransportNetwork>("tcp", "ws", "grpc", "h2", "http", "httpupgrade"),
    path: tricky,
    host: fc.domain(),
    serviceName: word,
  },
  { requiredKeys: ["network"] },
) as fc.Arbitrary<TransportOptions>;

const reality = optional(fc.record({ publicKey: base64Key, shortId: optional(word) }).map(stripUndefined));

function stripUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function server<T extends object>(fields: fc.Arbitrary<T>): fc.Arbitrary<Node> {
  return fc
    .tuple(common, fields)
    .map(([base, own]) => stripUndefined({ ...base, ...own }) as unknown as Node);
}

const NODES: Record<Node["type"], fc.Arbitrary<Node>> = {
  shadowsocks: server(
    fc.record({
      type: fc.constant("shadowsocks" as const),
      method: plain(":"),
      password: tricky,
      plugin: optional(fc.constantFrom("obfs-local", "v2ray-plugin", "shadow-tls")),
      pluginOpts: optional(tricky),
    }),
  ).map((node) =>
    node.type === "shadowsocks" && !node.plugin ? stripUndefined({ ...node, pluginOpts: undefined }) : node,
  ),
  vmess: server(
    fc.record({
      type: fc.constant("vmess" as const),
      uuid: fc.uuid(),
      alterId: fc.nat(64),
      security: fc.constantFrom("auto", "aes-128-gcm", "chacha20-poly1305", "none"),
      tls: tlsRecord(),
      transport: transportRecord,
    }),
  ),
  vless: server(
    fc.record({
      type: fc.constant("vless" as const),
      uuid: plain(":"),
      flow: optional(fc.constant("xtls-rprx-vision")),
      tls: fc
        .tuple(tlsRecord(), reality)
        .map(([tls, real]) => (real ? { ...tls, enabled: true, reality: real } : tls)),
      transport: transportRecord,
    }),
  ),
  trojan: server(
    fc.record({
      type: fc.constant("trojan" as const),
      password: tricky,
      tls: fc
        .tuple(tlsRecord(), reality)
        .map(([tls, real]) => (real ? { ...tls, enabled: true, reality: real } : tls)),
      transport: transportRecord,
    }),
  ),
  hysteria2: server(
    fc.record({
      type: fc.constant("hysteria2" as const),
      password: tricky,
      obfsPassword: optional(tricky),
      upMbps: mbps,
      downMbps: mbps,
      tls: tlsRecord({ enabled: fc.constant(true) }),
    }),
  ),
  tuic: server(
    fc.record({
      type: fc.constant("tuic" as const),
      uuid: plain(":"),
      password: tricky,
      congestionControl: optional(fc.constantFrom("bbr", "cubic", "new_reno")),
      udpRelayMode: optional(fc.constantFrom("native", "quic")),
      tls: tlsRecord({ enabled: fc.constant(true) }),
    }),
  ),
  hysteria: server(
    fc.record({
      type: fc.constant("hysteria" as const),
      auth: optional(tricky),
      obfs: optional(tricky),
      upMbps: mbps,
      downMbps: mbps,
      tls: tlsRecord({ enabled: fc.constant(true) }),
    }),
  ),
  anytls: server(
    fc.record({
      type: fc.constant("anytls" as const),
      password: tricky,
      tls: tlsRecord({ enabled: fc.constant(true) }),
    }),
  ),
  wireguard: server(
    fc.record({
      type: fc.constant("wireguard" as const),
      privateKey: base64Key,
      publicKey: base64Key,
      preSharedKey: optional(base64Key),
      addresses: fc.array(cidr, { maxLength: 3 }),
      mtu: optional(fc.integer({ min: 0, max: 9000 })),
      reserved: optional(fc.array(fc.nat(255), { minLength: 3, maxLength: 3 })),
      allowedIps: optional(fc.array(cidr, { minLength: 1, maxLength: 3 })),
    }),
  ),
  ssh: server(
    fc.record({
      type: fc.constant("ssh" as const),
      username: plain(":"),
      password: optional(tricky),
      privateKey: optional(
        fc.constant("-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----"),
      ),
      hostKey: optional(tricky),
    }),
  ),
  socks: server(
    fc.record({
      type: fc.constant("socks" as const),
      username: optional(plain(":")),
      password: optional(tricky),
    }),
  ),
  http: server(
    fc.record({
      type: fc.constant("http" as const),
      username: optional(plain(":")),
      password: optional(tricky),
      tls: optional(fc.record({ enabled: fc.boolean() })),
    }),
  ),
};

type Fields = Record<string, unknown>;

function pick(record: object, keys: readonly string[]): Fields {
  const source = record as Fields;
  return stripUndefined(Object.fromEntries(keys.map((key) => [key, source[key]])));
}

/** The transport as a URI form carries it: the path is not written for gRPC, the service name only for gRPC. */
function uriTransport(transport: TransportOptions): Fields {
  const isGrpc = transport.network === "grpc";
  return pick(
    {
      ...transport,
      path: isGrpc ? undefined : transport.path,
      serviceName: isGrpc ? transport.serviceName : undefined,
    },
    ["network", "path", "host", "serviceName"],
  );
}

/** Every field of a server that its written form carries, as the reader gives it back. */
function carried(node: Node): Fields {
  const base = pick(node, ["type", "name", "server", "port"]);
  switch (node.type) {
    case "shadowsocks":
      return { ...base, ...pick(node, ["method", "password", "plugin", "pluginOpts"]) };
    case "vmess": {
      const isGrpc = node.transport.network === "grpc";
      return {
        ...base,
        ...pick(node, ["uuid", "alterId", "security"]),
        tls: pick(node.tls, ["enabled", "serverName", "alpn", "fingerprint"]),
        transport: pick(
          {
            ...node.transport,
            path: isGrpc ? node.transport.serviceName : node.transport.path,
            serviceName: isGrpc ? node.transport.serviceName : undefined,
          },
          ["network", "path", "host", "serviceName"],
        ),
      };
    }
    case "vless":
    case "trojan":
      return {
        ...base,
        ...pick(node, ["uuid", "flow", "password"]),
        tls: pick(node.tls, ["enabled", "serverName", "insecure", "alpn", "fingerprint", "reality"]),
        transport: uriTransport(node.transport),
      };
    case "hysteria2":
      return {
        ...base,
        ...pick(node, ["password", "obfsPassword", "upMbps", "downMbps"]),
        tls: pick(node.tls, ["enabled", "serverName", "insecure"]),
      };
    case "tuic":
      return {
        ...base,
        ...pick(node, ["uuid", "password", "congestionControl", "udpRelayMode"]),
        tls: pick({ ...node.tls, alpn: node.tls.alpn ?? ["h3"] }, [
          "enabled",
          "serverName",
          "insecure",
          "alpn",
        ]),
      };
    case "hysteria":
      return {
        ...base,
        ...pick(node, ["auth", "obfs", "upMbps", "downMbps"]),
        tls: pick(node.tls, ["enabled", "serverName", "insecure", "alpn"]),
      };
    case "anytls":
      return {
        ...base,
        password: node.password,
        tls: pick(node.tls, ["enabled", "serverName", "insecure", "alpn", "fingerprint"]),
      };
    case "wireguard":
      return {
        ...base,
        ...pick(node, [
          "privateKey",
          "publicKey",
          "preSharedKey",
          "addresses",
          "mtu",
          "reserved",
          "allowedIps",
        ]),
      };
    case "ssh":
      return { ...base, ...pick(node, ["username", "password", "hostKey"]) };
    case "socks":
      return { ...base, ...pick(node, ["username"]), ...(node.username ? pick(node, ["password"]) : {}) };
    case "http":
      return {
        ...base,
        ...pick(node, ["username"]),
        ...(node.username ? pick(node, ["password"]) : {}),
        tls: { enabled: node.tls?.enabled ?? false },
      };
  }
}

describe("parseLink(toLink(node))", () => {
  it.each(Object.entries(NODES))("gives back every written field of %s servers", (_, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (node) => {
        const link = toLink(node);
        expect(link).toEqual(expect.any(String));
        const back = parseLink(link as string);
        expect(back.id).not.toBe(node.id);
        expect(carried(back)).toStrictEqual(carried(node));
      }),
      { numRuns: 300 },
    );
  });

  it("reads back a generated ssh link without any private key", () => {
    fc.assert(
      fc.property(NODES.ssh, (node) => {
        const back = parseLink(toLink(node) as string);
        expect(back).not.toHaveProperty("privateKey");
      }),
      { numRuns: 50 },
    );
  });
});
