import http from "node:http";
import type { AddressInfo } from "node:net";

import { findCore } from "../src/test/singBox";
import { findProgram, requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";
import { startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";
import { getThroughProxy } from "../src/test/fixtures/session/throughProxy";

const STATE_KEY = "tarnlink.state.v1";
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "journey-secret";

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const core = findCore();
const describeReady = chromium && ssServer && core ? describe : describe.skip;

describeReady("the first road", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let shadowsocks: RunningProxy;
  let target: http.Server;
  let targetPort: number;

  beforeAll(async () => {
    session = await startSession(chromium as string);
    shadowsocks = await startShadowsocks(ssServer as string, METHOD, PASSWORD);
    target = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("through the tunnel");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetPort = (target.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await stopSession(session);
    await shadowsocks?.stop();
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
    await screenshot(page, "places-connected");

    // "localhost" is a name: it goes to the exit, and the Shadowsocks server resolves it.
    const body = await getThroughProxy(session.tunnel.mixedPort, `http://localhost:${targetPort}/`);
    expect(body).toBe("through the tunnel");
    expect(shadowsocks.log()).toContain(`localhost:${targetPort}`);

    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
