/** @jest-environment node */
/**
 * Every protocol the app offers, connected for real: the share link a
 * provider publishes, read by `parseLink`, turned into a document by the
 * builder, run by the real core, through a real server on loopback to a local
 * HTTP target. `sing-box check` alone would not notice a field mapped to the
 * wrong name; a server that is never reached does.
 *
 * The servers are Debian's programs where Debian packages one, else the core
 * with the matching inbound (for HTTP upgrade behind a front of its own, see
 * `startUpgradeFront`). WireGuard is not here: the core is built without
 * it (its module is not served), so no document of the app can reach a
 * WireGuard server.
 */
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { parseConf } from "../routing/conf";
import { parseLink } from "../servers/links";
import type { Node } from "../servers/types";
import { findProgram } from "../test/programs";
import { findCore } from "../test/singBox";
import {
  freePort,
  makeCertificate,
  scratchFolder,
  startHandshakeTarget,
  startMicrosocks,
  startProgram,
  startShadowsocks,
  startSingBoxServer,
  startSshd,
  startTinyproxy,
  startTrojan,
  startUpgradeFront,
  startV2Ray,
} from "../test/fixtures/tunnel/proxyServers";
import type { Certificate, RunningServer } from "../test/fixtures/tunnel/proxyServers";
import { previewDocument } from "../../preview/tunnel";
import { buildConfig } from "./build";
import { nodeTags } from "./outbounds";

jest.setTimeout(60000);

const core = findCore();
const PROGRAMS = {
  "ss-server": "shadowsocks-libev",
  "obfs-server": "simple-obfs",
  "ss-v2ray-plugin": "shadowsocks-v2ray-plugin",
  v2ray: "v2ray",
  trojan: "trojan",
  tinyproxy: "tinyproxy",
  microsocks: "microsocks",
  sshd: "openssh-server",
  "ssh-keygen": "openssh-client",
} as const;
type Program = keyof typeof PROGRAMS;
const found = new Map<Program, string | undefined>(
  core ? (Object.keys(PROGRAMS) as Program[]).map((name) => [name, findProgram(name, PROGRAMS[name])]) : [],
);

/** The certificate's name; every TLS server here has it, and the client core trusts it. */
const SNI = "proxy.wayvane.test";
const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const PASSWORD = "wayvane-secret";
const USER = "wayvane";
// keys of the lengths the two Shadowsocks 2022 methods take, in base64
const KEY_16 = Buffer.alloc(16, 7).toString("base64");
const KEY_32 = Buffer.alloc(32, 9).toString("base64");

type Json = Record<string, unknown>;

interface Scene {
  core: string;
  certificate: Certificate;
  program(name: Program): string;
  reality: { privateKey: string; publicKey: string; shortId: string };
  /** A TLS 1.3 server that Reality and ShadowTLS servers borrow their handshake from. */
  handshakePort: number;
  /** A port nothing listens on. */
  freePort(kind?: "tcp" | "udp"): Promise<number>;
}

interface Started {
  server: RunningServer;
  /** The link as a provider would publish it. */
  link: string;
  /** What the user adds in the form that no link carries (an SSH key). */
  completed?: (node: Node) => Node;
  /** A client outbound written by hand that this server takes (tag left out), with any it leads through. */
  known: (tag: string) => Json[];
}

interface ProtocolCase {
  name: string;
  needs?: readonly Program[];
  start(scene: Scene): Promise<Started>;
}

const b64 = (text: string) => Buffer.from(text).toString("base64");
const b64url = (text: string) => b64(text).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
const vmessLink = (fields: Json) =>
  `vmess://${b64(JSON.stringify({ v: "2", ps: "VMess", aid: 0, ...fields }))}`;
const serverTls = (scene: Scene, extra: Json = {}) => ({
  enabled: true,
  server_name: SNI,
  certificate_path: scene.certificate.certFile,
  key_path: scene.certificate.keyFile,
  ...extra,
});
const clientTls = (extra: Json = {}) => ({ enabled: true, server_name: SNI, ...extra });
const v2rayTls = (scene: Scene) => ({
  security: "tls",
  tlsSettings: {
    serverName: SNI,
    certificates: [{ certificateFile: scene.certificate.certFile, keyFile: scene.certificate.keyFile }],
  },
});

