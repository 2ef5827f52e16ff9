/*
 * Pins the JSON objects that stored servers turn into, with the checks and tags around them.
 * `nodeProblem` says why a server cannot be used, `nodeTags` gives the usable ones unique tags,
 * and `nodeOutbound` and `nodeSupportOutbounds` build the objects under such a tag. The tag is
 * also the link between objects, so the ShadowTLS cases and the tag cases depend on the same " ·
 * shadowtls" ending. Plugin options are read in two ways, leniently by `pluginOptions` and
 * strictly by `corePluginOptionNames`, and each has its own table.
 */
import type { Node, TransportOptions } from "../servers/types";
import { makeNode, UUID, WG_PRIVATE_KEY, WG_PUBLIC_KEY } from "../test/fixtures/tunnel/nodes";
import {
  corePluginOptionNames,
  isEndpoint,
  nodeOutbound,
  nodeProblem,
  nodeSupportOutbounds,
  nodeTags,
  pluginOptions,
  tailscaleEndpoint,
  transportJson,
} from "./outbounds";

/**
 * Fixed address for the cases below: where a block is expected to have the server name h.example,
 * it has fallen back to the server's own address.
 */
const base = { tag: "T", server: "h.example", port: 443 };

describe("transportJson", () => {
  // Early data is taken out of the path as a query parameter, and the rest of the query stays:
  // "/ws?ed=2048&a=1" gives 2048 and the path "/ws?a=1". "?ed=2048" leaves an empty path, which
  // becomes "/". "speed=1" ends in "ed=1", so a plain text search would wrongly take it for early
  // data. Defaults differ by type: ws and httpupgrade get the path "/", bare http gets no path,
  // and grpc writes its service name even when it is empty.
  it.each<[string, TransportOptions | undefined, object | undefined]>([
    ["plain ws", { network: "ws" }, { type: "ws", path: "/" }],
    [
      "early data",
      { network: "ws", path: "/ws?ed=2048", host: "cdn.example" },
      {
        type: "ws",
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
        path: "/ws",
        headers: { Host: "cdn.example" },
      },
    ],
    [
      "early data after a query",
      { network: "ws", path: "/ws?a=1&ed=2048" },
      { type: "ws", max_early_data: 2048, early_data_header_name: "Sec-WebSocket-Protocol", path: "/ws?a=1" },
    ],
    [
      "early data before a query keeps the query",
      { network: "ws", path: "/ws?ed=2048&a=1" },
      { type: "ws", max_early_data: 2048, early_data_header_name: "Sec-WebSocket-Protocol", path: "/ws?a=1" },
    ],
    [
      "early data as the whole path",
      { network: "ws", path: "?ed=2048" },
      { type: "ws", max_early_data: 2048, early_data_header_name: "Sec-WebSocket-Protocol", path: "/" },
    ],
    [
      "a parameter only named like it",
      { network: "ws", path: "/ws?speed=1" },
      { type: "ws", path: "/ws?speed=1" },
    ],
    ["grpc", { network: "grpc", serviceName: "svc" }, { type: "grpc", service_name: "svc" }],
    ["grpc without a name", { network: "grpc" }, { type: "grpc", service_name: "" }],
    [
      "h2",
      { network: "h2", host: "a.example", path: "/p" },
      { type: "http", host: ["a.example"], path: "/p" },
    ],
    ["bare http", { network: "http" }, { type: "http" }],
    [
      "httpupgrade",
      { network: "httpupgrade", host: "u.example" },
      { type: "httpupgrade", host: "u.example", path: "/" },
    ],
    ["tcp", { network: "tcp", path: "/ignored" }, undefined],
    ["none", undefined, undefined],
  ])("%s", (_name, transport, expected) => {
    const block = transportJson(transport);
    // `toEqual` accepts members in any order, hence the second check on the keys. That one is
    // skipped when no block is expected, since `Object.keys` throws on undefined.
    expect(block).toEqual(expected);
    // member order is part of the document
    if (expected) expect(Object.keys(block as object)).toEqual(Object.keys(expected));
  });
});

