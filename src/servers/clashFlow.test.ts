/*
 * Holds flowProxies to one promise: it returns exactly what js-yaml makes of the proxies list, or
 * undefined. The generators build YAML text from scalars up to whole entries, and the property
 * test joins these into documents and compares the two readings. Since undefined is an allowed
 * answer, that test also counts how often the fast reading answered. Two sets of fixed documents
 * then pin down what it must read and what it must leave alone.
 */
import * as fc from "fast-check";
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";

import { flowProxies } from "./clashFlow";
import { proxyEntryTexts } from "./subscriptions";

/**
 * Both readers get this same schema; with another one they could differ over a scalar such as
 * "yes" without either being wrong. The merge tag makes js-yaml treat "<<" as a merge.
 */
const SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/** The proxies js-yaml reads: from the whole document, or entry by entry when the document does not read. */
function yamlProxies(text: string): unknown {
  try {
    const document = load(text, { schema: SCHEMA }) as { proxies?: unknown };
    return document.proxies;
  } catch {
    try {
      // Each entry's text still has its dash, so it loads as a list of one and the first element
      // is the proxy.
      return proxyEntryTexts(text)?.map((entry) => (load(entry, { schema: SCHEMA }) as unknown[])[0]);
    } catch {
      // A string never equals an array, so a fast reading of text that js-yaml refuses fails the
      // comparison.
      return "unreadable";
    }
  }
}

// Mostly what providers write, and now and then something the fast reading must read as js-yaml does or leave alone.
const plain = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("ss", "aes-256-gcm", "node1.example.net", "1.2.3.4", "443", "h3") },
  {
    weight: 2,
    arbitrary: fc.constantFrom("中文 节点", "🇭🇰 香港 01 | IPLC", "/ray?ed=2048", "a b", "x%20y", "0"),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      ...[
        "007",
        "0x1F",
        "0o17",
        "1e3",
        "+1",
        ".5",
        ".inf",
        "-.inf",
        ".nan",
        "1_000",
        "true",
        "True",
        "FALSE",
      ],
      ...["no", "yes", "on", "~", "null", "Null", "NULL", "x|y", "x>y", "x&y", "x'y", 'x"y', "x!y", "x@y"],
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      ...["2001:db8::1", "-1", "a#b", "a #b", "a: b", "a:b", "*x", "&x", "!x", "@x", "`x", "%x", "'x", '"x'],
      ...["\ud800x", "x\u0085", "x\ufeff", "a\tb", "-", "?x", "|", ">"],
    ),
  },
);
/**
 * Wraps one body in four ways, some of them broken on purpose. The body a'b becomes 'a''b', which
 * is well formed, but also 'a'b', where the quote closes too early.
 */
const quoted = fc
  .string({ unit: fc.constantFrom(..."aZ09 -:#,{}[]'\\\"中😀"), maxLength: 8 })
  .chain((body) =>
    fc.constantFrom(
      `"${body}"`,
      `'${body.replace(/'/g, "''")}'`,
      `'${body}'`,
      `"${body.replace(/["\\]/g, "")}"`,
    ),
  );
/**
 * One key in nine is odd on average. Such keys are kept rare because a single one can make the
 * reader give up on the whole document.
 */
const key = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom("name", "type", "server", "port", "ws-opts", "Host", "short-id", "x_y"),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom("true", "null", "1", "01", "__proto__", "a b", '"name"', "<<", "name "),
  },
);
const leaf = fc.oneof(plain, quoted);
/**
 * Values nest through the tie. The leaf stands first because fast-check falls back to the first
 * choice as depth grows and when it shrinks a failure.
 */
const value: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("value"), { maxLength: 3 }).map((items) => `[${items.join(", ")}]`),
    fc
      .array(fc.tuple(key, tie("value")), { maxLength: 3 })
      .map((pairs) => `{${pairs.map(([k, v]) => `${k}: ${v}`).join(", ")}}`),
  ),
})).value;
/**
 * Keys are not made unique, so an entry may repeat one; js-yaml refuses that and the fast reading
 * has to give up.
 */
const entry = fc
  .array(fc.tuple(key, value), { minLength: 1, maxLength: 6 })
  .map((pairs) => `{${pairs.map(([k, v]) => `${k}: ${v}`).join(", ")}}`);

describe("flowProxies", () => {
  it("reads one-line flow entries as js-yaml does, or leaves them to it", () => {
    let read = 0;
    fc.assert(
      fc.property(
        fc.array(entry, { minLength: 1, maxLength: 4 }),
        fc.constantFrom("", "  "),
        fc.constantFrom("\n", "\r\n"),
        fc.constantFrom("", "proxy-groups: []\n", "rules:\n  - MATCH,DIRECT\n", "proxies: []\n"),
        (entries, indent, newline, after) => {
          // The last part ends the list in different ways. A second "proxies" key makes js-yaml
          // refuse the whole document, which sends yamlProxies to its entry-by-entry reading.
          const text = `mixed-port: 7890\nproxies:${newline}${entries.map((line) => `${indent}- ${line}`).join(newline)}${newline}${after}`;
          const fast = flowProxies(text, SCHEMA);
          if (fast === undefined) return;
          read += 1;
          expect(fast).toStrictEqual(yamlProxies(text));
        },
      ),
      { numRuns: 3000 },
    );
    // the generator must reach the fast path often enough to test it
    expect(read).toBeGreaterThan(150);
  });

  it("reads the shapes providers write", () => {
    const text = [
      "port: 7890",
      "proxies:",
      '  - {name: "🇭🇰 香港 01 | IPLC", server: hk1.example.net, port: 443, type: vmess, uuid: b831381d-6324-4d53-ad4f-8cda48b30811, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /ray?ed=2048, headers: {Host: cdn.example.com}}}',
      "  - {name: '🇯🇵 東京 02', server: 203.0.113.7, port: 8443, type: hysteria2, password: 'it''s', sni: a.example, skip-cert-verify: false, alpn: [h3]}",
      "",
      "  # a comment between entries",
      "  - {name: US 03, type: ss, server: us.example.net, port: 8388, cipher: 2022-blake3-aes-128-gcm, password: abc==, udp: true}",
      "proxy-groups:",
      "  - {name: PROXY, type: select, proxies: [DIRECT]}",
    ].join("\n");
    const fast = flowProxies(text, SCHEMA);
    // Checked apart from the comparison so that the count is fixed: the blank line and the comment
    // add nothing, and the entry under "proxy-groups" lies beyond the list's end.
    expect(fast).toHaveLength(3);
    expect(fast).toStrictEqual(yamlProxies(text));
  });

  it.each([
    ["an entry in block style", "proxies:\n  - name: A\n    type: ss\n"],
    ["an entry over two lines", "proxies:\n  - {name: A,\n     type: ss}\n"],
    ["an alias", "base: &b {type: ss}\nproxies:\n  - {name: A, <<: *b}\n"],
    ["an escape", 'proxies:\n  - {name: "A\\u0041"}\n'],
    ["a tag", "proxies:\n  - {name: !!str 1}\n"],
    ["a repeated key", "proxies:\n  - {name: A, name: B}\n"],
    ["a comment after the entry", "proxies:\n  - {name: A} # first\n"],
    ["a list written in flow style", "proxies: [{name: A}]\n"],
    ["no list", "port: 1\n"],
  ])("leaves %s to js-yaml", (_name, text) => {
    // Undefined does not mean the text is invalid: js-yaml reads the alias and block-style cases
    // well, while it refuses the repeated key.
    expect(flowProxies(text, SCHEMA)).toBeUndefined();
  });
});
