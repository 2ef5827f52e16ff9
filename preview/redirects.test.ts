/** @jest-environment node */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { waitForState } from "../src/test/fixtures/session/previewCore";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { findCore } from "../src/test/singBox";
import { createHostTunnelModule } from "../src/platform/hostTunnelModule";
import type { TunnelModule } from "../src/platform/tunnelModule.types";
import { startPreview } from "./app";
import type { Preview } from "./app";
import { SMALL_DOCUMENT } from "./fixtures/coreHost";
import { openLaunchUrl } from "./host";
import type { HostAccess } from "./host";
import { addressScope } from "./outbound";

restoreNodeFetch();

// 127.0.0.2 stands in for an address out on the internet.
const PUBLIC_ADDRESS = "127.0.0.2";

/** A server on `address` whose paths redirect as `redirects` says (to a function of the request's path). */
async function redirecting(
  address: string,
  redirects: (path: string) => string | undefined,
): Promise<{ origin: string; paths: string[]; close: () => Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? "");
    // A path without a redirect is answered with its own name, so the body shows where a chain
    // ended: "/to-itself" leads to "/fine" and yields "served /fine".
    const location = redirects(request.url ?? "");
    if (location === undefined) response.end(`served ${request.url}`);
    else {
      response.writeHead(302, { location });
      response.end();
    }
  });
  // Port 0 lets the system choose a free port. The port can be read from address() only once the
  // server listens, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    origin: `http://${address}:${(server.address() as AddressInfo).port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() waits for open connections to end, so kept-alive ones are cut
        // first. Otherwise the teardown could hang on an idle client.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const core = findCore();

