/** The tags the builder gives servers and groups, and the lookups by name that lead to them. */

export interface Tags {
  /** Server id to tag, usable servers only. */
  servers: ReadonlyMap<string, string>;
  /** Server name to tag; the first server of a name wins. */
  serverNames: ReadonlyMap<string, string>;
  /** Configuration group name to tag. */
  configGroups: ReadonlyMap<string, string>;
  /** User group id to tag, groups that got one only. */
  userGroups: ReadonlyMap<string, string>;
}

/** A lookup that outside keys ("constructor", "__proto__") cannot lead off the record. */
export function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** `base`, or the first of `next(2)`, `next(3)` … that is free; the result is taken. */
export function uniqueTag(taken: Set<string>, base: string, next: (n: number) => string): string {
  let tag = base;
  for (let n = 2; taken.has(tag); n++) tag = next(n);
  taken.add(tag);
  return tag;
}