/** A sing-box server with one inbound on a fresh port (UDP for the QUIC protocols). */
async function singBox(
  scene: Scene,
  inbound: (port: number) => Json,
  kind: "tcp" | "udp" = "tcp",
  more: Json[] = [],
): Promise<RunningServer> {
  const port = await scene.freePort(kind);
  return startSingBoxServer(
    scene.core,
    [{ tag: "in", listen: "127.0.0.1", listen_port: port, ...inbound(port) }, ...more],
    port,
  );
}

/** VLESS with Reality and Vision through the core as the server, its keys written in the link by `keys`. */
function realityCase(name: string, keys: (publicKey: string, shortId: string) => string): ProtocolCase {
  return {
    name,
    async start(scene) {
      const { privateKey, publicKey, shortId } = scene.reality;
      const server = await singBox(scene, () => ({
        type: "vless",
        users: [{ uuid: UUID, flow: "xtls-rprx-vision" }],
        tls: {
          enabled: true,
          server_name: SNI,
          reality: {
            enabled: true,
            handshake: { server: "127.0.0.1", server_port: scene.handshakePort },
            private_key: privateKey,
            short_id: [shortId],
          },
        },
      }));
      return {
        server,
        link: `vless://${UUID}@127.0.0.1:${server.port}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=${SNI}&fp=chrome&${keys(publicKey, shortId)}&type=tcp#Reality`,
        known: () => [
          {
            type: "vless",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            flow: "xtls-rprx-vision",
            tls: clientTls({
              utls: { enabled: true, fingerprint: "chrome" },
              reality: { enabled: true, public_key: publicKey, short_id: shortId },
            }),
          },
        ],
      };
    },
  };
}

