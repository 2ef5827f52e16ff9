/**
 * A one-time address handed to a browser without a command line: every
 * account on the machine can read a program's arguments (/proc/<pid>/cmdline),
 * so the browser is given the path of an owner-only file that sends it on.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";

function htmlAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page that sends a browser on to `launchUrl`, without passing it on as a referrer. */
export function launchPage(launchUrl: string): string {
  const address = htmlAttribute(launchUrl);
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${address}">`,
    "<title>Wayvane preview</title>",
    `<p><a href="${address}">Open the Wayvane preview</a></p>`,
    "",
  ].join("\n");
}

/**
 * Writes the page for `launchUrl` into `folder` (made owner-only), readable by
 * this account only; gives its path.
 */
export async function writeLaunchFile(folder: string, launchUrl: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // A folder made earlier, or by someone else's umask, is closed too.
  await chmod(folder, 0o700);
  const file = path.join(folder, `open-${randomBytes(8).toString("hex")}.html`);
  await writeFile(file, launchPage(launchUrl), { mode: 0o600, flag: "wx" });
  return file;
}

/** Removes the launch pages, used or not. */
export async function removeLaunchFiles(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

/** The program that opens a file in the desktop's browser: `BROWSER`, else the system's opener. */
export function browserOpener(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  if (env.BROWSER) return [env.BROWSER];
  if (platform === "darwin") return ["open"];
  if (platform === "win32") return ["explorer.exe"];
  return ["xdg-open"];
}

/** Starts `opener` on `file`; resolves once it has started, rejects when it cannot. */
export function openFile(opener: readonly string[], file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener[0], [...opener.slice(1), file], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
