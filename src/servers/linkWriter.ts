/** Servers written as share links, in a form the link reader accepts. Pure. */
import { base64Encode, buildQuery, formatHost, percentEncode } from "../core/text";
import { formatPortRanges, portRanges } from "./ports";
import type { QueryValue } from "../core/text";
import type { Node, TlsOptions, TransportOptions } from "./types";

function address(node: Node): string {
  return `${formatHost(node.server)}:${node.port}`;
}

function fragment(node: Node): string {
  return `#${percentEncode(node.name)}`;
}

function joined(list: readonly (string | number)[] | undefined): string | undefined {
  return list === undefined ? undefined : list.join(",");
}

function insecureKey(tls: TlsOptions | undefined): 1 | undefined {
  return tls?.insecure === true ? 1 : undefined;
}

/** The TLS and transport keys that vless and trojan links share. */
function tlsAndTransport(tls: TlsOptions, transport: TransportOptions): Record<string, QueryValue> {
  const isGrpc = transport.network === "grpc";
  return {
    security: tls.reality ? "reality" : tls.enabled ? "tls" : "none",
    sni: tls.serverName,
    alpn: joined(tls.alpn),
    fp: tls.fingerprint,
    pbk: tls.reality?.publicKey,
    sid: tls.reality?.shortId,
    allowInsecure: insecureKey(tls),
    type: transport.network,
    path: isGrpc ? undefined : transport.path,
    host: transport.host,
    serviceName: transport.serviceName,
  };
}

/** "<user>:<password>@" when a user name is set, for socks and http. */
function userPart(username: string | undefined, password: string | undefined): string {
  if (!username) return "";
  return `${percentEncode(username)}:${percentEncode(password ?? "")}@`;
}

/** The share link of a server; undefined for a record of an unknown type. */
export function toLink(node: Node): string | undefined {
  switch (node.type) {
    case "shadowsocks": {
      const secret = base64Encode(`${node.method ?? ""}:${node.password ?? ""}`, true);
      const plugin = node.plugin
        ? buildQuery({ plugin: node.pluginOpts ? `${node.plugin};${node.pluginOpts}` : node.plugin })
        : "";
      return `ss://${secret}@${address(node)}${plugin}${fragment(node)}`;
    }
    case "vmess": {
      const { tls, transport } = node;
      // JSON.stringify leaves out the members whose value is undefined.
      const body = JSON.stringify({
        v: "2",
        ps: node.name,
        add: node.server,
        port: String(node.port),
        id: node.uuid,
        aid: String(node.alterId ?? 0),
        scy: node.security,
        net: transport?.network,
        type: "none",
        host: transport?.host ?? "",
        path: (transport?.network === "grpc" ? transport.serviceName : transport?.path) ?? "",
        tls: tls?.enabled ? "tls" : "",
        sni: tls?.serverName ?? "",
        alpn: joined(tls?.alpn) ?? "",
        fp: tls?.fingerprint ?? "",
      });
      return `vmess://${base64Encode(body)}`;
    }
    case "vless": {
      const query = buildQuery({
        encryption: "none",
        flow: node.flow,
        ...tlsAndTransport(node.tls, node.transport),
      });
      return `vless://${percentEncode(node.uuid ?? "")}@${address(node)}${query}${fragment(node)}`;
    }
    case "trojan": {
      const query = buildQuery(tlsAndTransport(node.tls, node.transport));
      return `trojan://${percentEncode(node.password ?? "")}@${address(node)}${query}${fragment(node)}`;
    }
    case "hysteria2": {
      const query = buildQuery({
        sni: node.tls?.serverName,
        insecure: insecureKey(node.tls),
        obfs: node.obfsPassword ? "salamander" : undefined,
        "obfs-password": node.obfsPassword,
        upmbps: node.upMbps,
        downmbps: node.downMbps,
      });
      // Port hopping is written where the port goes, as readers of these links expect it.
      const ranges = portRanges(node.ports);
      const at = ranges ? `${formatHost(node.server)}:${formatPortRanges(ranges)}` : address(node);
      return `hysteria2://${percentEncode(node.password ?? "")}@${at}${query}${fragment(node)}`;
    }
    case "tuic": {
      const query = buildQuery({
        sni: node.tls?.serverName,
        alpn: joined(node.tls?.alpn),
        congestion_control: node.congestionControl,
        udp_relay_mode: node.udpRelayMode,
        allow_insecure: insecureKey(node.tls),
      });
      const user = `${percentEncode(node.uuid ?? "")}:${percentEncode(node.password ?? "")}`;
      return `tuic://${user}@${address(node)}${query}${fragment(node)}`;
    }
    case "hysteria": {
      const query = buildQuery({
        protocol: "udp",
        auth: node.auth,
        peer: node.tls?.serverName,
        insecure: insecureKey(node.tls),
        upmbps: node.upMbps,
        downmbps: node.downMbps,
        alpn: joined(node.tls?.alpn),
        obfs: node.obfs ? "xplus" : undefined,
        obfsParam: node.obfs,
      });
      return `hysteria://${address(node)}${query}${fragment(node)}`;
    }
    case "anytls": {
      const query = buildQuery({
        sni: node.tls?.serverName,
        insecure: insecureKey(node.tls),
        alpn: joined(node.tls?.alpn),
        fp: node.tls?.fingerprint,
      });
      return `anytls://${percentEncode(node.password ?? "")}@${address(node)}${query}${fragment(node)}`;
    }
    case "wireguard": {
      const query = buildQuery({
        publickey: node.publicKey,
        presharedkey: node.preSharedKey,
        address: joined(node.addresses),
        mtu: node.mtu,
        reserved: joined(node.reserved),
        allowedips: joined(node.allowedIps),
      });
      return `wireguard://${percentEncode(node.privateKey ?? "")}@${address(node)}${query}${fragment(node)}`;
    }
    case "ssh": {
      // The private key stays on this device.
      const password = node.password ? `:${percentEncode(node.password)}` : "";
      const query = buildQuery({ hostkey: node.hostKey });
      return `ssh://${percentEncode(node.username ?? "")}${password}@${address(node)}${query}${fragment(node)}`;
    }
    case "socks":
      return `socks5://${userPart(node.username, node.password)}${address(node)}${fragment(node)}`;
    case "http": {
      const scheme = node.tls?.enabled ? "https" : "http";
      return `${scheme}://${userPart(node.username, node.password)}${address(node)}${fragment(node)}`;
    }
    default:
      return undefined;
  }
}
