/** @jest-environment node */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import net from "node:net";
import path from "node:path";

import { startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../src/test/nodeFetch";
import { startPreviewHost } from "./host";
import type { PreviewHost } from "./host";

restoreNodeFetch();

interface Answer {
  status: number;
  body: string;
  headers?: http.IncomingHttpHeaders;
}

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

function connects(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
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

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "wayvane-host-"));
    await mkdir(path.join(root, "dist"));
    await writeFile(
      path.join(root, "dist", "index.html"),
      "<!doctype html><html><head></head><body>app</body></html>",
    );
    await writeFile(path.join(root, "secret.txt"), "outside the build");
    // stands in for the core's control API
    core = await startServer((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ path: request.url, authorization: request.headers.authorization ?? "" }));
    });
    host = await startPreviewHost({
      distDir: path.join(root, "dist"),
      api: { echo: async (args) => args },
      clashTarget: () => core.origin,
    });
    origin = `http://127.0.0.1:${host.port}`;
  });

  afterAll(async () => {
    await host?.close();
    await core?.close();
    await rm(root, { recursive: true, force: true });
  });

  const page = () => ({ origin, "x-wayvane-token": host.token });

  it("writes its token into the page it serves", async () => {
    const answer = await send(host.port, { path: "/" });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`<meta name="wayvane-host-token" content="${host.token}">`);
  });

  it.each([
    ["another origin", { origin: "http://evil.example", token: true }],
    ["a look-alike origin on another port", { origin: "http://127.0.0.1:1", token: true }],
    ["no token", { origin: "own", token: false }],
    ["a wrong token", { origin: "own", token: "0".repeat(48) }],
  ])("refuses a request with %s, to the tunnel API and to the control API", async (_label, given) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    headers.origin = given.origin === "own" ? origin : given.origin;
    if (given.token === true) headers["x-wayvane-token"] = host.token;
    else if (typeof given.token === "string") headers["x-wayvane-token"] = given.token;
    const tunnel = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers,
      body: '{"args":[1]}',
    });
    expect(tunnel.status).toBe(403);
    const clash = await send(host.port, { path: "/api/clash/connections", headers });
    expect(clash.status).toBe(403);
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

  it("answers the page's own requests, with or without an Origin header", async () => {
    const withOrigin = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers: page(),
      body: '{"args":["a",2]}',
    });
    expect(withOrigin).toEqual({ status: 200, body: '{"result":["a",2]}' });
    const withoutOrigin = await send(host.port, {
      method: "POST",
      path: "/api/tunnel/echo",
      headers: { "x-wayvane-token": host.token },
      body: '{"args":[]}',
    });
    expect(withoutOrigin.status).toBe(200);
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

  it("relays the page's requests to other sites as they are, and only the page's", async () => {
    const provider = await startServer((request, response) => {
      response.writeHead(201, {
        "subscription-userinfo": "upload=1; download=2",
        "content-type": "text/plain",
      });
      response.end(`agent ${request.headers["user-agent"]}`);
    });
    const ask = (headers: Record<string, string>, url: string) =>
      send(host.port, {
        method: "POST",
        path: "/api/relay",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ url, method: "GET", headers: { "user-agent": "clash.meta" } }),
      });
    try {
      const relayed = await ask(page(), `${provider.origin}/sub`);
      expect(relayed).toEqual({ status: 201, body: "agent clash.meta" });
      expect(relayed.headers?.["subscription-userinfo"]).toBe("upload=1; download=2");
      expect(relayed.headers?.["x-wayvane-url"]).toBe(`${provider.origin}/sub`);

      expect(
        (await ask({ origin: "http://evil.example", "x-wayvane-token": host.token }, provider.origin)).status,
      ).toBe(403);
      expect(provider.requests).toHaveLength(1);

      const local = await ask(page(), "file:///etc/passwd");
      expect(local.status).toBe(502);
      expect(decodeURIComponent(String(local.headers?.["x-wayvane-relay-error"]))).toBe(
        "Only http and https addresses can be requested.",
      );
    } finally {
      await provider.close();
    }
  });

  it("serves nothing from outside the web build", async () => {
    for (const attempt of ["/..%2fsecret.txt", "/%2e%2e/secret.txt", "/../secret.txt"]) {
      const answer = await send(host.port, { path: attempt });
      expect(answer.body).not.toContain("outside the build");
    }
  });

  it("listens on the loopback address only", async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    expect(await connects("127.0.0.1", host.port)).toBe(true);
    // bound to 127.0.0.1 itself, not to every address: another loopback address is refused
    expect(await connects("127.0.0.2", host.port)).toBe(false);
    const external = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && !info.internal)
      .map((info) => info!.address);
    for (const address of external) expect(await connects(address, host.port)).toBe(false);
  });
});
