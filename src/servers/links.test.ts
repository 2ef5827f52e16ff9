import * as fc from "fast-check";

import { ownValue, param } from "./linkParts";
import { addressList, parseLink, parseLinks, parseReserved } from "./links";
import { parseSubscriptionBody } from "./subscriptions";
import type { Node } from "./types";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string): string => Buffer.from(text, "utf8").toString("base64url");

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** The record a link reads into, without its fresh id. */
function read(link: string): Omit<Node, "id"> {
  const { id, ...fields } = parseLink(link);
  expect(id).toEqual(expect.any(String));
  return fields;
}

describe("parseLink: shadowsocks", () => {
  it.each<[string, string, Partial<Node>]>([
    [
      "newer form, URL-safe base64 user part, IPv6 server, encoded name",
      `ss://${b64url("aes-256-gcm:pa:ss")}@[2001:db8::1]:8388#My%20Server`,
      { name: "My Server", server: "2001:db8::1", port: 8388, method: "aes-256-gcm", password: "pa:ss" },
    ],
    [
      "older all-base64 form",
      `ss://${b64("aes-256-gcm:pa:ss@[2001:db8::1]:8388")}#My%20Server`,
      { name: "My Server", server: "2001:db8::1", port: 8388, method: "aes-256-gcm", password: "pa:ss" },
    ],
    [
      "older form with a plugin query after the base64",
      `ss://${b64("rc4-md5:pw@1.2.3.4:80")}?plugin=v2ray-plugin#n`,
      { server: "1.2.3.4", port: 80, method: "rc4-md5", password: "pw", plugin: "v2ray-plugin" },
    ],
    [
      "method and password in clear, plugin with options",
      "ss://chacha20-ietf-poly1305:p%40ss@1.2.3.4:443?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dbing.com#n",
      {
        method: "chacha20-ietf-poly1305",
        password: "p@ss",
        plugin: "obfs-local",
        pluginOpts: "obfs=http;obfs-host=bing.com",
      },
    ],
    [
      "no name",
      `ss://${b64url("aes-128-gcm:x")}@host.example:8388`,
      { name: "host.example", server: "host.example", port: 8388 },
    ],
  ])("%s", (_, link, expected) => {
    expect(read(link)).toMatchObject({ type: "shadowsocks", ...expected });
  });

  it("keeps a '+' of a standard base64 user part as a base64 letter", () => {
    const user = b64("aes-128-gcm:a>>>b");
    expect(user).toContain("+");
    expect(read(`ss://${user}@h.example:1`)).toMatchObject({ method: "aes-128-gcm", password: "a>>>b" });
  });

  it("leaves out the plugin fields when there is no plugin", () => {
    const node = read(`ss://${b64url("aes-128-gcm:x")}@h.example:1#n`);
    expect(node).not.toHaveProperty("plugin");
    expect(node).not.toHaveProperty("pluginOpts");
  });

  it.each([
    [
      "a user part that is neither clear nor base64 credentials",
      "ss://notbase64!!@h.example:1",
      "ss: missing method:password",
    ],
    ["base64 without a colon", `ss://${b64("justtext")}@h.example:1`, "ss: missing method:password"],
    ["an older form that is not base64", "ss://%%%not-base64#x", "invalid base64"],
    ["a port out of range", `ss://${b64url("a:b")}@h.example:99999`, "invalid host or port"],
  ])("fails on %s", (_, link, message) => {
    expect(() => parseLink(link)).toThrow(message);
  });
});

