/** @jest-environment node */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { routes, startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { findCore } from "../src/test/singBox";
import { writeRuleSet } from "../src/tunnel/srs";
import { SMALL_DOCUMENT } from "./fixtures/coreHost";
import { probeDocuments } from "./fixtures/probes";
import {
  coreMessage,
  createPreviewTunnel,
  freePort,
  freePortOutside,
  listenerPorts,
  previewDocument,
} from "./tunnel";
import type { PreviewTunnel } from "./tunnel";

// Tests the preview tunnel through its api methods and the helpers beside it. One shared tunnel,
// whose core path does not exist, serves what needs no core: downloads, written files, the cloud
// store and the app list. Its folder and store are not reset, so later tests find what earlier
// ones left. Start time-outs are played with a small script in place of the core, and the last
// group runs a real core if one is found. Tunnels made within a test get a state folder of their
// own and are closed by that test.
restoreNodeFetch();

let root: string;
let tunnel: PreviewTunnel;
let server: TestServer;
// What the endless download's server has written so far.
let endlessWritten = 0;

/** A chunked body of 1 GB, written only as fast as the reader takes it. */
function endless(response: import("node:http").ServerResponse): void {
  // No length is announced, so the reader can notice the size only while the bytes arrive.
  response.writeHead(200, { "content-type": "application/octet-stream" });
  const chunk = Buffer.alloc(64 * 1024, 7);
  let isClosed = false;
  // Ends the loop once the client has hung up, which is what a download stopped at its cap does.
  response.on("close", () => (isClosed = true));
  const pump = (): void => {
    while (!isClosed && endlessWritten < 1024 * 1024 * 1024) {
      // Counts what is handed to the response, including bytes still waiting in buffers. The
      // figure therefore runs somewhat ahead of what the client received.
      endlessWritten += chunk.length;
      // A false result means the buffer is full. The function returns and goes on at "drain";
      // without the return it would fill memory with the whole gigabyte and say nothing about
      // where the reader stopped.
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

/**
 * Asks at once and then every 25 ms. The time limit is looked at only after a failed check, so a
 * condition that is already true passes however late it is asked, and an error thrown by the
 * condition goes straight to the caller.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Whether a process still runs; an ended one whose parent has not reaped it yet (a zombie) does not. */
const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 is not delivered; it only asks whether the process can be signalled, and throws
    // when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // In this file the state letter follows the name in brackets, as in "4711 (sing-box) Z 1". A
    // killed process stays in that state until its parent collects it, and signal 0 would still
    // find it.
    return !/\)\s+Z\s/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Where there is no /proc to read, the answer of the signal stands.
    return true;
  }
};

/**
 * Tries a real connection, which succeeds only if some process accepts on the port, and drops it
 * at once.
 */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "wayvane-tunnel-"));
  // as a host that was killed would leave it
  await mkdir(path.join(root, "state", "core"), { recursive: true });
  // Has to be in place before the tunnel is created, since creating it is what clears the folder.
  // The first test looks for the result.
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
  // The first four bytes of a PNG, which read "iVBORw==" in base64. The app list test expects
  // exactly that text.
  await writeFile(path.join(root, "chat.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(root, "notes.txt"), "not an icon");
  // The limit of 262,144 bytes is the "0.25 MB" in the messages below. The missing core keeps
  // these tests independent of what is installed.
  tunnel = await createPreviewTunnel({
    corePath: path.join(root, "no-core-here"),
    stateDir: path.join(root, "state"),
    mixedPort: 0,
    appsFile: path.join(root, "apps.json"),
    downloadLimit: 256 * 1024,
  });
  // The endless body is served apart because it has to be written step by step, while the routes
  // answer with fixed bodies.
  server = await startServer((request, response) => {
    if (request.url === "/endless") {
      endless(response);
      return;
    }
    routes({ "/geoip-cn.srs": { body: Buffer.from([1, 2, 3]) }, "/gone": { status: 404, body: "" } })(
      request,
      response,
    );
  });
});

