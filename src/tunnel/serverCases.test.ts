/**
 * Server records as real subscriptions send them, against the real core: each
 * is accepted as it is, normalised into what the core reads, or left out with
 * its problem. Written literally, each normalised or left-out value makes the
 * core refuse the whole document; that refusal is checked here as well.
 */
import { parseConf } from "../routing/conf";
import type { Node } from "../servers/types";
import { makeNode, REALITY_PUBLIC_KEY, UUID } from "../test/fixtures/tunnel/nodes";
import { checkConfig, findCore, reportDecodedOnly } from "../test/singBox";
import { buildConfig } from "./build";
import type { BuildInput, TunnelConfig } from "./build";
import { nodeOutbound, nodeProblem, nodeSupportOutbounds } from "./outbounds";

/**
 * Every test here hangs on a core being found: without one the whole suite is skipped, including
 * the assertions on nodeProblem that need no core. With one, each case goes through buildConfig,
 * the built document must be accepted, and a copy with the stored value written back must then be
 * refused. The helpers below share objects with the document they are given, so those edits are
 * made only on a copy.
 */
const core = findCore();
const describeWithCore = core ? describe : describe.skip;

type Json = Record<string, unknown>;

/**
 * These two servers go into every document, so a case whose own node is left out still yields
 * servers to check. A problem in either of them would fail every case.
 */
const GOOD: Node[] = [
  makeNode("trojan", { id: "good-trojan", name: "Good trojan" }),
  makeNode("shadowsocks", { id: "good-ss", name: "Good ss" }),
];
/**
 * Names stand in for tags here, which holds only while the builder leaves them unchanged; a case
 * node that took one of these names first would break the comparisons.
 */
const GOOD_TAGS = GOOD.map((node) => node.name);
/**
 * With no subnets listed, the route sends only the fixed Tailscale ranges to the endpoint.
 */
const TAILSCALE = { authKey: "tskey-auth-k", subnets: [] };
const SS_2022_KEY_16 = "AAAAAAAAAAAAAAAAAAAAAA==";
/**
 * Paired with the aes-128 method below, this key gives the length mismatch the core reports as
 * "required 16, got 32".
 */
const SS_2022_KEY_32 = "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/**
 * The good servers come first, and the first case node is the selected one even when it is about
 * to be left out, so the builder also has to cope with a selection that has no outbound. `fields`
 * is spread last and therefore overrides any default.
 */
function input(nodes: readonly Node[], fields: Partial<BuildInput> = {}): BuildInput {
  return {
    nodes: [...GOOD, ...nodes],
    selectedId: nodes[0]?.id,
    mode: "config",
    config: parseConf("[Rule]\nFINAL,PROXY\n"),
    geoipPaths: {},
    ruleSets: {},
    groupSelections: {},
    userGroups: [],
    ...fields,
  };
}

/**
 * An empty string means accepted. The fallback text keeps a refusal that printed nothing from
 * passing as acceptance, and returning the output lets a failed expectation show the core's own
 * message.
 */
function refusal(document: object, name: string): string {
  const check = checkConfig(document, name);
  return check.isAccepted ? "" : check.output || "refused without a message";
}

/**
 * The JSON round trip gives a deep copy, so writing a bad value into it leaves the built document,
 * and the objects already read from it, untouched.
 */
function copy(document: TunnelConfig): Json {
  return JSON.parse(JSON.stringify(document)) as Json;
}

/**
 * Outbounds are listed before endpoints, and the "normalised" check relies on that order. Groups
 * and the direct outbound are dropped, but ShadowTLS helper outbounds and the Tailscale endpoint
 * stay in and count. The array is new while its objects are the document's own.
 */
function serverObjects(document: TunnelConfig | Json): Json[] {
  const all = [...((document.outbounds ?? []) as Json[]), ...((document.endpoints ?? []) as Json[])];
  return all.filter((item) => item.type !== "selector" && item.type !== "direct" && item.type !== "urltest");
}

/**
 * Returns the live object, so assigning to its tag renames it inside the document. Throwing on a
 * missing tag makes a changed renaming scheme fail here with a clear message.
 */
