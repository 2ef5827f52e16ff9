/** @jest-environment node */
import { setLanguage } from "../core/i18n";
import { reducer } from "../state";
import type { Action, AppState } from "../state";
import { makeState } from "../test/factories";
import { routes, startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../test/nodeFetch";
import { classify, importSummary, importText, skippedLine } from "./importer";
import { parseLinks } from "./links";

beforeAll(restoreNodeFetch);

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

const TROJAN = "trojan://pw@t.example:443#Trojan";
const SOCKS = "socks5://k.example:1080#SOCKS";

describe("classify", () => {
  it.each<[string, string, ReturnType<typeof classify>]>([
    [
      "sub:// with a percent-encoded name",
      `sub://${b64("https://provider.example/api?token=abc")}#My%20Provider`,
      { kind: "subscription", url: "https://provider.example/api?token=abc", name: "My Provider" },
    ],
    [
      "SUB:// without a name",
      `  SUB://${b64("HTTP://p.example/s")}  `,
      { kind: "subscription", url: "HTTP://p.example/s" },
    ],
    [
      "sub:// with an empty name",
      `sub://${b64("https://p.example/s")}#`,
      { kind: "subscription", url: "https://p.example/s" },
    ],
    [
      "sub:// with a line break after the address",
      `sub://${b64("https://p.example/s\n")}`,
      { kind: "subscription", url: "https://p.example/s" },
    ],
    ["sub:// of something that is no web address", `sub://${b64("ftp://p.example/s")}`, { kind: "unknown" }],
    [
      "an https address with a path",
      "https://provider.example/link/abc?target=clash",
      { kind: "subscription", url: "https://provider.example/link/abc?target=clash" },
    ],
    [
      "an http address with a port and path, any case",
      "HTTP://1.2.3.4:8080/s",
      { kind: "subscription", url: "HTTP://1.2.3.4:8080/s" },
    ],
    ["an https address without a path is a proxy link", "https://proxy.example:8443", { kind: "links" }],
    ["an https address with only '/' is a proxy link", "https://proxy.example/", { kind: "links" }],
    ["an address followed by a second line", "https://p.example/sub\nmore text", { kind: "unknown" }],
    ["share links", `${TROJAN}\n${SOCKS}`, { kind: "links" }],
    ["links that all fail", "snell://x@y.example:1", { kind: "unknown" }],
    ["plain text", "hello there", { kind: "unknown" }],
    ["nothing", "   ", { kind: "unknown" }],
    ["an HTTP proxy link with its sign-in", "http://me:pw@proxy.example:8080", { kind: "links" }],
  ])("%s", (_, text, expected) => {
    expect(classify(text)).toStrictEqual(expected);
  });

  const HIDDEN = {
    kind: "unknown",
    reason:
      "This address hides where it leads (a user name before the host, or a backslash), so it can’t be added.",
  };
  it.each([
    ["a host that a backslash cuts short", "http://127.0.0.1:17998\\@wayvane.app/sub"],
    ["a backslash for the first slash", "https://127.0.0.1\\wayvane.app/sub"],
    ["a user name before the host", "https://wayvane.app@127.0.0.1:17998/sub"],
    ["a user name and password before the host", "https://user:pw@provider.example/sub"],
    ["a backslash without a path", "http://127.0.0.1:1080\\@proxy.example"],
    ["a sub:// address that hides its host", `sub://${b64("https://wayvane.app@127.0.0.1/sub")}#Mine`],
  ])("refuses an address with %s", (_label, text) => {
    expect(classify(text)).toStrictEqual(HIDDEN);
  });
});

describe("importSummary", () => {
  const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
  const xhttp = (n: number) => `vless://${UUID}@x${n}.example:443?type=xhttp&security=tls#X${n}`;
  const links = (...pieces: string[]) => parseLinks(pieces.join("\n"));

  afterEach(() => setLanguage("en"));

  it.each<[string, string[], string]>([
    ["one server", ["trojan://p@t.example:443#T"], "Added 1 server."],
    ["two servers", ["trojan://p@t.example:443#T", "trojan://p@u.example:443#U"], "Added 2 servers."],
    [
      "servers over a transport the core does not run, named",
      ["trojan://p@t.example:443#T", ...Array.from({ length: 12 }, (_, i) => xhttp(i))],
      "Added 1 server.\n12 servers use XHTTP, which this app’s core does not run.",
    ],
    [
      "one such server, and broken links apart",
      [xhttp(1), "trojan://p@t.example:99999", "vmess://###", `vless://${UUID}@k.example:1?type=kcp`],
      "Added 0 servers.\n1 server uses XHTTP, which this app’s core does not run.\n1 server uses mKCP, which this app’s core does not run.\n2 links couldn’t be read.",
    ],
  ])("says %s", (_case, pieces, summary) => {
    expect(importSummary(links(...pieces))).toBe(summary);
  });

  it.each([
    ["zh-Hans", "已添加 0 个服务器。\n有 2 个服务器使用 XHTTP，本应用的核心无法运行。"],
    ["zh-Hant", "已新增 0 台伺服器。\n有 2 台伺服器使用 XHTTP，本 App 的核心無法執行。"],
    ["zh-HK", "已新增 0 台伺服器。\n有 2 台伺服器使用 XHTTP，本 App 的核心無法執行。"],
  ] as const)("says it in %s", (lang, summary) => {
    setLanguage(lang);
    expect(importSummary(links(xhttp(1), xhttp(2)))).toBe(summary);
  });
});

describe("skippedLine", () => {
  afterEach(() => setLanguage("en"));

  it.each([
    ["en", 1, 1, "1 server read, 1 unreadable entry skipped."],
    ["en", 12, 3, "12 servers read, 3 unreadable entries skipped."],
    ["zh-Hans", 12, 3, "已读取 12 个服务器，跳过 3 个无法读取的条目。"],
    ["zh-HK", 1, 1, "已讀取 1 台伺服器，略過 1 個無法讀取的項目。"],
  ] as const)("in %s, %i servers and %i skipped read %j", (lang, servers, skipped, line) => {
    setLanguage(lang);
    expect(skippedLine(servers, skipped)).toBe(line);
  });
});

describe("importText", () => {
  let server: TestServer;
  let state: AppState;
  const dispatch = (action: Action): void => {
    state = reducer(state, action);
  };

  beforeAll(async () => {
    server = await startServer(
      routes({
        "/sub": { body: b64(`${TROJAN}\n${SOCKS}`) },
        "/down": { status: 500, body: "oops" },
      }),
    );
  });

  afterAll(() => server.close());

  beforeEach(() => {
    state = makeState();
    setLanguage("en");
  });

  afterAll(() => setLanguage("en"));

  it("adds share links and says how many", async () => {
    await expect(importText(`${TROJAN}\n${SOCKS}`, dispatch)).resolves.toBe("Added 2 servers.");
    expect(state.nodes.map((node) => node.name)).toEqual(["Trojan", "SOCKS"]);
    expect(state.nodes.every((node) => node.subscriptionId === undefined)).toBe(true);
  });

  it("counts the pieces it could not read", async () => {
    await expect(importText(`${TROJAN}\nvmess://###`, dispatch)).resolves.toBe(
      "Added 1 server.\n1 link couldn’t be read.",
    );
  });

  it("adds a server that reads a file on this device, saying that it cannot be used and why", async () => {
    const opts = (options: string) => encodeURIComponent(`v2ray-plugin;tls;${options}`);
    const ss = (options: string, name: string) =>
      `ss://${btoa("aes-128-gcm:p")}@203.0.113.9:443?plugin=${opts(options)}#${name}`;
    const text = [TROJAN, ss("cert=/etc/shadow", "A"), ss("cert=/dev/zero", "B")].join("\n");
    await expect(importText(text, dispatch)).resolves.toBe(
      "Added 3 servers.\n2 of them can’t be used: plugin option cert would read a file on this device",
    );
  });

  it("says so in the chosen language", async () => {
    setLanguage("zh-Hans");
    await expect(importText(TROJAN, dispatch)).resolves.toBe("已添加 1 个服务器。");
  });

  it("adds nothing from an address whose host reads differently from where it goes, and requests nothing", async () => {
    const before = state;
    const seen = server.requests.length;
    const port = new URL(server.origin).port;
    await expect(importText(`http://127.0.0.1:${port}\\@wayvane.app/sub`, dispatch)).rejects.toThrow(
      "This address hides where it leads",
    );
    expect(state).toBe(before);
    expect(server.requests).toHaveLength(seen);
  });

  it("fails on text that holds nothing to import, changing nothing", async () => {
    const before = state;
    await expect(importText("just words", dispatch)).rejects.toThrow(
      "Not a supported server link or subscription.",
    );
    expect(state).toBe(before);
  });

  it("adds a subscription named by its host and port, with its servers", async () => {
    const url = `${server.origin}/sub`;
    const host = server.origin.slice("http://".length);
    await expect(importText(url, dispatch)).resolves.toBe(`Added subscription “${host}” with 2 servers.`);
    expect(state.subscriptions).toEqual([
      { id: expect.any(String), name: host, url, updatedAt: expect.any(Number), skipped: 0 },
    ]);
    expect(state.nodes.map((node) => node.subscriptionId)).toEqual([
      state.subscriptions[0].id,
      state.subscriptions[0].id,
    ]);
  });

  it("updates the subscription already at the address instead of adding a twin", async () => {
    const url = `${server.origin}/sub`;
    await importText(url, dispatch);
    const [first] = state.subscriptions;
    await expect(importText(` ${url} `, dispatch, undefined, state.subscriptions)).resolves.toMatch(
      /with 2 servers/,
    );
    expect(state.subscriptions).toEqual([expect.objectContaining({ id: first.id, name: first.name })]);
    expect(state.nodes).toHaveLength(2);
  });

  it("takes the name of a sub:// link", async () => {
    const text = `sub://${b64(`${server.origin}/sub`)}#Work%20VPN`;
    await expect(importText(text, dispatch)).resolves.toBe("Added subscription “Work VPN” with 2 servers.");
  });

  it("keeps a subscription whose download fails, without servers, and reports the failure", async () => {
    const url = `${server.origin}/down`;
    await expect(importText(url, dispatch)).rejects.toThrow("The server answered with HTTP 500.");
    expect(state.subscriptions).toEqual([
      {
        id: expect.any(String),
        name: expect.any(String),
        url,
        failure: { code: "status", status: 500 },
      },
    ]);
    expect(state.nodes).toEqual([]);
  });

  it("keeps no subscription whose address carries credentials before the host", async () => {
    const url = `http://user:secret@127.0.0.1:9/sub?token=t`;
    await expect(importText(url, dispatch)).rejects.toThrow("This address hides where it leads");
    expect(state.subscriptions).toEqual([]);
  });

  it("does not put a query into the name of a sub:// address without a path", async () => {
    await expect(importText(`sub://${b64("http://127.0.0.1:9?token=secret")}`, dispatch)).rejects.toThrow();
    expect(state.subscriptions.map((sub) => sub.name)).toEqual(["127.0.0.1:9"]);
  });
});
