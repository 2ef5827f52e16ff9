/**
 * What the engine check runs, bundled as the app is for phones: the domain's
 * readers and builder over the inputs the check puts in front of the bundle,
 * printing one line per item, its name and a digest of its result.
 */
import { parseConf, parseRuleList } from "../../src/routing/conf";
import type { ConfRule } from "../../src/routing/conf";
import { presetRuleSets } from "../../src/routing/presets";
import { parseLink } from "../../src/servers/links";
import { parseSubscriptionBody } from "../../src/servers/subscriptions";
import type { Node } from "../../src/servers/types";
import { buildConfig, groupMembers } from "../../src/tunnel/build";
import type { EngineInputs } from "./inputs";

/**
 * Hermes supplies a global print and Node does not. The type therefore admits undefined, and the
 * name may be missing altogether when the bundle runs.
 */
declare const print: ((line: string) => void) | undefined;
/**
 * Set by the prelude that check.ts writes ahead of the bundle as a global var, so it must be in
 * place before the last line of this module reads it.
 */
declare const WAYVANE_ENGINE_INPUTS: EngineInputs;

const out = (line: string): void => {
  // typeof on a name that does not exist gives "undefined" instead of throwing, so Node falls
  // through to console.log.
  if (typeof print === "function") print(line);
  else console.log(line);
};

/** FNV-1a over the JSON text, with its length: enough to tell two results apart. */
function digest(value: unknown): string {
  // JSON.stringify returns undefined for undefined, as when a document part is absent; the word
  // stands in so that there is text to hash. Properties holding undefined drop out of the text and
  // are not compared.
  const text = JSON.stringify(value) ?? "undefined";
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low digits;
    // >>> 0 makes it unsigned, so the hex has no minus sign. The value 1 has the text "1" and
    // gives "1:340ca71c".
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

/**
 * The check keys results by name and keeps the last of two equal ones, so names must differ within
 * a run. The digest holds no tab, which lets the check split the line at its last one.
 */
function item(name: string, make: () => unknown): void {
  let value: unknown;
  try {
    value = make();
  } catch (error) {
    // A throw counts as a result: both engines must fail with the same message, and the items
    // after it still run.
    value = { threw: error instanceof Error ? error.message : String(error) };
  }
  out(`${name}\t${digest(value)}`);
}

/** Ids are random; the rest of a server is compared. */
function withoutId(node: Node): Omit<Node, "id"> {
  const { id: _id, ...rest } = node;
  return rest;
}

/**
 * Splits a long list so that a difference points to a range: 460 values by 100 give "1–100" to
 * "401–460" after the count. An empty list prints only its count. If map throws for one value, the
 * whole range becomes that error.
 */
function chunks<T>(name: string, values: readonly T[], size: number, map: (value: T) => unknown): void {
  item(`${name}: count`, () => values.length);
  for (let at = 0; at < values.length; at += size)
    item(`${name}: ${at + 1}–${Math.min(values.length, at + size)}`, () =>
      values.slice(at, at + size).map(map),
    );
}

function run(inputs: EngineInputs): void {
  inputs.links.forEach((link, i) =>
    item(`link ${i + 1} (${link.slice(0, link.indexOf(":"))})`, () => withoutId(parseLink(link))),
  );
  const servers: Node[] = [];
  for (const { name, body } of inputs.subscriptions) {
    // Parsed outside item because several items and the server list need the result. A throw here
    // ends the script, and the check then reports the engine's run as failed.
    const result = parseSubscriptionBody(body);
    item(`${name}: failed`, () => result.failed);
    chunks(name, result.nodes, 100, withoutId);
    // The name decides: only the "provider" subscription supplies the servers that the groups
    // below choose from.
    if (name.startsWith("provider")) servers.push(...result.nodes);
  }
  // Ids by position replace the random ones, since the groups and documents built below refer to
  // servers by id and would otherwise differ between two runs.
  servers.forEach((server, i) => (server.id = `s${i}`));

  // Keyed by address, because that is how a configuration's RULE-SET and DOMAIN-SET lines name a
  // list.
  const lists = new Map<string, ConfRule[]>();
  for (const { name, url, text } of inputs.lists) {
    const rules = parseRuleList(text);
    lists.set(url, rules);
    chunks(`rule list ${name}`, rules, 1000, (rule) => rule);
  }

  for (const { name, text } of inputs.confs) {
    const config = parseConf(text, name);
    const { id: _id, rules, groups, ...rest } = config;
    item(`${name}: general and hosts`, () => rest);
    chunks(`${name}: rules`, rules, 1000, (rule) => rule);
    const groupNames = new Set(groups.map((group) => group.name));
    for (const group of groups) {
      item(`${name}: group “${group.name}”`, () => group);
      item(`${name}: members of “${group.name}”`, () => groupMembers(group, servers, groupNames));
    }
    // Takes the whole parsed configuration, id included. In ruleSets the downloaded lists are
    // spread last, so they win over a preset under the same key.
    const document = buildConfig({
      nodes: servers,
      selectedId: servers[0]?.id,
      mode: "config",
      config,
      geoipPaths: { cn: "/cache/geoip-cn.srs" },
      ruleSets: { ...Object.fromEntries(presetRuleSets()), ...Object.fromEntries(lists) },
      groupSelections: {},
      userGroups: [{ id: "u1", name: "Mine", nodeIds: servers.slice(0, 5).map((server) => server.id) }],
      clashApi: { port: 9090, secret: "engine-check" },
    });
    // Taken apart so that a difference names the outbound or section it is in; whatever is not
    // picked out here is still compared as "the rest".
    const { outbounds, route, dns, ...others } = document;
    for (const outbound of outbounds) item(`${name} document: outbound “${outbound.tag}”`, () => outbound);
    chunks(`${name} document: route rules`, route.rules, 200, (rule) => rule);
    item(`${name} document: route rule sets`, () => route.rule_set);
    item(`${name} document: route final`, () => route.final);
    item(`${name} document: dns`, () => dns);
    item(`${name} document: the rest`, () => others);
  }
  // Has no tab, so the check does not count it as an item.
  out("done");
}

run(WAYVANE_ENGINE_INPUTS);