afterAll(async () => {
  await tunnel?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

// Nothing is called here: creating the shared tunnel was enough to remove the file.
it("removes documents that an earlier run left behind", async () => {
  expect(await readdir(path.join(root, "state", "core"))).toEqual([]);
});

it("downloads a file into its own folder under the name given", async () => {
  const file = (await tunnel.api.downloadFile([`${server.origin}/geoip-cn.srs`, "geoip-cn.srs"])) as string;
  expect(file).toBe(path.join(root, "state", "downloads", "geoip-cn.srs"));
  expect([...(await readFile(file))]).toEqual([1, 2, 3]);
});

// Paths beginning with "/" get the server's origin in the test, because the server has no port yet
// when this table is built. The file: address is passed on as it stands.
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

// Contents come as base64 and the answer is the full path. That path is what filesExist accepts,
// just as for a downloaded file.
it("writes the app's own file into the same folder, where documents may name it", async () => {
  const file = (await tunnel.api.writeFile([
    "rules-0a1b.srs",
    Buffer.from([9, 8, 7]).toString("base64"),
  ])) as string;
  expect(file).toBe(path.join(root, "state", "downloads", "rules-0a1b.srs"));
  expect([...(await readFile(file))]).toEqual([9, 8, 7]);
  expect(await tunnel.api.filesExist([[file]])).toEqual([true]);
});

// The last case holds 307,200 bytes against a limit of 262,144, so written files are held to the
// same limit as downloads.
it.each([
  ["a name that leaves the folder", ["../escape.srs", "AAAA"], /not a plain file name/],
  ["an absolute name", ["/tmp/x.srs", "AAAA"], /not a plain file name/],
  ["contents that are not base64", ["rules-x.srs", "not base64!"], /must be base64/],
  [
    "contents over the cap",
    ["rules-big.srs", Buffer.alloc(300 * 1024).toString("base64")],
    /larger than 0.25 MB/,
  ],
])("refuses to write a file with %s", async (_label, args, message) => {
  await expect(tunnel.api.writeFile(args)).rejects.toThrow(message);
});

it("stops a download without a length at the cap, as it streams, and keeps nothing of it", async () => {
  await expect(tunnel.api.downloadFile([`${server.origin}/endless`, "geoip-us.srs"])).rejects.toThrow(
    "The file is larger than 0.25 MB.",
  );
  // the sockets' buffers at most, far below the 1 GB the server would send
  expect(endlessWritten).toBeLessThan(32 * 1024 * 1024);
  // Looks for the name anywhere in the file names, so a partly written file with something added
  // to its name would be found as well.
  expect(
    (await readdir(path.join(root, "state", "downloads"))).filter((name) => name.includes("geoip-us")),
  ).toEqual([]);
});

// Only files directly in the downloads folder count, and only by their full path. A folder, a file
// in a subfolder and a bare file name all give false, and the answers keep the order of the
// questions.
it("says which downloaded files are still there, and of any other path that it is not", async () => {
  const downloads = path.join(root, "state", "downloads");
  const kept = (await tunnel.api.downloadFile([`${server.origin}/geoip-cn.srs`, "geoip-kept.srs"])) as string;
  const cleared = (await tunnel.api.downloadFile([
    `${server.origin}/geoip-cn.srs`,
    "geoip-gone.srs",
  ])) as string;
  await rm(cleared);
  await mkdir(path.join(downloads, "inner"), { recursive: true });
  await writeFile(path.join(downloads, "inner", "geoip-x.srs"), "");
  const outside = path.join(root, "apps.json");
  // Makes sure the file is there, so that the false below comes from where it lies and not from
  // its absence.
  expect(existsSync(outside)).toBe(true);
  expect(
    await tunnel.api.filesExist([
      [
        kept,
        cleared,
        outside,
        path.join(downloads, "inner"),
        path.join(downloads, "inner", "geoip-x.srs"),
        `${downloads}/../apps.json`,
        "geoip-kept.srs",
      ],
    ]),
  ).toEqual([true, false, false, false, false, false, false]);
  // One entry that is not a text refuses the whole call; it is not answered with false.
  await expect(tunnel.api.filesExist([[kept, 1]])).rejects.toThrow("The paths must be a list of texts.");
});

it("keeps the cloud store in an owner-only file, and caps a value, a key and the whole", async () => {
  expect(await tunnel.api.cloudGet(["wayvane.backup"])).toBeNull();
  await tunnel.api.cloudSet(["wayvane.backup", '{"nodes":[]}']);
  expect(await tunnel.api.cloudGet(["wayvane.backup"])).toBe('{"nodes":[]}');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect((await stat(path.join(root, "state", "cloud.json"))).mode & 0o777).toBe(0o600);
  // One character over the limit. The loop below stores values of exactly 950,000, which must
  // pass.
  await expect(tunnel.api.cloudSet(["wayvane.backup", "x".repeat(950_001)])).rejects.toThrow(
    "The value is longer than 950000 characters.",
  );
  await expect(tunnel.api.cloudSet(["k".repeat(257), "{}"])).rejects.toThrow(
    "The key is longer than 256 characters.",
  );
  // Three values make 2,850,000 characters. A fourth would bring them to 3,800,000, just the
  // limit, but the 12 characters of the backup stored above are there too and tip it over.
  for (const key of ["a", "b", "c"]) await tunnel.api.cloudSet([key, "x".repeat(950_000)]);
  await expect(tunnel.api.cloudSet(["d", "x".repeat(950_000)])).rejects.toThrow(
    "The cloud store is full: it holds at most 3800000 characters in all.",
  );
  // what was there stays, and a key can still be replaced within the cap
  await tunnel.api.cloudSet(["a", "smaller"]);
  expect(await tunnel.api.cloudGet(["a"])).toBe("smaller");
  expect(await tunnel.api.cloudGet(["d"])).toBeNull();
  expect(await tunnel.api.cloudGet(["wayvane.backup"])).toBe('{"nodes":[]}');
});

// All values live in one file, so each write has to start from the result of the one before. If
// writes overlapped, the last to finish would wipe out the others' keys.
it("keeps every one of many writes to the cloud store made at once", async () => {
  const keys = Array.from({ length: 20 }, (_, index) => `device-${index}`);
  await Promise.all(keys.map((key) => tunnel.api.cloudSet([key, `{"from":"${key}"}`])));
  const kept = await Promise.all(keys.map((key) => tunnel.api.cloudGet([key])));
  expect(kept).toEqual(keys.map((key) => `{"from":"${key}"}`));
  // a failed write in the line does not hold up the next
  const [refused, next] = await Promise.allSettled([
    tunnel.api.cloudSet(["k".repeat(257), "{}"]),
    tunnel.api.cloudSet(["device-0", "again"]),
  ]);
  // The two calls are made together, the failing one first. The second must neither fail with it
  // nor wait for ever.
  expect([refused.status, next.status]).toEqual(["rejected", "fulfilled"]);
  expect(await tunnel.api.cloudGet(["device-0"])).toBe("again");
});

// An icon that may not be read leaves an empty text and the app stays in the list. Only the entry
// without a package name is dropped.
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
  // Closed before the checks, so a failing one does not leave this tunnel open.
  await samples.close();
  expect(apps.length).toBeGreaterThanOrEqual(3);
  for (const app of apps) {
    // The eight bytes every PNG file starts with.
    expect(Buffer.from(app.icon, "base64").subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  }
});

// Text that is not JSON is reported as such even though the core is missing too, so the document
// is parsed before the core is looked for. Both refusals reach the caller as rejections and leave
// the status untouched.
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
  // The new inbound keeps the tag "tun-in", so rules that name it still match, while the fields
  // that only a tun has are gone. In the control API only the port changes and the secret stays.
  expect(previewDocument(document, 8421, 40000)).toEqual({
    inbounds: [
      { type: "mixed", tag: "tun-in", listen: "127.0.0.1", listen_port: 8421 },
      { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: 1082 },
    ],
    experimental: { clash_api: { external_controller: "127.0.0.1:40000", secret: "s" } },
  });
});

