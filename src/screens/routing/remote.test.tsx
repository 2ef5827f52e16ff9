/** @jest-environment node */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { STATE_KEY, StoreProvider, useStore } from "../../state";
import { httpRequest } from "../../platform/http";
import type { HttpClient } from "../../platform/http";
import { refreshRuleList } from "../../session/controller";
import type { ListOutcome } from "../../session/controller";
import { FakeStorage } from "../../test/fakeStorage";
import { startServer } from "../../test/fixtures/servers/httpServer";
import type { TestServer } from "../../test/fixtures/servers/httpServer";
import { FakeLifecycle } from "../../test/fixtures/session/fakeLifecycle";
import { fakeTunnel } from "../../test/fixtures/session/fakeTunnel";
import { restoreNodeFetch } from "../../test/nodeFetch";
import { parseConf, serializeConf } from "../../routing/conf";
import type { RuleConfig } from "../../routing/conf";
import {
  downloadConf,
  refreshConfig,
  refreshInto,
  refreshRuleLists,
  storedDownloads,
  useRemoteConfigRefresh,
} from "./remote";

// Called at module level, ahead of every test, because the downloadConf cases pass no client and
// so go through the real httpRequest to a local server.
restoreNodeFetch();

/**
 * Two rules, so the check for at least one rule passes. FINAL carries no value, which is why the
 * expected value lists below end in an empty string.
 */
const CONF = "[General]\ndns-server = system\n[Rule]\nDOMAIN-SUFFIX,fresh.example,DIRECT\nFINAL,PROXY\n";
/**
 * In milliseconds: 24 of these make 86,400,000, exactly REFRESH_AGE_MS, so 23 hours counts as
 * fresh and 25 as stale.
 */
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, and a fixed UTC instant keeps the stamps the same in any time
 * zone.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