describe("parseLink: vmess", () => {
  const json = (fields: Record<string, unknown>): string => `vmess://${b64(JSON.stringify(fields))}`;

  it.each<[string, string, Partial<Node>]>([
    [
      "JSON over the QUIC transport",
      json({ ps: "Q", add: "q.example", port: 443, id: UUID, net: "quic", tls: "tls", sni: "q.example" }),
      {
        name: "Q",
        server: "q.example",
        port: 443,
        tls: { enabled: true, serverName: "q.example" },
        transport: { network: "quic" },
      },
    ],
    [
      "JSON with every key",
      json({
        v: "2",
        ps: "Tokyo 1",
        add: "v.example",
        port: "443",
        id: UUID,
        aid: "4",
        scy: "aes-128-gcm",
        net: "websocket",
        type: "none",
        host: "cdn.example",
        path: "/ray",
        tls: "tls",
        sni: "sni.example",
        alpn: "h2, http/1.1",
        fp: "chrome",
        allowInsecure: 1,
      }),
      {
        name: "Tokyo 1",
        server: "v.example",
        port: 443,
        uuid: UUID,
        alterId: 4,
        security: "aes-128-gcm",
        transport: { network: "ws", host: "cdn.example", path: "/ray" },
        tls: {
          enabled: true,
          serverName: "sni.example",
          alpn: ["h2", "http/1.1"],
          fingerprint: "chrome",
          insecure: true,
        },
      },
    ],
    [
      "JSON defaults: name from the address, aid 0, scy auto, tcp, TLS off",
      json({ add: "v.example", port: "443", id: UUID, scy: "", net: "", tls: "" }),
      {
        name: "v.example",
        port: 443,
        alterId: 0,
        security: "auto",
        transport: { network: "tcp" },
        tls: { enabled: false },
      },
    ],
    [
      "JSON grpc: the path is the service name too; a fragment is ignored",
      `${json({ ps: "g", add: "v.example", port: 443, id: UUID, net: "grpc", path: "svc", allowInsecure: "true" })}#Other`,
      {
        name: "g",
        port: 443,
        transport: { network: "grpc", path: "svc", serviceName: "svc" },
        tls: { enabled: false, insecure: true },
      },
    ],
    [
      "compact form with a query",
      `vmess://${b64(`auto:${UUID}@v.example:8443`)}?remarks=My+VMess&alterId=2&obfs=websocket&path=%2Fws&obfsParam=cdn.example&tls=1&peer=sni.example&allowInsecure=true#ignored`,
      {
        name: "My VMess",
        server: "v.example",
        port: 8443,
        uuid: UUID,
        alterId: 2,
        security: "auto",
        transport: { network: "ws", path: "/ws", host: "cdn.example" },
        tls: { enabled: true, serverName: "sni.example", insecure: true },
      },
    ],
    [
      "compact form without a query: empty security is auto, the name is the host",
      `vmess://${b64(`:${UUID}@v.example:1`)}`,
      {
        name: "v.example",
        port: 1,
        security: "auto",
        uuid: UUID,
        alterId: 0,
        transport: { network: "tcp" },
        tls: { enabled: false },
      },
    ],
  ])("%s", (_, link, expected) => {
    expect(read(link)).toStrictEqual({ type: "vmess", ...baseVmess(), ...expected });
  });

  function baseVmess(): Partial<Node> {
    return { name: "", server: "v.example", port: 0, uuid: UUID, alterId: 0, security: "auto" };
  }

  it.each([
    ["a body that is not base64", "vmess://not*base64", "vmess: the body is not base64"],
    [
      "a body of bytes that are no text",
      `vmess://${Buffer.from([0xff, 0xfe, 0x00, 0x81]).toString("base64")}`,
      "vmess: the body is not base64",
    ],
    [
      "a body that begins with '{' but is not JSON",
      `vmess://${b64('{"add": "v.example", ')}`,
      "vmess: invalid JSON",
    ],
    ["a JSON port out of range", json({ add: "v.example", port: 99999 }), "invalid host or port"],
    ["a compact form without a host", `vmess://${b64("auto:x@:1")}`, "invalid host or port"],
  ])("fails on %s", (_, link, message) => {
    expect(() => parseLink(link)).toThrow(message);
  });
});

