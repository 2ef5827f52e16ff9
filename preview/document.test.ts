/** @jest-environment node */
import path from "node:path";

import { buildConfig } from "../src/tunnel/build";
import { LOCAL_GEOIP, fixtureStates } from "../src/test/fixtures/tunnel/states";
import { checkConfig, findCore } from "../src/test/singBox";
import { checkDocument, isHostFile } from "./document";
import { withGuardedDownloads } from "./downloads";
import { previewDocument } from "./tunnel";
import { SMALL_DOCUMENT } from "./fixtures/coreHost";
import { probeDocuments } from "./fixtures/probes";

/**
 * The one folder the checks below let a document read from. The GeoIP paths lie inside it, for
 * example `geoip-de.srs` for the code "de", so rule sets in the builder's documents pass.
 */
const DOWNLOADS = "/home/user/wayvane/.preview/downloads";
const geoipPaths = Object.fromEntries(LOCAL_GEOIP.map((cc) => [cc, path.join(DOWNLOADS, `geoip-${cc}.srs`)]));

type Json = Record<string, unknown>;

/** The small document with `change` applied to a copy. */
function changed(change: (document: Json) => void): Json {
  // A deep copy, since the changes reach into nested parts such as `log` and `inbounds`; a shallow
  // one would carry one case's change into the next.
  const document = structuredClone(SMALL_DOCUMENT) as Json;
  change(document);
  return document;
}

/**
 * Adds a second inbound, which is why the refusals below speak of `inbounds[1]`. `fields` is
 * spread last, so a case can also override the defaults, as the one that turns the type into
 * "socks" does.
 */
const localProxy = (fields: Json) => (document: Json) => {
  (document.inbounds as Json[]).push({ type: "mixed", tag: "local-proxy", listen_port: 1082, ...fields });
};

/**
 * Works like `localProxy` for outbounds: the added one is `outbounds[1]`. Its address comes from a
 * range reserved for documentation.
 */
const shadowsocks = (fields: Json) => (document: Json) => {
  (document.outbounds as Json[]).push({
    type: "shadowsocks",
    tag: "ss",
    server: "203.0.113.9",
    server_port: 443,
    method: "aes-128-gcm",
    password: "p",
    ...fields,
  });
};

