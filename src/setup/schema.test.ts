/*
 * Feeds damaged stored servers to readDocument and checks what comes out. Servers with lost nested
 * records go on through toLink and parseLink, so the repaired record has to be complete enough to
 * write a link and read it back. The name cases stop after readDocument and compare the cleaned
 * text.
 */
import { parseLink } from "../servers/links";
import { toLink } from "../servers/linkWriter";
import type { Node } from "../servers/types";
import { readDocument } from "./schema";
import type { Repairs } from "./schema";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

describe("a stored server whose nested records were lost", () => {
  // What an older version or a hand-edited backup can hold: the member is there, its record is not.
  it.each([
    ["no TLS record", { tls: null, transport: { network: "ws", path: "/a" } }, { enabled: false }, "ws"],
    [
      "no transport record",
      { tls: { enabled: true, serverName: "a.example" }, transport: null },
      { enabled: true },
      "tcp",
    ],
    ["neither", { tls: "tls", transport: 7 }, { enabled: false }, "tcp"],
  ])("with %s can still be shared, as a server it reads back", (_name, nested, tls, network) => {
    // The nested records are spread last and are the only damaged part, so id, type, server and
    // port pass readNode and the server is repaired, not dropped.
    const stored = {
      id: "v",
      type: "vless",
      name: "Stored",
      server: "a.example",
      port: 443,
      uuid: UUID,
      ...nested,
    };
    const repairs: Repairs = [];
    const [node] = readDocument({ nodes: [stored] }, repairs).nodes as Node[];

    const link = toLink(node);
    expect(link).toBeDefined();
    const shared = parseLink(link!);
    expect(shared).toMatchObject({ type: "vless", server: "a.example", port: 443, uuid: UUID });
    expect(shared).toMatchObject({ tls, transport: { network } });
  });
});

describe("a stored server's name", () => {
  // A backup file or the cloud copy can hold any text, as an older version's storage can.
  it.each([
    ["a name turned round by a direction mark", "\u202Egnp.exe\u202C Bank\u0007", "gnp.exe Bank"],
    ["line breaks and escapes", "Tokyo\r\n01\u001b[31m", "Tokyo 01[31m"],
    ["a name of nothing visible", "\u0000\u200B ", "a.example"],
    ["no name", undefined, "a.example"],
    ["a name far too long", "x".repeat(102_400), "x".repeat(256)],
  ])("is cleaned as an imported one is: %s", (_label, name, expected) => {
    // An undefined name leaves the member out altogether, so that row covers a record without a
    // name; the expected text is then the server's address.
    const stored = { id: "s", type: "socks", server: "a.example", port: 1080, ...(name ? { name } : {}) };
    const [node] = readDocument({ nodes: [stored] }, []).nodes as Node[];
    expect(node.name).toBe(expected);
  });
});
