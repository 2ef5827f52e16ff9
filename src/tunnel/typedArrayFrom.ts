/**
 * The Hermes that React Native 0.85 ships reads only array-likes in
 * `%TypedArray%.from` (and in the typed-array constructors), so
 * `Int32Array.from(new Set([1, 2]))` is empty there. re2js builds its
 * character-class tables from a Set that way, and its matches then depend on
 * the texts it saw first. Reading an iterable into an array first gives every
 * engine the same tables.
 */
type From = (this: unknown, source: unknown, ...rest: unknown[]) => unknown;

let mended = false;

/** Whether this engine's `Int32Array.from` reads a Set. */
export function typedArrayFromReadsIterables(): boolean {
  return Int32Array.from(new Set([1])).length === 1;
}

function isIterableOnly(source: unknown): source is Iterable<unknown> {
  if (source === null || source === undefined || typeof source === "string") return false;
  const value = source as { length?: unknown; [Symbol.iterator]?: unknown };
  return typeof value[Symbol.iterator] === "function" && typeof value.length !== "number";
}

/** Makes `%TypedArray%.from` read iterables where the engine does not; runs its check once. */
export function mendTypedArrayFrom(): void {
  if (mended) return;
  mended = true;
  if (typedArrayFromReadsIterables()) return;
  const typedArray = Object.getPrototypeOf(Int32Array) as { from: From };
  const from = typedArray.from;
  Object.defineProperty(typedArray, "from", {
    configurable: true,
    writable: true,
    // the rest passed on as given: this engine refuses an explicit undefined for the map function
    value: function fromIterable(this: unknown, source: unknown, ...rest: unknown[]) {
      return from.call(this, isIterableOnly(source) ? Array.from(source) : source, ...rest);
    },
  });
}