describe("pluginOptions", () => {
  // Only the first "=" of a piece parts name from value, so "host=b.example=x" keeps "b.example=x"
  // whole. Empty pieces, as between ";;", are passed over here, while `corePluginOptionNames`
  // refuses them.
  it("splits on semicolons, trims, keeps the last of a name and takes a bare word as empty", () => {
    expect(pluginOptions(" host = a.example ; tls;;version=2; host=b.example=x ;  ")).toEqual({
      host: "b.example=x",
      tls: "",
      version: "2",
    });
  });

  // Missing text, empty text and separators alone all end as an empty object, so a caller can look
  // up a name without checking for undefined first.
  it.each([undefined, "", " ; "])("gives nothing for %p", (text) => {
    expect(pluginOptions(text)).toEqual({});
  });

  it("keeps names that are also object members as plain options", () => {
    // Assigning a string to `__proto__` on a plain object is silently ignored in JavaScript, which
    // would lose the option. Both names therefore have to arrive as own properties.
    const options = pluginOptions("__proto__=x;constructor=y");
    expect(Object.keys(options)).toEqual(["__proto__", "constructor"]);
    // The option must not have replaced the prototype of the result either.
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
  });
});

describe("corePluginOptionNames", () => {
  // A backslash makes the next character literal, in names as in values: "host=a\;b;tls" holds two
  // options, not three, and "c\e\rt" is the name "cert". Spaces belong to the name, so " host " is
  // not "host". A single ";" at the end is accepted, but an empty item before another one, an
  // empty name or a backslash with nothing after it makes the whole text unreadable.
  it.each<[string, string[] | undefined]>([
    ["", []],
    ["tls", ["tls"]],
    ["tls;host=a.example;path=/ws", ["tls", "host", "path"]],
    ["host=a\\;b;tls", ["host", "tls"]],
    ["c\\e\\rt=x", ["cert"]],
    ["a=1;", ["a"]],
    [" host =a", [" host "]],
    [";tls", undefined],
    ["tls;;host=a", undefined],
    ["=x", undefined],
    ["tls\\", undefined],
    ["host=a\\", undefined],
  ])("%p", (text, expected) => {
    const names = corePluginOptionNames(text);
    // Undefined stands for text that cannot be read and an empty list for text without options.
    // They are kept apart here because `nodeProblem` reports only the first as a problem.
    expect(names === undefined ? undefined : [...names]).toEqual(expected);
  });
});