it("names the ports of a document's listeners and its control API", () => {
  expect(
    listenerPorts({
      inbounds: [
        { type: "tun", tag: "tun-in" },
        { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: 1082 },
      ],
      experimental: { clash_api: { external_controller: "127.0.0.1:9090" } },
    }),
  ).toEqual([1082, 9090]);
  // Missing sections give an empty list and no error.
  expect(listenerPorts({})).toEqual([]);
});

it("picks a port none of the taken ones names, and gives up after a few picks", async () => {
  const picks = [1082, 9090, 40001];
  // The first two picks are both taken, so the third, 40001, is the answer.
  expect(await freePortOutside([1082, 9090], async () => picks.shift()!)).toBe(40001);
  // Here each pick is the same taken port, so without a limit on the attempts this would never
  // end.
  await expect(freePortOutside([1082], async () => 1082)).rejects.toThrow(
    "No free port was found beside the configuration's own listeners.",
  );
});

// The rows set out an order of preference. A fatal line wins, even with other errors after it;
// next comes the last error that does not belong to a single connection, which is one without the
// bracketed id and duration. Level, time stamp and colour codes are cut off. If only connection
// errors are left, or nothing at all, the exit code is reported.
it.each([
  [
    "the last fatal line, less its prefix",
    "INFO[0000] x\nFATAL[0000] start service: bind: address already in use\n",
    1,
    "start service: bind: address already in use",
  ],
  [
    "the fatal line of a stamped log, behind connections' errors",
    "+0000 2027-01-04 06:00:00 \x1b[31mERROR\x1b[0m [1932518451 0ms] connection: open connection to 10.0.0.9:443: i/o timeout\n" +
      "\x1b[31mFATAL\x1b[0m[0031] start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:1082: bind: address already in use\n" +
      "+0000 2027-01-04 06:00:01 \x1b[31mERROR\x1b[0m [2204417 12ms] connection: read: connection reset by peer\n",
    1,
    "start service: start inbound/mixed[local-proxy]: listen tcp 127.0.0.1:1082: bind: address already in use",
  ],
  [
    "the last stamped error that is not about one connection",
    "+0000 2027-01-04 06:00:00 ERROR router: rule-set geoip-cn: open /gone/geoip-cn.srs: no such file or directory\n" +
      "+0000 2027-01-04 06:00:01 ERROR [1932518451 0ms] connection: open connection to 10.0.0.9:443: i/o timeout\n",
    1,
    "router: rule-set geoip-cn: open /gone/geoip-cn.srs: no such file or directory",
  ],
  [
    "its exit code when only connections failed",
    "+0000 2027-01-04 06:00:00 INFO network: updated default interface eth0, index 4\n" +
      "+0000 2027-01-04 06:00:01 ERROR [1932518451 0ms] connection: open connection to 10.0.0.9:443: i/o timeout\n",
    2,
    "The core exited with code 2.",
  ],
  ["the last line without a level", "decode config: bad\n", 1, "decode config: bad"],
  ["the exit code when silent", "", 2, "The core exited with code 2."],
])("words a core's exit by %s", (_label, output, code, message) => {
  expect(coreMessage(output, code, null)).toBe(message);
});