function objectOf(document: TunnelConfig | Json, tag: string): Json {
  const found = serverObjects(document).find((item) => item.tag === tag);
  if (!found) throw new Error(`no object tagged ${tag}`);
  return found;
}

/** Puts the object of `node` into the document as it stands in the record, under the tag "literal". */
function writeLiterally(node: Node, edit: (object: Json) => void = () => undefined) {
  // Nothing is built until the test calls this function with its copy, so a record the builder
  // cannot handle fails its own case and not the loading of the table.
  return (document: Json): void => {
    const object = nodeOutbound(node, "literal") as unknown as Json;
    // The edit runs after nodeOutbound, because that call may already have normalised the value: a
    // method it turned into "aes-256-gcm" is set back to "AES-256-GCM" here.
    edit(object);
    // WireGuard objects go among the endpoints, a list the document may lack, so it is created in
    // place when absent. Support outbounds are pushed after the server itself, and the ShadowTLS
    // version case counts on finding one last.
    const list = (object.type === "wireguard" ? (document.endpoints ??= []) : document.outbounds) as Json[];
    list.push(object, ...(nodeSupportOutbounds(node, "literal") as unknown as Json[]));
  };
}

const vless = (fields: Partial<Extract<Node, { type: "vless" }>>): Node =>
  makeNode("vless", { name: "Case", ...fields });
/**
 * Without a short id the key is omitted altogether, not set to undefined.
 */
const reality = (publicKey: string, shortId?: string): Node =>
  vless({ tls: { enabled: true, reality: shortId === undefined ? { publicKey } : { publicKey, shortId } } });
const shadowsocks = (method: string, password = "pass"): Node =>
  makeNode("shadowsocks", { name: "Case", method, password });
const wireGuard = (fields: Partial<Extract<Node, { type: "wireguard" }>>): Node =>
  makeNode("wireguard", { name: "Case", ...fields });
const shadowTls = (name: string, pluginOpts: string): Node =>
  makeNode("shadowsocks", { name, plugin: "shadow-tls", pluginOpts });

/**
 * The kind selects the assertions. For "normalised", `member` picks one value out of the built
 * object, and an expected value of undefined means the member must be gone.
 */
type Outcome =
  | { kind: "accepted" }
  | { kind: "normalised"; member: (object: Json) => unknown; value: unknown }
  | { kind: "left out"; problem: string };

/**
 * Only the first of `nodes` is judged by nodeProblem; further ones are there to collide with it.
 */
interface ServerCase {
  name: string;
  nodes: Node[];
  outcome: Outcome;
  fields?: Partial<BuildInput>;
  /** The value as it stands in the record, and what the core says to it; absent where this build cannot tell. */
  literal?: [write: (document: Json) => void, refusal: RegExp];
}

/**
 * Records used both as a case's node and in its literal form get a constant, so both sides start
 * from the same values.
 */
const visionUdp = vless({ flow: "xtls-rprx-vision-udp443" });
const directFlow = vless({ flow: "xtls-rprx-direct" });
const capitals = shadowsocks("AES-256-GCM");
const placeholder = shadowsocks("<cipher>");
const oddFingerprint = vless({ tls: { enabled: true, fingerprint: "chrome_120" } });
const capitalFingerprint = vless({ tls: { enabled: true, fingerprint: "Firefox" } });
const shortKey = reality("abc");
/**
 * A 32-byte key takes 43 characters in unpadded URL-safe base64; this swaps in the standard
 * alphabet and adds the one "=" that brings it to 44.
 */
const STANDARD_KEY = REALITY_PUBLIC_KEY.replace(/-/g, "+").replace(/_/g, "/") + "=";
const standardKey = reality(STANDARD_KEY);
const badShortId = reality(REALITY_PUBLIC_KEY, "xyz");
/**
 * Eighteen hexadecimal digits make nine bytes, one more than the limit of eight.
 */
