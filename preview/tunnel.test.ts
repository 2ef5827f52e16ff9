/** @jest-environment node */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { routes, startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { coreMessage, createPreviewTunnel, previewDocument } from "./tunnel";
import type { PreviewTunnel } from "./tunnel";

restoreNodeFetch();

let root: string;
let tunnel: PreviewTunnel;
let server: TestServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "wayvane-tunnel-"));
  // as a host that was killed would leave it
  await mkdir(path.join(root, "state", "core"), { recursive: true });
  await writeFile(path.join(root, "state", "core", "config-0123abcd.json"), '{"secret":"left behind"}');
  await writeFile(
    path.join(root, "apps.json"),
    JSON.stringify([
      { packageName: "org.example.maps", label: "Maps", icon: "iVBOR" },
      { label: "no package" },
      { packageName: "com.example.chat", label: "Chat", iconFile: "chat.png" },
      { packageName: "com.example.far", label: "Far", iconFile: "../secret.png" },
      { packageName: "com.example.text", label: "Text", iconFile: "notes.txt" },
    ]),
  );
  await writeFile(path.join(root, "chat.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(root, "notes.txt"), "not an icon");
  tunnel = await createPreviewTunnel({
    corePath: path.join(root, "no-core-here"),
    stateDir: path.join(root, "state"),
    mixedPort: 0,
    appsFile: path.join(root, "apps.json"),
  });
  server = await startServer(
    routes({ "/geoip-cn.srs": { body: Buffer.from([1, 2, 3]) }, "/gone": { status: 404, body: "" } }),
  );
});

afterAll(async () => {
  await tunnel?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

it("removes documents that an earlier run left behind", async () => {
  expect(await readdir(path.join(root, "state", "core"))).toEqual([]);
});

it("downloads a file into its own folder under the name given", async () => {
  const file = (await tunnel.api.downloadFile([`${server.origin}/geoip-cn.srs`, "geoip-cn.srs"])) as string;
  expect(file).toBe(path.join(root, "state", "downloads", "geoip-cn.srs"));
  expect([...(await readFile(file))]).toEqual([1, 2, 3]);
});

it.each([
  ["a name that leaves the folder", ["/geoip-cn.srs", "../escape.srs"], /not a plain file name/],
  ["an absolute name", ["/geoip-cn.srs", "/tmp/x.srs"], /not a plain file name/],
  ["a hidden name", ["/geoip-cn.srs", ".profile"], /not a plain file name/],
  ["another scheme", ["file:///etc/passwd", "passwd"], /Only http and https/],
  ["an error status", ["/gone", "gone.srs"], /HTTP 404/],
])("refuses a download with %s", async (_label, [address, name], message) => {
  const url = address.startsWith("/") ? `${server.origin}${address}` : address;
  await expect(tunnel.api.downloadFile([url, name])).rejects.toThrow(message);
});

it("keeps the cloud store in an owner-only file, and refuses a value over the limit", async () => {
  expect(await tunnel.api.cloudGet(["wayvane.backup"])).toBeNull();
  await tunnel.api.cloudSet(["wayvane.backup", '{"nodes":[]}']);
  expect(await tunnel.api.cloudGet(["wayvane.backup"])).toBe('{"nodes":[]}');
  expect((await stat(path.join(root, "state", "cloud.json"))).mode & 0o777).toBe(0o600);
  await expect(tunnel.api.cloudSet(["wayvane.backup", "x".repeat(950_001)])).rejects.toThrow(/longer than/);
});

it("lists the apps of the user's file with icons from beside it, leaving out entries without a package name", async () => {
  expect(await tunnel.api.listApps([])).toEqual([
    { packageName: "org.example.maps", label: "Maps", icon: "iVBOR" },
    { packageName: "com.example.chat", label: "Chat", icon: "iVBORw==" },
    // Only a PNG named plainly beside the list is read.
    { packageName: "com.example.far", label: "Far", icon: "" },
    { packageName: "com.example.text", label: "Text", icon: "" },
  ]);
});

it("lists the shipped sample apps unless given a list, each with its PNG icon", async () => {
  const samples = await createPreviewTunnel({
    corePath: path.join(root, "no-core-here"),
    stateDir: path.join(root, "samples"),
    mixedPort: 0,
  });
  const apps = (await samples.api.listApps([])) as { packageName: string; icon: string }[];
  await samples.close();
  expect(apps.length).toBeGreaterThanOrEqual(3);
  for (const app of apps) {
    expect(Buffer.from(app.icon, "base64").subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  }
});

it("says where the core is missing instead of starting", async () => {
  await expect(tunnel.api.start(["{}"])).rejects.toThrow(/sing-box core not found at .*no-core-here/);
  await expect(tunnel.api.start(["not json"])).rejects.toThrow(/not JSON/);
  expect(tunnel.status()).toEqual({ state: "disconnected", connectedAt: 0, error: "" });
});

it("replaces the tun inbound by a mixed one on 127.0.0.1 and moves the control API", () => {
  const document = {
    inbounds: [
      { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], auto_route: true },
      { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: 1082 },
    ],
    experimental: { clash_api: { external_controller: "127.0.0.1:9090", secret: "s" } },
  };
  expect(previewDocument(document, 8421, 40000)).toEqual({
    inbounds: [
      { type: "mixed", tag: "tun-in", listen: "127.0.0.1", listen_port: 8421 },
      { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: 1082 },
    ],
    experimental: { clash_api: { external_controller: "127.0.0.1:40000", secret: "s" } },
  });
});

it.each([
  [
    "the last fatal line, less its prefix",
    "INFO[0000] x\nFATAL[0000] start service: bind: address already in use\n",
    1,
    "start service: bind: address already in use",
  ],
  ["the last line without a level", "decode config: bad\n", 1, "decode config: bad"],
  ["the exit code when silent", "", 2, "The core exited with code 2."],
])("words a core's exit by %s", (_label, output, code, message) => {
  expect(coreMessage(output, code, null)).toBe(message);
});
