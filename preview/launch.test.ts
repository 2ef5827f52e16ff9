/** @jest-environment node */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { browserOpener, launchPage, openFile, writeLaunchFile } from "./launch";

/**
 * Exercises the launch page against a real file system and real processes. Each test starts with a
 * fresh temporary folder, and the file tests write a page into it, then read back its permissions,
 * its markup or the command lines running meanwhile. The process test reads /proc, so it needs
 * Linux. The choice of opener is tested with platform and environment passed in, so the machine
 * running it does not matter.
 */
const SECRET = "5e".repeat(24);
/**
 * The & is deliberate: the page must hold it as &amp;, so a match after unescaping shows the whole
 * query survived.
 */
const LAUNCH = `http://127.0.0.1:8420/add/x?a=1&launch=${SECRET}`;

/** The command lines of this machine's processes, as any account reads them. */
async function commandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read, so a failed read counts as an empty
    // line instead of failing the poll.
    const line = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    // Arguments in cmdline are separated by NUL bytes.
    if (line !== "") lines.push(line.replace(/\0/g, " "));
  }
  return lines;
}

describe("the launch file", () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "wayvane-launch-"));
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it("is readable by this account only, in a folder of this account only, and sends the browser on", async () => {
    const folder = path.join(root, "launch");
    const file = await writeLaunchFile(folder, LAUNCH);
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, "utf8");
    const refresh = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(page)?.[1] ?? "";
    expect(refresh.replace(/&amp;/g, "&")).toBe(LAUNCH);
    expect(page).toContain('<meta name="referrer" content="no-referrer">');
    // a second launch gets a file of its own
    expect(await writeLaunchFile(folder, LAUNCH)).not.toBe(file);
  });

  it("keeps an address from breaking out of the page", () => {
    const page = launchPage('http://127.0.0.1:1/?x="><script>alert(1)</script>');
    expect(page).not.toContain("<script>");
    expect(page).toContain("&quot;&gt;&lt;script&gt;");
  });

  it("is what the browser's command line names: another account polling /proc sees a path, never the secret", async () => {
    const file = await writeLaunchFile(path.join(root, "launch"), LAUNCH);
    // sh takes the first word after its script as $0 and the next as $1, so this path is $0 and
    // the file that openFile appends is $1.
    const copy = path.join(root, "seen.html");
    // stands in for a browser: reads what it was handed, and lives long enough to be seen
    await openFile(["sh", "-c", 'cat "$1" > "$0"; sleep 1', copy], file);
    let seen: string[] = [];
    for (let poll = 0; poll < 20 && seen.length === 0; poll += 1) {
      seen = (await commandLines()).filter((line) => line.includes(file));
      if (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Without this, the empty result expected next could simply mean that the process was never
    // seen.
    expect(seen.length).toBeGreaterThan(0);
    expect((await commandLines()).filter((line) => line.includes(SECRET))).toEqual([]);
    // openFile resolves at the start of the process, not its end, so the copy may be missing or
    // still empty for a while.
    for (let wait = 0; wait < 40; wait += 1) {
      if ((await readFile(copy, "utf8").catch(() => "")).includes(SECRET)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await readFile(copy, "utf8")).toContain(SECRET);
  });

  it.each<[NodeJS.Platform, Record<string, string>, string[]]>([
    ["linux", {}, ["xdg-open"]],
    ["darwin", {}, ["open"]],
    ["linux", { BROWSER: "firefox" }, ["firefox"]],
  ])("opens files on %s with %p by %p", (platform, env, opener) => {
    expect(browserOpener(platform, env)).toEqual(opener);
  });

  it("says so when the opener cannot start", async () => {
    await expect(openFile([path.join(root, "no-such-browser")], "/x.html")).rejects.toThrow(/ENOENT/);
  });
});
