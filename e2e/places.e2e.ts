/*
 * Adds a server through the app's form, once field by field for Shadowsocks and once from a pasted
 * VMess link, then connects and fetches a page through the tunnel. Real `ss-server` and `v2ray`
 * processes on loopback are the exits, and a small HTTP server is the destination. The body alone
 * would not prove the route, since a direct connection could return it too, so the exit's own log
 * must name the destination as well. Both tests use the one session from beforeAll, so each
 * disconnects before it ends; their pages and stored setups are separate.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { findCore } from "../src/test/singBox";
import { findProgram, requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";
import { startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";
import { getThroughProxy } from "../src/test/fixtures/session/throughProxy";
import { freePort, startV2Ray } from "../src/test/fixtures/tunnel/proxyServers";
import type { RunningServer } from "../src/test/fixtures/tunnel/proxyServers";

const STATE_KEY = "tarnlink.state.v1";
/**
 * Used to start the server and to fill in the form; it is also part of the test id of the button
 * that picks the method.
 */
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "journey-secret";

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const v2ray = findProgram("v2ray", "v2ray");
const core = findCore();
/**
 * One missing program skips both journeys, which is why the `as string` casts in beforeAll hold.
 */
const describeReady = chromium && ssServer && v2ray && core ? describe : describe.skip;
/**
 * VMess identifies a client by this id, so the server's settings and the pasted link must carry
 * the same one.
 */
const UUID = "6f1c2b0e-3d4a-4e5f-8a9b-0c1d2e3f4a5b";

describeReady("the first road", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let shadowsocks: RunningProxy;
  let vmess: RunningServer;
  let target: http.Server;
  let targetPort: number;

  beforeAll(async () => {
    session = await startSession(chromium as string);
    shadowsocks = await startShadowsocks(ssServer as string, METHOD, PASSWORD);
    const vmessPort = await freePort();
    // The pasted link in the second test repeats these settings: `aid` "0", `net` "ws" and `path`
    // "/journey". A change on one side has to be made on the other, or the two ends no longer
    // agree.
    vmess = await startV2Ray(
      v2ray as string,
      {
        protocol: "vmess",
        settings: { clients: [{ id: UUID, alterId: 0 }] },
        streamSettings: { network: "ws", wsSettings: { path: "/journey" } },
      },
      vmessPort,
    );
    target = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("through the tunnel");
    });
    // Port 0 lets the system choose, so the number can be read only once the server is listening.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetPort = (target.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await stopSession(session);
    // A beforeAll that fails partway leaves the later servers unset, hence the optional calls.
    await shadowsocks?.stop();
    await vmess?.stop();
    await new Promise((resolve) => target?.close(resolve) ?? resolve(undefined));
  });

  it("adds a Shadowsocks server by hand, picks it, tests it, connects through the real core and disconnects", async () => {
    const stored = { onboarded: true, mode: "proxy", nodes: [] };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.manual").click();
    await page.getByTestId("nodeEdit").waitFor();
    await page.getByTestId("nodeEdit.name").fill("Journey");
    await page.getByTestId("nodeEdit.server").fill("127.0.0.1");
    await page.getByTestId("nodeEdit.port").fill(String(shadowsocks.port));
    await page.getByTestId("nodeEdit.field.method").click();
    await page.getByTestId(`alert.button.${METHOD}`).click();
    await page.getByTestId("nodeEdit.field.password").fill(PASSWORD);
    await screenshot(page, "editor-shadowsocks");
    await page.getByTestId("nodeEdit.done").click();
    await page.getByTestId("nodeEdit").waitFor({ state: "detached" });

    // The pattern allows no further dot after the row's id: `places.row.x` matches, but its child
    // `places.row.x.latency` does not. The id is made by the app, so the name picks the row.
    await page
      .getByTestId(/^places\.row\.[^.]+$/)
      .getByText("Journey")
      .click();
    await page.getByTestId("places.exit").getByText("Journey").waitFor();
    // Connection time to the real server, measured by the host.
    await page.getByTestId("places.test").click();
    await page
      .getByTestId(/^places\.row\.[^.]+\.latency$/)
      .getByText(/^\d+ ms$/)
      .waitFor();
    await page.getByText("Drift off").click();
    await page.getByText("Protected").waitFor({ timeout: 20000 });
    // said by a screen reader as it changes, in the polite region that said "Not connected"
    await expect(page.getByTestId("places.status").getAttribute("aria-live")).resolves.toBe("polite");
    await expect(page.getByTestId("places.status").textContent()).resolves.toBe("Protected");
    await screenshot(page, "places-connected");

    // "localhost" is a name: it goes to the exit, and the Shadowsocks server resolves it.
    const body = await getThroughProxy(session.tunnel, `http://localhost:${targetPort}/`);
    expect(body).toBe("through the tunnel");
    expect(shadowsocks.log()).toContain(`localhost:${targetPort}`);

    // `exact` asks for the whole text; a plain text search also accepts longer texts that contain
    // the word, in any case.
    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fills the form from a pasted VMess link and connects through a real V2Ray server", async () => {
    const stored = { onboarded: true, mode: "proxy", nodes: [] };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    // A VMess link of this kind is base64 of a JSON object, here with the port and `aid` as
    // strings.
    const link = `vmess://${Buffer.from(
      JSON.stringify({
        v: "2",
        ps: "Pasted VMess",
        add: "127.0.0.1",
        port: String(vmess.port),
        id: UUID,
        aid: "0",
        scy: "auto",
        net: "ws",
        path: "/journey",
        tls: "",
      }),
    ).toString("base64")}`;
    await page.goto(session.host.launchUrl());
    await page.getByTestId("places.add").click();
    await page.getByTestId("places.sheet.manual").click();
    await page.getByTestId("nodeEdit").waitFor();
    await page.getByTestId("nodeEdit.link").fill(link);
    // the form takes the link's fields as they are read
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="nodeEdit.name"]') as HTMLInputElement | null)?.value ===
        "Pasted VMess",
    );
    // Pressed after the name has appeared, since an earlier press might save the form before the
    // link's fields are in it.
    await page.getByTestId("nodeEdit.done").click();
    await page.getByTestId("nodeEdit").waitFor({ state: "detached" });

    await page
      .getByTestId(/^places\.row\.[^.]+$/)
      .getByText("Pasted VMess")
      .click();
    await page.getByTestId("places.exit").getByText("Pasted VMess").waitFor();
    await page.getByText("Drift off").click();
    await page.getByText("Protected").waitFor({ timeout: 20000 });

    const body = await getThroughProxy(session.tunnel, `http://localhost:${targetPort}/`);
    expect(body).toBe("through the tunnel");
    // V2Ray logs the destination with its network in front, such as `tcp:localhost:40000` for port
    // 40000.
    expect(vmess.log()).toContain(`tcp:localhost:${targetPort}`);

    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