const CASES: ProtocolCase[] = [
  {
    name: "Shadowsocks (AEAD) through ss-server",
    needs: ["ss-server"],
    async start(scene) {
      const server = await startShadowsocks(scene.program("ss-server"), "aes-256-gcm", PASSWORD);
      return {
        server,
        link: `ss://${b64url(`aes-256-gcm:${PASSWORD}`)}@127.0.0.1:${server.port}#SS`,
        known: () => [
          {
            type: "shadowsocks",
            server: "127.0.0.1",
            server_port: server.port,
            method: "aes-256-gcm",
            password: PASSWORD,
          },
        ],
      };
    },
  },
  {
    name: "Shadowsocks with obfs-local (HTTP) through ss-server and simple-obfs",
    needs: ["ss-server", "obfs-server"],
    async start(scene) {
      const server = await startShadowsocks(scene.program("ss-server"), "chacha20-ietf-poly1305", PASSWORD, {
        name: scene.program("obfs-server"),
        options: "obfs=http",
      });
      const plugin = encodeURIComponent("obfs-local;obfs=http;obfs-host=cdn.wayvane.test");
      return {
        server,
        link: `ss://${b64url(`chacha20-ietf-poly1305:${PASSWORD}`)}@127.0.0.1:${server.port}/?plugin=${plugin}#Obfs`,
        known: () => [
          {
            type: "shadowsocks",
            server: "127.0.0.1",
            server_port: server.port,
            method: "chacha20-ietf-poly1305",
            password: PASSWORD,
            plugin: "obfs-local",
            plugin_opts: "obfs=http;obfs-host=cdn.wayvane.test",
          },
        ],
      };
    },
  },
  {
    name: "Shadowsocks with v2ray-plugin (WebSocket) through ss-server and ss-v2ray-plugin",
    needs: ["ss-server", "ss-v2ray-plugin"],
    async start(scene) {
      const server = await startShadowsocks(scene.program("ss-server"), "aes-128-gcm", PASSWORD, {
        name: scene.program("ss-v2ray-plugin"),
        options: "server;path=/ss-ws",
      });
      const plugin = encodeURIComponent("v2ray-plugin;mode=websocket;path=/ss-ws;host=cdn.wayvane.test");
      return {
        server,
        link: `ss://${b64url(`aes-128-gcm:${PASSWORD}`)}@127.0.0.1:${server.port}/?plugin=${plugin}#V2rayPlugin`,
        known: () => [
          {
            type: "shadowsocks",
            server: "127.0.0.1",
            server_port: server.port,
            method: "aes-128-gcm",
            password: PASSWORD,
            plugin: "v2ray-plugin",
            plugin_opts: "mode=websocket;path=/ss-ws;host=cdn.wayvane.test",
          },
        ],
      };
    },
  },
  {
    name: "Shadowsocks 2022 through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "shadowsocks",
        method: "2022-blake3-aes-128-gcm",
        password: KEY_16,
      }));
      return {
        server,
        link: `ss://${encodeURIComponent(`2022-blake3-aes-128-gcm:${KEY_16}`)}@127.0.0.1:${server.port}#SS2022`,
        known: () => [
          {
            type: "shadowsocks",
            server: "127.0.0.1",
            server_port: server.port,
            method: "2022-blake3-aes-128-gcm",
            password: KEY_16,
          },
        ],
      };
    },
  },
  {
    name: "Shadowsocks over ShadowTLS v3 through the core",
    async start(scene) {
      const inner = await scene.freePort();
      const server = await singBox(
        scene,
        () => ({
          type: "shadowtls",
          version: 3,
          users: [{ name: USER, password: PASSWORD }],
          handshake: { server: "127.0.0.1", server_port: scene.handshakePort },
          detour: "ss-in",
        }),
        "tcp",
        [
          {
            type: "shadowsocks",
            tag: "ss-in",
            listen: "127.0.0.1",
            listen_port: inner,
            method: "2022-blake3-aes-256-gcm",
            password: KEY_32,
          },
        ],
      );
      const plugin = encodeURIComponent(`shadow-tls;host=${SNI};password=${PASSWORD};version=3`);
      return {
        server,
        link: `ss://${encodeURIComponent(`2022-blake3-aes-256-gcm:${KEY_32}`)}@127.0.0.1:${server.port}?plugin=${plugin}#STLS`,
        known: (tag) => [
          {
            type: "shadowsocks",
            method: "2022-blake3-aes-256-gcm",
            password: KEY_32,
            detour: `${tag} · shadowtls`,
          },
          {
            type: "shadowtls",
            tag: `${tag} · shadowtls`,
            server: "127.0.0.1",
            server_port: server.port,
            version: 3,
            password: PASSWORD,
            tls: clientTls({ utls: { enabled: true, fingerprint: "chrome" } }),
          },
        ],
      };
    },
  },
  {
    name: "VMess over TCP through V2Ray",
    needs: ["v2ray"],
    async start(scene) {
      const port = await scene.freePort();
      const server = await startV2Ray(
        scene.program("v2ray"),
        { protocol: "vmess", settings: { clients: [{ id: UUID, alterId: 0 }] } },
        port,
      );
      return {
        server,
        link: vmessLink({
          add: "127.0.0.1",
          port: String(port),
          id: UUID,
          scy: "auto",
          net: "tcp",
          type: "none",
          tls: "",
        }),
        known: () => [
          { type: "vmess", server: "127.0.0.1", server_port: port, uuid: UUID, security: "auto" },
        ],
      };
    },
  },
  {
    name: "VMess over WebSocket through V2Ray",
    needs: ["v2ray"],
    async start(scene) {
      const port = await scene.freePort();
      const server = await startV2Ray(
        scene.program("v2ray"),
        {
          protocol: "vmess",
          settings: { clients: [{ id: UUID, alterId: 0 }] },
          streamSettings: { network: "ws", wsSettings: { path: "/vm-ws" } },
        },
        port,
      );
      return {
        server,
        link: vmessLink({
          add: "127.0.0.1",
          port,
          id: UUID,
          scy: "aes-128-gcm",
          net: "ws",
          path: "/vm-ws",
          host: "cdn.wayvane.test",
          tls: "",
        }),
        known: () => [
          {
            type: "vmess",
            server: "127.0.0.1",
            server_port: port,
            uuid: UUID,
            security: "aes-128-gcm",
            transport: { type: "ws", path: "/vm-ws", headers: { Host: "cdn.wayvane.test" } },
          },
        ],
      };
    },
  },
  {
    name: "VMess over HTTP/2 with TLS through V2Ray",
    needs: ["v2ray"],
    async start(scene) {
      const port = await scene.freePort();
      const server = await startV2Ray(
        scene.program("v2ray"),
        {
          protocol: "vmess",
          settings: { clients: [{ id: UUID, alterId: 0 }] },
          streamSettings: {
            network: "http",
            httpSettings: { path: "/vm-h2", host: [SNI] },
            ...v2rayTls(scene),
          },
        },
        port,
      );
      return {
        server,
        link: vmessLink({
          add: "127.0.0.1",
          port,
          id: UUID,
          net: "h2",
          path: "/vm-h2",
          host: SNI,
          tls: "tls",
          sni: SNI,
        }),
        known: () => [
          {
            type: "vmess",
            server: "127.0.0.1",
            server_port: port,
            uuid: UUID,
            security: "auto",
            tls: clientTls(),
            transport: { type: "http", host: [SNI], path: "/vm-h2" },
          },
        ],
      };
    },
  },
  {
    name: "VMess over gRPC through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "vmess",
        users: [{ uuid: UUID, alterId: 0 }],
        transport: { type: "grpc", service_name: "VmGrpc" },
      }));
      return {
        server,
        link: vmessLink({
          add: "127.0.0.1",
          port: server.port,
          id: UUID,
          net: "grpc",
          path: "VmGrpc",
          tls: "",
        }),
        known: () => [
          {
            type: "vmess",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            security: "auto",
            transport: { type: "grpc", service_name: "VmGrpc" },
          },
        ],
      };
    },
  },
  {
    name: "VMess over QUIC through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "vmess",
        users: [{ uuid: UUID, alterId: 0 }],
        tls: serverTls(scene),
        transport: { type: "quic" },
      }));
      return {
        server,
        link: vmessLink({ add: "127.0.0.1", port: server.port, id: UUID, net: "quic", tls: "tls", sni: SNI }),
        known: () => [
          {
            type: "vmess",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            security: "auto",
            tls: clientTls(),
            transport: { type: "quic" },
          },
        ],
      };
    },
  },
  {
    name: "VLESS over TLS through V2Ray",
    needs: ["v2ray"],
    async start(scene) {
      const port = await scene.freePort();
      const server = await startV2Ray(
        scene.program("v2ray"),
        {
          protocol: "vless",
          settings: { clients: [{ id: UUID }], decryption: "none" },
          streamSettings: { network: "tcp", ...v2rayTls(scene) },
        },
        port,
      );
      return {
        server,
        link: `vless://${UUID}@127.0.0.1:${port}?encryption=none&security=tls&sni=${SNI}&type=tcp#VLESS`,
        known: () => [
          { type: "vless", server: "127.0.0.1", server_port: port, uuid: UUID, tls: clientTls() },
        ],
      };
    },
  },
  {
    name: "VLESS over WebSocket with early data through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "vless",
        users: [{ uuid: UUID }],
        transport: {
          type: "ws",
          path: "/vl-ws",
          max_early_data: 2048,
          early_data_header_name: "Sec-WebSocket-Protocol",
        },
      }));
      return {
        server,
        link: `vless://${UUID}@127.0.0.1:${server.port}?encryption=none&type=ws&host=cdn.wayvane.test&path=${encodeURIComponent("/vl-ws?ed=2048")}#WS`,
        known: () => [
          {
            type: "vless",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            transport: {
              type: "ws",
              path: "/vl-ws",
              max_early_data: 2048,
              early_data_header_name: "Sec-WebSocket-Protocol",
              headers: { Host: "cdn.wayvane.test" },
            },
          },
        ],
      };
    },
  },
  {
    name: "VLESS over HTTP upgrade through an upgrading front and the core",
    async start(scene) {
      const backend = await singBox(scene, () => ({ type: "vless", users: [{ uuid: UUID }] }));
      const server = await startUpgradeFront(backend, "/vl-up", "cdn.wayvane.test");
      return {
        server,
        link: `vless://${UUID}@127.0.0.1:${server.port}?type=httpupgrade&host=cdn.wayvane.test&path=%2Fvl-up#Upgrade`,
        known: () => [
          {
            type: "vless",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            transport: { type: "httpupgrade", host: "cdn.wayvane.test", path: "/vl-up" },
          },
        ],
      };
    },
  },
  {
    name: "VLESS over gRPC with TLS through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "vless",
        users: [{ uuid: UUID }],
        tls: serverTls(scene),
        transport: { type: "grpc", service_name: "VlGrpc" },
      }));
      return {
        server,
        link: `vless://${UUID}@127.0.0.1:${server.port}?security=tls&sni=${SNI}&type=grpc&serviceName=VlGrpc#gRPC`,
        known: () => [
          {
            type: "vless",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            tls: clientTls(),
            transport: { type: "grpc", service_name: "VlGrpc" },
          },
        ],
      };
    },
  },
  realityCase("VLESS with Reality and Vision through the core", (key, id) => `pbk=${key}&sid=${id}`),
  realityCase(
    "VLESS with Reality spelled out (publicKey, shortId) through the core",
    (key, id) => `publicKey=${key}&shortId=${id}`,
  ),
  {
    name: "Trojan over TLS through trojan-gfw",
    needs: ["trojan"],
    async start(scene) {
      const server = await startTrojan(
        scene.program("trojan"),
        PASSWORD,
        scene.certificate,
        scene.handshakePort,
      );
      return {
        server,
        link: `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=${SNI}#Trojan`,
        known: () => [
          {
            type: "trojan",
            server: "127.0.0.1",
            server_port: server.port,
            password: PASSWORD,
            tls: clientTls(),
          },
        ],
      };
    },
  },
  {
    name: "Trojan over WebSocket with TLS through V2Ray",
    needs: ["v2ray"],
    async start(scene) {
      const port = await scene.freePort();
      const server = await startV2Ray(
        scene.program("v2ray"),
        {
          protocol: "trojan",
          settings: { clients: [{ password: PASSWORD }] },
          streamSettings: { network: "ws", wsSettings: { path: "/tr-ws" }, ...v2rayTls(scene) },
        },
        port,
      );
      return {
        server,
        link: `trojan://${PASSWORD}@127.0.0.1:${port}?security=tls&sni=${SNI}&type=ws&path=%2Ftr-ws#TrojanWS`,
        known: () => [
          {
            type: "trojan",
            server: "127.0.0.1",
            server_port: port,
            password: PASSWORD,
            tls: clientTls(),
            transport: { type: "ws", path: "/tr-ws" },
          },
        ],
      };
    },
  },
  ...[false, true].map((obfuscated): ProtocolCase => ({
    name: `Hysteria 2 ${obfuscated ? "with" : "without"} obfuscation through the core`,
    async start(scene) {
      const obfs = { type: "salamander", password: "wayvane-obfs" };
      const server = await singBox(
        scene,
        () => ({
          type: "hysteria2",
          users: [{ password: PASSWORD }],
          tls: serverTls(scene, { alpn: ["h3"] }),
          ...(obfuscated ? { obfs } : {}),
        }),
        "udp",
      );
      const query = `sni=${SNI}${obfuscated ? "&obfs=salamander&obfs-password=wayvane-obfs" : ""}`;
      return {
        server,
        link: `hysteria2://${PASSWORD}@127.0.0.1:${server.port}/?${query}#Hy2`,
        known: () => [
          {
            type: "hysteria2",
            server: "127.0.0.1",
            server_port: server.port,
            password: PASSWORD,
            tls: clientTls(),
            ...(obfuscated ? { obfs } : {}),
          },
        ],
      };
    },
  })),
  {
    name: "Hysteria through the core",
    async start(scene) {
      const server = await singBox(
        scene,
        () => ({
          type: "hysteria",
          up_mbps: 100,
          down_mbps: 100,
          users: [{ auth_str: PASSWORD }],
          obfs: "wayvane-obfs",
          tls: serverTls(scene, { alpn: ["hysteria"] }),
        }),
        "udp",
      );
      return {
        server,
        link: `hysteria://127.0.0.1:${server.port}?protocol=udp&auth=${PASSWORD}&peer=${SNI}&upmbps=20&downmbps=80&alpn=hysteria&obfsParam=wayvane-obfs#Hysteria`,
        known: () => [
          {
            type: "hysteria",
            server: "127.0.0.1",
            server_port: server.port,
            up_mbps: 20,
            down_mbps: 80,
            auth_str: PASSWORD,
            obfs: "wayvane-obfs",
            tls: clientTls({ alpn: ["hysteria"] }),
          },
        ],
      };
    },
  },
  {
    name: "TUIC through the core",
    async start(scene) {
      const server = await singBox(
        scene,
        () => ({
          type: "tuic",
          users: [{ uuid: UUID, password: PASSWORD }],
          congestion_control: "bbr",
          tls: serverTls(scene, { alpn: ["h3"] }),
        }),
        "udp",
      );
      return {
        server,
        link: `tuic://${UUID}:${PASSWORD}@127.0.0.1:${server.port}?sni=${SNI}&congestion_control=bbr&udp_relay_mode=native&alpn=h3#TUIC`,
        known: () => [
          {
            type: "tuic",
            server: "127.0.0.1",
            server_port: server.port,
            uuid: UUID,
            password: PASSWORD,
            congestion_control: "bbr",
            udp_relay_mode: "native",
            tls: clientTls({ alpn: ["h3"] }),
          },
        ],
      };
    },
  },
  {
    name: "AnyTLS through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "anytls",
        users: [{ name: USER, password: PASSWORD }],
        tls: serverTls(scene),
      }));
      return {
        server,
        link: `anytls://${PASSWORD}@127.0.0.1:${server.port}/?sni=${SNI}#AnyTLS`,
        known: () => [
          {
            type: "anytls",
            server: "127.0.0.1",
            server_port: server.port,
            password: PASSWORD,
            tls: clientTls(),
          },
        ],
      };
    },
  },
  {
    name: "AnyTLS with the password in the query through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "anytls",
        users: [{ name: USER, password: PASSWORD }],
        tls: serverTls(scene),
      }));
      return {
        server,
        link: `anytls://127.0.0.1:${server.port}/?password=${encodeURIComponent(PASSWORD)}&sni=${SNI}#AnyTLS`,
        known: () => [
          {
            type: "anytls",
            server: "127.0.0.1",
            server_port: server.port,
            password: PASSWORD,
            tls: clientTls(),
          },
        ],
      };
    },
  },
  {
    name: "SOCKS5 with a user name and password through microsocks",
    needs: ["microsocks"],
    async start(scene) {
      const server = await startMicrosocks(scene.program("microsocks"), USER, PASSWORD);
      return {
        server,
        link: `socks5://${USER}:${PASSWORD}@127.0.0.1:${server.port}#SOCKS`,
        known: () => [
          {
            type: "socks",
            server: "127.0.0.1",
            server_port: server.port,
            version: "5",
            username: USER,
            password: PASSWORD,
          },
        ],
      };
    },
  },
  {
    name: "HTTP with a user name and password through tinyproxy",
    needs: ["tinyproxy"],
    async start(scene) {
      const server = await startTinyproxy(scene.program("tinyproxy"), USER, PASSWORD);
      return {
        server,
        link: `http://${USER}:${PASSWORD}@127.0.0.1:${server.port}#HTTP`,
        known: () => [
          { type: "http", server: "127.0.0.1", server_port: server.port, username: USER, password: PASSWORD },
        ],
      };
    },
  },
  {
    name: "HTTPS with a user name and password through the core",
    async start(scene) {
      const server = await singBox(scene, () => ({
        type: "http",
        users: [{ username: USER, password: PASSWORD }],
        tls: serverTls(scene),
      }));
      return {
        server,
        link: `https://${b64(`${USER}:${PASSWORD}`)}@127.0.0.1:${server.port}?sni=${SNI}#HTTPS`,
        known: () => [
          {
            type: "http",
            server: "127.0.0.1",
            server_port: server.port,
            username: USER,
            password: PASSWORD,
            tls: clientTls(),
          },
        ],
      };
    },
  },
  {
    name: "SSH with a key and a pinned host key through OpenSSH's sshd",
    needs: ["sshd", "ssh-keygen"],
    async start(scene) {
      const server = await startSshd(scene.program("sshd"), scene.program("ssh-keygen"));
      return {
        server,
        link: `ssh://${server.username}@127.0.0.1:${server.port}?hostkey=${encodeURIComponent(server.hostKey)}#SSH`,
        // a key is pasted into the form; no link carries one
        completed: (node) => ({ ...node, privateKey: server.clientKey }) as Node,
        known: () => [
          {
            type: "ssh",
            server: "127.0.0.1",
            server_port: server.port,
            user: server.username,
            private_key: server.clientKey,
            host_key: [server.hostKey],
          },
        ],
      };
    },
  },
];

