import { makeNode } from "../../test/factories";
import {
  blankNode,
  FIELDS,
  fromShareLink,
  listFieldValue,
  nodeToSave,
  numberFieldValue,
  PROTOCOL_MENU,
  saveProblem,
  switchProtocol,
  valueAt,
  withValue,
} from "./nodeForm";
import { PROTOCOLS } from "../../servers/types";
import type { Node } from "../../servers/types";

describe("blankNode", () => {
  it.each<[string, Partial<Node>]>([
    ["shadowsocks", { port: 8388, method: "aes-256-gcm", password: "" }],
    [
      "vmess",
      { port: 443, alterId: 0, security: "auto", tls: { enabled: true }, transport: { network: "tcp" } },
    ],
    ["tuic", { port: 443, congestionControl: "bbr", tls: { enabled: true, alpn: ["h3"] } }],
    ["socks", { port: 1080 }],
    ["http", { port: 8080, tls: { enabled: false } }],
    ["wireguard", { port: 51820, privateKey: "", publicKey: "", addresses: [] }],
    ["ssh", { port: 22, username: "root" }],
  ])("gives a %s server with its starting values", (type, fields) => {
    const node = blankNode(type);
    expect(node).toMatchObject({ type, name: "", server: "", ...fields });
    expect(node?.id).toEqual(expect.any(String));
  });

  it("gives nothing for an unknown type and a fresh id each time", () => {
    expect(blankNode("gopher")).toBeUndefined();
    expect(blankNode("socks")?.id).not.toBe(blankNode("socks")?.id);
  });

  it("has a label and a field table for every protocol", () => {
    expect([...PROTOCOL_MENU].sort()).toEqual([...PROTOCOLS].sort());
    for (const protocol of PROTOCOLS) expect(FIELDS[protocol].length).toBeGreaterThan(0);
  });
});

describe("field values", () => {
  const node = makeNode({ id: "a", type: "vless", tls: { enabled: true } } as Partial<Node>);

  it("sets a value deep inside, making the records on the way, without touching the original", () => {
    const next = withValue(node, "tls.reality.shortId", "ab");
    expect(valueAt(next, "tls.reality.shortId")).toBe("ab");
    expect(valueAt(next, "tls.enabled")).toBe(true);
    expect(valueAt(node, "tls.reality.shortId")).toBeUndefined();
    expect(valueAt(withValue(next, "tls.reality.shortId", undefined), "tls.reality")).toEqual({});
  });

  it.each<[string, boolean, (string | number)[]]>([
    ["10.0.0.2/32, ,fd00::2/128,", false, ["10.0.0.2/32", "fd00::2/128"]],
    ["1, 2, word, 3", true, [1, 2, 3]],
    ["", true, []],
  ])("reads the list %j", (text, isNumeric, expected) => {
    expect(listFieldValue(text, isNumeric)).toEqual(expected);
  });

  it.each<[string, number | undefined]>([
    ["", undefined],
    ["abc", 0],
    ["1 4x08", 1408],
  ])("reads the number field %j", (text, expected) => {
    expect(numberFieldValue(text)).toBe(expected);
  });
});

describe("fromShareLink and switchProtocol", () => {
  const working = makeNode({ id: "form", subscriptionId: "s1", name: "Old", server: "o.example", port: 443 });

  it("takes a readable link into the form's own record", () => {
    const read = fromShareLink(working, "socks://u:p@h.example:1081#New");
    expect(read).toMatchObject({ id: "form", subscriptionId: "s1", type: "socks", name: "New", port: 1081 });
    expect(
      fromShareLink({ ...working, subscriptionId: undefined }, "socks://h.example:1"),
    ).not.toHaveProperty("subscriptionId");
  });

  it.each(["plain text", "nope://x", "vmess://%%%"])("ignores %j", (text) => {
    expect(fromShareLink(working, text)).toBeUndefined();
  });

  it("starts the new protocol afresh but keeps id, name, address and port", () => {
    expect(switchProtocol(working, "wireguard")).toEqual({
      id: "form",
      type: "wireguard",
      name: "Old",
      server: "o.example",
      port: 443,
      privateKey: "",
      publicKey: "",
      addresses: [],
    });
  });
});

describe("saveProblem", () => {
  it.each([
    [{ name: "Tokyo", server: "t.example", port: 443 }, undefined],
    // an empty name is the address's, at saving
    [{ name: "", server: "t.example", port: 443 }, undefined],
    [{ name: "   ", server: "t.example", port: 443 }, "Name the server"],
    [{ name: "Tokyo", server: "", port: 443 }, "Missing fields"],
    [{ name: "Tokyo", server: "t.example", port: 0 }, "Missing fields"],
    [{ name: "Tokyo", server: "t.example", port: 1 }, undefined],
    [{ name: "Tokyo", server: "t.example", port: 65535 }, undefined],
    [{ name: "Tokyo", server: "t.example", port: 65536 }, "Invalid port"],
    [{ name: "Tokyo", server: "t.example", port: 99999 }, "Invalid port"],
    [{ name: "Tokyo", server: "bad host name!", port: 443 }, "Invalid server address"],
    [{ name: "Tokyo", server: "%20%20%20", port: 443 }, "Invalid server address"],
    [{ name: "Tokyo", server: "   ", port: 443 }, "Invalid server address"],
    [{ name: "Tokyo", server: "2001:db8::1", port: 443 }, undefined],
    [{ name: "Tokyo", server: "203.0.113.7", port: 443 }, undefined],
    [{ name: "Tokyo", server: "東京.example", port: 443 }, undefined],
  ])("%j is refused as %p", (fields, title) => {
    expect(saveProblem(makeNode(fields))?.title).toBe(title);
  });
});

describe("nodeToSave", () => {
  it("keeps the name without control or format characters, cut at 256 characters", () => {
    const save = (name: string) =>
      nodeToSave({ ...makeNode({ type: "socks", server: "s.example" }), name }).name;
    expect(save("\u202Egnp.exe\u202C שרת\n1")).toBe("gnp.exe שרת 1");
    expect(save("z".repeat(300))).toBe("z".repeat(256));
    expect(save("\u200B")).toBe("s.example");
  });

  it("removes empty texts at every depth and keeps other empty-looking values", () => {
    const node = {
      id: "x",
      type: "vless",
      name: "",
      server: "v.example",
      port: 443,
      uuid: "u",
      flow: "",
      tls: { enabled: false, serverName: "", alpn: [""], reality: { publicKey: "k", shortId: "" } },
      transport: { network: "ws", path: "", host: "" },
    } as Node;
    expect(nodeToSave(node)).toEqual({
      id: "x",
      type: "vless",
      name: "v.example",
      server: "v.example",
      port: 443,
      uuid: "u",
      tls: { enabled: false, alpn: [""], reality: { publicKey: "k" } },
      transport: { network: "ws" },
    });
  });

  it.each([{ shortId: "ab" }, { publicKey: "", shortId: "ab" }])(
    "drops a Reality block %j without a key",
    (reality) => {
      const node = makeNode({ type: "vless", tls: { enabled: true, reality } } as Partial<Node>);
      expect(nodeToSave(node)).toMatchObject({ tls: { enabled: true } });
      expect(nodeToSave(node)).not.toHaveProperty("tls.reality");
    },
  );
});
