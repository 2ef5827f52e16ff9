/** WireGuard links, and the readers of the interface addresses and reserved bytes they carry. */
import { base64Bytes } from "../core/text";
import type { ParsedUri } from "../core/text";
import { common, decimalOf, firstParam, hasOwn, listOf, param, userOf, withoutAbsent } from "./linkParts";
import type { Query } from "./linkParts";
import type { WireGuardNode } from "./types";

/** The query under names in lower case without "_" and "-"; the first spelling of a name wins. */
function looseQuery(query: Query): Query {
  const loose: Record<string, string> = {};
  for (const key of Object.keys(query)) {
    const lower = key.toLowerCase();
    // without its "_" no name can be "__proto__", so assigning it is safe
    const name = lower.indexOf("-") === -1 && lower.indexOf("_") === -1 ? lower : lower.replace(/[-_]/g, "");
    if (hasOwn.call(loose, name) && loose[name] !== "") continue;
    loose[name] = query[key];
  }
  return loose;
}

/** A base64 key never holds a space; one there is a "+" that was read as a space. */
function base64Key(text: string): string {
  return text.indexOf(" ") === -1 ? text : text.replace(/ /g, "+");
}

/** "[fd00::2]/128" as "fd00::2/128": brackets belong around an address with a port, not a prefix. */
export function interfaceAddress(address: string): string {
  const trimmed = address.trim();
  const found = trimmed.startsWith("[") ? /^\[([^\]]*)\](\/\d+)?$/.exec(trimmed) : null;
  return found ? found[1] + (found[2] ?? "") : trimmed;
}

/** CIDR texts of a ","-separated address list; bare addresses get a full prefix. */
export function addressList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map(interfaceAddress)
    .map((item) => (item.includes("/") ? item : item.includes(":") ? `${item}/128` : `${item}/32`));
}

const NUMBER_LIST = /^\d+(?:,\s*\d+)*$/;

/** WireGuard reserved bytes, as "1,2,3" or as base64 of the bytes. */
export function parseReserved(text: string | undefined): number[] | undefined {
  if (!text) return undefined;
  const trimmed = text.trim();
  if (NUMBER_LIST.test(trimmed)) return trimmed.split(",").map((item) => Number(item.trim()));
  const bytes = base64Bytes(text);
  return bytes === undefined ? undefined : Array.from(bytes);
}

/** "wireguard://<private key>@<host>:<port>?<query>". */
export function readWireGuard(uri: ParsedUri): WireGuardNode {
  // Writers differ on the letter case and separators of these names ("publicKey", "public_key").
  const names = looseQuery(uri.query);
  const preSharedKey = firstParam(names, "presharedkey", "psk");
  const { id, name, server, port } = common(uri, 51820);
  return withoutAbsent<WireGuardNode>({
    id,
    name,
    server,
    port,
    type: "wireguard",
    privateKey: base64Key(userOf(uri) || (param(names, "privatekey") ?? "")),
    publicKey: base64Key(param(names, "publickey") ?? ""),
    preSharedKey: preSharedKey === undefined ? undefined : base64Key(preSharedKey),
    addresses: addressList(firstParam(names, "address", "ip")),
    mtu: decimalOf(param(names, "mtu")),
    reserved: parseReserved(param(names, "reserved")),
    allowedIps: listOf(param(names, "allowedips")),
  });
}