// ---- The client --------------------------------------------------------------------------------

interface Target {
  port: number;
  /** The paths asked for, in order. */
  paths: string[];
  close(): Promise<void>;
}

/**
 * The internet's stand-in, reached by the name "localhost", which the
 * servers resolve themselves: on both loopback addresses, as a server may
 * resolve the name to either.
 */
async function startTarget(): Promise<Target> {
  const paths: string[] = [];
  const handler: http.RequestListener = (request, response) => {
    paths.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(`reached ${request.url ?? ""}`);
  };
  const first = http.createServer(handler);
  await new Promise<void>((resolve) => first.listen(0, "127.0.0.1", resolve));
  const port = (first.address() as AddressInfo).port;
  const second = http.createServer(handler);
  const hasSecond = await new Promise<boolean>((resolve) => {
    second.once("error", () => resolve(false));
    second.listen(port, "::1", () => resolve(true));
  });
  const servers = hasSecond ? [first, second] : [first];
  return {
    port,
    paths,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** What the target answers to `url`. */
const expected = (url: string) => `reached ${new URL(url).pathname}`;

/** GET `url` through an HTTP proxy on `proxyPort`; the body, or the reason it failed. */
function getThrough(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        path: url,
        headers: { host: new URL(url).host },
        agent: false,
        timeout: 15000,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve(response.statusCode === 200 ? body : `HTTP ${response.statusCode}: ${body}`),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error("no answer through the tunnel in 15 s")));
    request.on("error", reject);
    request.end();
  });
}