// Zero and empty values are not treated alike. VMess leaves out an alterId of 0 and turns an empty
// security into "auto". Hysteria2 writes a speed of 0 as it is, but Hysteria replaces 0 or a
// missing speed with 10 up and 50 down. An empty user name or pre-shared key and an MTU of 0 are
// dropped from the object.
describe("nodeOutbound", () => {
  it.each<[string, Node, object]>([
    [
      "shadowsocks with a plugin",
      makeNode("shadowsocks", {
        ...base,
        method: "aes-128-gcm",
        password: "p",
        plugin: "obfs-local",
        pluginOpts: "obfs=http",
      }),
      {
        type: "shadowsocks",
        tag: "T",
        server: "h.example",
        server_port: 443,
        method: "aes-128-gcm",
        password: "p",
        plugin: "obfs-local",
        plugin_opts: "obfs=http",
      },
    ],
    [
      "vmess with alterId 0 and no security",
      makeNode("vmess", { ...base, security: "", alterId: 0 }),
      { type: "vmess", tag: "T", server: "h.example", server_port: 443, uuid: UUID, security: "auto" },
    ],
    [
      "vmess with alterId, TLS and ws",
      makeNode("vmess", {
        ...base,
        alterId: 4,
        tls: { enabled: true, insecure: true, alpn: ["h2"] },
        transport: { network: "ws", path: "/v" },
      }),
      {
        type: "vmess",
        tag: "T",
        server: "h.example",
        server_port: 443,
        uuid: UUID,
        security: "auto",
        alter_id: 4,
        tls: { enabled: true, server_name: "h.example", insecure: true, alpn: ["h2"] },
        transport: { type: "ws", path: "/v" },
      },
    ],
    [
      "vless with Reality and neither fingerprint nor short id",
      makeNode("vless", {
        ...base,
        flow: "xtls-rprx-vision",
        tls: { enabled: true, serverName: "sni.example", reality: { publicKey: "pk" } },
      }),
      {
        type: "vless",
        tag: "T",
        server: "h.example",
        server_port: 443,
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "sni.example",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "pk", short_id: "" },
        },
      },
    ],
    [
      "trojan with TLS off",
      makeNode("trojan", { ...base, password: "p", tls: { enabled: false, serverName: "x" } }),
      { type: "trojan", tag: "T", server: "h.example", server_port: 443, password: "p" },
    ],
    [
      "hysteria2 keeps a speed of 0",
      makeNode("hysteria2", {
        ...base,
        password: "p",
        upMbps: 0,
        obfsPassword: "o",
        tls: { enabled: false },
      }),
      {
        type: "hysteria2",
        tag: "T",
        server: "h.example",
        server_port: 443,
        password: "p",
        up_mbps: 0,
        obfs: { type: "salamander", password: "o" },
        tls: { enabled: true, server_name: "h.example" },
      },
    ],
    [
      "tuic with TLS stored off",
      makeNode("tuic", {
        ...base,
        password: "p",
        congestionControl: "bbr",
        udpRelayMode: "quic",
        tls: { enabled: false, fingerprint: "safari" },
      }),
      {
        type: "tuic",
        tag: "T",
        server: "h.example",
        server_port: 443,
        uuid: UUID,
        password: "p",
        congestion_control: "bbr",
        udp_relay_mode: "quic",
        tls: { enabled: true, server_name: "h.example", utls: { enabled: true, fingerprint: "safari" } },
      },
    ],
    [
      "hysteria without speeds",
      makeNode("hysteria", { ...base, auth: "a", obfs: "o", upMbps: 0 }),
      {
        type: "hysteria",
        tag: "T",
        server: "h.example",
        server_port: 443,
        up_mbps: 10,
        down_mbps: 50,
        auth_str: "a",
        obfs: "o",
        tls: { enabled: true, server_name: "h.example" },
      },
    ],
    [
      "anytls",
      makeNode("anytls", { ...base, password: "p" }),
      {
        type: "anytls",
        tag: "T",
        server: "h.example",
        server_port: 443,
        password: "p",
        tls: { enabled: true, server_name: "h.example" },
      },
    ],
    [
      "socks without credentials",
      makeNode("socks", { ...base, username: "" }),
      { type: "socks", tag: "T", server: "h.example", server_port: 443, version: "5" },
    ],
    [
      "http with TLS off",
      makeNode("http", { ...base, username: "u", password: "p", tls: { enabled: false } }),
      { type: "http", tag: "T", server: "h.example", server_port: 443, username: "u", password: "p" },
    ],
    [
      "ssh",
      makeNode("ssh", {
        ...base,
        username: "root",
        password: undefined,
        privateKey: "KEY",
        hostKey: "ssh-ed25519 AAAA",
      }),
      {
        type: "ssh",
        tag: "T",
        server: "h.example",
        server_port: 443,
        user: "root",
        private_key: "KEY",
        host_key: ["ssh-ed25519 AAAA"],
      },
    ],
    [
      "wireguard with two reserved numbers and no allowed addresses",
      makeNode("wireguard", { ...base, mtu: 0, reserved: [1, 2], preSharedKey: "" }),
      {
        type: "wireguard",
        tag: "T",
        address: ["10.8.0.2/32"],
        private_key: WG_PRIVATE_KEY,
        peers: [
          { address: "h.example", port: 443, public_key: WG_PUBLIC_KEY, allowed_ips: ["0.0.0.0/0", "::/0"] },
        ],
      },
    ],
    [
      "wireguard with everything",
      makeNode("wireguard", {
        ...base,
        mtu: 1280,
        reserved: [1, 2, 3],
        preSharedKey: "psk",
        allowedIps: ["10.0.0.0/8"],
      }),
      {
        type: "wireguard",
        tag: "T",
        mtu: 1280,
        address: ["10.8.0.2/32"],
        private_key: WG_PRIVATE_KEY,
        peers: [
          {
            address: "h.example",
            port: 443,
            public_key: WG_PUBLIC_KEY,
            pre_shared_key: "psk",
            allowed_ips: ["10.0.0.0/8"],
            reserved: [1, 2, 3],
          },
        ],
      },
    ],
  ])("%s", (_name, node, expected) => {
    const object = nodeOutbound(node, "T");
    expect(object).toEqual(expected);
    // Comparing the text also fixes the order of members at every depth, which `toEqual` does not
    // look at.
    expect(JSON.stringify(object)).toBe(JSON.stringify(expected));
    // None of these servers needs a second object. Even Shadowsocks with obfs-local keeps its
    // plugin and options inside its own outbound.
    expect(nodeSupportOutbounds(node, "T")).toEqual([]);
  });

  // `nodeOutbound` builds the WireGuard object like the others, so this answer is what tells a
  // caller which list of the document it belongs in.
  it("puts only WireGuard among the endpoints", () => {
    expect(isEndpoint(makeNode("wireguard"))).toBe(true);
    expect(isEndpoint(makeNode("socks"))).toBe(false);
  });

  it("gives nothing for a type it does not know", () => {
    // The cast through `unknown` puts a type past the compiler that it would refuse, as stored
    // data can hold one at run time. The result has to be undefined, not a half-filled object.
    const stored = { ...makeNode("socks"), type: "naive" } as unknown as Node;
    expect(nodeOutbound(stored, "T")).toBeUndefined();
  });
});

