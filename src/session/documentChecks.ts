/**
 * What can be known about a document before it replaces a working tunnel, and
 * the core's refusals put in the user's words.
 */
import { formatList } from "../core/format";
import { plural, t } from "../core/i18n";
import type { AppState } from "../setup/types";
import type { Node } from "../servers/types";
import type { DocumentTags, TunnelConfig } from "../tunnel/build";
import { usableNodes } from "../tunnel/build";
import type { CoreInfo } from "../platform/tunnelModule.types";
import { IOS_TUNNEL_LIMIT_MIB, isOverIosLimit } from "../tunnel/memory";
import type { MemoryEstimate } from "../tunnel/memory";
import { CLASH_PORT } from "./clashApi";

/** Endpoint types the core runs only when built with their tag, and the feature's name. */
const ENDPOINT_FEATURES: Readonly<Record<string, { tag: string; name: string }>> = {
  tailscale: { tag: "with_tailscale", name: "Tailscale" },
  wireguard: { tag: "with_wireguard", name: "WireGuard" },
};

export const TAILSCALE_FEATURE = ENDPOINT_FEATURES.tailscale.tag;

/** Server types that the builder writes as endpoints of a feature the core may lack. */
const NODE_FEATURES: Readonly<Record<string, { tag: string; name: string }>> = {
  wireguard: ENDPOINT_FEATURES.wireguard,
};

/** The name of the feature a core with only `features` cannot run `node` for, or undefined. */
export function missingFeature(node: Node, features: readonly string[]): string | undefined {
  const feature = NODE_FEATURES[node.type];
  return feature !== undefined && !features.includes(feature.tag) ? feature.name : undefined;
}

/** Why the exit group of `state` cannot carry traffic, or undefined when it can (or none is the exit). */
export function exitGroupProblem(state: AppState): string | undefined {
  if (state.mode === "direct" || state.exitGroupId === undefined) return undefined;
  const group = state.userGroups.find((one) => one.id === state.exitGroupId);
  if (!group) return undefined;
  const usable = new Set(usableNodes(state.nodes).map((node) => node.id));
  if (group.nodeIds.some((id) => usable.has(id))) return undefined;
  return t("“{group}” has no server that can be used. Add one to the group, or pick a server.", {
    group: group.name,
  });
}

/** What a core built without `feature` says of it, in the user's words. */
export function lacksFeatureText(feature: string): string {
  return t("This build of the tunnel has no {feature}.", { feature });
}

/** Why a local proxy cannot listen on `port`: the control API's own, one the device holds, one a program holds. */
export function proxyPortText(port: number, why: "control" | "taken" | "busy"): string {
  switch (why) {
    case "control":
      return t("Port {port} is the tunnel’s own control port. Choose another port for the local proxy.", {
        port,
      });
    case "taken":
      return t("Port {port} is taken on this device. Choose another port for the local proxy.", { port });
    case "busy":
      return t("Port {port} is already used by another program on this device.", { port });
  }
}

/** Why the core reported by `core` cannot run `config`, or undefined. An unknown core is not judged. */
export function documentProblem(config: TunnelConfig, core: CoreInfo | undefined): string | undefined {
  for (const endpoint of config.endpoints ?? []) {
    const feature = ENDPOINT_FEATURES[endpoint.type];
    if (core && feature && !core.features.includes(feature.tag)) return lacksFeatureText(feature.name);
  }
  const taken = new Set([CLASH_PORT, ...(core?.reservedPorts ?? [])]);
  for (const inbound of config.inbounds) {
    const port = "listen_port" in inbound ? inbound.listen_port : undefined;
    if (port === undefined || !taken.has(port)) continue;
    return proxyPortText(port, port === CLASH_PORT ? "control" : "taken");
  }
  return undefined;
}

/**
 * Why iOS would end the tunnel of a document of `estimate` (it goes over what
 * the system gives a VPN), naming what takes the most; undefined when it fits.
 */