/** The app's document for `node` as the preview host runs it: a local proxy port in place of the tunnel. */
function appDocument(node: Node, mixedPort: number, clashPort: number): Json {
  const document = buildConfig({
    nodes: [node],
    selectedId: node.id,
    mode: "proxy",
    config: parseConf(""),
    geoipPaths: {},
    ruleSets: {},
    groupSelections: {},
    userGroups: [],
  });
  return previewDocument(document as unknown as Json, mixedPort, clashPort);
}

/** `document` with the hand-written `tagged` objects in place of the app's of the same tags. */
function withKnownOutbounds(document: Json, tagged: Json[]): Json {
  const names = new Set(tagged.map((object) => object.tag));
  const outbounds = (document.outbounds as Json[]).filter((object) => !names.has(object.tag));
  return { ...document, outbounds: [...outbounds, ...tagged] };
}

/** The members (as paths) in which the app's objects differ from the hand-written ones. */
function differences(actual: unknown, expected: unknown, at = ""): string[] {
  if (typeof actual === "object" && actual !== null && typeof expected === "object" && expected !== null) {
    const keys = new Set([...Object.keys(actual), ...Object.keys(expected)]);
    return [...keys].flatMap((key) =>
      differences((actual as Json)[key], (expected as Json)[key], at ? `${at}.${key}` : key),
    );
  }
  return JSON.stringify(actual) === JSON.stringify(expected)
    ? []
    : [`${at}: the app wrote ${JSON.stringify(actual)}, a working outbound has ${JSON.stringify(expected)}`];
}

