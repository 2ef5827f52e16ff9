/*
 * Checks that a stored server whose `tls` or `transport` is not a record leaves `readDocument`
 * complete enough to be written as a link and parsed back. Each case lays its broken members over
 * the same sound VLESS server and names the TLS state and network expected after the round trip.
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

    // The link writer gets the repaired node, not the stored one, so a nested record left as null
    // or 7 would show up here or in the comparison below.
    const link = toLink(node);
    expect(link).toBeDefined();
    const shared = parseLink(link!);
    expect(shared).toMatchObject({ type: "vless", server: "a.example", port: 443, uuid: UUID });
    expect(shared).toMatchObject({ tls, transport: { network } });
  });
});