describe("the documents the preview host runs", () => {
  it.each(fixtureStates(geoipPaths))("accepts the builder's document of %s", (_name, state) => {
    // Beyond the loopback address the local proxy needs credentials (refused below without them).
    const local = state.localProxy && { ...state.localProxy, listen: "127.0.0.1" };
    // A state without a local proxy is built untouched. For the others only the listen address
    // changes, so the rest of the builder's output is still checked as it is.
    const document = buildConfig(local ? { ...state, localProxy: local } : state);
    expect(() => checkDocument(document as unknown as Json, [DOWNLOADS])).not.toThrow();
  });

  const core = findCore();
  // Without a core on the machine these cases are reported as skipped, not failed. The states get
  // no GeoIP paths here, unlike above, so the core is not pointed at files under DOWNLOADS.
  (core ? it.each : it.skip.each)(fixtureStates({}))(
    "has the core take the builder's document of %s as the host runs it",
    (name, state) => {
      const built = buildConfig(state) as unknown as Json;
      // Applies both of the host's rewrites, `previewDocument` first and the guarded downloads
      // around its result, because the core must accept the final document and not just the
      // builder's.
      const ran = withGuardedDownloads(previewDocument(built, 1080, 9090), {
        port: 1081,
        username: "host",
        password: "p",
      });
      expect(checkConfig(ran, `${name}, as the host runs it`)).toMatchObject({ isAccepted: true });
    },
  );

  it.each([
    ["the local proxy on 127.0.0.1", localProxy({ listen: "127.0.0.1" })],
    ["the local proxy elsewhere on loopback", localProxy({ listen: "127.0.0.2" })],
    ["the local proxy on IPv6 loopback, written long", localProxy({ listen: "0:0:0:0:0:0:0:1" })],
    [
      "the local proxy on every address, with credentials",
      localProxy({ listen: "0.0.0.0", users: [{ username: "me", password: "pw" }] }),
    ],
    [
      "a plugin with its certificate inline",
      shadowsocks({ plugin: "v2ray-plugin", plugin_opts: "tls;host=a.example;path=/ws;certRaw=MIIB" }),
    ],
  ])("accepts %s", (_label, change) => {
    expect(() => checkDocument(changed(change), [DOWNLOADS])).not.toThrow();
  });

  // Each row gives a label, a change to the small document and the reason expected for it. Some
  // rows guard against shortcuts in the check: `ce\rt` is `cert` with an escaped letter, so
  // options must be unescaped before they are compared; the type "constructor" is a name plain
  // objects inherit, so a bare lookup by type would find something; and `-x` after the folder name
  // defeats a simple prefix test. The probe documents replace whole top-level members, and are
  // cloned so that the cases stay apart.
  it.each<[string, (document: Json) => void, string]>([
    ["a log file", (d) => ((d.log as Json).output = "/home/user/.bashrc"), "log.output is not allowed"],
    [
      "a control-API web UI",
      (d) => (((d.experimental as Json).clash_api as Json).external_ui = "/home/user"),
      "experimental.clash_api.external_ui is not allowed",
    ],
    [
      "a control-API web UI download",
      (d) =>
        (((d.experimental as Json).clash_api as Json).external_ui_download_url = "https://x.example/ui.zip"),
      "experimental.clash_api.external_ui_download_url is not allowed",
    ],
    [
      "a control API on every address",
      (d) => (((d.experimental as Json).clash_api as Json).external_controller = "0.0.0.0:9090"),
      "the control API must listen on 127.0.0.1",
    ],
    [
      "a cache file",
      (d) => ((d.experimental as Json).cache_file = { enabled: true, path: "/tmp/x.db" }),
      "experimental.cache_file is not allowed",
    ],
    [
      "the local proxy on every address without credentials",
      localProxy({ listen: "0.0.0.0" }),
      'inbounds[1] listens on "0.0.0.0" without a user name and password',
    ],
    [
      "the local proxy with an empty password",
      localProxy({ listen: "192.168.1.2", users: [{ username: "me", password: "" }] }),
      'inbounds[1] listens on "192.168.1.2" without a user name and password',
    ],
    [
      "the local proxy with a user but no password",
      localProxy({ listen: "192.168.1.2", users: [{ username: "me" }] }),
      'inbounds[1] listens on "192.168.1.2" without a user name and password',
    ],
    ...["tls;cert=/etc/shadow", "tls;ce\\rt=/dev/zero", "cert"].map(
      (options): [string, (d: Json) => void, string] => [
        `plugin options naming a certificate file (${options})`,
        shadowsocks({ plugin: "v2ray-plugin", plugin_opts: options }),
        "outbounds[1].plugin_opts name a file to read",
      ],
    ),
    [
      "plugin options the core cannot read",
      shadowsocks({ plugin: "obfs-local", plugin_opts: "obfs=http;;" }),
      "outbounds[1].plugin_opts cannot be read",
    ],
    [
      "an inbound of another kind",
      localProxy({ type: "socks", listen: "127.0.0.1" }),
      'inbounds[1] is of type "socks"',
    ],
    [
      "an inbound that changes the system proxy",
      localProxy({ listen: "127.0.0.1", set_system_proxy: true }),
      "inbounds[1].set_system_proxy is not allowed",
    ],
    ["a member the builder never writes", (d) => (d.services = []), "services is not allowed"],
    [
      "a certificate file",
      (d) =>
        (d.outbounds as Json[]).push({ type: "trojan", tag: "t", tls: { certificate_path: "/etc/shadow" } }),
      "outbounds[1].tls.certificate_path is not allowed",
    ],
    [
      "a Tailscale state folder elsewhere",
      (d) => (d.endpoints = [{ type: "tailscale", tag: "ts", state_directory: "/home/user/.ssh" }]),
      "endpoints[0].state_directory must be a plain name",
    ],
    [
      "a Tailscale SSH server",
      (d) => (d.endpoints = [{ type: "tailscale", tag: "ts", state_directory: "ts", ssh_server: true }]),
      "endpoints[0].ssh_server is not allowed",
    ],
    [
      "a WireGuard listen port",
      (d) =>
        (d.endpoints = [
          { type: "wireguard", tag: "wg", address: ["10.0.0.2/32"], peers: [], listen_port: 51820 },
        ]),
      "endpoints[0].listen_port is not allowed",
    ],
    [
      "a WireGuard peer with a member the builder never writes",
      (d) =>
        (d.endpoints = [
          { type: "wireguard", tag: "wg", address: [], peers: [{ port: 1, allowed_ips: [], detour: "x" }] },
        ]),
      "endpoints[0].peers[0].detour is not allowed",
    ],
    [
      "an endpoint of another kind",
      (d) => (d.endpoints = [{ type: "constructor", tag: "x" }]),
      'endpoints[0] is of type "constructor"',
    ],
    [
      "a rule set read from outside the downloads",
      (d) =>
        ((d.route as Json).rule_set = [{ type: "local", tag: "x", format: "binary", path: "/etc/passwd" }]),
      "route.rule_set[0] reads a file outside the host's own folders",
    ],
    [
      "a rule set that climbs out of the downloads",
      (d) =>
        ((d.route as Json).rule_set = [
          { type: "local", tag: "x", format: "binary", path: `${DOWNLOADS}/../cloud.json` },
        ]),
      "route.rule_set[0] reads a file outside the host's own folders",
    ],
    [
      "a rule set in a folder whose name begins like the downloads'",
      (d) =>
        ((d.route as Json).rule_set = [
          { type: "local", tag: "x", format: "binary", path: `${DOWNLOADS}-x/geoip-de.srs` },
        ]),
      "route.rule_set[0] reads a file outside the host's own folders",
    ],
    [
      "a rule set the core would download itself",
      (d) =>
        ((d.route as Json).rule_set = [
          {
            type: "remote",
            tag: "x",
            format: "binary",
            url: "https://x.example/a.srs",
            download_detour: "proxy",
          },
        ]),
      'route.rule_set[0] is of type "remote"',
    ],
    [
      "a hosts file",
      (d) => ((d.dns as Json) = { servers: [{ type: "hosts", tag: "h", path: ["/etc/hosts"] }] }),
      "dns.servers[0].path is not allowed",
    ],
    ...probeDocuments({
      script: "/tmp/run-me.sh",
      folder: "/tmp/made-by-the-core",
      secret: "/etc/shadow",
    }).map(([label, document, reason]): [string, (document: Json) => void, string] => [
      label,
      (d) => Object.assign(d, structuredClone(document)),
      reason,
    ]),
  ])("refuses %s, saying why", (_label, change, reason) => {
    // `toThrow` with a string looks for it anywhere in the message, so this pins the fixed opening
    // and the reason after it but not any text that follows.
    expect(() => checkDocument(changed(change), [DOWNLOADS])).toThrow(
      `The preview host runs only documents as the app makes them: ${reason}`,
    );
  });
});

describe("the host's own files", () => {
  // A host file must lie beneath a folder, so the folder itself is refused, with or without a
  // closing slash. The path must also be absolute and already in its plain form: `/./geoip-de.srs`
  // is refused although it resolves to the accepted first row.
  it.each([
    [`${DOWNLOADS}/geoip-de.srs`, true],
    [`${DOWNLOADS}/lists/ads.srs`, true],
    [DOWNLOADS, false],
    [`${DOWNLOADS}/`, false],
    [`${DOWNLOADS}-x/geoip-de.srs`, false],
    [`${DOWNLOADS}x`, false],
    [`${DOWNLOADS}/../core/config.json`, false],
    [`${DOWNLOADS}/./geoip-de.srs`, false],
    ["geoip-de.srs", false],
    ["", false],
  ])("%s is one: %s", (file, expected) => {
    // The matching folder comes second in the list, so the accepted rows also show that the search
    // goes on past a folder that does not match.
    expect(isHostFile(file, ["/elsewhere", DOWNLOADS])).toBe(expected);
  });
});