describe("parseLink: vless and trojan", () => {
  it.each<[string, string, Partial<Node>]>([
    [
      "REALITY from pbk and sid without a security key",
      `vless://${UUID}@203.0.113.7:443?flow=xtls-rprx-vision&pbk=PUBKEY&sid=6ba8&sni=www.microsoft.com&fp=chrome#Reality`,
      {
        type: "vless",
        name: "Reality",
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          serverName: "www.microsoft.com",
          fingerprint: "chrome",
          reality: { publicKey: "PUBKEY", shortId: "6ba8" },
        },
        transport: { network: "tcp" },
      },
    ],
    [
      "REALITY with its parameters spelled out",
      `vless://${UUID}@203.0.113.7:443?security=reality&publicKey=PUBKEY&shortId=6ba8&sni=www.microsoft.com`,
      {
        tls: {
          enabled: true,
          serverName: "www.microsoft.com",
          reality: { publicKey: "PUBKEY", shortId: "6ba8" },
        },
      },
    ],
    [
      "REALITY spelled out without a security key",
      `vless://${UUID}@203.0.113.7:443?publicKey=PUBKEY`,
      { tls: { enabled: true, reality: { publicKey: "PUBKEY" } } },
    ],
    [
      "the QUIC transport",
      `vless://${UUID}@v.example:443?security=tls&type=quic&sni=q.example`,
      { tls: { enabled: true, serverName: "q.example" }, transport: { network: "quic" } },
    ],
    [
      "a base64 authority that decodes to user, host and port",
      `vless://${b64(`auto:${UUID}@v.example:2053`)}?type=ws&path=%2Fp&host=cdn.example&security=tls#B64`,
      {
        type: "vless",
        name: "B64",
        server: "v.example",
        port: 2053,
        uuid: UUID,
        tls: { enabled: true },
        transport: { network: "ws", path: "/p", host: "cdn.example" },
      },
    ],
    [
      "xtls 2, grpc with the service name from the path",
      `vless://${UUID}@v.example:443?xtls=2&type=grpc&path=svc&tls=1`,
      {
        type: "vless",
        port: 443,
        flow: "xtls-rprx-vision",
        tls: { enabled: true },
        transport: { network: "grpc", path: "svc", serviceName: "svc" },
      },
    ],
    [
      "obfs websocket with a JSON obfsParam, TLS off by default",
      `vless://${UUID}@v.example:80?obfs=websocket&obfsParam=%7B%22Host%22%3A%22h.example%22%7D&remarks=Rem`,
      {
        type: "vless",
        name: "Rem",
        tls: { enabled: false },
        transport: { network: "ws", host: "h.example" },
      },
    ],
    [
      "an obfsParam that is broken JSON gives no host",
      `vless://${UUID}@v.example:80?type=h2&obfsParam=%7Bbroken`,
      { type: "vless", transport: { network: "h2" } },
    ],
    [
      "trojan: security none turns TLS off; default port 443; '+' reads as a space",
      "trojan://pass+word@t.example?security=none&type=httpupgrade&path=%2Fup",
      {
        type: "trojan",
        name: "t.example",
        port: 443,
        password: "pass word",
        tls: { enabled: false },
        transport: { network: "httpupgrade", path: "/up" },
      },
    ],
    [
      "trojan: TLS on by default, peer as server name, insecure, alpn list",
      "trojan://pw@t.example:8443?peer=p.example&allowInsecure=1&alpn=%20h2%20,,http%2F1.1&serviceName=x",
      {
        type: "trojan",
        port: 8443,
        tls: { enabled: true, serverName: "p.example", insecure: true, alpn: ["h2", "http/1.1"] },
        transport: { network: "tcp" },
      },
    ],
    [
      "trojan: an unknown security word turns TLS off; insecure=yes is no flag",
      "trojan://pw@t.example:1?security=xtls&insecure=yes",
      { type: "trojan", tls: { enabled: false } },
    ],
  ])("%s", (_, link, expected) => {
    const node = read(link);
    expect(node).toMatchObject(expected);
    // no key is left behind with an undefined value
    if ("tls" in expected) expect(node).toHaveProperty("tls", expected.tls);
    if ("transport" in expected) expect(node).toHaveProperty("transport", expected.transport);
  });
});

describe("parseLink: QUIC and TLS protocols", () => {
  it.each<[string, string, Partial<Node>]>([
    [
      "hysteria2 with obfs, bandwidth and defaults",
      "hysteria2://secret@h.example?obfs=salamander&obfs-password=salty&upmbps=50&downmbps=100.5&peer=p.example&insecure=1&alpn=h3",
      {
        type: "hysteria2",
        port: 443,
        password: "secret",
        obfsPassword: "salty",
        upMbps: 50,
        downMbps: 100.5,
        tls: { enabled: true, serverName: "p.example", insecure: true, alpn: ["h3"] },
      },
    ],
    [
      "hy2 with an obfs other than salamander and a bandwidth that is no number",
      "hy2://secret@h.example:8443?obfs=other&obfs-password=salty&upmbps=fast&sni=s.example",
      { type: "hysteria2", port: 8443, tls: { enabled: true, serverName: "s.example" } },
    ],
    [
      "tuic without alpn gets h3; no port is 443, as for the other TLS protocols",
      `tuic://${UUID}:pa%3Ass@t.example?congestion_control=bbr&udp_relay_mode=quic&insecure=1&sni=s.example`,
      {
        type: "tuic",
        port: 443,
        uuid: UUID,
        password: "pa:ss",
        congestionControl: "bbr",
        udpRelayMode: "quic",
        tls: { enabled: true, serverName: "s.example", insecure: true, alpn: ["h3"] },
      },
    ],
    [
      "tuic with a user part without ':' has an empty password",
      `tuic://${UUID}@t.example:443?alpn=h3,spdy/3.1&allow_insecure=true`,
      { type: "tuic", password: "", tls: { enabled: true, insecure: true, alpn: ["h3", "spdy/3.1"] } },
    ],
    [
      "hysteria: auth_str, obfsParam, peer before sni",
      "hysteria://h.example?protocol=udp&auth_str=letmein&obfs=xplus&obfsParam=mask&peer=p.example&sni=s.example&upmbps=30",
      {
        type: "hysteria",
        port: 443,
        auth: "letmein",
        obfs: "mask",
        upMbps: 30,
        tls: { enabled: true, serverName: "p.example" },
      },
    ],
    [
      "hysteria: auth from the user part, obfs xplus alone is no password",
      "hysteria://fromuser@h.example:9000?obfs=xplus&sni=s.example",
      { type: "hysteria", port: 9000, auth: "fromuser", tls: { enabled: true, serverName: "s.example" } },
    ],
    [
      "anytls with the password in the query",
      "anytls://a.example:8443?password=pw&sni=s.example#A",
      {
        type: "anytls",
        name: "A",
        port: 8443,
        password: "pw",
        tls: { enabled: true, serverName: "s.example" },
      },
    ],
    [
      "anytls with fingerprint and allowInsecure",
      "anytls://pw@a.example?fp=safari&allowInsecure=true&peer=p.example",
      {
        type: "anytls",
        port: 443,
        password: "pw",
        tls: { enabled: true, serverName: "p.example", insecure: true, fingerprint: "safari" },
      },
    ],
  ])("%s", (_, link, expected) => {
    const node = read(link);
    expect(node).toMatchObject(expected);
    expect(node).toHaveProperty("tls", (expected as { tls: unknown }).tls);
  });

  it("leaves unset options absent rather than empty", () => {
    const node = read("hysteria2://pw@h.example:1?obfs=&upmbps=");
    for (const key of ["obfsPassword", "upMbps", "downMbps"]) expect(node).not.toHaveProperty(key);
    expect(node).toHaveProperty("tls", { enabled: true });
  });
});

