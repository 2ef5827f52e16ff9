/** axe-core run in the page: what it finds against WCAG 2.0 and 2.1 A/AA and its best practices. */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import type { AxeResults, ImpactValue } from "axe-core";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

export interface Finding {
  rule: string;
  impact: ImpactValue;
  /** How many elements break the rule. */
  count: number;
  /** A few of them, as axe names them. */
  targets: string[];
}

/** Runs in the page: axe over the whole document. */
async function runAxe(tags: string[]): Promise<AxeResults> {
  const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
  return axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
}

/** What axe finds on the page as it is drawn now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated as a script of its own, so the page's policy has no say over it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(runAxe, TAGS);
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? "minor",
    count: violation.nodes.length,
    targets: violation.nodes.slice(0, 3).map((node) => node.target.join(" ")),
  }));
}

/** Findings that stop a user: critical and serious ones. */
export function blocking(findings: readonly Finding[]): Finding[] {
  return findings.filter((finding) => finding.impact === "critical" || finding.impact === "serious");
}

const IMPACTS: readonly ImpactValue[] = ["critical", "serious", "moderate", "minor"];

/** One line a screen: its findings by impact, then each rule with the elements it counts. */
export function findingsTable(byScreen: readonly ScreenFindings[]): string {
  const lines = [`| screen | ${IMPACTS.join(" | ")} | rules |`, `|${" --- |".repeat(IMPACTS.length + 2)}`];
  for (const { screen, findings } of byScreen) {
    const counts = IMPACTS.map((impact) =>
      findings
        .filter((finding) => finding.impact === impact)
        .reduce((sum, finding) => sum + finding.count, 0),
    );
    const rules = findings
      .map((finding) => `${finding.rule} (${finding.impact}, ${finding.count})`)
      .join(", ");
    lines.push(`| ${screen} | ${counts.join(" | ")} | ${rules || "none"} |`);
  }
  return lines.join("\n");
}

export interface ScreenFindings {
  screen: string;
  findings: readonly Finding[];
}

/** Writes the table of `byScreen` to test-results/<name>.md, to be read beside the screenshots. */
export function writeFindings(name: string, byScreen: readonly ScreenFindings[]): void {
  const folder = path.join(__dirname, "..", "test-results");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, `${name}.md`), `${findingsTable(byScreen)}\n`);
}