const longShortId = reality(REALITY_PUBLIC_KEY, "0123456789abcdef01");
const tuicBadUuid = makeNode("tuic", { name: "Case", uuid: "user-1" });
const wrongLength = shadowsocks("2022-blake3-aes-128-gcm", SS_2022_KEY_32);
const notBase64 = shadowsocks("2022-blake3-aes-256-gcm", "hunter2");
const wgBadKey = wireGuard({ privateKey: "abc" });
const BRACKETED = ["10.8.0.2/32", "[fd00::2]/128"];
const wgBrackets = wireGuard({ addresses: BRACKETED });
const stlsVersion4 = shadowTls("Case", "host=a.example;password=p;version=4");
/**
 * The list mixes a range with a single port: "8443-8445" should become "8443:8445", and "20000" a
 * range with equal ends, "20000:20000".
 */
const hopping = makeNode("hysteria2", {
  name: "Case",
  port: 8443,
  ports: "8443-8445,20000",
  hopInterval: 30,
});
const namedTailscale = makeNode("socks", { name: "tailscale" });
const stlsServer = shadowTls("S", "host=a.example;password=p");
/**
 * This name equals the tag that the ShadowTLS outbound of server "S" takes, so the builder has to
 * rename this server to "S · shadowtls (2)".
 */
const stlsTwin = makeNode("socks", { name: "S · shadowtls" });

