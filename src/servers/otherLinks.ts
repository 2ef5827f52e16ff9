/** AnyTLS links, and SSH, SOCKS and HTTP links with their user name and password. */
import { safeDecodeURIComponent } from "../core/text";
import type { ParsedUri } from "../core/text";
import {
  common,
  decodeBase64Text,
  firstParam,
  isFlag,
  listOf,
  param,
  percentDecodeKeepingPlus,
  userOf,
  withoutAbsent,
} from "./linkParts";
import type { AnyTlsNode, HttpNode, SocksNode, SshNode } from "./types";

/**
 * User name and password of ssh, socks and http links: in clear, or the
 * user part as base64 of "<user>:<password>".
 */
function credentials(userinfo: string | undefined): {
  username: string | undefined;
  password: string | undefined;
} {
  if (userinfo === undefined) return { username: undefined, password: undefined };
  let text = safeDecodeURIComponent(userinfo);
  if (!text.includes(":")) {
    // Only a decoding that yields "<user>:<password>" counts; a plain user
    // name such as "alice" is valid base64 too.
    const decoded = decodeBase64Text(percentDecodeKeepingPlus(userinfo));
    if (decoded !== undefined && decoded.includes(":")) text = decoded;
  }
  const colon = text.indexOf(":");
  if (colon === -1) return { username: text || undefined, password: undefined };
  return { username: text.slice(0, colon) || undefined, password: text.slice(colon + 1) || undefined };
}

/** "anytls://<password>@<host>:<port>?<query>"; always with TLS. */
export function readAnyTls(uri: ParsedUri): AnyTlsNode {
  const query = uri.query;
  const { id, name, server, port } = common(uri, 443);
  return {
    id,
    name,
    server,
    port,
    type: "anytls",
    // some providers put the password in the query instead of before the host
    password: userOf(uri) || param(query, "password") || "",
    tls: withoutAbsent({
      enabled: true,
      serverName: firstParam(query, "sni", "peer"),
      insecure: isFlag(param(query, "insecure")) || isFlag(param(query, "allowInsecure")) || undefined,
      alpn: listOf(param(query, "alpn")),
      fingerprint: param(query, "fp"),
    }),
  };
}

/** "ssh://<user>:<password>@<host>:<port>"; the user is "root" when the link names none. */
export function readSsh(uri: ParsedUri): SshNode {
  const { username, password } = credentials(uri.userinfo);
  const { id, name, server, port } = common(uri, 22);
  return withoutAbsent<SshNode>({
    id,
    name,
    server,
    port,
    type: "ssh",
    username: username ?? "root",
    password,
    hostKey: firstParam(uri.query, "hostkey", "host_key"),
  });
}

export function readSocks(uri: ParsedUri): SocksNode {
  const { username, password } = credentials(uri.userinfo);
  const { id, name, server, port } = common(uri, 1080);
  return withoutAbsent<SocksNode>({ id, name, server, port, type: "socks", username, password });
}

/** An "http://" or "https://" proxy; the second speaks TLS. */
export function readHttp(uri: ParsedUri, isHttps: boolean): HttpNode {
  // A web page's address is no proxy: only a proxy's sign-in would make it one.
  const hasPage =
    (uri.path !== "" && uri.path !== "/") || Object.keys(uri.query).some((key) => key !== "sni");
  if (hasPage && uri.userinfo === undefined) throw new Error("a web address, not a proxy");
  const { username, password } = credentials(uri.userinfo);
  const { id, name, server, port } = common(uri, isHttps ? 443 : 80);
  return withoutAbsent<HttpNode>({
    id,
    name,
    server,
    port,
    type: "http",
    username,
    password,
    tls: withoutAbsent({ enabled: isHttps, serverName: param(uri.query, "sni") }),
  });
}