describe("parseLink: wireguard, ssh, socks and http", () => {
  const privateKey = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";

  it.each<[string, string, Partial<Node>]>([
    [
      "wireguard with addresses, reserved numbers and allowed IPs",
      `wireguard://${encodeURIComponent(privateKey)}@w.example?publickey=PUB%2B%3D&psk=PSK&address=10.0.0.2,%20fd00::2,10.1.0.0/16&mtu=1280&reserved=1,%202,3&allowed_ips=0.0.0.0/0,::/0`,
      {
        type: "wireguard",
        port: 51820,
        privateKey,
        publicKey: "PUB+=",
        preSharedKey: "PSK",
        addresses: ["10.0.0.2/32", "fd00::2/128", "10.1.0.0/16"],
        mtu: 1280,
        reserved: [1, 2, 3],
        allowedIps: ["0.0.0.0/0", "::/0"],
      },
    ],
    [
      "wg with base64 reserved bytes, a raw '+' in the key and no addresses",
      `wg://${privateKey}@w.example:2408?public_key=P&reserved=AQID`,
      { type: "wireguard", port: 2408, privateKey, publicKey: "P", addresses: [], reserved: [1, 2, 3] },
    ],
    [
      "wireguard without a public key",
      "wireguard://k@w.example:1?ip=10.0.0.9",
      { publicKey: "", addresses: ["10.0.0.9/32"] },
    ],
    [
      "ssh without a user part",
      "ssh://s.example?hostkey=ssh-ed25519%20AAAA",
      { type: "ssh", port: 22, username: "root", hostKey: "ssh-ed25519 AAAA" },
    ],
    [
      "ssh password keeps its further colons",
      "ssh://admin:pa:ss@s.example:2222?host_key=K",
      { username: "admin", password: "pa:ss", port: 2222, hostKey: "K" },
    ],
    [
      "socks with a base64 user part",
      `socks://${b64("alice:s3cret")}@s.example`,
      { type: "socks", port: 1080, username: "alice", password: "s3cret" },
    ],
    [
      "socks5 with a base64 user part whose padding is percent-encoded",
      `socks5://${b64("alice:s3cret1").replace(/=/g, "%3D")}@s.example`,
      { username: "alice", password: "s3cret1" },
    ],
    [
      "socks5 with a plain user name",
      "socks5://alice@s.example:1081",
      { type: "socks", port: 1081, username: "alice" },
    ],
    [
      "socks5 with '+' in the user part",
      "socks5://al+ice:p+w@s.example",
      { username: "al ice", password: "p w" },
    ],
    [
      "https without a port",
      "https://u:p@p.example?sni=s.example",
      {
        type: "http",
        port: 443,
        username: "u",
        password: "p",
        tls: { enabled: true, serverName: "s.example" },
      },
    ],
    ["http without a port", "http://p.example", { type: "http", port: 80, tls: { enabled: false } }],
  ])("%s", (_, link, expected) => {
    expect(read(link)).toMatchObject(expected);
  });

  it.each([
    ["a plain user name that happens to be base64", "ssh://root@s.example", { username: "root" }],
    ["socks without a user part", "socks5://s.example", {}],
  ])("reads %s", (_, link, expected) => {
    const node = read(link) as Record<string, unknown>;
    expect({ username: node.username, password: node.password }).toEqual(expected);
    if (!("password" in expected)) expect(node).not.toHaveProperty("password");
  });
});

