/** @jest-environment node */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import net from "node:net";
import path from "node:path";

import { startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { LAUNCH_LIFETIME_MS, openLaunchUrl, startPreviewHost, withPlatform } from "./host";
import type { HostAccess, PreviewHost } from "./host";

restoreNodeFetch();

interface Answer {
  status: number;
  body: string;
  headers?: http.IncomingHttpHeaders;
}

const INDEX = "<!doctype html><html><head></head><body>app</body></html>";

/**
 * Sends the path and headers as given: a path such as `/../secret.txt` is not tidied up first, and
 * Host, Origin and Cookie can be set freely. Redirects are not followed, so a test sees the 303
 * itself.
 */
function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        // The body is gathered as text, and `defineProperty` leaves `headers` non-enumerable,
        // which is why `toEqual({ status, body })` still matches an answer that carries them.
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        // Headers stay out of equality checks of the answer.
        response.on("end", () =>
          resolve(
            Object.defineProperty({ status: response.statusCode ?? 0, body }, "headers", {
              value: response.headers,
            }),
          ),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still passes.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Answers with a boolean and does not reject: a refused connection and one that gets no reply both
 * count as false. Whichever event comes first settles the promise.
 */
function connects(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    // An address behind a packet filter may give neither a connection nor an error; without this
    // limit the promise would stay open until the test times out.
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the preview host", () => {
  let root: string;
  let host: PreviewHost;
  let core: TestServer;
  let origin: string;
  let access: HostAccess;
  let cookie: string;
  // The host's clock, moved on by the tests of expiry.
  let clock = 1_000_000;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "wayvane-host-"));
    await mkdir(path.join(root, "dist"));
    await writeFile(path.join(root, "dist", "index.html"), INDEX);
    await writeFile(path.join(root, "dist", "app.js"), "run();");
    // Lies beside `dist`, one step above the served folder, as the target for the path-traversal
    // test below.
    await writeFile(path.join(root, "secret.txt"), "outside the build");
    // stands in for the core's control API
    core = await startServer((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ path: request.url, authorization: request.headers.authorization ?? "" }));
    });
    host = await startPreviewHost({
      distDir: path.join(root, "dist"),
      api: {
        echo: async (args) => args,
        fails: async () => {
          throw new Error("the core is busy");
        },
      },
      clashTarget: () => core.origin,
      relayMaxBytes: 64 * 1024,
      // The closure reads `clock` anew at each call, so a test moves the host's time just by
      // adding to the variable.
      now: () => clock,
    });
    origin = `http://127.0.0.1:${host.port}`;
    access = await openLaunchUrl(host.launchUrl());
    cookie = access.cookie;
  });

  afterAll(async () => {
    await host?.close();
    await core?.close();
    await rm(root, { recursive: true, force: true });
  });

  // A fresh copy each time, so a test can replace or drop a header without changing the shared
  // `access`.
  const page = (): Record<string, string> => ({ ...access });
  // Takes the 48 hex digits from the end of a Location value. Without a match it gives undefined,
  // which `JSON.stringify` then leaves out of the body that `trade` sends.
  const handover = (location: string | undefined) =>
    /#wayvane-handover=([0-9a-f]{48})$/.exec(location ?? "")?.[1];
  // The defaults are the shared page's origin and cookie. A test of another launch has to pass
  // that launch's own cookie, since a code is refused with any other.
  const trade = (code: string | undefined, headers: Record<string, string> = { origin, cookie }) =>
    send(host.port, {
      method: "POST",
      path: "/api/page",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ handover: code }),
    });
  // The default body carries the arguments `[1]`, so a successful `echo` answers `{"result":[1]}`.
  // Methods other than POST go out with an empty body.
  const call = (name: string, headers: Record<string, string> = page(), method = "POST") =>
    send(host.port, {
      method,
      path: `/api/tunnel/${name}`,
      headers,
      body: method === "POST" ? '{"args":[1]}' : "",
    });

  describe("letting a page in", () => {
    it("serves the page as built, with no secret in it, and sets no cookie without the one-time address", async () => {
      const answer = await send(host.port, { path: "/" });
      // Equality with the file's text shows that nothing was added to the page for this visitor.
      expect(answer).toEqual({ status: 200, body: INDEX });
      expect(answer.headers?.["set-cookie"]).toBeUndefined();
      // The right origin by itself opens nothing: there is no cookie and no page secret yet.
      expect((await call("echo", { origin })).status).toBe(403);
    });

    it("trades a one-time address, once, for an HttpOnly, SameSite=Strict cookie and a code the page trades once for its secret", async () => {
      const launch = new URL(host.launchUrl());
      const first = await send(host.port, { path: launch.pathname + launch.search });
      expect(first.status).toBe(303);
      // the address the browser shows loses the secret, and carries the page's code where no server sees it
      expect(first.headers?.location).toMatch(/^\/#wayvane-handover=[0-9a-f]{48}$/);
      const [set] = first.headers?.["set-cookie"] ?? [];
      expect(set).toMatch(
        new RegExp(
          `^wayvane-host-${host.port}-[0-9a-f]{12}=[0-9a-f]{48}; Path=/; HttpOnly; SameSite=Strict$`,
        ),
      );
      // Keeps the name and value and drops the attributes after the first semicolon, as a browser
      // does when it sends a cookie back.
      const given = set.split(";")[0];
      const code = handover(first.headers?.location);
      // the code is the page's only with its browser's cookie and from this host's origin
      expect((await trade(code, { origin })).status).toBe(403);
      expect((await trade(code, { cookie: given, origin: "http://127.0.0.1:1" })).status).toBe(403);
      // The same code was refused twice just above and still trades here, so a refused trade must
      // not use the code up.
      const traded = await trade(code, { origin, cookie: given });
      expect(traded.status).toBe(200);
      const secret = (JSON.parse(traded.body) as { secret: string }).secret;
      // All three parts are needed together: the host's origin, the launch's cookie and the secret
      // traded for the code.
      expect(await call("echo", { origin, cookie: given, "x-wayvane-page": secret })).toEqual({
        status: 200,
        body: '{"result":[1]}',
      });
      // a second page gets nothing from the same code
      expect((await trade(code, { origin, cookie: given })).status).toBe(403);

      // The used address is tried as a stranger and as the browser that opened it. Neither gets a
      // new cookie or a new code, so a reload of the launch address is refused too.
      for (const headers of [{}, { cookie: given }] as Record<string, string>[]) {
        const again = await send(host.port, { path: launch.pathname + launch.search, headers });
        expect(again.status).toBe(403);
        expect(again.headers?.["set-cookie"]).toBeUndefined();
        expect(again.headers?.location).toBeUndefined();
      }
    });

    it("gives each launch a cookie of its own, which lets in only that launch's page", async () => {
      const other = await openLaunchUrl(host.launchUrl());
      // Index 0 is the cookie's name and index 1 its value. Distinct names let two launches live
      // side by side in one browser, where a shared name would make the second overwrite the
      // first.
      expect(other.cookie.split("=")[0]).not.toBe(cookie.split("=")[0]);
      expect(other.cookie.split("=")[1]).not.toBe(cookie.split("=")[1]);
      // The secret of the first launch with the cookie of the second: each is valid, but they do
      // not belong together.
      const mixed = { ...page(), cookie: other.cookie };
      expect((await call("echo", mixed)).status).toBe(403);
      // A browser with two launched pages sends both cookies with each request, so the host has to
      // find the one that goes with the page's secret.
      expect((await call("echo", { ...page(), cookie: `${cookie}; ${other.cookie}` })).status).toBe(200);
      // a code goes with the cookie of the launch that gave it
      const launch = new URL(host.launchUrl());
      // This launch is opened properly and its code is fresh; the trade below fails because it
      // brings the shared page's cookie.
      const opened = await send(host.port, { path: launch.pathname + launch.search });
      expect((await trade(handover(opened.headers?.location), { origin, cookie })).status).toBe(403);
    });

    it("keeps a page working when a page on another port sets a cookie under the host's name", async () => {
      // browsers send every port's cookies to every port of a host; a page elsewhere may set them
      const planted = [`wayvane-host-${host.port}=${"0".repeat(48)}`, `wayvane-host-${host.port}-=x`];
      // The first planted name lacks the launch's 12-digit part and the second leaves it empty.
      // Each is put ahead of the real cookie, so a host that stopped at the first similar name
      // would shut the page out.
      for (const extra of planted) {
        expect((await call("echo", { ...page(), cookie: `${extra}; ${cookie}` })).status).toBe(200);
        expect((await call("echo", { ...page(), cookie: extra })).status).toBe(403);
      }
    });

    it("lets a one-time address, and the code it gives, expire", async () => {
      const launch = new URL(host.launchUrl());
      // Moves the clock by exactly the lifetime, which already counts as expired. Below, one
      // millisecond less still opens, so an address is good while its age is under the limit.
      clock += LAUNCH_LIFETIME_MS;
      const late = await send(host.port, { path: launch.pathname + launch.search });
      expect([late.status, late.headers?.["set-cookie"]]).toEqual([403, undefined]);
      expect(late.body).toMatch(/has expired/);

      const fresh = new URL(host.launchUrl());
      clock += LAUNCH_LIFETIME_MS - 1;
      const inTime = await send(host.port, { path: fresh.pathname + fresh.search });
      expect(inTime.status).toBe(303);
      clock += 60_000;
      expect((await trade(handover(inTime.headers?.location))).status).toBe(403);
    });

    it("keeps only the latest one-time addresses that were never opened", async () => {
      const first = new URL(host.launchUrl());
      // With the first that makes 17 addresses, and the 16 newer ones push the first out. The
      // clock stands still here, so the refusal comes from the count and not from age.
      for (let count = 0; count < 16; count += 1) host.launchUrl();
      expect((await send(host.port, { path: first.pathname + first.search })).status).toBe(403);
    });

    it("opens the page where the one-time address says, within this host", async () => {
      const launch = new URL(host.launchUrl("add/ss%3A%2F%2Fx"));
      const answer = await send(host.port, { path: launch.pathname + launch.search });
      expect(answer.headers?.location).toMatch(/^\/add\/ss%3A%2F%2Fx#wayvane-handover=/);
    });

    it("refuses a made-up one-time address, and redirects only within this host", async () => {
      // The code has the right length and alphabet but was not handed out, so its form alone must
      // not let it through.
      const guessed = await send(host.port, { path: `//evil.example/?launch=${"0".repeat(48)}` });
      expect(guessed.status).toBe(403);
      const launch = new URL(host.launchUrl());
      // The launch code is valid here, so the host does redirect. Resolving the `/./` step would
      // leave `//evil.example/`, which a browser reads as an address on another host.
      const sneaky = await send(host.port, { path: `/.//evil.example/${launch.search}` });
      expect(sneaky.status).toBe(303);
      // The second character may be neither a slash nor a backslash, because browsers treat a
      // backslash in such a place like a slash.
      expect(sneaky.headers?.location).toMatch(/^\/[^/\\]/);
    });
  });

  // In these rows "own" stands for the host's origin and "none" for no Origin header. For `cookie`
  // and `page`, true sends the real value, false leaves the header out and a string is sent in
  // place of the value.
  it.each([
    ["another origin", { origin: "http://evil.example", cookie: true, page: true }],
    ["a look-alike origin on another port", { origin: "http://127.0.0.1:1", cookie: true, page: true }],
    [
      "a fetch from another site of the same host name",
      { origin: "none", cookie: true, page: true, site: "same-site" },
    ],
    ["no Origin header", { origin: "none", cookie: true, page: true }],
    ["no cookie", { origin: "own", cookie: false, page: true }],
    ["a wrong cookie", { origin: "own", cookie: "0".repeat(48), page: true }],
    ["the cookie replayed without the page's secret", { origin: "own", cookie: true, page: false }],
    ["the cookie replayed with a made-up page secret", { origin: "own", cookie: true, page: "0".repeat(48) }],
    ["the old token header", { origin: "own", cookie: false, page: false, token: true }],
  ])("refuses a request with %s, to the tunnel API, the control API and the relay", async (_label, given) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (given.origin !== "none") headers.origin = given.origin === "own" ? origin : given.origin;
    // A string replaces just the cookie's value and keeps its real name, so the host finds the
    // cookie it looks for and has to compare the contents.
    if (given.cookie === true) headers.cookie = cookie;
    else if (typeof given.cookie === "string") headers.cookie = `${cookie.split("=")[0]}=${given.cookie}`;
    if (given.page === true) headers["x-wayvane-page"] = access["x-wayvane-page"];
    else if (typeof given.page === "string") headers["x-wayvane-page"] = given.page;
    if ("site" in given) headers["sec-fetch-site"] = given.site as string;
    // The header carries the cookie's real value, so the row shows that a valid value in this
    // header does not replace the cookie and the page's secret.
    if ("token" in given) headers["x-wayvane-token"] = cookie.split("=")[1];
    const tunnel = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers,
      body: '{"args":[1]}',
    });
    expect(tunnel.status).toBe(403);
    const clash = await send(host.port, { method: "PUT", path: "/api/clash/proxies/proxy", headers });
    expect(clash.status).toBe(403);
    const relay = await send(host.port, {
      method: "POST",
      path: "/api/relay",
      headers,
      body: JSON.stringify({ url: core.origin }),
    });
    expect(relay.status).toBe(403);
    // The relay gives its reason in a percent-encoded header, and it has to be one of the three
    // sentences below.
    expect(decodeURIComponent(String(relay.headers?.["x-wayvane-relay-error"]))).toMatch(
      /^This (request did not come from the preview page|browser has not been let in: open the address that npm start printed|page has not been let in: open a new one-time address \(press Enter where npm start runs\))\.$/,
    );
    // A 403 alone would not show that nothing was forwarded first. The count starts from zero only
    // because no test above sends anything to `core`; one that did would have to run after this.
    expect(core.requests).toHaveLength(0);
  });

  it("refuses a request addressed to another host name (DNS rebinding)", async () => {
    const answer = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers: { ...page(), host: `attacker.example:${host.port}` },
      body: "{}",
    });
    expect(answer.status).toBe(421);
  });

  it("answers the page's own requests, and its same-origin reads, for which browsers send no Origin", async () => {
    const withOrigin = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers: { ...page(), "sec-fetch-site": "same-origin" },
      body: '{"args":["a",2]}',
    });
    expect(withOrigin).toEqual({ status: 200, body: '{"result":["a",2]}' });
    // Takes the Origin header out and keeps the cookie and the page's secret. `sec-fetch-site:
    // same-origin` then has to vouch for where the request came from.
    const { origin: _origin, ...withoutOrigin } = page();
    const read = await send(host.port, {
      path: "/api/clash/connections",
      headers: { ...withoutOrigin, "sec-fetch-site": "same-origin" },
    });
    expect(read.status).toBe(200);
    // With neither Origin nor `sec-fetch-site` the source is unknown, and a valid cookie and
    // secret do not make up for that.
    const unsaid = await send(host.port, { path: "/api/clash/connections", headers: withoutOrigin });
    expect(unsaid.status).toBe(403);
  });

  describe("tunnel operations", () => {
    // The names after the first are found on any plain object through its prototype, so looking
    // them up in `api` without an own-property check would turn up something that is not an
    // operation.
    it.each(["nothing", "constructor", "toString", "hasOwnProperty", "__proto__"])(
      "answers 404 to the unknown operation %s",
      async (name) => {
        const answer = await call(name);
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.body)).toEqual({ error: `The preview host has no operation "${name}".` });
      },
    );

    it.each(["GET", "PUT", "DELETE"])("refuses a %s call", async (method) => {
      // The headers are those of a let-in page, so the method is the sole reason for the 405.
      expect((await call("echo", page(), method)).status).toBe(405);
    });

    it("answers a handler's failure as {error}", async () => {
      // The request itself succeeded, hence status 200: a handler's failure travels in the body,
      // reduced to its message.
      expect(await call("fails")).toEqual({ status: 200, body: '{"error":"the core is busy"}' });
    });
  });

  it("forwards the control API with its path, query and Authorization header", async () => {
    const answer = await send(host.port, {
      path: "/api/clash/proxies/a%20b/delay?url=x&timeout=5",
      headers: { ...page(), authorization: "Bearer s3cret" },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      path: "/proxies/a%20b/delay?url=x&timeout=5",
      authorization: "Bearer s3cret",
    });
  });

  it.each([
    ["the page", "/"],
    ["a route of the page", "/add/ss%3A%2F%2Fx"],
    ["a file of the build", "/app.js"],
    ["a missing file", "/missing.png"],
    ["a refused API call", "/api/tunnel/echo"],
    ["a used one-time address", "/?launch=used"],
  ])("forbids framing and sniffing of %s", async (_label, address) => {
    // No cookie or secret is sent, so the rows cover refusals and a missing file as well as pages
    // served normally; the four headers must be on each of them.
    const answer = await send(host.port, { path: address });
    expect(answer.headers).toMatchObject({
      "x-frame-options": "DENY",
      "content-security-policy": "frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
    });
  });

  it("hands a deep link with a malformed escape to the page, which words the failure itself", async () => {
    // The last escape has one hex digit instead of two, so `decodeURIComponent` would throw on
    // this path. The host must still answer with the page and not with an error.
    expect(await send(host.port, { path: "/add/%E0%A4%A" })).toEqual({ status: 200, body: INDEX });
  });

  describe("the relay", () => {
    // Sends the relay's request description as JSON. Headers passed in replace the page's own
    // altogether, so a test that changes one spreads `page()` first.
    const ask = (request: Record<string, unknown>, headers: Record<string, string> = page()) =>
      send(host.port, {
        method: "POST",
        path: "/api/relay",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(request),
      });
    const failure = (answer: Answer) => decodeURIComponent(String(answer.headers?.["x-wayvane-relay-error"]));

    it("relays the page's requests to other sites as they are, and only the page's", async () => {
      // Status 201 and the `subscription-userinfo` header are not what a relay would produce by
      // itself, so finding them in the answer shows they came from the provider.
      const provider = await startServer((request, response) => {
        response.writeHead(201, {
          "subscription-userinfo": "upload=1; download=2",
          "content-type": "text/plain",
        });
        response.end(`agent ${request.headers["user-agent"]}`);
      });
      try {
        const relayed = await ask({
          url: `${provider.origin}/sub`,
          method: "GET",
          headers: { "user-agent": "clash.meta" },
        });
        expect(relayed).toEqual({ status: 201, body: "agent clash.meta" });
        expect(relayed.headers?.["subscription-userinfo"]).toBe("upload=1; download=2");
        expect(relayed.headers?.["x-wayvane-url"]).toBe(`${provider.origin}/sub`);

        expect(
          (await ask({ url: provider.origin }, { ...page(), origin: "http://evil.example" })).status,
        ).toBe(403);
        // Still the one request from before: the call with the foreign origin was refused without
        // contacting the provider.
        expect(provider.requests).toHaveLength(1);

        // A refused scheme answers 502 with the reason in the header, and the page's valid sign-in
        // makes no difference.
        const local = await ask({ url: "file:///etc/passwd" });
        expect(local.status).toBe(502);
        expect(failure(local)).toBe("Only http and https addresses can be requested.");
        // Headers given as a string must be refused with a clear reason and not spread into single
        // characters; the count below shows the provider was not asked.
        const badHeaders = await ask({ url: provider.origin, headers: "user-agent: x" });
        expect(failure(badHeaders)).toBe("The relay request's headers must be an object.");
        expect(provider.requests).toHaveLength(1);
      } finally {
        await provider.close();
      }
    });

    it("passes none of the upstream's hop, cookie or origin-wide headers, nor its stand-ins for the relay's own", async () => {
      // The upstream sends headers that would act on the host's own origin if passed on, such as a
      // cookie or an order to clear its storage, along with values for names the relay sets
      // itself.
      const upstream = await startServer((_request, response) => {
        response.writeHead(200, {
          "content-type": "text/plain",
          "set-cookie": "session=stolen",
          "clear-site-data": '"*"',
          refresh: "0; url=http://evil.example/",
          "keep-alive": "timeout=77",
          "x-wayvane-url": "http://evil.example/",
          "x-wayvane-relay-error": "forged",
          "x-frame-options": "ALLOWALL",
          "cache-control": "max-age=9999",
        });
        response.end("ok");
      });
      try {
        const answer = await ask({ url: `${upstream.origin}/x` });
        expect(answer).toEqual({ status: 200, body: "ok" });
        const headers = answer.headers ?? {};
        // the host's own keep-alive header, not the upstream's
        expect(headers["keep-alive"]).not.toBe("timeout=77");
        // A forged `x-wayvane-relay-error` has to go too: the page would otherwise read a
        // successful answer as a failure of the relay.
        for (const name of ["set-cookie", "clear-site-data", "refresh", "x-wayvane-relay-error"]) {
          expect(headers[name]).toBeUndefined();
        }
        // These names also come from the upstream with other values, so matching the host's values
        // shows that they replace the upstream's and are not merely added when absent.
        expect(headers).toMatchObject({
          "x-wayvane-url": `${upstream.origin}/x`,
          "x-frame-options": "DENY",
          "cache-control": "no-store",
        });
      } finally {
        await upstream.close();
      }
    });

    // The cap is the 64 KiB given as `relayMaxBytes` when the host was started. The upstream
    // writes 16 KiB at a time, so four chunks fill it.
    it("cuts an answer at its size cap, and stops reading the upstream", async () => {
      let written = 0;
      let isClosed = false;
      const upstream = await startServer((_request, response) => {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        const chunk = Buffer.alloc(16 * 1024, 1);
        // Writes until the socket's buffer is full, then goes on at the next `drain`. Without that
        // pause `written` would count what is queued in memory instead of roughly what the relay
        // took.
        const pump = (): void => {
          while (!isClosed && written < 1024 * 1024 * 1024) {
            written += chunk.length;
            if (!response.write(chunk)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        // Fires when the relay drops the connection and ends the loop in `pump`; the test waits
        // for the same flag below.
        response.on("close", () => (isClosed = true));
        pump();
      });
      try {
        // Reads the answer directly instead of through `send`, which waits for `end` and would not
        // settle when the answer is cut.
        const received = await new Promise<{ bytes: number; isCut: boolean }>((resolve, reject) => {
          const request = http.request(
            { host: "127.0.0.1", port: host.port, method: "POST", path: "/api/relay", headers: page() },
            (response) => {
              let bytes = 0;
              response.on("data", (chunk: Buffer) => (bytes += chunk.length));
              response.on("end", () => resolve({ bytes, isCut: false }));
              // A cut connection reaches the reader as an error and not as a normal end, so a
              // shortened answer cannot be taken for a complete one.
              response.on("error", () => resolve({ bytes, isCut: true }));
            },
          );
          request.on("error", reject);
          request.end(JSON.stringify({ url: upstream.origin }));
        });
        expect(received.isCut).toBe(true);
        expect(received.bytes).toBeLessThanOrEqual(64 * 1024);
        // The drop reaches the upstream a moment after the page's side has ended, so `written` is
        // compared only once it has stopped growing.
        await waitFor(() => isClosed);
        // what the sockets' buffers held when the upstream was dropped, far below the 1 GB it would send
        expect(written).toBeLessThan(32 * 1024 * 1024);
      } finally {
        await upstream.close();
      }
    });

    it("drops the upstream request when the page goes away, and relays a bounded number at once", async () => {
      const closed: string[] = [];
      const upstream = await startServer((request, response) => {
        request.socket.on("close", () => closed.push(request.url ?? ""));
        // Just `/more` is answered. The numbered requests stay open and each holds its place in
        // the relay until its page's side goes away.
        if (request.url === "/more") response.end("served in turn");
      });
      // Sixteen requests fill the relay's places, and their array index becomes the path, so
      // `closed` can tell which one was dropped.
      const hanging = Array.from({ length: 16 }, (_, index) => {
        const request = http.request({
          host: "127.0.0.1",
          port: host.port,
          method: "POST",
          path: "/api/relay",
          headers: page(),
        });
        // Destroying a request that has had no answer makes it emit an error, which would be
        // thrown if nobody listened.
        request.on("error", () => undefined);
        request.end(JSON.stringify({ url: `${upstream.origin}/${index}` }));
        return request;
      });
      try {
        // The places must be taken before `/more` is sent, or it could get in ahead of a numbered
        // request.
        await waitFor(() => upstream.requests.length === 16);
        const oneMore = ask({ url: `${upstream.origin}/more` });
        // Nothing signals that a request is waiting, so the test allows 200 ms in which one
        // wrongly let through would have reached the upstream.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // the seventeenth waits for a place
        expect(upstream.requests).toHaveLength(16);
        // Destroying the page's side has two effects checked below: the upstream connection for
        // `/0` closes, and its place goes to the waiting request.
        hanging[0].destroy();
        await waitFor(() => closed.includes("/0"));
        // of the hanging ones only that one (each relayed request has a connection of its own, closed after it)
        expect(closed.filter((url) => url !== "/more")).toEqual(["/0"]);
        expect(await oneMore).toEqual({ status: 200, body: "served in turn" });
      } finally {
        // Frees the connections even when an expectation above failed. Request 0 may already be
        // destroyed, and a second call does nothing.
        for (const request of hanging) request.destroy();
        await upstream.close();
      }
    });
  });

  it("serves nothing from outside the web build", async () => {
    // The forms differ in what is encoded: the slash, the dots or nothing. The last starts one
    // folder deeper and so takes two steps up to reach the same file.
    for (const attempt of [
      "/..%2fsecret.txt",
      "/%2e%2e/secret.txt",
      "/../secret.txt",
      "/add/..%2f..%2fsecret.txt",
    ]) {
      const answer = await send(host.port, { path: attempt });
      // Looks at the body and not the status, because an unknown path may also be answered with
      // the page itself.
      expect(answer.body).not.toContain("outside the build");
    }
  });

  it("listens on the loopback address only", async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    expect(await connects("127.0.0.1", host.port)).toBe(true);
    // bound to 127.0.0.1 itself, not to every address: another loopback address is refused
    expect(await connects("127.0.0.2", host.port)).toBe(false);
    // Gathers the machine's addresses that are not loopback. On a machine without a network the
    // list is empty and the loop below checks nothing.
    const external = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && !info.internal)
      .map((info) => info!.address);
    for (const address of external) expect(await connects(address, host.port)).toBe(false);
  });
});

