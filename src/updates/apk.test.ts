/** @jest-environment node */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { restoreNodeFetch } from "../test/nodeFetch";
import type { InstallSource } from "../platform/installSource";
import type { PackageFiles } from "../platform/packageFiles";
import {
  checkApkUpdate,
  discardDownload,
  downloadUpdate,
  isOnOrigin,
  MANIFEST_TIMEOUT_MS,
  readManifest,
} from "./apk";
import type { Release } from "./apk";

/**
 * Stands for the maker's origin in every case. The manifest itself comes from a local http server,
 * which is accepted because only the package address inside it is compared with this origin.
 */
const ORIGIN = "https://wayvane.app";
const INSTALLED = 11;

/**
 * The defaults describe a copy installed by hand at build 11, so a check gets past both
 * "unsupported" exits; a case overrides just the answer it is about.
 */
function fakeSource(overrides: Partial<InstallSource> = {}): InstallSource {
  return {
    getInstallerPackageName: async () => "com.google.android.packageinstaller",
    getVersionCode: async () => INSTALLED,
    canInstallPackages: async () => true,
    openInstallSettings: async () => true,
    installApk: async () => true,
    ...overrides,
  };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe("checkApkUpdate against a real server", () => {
  let server: Server;
  // Read anew at each request, so a test must set it before it calls check().
  let handler: Handler;
  let manifestUrl: string;
  const requests: IncomingMessage[] = [];

  beforeAll(async () => {
    restoreNodeFetch();
    server = createServer((request, response) => {
      requests.push(request);
      handler(request, response);
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // the address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/android/manifest.json`;
  });

  afterAll(async () => {
    // close() calls back only when every connection has ended, and the time-out test leaves a
    // request unanswered, so open connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Emptied in place, because the server's listener keeps pushing to this same array.
    requests.length = 0;
  });

  afterEach(() => {
    // Also runs after a failed test, so fake timers do not leak into the next one.
    jest.useRealTimers();
  });

  // Text goes out as it stands, which lets a case send broken JSON; any other body is serialised.
  const json =
    (body: unknown, status = 200): Handler =>
    (_request, response) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    };

  // The HTTP client and the time limit are left to the defaults, so the real client is exercised.
  // The fixed clock makes the cache-breaking query predictable.
  const check = (source: InstallSource = fakeSource()) =>
    checkApkUpdate({ source, manifestUrl, makerOrigin: ORIGIN, now: () => 1_766_000_000_000 });

  // The given fields come last and can replace the package address. The version code has no
  // default here, so each case names its own.
  const manifest = (fields: object) => ({
    version: "1.2.0",
    url: `${ORIGIN}/download/wayvane-12.apk`,
    ...fields,
  });

  it.each([
    [
      "a newer release",
      json(manifest({ versionCode: 12, notes: "  Faster connects.\n" })),
      {
        status: "available",
        release: {
          version: "1.2.0",
          versionCode: 12,
          url: `${ORIGIN}/download/wayvane-12.apk`,
          notes: "Faster connects.",
        },
      },
    ],
    ["an equal release", json(manifest({ versionCode: INSTALLED })), { status: "up-to-date" }],
    [
      "a version code given as text",
      json(manifest({ versionCode: "12" })),
      { status: "available", release: expect.objectContaining({ versionCode: 12 }) },
    ],
    [
      "a package on another origin",
      json(manifest({ versionCode: 99, url: "https://wayvane.app.attacker.example/wayvane-99.apk" })),
      { status: "error", message: "The update manifest points somewhere unexpected." },
    ],
    [
      "notes of blanks only",
      json(manifest({ versionCode: 12, notes: " \n\t " })),
      {
        status: "available",
        release: { version: "1.2.0", versionCode: 12, url: `${ORIGIN}/download/wayvane-12.apk` },
      },
    ],
    ["an error status", json({ message: "gone" }, 503), { status: "error", message: "HTTP 503" }],
    ["unreadable JSON", json("{ versionCode: 12,"), { status: "error", message: "check failed" }],
  ])("%s", async (_name, serve, expected) => {
    // The three scheduling functions stay real because Node's own networking runs on them; with
    // them faked, the local server's answer would not arrive.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    handler = serve;
    await expect(check()).resolves.toEqual(expected);
    // The client's time-out timer is a fake one and would be counted here if it outlived the
    // request, whether that ended in a release, an error status or unreadable JSON.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("asks past every cache", async () => {
    handler = json(manifest({ versionCode: 12 }));
    await check();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe("/android/manifest.json?t=1766000000000");
    expect(requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it("gives up on a server that never answers after 8,000 ms, and clears its timer", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    // Resolves once the request has reached the server; the handler writes nothing, so only the
    // time limit can end the check.
    const arrived = new Promise<void>((resolve) => {
      handler = () => resolve();
    });
    // Stays undefined while the check is pending, since each of its results is an object.
    let settled: unknown;
    void check().then((result) => (settled = result));
    // The check awaits two answers from the source before it sends anything, so the clock is moved
    // only after the request is known to be out.
    await arrived;
    // At 7,999 ms the check must still be waiting; the single millisecond added below reaches the
    // limit of 8,000.
    await jest.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await jest.runAllTicks();
    // A real turn of the event loop lets the client's failure travel through the check's catch
    // before the result is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual({ status: "error", message: "check failed" });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ["a store install", fakeSource({ getInstallerPackageName: async () => "com.android.vending" })],
    ["a build without a version code", fakeSource({ getVersionCode: async () => undefined })],
  ])("answers unsupported for %s without asking the server", async (_name, source) => {
    // This manifest would give "available", so an "unsupported" result with no request logged
    // shows that the check stopped before the network.
    handler = json(manifest({ versionCode: 12 }));
    await expect(check(source)).resolves.toEqual({ status: "unsupported" });
    expect(requests).toHaveLength(0);
  });
});

describe("readManifest", () => {
  const UNREADABLE = { status: "error", message: "The update manifest is not readable." };
  const url = `${ORIGIN}/download/wayvane-12.apk`;

  // Null and lists need their own rows because typeof calls both "object". The boolean row matters
  // because Number(true) is 1, which would pass as an old build and give "up-to-date" if the type
  // were not tested first.
  it.each([
    ["not an object", "12", UNREADABLE],
    ["null", null, UNREADABLE],
    ["a list", [], UNREADABLE],
    ["a version code that is no number", { versionCode: "twelve", version: "1.2", url }, UNREADABLE],
    ["a version code that is a boolean", { versionCode: true, version: "1.2", url }, UNREADABLE],
    ["no url", { versionCode: 12, version: "1.2" }, UNREADABLE],
    ["a version that is no text", { versionCode: 12, version: 1.2, url }, UNREADABLE],
    ["one build newer", { versionCode: INSTALLED + 1, version: "1.2", url }, "available"],
    ["the same build", { versionCode: INSTALLED, version: "1.2", url }, "up-to-date"],
    ["an older build", { versionCode: INSTALLED - 1, version: "1.0", url }, "up-to-date"],
  ])("%s", (_name, document, expected) => {
    const result = readManifest(document, INSTALLED, ORIGIN);
    // A plain string names only the expected status; an object must match the whole result,
    // message included.
    if (typeof expected === "string") expect(result.status).toBe(expected);
    else expect(result).toEqual(expected);
  });

  // Build 99 against an installed 1 would be offered, but the origin is compared before the
  // version codes.
  it("refuses a foreign address even for a newer build", () => {
    expect(
      readManifest({ versionCode: 99, version: "9", url: "https://evil.example/a.apk" }, 1, ORIGIN),
    ).toEqual({ status: "error", message: "The update manifest points somewhere unexpected." });
  });
});

describe("isOnOrigin", () => {
  it.each([
    [`${ORIGIN}/download/a.apk`, true],
    ["HTTPS://WAYVANE.APP/a.apk", true],
    ["https://wayvane.app:443/a.apk", true],
    ["https://wayvane.app.attacker.example/a.apk", false],
    ["https://wayvane.app@attacker.example/a.apk", false],
    ["https://wayvane.app:8443/a.apk", false],
    ["http://wayvane.app/a.apk", false],
    ["https://sub.wayvane.app/a.apk", false],
    ["/download/a.apk", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    // Both sides are parsed before they are compared: the parser lowercases scheme and host and
    // drops port 443 as the https default. Text before an "@" is user information, so the host is
    // what follows it. A relative path does not parse alone and gives false.
    expect(isOnOrigin(url, ORIGIN)).toBe(expected);
  });
});

describe("downloadUpdate", () => {
  const release: Release = { version: "1.2.0", versionCode: 12, url: `${ORIGIN}/download/wayvane-12.apk` };

  // Logs each call in order and leaves the outcome of the download to the case. The call is logged
  // before it is passed on, so a failing download is recorded as well.
  function fakeFiles(download: PackageFiles["download"]) {
    const calls: string[] = [];
    const files: PackageFiles = {
      prepare: async () => void calls.push("prepare"),
      remove: async (name) => void calls.push(`remove ${name}`),
      download: async (url, name, onProgress) => {
        calls.push(`download ${url} ${name}`);
        return download(url, name, onProgress);
      },
    };
    return { files, calls };
  }

  // A total of -1 gives no share, so the first report is dropped. Then 250 of 1000 gives 0.25, and
  // 1200 of 1000 gives 1.2, which is capped at 1.
  it("makes the folder, drops an earlier copy and reports progress only when the size is known", async () => {
    const { files, calls } = fakeFiles(async (_url, _name, onProgress) => {
      onProgress(100, -1);
      onProgress(250, 1000);
      onProgress(1200, 1000);
      return "content://app.wayvane.client/cache/updates/wayvane-12.apk";
    });
    const shares: number[] = [];
    await expect(downloadUpdate(release, (share) => shares.push(share), files)).resolves.toBe(
      "content://app.wayvane.client/cache/updates/wayvane-12.apk",
    );
    // The order is part of the contract: the folder is prepared first, and the old file of the
    // same name goes before the new one is written. The name comes from the version code, not from
    // the address.
    expect(calls).toEqual(["prepare", "remove wayvane-12.apk", `download ${release.url} wayvane-12.apk`]);
    expect(shares).toEqual([0.25, 1]);
  });

  it("resolves to nothing when the download fails", async () => {
    // The rejection becomes undefined because downloadUpdate awaits the download inside its try
    // block.
    const { files } = fakeFiles(async () => {
      throw new Error("HTTP 404");
    });
    await expect(downloadUpdate(release, () => undefined, files)).resolves.toBeUndefined();
  });

  it("discards a version's file and ignores a failure to", async () => {
    const removed: string[] = [];
    const files: PackageFiles = {
      prepare: async () => undefined,
      download: async () => "",
      // Records the name before it throws, so one case shows both that the right file was asked
      // for and that the failure is swallowed.
      remove: async (name) => {
        removed.push(name);
        throw new Error("read-only");
      },
    };
    await expect(discardDownload(12, files)).resolves.toBeUndefined();
    // Must be the same name downloadUpdate writes to, or the downloaded package would stay behind.
    expect(removed).toEqual(["wayvane-12.apk"]);
  });
});