describe("parseLink: common rules and failures", () => {
  it.each([
    ["the fragment", "trojan://p@t.example:1?remarks=R#Frag", "Frag"],
    ["remarks when there is no fragment", "trojan://p@t.example:1?remarks=R+1", "R 1"],
    ["the host when there is neither", "trojan://p@t.example:1", "t.example"],
    ["the host for an empty fragment", "trojan://p@[2001:db8::2]:1#", "2001:db8::2"],
  ])("names a link by %s", (_, link, name) => {
    expect(parseLink(link).name).toBe(name);
  });

  it("trims the text and reads the scheme in any case", () => {
    expect(parseLink("  TROJAN://p@t.example:1 \n")).toMatchObject({ type: "trojan", port: 1 });
  });

  it.each([
    ["a scheme outside the table", "Snell://x@h.example:1", "unsupported link type: snell"],
    ["text without '://'", "hello world", "not a URI"],
    ["a port of 99999", "trojan://p@t.example:99999", "invalid host or port"],
    ["a port with letters", "socks5://h.example:80a", "invalid host or port"],
    ["an empty host", "vless://uuid@:443", "invalid host or port"],
  ])("fails on %s", (_, link, message) => {
    expect(() => parseLink(link)).toThrow(message);
  });

  // Links that other readers' own test suites refuse: none of them can be a working server.
  it.each([
    ["an explicit port 0", "trojan://p@t.example:0#T", "invalid host or port: port 0"],
    [
      "a Shadowsocks port 0 inside the base64",
      `ss://${b64("aes-128-gcm:p@h.example:0")}#S`,
      "invalid host or port: port 0",
    ],
    [
      "an explicit port 00 on a protocol with a default",
      "hy2://p@h.example:00",
      "invalid host or port: port 0",
    ],
    [
      "a host with a colon that is no IPv6 address",
      "trojan://p@host:123:443",
      "invalid host or port: host:123",
    ],
    ["an empty UUID", "vless://@v.example:443?security=tls", "vless: missing UUID"],
    ["an empty password", "trojan://@t.example:443", "trojan: missing password"],
    [
      "an AnyTLS link without a password",
      "anytls://@a.example:443?sni=a.example",
      "anytls: missing password",
    ],
    [
      "a Shadowsocks link without a password",
      `ss://${b64url("aes-128-gcm:")}@h.example:1`,
      "ss: missing password",
    ],
    [
      "Reality without its public key",
      `vless://${UUID}@v.example:443?security=reality&sid=ab`,
      "reality: missing public key",
    ],
    [
      "a remaining-data notice",
      "trojan://p@t.example:443#%E5%89%A9%E4%BD%99%E6%B5%81%E9%87%8F%EF%BC%9A12.5%20GB",
      "a provider notice",
    ],
    ["an expiry notice", "trojan://p@t.example:443#Expire%3A%202026-12-31", "a provider notice"],
    ["a port range on a protocol without hopping", "trojan://p@t.example:443-445", "invalid host or port"],
    ["a falling port range", "hy2://p@h.example:9000-8000", "invalid port range: 9000-8000"],
    ["a missing port", `vless://${UUID}@v.example`, "invalid host or port: no port"],
    [
      "a missing port inside the base64",
      `ss://${b64("aes-128-gcm:p@h.example")}#S`,
      "invalid host or port: no port",
    ],
    [
      "a VMess body without a port",
      `vmess://${b64(JSON.stringify({ add: "v.example", id: UUID }))}`,
      "invalid host or port: no port",
    ],
    [
      "a web search offered as an HTTPS proxy",
      "https://www.google.com/search?q=test",
      "a web address, not a proxy",
    ],
    ["a web page offered as an HTTP proxy", "http://example.com/index.html", "a web address, not a proxy"],
    [
      "a transport hidden behind a made-up name",
      "trojan://p@t.example:443?type=__proto__.ws&path=/ws",
      "unsupported transport: __proto__.ws",
    ],
    [
      "a transport the core does not have, by the name users know it by",
      `vless://${UUID}@v.example:443?type=kcp`,
      "unsupported transport: mKCP",
    ],
    [
      "a VMess transport the core does not have",
      `vmess://${b64(JSON.stringify({ add: "v.example", port: 443, id: UUID, net: "xhttp" }))}`,
      "unsupported transport: XHTTP",
    ],
    ["a host with a blank", "http://www.google.com 302:443", "invalid host: www.google.com 302"],
    ["a host with signs", "socks://bad%20host%21.example:1080", "invalid host: bad%20host%21.example"],
    ["a host of blanks", "trojan://p@%20%20%20:443", "invalid host:"],
    [
      "early data that is not a number",
      "trojan://p@t.example:443?type=ws&path=%2Fws%3Fed%3D2048foo",
      "invalid early data: 2048foo",
    ],
    [
      "early data out of range",
      `vless://${UUID}@v.example:443?type=ws&path=%2Fws%3Fed%3D999999999999999999999`,
      "invalid early data: 999999999999999999999",
    ],
    ["empty early data", "trojan://p@t.example:443?type=ws&path=%2F%3Fa%3D1%26ed%3D", "invalid early data: "],
  ])("refuses %s", (_, link, message) => {
    expect(() => parseLink(link)).toThrow(message);
  });

  // The one cipher that has no password: such a server is a working one.
  it.each(["none", "None"])("reads a Shadowsocks link of the method %s without a password", (method) => {
    expect(parseLink(`ss://${b64url(`${method}:`)}@h.example:8388#Plain`)).toMatchObject({
      type: "shadowsocks",
      method,
      password: "",
      server: "h.example",
      port: 8388,
    });
  });

  it.each([
    [
      "an HTTP proxy with a sign-in and a path",
      "http://u:p@proxy.example:8080/",
      { port: 8080, username: "u" },
    ],
    ["an HTTPS proxy with its server name", "https://proxy.example:8443?sni=p.example", { port: 8443 }],
    [
      "a plain TCP transport by another name",
      "trojan://p@t.example:443?type=raw",
      { transport: { network: "tcp" } },
    ],
    [
      "early data the core takes",
      "trojan://p@t.example:443?type=ws&path=%2Fws%3Fed%3D2048",
      { transport: { network: "ws", path: "/ws?ed=2048" } },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(parseLink(link)).toMatchObject(expected);
  });

  it("keeps an unbracketed IPv6 address, and a server whose name only mentions traffic", () => {
    expect(parseLink("socks5://2001:db8::1:1080")).toMatchObject({ server: "2001:db8::1", port: 1080 });
    expect(parseLink("trojan://p@t.example:443#Traffic%20JP")).toMatchObject({ name: "Traffic JP" });
  });

  it("counts refused links as skipped, not as servers", () => {
    const text = [
      "trojan://p@t.example:0",
      "trojan://p@a.example:1#A",
      "vless://@v.example:1",
      "vmess://@@@",
    ].join("\n");
    const result = parseLinks(text);
    expect(result.nodes.map((node) => node.name)).toEqual(["A"]);
    expect(result.failed).toBe(3);
  });

  it.each([
    ["ranges in the address", "hy2://p@h.example:8443-8445,20000/?sni=s.example", 8443, "8443-8445,20000"],
    ["a range alone", "hysteria2://p@h.example:7000-10000", 7000, "7000-10000"],
    [
      "an mport list beside the port",
      "hysteria2://p@h.example:443?mport=20000-30000",
      443,
      "443,20000-30000",
    ],
  ])("reads hysteria2 port hopping from %s", (_, link, port, ports) => {
    expect(parseLink(link)).toMatchObject({ type: "hysteria2", server: "h.example", port, ports });
  });

  it("reads tuic's hyphenated query names", () => {
    expect(
      parseLink(
        `tuic://${UUID}:p@t.example:8443?congestion-control=bbr&udp-relay-mode=native&allow-insecure=1`,
      ),
    ).toMatchObject({ congestionControl: "bbr", udpRelayMode: "native", tls: { insecure: true } });
  });

  it("reads WireGuard query names in any letter case and addresses in brackets", () => {
    const key = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
    const node = parseLink(
      `wireguard://@w.example:51820?privateKey=${encodeURIComponent(key)}&publicKey=pub&Address=10.0.0.2/32,[fd00::2]/128&MTU=1280`,
    );
    expect(node).toMatchObject({
      privateKey: key,
      publicKey: "pub",
      addresses: ["10.0.0.2/32", "fd00::2/128"],
      mtu: 1280,
    });
  });

  it("reports a URI failure before an unknown scheme", () => {
    expect(() => parseLink("snell://:1")).toThrow("invalid host or port");
  });

  it.each([
    `ss://${b64url("m:p")}@h.example:1`,
    `vmess://${b64(JSON.stringify({ add: "h.example", port: 1, id: UUID }))}`,
    `vmess://${b64(`auto:${UUID}@h.example:1`)}`,
    `vless://${UUID}@h.example:1`,
    "trojan://p@h.example",
    "hy2://p@h.example",
    `tuic://${UUID}@h.example:1`,
    "hysteria://h.example",
    "anytls://p@h.example",
    "wg://k@h.example",
    "ssh://h.example",
    "socks://h.example",
    "https://h.example",
  ])("holds no field set to undefined for the bare link %s", (link) => {
    const node = parseLink(link);
    expect(JSON.parse(JSON.stringify(node))).toStrictEqual(node);
  });

  it.each([
    ["a share link", (name: string) => `trojan://pw@t.example:443#${encodeURIComponent(name)}`],
    [
      "a Clash entry",
      (name: string) =>
        `proxies:\n  - {name: ${JSON.stringify(name)}, type: socks5, server: s.example, port: 1080}`,
    ],
  ])("reads the name of %s without control or format characters, and cut short", (_label, written) => {
    const read = (name: string) => parseSubscriptionBody(written(name)).nodes[0]?.name;
    expect(read("\u202Eexe.\u0000\u001b שרת\u200B")).toBe("exe. שרת");
    expect(read("y".repeat(100_000))).toBe("y".repeat(256));
    // nothing left to show: named after its address
    expect(read("\u200B\u202E")).toMatch(/^[ts]\.example$/);
  });

  it("gives every record a fresh id", () => {
    const link = "socks5://h.example:1";
    expect(parseLink(link).id).not.toBe(parseLink(link).id);
  });
});

describe("param and ownValue", () => {
  const withOwnProto = (): Record<string, string> => {
    const query: Record<string, string> = {};
    Object.defineProperty(query, "__proto__", { value: "x", enumerable: true });
    return query;
  };
  const inheriting = (): Record<string, string> =>
    Object.create({ sni: "inherited" }) as Record<string, string>;

  // the value param gives, then the one ownValue gives
  it.each<[string, () => Record<string, string>, string, string | undefined, string | undefined]>([
    ["a value", () => ({ sni: "a.example" }), "sni", "a.example", "a.example"],
    ["an empty value", () => ({ sni: "" }), "sni", undefined, ""],
    ["a missing key", () => ({}), "sni", undefined, undefined],
    ["a member of every object", () => ({}), "constructor", undefined, undefined],
    ["a member of the prototype", inheriting, "sni", undefined, undefined],
    ["an own member named __proto__", withOwnProto, "__proto__", "x", "x"],
  ])("read only the query's own values: %s", (_, query, key, asParam, asOwnValue) => {
    expect(param(query(), key)).toBe(asParam);
    expect(ownValue(query(), key)).toBe(asOwnValue);
  });
});

describe("addressList and parseReserved", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    [" 10.0.0.2 , ,fd00::2, 10.0.0.0/8", ["10.0.0.2/32", "fd00::2/128", "10.0.0.0/8"]],
  ])("addressList(%p)", (text, expected) => {
    expect(addressList(text)).toEqual(expected);
  });

  it.each<[string | undefined, number[] | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["1,2,3", [1, 2, 3]],
    [" 1, 2,  3 ", [1, 2, 3]],
    ["AQID", [1, 2, 3]],
    ["0dE7", [209, 209, 59]],
    ["not base64!", undefined],
  ])("parseReserved(%p)", (text, expected) => {
    expect(parseReserved(text)).toEqual(expected);
  });
});

