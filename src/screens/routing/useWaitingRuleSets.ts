/** Which rules of the Routing tab wait for a copy of their set, kept current as copies arrive. */
import { useEffect, useMemo, useState } from "react";

import type { ConfRule } from "../../routing/conf";
import { needKey, onRuleSetsChanged, ruleNeed, waitingRuleSets } from "../../session/controller";

export interface WaitingSources {
  /** The keys of the sets `rules` name that have no copy yet. */
  waiting: (rules: readonly ConfRule[]) => Promise<ReadonlySet<string>>;
  /** Calls `listener` with the set's key and whether it has a copy now, at every change; gives the unsubscribe. */
  onChanged: (listener: (key: string, hasCopy: boolean) => void) => () => void;
}

export const DEVICE_WAITING: WaitingSources = {
  waiting: (rules) => waitingRuleSets(rules),
  onChanged: onRuleSetsChanged,
};

const NONE: ReadonlySet<string> = new Set();

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** Whether `rule` waits, by the set of waiting keys. */
export function isWaiting(rule: ConfRule, waiting: ReadonlySet<string>): boolean {
  const need = ruleNeed(rule);
  return need !== undefined && waiting.has(needKey(need));
}

/** The waiting keys of `rules` (to be kept stable between drawings), and how many of the rules wait. */
export function useWaitingRuleSets(
  rules: readonly ConfRule[],
  sources: WaitingSources = DEVICE_WAITING,
): { waiting: ReadonlySet<string>; count: number } {
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(NONE);
  useEffect(() => {
    let isCurrent = true;
    sources.waiting(rules).then(
      (next) => {
        if (isCurrent) setWaiting((before) => (sameKeys(before, next) ? before : next));
      },
      () => undefined,
    );
    // A new copy ends that set's wait, a dropped one starts it; nothing needs reading again.
    const stop = sources.onChanged((key, hasCopy) =>
      setWaiting((before) => {
        if (before.has(key) !== hasCopy) return before;
        const next = new Set(before);
        if (hasCopy) next.delete(key);
        else next.add(key);
        return next;
      }),
    );
    return () => {
      isCurrent = false;
      stop();
    };
  }, [rules, sources]);
  const count = useMemo(() => rules.filter((rule) => isWaiting(rule, waiting)).length, [rules, waiting]);
  return { waiting, count };
}