describe("ShadowTLS", () => {
  // 16 bytes, the key length of the method
  const SS_2022_KEY = "c2hhZG93dGxzLWtleS0xNg==";
  // Only the plugin options vary between the cases. The Shadowsocks password stays a valid key, so
  // a reported problem can come only from the options.
  const shadowTls = (pluginOpts: string): Node =>
    makeNode("shadowsocks", {
      ...base,
      method: "2022-blake3-aes-128-gcm",
      password: SS_2022_KEY,
      plugin: "shadow-tls",
      pluginOpts,
    });

  // The address moves from one object to the other: the Shadowsocks outbound has no server or port
  // and names the ShadowTLS outbound in `detour`, which holds them. The two tags must be equal to
  // the letter, or the detour points at nothing.
  it("chains the Shadowsocks outbound through its ShadowTLS outbound", () => {
    const node = shadowTls("host=sni.example;password=stls;version=2");
    expect(JSON.stringify(nodeOutbound(node, "T"))).toBe(
      JSON.stringify({
        type: "shadowsocks",
        tag: "T",
        method: "2022-blake3-aes-128-gcm",
        password: SS_2022_KEY,
        detour: "T · shadowtls",
      }),
    );
    // There are two separate passwords: "stls" from the plugin options goes here, while the
    // Shadowsocks key stays in the other outbound. The version is text in the options and has to
    // come out as a number, and `host` becomes the TLS server name.
    expect(JSON.stringify(nodeSupportOutbounds(node, "T"))).toBe(
      JSON.stringify([
        {
          type: "shadowtls",
          tag: "T · shadowtls",
          server: "h.example",
          server_port: 443,
          version: 2,
          password: "stls",
          tls: { enabled: true, server_name: "sni.example", utls: { enabled: true, fingerprint: "chrome" } },
        },
      ]),
    );
  });

  // A version that is missing, 0 or no number falls back to 3, while 1 is kept. A `host` that is
  // missing or empty falls back to the server's address, so "password=p;version=0;host=" gives 3
  // and h.example.
  it.each([
    ["password=p", 3, "h.example"],
    ["password=p;version=0;host=", 3, "h.example"],
    ["password=p;version=three", 3, "h.example"],
    ["password=p;version=1;host=a.example", 1, "a.example"],
  ])("reads %p as version %p with server name %p", (options, version, serverName) => {
    const [support] = nodeSupportOutbounds(shadowTls(options), "T");
    // `toMatchObject` compares only the members named here, so the other members of the outbound
    // are left to the test above.
    expect(support).toMatchObject({ version, tls: { server_name: serverName } });
  });

  // An option that is present but empty counts as missing. The last call differs from the one
  // before it only in the password's value, which shows that nothing else stood in the way.
  it("is unusable without a password option, and usable once it has one", () => {
    expect(nodeProblem(shadowTls("host=a.example;version=2"))).toBe("missing ShadowTLS password");
    expect(nodeProblem(shadowTls("host=a.example;version=2;password="))).toBe("missing ShadowTLS password");
    expect(nodeProblem(shadowTls("host=a.example;version=2;password=x"))).toBeUndefined();
  });
});