describe("parseLinks", () => {
  it("reads links on separate lines and several on one line, skipping plain text", () => {
    const text = [
      "My servers:",
      "trojan://a@t.example:1#A   socks5://s.example:2#B\tvless://" + UUID + "@v.example:3#C",
      "",
      "http://p.example:8080#D\r",
      "not a link at all",
    ].join("\r\n");
    const result = parseLinks(text);
    expect(result.nodes.map((node) => node.name)).toEqual(["A", "B", "C", "D"]);
    expect(result.failed).toBe(0);
  });

  it("names the transports the core does not run among the pieces that fail", () => {
    const xhttp = (n: number) => `vless://${UUID}@v${n}.example:443?type=xhttp&security=tls`;
    const result = parseLinks(
      [
        xhttp(1),
        `vmess://${b64(JSON.stringify({ add: "m.example", port: 1, id: UUID, net: "kcp" }))}`,
        xhttp(2),
        `trojan://p@t.example:443?type=splithttp`,
        "trojan://p@t.example:99999",
        `trojan://p@t.example:443?type=meek`,
        `trojan://p@t.example:443?type=__proto__`,
        "trojan://p@t.example:1",
      ].join("\n"),
    );
    expect(result.nodes).toHaveLength(1);
    expect(result.failed).toBe(7);
    expect(result.unrunnable).toEqual([
      { transport: "XHTTP", count: 2 },
      { transport: "mKCP", count: 1 },
      { transport: "SplitHTTP", count: 1 },
      { transport: "meek", count: 1 },
      { transport: "__proto__", count: 1 },
    ]);
    expect(parseLinks("trojan://p@t.example:1")).not.toHaveProperty("unrunnable");
  });

  it("counts pieces that look like links but fail, and keeps the others", () => {
    const result = parseLinks(
      `snell://x@h.example:1\ntrojan://p@t.example:99999\nvmess://@@@\ntrojan://p@t.example:1`,
    );
    expect(result.nodes).toHaveLength(1);
    expect(result.failed).toBe(3);
  });

  it("reads each link of a list as it reads that link alone, with no member left undefined", () => {
    const links = [
      `vless://${UUID}@v.example:443?security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba8&fp=chrome&alpn=h2,http%2F1.1&type=grpc&serviceName=g#%F0%9F%87%AD%F0%9F%87%B0%20%E9%A6%99%E6%B8%AF%2001`,
      `vmess://${Buffer.from(JSON.stringify({ ps: "东京 02", add: "m.example", port: "443", id: UUID, net: "ws", path: "/ray?ed=2048", tls: "tls", alpn: "h2" })).toString("base64")}`,
      "hysteria2://secret-password-long@h.example:8443?obfs=salamander&obfs-password=obfuscation-pw&sni=www.example.com#HY2",
      "wireguard://yAnz5TF%2BlXXJte14tji3zlMNq%2Bhd2rYUIgJBgB3fBmk%3D@w.example:51820?publickey=HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw%3D&address=10.0.0.2%2F32,fd00::2&reserved=1,2,3#WG",
      "ss://YWVzLTI1Ni1nY206cGFzc3dvcmQtdGhhdC1pcy1sb25n@s.example:8388?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example.com#SS",
    ];
    const alone = links.map((link) => parseLink(link));
    const listed = parseLinks(links.join("\n")).nodes;
    const withoutId = ({ id: _id, ...rest }: Node): Omit<Node, "id"> => rest;
    expect(listed.map(withoutId)).toStrictEqual(alone.map(withoutId));
    expect(listed).toStrictEqual(JSON.parse(JSON.stringify(listed)));
  });

  it("reads random links of all twelve protocols in a list as it reads each alone", () => {
    const name = fc.oneof(
      fc.constantFrom(
        "🇭🇰 Hong Kong 01 | IPLC",
        "🇯🇵 東京 02",
        "香港节点-专线",
        "🏴󠁧󠁢󠁥󠁮󠁧󠁿 London",
        "US\u200b 03",
        "",
      ),
      fc.string({ maxLength: 20 }),
    );
    const host = fc.constantFrom("node1.example-provider.net", "203.0.113.7", "[2001:db8::1]", "a.example");
    const extra = fc.constantFrom(
      "",
      "&alpn=h3,h2",
      "&sni=www.microsoft.com",
      "&fp=chrome&insecure=1",
      "&path=%2Fws%3Fed%3D2048",
    );
    const user = fc.constantFrom("pw-long-secret-1234", "cGFzc3dvcmQ", "user%40mail:p%3Ass", UUID);
    const link = fc
      .tuple(fc.nat({ max: 11 }), name, host, fc.integer({ min: 1, max: 65535 }), extra, user)
      .map(([kind, label, at, port, more, secret]) => {
        const fragment = `#${encodeURIComponent(label)}`;
        const where = `${at}:${port}`;
        switch (kind) {
          case 0:
            return `ss://${Buffer.from(`aes-256-gcm:${secret}`).toString("base64url")}@${where}${fragment}`;
          case 1: {
            const body = {
              v: "2",
              ps: label,
              add: at.replace(/[[\]]/g, ""),
              port: String(port),
              id: UUID,
              net: "ws",
              path: "/ray",
              tls: "tls",
              sni: "s.example",
            };
            return `vmess://${Buffer.from(JSON.stringify(body)).toString("base64")}`;
          }
          case 2:
            return `vless://${UUID}@${where}?encryption=none&security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba8&type=tcp${more}${fragment}`;
          case 3:
            return `trojan://${secret}@${where}?security=tls&type=ws&host=h.example${more}${fragment}`;
          case 4:
            return `hysteria2://${secret}@${where}?obfs=salamander&obfs-password=obfs-secret${more}${fragment}`;
          case 5:
            return `tuic://${UUID}:${secret}@${where}?congestion_control=bbr${more}${fragment}`;
          case 6:
            return `hysteria://${where}?protocol=udp&auth=${secret}&upmbps=50&downmbps=100${more}${fragment}`;
          case 7:
            return `anytls://${secret}@${where}?sni=s.example${more}${fragment}`;
          case 8:
            return `wireguard://${encodeURIComponent("yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=")}@${where}?publickey=HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw%3D&address=10.0.0.2%2F32&reserved=1,2,3${fragment}`;
          case 9:
            return `ssh://root:${secret}@${where}${fragment}`;
          case 10:
            return `socks5://${secret}@${where}${fragment}`;
          default:
            return `https://${secret}@${where}${fragment}`;
        }
      });
    const withoutId = ({ id: _id, ...rest }: Node): Omit<Node, "id"> => rest;
    fc.assert(
      fc.property(fc.array(link, { minLength: 1, maxLength: 12 }), (links) => {
        const alone: Node[] = [];
        for (const text of links) {
          try {
            alone.push(parseLink(text));
          } catch {
            // counted as failed by the list reading
          }
        }
        const listed = parseLinks(links.join("\n"));
        expect(listed.nodes.map(withoutId)).toStrictEqual(alone.map(withoutId));
        expect(listed.failed).toBe(links.length - alone.length);
        expect(listed.nodes).toStrictEqual(JSON.parse(JSON.stringify(listed.nodes)));
      }),
      { numRuns: 300 },
    );
  });

  it("does not cut a link where its own text holds '://'", () => {
    const [node] = parseLinks("trojan://p@t.example:1?type=ws&path=http://x#N").nodes;
    expect(node).toMatchObject({ name: "N", transport: { network: "ws", path: "http://x" } });
  });

  it.each(["", "   \n\n", "no links here", "://nothing", "\u0000\u0001\uFFFD"])(
    "gives nothing for %p",
    (text) => {
      expect(parseLinks(text)).toEqual({ nodes: [], failed: 0 });
    },
  );
});
