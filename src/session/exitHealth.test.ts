/*
 * Drives `ExitWatch` through scripted check answers on fake time, then tests the two pure helpers
 * `failedThroughExit` and `otherExits` on small hand-made states. Each watch test advances the
 * clock by hand and flushes promises before it asserts, because a verdict is set only after the
 * check's promise settles. The verdicts heard and the number of checks begun are recorded
 * separately, so a check whose result is dropped still counts.
 */
import { makeGroup, makeNode } from "../test/factories";
import { FakeLifecycle } from "../test/fixtures/session/fakeLifecycle";
import type { ClashConnection } from "./clashApi";
import { CHECKS_BEFORE_SILENT, ExitWatch, failedThroughExit, otherExits } from "./exitHealth";
import type { ExitHealth } from "./exitHealth";
import type { UserGroup } from "../setup/types";

/**
 * Lets promise callbacks run without moving the clock. One turn is too few, since `checkNow`
 * chains a `catch` and a `then` after the check itself.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function watching(answers: (boolean | Promise<boolean>)[]) {
  const lifecycle = new FakeLifecycle();
  const heard: ExitHealth[] = [];
  let checks = 0;
  const watch = new ExitWatch(
    {
      check: async () => {
        // The last answer repeats once the list runs out: with `[true]`, the second check reads
        // index min(1, 0) = 0.
        const answer = answers[Math.min(checks, answers.length - 1)];
        // Counted before the answer settles, so a check still waiting on its promise is already
        // seen by `checks()`.
        checks += 1;
        return answer;
      },
      lifecycle,
      interval: 1000,
    },
    (health) => heard.push(health),
  );
  return { watch, heard, lifecycle, checks: () => checks };
}

describe("watching the exit", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, boolean[], ExitHealth[]]>([
    ["an exit that answers", [true, true], ["answering"]],
    ["one lost answer", [false, true], ["answering"]],
    [`${CHECKS_BEFORE_SILENT} lost answers in a row`, [false, false], ["silent"]],
    ["an exit that comes back", [false, false, true], ["silent", "answering"]],
  ])("%s", async (_label, answers, heard) => {
    const session = watching(answers);
    session.watch.start();
    await flush();
    expect(session.checks()).toBe(0);
    // One interval per flush: a tick that finds a check under way joins it instead of starting
    // another.
    for (let i = 0; i < answers.length; i++) {
      jest.advanceTimersByTime(1000);
      await flush();
    }
    // Must come before `stop()`, which resets the verdict to "unknown" and would add that to
    // `heard`.
    expect(session.heard).toEqual(heard);
    session.watch.stop();
  });

  it("waits a round before the first check, asks nothing in the background, and asks at once on return", async () => {
    const session = watching([true]);
    session.watch.start();
    jest.advanceTimersByTime(1000);
    await flush();
    session.lifecycle.goToBackground();
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(session.checks()).toBe(1);
    session.lifecycle.comeBack();
    await flush();
    expect(session.checks()).toBe(2);
    session.watch.stop();
  });

  it("runs one check at a time however often it is asked, and drops a check that ends after a stop", async () => {
    let answer: (isAnswered: boolean) => void = () => undefined;
    const slow = new Promise<boolean>((resolve) => (answer = resolve));
    const session = watching([slow]);
    session.watch.start();
    void session.watch.checkNow();
    void session.watch.checkNow();
    void session.watch.checkNow();
    expect(session.checks()).toBe(1);
    // Stopping bumps the run number, so the answer that arrives next belongs to an old run and
    // changes nothing.
    session.watch.stop();
    answer(true);
    await flush();
    expect(session.heard).toEqual([]);
    expect(session.watch.current).toBe("unknown");
  });
});

describe("what the exit's connections say", () => {
  const closed = (download: number, chains: string[]): ClashConnection =>
    ({ id: `${download}${chains.join()}`, download, upload: 10, chains }) as unknown as ClashConnection;
  it("counts connections through the exit that closed without a byte back", () => {
    expect(
      failedThroughExit([
        closed(0, ["HK", "proxy"]),
        closed(500, ["HK", "proxy"]),
        closed(0, ["direct"]),
        closed(0, ["JP", "Streaming", "proxy"]),
      ]),
    ).toBe(2);
  });
});

describe("other exits to offer", () => {
  const hk = makeNode({ id: "hk", name: "HK" });
  const jp = makeNode({ id: "jp", name: "JP" });
  const us = makeNode({ id: "us", name: "US" });
  const broken = makeNode({
    id: "bad",
    type: "shadowsocks",
    name: "Bad",
    method: "nope",
    password: "",
  } as never);
  const base = {
    nodes: [hk, jp, us, broken],
    userGroups: [] as UserGroup[],
    selectedId: "hk",
    latency: {} as Record<string, number>,
  };

  // In the last case the exit is a group, so "hk" is offered although it is `selectedId`. g1 holds
  // no usable server and g3 is the exit; g2, hk, jp and us remain, and the default count of 3 cuts
  // us. Servers without a good test all rank infinite, and their difference, NaN, falls through to
  // list order.
  it.each<[string, Partial<typeof base> & { exitGroupId?: string }, string[]]>([
    ["the other usable servers, in order when untested", {}, ["server:jp", "server:us"]],
    ["the fastest first, failed tests last", { latency: { jp: -1, us: 80 } }, ["server:us", "server:jp"]],
    [
      "the user's other groups first, only those with a usable server",
      {
        userGroups: [
          makeGroup({ id: "g1", nodeIds: ["bad"] }),
          makeGroup({ id: "g2", nodeIds: ["jp"] }),
          makeGroup({ id: "g3", nodeIds: ["us"] }),
        ],
        exitGroupId: "g3",
      },
      ["group:g2", "server:hk", "server:jp"],
    ],
  ])("%s", (_label, fields, offered) => {
    expect(otherExits({ ...base, ...fields }).map((choice) => `${choice.kind}:${choice.id}`)).toEqual(
      offered,
    );
  });
});