// Only the first problem found is returned, so the order of checks shows in the message. Cases
// with two faults pin it: port 0 wins over a missing UUID, an unknown VMess security over a
// missing UUID, and missing WireGuard keys over missing addresses.
describe("nodeProblem", () => {
  it.each<[string, Node, string | undefined]>([
    [
      "port 0, before the type's own checks",
      makeNode("vmess", { port: 0, uuid: "" }),
      "missing server or port",
    ],
    ["port 65536", makeNode("socks", { port: 65536 }), "missing server or port"],
    ["no server", makeNode("trojan", { server: "" }), "missing server or port"],
    ["port 65535", makeNode("socks", { port: 65535 }), undefined],
    [
      "an unknown cipher",
      makeNode("shadowsocks", { method: "aes-512-gcm" }),
      "unsupported cipher aes-512-gcm",
    ],
    ["an unknown plugin", makeNode("shadowsocks", { plugin: "kcptun" }), "unsupported plugin kcptun"],
    ["the v2ray plugin", makeNode("shadowsocks", { plugin: "v2ray-plugin" }), undefined],
    [
      "the v2ray plugin with a certificate inline",
      makeNode("shadowsocks", { plugin: "v2ray-plugin", pluginOpts: "tls;host=a.example;certRaw=MIIB" }),
      undefined,
    ],
    ...["tls;cert=/etc/shadow", "tls;ce\\rt=/etc/shadow", "cert;tls", "mode=websocket;cert=/dev/zero"].map(
      (pluginOpts): [string, Node, string] => [
        `the v2ray plugin reading a file (${pluginOpts})`,
        makeNode("shadowsocks", { plugin: "v2ray-plugin", pluginOpts }),
        "plugin option cert would read a file on this device",
      ],
    ),
    [
      "plugin options the core cannot read",
      makeNode("shadowsocks", { plugin: "obfs-local", pluginOpts: "obfs=http;;obfs-host=a.example" }),
      "unreadable plugin options",
    ],
    [
      "ShadowTLS options, which the core never reads",
      makeNode("shadowsocks", { plugin: "shadow-tls", pluginOpts: "host=a.example;password=p;;cert=x" }),
      undefined,
    ],
    [
      "an unknown VMess security before a missing UUID",
      makeNode("vmess", { security: "aes-256-cfb", uuid: "" }),
      "unsupported security aes-256-cfb",
    ],
    ["VMess with an empty security", makeNode("vmess", { security: "" }), undefined],
    ["VMess without UUID", makeNode("vmess", { uuid: "" }), "missing UUID"],
    ["VLESS without UUID", makeNode("vless", { uuid: "" }), "missing UUID"],
    ["TUIC without UUID", makeNode("tuic", { uuid: "" }), "missing UUID"],
    [
      "WireGuard without a key",
      makeNode("wireguard", { publicKey: "", addresses: [] }),
      "missing WireGuard keys",
    ],
    ["WireGuard without addresses", makeNode("wireguard", { addresses: [] }), "missing WireGuard address"],
    // Written as it stands, either would make the core refuse the whole document.
    ...["10.8.0.300/32", "fd00::2/129", "vpn.example"].map((address): [string, Node, string] => [
      `WireGuard with the address ${address}, which is no IP prefix`,
      makeNode("wireguard", { addresses: ["10.8.0.2/32", address] }),
      `invalid WireGuard address ${address}`,
    ]),
    ["AnyTLS without password", makeNode("anytls", { password: "" }), "missing password"],
    ["SSH without user", makeNode("ssh", { username: "", password: "" }), "missing user name"],
    [
      "SSH without secret",
      makeNode("ssh", { password: "", privateKey: "" }),
      "missing password or private key",
    ],
    ["SSH with a key only", makeNode("ssh", { password: undefined, privateKey: "KEY" }), undefined],
    ["Trojan without password", makeNode("trojan", { password: "" }), undefined],
    ["SOCKS", makeNode("socks"), undefined],
  ])("%s", (_name, node, problem) => {
    // Undefined means the server can be used. `nodeTags` gives no tag to a server with a problem,
    // so a new check here also changes which servers are tagged.
    expect(nodeProblem(node)).toBe(problem);
  });
});