(core ? describe : describe.skip)("redirects that the relay and downloads follow", () => {
  jest.setTimeout(60_000);
  let root: string;
  let preview: Preview;
  let access: HostAccess;
  let module: TunnelModule;
  let control: string;
  let lan: TestServer;
  let outside: Awaited<ReturnType<typeof redirecting>>;
  let inside: Awaited<ReturnType<typeof redirecting>>;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "wayvane-redirects-"));
    await mkdir(path.join(root, "dist"));
    await writeFile(path.join(root, "dist", "index.html"), "<!doctype html>");
    preview = await startPreview({
      distDir: path.join(root, "dist"),
      port: 0,
      corePath: core!.path,
      stateDir: path.join(root, "state"),
      mixedPort: 0,
      addressScope: (address) => (address === PUBLIC_ADDRESS ? "public" : addressScope(address)),
      publicStandIns: [PUBLIC_ADDRESS],
    });
    access = await openLaunchUrl(preview.host.launchUrl());
    module = createHostTunnelModule({ base: preview.host.url.slice(0, -1), headers: async () => access });
    await module.start(JSON.stringify(SMALL_DOCUMENT));
    // The control address is read on the next line, so the core has to be up first.
    await waitForState(module, "connected");
    control = preview.tunnel.clashTarget() as string;
    lan = await startServer((request, response) => response.end(`lan ${request.url}`));
    const lanPort = new URL(lan.origin).port;
    // The redirect targets are built when a request arrives, from the ports that the host, the
    // core and the plain server were given.
    outside = await redirecting(PUBLIC_ADDRESS, (where) => {
      if (where === "/to-control") return `${control}/configs`;
      if (where === "/to-host") return `${preview.host.url}api/tunnel/getStatus`;
      if (where === "/to-lan") return `${lan.origin}/sub`;
      if (where === "/to-localhost") return `http://localhost:${lanPort}/sub`;
      if (where === "/to-private-ip") return `http://[::ffff:127.0.0.1]:${lanPort}/sub`;
      if (where === "/to-itself") return "/fine";
      // Each step has a new path (/loop/0, /loop/1, /loop/2), so looking for a repeated address
      // would not end the chain. Only a limit on the number of redirects does.
      const loop = /^\/loop\/(\d+)$/.exec(where);
      if (loop) return `/loop/${Number(loop[1]) + 1}`;
      return undefined;
    });
    inside = await redirecting("127.0.0.1", (where) => {
      if (where === "/to-control") return `${control}/configs`;
      if (where === "/to-mixed") return `http://127.0.0.1:${preview.tunnel.mixedPort}/`;
      if (where === "/to-public") return `${outside.origin}/fine`;
      // Two redirects in a row: local to public, then public to the local network. The second is
      // refused although the chain began at a local address, because it is the redirecting address
      // that counts.
      if (where === "/via-public") return `${outside.origin}/to-lan`;
      if (where === "/to-lan") return `${lan.origin}/sub`;
      return undefined;
    });
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before all the servers
    // existed.
    await preview?.close();
    await Promise.all([lan?.close(), outside?.close(), inside?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  // Turns either outcome into one text: the decoded error header for a refusal, or status and
  // body, such as "200 lan /sub". The header is percent-encoded and has to be decoded before it is
  // compared.
  const relayed = async (url: string): Promise<string> => {
    const response = await fetch(`${preview.host.url}api/relay`, {
      method: "POST",
      headers: { ...access, "content-type": "application/json" },
      body: JSON.stringify({ url }),
    });
    const failure = response.headers.get("x-wayvane-relay-error");
    return failure !== null ? decodeURIComponent(failure) : `${response.status} ${await response.text()}`;
  };

  // Resolves for failures too, with the error's message, so refused and finished downloads can be
  // compared in the same way.
  const downloaded = (url: string): Promise<string> =>
    module.downloadFile(url, "geoip-xx.srs").then(
      async (file) => `saved ${await readFile(file, "utf8")}`,
      (error: Error) => error.message,
    );

  const OWN = "The preview host does not request its own ports or the core's.";
  const INWARD = "A public address may not redirect to a loopback or private one.";

  // The addresses are functions because this table is built before beforeAll runs, when no server
  // has a port yet. The last two texts are the expected answers of the relay and of the download.
  it.each<[string, () => string, string, string]>([
    ["a public address to the core's control port", () => `${outside.origin}/to-control`, OWN, OWN],
    ["a public address to the host itself", () => `${outside.origin}/to-host`, OWN, OWN],
    ["a public address to the user's network", () => `${outside.origin}/to-lan`, INWARD, INWARD],
    [
      "a public address to a name that means this machine",
      () => `${outside.origin}/to-localhost`,
      INWARD,
      INWARD,
    ],
    ["a public address to loopback written as IPv6", () => `${outside.origin}/to-private-ip`, INWARD, INWARD],
    ["a local address to the core's control port", () => `${inside.origin}/to-control`, OWN, OWN],
    ["a local address to the tunnel's stand-in", () => `${inside.origin}/to-mixed`, OWN, OWN],
    ["a local address out and back in", () => `${inside.origin}/via-public`, INWARD, INWARD],
    ["straight to the control port", () => `${control}/configs`, OWN, OWN],
    [
      "a public address without end",
      () => `${outside.origin}/loop/0`,
      "The address redirects too many times.",
      "The address redirects too many times.",
    ],
  ])("refuses %s", async (_label, address, relay, download) => {
    // The count shows that a refused target was not even asked. An error message alone would not
    // rule out that the request had already been sent.
    const lanBefore = lan.requests.length;
    expect(await relayed(address())).toBe(relay);
    expect(await downloaded(address())).toBe(download);
    expect(lan.requests.length).toBe(lanBefore);
  });

  it.each<[string, () => string, string]>([
    [
      "a subscription on the user's own network that moved there",
      () => `${inside.origin}/to-lan`,
      "lan /sub",
    ],
    ["a local address to a public one", () => `${inside.origin}/to-public`, "served /fine"],
    ["a public address within itself", () => `${outside.origin}/to-itself`, "served /fine"],
  ])("follows %s", async (_label, address, body) => {
    expect(await relayed(address())).toBe(`200 ${body}`);
    expect(await downloaded(address())).toBe(`saved ${body}`);
  });

  // The redirect leads from one port to another, which makes it a different origin. The
  // authorization header must be dropped there, while an ordinary header travels on.
  it("keeps credentials to the site they were meant for, and reads a compressed answer", async () => {
    const response = await fetch(`${preview.host.url}api/relay`, {
      method: "POST",
      headers: { ...access, "content-type": "application/json" },
      body: JSON.stringify({
        url: `${inside.origin}/to-lan`,
        headers: { authorization: "Bearer s3cret", "x-kept": "1" },
      }),
    });
    expect(await response.text()).toBe("lan /sub");
    // Earlier tests also reach this server, so only its latest request belongs to this one.
    const asked = lan.requests[lan.requests.length - 1].headers;
    expect([asked.authorization, asked["x-kept"]]).toEqual([undefined, "1"]);

    // The server sends gzip bytes with a matching content-encoding. The relay's answer has to be
    // the unpacked text, all 1000 lines of it.
    const zipped = await startServer((_request, answer) => {
      answer.writeHead(200, { "content-encoding": "gzip", "content-type": "text/plain" });
      answer.end(gzipSync("vmess://…\n".repeat(1000)));
    });
    try {
      expect(await relayed(zipped.origin)).toBe(`200 ${"vmess://…\n".repeat(1000)}`);
    } finally {
      await zipped.close();
    }
  });

  it("leaves the core running and untouched", async () => {
    // The same address as in beforeAll, after several redirects were aimed straight at the control
    // port.
    expect(preview.tunnel.clashTarget()).toBe(control);
    expect((await module.getStatus()).state).toBe("connected");
  });
});
