/** @jest-environment node */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { parseConf } from "../src/routing/conf";
import { createHostTunnelModule } from "../src/platform/hostTunnelModule";
import type { TunnelModule } from "../src/platform/tunnelModule.types";
import { waitForState } from "../src/test/fixtures/session/previewCore";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { startResolver } from "../src/test/fixtures/tunnel/resolver";
import { findCore } from "../src/test/singBox";
import { buildTunnel } from "../src/tunnel/build";
import { startPreview } from "./app";
import type { Preview } from "./app";
import { openLaunchUrl } from "./host";
import { addressScope } from "./outbound";

restoreNodeFetch();

// 127.0.0.2 stands in for an address out on the internet, for the host and for the core.
const PUBLIC_ADDRESS = "127.0.0.2";

/**
 * Each path is recorded before the answer is made, so `paths` shows whether a request arrived at
 * all, even when the caller reports the download as refused. An answer without `location` goes out
 * with Node's default status 200; one with it becomes a 302.
 */
async function startSite(
  address: string,
  answer: (path: string) => { location?: string; body?: string },
): Promise<{ port: number; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? "");
    const { location, body } = answer(request.url ?? "");
    if (location !== undefined) response.writeHead(302, { location });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so `address()` below may be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // A connection still open would hold back the callback of `close`, so the sockets are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const core = findCore();

// Without a core on this machine the whole suite is skipped, which is also why `core!` may be used
// inside it.
(core ? describe : describe.skip)("downloads through the core, to addresses the core resolves", () => {
  jest.setTimeout(60_000);
  let root: string;
  let preview: Preview;
  let module: TunnelModule;
  let resolver: Awaited<ReturnType<typeof startResolver>>;
  let inside: Awaited<ReturnType<typeof startSite>>;
  let outside: Awaited<ReturnType<typeof startSite>>;

  beforeAll(async () => {
    inside = await startSite("127.0.0.1", (where) => ({ body: `inside ${where}` }));
    // The first hop is at an address that counts as public, so a refusal of `/to-inside` has to
    // come from checking the redirect's target as well.
    outside = await startSite(PUBLIC_ADDRESS, (where) =>
      where === "/to-inside"
        ? { location: `http://inside.test:${inside.port}/secret` }
        : { body: `served ${where}` },
    );
    // Names this machine does not know, which the core's resolver answers.
    resolver = await startResolver({ "inside.test": "127.0.0.1", "outside.test": PUBLIC_ADDRESS });
    root = await mkdtemp(path.join(tmpdir(), "wayvane-guarded-"));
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
    const access = await openLaunchUrl(preview.host.launchUrl());
    module = createHostTunnelModule({ base: preview.host.url.slice(0, -1), headers: async () => access });
    // The resolver is the test's own, and FINAL,DIRECT leaves no proxy between the core and the
    // two sites.
    const config = {
      ...parseConf(`[General]\ndns-server = udp://127.0.0.1:${resolver.udpPort}\n[Rule]\nFINAL,DIRECT\n`),
      id: "c",
    };
    const { config: document } = buildTunnel({
      nodes: [],
      mode: "direct",
      config,
      geoipPaths: {},
      ruleSets: {},
      groupSelections: {},
      userGroups: [],
      clashApi: { port: 9090, secret: "s" },
    });
    await module.start(JSON.stringify(document));
    await waitForState(module, "connected");
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: what was never started is skipped,
    // and the rest is still closed.
    await preview?.close();
    await resolver?.close();
    await Promise.all([inside?.close(), outside?.close()]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The second handler covers a rejected download alone. If reading the saved file fails, the
  // promise rejects and the test fails instead of counting as "refused".
  const downloaded = (url: string): Promise<string> =>
    module.downloadFile(url, "rules.list").then(
      async (file) => `saved ${await readFile(file, "utf8")}`,
      () => "refused",
    );

  // The addresses are functions because the table is built before `beforeAll` has run, when the
  // ports are not yet known.
  it.each<[string, () => string, string]>([
    [
      "a public address, as the core resolves it",
      () => `http://outside.test:${outside.port}/fine`,
      "saved served /fine",
    ],
    ["a name the core resolves to this machine", () => `http://inside.test:${inside.port}/secret`, "refused"],
    [
      "a public address that redirects to a name the core resolves to this machine",
      () => `http://outside.test:${outside.port}/to-inside`,
      "refused",
    ],
  ])("%s", async (_label, address, outcome) => {
    expect(await downloaded(address())).toBe(outcome);
    // "refused" could also follow a request that was sent and then failed; the empty list shows
    // that none arrived.
    expect(inside.paths).toEqual([]);
  });

  it("still lets a download on the user's own network through, as the host resolves it", async () => {
    expect(await downloaded(`http://127.0.0.1:${inside.port}/list`)).toBe("saved inside /list");
    // Empties the same array the site pushes to, so this expected visit is not counted by a check
    // that runs later.
    inside.paths.length = 0;
  });
});
