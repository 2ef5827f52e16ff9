import { execFile } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";

import { findCore } from "../src/test/singBox";
import { findProgram, requireChromium } from "./browser";
import { freshPage, readStored, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";
import { freePort } from "./proxies";

const STATE_KEY = "tarnlink.state.v1";
/**
 * Resolves to `stdout` and `stderr`; on a non-zero exit it rejects with an error that carries
 * `stderr`, which `viaSocks` reads.
 */
const run = promisify(execFile);

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const curl = findProgram("curl", "curl");
const core = findCore();
const describeReady = chromium && curl && core ? describe : describe.skip;

/** An HTTP proxy request for `url` through 127.0.0.1:`port`: the status and body. */
function viaHttpProxy(port: number, url: string, auth?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The socket goes to the proxy, so the target's host is set by hand; Node would otherwise fill
    // in the proxy's own address and port.
    const headers: Record<string, string> = { host: new URL(url).host };
    // Basic credentials are the base64 of `user:password`: "a:b" is sent as "YTpi".
    if (auth) headers["proxy-authorization"] = `Basic ${Buffer.from(auth).toString("base64")}`;
    // The absolute URL as `path` is how an HTTP proxy learns the target. `agent: false` gives the
    // request its own connection, so no socket is reused between the signed-in and the refused
    // attempts.
    const request = http.request(
      { host: "127.0.0.1", port, path: url, headers, agent: false },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        // A refusal such as 407 resolves like any other answer; a connection error rejects.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** curl through the proxy as SOCKS5: the body, or the failure curl reports. */
async function viaSocks(port: number, url: string, auth?: string): Promise<string> {
  // The sign-in is put in unescaped, which suits the letters, digits and hyphen that the test's
  // patterns allow.
  const proxy = `socks5://${auth ? `${auth}@` : ""}127.0.0.1:${port}`;
  try {
    // `-sS` drops the progress meter but keeps the error text, and `--max-time` turns a hanging
    // proxy into a failure after ten seconds.
    const { stdout } = await run(curl as string, ["-sS", "--max-time", "10", "-x", proxy, url]);
    return stdout;
  } catch (error) {
    return `failed: ${(error as { stderr?: string }).stderr ?? String(error)}`;
  }
}

describeReady("the local proxy open to the network, and the desktop's stand-in for the tunnel", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let target: http.Server;
  let targetUrl: string;

  beforeAll(async () => {
    session = await startSession(chromium as string);
    target = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("through the local proxy");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await stopSession(session);
    // If `target` was not created, `close` is skipped and the right-hand side resolves; the
    // promise would otherwise stay pending.
    await new Promise((resolve) => target?.close(resolve) ?? resolve(undefined));
  });

  it("listening on all addresses, refuses requests without the shown sign-in and carries those with it", async () => {
    const port = await freePort();
    // The language is fixed because later steps find controls by their English text.
    const stored = { onboarded: true, mode: "direct", nodes: [], settings: { language: "en" } };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    await page.goto(session.host.launchUrl());
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByLabel("Local SOCKS5 / HTTP proxy").click();
    await page.getByTestId("settings.localProxy.listen").fill("0.0.0.0");
    await page.getByTestId("settings.localProxy.port").fill(String(port));
    await page.getByTestId("settings.localProxy.port").blur();
    await page.getByTestId("settings.localProxy.signIn").waitFor();
    await page.getByTestId("settings.localProxy.password.show").click();
    const username = (await page.getByTestId("settings.localProxy.username").textContent()) ?? "";
    const password = (await page.getByTestId("settings.localProxy.password").textContent()) ?? "";
    expect(username).toMatch(/^wayvane-[0-9a-z]{6}$/);
    expect(password).toMatch(/^[0-9a-z]{24}$/);
    await page.getByTestId("settings.localProxy.password").scrollIntoViewIfNeeded();
    await screenshot(page, "settings-local-proxy-sign-in");
    // The store saves a moment after a change. Without this wait the next check could read the
    // earlier setup and pass simply because it holds no sign-in yet.
    await waitForStored(
      page,
      STATE_KEY,
      (text) => JSON.parse(text ?? "{}").settings?.localProxy?.listen === "0.0.0.0",
    );
    // The sign-in lives in the secret store, never in the setup.
    expect(await readStored(page, STATE_KEY)).not.toContain(password);

    await page.getByRole("tab", { name: "Places" }).click();
    await page.getByText("Drift off").click();
    // Direct mode says what it is: connected, but nothing is hidden.
    await page.getByTestId("places.status").getByText("Direct").waitFor({ timeout: 20000 });

    const auth = `${username}:${password}`;
    expect((await viaHttpProxy(port, targetUrl)).status).toBe(407);
    expect((await viaHttpProxy(port, targetUrl, `${username}:wrong`)).status).toBe(407);
    expect(await viaHttpProxy(port, targetUrl, auth)).toEqual({
      status: 200,
      body: "through the local proxy",
    });
    expect(await viaSocks(port, targetUrl)).toMatch(/^failed: /);
    expect(await viaSocks(port, targetUrl, auth)).toBe("through the local proxy");

    // The desktop's stand-in for the tunnel asks another program for the sign-in the host printed.
    const standIn = session.tunnel.mixedPort;
    const printed = `${session.tunnel.proxyUser?.username}:${session.tunnel.proxyUser?.password}`;
    // With no `proxyUser`, `printed` would read "undefined:undefined"; this match fails first and
    // shows the real cause.
    expect(session.tunnel.proxyUser?.password).toMatch(/^[0-9a-f]{24}$/);
    expect((await viaHttpProxy(standIn, targetUrl)).status).toBe(407);
    // The sign-in from the settings page is refused here: the two ports do not share credentials.
    expect((await viaHttpProxy(standIn, targetUrl, auth)).status).toBe(407);
    expect(await viaSocks(standIn, targetUrl)).toMatch(/^failed: /);
    expect(await viaHttpProxy(standIn, targetUrl, printed)).toEqual({
      status: 200,
      body: "through the local proxy",
    });
    expect(await viaSocks(standIn, targetUrl, printed)).toBe("through the local proxy");

    await page.getByTestId("places.main").click();
    await page.getByText("Drift off").waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
