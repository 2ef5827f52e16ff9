/**
 * Three-way merge of keyed records in order: the records of two sides that
 * both grew from a common base, each record decided by the caller.
 */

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
  const kept = new Map<string, T>();
  for (const key of new Set([...local.keys(), ...remote.keys()])) {
    const value = decide(key, base?.get(key), local.get(key), remote.get(key));
    if (value !== undefined) kept.set(key, value);
  }
  const [first, second] = lead === "local" ? [local, remote] : [remote, local];
  const after = new Map<string | undefined, string[]>();
  let anchor: string | undefined;
  for (const key of second.keys()) {
    if (!kept.has(key)) continue;
    if (first.has(key)) {
      anchor = key;
      continue;
    }
    const queue = after.get(anchor);
    if (queue) queue.push(key);
    else after.set(anchor, [key]);
  }
  const order: string[] = [...(after.get(undefined) ?? [])];
  for (const key of first.keys()) {
    if (!kept.has(key)) continue;
    order.push(key, ...(after.get(key) ?? []));
  }
  return order.map((key) => [key, kept.get(key) as T]);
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
