/**
 * Plain configuration rules (names, addresses, ports) as the core's match
 * members, merged so that a run of rules of one policy becomes one rule.
 */
import type { ConfRule } from "../routing/conf";
import { isIpCidrItem, isRegexpReadable } from "./syntax";

/** The match members of a rule; keys appear in the order of their first use. */
export interface Matchers {
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  ip_cidr?: string[];
  port?: number[];
}

type MatchKind = "domain" | "ip" | "port";

export interface Matcher {
  kind: MatchKind;
  policy: string;
  members: Matchers;
}

const MATCH_KEYS: Partial<Record<ConfRule["type"], { kind: MatchKind; key: keyof Matchers }>> = {
  DOMAIN: { kind: "domain", key: "domain" },
  "DOMAIN-SUFFIX": { kind: "domain", key: "domain_suffix" },
  "DOMAIN-KEYWORD": { kind: "domain", key: "domain_keyword" },
  "DOMAIN-REGEX": { kind: "domain", key: "domain_regex" },
  "IP-CIDR": { kind: "ip", key: "ip_cidr" },
  "IP-CIDR6": { kind: "ip", key: "ip_cidr" },
  "DST-PORT": { kind: "port", key: "port" },
};

/** The kind and the match key of a plain rule; nothing for the other types. */
export function matcher(rule: ConfRule): { kind: MatchKind; key: keyof Matchers } | undefined {
  return MATCH_KEYS[rule.type];
}

const PORT = /^\d{1,5}$/;

/**
 * Whether the core can read a rule's value. A downloaded configuration or
 * list may hold one it cannot, and the core would then refuse the whole document.
 */
function isReadable(rule: ConfRule, regexps: Map<string, boolean>): boolean {
  switch (rule.type) {
    case "DOMAIN-REGEX": {
      let isValid = regexps.get(rule.value);
      if (isValid === undefined) {
        isValid = isRegexpReadable(rule.value);
        regexps.set(rule.value, isValid);
      }
      return isValid;
    }
    case "IP-CIDR":
    case "IP-CIDR6":
      return isIpCidrItem(rule.value);
    case "DST-PORT":
      return PORT.test(rule.value) && Number(rule.value) <= 65535;
    default:
      return true;
  }
}

/** Merges plain rules: a rule joins the last matcher of the same policy and kind. */
export function mergeRules(
  rules: readonly ConfRule[],
  policyOf: (rule: ConfRule) => string,
  regexps: Map<string, boolean>,
): Matcher[] {
  const matchers: Matcher[] = [];
  let last: Matcher | undefined;
  for (const rule of rules) {
    const match = matcher(rule);
    if (!match || !isReadable(rule, regexps)) continue;
    const policy = policyOf(rule);
    if (!last || last.kind !== match.kind || last.policy !== policy) {
      last = { kind: match.kind, policy, members: {} };
      matchers.push(last);
    }
    if (match.key === "port") (last.members.port ??= []).push(Number(rule.value));
    else ((last.members[match.key] as string[] | undefined) ??= []).push(rule.value);
  }
  return matchers;
}