export function memoryProblem(estimate: MemoryEstimate): string | undefined {
  if (!isOverIosLimit(estimate)) return undefined;
  const parts = [
    {
      mib: estimate.serversMib,
      text: plural(
        estimate.servers,
        "{count} server (about {size} MB)",
        "{count} servers (about {size} MB)",
        {
          size: Math.round(estimate.serversMib),
        },
      ),
    },
    {
      mib: estimate.rulesMib,
      text: plural(estimate.rules, "{count} rule (about {size} MB)", "{count} rules (about {size} MB)", {
        size: Math.round(estimate.rulesMib),
      }),
    },
  ]
    .filter((part) => part.mib >= 1)
    .sort((a, b) => b.mib - a.mib);
  return [
    t("This configuration needs more memory than iOS gives a VPN"),
    t(
      "It needs about {need} MB as it starts, and iOS ends a VPN above about {limit} MB. Trim what takes the most: {parts}.",
      {
        need: Math.round(estimate.mib),
        limit: IOS_TUNNEL_LIMIT_MIB,
        parts: formatList(parts.map((part) => part.text)),
      },
    ),
  ].join("\n\n");
}

/** The core's refusal in plain words; its own text when it is none of the known ones. */
export function plainReason(coreText: string): string {
  const feature = /\b(\w+) is not included in this build\b/i.exec(coreText);
  if (feature) return lacksFeatureText(feature[1]);
  const busy = /listen (?:tcp|udp)\S* \S*:(\d+): bind: address already in use/.exec(coreText);
  if (busy) return proxyPortText(Number(busy[1]), "busy");
  return coreText;
}

/**
 * A tunnel's failure as the user reads it: a core that was killed leaves its
 * last log line (a connection it was carrying), which says nothing of why.
 */
export function shownFailure(text: string): string {
  return /\b(TRACE|DEBUG|INFO|WARN)\[\d+\]/.test(text) ? t("The tunnel stopped.") : text;
}

/** What the tunnel module keeps with a running tunnel, so that an app opened later knows what runs. */
export interface KeptDocument {
  tags: DocumentTags;
  /** Each server's record as the document was built from it (`nodeRecords`); absent from older kept texts. */
  records?: ReadonlyMap<string, string>;
  /** The document's text, when it was small enough to keep twice. */
  document?: string;
}

// The tunnel module holds the document already; a second copy of a very large one is not worth its memory.
export const KEEP_DOCUMENT_LIMIT = 1024 * 1024;

/** A short mark of each server's whole record: a record edited since differs from it. */
export function nodeRecords(nodes: readonly Node[]): Map<string, string> {
  return new Map(nodes.map((node) => [node.id, textMark(JSON.stringify(node))]));
}

// FNV-1a in two lanes: a change detector, not a secret.
function textMark(text: string): string {
  let low = 0x811c9dc5;
  let high = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193) >>> 0;
    high = Math.imul(high ^ code, 0x811c9dc5) >>> 0;
  }
  return `${high.toString(36)}.${low.toString(36)}`;
}

/** The tags of a document as text, for the tunnel module to keep with it, with the records and text when given. */
export function tagsText(
  tags: DocumentTags,
  extra: { records?: ReadonlyMap<string, string>; document?: string } = {},
): string {
  return JSON.stringify({
    servers: [...tags.servers],
    serverNames: [...tags.serverNames],
    configGroups: [...tags.configGroups],
    userGroups: [...tags.userGroups],
    ...(extra.records === undefined ? {} : { records: [...extra.records] }),
    ...(extra.document === undefined || extra.document.length > KEEP_DOCUMENT_LIMIT
      ? {}
      : { document: extra.document }),
  });
}

function pairs(value: unknown): Map<string, string> | undefined {
  if (!Array.isArray(value)) return undefined;
  const map = new Map<string, string>();
  for (const pair of value) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") return undefined;
    map.set(pair[0], pair[1]);
  }
  return map;
}

/** What `tagsText` wrote, or undefined for anything else. */
export function keptFromText(text: string | null): KeptDocument | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const servers = pairs(record.servers);
  const serverNames = pairs(record.serverNames);
  const configGroups = pairs(record.configGroups);
  const userGroups = pairs(record.userGroups);
  if (!servers || !serverNames || !configGroups || !userGroups) return undefined;
  const records = pairs(record.records);
  return {
    tags: { servers, serverNames, configGroups, userGroups },
    ...(records === undefined ? {} : { records }),
    ...(typeof record.document === "string" ? { document: record.document } : {}),
  };
}

/** The tags `tagsText` wrote, or undefined for anything else. */
export function tagsFromText(text: string | null): DocumentTags | undefined {
  return keptFromText(text)?.tags;
}
