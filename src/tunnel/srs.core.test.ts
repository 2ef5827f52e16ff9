/**
 * The rule-set files the app writes, read by the real core: decompiled they
 * hold what the core's own compiler makes of the same rules, and they match
 * names and addresses as those rules in source form do.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { findCore } from "../test/singBox";
import type { Matchers } from "./matchers";
import { writeRuleSet } from "./srs";

/**
 * Looked up as the module loads, because describe or describe.skip has to be picked before any
 * hook or test runs.
 */
const core = findCore();
const describeCore = core ? describe : describe.skip;

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "wayvane-srs-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a core the suite is skipped, which is what lets `core!` stand here. A timeout or a
 * signal leaves the status null, and null is not 0, so a hung core throws just as a refused rule
 * set does.
 */
function coreRun(args: string[]): string {
  const result = spawnSync(core!.path, [...args, "--disable-color"], { encoding: "utf8", timeout: 30_000 });
  if (result.status !== 0) throw new Error(`sing-box ${args.join(" ")}: ${result.stderr}`);
  // The core prints a match as a log line, on stderr.
  return `${result.stdout}${result.stderr}`.trim();
}

/** Ours and the core's: the binary file the app wrote, the source the core reads, the core's own binary. */
function files(name: string, rules: Matchers[]): { ours: string; source: string; theirs: string } {
  // The three names share a stem and differ in their endings, so the core's binary cannot
  // overwrite ours before the two are compared.
  const ours = path.join(dir, `${name}.srs`);
  const source = path.join(dir, `${name}.json`);
  const theirs = path.join(dir, `${name}.core.srs`);
  writeFileSync(ours, writeRuleSet(rules));
  // Version 2 is also the version byte writeRuleSet puts in the file, so both binaries are of one
  // format version.
  writeFileSync(source, JSON.stringify({ version: 2, rules }));
  coreRun(["rule-set", "compile", source, "-o", theirs]);
  return { ours, source, theirs };
}

function decompiled(file: string): unknown {
  const out = `${file}.out.json`;
  coreRun(["rule-set", "decompile", file, "-o", out]);
  return JSON.parse(readFileSync(out, "utf8"));
}

/**
 * Empty output is a miss and any text a hit. A failing run throws in coreRun, so an error cannot
 * pass for a miss.
 */
const matches = (file: string, input: string, format: "binary" | "source"): boolean =>
  coreRun(["rule-set", "match", file, input, "-f", format]) !== "";

const CASES: { name: string; rules: Matchers[]; inputs: string[] }[] = [
  {
    name: "names",
    rules: [
      {
        domain: ["a.example.com", "exact.test"],
        domain_suffix: ["example.org", ".below.only", "ünïcode.cn", "example.org"],
      },
    ],
    inputs: [
      "a.example.com",
      "b.a.example.com",
      "exact.test",
      "x.exact.test",
      "example.org",
      "deep.x.example.org",
      "badexample.org",
      "below.only",
      "x.below.only",
      "ünïcode.cn",
      "x.ünïcode.cn",
      "other.net",
    ],
  },
  {
    name: "keywords, expressions and names together",
    rules: [
      { domain_suffix: ["cdn.net"], domain_keyword: ["tracker", "ads"], domain_regex: ["^img[0-9]+\\."] },
    ],
    inputs: ["x.cdn.net", "mytracker.com", "loads.org", "img42.site", "imgx.site", "clean.org"],
  },
  {
    name: "address ranges, overlapping, adjoining and of both families",
    rules: [
      {
        ip_cidr: [
          "10.0.0.0/8",
          "10.1.0.0/16",
          "192.168.1.7",
          "192.168.1.8/31",
          "172.16.0.0/12",
          "2001:db8::/32",
          "2001:db8:1::/48",
          "::ffff:1.2.3.4/128",
          "fe80::1%eth0",
        ],
      },
    ],
    inputs: [
      "10.9.9.9",
      "11.0.0.1",
      "192.168.1.6",
      "192.168.1.7",
      "192.168.1.9",
      "192.168.1.10",
      "172.31.255.255",
      "172.32.0.0",
      "2001:db8:ffff::1",
      "2001:db9::1",
      "fe80::1",
      "fe80::2",
    ],
  },
  {
    name: "several rules, ports among them",
    rules: [{ domain: ["one.test"] }, { ip_cidr: ["203.0.113.0/24"] }, { port: [443, 8443] }],
    inputs: ["one.test", "two.test", "203.0.113.9", "198.51.100.1"],
  },
];

describeCore("the rule-set files the app writes", () => {
  it.each(CASES)("hold what the core compiles from the same rules: $name", ({ name, rules }) => {
    const { ours, theirs } = files(name.replace(/\W+/g, "-"), rules);
    // Bytes are not compared: our zlib blocks are stored uncompressed, so equal rules may well
    // come as different bytes.
    expect(decompiled(ours)).toEqual(decompiled(theirs));
  });

  it.each(CASES)("match as the same rules in source form do: $name", ({ name, rules, inputs }) => {
    const { ours, source } = files(name.replace(/\W+/g, "-"), rules);
    const seen = inputs.map((input) => [input, matches(ours, input, "binary")]);
    // Each answer stays paired with its input, so a failed comparison shows which name or address
    // differs.
    expect(seen).toEqual(inputs.map((input) => [input, matches(source, input, "source")]));
    // The probes reach both sides of the rules, so a file matching nothing or everything would show.
    expect(new Set(seen.map(([, hit]) => hit))).toEqual(new Set([true, false]));
  });

  it("holds a long list whole", () => {
    // Each reversed name ends in its own "etis" and mark, at least five labels apiece, so the trie
    // passes 150,000 bytes: the output buffer has to grow and the zlib stream needs several stored
    // blocks.
    const domain_suffix = Array.from({ length: 30_000 }, (_, i) => `site${i}.example${i % 7}.com`);
    const ip_cidr = Array.from({ length: 5000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`);
    const { ours, theirs } = files("long", [{ domain_suffix }, { ip_cidr }]);
    expect(decompiled(ours)).toEqual(decompiled(theirs));
    // The last index is 29999, and 29999 % 7 is 4, so this probes below the last suffix of the
    // list; index 30000 was not generated.
    expect(matches(ours, "a.site29999.example4.com", "binary")).toBe(true);
    expect(matches(ours, "site30000.example1.com", "binary")).toBe(false);
  });
});
