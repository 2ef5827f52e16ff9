/** The lines the tunnel leaves out of the rule lists that the Routing tab's rules name, read again as copies arrive. */
import { useEffect, useState } from "react";

import type { ConfRule } from "../../routing/conf";
import type { UnbuiltList } from "../../session/controller";
import type { WaitingSources } from "./useWaitingRuleSets";

const NONE: ReadonlyMap<string, UnbuiltList> = new Map();

/** `waiting` changes as copies arrive, and a list that arrives may hold lines the tunnel leaves out. */
export function useUnbuiltLists(
  rules: readonly ConfRule[],
  sources: WaitingSources,
  waiting: ReadonlySet<string>,
): ReadonlyMap<string, UnbuiltList> {
  const [found, setFound] = useState<ReadonlyMap<string, UnbuiltList>>(NONE);
  useEffect(() => {
    const read = sources.unbuiltLists;
    if (!read) return undefined;
    let isCurrent = true;
    read(rules).then(
      (next) => {
        if (isCurrent) setFound(next);
      },
      // A copy that cannot be read is a list the tunnel leaves out whole, which its row says already.
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [rules, sources, waiting]);
  return found;
}