describe("the platform the page shows", () => {
  // The second row has a capital `HEAD` with an attribute: the tag goes right after the whole
  // opening tag, ahead of the title, and the page's own letter case is kept.
  it.each([
    [
      INDEX,
      "ios",
      '<!doctype html><html><head><meta name="wayvane-platform" content="ios"></head><body>app</body></html>',
    ],
    [
      '<html><HEAD lang="x"><title>W</title></HEAD></html>',
      "android",
      '<html><HEAD lang="x"><meta name="wayvane-platform" content="android"><title>W</title></HEAD></html>',
    ],
  ] as const)("is named in the page's head (%#)", (html, platform, expected) => {
    expect(withPlatform(html, platform)).toBe(expected);
  });

  it("is named in the page the host serves, before any of its code", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "wayvane-host-"));
    await writeFile(path.join(root, "index.html"), INDEX);
    // The platform is fixed when a host starts, and the shared host above has none, so this test
    // starts its own.
    const host = await startPreviewHost({ distDir: root, platform: "ios" });
    try {
      const answer = await send(host.port, { path: "/" });
      expect(answer.status).toBe(200);
      // The pattern is anchored at the start, so the meta tag has to be the first thing in the
      // head.
      expect(answer.body).toMatch(/^<!doctype html><html><head><meta name="wayvane-platform" content="ios">/);
      // a deep link opens the same page
      expect((await send(host.port, { path: "/add/x" })).body).toBe(answer.body);
    } finally {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
