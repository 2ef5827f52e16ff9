/** Shadowsocks links. */
import { base64Decode, newId, parseUri, safeDecodeURIComponent } from "../core/text";
import { authorityPort, param, percentDecodeKeepingPlus, withoutAbsent } from "./linkParts";
import type { ShadowsocksNode } from "./types";

/** Splits "ss://" links of the newer (SIP002) and the older all-base64 form. */
export function parseShadowsocks(link: string): ShadowsocksNode {
  let body = link.slice(5);
  let name: string | undefined;
  const hash = body.indexOf("#");
  if (hash !== -1) {
    name = safeDecodeURIComponent(body.slice(hash + 1));
    body = body.slice(0, hash);
  }
  if (!body.includes("@")) {
    const question = body.indexOf("?");
    const encoded = question === -1 ? body : body.slice(0, question);
    body = base64Decode(encoded) + (question === -1 ? "" : body.slice(question));
  }
  const written = authorityPort(`ss://${body}`);
  if (written && /^0+$/.test(written.text)) throw new Error("invalid host or port: port 0");
  const uri = parseUri(`ss://${body}`);

  let secret = safeDecodeURIComponent(uri.userinfo ?? "");
  if (!secret.includes(":")) {
    // base64 user part: "+" is a base64 letter here, not a space
    try {
      secret = base64Decode(percentDecodeKeepingPlus(uri.userinfo ?? ""));
    } catch {
      secret = "";
    }
  }
  const colon = secret.indexOf(":");
  if (colon === -1) throw new Error("ss: missing method:password");

  const pluginItems = param(uri.query, "plugin")?.split(";") ?? [];
  return withoutAbsent<ShadowsocksNode>({
    id: newId(),
    type: "shadowsocks",
    name: name || uri.host,
    server: uri.host,
    port: uri.port,
    method: secret.slice(0, colon),
    password: secret.slice(colon + 1),
    plugin: pluginItems[0] || undefined,
    pluginOpts: pluginItems.length > 1 ? pluginItems.slice(1).join(";") : undefined,
  });
}