const CASES: ServerCase[] = [
  {
    name: "a VLESS vision flow with the -udp443 suffix",
    nodes: [visionUdp],
    outcome: { kind: "normalised", member: (object) => object.flow, value: "xtls-rprx-vision" },
    literal: [writeLiterally(visionUdp, (o) => (o.flow = "xtls-rprx-vision-udp443")), /unsupported flow/],
  },
  {
    name: "a VLESS vision flow as the core names it",
    nodes: [vless({ flow: "xtls-rprx-vision" })],
    outcome: { kind: "accepted" },
  },
  {
    name: "a VLESS flow the core dropped",
    nodes: [directFlow],
    outcome: { kind: "left out", problem: "unsupported flow xtls-rprx-direct" },
    literal: [writeLiterally(directFlow), /unsupported flow: xtls-rprx-direct/],
  },
  {
    name: "a cipher in capitals",
    nodes: [capitals],
    outcome: { kind: "normalised", member: (object) => object.method, value: "aes-256-gcm" },
    literal: [writeLiterally(capitals, (o) => (o.method = "AES-256-GCM")), /unknown method: AES-256-GCM/],
  },
  {
    name: "a cipher placeholder left in a sample link",
    nodes: [placeholder],
    outcome: { kind: "left out", problem: "unsupported cipher <cipher>" },
    literal: [writeLiterally(placeholder), /unknown method: <cipher>/],
  },
  {
    name: "a uTLS fingerprint the core does not know",
    nodes: [oddFingerprint],
    outcome: { kind: "normalised", member: (object) => (object.tls as Json).utls, value: undefined },
    literal: [
      writeLiterally(
        oddFingerprint,
        (o) => ((o.tls as Json).utls = { enabled: true, fingerprint: "chrome_120" }),
      ),
      /unknown uTLS fingerprint: chrome_120/,
    ],
  },
  {
    name: "a uTLS fingerprint in capitals",
    nodes: [capitalFingerprint],
    outcome: {
      kind: "normalised",
      member: (object) => (object.tls as Json).utls,
      value: { enabled: true, fingerprint: "firefox" },
    },
    literal: [
      writeLiterally(
        capitalFingerprint,
        (o) => ((o.tls as Json).utls = { enabled: true, fingerprint: "Firefox" }),
      ),
      /unknown uTLS fingerprint: Firefox/,
    ],
  },
  {
    name: "a Reality public key that is too short",
    nodes: [shortKey],
    outcome: { kind: "left out", problem: "invalid Reality public key" },
    literal: [writeLiterally(shortKey), /invalid public_key/],
  },
  {
    name: "a Reality public key in standard base64",
    nodes: [standardKey],
    outcome: {
      kind: "normalised",
      // The expected value is the URL-safe form again, so the conversion must undo both the
      // alphabet change and the padding.
      member: (object) => ((object.tls as Json).reality as Json).public_key,
      value: REALITY_PUBLIC_KEY,
    },
    literal: [
      writeLiterally(standardKey, (o) => (((o.tls as Json).reality as Json).public_key = STANDARD_KEY)),
      /decode public_key: illegal base64/,
    ],
  },
  {
    name: "a Reality short id that is not hexadecimal",
    nodes: [badShortId],
    outcome: { kind: "left out", problem: "invalid Reality short ID" },
    literal: [writeLiterally(badShortId), /decode short_id: encoding\/hex: invalid byte/],
  },
  {
    // written literally, this one crashes the core rather than being refused
    name: "a Reality short id longer than eight bytes",
    nodes: [longShortId],
    outcome: { kind: "left out", problem: "invalid Reality short ID" },
  },
  {
    // the core reads any other text as the name it derives a UUID from, as other cores do
    name: "a VLESS id that is not a UUID",
    nodes: [vless({ uuid: "user-1" })],
    outcome: { kind: "accepted" },
  },
  {
    name: "a TUIC UUID that is not a UUID",
    nodes: [tuicBadUuid],
    outcome: { kind: "left out", problem: "invalid UUID" },
    literal: [writeLiterally(tuicBadUuid), /invalid uuid/],
  },
  {
    name: "a UUID without hyphens",
    nodes: [vless({ uuid: UUID.replace(/-/g, "") })],
    outcome: { kind: "accepted" },
  },
  {
    name: "a Shadowsocks 2022 key of the wrong length for its method",
    nodes: [wrongLength],
    outcome: { kind: "left out", problem: "invalid Shadowsocks 2022 key" },
    literal: [writeLiterally(wrongLength), /bad key length, required 16, got 32/],
  },
  {
    name: "a Shadowsocks 2022 password that is not base64",
    nodes: [notBase64],
    outcome: { kind: "left out", problem: "invalid Shadowsocks 2022 key" },
    literal: [writeLiterally(notBase64), /decode key: illegal base64/],
  },
  {
    name: "a Shadowsocks 2022 server key with a user key",
    nodes: [shadowsocks("2022-blake3-aes-128-gcm", `${SS_2022_KEY_16}:${SS_2022_KEY_16}`)],
    outcome: { kind: "accepted" },
  },
  {
    // this build of the core has no WireGuard to try the key with
    name: "a WireGuard key that is not 32 bytes of base64",
    nodes: [wgBadKey],
    outcome: { kind: "left out", problem: "invalid WireGuard key" },
  },
  {
    name: "a WireGuard interface address in brackets",
    nodes: [wgBrackets],
    outcome: {
      kind: "normalised",
      member: (object) => object.address,
      value: ["10.8.0.2/32", "fd00::2/128"],
    },
    literal: [writeLiterally(wgBrackets, (o) => (o.address = BRACKETED)), /ParseAddr\("\[fd00::2\]"\)/],
  },
  {
    name: "a ShadowTLS version other than 1 to 3",
    nodes: [stlsVersion4],
    outcome: { kind: "left out", problem: "unsupported ShadowTLS version 4" },
    literal: [
      (document) => {
        writeLiterally(stlsVersion4)(document);
        const outbounds = document.outbounds as Json[];
        // The version belongs to the ShadowTLS support outbound, which the edit callback never
        // receives, so it is set on the last outbound just pushed.
        outbounds[outbounds.length - 1].version = 4;
      },
      /unknown protocol version: 4/,
    ],
  },
  {
    name: "Hysteria2 port hopping over ranges and a single port",
    nodes: [hopping],
    outcome: {
      kind: "normalised",
      member: (object) => object.server_ports,
      value: ["8443:8445", "20000:20000"],
    },
    literal: [
      writeLiterally(hopping, (o) => (o.server_ports = ["8443-8445", "20000"])),
      /bad port range: 8443-8445/,
    ],
  },
  {
    name: "a server called tailscale beside the Tailscale endpoint",
    nodes: [namedTailscale],
    fields: { tailscale: TAILSCALE },
    outcome: { kind: "normalised", member: (object) => object.tag, value: "tailscale (2)" },
    literal: [
      (document) => {
        // No server is added here: undoing the builder's rename is enough to bring back the clash
        // with the endpoint's tag.
        objectOf(document, "tailscale (2)").tag = "tailscale";
      },
      /duplicate outbound\/endpoint tag: tailscale/,
    ],
  },
  {
    name: "a server named after another's ShadowTLS outbound",
    nodes: [stlsServer, stlsTwin],
    outcome: { kind: "accepted" },
    literal: [
      (document) => {
        objectOf(document, "S · shadowtls (2)").tag = "S · shadowtls";
      },
      /duplicate outbound\/endpoint tag: S · shadowtls/,
    ],
  },
];

