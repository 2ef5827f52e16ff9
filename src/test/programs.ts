/** Programs from Debian's packages that tests run: found on PATH, and never skipped under CI. */
import { execFileSync } from "node:child_process";
import path from "node:path";

/** The program's path when it is on PATH. */
export function onPath(name: string): string | undefined {
  try {
    return (
      execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/**
 * Says what is missing where a run cannot miss it: Jest drops the console
 * output of a test file whose tests are all skipped.
 */
export function sayMissing(message: string): void {
  const file = path.basename(expect.getState().testPath ?? "");
  process.stderr.write(`\n*** SKIPPING ${file}: ${message} ***\n`);
}

/**
 * A program the tests need, or undefined when they must be skipped. Under CI a
 * missing program is a failure, never a skip.
 */
export function findProgram(name: string, debianPackage: string): string | undefined {
  const found = onPath(name) ?? onPath(path.join("/usr/sbin", name));
  if (found) return found;
  const message = `${name} not found (install Debian's ${debianPackage}): the tests that need it cannot run.`;
  if (process.env.CI === "true") throw new Error(message);
  sayMissing(message);
  return undefined;
}
