/**
 * Three-way merge of keyed records in order: the records of two sides that
 * both grew from a common base, each record decided by the caller.
 */
import { atOnce } from "./slices";
import type { Steps } from "./slices";

/** Says which value a key keeps (undefined: none) from its base, local and remote values. */
export type Decide<T> = (
  key: string,
  base: T | undefined,
  local: T | undefined,
  remote: T | undefined,
) => T | undefined;

/** The side whose order the kept records take. */
export type Lead = "local" | "remote";

/**
 * The kept records in order: the leading side's order, with records only the
 * other side holds placed after the record they follow there.
 */
export function mergeKeyed<T>(
  base: ReadonlyMap<string, T> | undefined,
  local: ReadonlyMap<string, T>,
  remote: ReadonlyMap<string, T>,
  decide: Decide<T>,
  lead: Lead = "local",
): [string, T][] {
  return atOnce(mergeKeyedInSteps(base, local, remote, decide, lead));
}

/** Records decided or placed between two pauses of `mergeKeyedInSteps`. */
const RECORDS_PER_STEP = 1024;

/** `mergeKeyed`, in steps of a thousand records or so. */
export function* mergeKeyedInSteps<T>(
  base: ReadonlyMap<string, T> | undefined,
  local: ReadonlyMap<string, T>,
  remote: ReadonlyMap<string, T>,
  decide: Decide<T>,
  lead: Lead = "local",
): Steps<[string, T][]> {
  let done = 0;
  const kept = new Map<string, T>();
  const keep = (key: string): void => {
    const value = decide(key, base?.get(key), local.get(key), remote.get(key));
    if (value !== undefined) kept.set(key, value);
  };
  for (const key of local.keys()) {
    keep(key);
    if (++done % RECORDS_PER_STEP === 0) yield;
  }
  for (const key of remote.keys()) {
    if (!local.has(key)) keep(key);
    if (++done % RECORDS_PER_STEP === 0) yield;
  }
  const [first, second] = lead === "local" ? [local, remote] : [remote, local];
  const after = new Map<string | undefined, string[]>();
  let anchor: string | undefined;
  for (const key of second.keys()) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (!kept.has(key)) continue;
    if (first.has(key)) {
      anchor = key;
      continue;
    }
    const queue = after.get(anchor);
    if (queue) queue.push(key);
    else after.set(anchor, [key]);
  }
  const order: [string, T][] = [];
  const place = (key: string): void => {
    order.push([key, kept.get(key) as T]);
  };
  for (const key of after.get(undefined) ?? []) place(key);
  for (const key of first.keys()) {
    if (++done % RECORDS_PER_STEP === 0) yield;
    if (!kept.has(key)) continue;
    place(key);
    for (const each of after.get(key) ?? []) place(each);
  }
  return order;
}

/** Whether two key orders hold the keys they share in another order; keys only one holds play no part. */
export function isReordered(a: readonly string[], b: readonly string[]): boolean {
  const inA = new Set(a);
  const inB = new Set(b);
  const shared = b.filter((key) => inA.has(key));
  let index = 0;
  for (const key of a) {
    if (!inB.has(key)) continue;
    if (shared[index] !== key) return true;
    index += 1;
  }
  return false;
}