/** Runs the core with `document` and fetches `url` through it; the body, or why there was none. */
async function fetchThroughCore(
  scene: Scene,
  document: Json,
  mixedPort: number,
  url: string,
): Promise<string> {
  const folder = scratchFolder();
  const file = folder.file("client.json", JSON.stringify(document));
  const client = await startProgram(
    scene.core,
    ["run", "-c", file],
    mixedPort,
    /sing-box started/,
    folder.remove,
    {
      // the client trusts the throwaway certificate as Go trusts a system one
      SSL_CERT_FILE: scene.certificate.certFile,
    },
  );
  let body = "";
  try {
    // Under a loaded machine a first connection through ShadowTLS or WebSocket early data fails
    // now and then inside the servers' own relays (about 1 run in 30); a wrong field fails every time.
    for (let attempt = 0; attempt < 2 && body !== expected(url); attempt++) {
      body = await getThrough(mixedPort, url).catch((error: Error) => `failed: ${error.message}`);
    }
  } finally {
    await client.stop();
  }
  // the core's own account of why it did not get through
  const errors = client
    .log()
    .split("\n")
    .filter((line) => /\b(ERROR|FATAL)\b/.test(line));
  return body === expected(url) ? body : [body, ...errors].join("\n");
}

const describeWithCore = core ? describe : describe.skip;