describeWithCore("servers the real core would refuse", () => {
  afterAll(() => reportDecodedOnly());

  it.each(CASES.map((one) => [one.name, one] as const))("%s", (_name, one) => {
    const document = buildConfig(input(one.nodes, one.fields));
    expect(refusal(document, one.name)).toBe("");
    const tags = serverObjects(document).map((item) => item.tag);
    expect(tags).toEqual(expect.arrayContaining(GOOD_TAGS));
    expect(new Set(tags).size).toBe(tags.length);

    const [node] = one.nodes;
    switch (one.outcome.kind) {
      case "accepted":
        expect(nodeProblem(node)).toBeUndefined();
        // A ShadowTLS server brings a second outbound, hence the extra one for a plugin. For "S"
        // and its twin that is 2 + 2 + 1 = 5 objects.
        expect(serverObjects(document)).toHaveLength(
          GOOD.length + one.nodes.length + (node.type === "shadowsocks" && node.plugin ? 1 : 0),
        );
        break;
      case "normalised": {
        expect(nodeProblem(node)).toBeUndefined();
        // The first object that is not a good server is taken as the case's own. In the Tailscale
        // case this finds "tailscale (2)" before the endpoint, because outbounds are listed first.
        const object = serverObjects(document).find((item) => !GOOD_TAGS.includes(item.tag as string));
        expect(object).toBeDefined();
        expect(one.outcome.member(object as Json)).toEqual(one.outcome.value);
        break;
      }
      case "left out":
        expect(nodeProblem(node)).toBe(one.outcome.problem);
        // Exact equality also rules out a leftover support outbound from the node that was left
        // out.
        expect(serverObjects(document).map((item) => item.tag)).toEqual(GOOD_TAGS);
        break;
    }

    if (one.literal) {
      const [write, message] = one.literal;
      // The copy starts from a document the core has just accepted, so a refusal can come only
      // from what `write` changes.
      const literal = copy(document);
      write(literal);
      const check = checkConfig(literal, `${one.name}, written as stored`);
      expect(check.isAccepted).toBe(false);
      // Matching the message makes sure the core objects to this value and not to some other
      // mistake in the literal form.
      expect(check.output).toMatch(message);
    }
  });

  it("builds one document of all the cases that still holds the good servers", () => {
    // Many of these nodes share the name "Case", so this also tests that tags stay unique across a
    // long run of duplicates.
    const nodes = CASES.flatMap((one) => one.nodes);
    // The cases' own `fields` are not applied here; Tailscale is the only one in use, so it is
    // passed for the whole document.
    const document = buildConfig(input(nodes, { tailscale: TAILSCALE }));
    expect(refusal(document, "every case with the good servers")).toBe("");
    const tags = serverObjects(document).map((item) => item.tag as string);
    expect(new Set(tags).size).toBe(tags.length);
    expect(tags).toEqual(expect.arrayContaining(GOOD_TAGS));
    const kept = CASES.filter((one) => one.outcome.kind !== "left out").length;
    const leftOut = CASES.filter((one) => one.outcome.kind === "left out").length;
    // every kept case adds a server (one of them two, one a ShadowTLS outbound too), none of the others
    expect(tags.filter((tag) => !GOOD_TAGS.includes(tag) && tag !== "tailscale")).toHaveLength(kept + 2);
    // Comparing nodes with cases works because each left-out case has exactly one node; a second
    // node with a problem would upset the count.
    expect(nodes.filter((node) => nodeProblem(node) !== undefined)).toHaveLength(leftOut);
  });
});