describe("a start that times out", () => {
  jest.setTimeout(20_000);
  let fake: string;
  let fakeRoot: string;

  beforeAll(async () => {
    fakeRoot = await mkdtemp(path.join(tmpdir(), "wayvane-fake-core-"));
    // A stand-in core: its control API answers, or (for an outbound tagged "hang") takes connections and never answers.
    const script = path.join(fakeRoot, "core.js");
    // Reads the document named after "-c", as the core does, and listens on the control port it
    // finds there. With "hang" the request is accepted but gets no answer, so a probe has to run
    // into its own time limit.
    await writeFile(
      script,
      `const fs = require("fs"), http = require("http");
const doc = JSON.parse(fs.readFileSync(process.argv[process.argv.indexOf("-c") + 1], "utf8"));
const port = Number(doc.experimental.clash_api.external_controller.split(":")[1]);
const hang = doc.outbounds.some((o) => o.tag === "hang");
http.createServer((req, res) => { if (!hang) res.end("{}"); }).listen(port, "127.0.0.1");
`,
    );
    fake = path.join(fakeRoot, "sing-box");
    // The tunnel takes the path of one program, so a shell script wraps node and the script. With
    // exec, node takes the place of the shell and keeps its process id, so a signal sent to the
    // core reaches the server itself.
    await writeFile(fake, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
    await chmod(fake, 0o755);
  });

  afterAll(() => rm(fakeRoot, { recursive: true, force: true }));

  const documentWith = (tag: string) =>
    JSON.stringify({ ...SMALL_DOCUMENT, outbounds: [{ type: "direct", tag }] });

  it("says so and stops its own core", async () => {
    const timing = await createPreviewTunnel({
      corePath: fake,
      stateDir: path.join(fakeRoot, "alone"),
      mixedPort: 0,
      readyTimeoutMs: 300,
    });
    try {
      await timing.api.start([documentWith("hang")]);
      // The call to start has already resolved by now. That the core never became ready shows only
      // in the status, with the 300 ms from above worded as "0.3 seconds".
      await waitFor(() => timing.status().state === "disconnected");
      expect(timing.status()).toEqual({
        state: "disconnected",
        connectedAt: 0,
        error: "The core did not open its control API within 0.3 seconds.",
      });
    } finally {
      await timing.close();
    }
  });

  it("leaves the status and the core of a newer start alone", async () => {
    // Long enough for a core to start on a busy machine; the first start's probes hang a second each.
    const timing = await createPreviewTunnel({
      corePath: fake,
      stateDir: path.join(fakeRoot, "replaced"),
      mixedPort: 0,
      readyTimeoutMs: 3000,
    });
    try {
      // Taken before the call, so the wait counts from there: if start itself needs 200 ms, only
      // 2,850 ms are left to wait.
      const started = Date.now();
      await timing.api.start([documentWith("hang")]);
      // just past the first start's deadline, while its last probe most likely still waits for an answer
      await new Promise((resolve) => setTimeout(resolve, started + 3050 - Date.now()));
      await timing.api.start([documentWith("direct")]);
      await waitFor(() => timing.status().state === "connected");
      // The control address of the second core. If the first start's late time-out stopped or
      // replaced that core, the address would not stay the same.
      const target = timing.clashTarget();
      // Longer than the second that a hanging probe takes, so the first start's last probe has
      // ended by the time the status is checked again.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(timing.status()).toMatchObject({ state: "connected", error: "" });
      expect(timing.clashTarget()).toBe(target);
    } finally {
      await timing.close();
    }
  });
});

const core = findCore();
const describeWithCore = core ? describe : describe.skip;

describeWithCore("with the real core", () => {
  jest.setTimeout(60_000);
  let coreRoot: string;

  beforeAll(async () => {
    // The tests each use a folder of their own beneath this one, because a second host is turned
    // away from a folder in which another runs a core.
    coreRoot = await mkdtemp(path.join(tmpdir(), "wayvane-real-core-"));
  });

  afterAll(() => rm(coreRoot, { recursive: true, force: true }));

  it("refuses documents the app does not make, and no file appears", async () => {
    const guarded = await createPreviewTunnel({
      corePath: core!.path,
      stateDir: path.join(coreRoot, "guarded"),
      mixedPort: 0,
    });
    const leak = path.join(coreRoot, "written-by-the-core.log");
    // Each document departs from the small one in a single point: a log file, a folder for the
    // control API's web pages, a proxy open to other machines, and a control API open to them.
    const documents = [
      { ...SMALL_DOCUMENT, log: { level: "info", output: leak } },
      {
        ...SMALL_DOCUMENT,
        experimental: { clash_api: { external_controller: "127.0.0.1:9090", external_ui: coreRoot } },
      },
      {
        ...SMALL_DOCUMENT,
        inbounds: [
          ...SMALL_DOCUMENT.inbounds,
          { type: "mixed", tag: "local-proxy", listen: "0.0.0.0", listen_port: await freePort() },
        ],
      },
      { ...SMALL_DOCUMENT, experimental: { clash_api: { external_controller: "0.0.0.0:9090" } } },
    ];
    try {
      for (const document of documents) {
        await expect(guarded.api.start([JSON.stringify(document)])).rejects.toThrow(
          /^The preview host runs only documents as the app makes them: /,
        );
        expect(guarded.status().state).toBe("disconnected");
      }
      // The log file would have been made by a running core, so its absence shows that the refusal
      // came first. The empty folder below shows that no document was left behind either.
      expect(existsSync(leak)).toBe(false);
      expect(await readdir(path.join(coreRoot, "guarded", "core"))).toEqual([]);
    } finally {
      await guarded.close();
    }
  });

  it.each([
    ["the document's local proxy", "proxy"],
    ["the control API it gave the core", "clash"],
  ] as const)(
    "opens its downloads' inbound on a port other than %s, though that port was free when picked",
    async (_, clashing) => {
      // Free at this moment, because the core that will listen on it has not started. A check for
      // free ports alone would therefore not notice the clash.
      const proxyPort = await freePort();
      const document = {
        ...SMALL_DOCUMENT,
        inbounds: [
          ...SMALL_DOCUMENT.inbounds,
          { type: "mixed", tag: "local-proxy", listen: "127.0.0.1", listen_port: proxyPort },
        ],
      };
      // The first pick is the control API's; the next gives a port the core is about to listen on.
      const picked: number[] = [];
      const pickPort = async (): Promise<number> => {
        // Pick 0 is a free port for the control API. Pick 1 is the clash, either the proxy's port
        // or pick 0 again, and has to be turned down. Pick 2 is free once more, which is why the
        // downloads' inbound is expected on picked[2].
        const port = picked.length === 1 ? (clashing === "proxy" ? proxyPort : picked[0]) : await freePort();
        picked.push(port);
        return port;
      };
      const host = await createPreviewTunnel({
        corePath: core!.path,
        stateDir: path.join(coreRoot, `ports-${clashing}`),
        mixedPort: 0,
        pickPort,
      });
      try {
        await host.api.start([JSON.stringify(document)]);
        // Waits for the end of "connecting" and not for "connected", so a core that fails shows
        // its error in the next check and does not use up the whole time.
        await waitFor(() => host.status().state !== "connecting", 15_000);
        expect(host.status()).toMatchObject({ state: "connected", error: "" });
        const [, clashPort, guardedPort] = host.ownPorts();
        expect(clashPort).toBe(picked[0]);
        expect(guardedPort).toBe(picked[2]);
        // Four different numbers: none of the ports in use is shared.
        expect(new Set([host.mixedPort, clashPort, guardedPort, proxyPort]).size).toBe(4);
      } finally {
        await host.close();
      }
    },
  );

  it("reports the core's build tags and its taken ports, and gives back the kept text only while that core runs", async () => {
    const host = await createPreviewTunnel({
      corePath: core!.path,
      stateDir: path.join(coreRoot, "kept"),
      mixedPort: 0,
    });
    try {
      host.reservePorts([8420]);
      const info = (await host.api.coreInfo([])) as { features: string[]; reservedPorts: number[] };
      // Compared as sets, as the order of the tags does not matter.
      expect(new Set(info.features)).toEqual(core!.tags);
      expect(info.reservedPorts).toEqual([host.mixedPort, 8420]);

      expect(await host.api.runningTags([])).toBeNull();
      // The second argument is a text of the caller's, which runningTags gives back while this
      // core runs.
      await host.api.start([JSON.stringify(SMALL_DOCUMENT), "first"]);
      await waitFor(() => host.status().state === "connected", 15_000);
      expect(await host.api.runningTags([])).toBe("first");
      // a document the core refuses: nothing of the earlier start is given back
      const refused = { ...SMALL_DOCUMENT, route: { final: "nowhere" } };
      // This call resolves even though the core will refuse the document, whose final outbound
      // does not exist. The failure shows up in the status afterwards.
      await host.api.start([JSON.stringify(refused), "second"]);
      await waitFor(() => host.status().state === "disconnected", 15_000);
      expect(host.status().error).not.toBe("");
      expect(await host.api.runningTags([])).toBeNull();
      // Started without a text, so the answer must be null and not "first" or "second" from an
      // earlier start.
      await host.api.start([JSON.stringify(SMALL_DOCUMENT)]);
      await waitFor(() => host.status().state === "connected", 15_000);
      expect(await host.api.runningTags([])).toBeNull();
    } finally {
      await host.close();
    }
  });

  it("runs a document that names a rule-set file the app wrote", async () => {
    const host = await createPreviewTunnel({
      corePath: core!.path,
      stateDir: path.join(coreRoot, "rule-files"),
      mixedPort: 0,
    });
    try {
      // A rule set in the binary format, made by the app's own writer. That the real core connects
      // with it shows that it can read the file.
      const bytes = writeRuleSet([{ domain_suffix: ["blocked.example"] }]);
      // The path that writeFile returns is used in the document as it stands.
      const file = (await host.api.writeFile([
        "rules-test.srs",
        Buffer.from(bytes).toString("base64"),
      ])) as string;
      const document = {
        ...SMALL_DOCUMENT,
        route: {
          rules: [{ rule_set: "rules-0", action: "reject" }],
          rule_set: [{ type: "local", tag: "rules-0", format: "binary", path: file }],
          final: "direct",
        },
      };
      await host.api.start([JSON.stringify(document)]);
      await waitFor(() => host.status().state !== "connecting", 15_000);
      expect(host.status()).toEqual(expect.objectContaining({ state: "connected", error: "" }));
    } finally {
      await host.close();
    }
  });

  it("refuses, before any core runs, documents that would run, make or read files, in any letter case", async () => {
    const probed = await createPreviewTunnel({
      corePath: core!.path,
      stateDir: path.join(coreRoot, "probed"),
      mixedPort: 0,
    });
    const ran = path.join(coreRoot, "the-script-ran");
    const script = path.join(coreRoot, "tor.sh");
    // Leaves a file as a trace if anything runs it. The checks at the end look for that trace, for
    // the folder and for the log beside it.
    await writeFile(script, `#!/bin/sh\ntouch "${ran}"\nsleep 5\n`, { mode: 0o755 });
    const folder = path.join(coreRoot, "made-by-the-core");
    const secret = path.join(coreRoot, "secret");
    await writeFile(secret, "s3cret", { mode: 0o600 });
    try {
      for (const [label, document, reason] of probeDocuments({ script, folder, secret })) {
        // A start that goes through becomes a text with the probe's label, so a failed comparison
        // names the document that got past.
        const answer = probed.api.start([JSON.stringify(document)]).then(
          () => `${label}: started`,
          (error: Error) => error.message,
        );
        await expect(answer).resolves.toBe(
          `The preview host runs only documents as the app makes them: ${reason}.`,
        );
        // Checked after each document, so no refusal leaves an error or a state behind for the
        // next.
        expect(probed.status()).toEqual({ state: "disconnected", connectedAt: 0, error: "" });
      }
      expect(probed.clashTarget()).toBeUndefined();
      expect(await readdir(path.join(coreRoot, "probed", "core"))).toEqual([]);
      expect(existsSync(ran)).toBe(false);
      expect(existsSync(folder)).toBe(false);
      expect(existsSync(`${folder}.log`)).toBe(false);
    } finally {
      await probed.close();
    }
  });

  it("stops, at the next start, a core left by a host that was killed", async () => {
    const stateDir = path.join(coreRoot, "killed");
    const tsx = path.join(__dirname, "..", "node_modules", ".bin", "tsx");
    // The host runs as a process of its own, because it is to be killed outright, which cannot be
    // done to the test's own process.
    const host: ChildProcess = spawn(
      tsx,
      [path.join(__dirname, "fixtures", "coreHost.ts"), core!.path, stateDir],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    let record: { pid: number; file: string; host: number } | undefined;
    host.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    host.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Also stops waiting when the process ends early. No port is found in the output then, the
      // number becomes NaN, and the next check fails at once.
      await waitFor(() => /connected \d+/.test(output) || host.exitCode !== null, 30_000);
      const mixedPort = Number(/connected (\d+)/.exec(output)?.[1]);
      expect(mixedPort).toBeGreaterThan(0);
      // The host's own note of the core it started: the core's process id, its document and the
      // host's process id. The next host needs it to find a core whose host is gone.
      record = JSON.parse(await readFile(path.join(stateDir, "core", "running.record"), "utf8"));
      if (!record) throw new Error("the host recorded no core");
      // while its host lives, a second host on the same folder leaves the core alone
      await expect(createPreviewTunnel({ corePath: core!.path, stateDir, mixedPort: 0 })).rejects.toThrow(
        `Another preview host (process ${record.host}) is running a core from ${path.join(stateDir, "core")}: stop it first.`,
      );
      // The refused second host must not have touched the running core or its document.
      expect(isAlive(record.pid)).toBe(true);
      expect(existsSync(record.file)).toBe(true);
      // the host itself, beneath the tsx wrapper
      const hostPid = record.host;
      // SIGKILL cannot be caught, so the host has no chance to stop its core or remove its files.
      process.kill(hostPid, "SIGKILL");
      await waitFor(() => !isAlive(hostPid) || host.exitCode !== null);
      // the core outlived its host, with its port and its document
      expect(isAlive(record.pid)).toBe(true);
      // Makes sure there is something to clean up: if the core had died with its host, the checks
      // below would prove nothing.
      expect(await listens(mixedPort)).toBe(true);
      expect(existsSync(record.file)).toBe(true);

      // Takes the same folder and the same port. The old core has to be gone by the time this
      // resolves, before any start is asked for.
      const next = await createPreviewTunnel({ corePath: core!.path, stateDir, mixedPort });
      try {
        expect(isAlive(record.pid)).toBe(false);
        expect(existsSync(record.file)).toBe(false);
        // The record is gone as well, so the stopped core's process id is not acted on again
        // later.
        expect(await readdir(path.join(stateDir, "core"))).toEqual([]);
        // and the port is free for the next core
        await next.api.start([JSON.stringify(SMALL_DOCUMENT)]);
        await waitFor(() => next.status().state !== "connecting", 15_000);
        expect(next.status()).toMatchObject({ state: "connected", error: "" });
      } finally {
        await next.close();
      }
    } finally {
      // Runs whether or not the checks passed. The wrapper is ended first, then the host and the
      // core by their recorded ids, since killing the wrapper need not end them.
      host.kill("SIGKILL");
      // whatever a failed check left running
      for (const pid of [record?.host, record?.pid]) if (pid && isAlive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});