describeWithCore("every protocol through a real server", () => {
  let scene: Scene;
  let target: Target;
  let handshake: { port: number; close(): Promise<void> };

  beforeAll(async () => {
    const certificate = makeCertificate(SNI);
    handshake = await startHandshakeTarget(certificate);
    target = await startTarget();
    const keys = execFileSync(core!.path, ["generate", "reality-keypair"], { encoding: "utf8" });
    scene = {
      core: core!.path,
      certificate,
      program: (name) => {
        const binary = found.get(name);
        if (!binary) throw new Error(`${name} is missing`);
        return binary;
      },
      reality: {
        privateKey: /PrivateKey: (\S+)/.exec(keys)![1],
        publicKey: /PublicKey: (\S+)/.exec(keys)![1],
        shortId: "0123abcd",
      },
      handshakePort: handshake.port,
      freePort,
    };
  });

  afterAll(async () => {
    await target?.close();
    await handshake?.close();
    scene?.certificate.remove();
  });

  for (const protocolCase of CASES) {
    const isRunnable = (protocolCase.needs ?? []).every((name) => found.get(name));
    (isRunnable ? it : it.skip)(protocolCase.name, async () => {
      const started = await protocolCase.start(scene);
      try {
        const parsed = parseLink(started.link);
        const node = started.completed ? started.completed(parsed) : parsed;
        const tag = nodeTags([node]).get(node.id)!;
        const mixedPort = await freePort();
        const document = appDocument(node, mixedPort, await freePort());
        const path = `/${encodeURIComponent(protocolCase.name)}`;
        const url = `http://localhost:${target.port}${path}`;

        const body = await fetchThroughCore(scene, document, mixedPort, url);
        if (body !== expected(url)) {
          // Tells a wrong field from a server that does not work.
          const tagged = started
            .known(tag)
            .map((object, index) => (index === 0 ? { ...object, tag } : object));
          const knownBody = await fetchThroughCore(
            scene,
            withKnownOutbounds(document, tagged),
            mixedPort,
            url,
          );
          const written = tagged.map((one) =>
            (document.outbounds as Json[]).find((object) => object.tag === one.tag),
          );
          throw new Error(
            knownBody === expected(url)
              ? `The app's document does not connect (${body}); a hand-written outbound does. Differences:\n` +
                  differences(written, tagged).join("\n") +
                  `\nThe server said:\n${started.server.log()}`
              : `Neither the app's document (${body}) nor a hand-written outbound (${knownBody}) connects: ` +
                  `the server does not work here.\n${started.server.log()}`,
          );
        }
        // the server itself was asked for the target, so the request did not go around it
        expect(started.server.log()).toMatch(new RegExp(`localhost"?(:| port )${target.port}\\b`));
        expect(target.paths).toContain(path);
      } finally {
        await started.server.stop();
      }
    });
  }
});
