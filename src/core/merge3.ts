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

/**
 * The kept records in order: the local order, with records only the remote
 * side holds placed after the record they follow there.
 */
export function mergeKeyed<T>(
  base: ReadonlyMap<string, T> | undefined,
  local: ReadonlyMap<string, T>,
  remote: ReadonlyMap<string, T>,
  decide: Decide<T>,
): [string, T][] {
  const kept = new Map<string, T>();
  for (const key of new Set([...local.keys(), ...remote.keys()])) {
    const value = decide(key, base?.get(key), local.get(key), remote.get(key));
    if (value !== undefined) kept.set(key, value);
  }
  const after = new Map<string | undefined, string[]>();
  let anchor: string | undefined;
  for (const key of remote.keys()) {
    if (!kept.has(key)) continue;
    if (local.has(key)) {
      anchor = key;
      continue;
    }
    const queue = after.get(anchor);
    if (queue) queue.push(key);
    else after.set(anchor, [key]);
  }
  const order: string[] = [...(after.get(undefined) ?? [])];
  for (const key of local.keys()) {
    if (!kept.has(key)) continue;
    order.push(key, ...(after.get(key) ?? []));
  }
  return order.map((key) => [key, kept.get(key) as T]);
}
