/** Which rules of the Routing tab wait for a copy of their set, kept current as copies arrive. */
import { useEffect, useMemo, useState } from "react";

import type { ConfRule } from "../../routing/conf";
import {
  needKey,
  onRuleSetsChanged,
  ruleNeeds,
  unbuiltListLines,
  waitingRuleSets,
} from "../../session/controller";
import type { UnbuiltList } from "../../session/controller";

export interface WaitingSources {
  /** The keys of the sets `rules` name that have no copy yet. */
  waiting: (rules: readonly ConfRule[]) => Promise<ReadonlySet<string>>;
  /** Calls `listener` with the set's key and whether it has a copy now, at every change; gives the unsubscribe. */
  onChanged: (listener: (key: string, hasCopy: boolean) => void) => () => void;
  /** For each stored list that `rules` name, by its address, the lines the tunnel leaves out of it. */
  unbuiltLists?: (rules: readonly ConfRule[]) => Promise<ReadonlyMap<string, UnbuiltList>>;
}

export const DEVICE_WAITING: WaitingSources = {
  waiting: (rules) => waitingRuleSets(rules),
  onChanged: onRuleSetsChanged,
  unbuiltLists: (rules) => unbuiltListLines(rules),
};

const NONE: ReadonlySet<string> = new Set();

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** Whether `rule` waits, by the set of waiting keys. */
export function isWaiting(rule: ConfRule, waiting: ReadonlySet<string>): boolean {
  return ruleNeeds(rule).some((need) => waiting.has(needKey(need)));
}

export interface WaitingRuleSets {
  waiting: ReadonlySet<string>;
  /** How many of the rules wait. */
  count: number;
  /** Keys whose copy arrived while the running tunnel had left their rules out: used from its next start. */
  arrived: ReadonlySet<string>;
  arrivedCount: number;
}

/**
 * The waiting keys of `rules` (to be kept stable between drawings), and how
 * many of the rules wait. `runningSince` is when the running tunnel came up
 * (0 or absent while it is down): a copy that arrives while it runs reaches
 * it only when it starts again, so until then that set counts as arrived.
 */
export function useWaitingRuleSets(
  rules: readonly ConfRule[],
  sources: WaitingSources = DEVICE_WAITING,
  runningSince?: number,
): WaitingRuleSets {
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(NONE);
  const [arrived, setArrived] = useState<{ since: number; keys: ReadonlySet<string> }>({
    since: 0,
    keys: NONE,
  });
  const since = runningSince ?? 0;
  const isRunning = since !== 0;
  useEffect(() => {
    let isCurrent = true;
    sources.waiting(rules).then(
      (next) => {
        if (isCurrent) setWaiting((before) => (sameKeys(before, next) ? before : next));
      },
      () => undefined,
    );
    // A new copy ends that set's wait, a dropped one starts it; nothing needs reading again.
    const stop = sources.onChanged((key, hasCopy) => {
      setWaiting((before) => {
        if (before.has(key) !== hasCopy) return before;
        const next = new Set(before);
        if (hasCopy) next.delete(key);
        else next.add(key);
        return next;
      });
      if (hasCopy && isRunning) {
        setArrived((before) =>
          before.since === since && before.keys.has(key)
            ? before
            : { since, keys: new Set([...(before.since === since ? before.keys : NONE), key]) },
        );
      }
    });
    return () => {
      isCurrent = false;
      stop();
    };
  }, [rules, sources, since, isRunning]);
  // A tunnel started since then read every copy there was.
  const arrivedKeys = arrived.since === since && isRunning ? arrived.keys : NONE;
  const count = useMemo(() => rules.filter((rule) => isWaiting(rule, waiting)).length, [rules, waiting]);
  const arrivedCount = useMemo(
    () => rules.filter((rule) => isWaiting(rule, arrivedKeys)).length,
    [rules, arrivedKeys],
  );
  return { waiting, count, arrived: arrivedKeys, arrivedCount };
}