describe("nodeTags", () => {
  // Numbers start at 2 and go up until the tag is free. Server 4 is really named "A (2)", but
  // server 2 already holds that tag, so it becomes "A (2) (2)"; server 5 then finds "A" and "A
  // (2)" taken and gets "A (3)". A server without a name uses its address and port. "proxy" and
  // "direct" are reserved, so even the first server with such a name gets a number.
  it("numbers repeated names and keeps the fixed tags free", () => {
    const nodes = [
      makeNode("socks", { id: "1", name: "A" }),
      makeNode("socks", { id: "2", name: "A" }),
      makeNode("socks", { id: "3", name: "proxy" }),
      makeNode("socks", { id: "4", name: "A (2)" }),
      makeNode("socks", { id: "5", name: "A" }),
      makeNode("socks", { id: "6", name: "", server: "1.2.3.4", port: 80 }),
      makeNode("socks", { id: "7", name: "", server: "1.2.3.4", port: 80 }),
      makeNode("socks", { id: "8", name: "direct" }),
    ];
    // The result is keyed by id, because names may repeat and ids tell the servers apart.
    expect(Object.fromEntries(nodeTags(nodes))).toEqual({
      "1": "A",
      "2": "A (2)",
      "3": "proxy (2)",
      "4": "A (2) (2)",
      "5": "A (3)",
      "6": "1.2.3.4:80",
      "7": "1.2.3.4:80 (2)",
      "8": "direct (2)",
    });
  });

  // Counting the servers named "B" would not be enough: the second one would get "B (2)", which
  // server 1 holds by its own name. Each candidate has to be looked up among the tags in use,
  // which gives "B (3)" and then "B (4)".
  it("skips a number that a later-named server took first", () => {
    const nodes = [
      makeNode("socks", { id: "1", name: "B (2)" }),
      makeNode("socks", { id: "2", name: "B" }),
      makeNode("socks", { id: "3", name: "B" }),
      makeNode("socks", { id: "4", name: "B" }),
    ];
    expect([...nodeTags(nodes).values()]).toEqual(["B (2)", "B", "B (3)", "B (4)"]);
  });

  it("keeps tailscale and a ShadowTLS server's second tag free, and tags no server the document leaves out", () => {
    // Server 2 has no UUID, so it takes no tag and "S" stays free for server 3, which also claims
    // "S · shadowtls". Server 4 wants that second tag and is numbered. Servers 5 and 6 try the
    // opposite order: "T" itself is free, but "T · shadowtls" is taken, so server 6 must move to
    // "T (2)" for both of its tags to be unique.
    const nodes = [
      makeNode("socks", { id: "1", name: "tailscale" }),
      makeNode("vless", { id: "2", name: "S", uuid: "" }),
      makeNode("shadowsocks", { id: "3", name: "S", plugin: "shadow-tls", pluginOpts: "password=p" }),
      makeNode("socks", { id: "4", name: "S · shadowtls" }),
      makeNode("socks", { id: "5", name: "T · shadowtls" }),
      makeNode("shadowsocks", { id: "6", name: "T", plugin: "shadow-tls", pluginOpts: "password=p" }),
    ];
    expect(Object.fromEntries(nodeTags(nodes))).toEqual({
      "1": "tailscale (2)",
      "3": "S",
      "4": "S · shadowtls (2)",
      "5": "T · shadowtls",
      "6": "T (2)",
    });
  });
});

describe("tailscaleEndpoint", () => {
  // The expected directory names are fixed texts, so a change in how they are derived fails here.
  // Such a change would also point an existing setup at a different directory, away from the state
  // kept under the old name.
  it("names the state directory after the control URL and the key", () => {
    expect(JSON.stringify(tailscaleEndpoint({ authKey: "tskey-auth-abc", subnets: [] }))).toBe(
      JSON.stringify({
        type: "tailscale",
        tag: "tailscale",
        state_directory: "tailscale-v3a0cj",
        auth_key: "tskey-auth-abc",
      }),
    );
    // The key is the same as above, yet the directory differs, so one login at two control servers
    // does not share state. The subnet itself is not written into the endpoint; the object only
    // gains `accept_routes`, which is absent from the one above with its empty list.
    expect(
      tailscaleEndpoint({
        authKey: "tskey-auth-abc",
        controlUrl: "https://hs.example.com",
        subnets: ["10.1.0.0/16"],
      }),
    ).toEqual({
      type: "tailscale",
      tag: "tailscale",
      state_directory: "tailscale-kc3nrk",
      auth_key: "tskey-auth-abc",
      control_url: "https://hs.example.com",
      accept_routes: true,
    });
  });
});