describe("downloadConf", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((request, response) => {
      if (request.url === "/conf") {
        response.writeHead(200);
        response.end(CONF);
      } else if (request.url === "/page") {
        // Answered with status 200, so this page gets past the status check and is refused only
        // because no rule can be read from it.
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<html><body>Sign in</body></html>");
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  afterAll(() => server.close());

  it("returns the text from a trimmed URL, with a plain GET", async () => {
    // No client is passed, so this covers the default one too; the spaces and the newline have to
    // be gone before the request is made.
    expect(await downloadConf(`  ${server.origin}/conf \n`)).toBe(CONF);
    expect(server.requests.at(-1)?.method).toBe("GET");
  });

  it.each([
    ["a status outside 200 to 299", "/gone", "HTTP 404"],
    ["a text without rules", "/page", "No [Rule] section found."],
  ])("fails on %s", async (_label, path, message) => {
    await expect(downloadConf(`${server.origin}${path}`)).rejects.toThrow(message);
  });
});

/**
 * A client that answers by exact URL. An Error in the table is thrown, and so is a lookup error
 * for a URL that is not listed, so an unexpected address behaves as a failed download.
 */
function fakeHttp(table: Record<string, string | Error>) {
  return jest.fn<ReturnType<HttpClient>, Parameters<HttpClient>>(async ({ url }) => {
    const answer = table[url];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error("getaddrinfo ENOTFOUND");
    return { status: 200, ok: true, url, header: () => undefined, text: answer };
  });
}

it("refreshConfig keeps the configuration's id, name and URL, and stamps the time", async () => {
  // The old stamp of 1 and the single DIRECT rule both differ from what the download brings, so a
  // value left over from the old configuration would show.
  const old = { ...parseConf("[Rule]\nFINAL,DIRECT\n", "Mine", "https://c.example/a.conf"), updatedAt: 1 };
  const next = await refreshConfig(old, {
    http: fakeHttp({ "https://c.example/a.conf": CONF }),
    now: () => NOW,
  });
  expect(next).toMatchObject({ id: old.id, name: "Mine", url: "https://c.example/a.conf", updatedAt: NOW });
  // The old rules are replaced whole: refreshConfig does no merging, which is left to refreshInto.
  expect(next.rules.map((rule) => rule.value)).toEqual(["fresh.example", ""]);
});

describe("refreshInto", () => {
  const url = "https://c.example/large.conf";
  const downloaded = "[Rule]\nDOMAIN,ads.example,REJECT\nDOMAIN,keep.example,DIRECT\nFINAL,PROXY\n";
  // The id is fixed because refreshInto looks up the base by it, and the URL is the download's own
  // because landing gives nothing when the two differ.
  const stored = (rules: string): RuleConfig => ({ ...parseConf(rules, "Mine", url), id: "large" });

  it("merges again when the configuration is edited while the merge runs, so the edit is kept", async () => {
    const downloads = storedDownloads(new FakeStorage());
    await downloads.write("large", downloaded);
    const before = stored(downloaded);
    // the user removes a rule while the download is merged
    const during = stored(downloaded.replace("DOMAIN,keep.example,DIRECT\n", ""));
    // refreshInto looks before and after each sliced merge and compares by identity. The first
    // look gives `before` and the second `during`, so that merge is dropped; the next try sees
    // `during` both times and ends the loop.
    const current = jest.fn().mockReturnValueOnce(before).mockReturnValue(during);
    const land = jest.fn();
    const landed = await refreshInto(before, {
      download: async () => ({
        ...parseConf(downloaded.replace("FINAL", "DOMAIN,new.example,DIRECT\nFINAL"), "Mine", url),
        id: "large",
      }),
      downloads,
      current,
      land,
    });
    // The base has ads, keep and FINAL; the user's copy lacks keep, and the download adds new. The
    // merge leaves out keep, takes new and retains the rest.
    expect(landed?.config.rules.map((rule) => rule.value)).toEqual(["ads.example", "new.example", ""]);
    // Landing comes after the loop, so the merge that was given up did not reach the store.
    expect(land).toHaveBeenCalledTimes(1);
    expect(land).toHaveBeenCalledWith(landed?.config);
  });

  it("lands at once after edits keep coming, with the last of them", async () => {
    const downloads = storedDownloads(new FakeStorage());
    await downloads.write("large", downloaded);
    // Goes into a new object on each call, so the identity check fails after both sliced merges.
    // The third try looks once and merges without waiting: 2 + 2 + 1 = 5 looks in all.
    let edits = 0;
    // every look finds a newer edit: the rule is removed again and again
    const current = jest.fn(() => ({
      ...stored(downloaded.replace("DOMAIN,ads.example,REJECT\n", "")),
      updatedAt: ++edits,
    }));
    const land = jest.fn();
    const landed = await refreshInto(stored(downloaded), {
      download: async () => ({ ...parseConf(downloaded, "Mine", url), id: "large" }),
      downloads,
      current,
      land,
    });
    expect(landed?.config.rules.map((rule) => rule.value)).toEqual(["keep.example", ""]);
    expect(land).toHaveBeenCalledTimes(1);
  });
});

describe("refreshRuleLists", () => {
  const withRules = (rules: string) => parseConf(`[Rule]\n${rules}\nFINAL,PROXY\n`, "Lists");

  it("downloads a list named twice once, and counts the lists that kept a copy apart from those without one", async () => {
    // The keys stand in the order in which the rules below first name them, since the last check
    // compares them with the calls in order.
    const outcomes: Record<string, ListOutcome | Error> = {
      "https://l.example/one": "updated",
      "HTTP://l.example/empty": "updated",
      "https://l.example/old": "kept",
      "https://l.example/gone": "missing",
      "https://l.example/broken": new Error("boom"),
    };
    const refresh = jest.fn(async (url: string) => {
      const outcome = outcomes[url];
      // Thrown inside an async function, this becomes a rejection, which refreshRuleLists counts
      // as "missing" instead of failing as a whole.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // Eight rules give five downloads: /one appears twice, the preset is not an http address, and
    // DOMAIN-SUFFIX names no list. The upper-case HTTP still counts, as the scheme is matched
    // without regard to case.
    const config = withRules(
      [
        "RULE-SET,https://l.example/one,PROXY",
        "DOMAIN-SET,HTTP://l.example/empty,DIRECT",
        "RULE-SET,https://l.example/one,DIRECT",
        "RULE-SET,https://l.example/old,PROXY",
        "RULE-SET,https://l.example/gone,REJECT",
        "RULE-SET,https://l.example/broken,REJECT",
        "RULE-SET,wayvane:preset/ads,REJECT",
        "DOMAIN-SUFFIX,x.example,DIRECT",
      ].join("\n"),
    );
    // Five lists less two updated leaves three failed; of those, /gone and /broken have no copy,
    // while /old kept one.
    expect(await refreshRuleLists(config, refresh)).toEqual({ ok: 2, failed: 3, withoutCopy: 2 });
    expect(refresh.mock.calls.map(([url]) => url)).toEqual(Object.keys(outcomes));
  });

  it("gives nothing at all without downloadable lists", async () => {
    const refresh = jest.fn();
    expect(await refreshRuleLists(withRules("DOMAIN,a.example,DIRECT"), refresh)).toEqual({
      ok: 0,
      failed: 0,
      withoutCopy: 0,
    });
    expect(refresh).not.toHaveBeenCalled();
  });

  it("tells a list it downloaded from one that kept its last copy and one that never had any", async () => {
    // Storage holds a copy for /old but none for /never. Both addresses fail to download, so the
    // stored copy alone makes one "kept" and the other "missing".
    const services = {
      tunnel: fakeTunnel(),
      storage: new FakeStorage({
        "ruleset.http://127.0.0.1:1/old": JSON.stringify({ text: "DOMAIN,old.example", at: NOW }),
      }),
      http: httpRequest,
      now: () => NOW,
      downloadTimeoutMs: 2000,
    };
    const lists = await startServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("DOMAIN,new.example\n");
    });
    try {
      const config = withRules(
        [
          `RULE-SET,${lists.origin}/fresh,PROXY`,
          "RULE-SET,http://127.0.0.1:1/old,PROXY",
          "RULE-SET,http://127.0.0.1:1/never,PROXY",
        ].join("\n"),
      );
      expect(await refreshRuleLists(config, (url) => refreshRuleList(url, services))).toEqual({
        ok: 1,
        failed: 2,
        withoutCopy: 1,
      });
    } finally {
      // Closed in finally, so a failed expectation does not leave the server listening.
      await lists.close();
    }
  });
});

describe("useRemoteConfigRefresh", () => {
  const config = (id: string, url: string | undefined, updatedAt: number | undefined): RuleConfig => {
    const parsed = parseConf("[Rule]\nFINAL,DIRECT\n", `Conf ${id}`, url);
    // Without a stamp the hook reckons the age from 0, which makes the configuration stale at
    // once.
    return { ...parsed, id, ...(updatedAt !== undefined ? { updatedAt } : {}) };
  };

  it("refreshes what is more than a day old, at load and on return to the foreground, keeping failures as they were", async () => {
    // Read through the closure in `services`, so the clock can move without a new services object,
    // which would run the hook's effects again.
    let now = NOW;
    const configs = [
      config("young", "https://c.example/young", NOW - 23 * HOUR),
      config("old", "https://c.example/old", NOW - 25 * HOUR),
      config("never", "https://c.example/never", undefined),
      config("failing", "https://c.example/failing", NOW - 25 * HOUR),
      config("local", undefined, 0),
    ];
    const storage = new FakeStorage({
      [STATE_KEY]: JSON.stringify({ configs, activeConfigId: "old", onboarded: true }),
    });
    const http = fakeHttp({
      "https://c.example/young": CONF,
      "https://c.example/old": CONF,
      "https://c.example/never": CONF,
      "https://c.example/failing": new Error("offline"),
    });
    const lifecycle = new FakeLifecycle();
    // Built once, outside the render callback: the hook's effects depend on this object's
    // identity, and a new one per render would start a pass each time.
    const services = { http, now: () => now, lifecycle, downloads: storedDownloads(new FakeStorage()) };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <StoreProvider storage={storage}>{children}</StoreProvider>
    );
    const { result } = renderHook(
      () => {
        useRemoteConfigRefresh(services);
        return useStore().state;
      },
      { wrapper },
    );
    const stamp = (id: string) => result.current.configs.find((one) => one.id === id)?.updatedAt;

    await waitFor(() => expect(stamp("old")).toBe(NOW));
    expect(stamp("never")).toBe(NOW);
    expect(stamp("young")).toBe(NOW - 23 * HOUR);
    expect(stamp("failing")).toBe(NOW - 25 * HOUR);
    const asked = (url: string) => http.mock.calls.filter(([request]) => request.url === url).length;
    expect(asked("https://c.example/young")).toBe(0);
    // refreshConfig turns a missing URL into an empty one, so a request for "" would mean that the
    // local configuration had not been skipped.
    expect(http.mock.calls.some(([request]) => request.url === "")).toBe(false);
    expect(result.current.activeConfigId).toBe("old");
    expect(result.current.configs.find((one) => one.id === "old")).toMatchObject({ name: "Conf old" });
    expect(result.current.configs.map((one) => one.id)).toEqual([
      "young",
      "old",
      "never",
      "failing",
      "local",
    ]);

    // Noted as a starting point, not checked against a fixed number: each landing changes the list
    // and so starts another pass, which may try the failing one again.
    const failedTries = asked("https://c.example/failing");
    // Young is now 23 + 2 = 25 hours old and due, while old, stamped at NOW, is 2 hours old and is
    // passed over.
    now = NOW + 2 * HOUR;
    await act(async () => lifecycle.comeBack());
    await waitFor(() => expect(stamp("young")).toBe(NOW + 2 * HOUR));
    expect(asked("https://c.example/failing")).toBeGreaterThan(failedTries);
    expect(stamp("failing")).toBe(NOW - 25 * HOUR);
    expect(asked("https://c.example/old")).toBe(1);
  });

  it("keeps a rule the user removed since the last download removed, and brings in the provider's new ones", async () => {
    const url = "https://c.example/edited";
    const downloaded = "[Rule]\nDOMAIN,ads.example,REJECT\nDOMAIN,keep.example,DIRECT\nFINAL,PROXY\n";
    const edited = config("edited", url, 0);
    edited.rules = parseConf(downloaded).rules.filter((rule) => rule.value !== "ads.example");
    const storage = new FakeStorage({ [STATE_KEY]: JSON.stringify({ configs: [edited], onboarded: true }) });
    const downloads = storedDownloads(new FakeStorage());
    // Written before the hook renders, because the pass at load reads this base; without it the
    // download would replace the edited rules whole.
    await downloads.write("edited", serializeConf(parseConf(downloaded)));
    const http = fakeHttp({ [url]: downloaded.replace("FINAL", "DOMAIN,new.example,DIRECT\nFINAL") });
    const services = { http, now: () => NOW, lifecycle: new FakeLifecycle(), downloads };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <StoreProvider storage={storage}>{children}</StoreProvider>
    );
    const { result } = renderHook(
      () => {
        useRemoteConfigRefresh(services);
        return useStore().state;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.configs[0].updatedAt).toBe(NOW));
    // The provider still sends ads.example, but it is in the base and gone from the user's copy,
    // so it stays out; new.example is not in the base, so it comes in.
    expect(result.current.configs[0].rules.map((rule) => rule.value)).toEqual([
      "keep.example",
      "new.example",
      "",
    ]);
  });

  it("downloads a stale configuration once however often the list changes meanwhile, and never brings back a deleted one or its download", async () => {
    const stale = config("stale", "https://c.example/stale", 0);
    const storage = new FakeStorage({
      [STATE_KEY]: JSON.stringify({ configs: [config("local", undefined, 0), stale], onboarded: true }),
    });
    // Set once the client is called; until the test calls it the download stays pending, which
    // leaves time to change the list.
    let release: () => void = () => undefined;
    const http = jest.fn<ReturnType<HttpClient>, Parameters<HttpClient>>(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              ok: true,
              status: 200,
              url: "https://c.example/stale",
              text: CONF,
              header: () => undefined,
            });
        }),
    );
    const downloads = storedDownloads(new FakeStorage());
    await downloads.write("stale", CONF);
    const services = { http, now: () => NOW, lifecycle: new FakeLifecycle(), downloads };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <StoreProvider storage={storage}>{children}</StoreProvider>
    );
    const { result } = renderHook(
      () => {
        useRemoteConfigRefresh(services);
        return useStore();
      },
      { wrapper },
    );
    await waitFor(() => expect(http).toHaveBeenCalledTimes(1));
    // The changed list starts another pass while stale is still downloading; its id and URL are in
    // the in-flight set, so no second request goes out.
    act(() => result.current.dispatch({ type: "upsertConfig", config: config("another", undefined, 0) }));
    act(() => result.current.dispatch({ type: "activateConfig", id: "another" }));
    // The effect for the changed list finds the id gone and removes the stored download.
    act(() => result.current.dispatch({ type: "deleteConfig", id: "stale" }));
    expect(http).toHaveBeenCalledTimes(1);
    // The arriving download finds no configuration with its id, so refreshInto returns before it
    // lands anything or writes a new base.
    await act(async () => release());
    expect(result.current.state.configs.map((one) => one.id)).toEqual(["local", "another"]);
    // and leaves no download of it behind
    expect(await downloads.read("stale")).toBeNull();
  });
});
