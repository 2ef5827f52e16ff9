/*
 * Runs server group filters and the `from` mend on an engine made to misread iterables. Before
 * each test the shared `from` is swapped for one that sees only array-likes, and afterwards the
 * engine's own is put back. Modules are loaded inside the tests, after the swap, so their
 * load-time code meets the faulty `from` too.
 */
import type { ConfGroup } from "../routing/conf";

type From = (this: unknown, source: unknown, ...rest: unknown[]) => unknown;

/**
 * `from` sits on the parent constructor that typed arrays inherit from, so one swap reaches both
 * Int32Array and Uint8Array.
 */
const typedArray = Object.getPrototypeOf(Int32Array) as { from: From };
const engineFrom = typedArray.from;

/** `%TypedArray%.from` as the phone's Hermes has it: an iterable without a length reads as empty. */
function arrayLikesOnly(this: unknown, source: unknown, ...rest: unknown[]): unknown {
  const length = (source as { length?: unknown } | null)?.length;
  // A Set has `size` but no `length`, so `[]` goes in its place; `this` still picks the array type
  // built.
  return engineFrom.call(this, typeof length === "number" ? source : [], ...rest);
}

const SERVERS = ["Germany 01", "Netflix HK 02", "US 03", "JP 04", "Premium-HK"].map((name) => ({ name }));

function group(filter: string): ConfGroup {
  return { name: "G", type: "select", members: [], filter };
}

describe("group filters on an engine whose Int32Array.from ignores a Set", () => {
  beforeEach(() => {
    typedArray.from = arrayLikesOnly;
  });
  afterEach(() => {
    // Plain assignment also undoes the mend, which defines `from` as writable.
    typedArray.from = engineFrom;
  });

  it("the simulated engine has the fault", () => {
    expect(Int32Array.from(new Set([97, 99]))).toHaveLength(0);
  });

  it.each([
    ["HK|JP", ["Netflix HK 02", "JP 04", "Premium-HK"]],
    ["[0-9]{2}$", ["Germany 01", "Netflix HK 02", "US 03", "JP 04"]],
    ["(?i)hk", ["Netflix HK 02", "Premium-HK"]],
  ])("%s picks the servers it names", (filter, expected) => {
    jest.isolateModules(() => {
      const { groupMembers } = jest.requireActual<typeof import("./groups")>("./groups");
      // each filter after another, as the Routing tab asks, so tables built for one serve the next
      for (const other of ["HK|JP", "[0-9]{2}$", "(?i)hk"]) groupMembers(group(other), SERVERS, new Set());
      expect(groupMembers(group(filter), SERVERS, new Set())).toEqual(expected);
    });
  });

  it("reads a Set, a Map's keys and a generator once mended", () => {
    jest.isolateModules(() => {
      const { mendTypedArrayFrom } =
        jest.requireActual<typeof import("./typedArrayFrom")>("./typedArrayFrom");
      // The isolated copy starts with `mended` false; a flag left true would return early and
      // leave `from` faulty.
      mendTypedArrayFrom();
      function* codes(): Generator<number> {
        yield 5;
        yield 6;
      }
      expect([...Int32Array.from(new Set([3, 1]))]).toEqual([3, 1]);
      expect([...Uint8Array.from(new Map([[7, "a"]]).keys())]).toEqual([7]);
      expect([...Int32Array.from(codes(), (n: number) => n * 2)]).toEqual([10, 12]);
      expect([...Int32Array.from({ length: 2, 0: 4, 1: 9 })]).toEqual([4, 9]);
    });
  });
});
