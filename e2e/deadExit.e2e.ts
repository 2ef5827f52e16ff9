import { findCore } from "../src/test/singBox";
import { startServer } from "../src/test/fixtures/servers/httpServer";
import type { TestServer } from "../src/test/fixtures/servers/httpServer";
import { getThroughProxy } from "../src/test/fixtures/session/throughProxy";
import { findProgram, requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";
import { freePort, startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";

const STATE_KEY = "tarnlink.state.v1";
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "journey-secret";

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const core = findCore();
const describeReady = chromium && ssServer && core ? describe : describe.skip;

describeReady("a first connect through a dead exit", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let live: RunningProxy;
  let target: TestServer;
  let targetPort: number;
  let deadPort: number;

  beforeAll(async () => {
    session = await startSession(chromium as string);
    live = await startShadowsocks(ssServer as string, METHOD, PASSWORD);
    // Nothing listens there: the server of the first exit is down.
    deadPort = await freePort();
    target = await startServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("through the exit");
    });
    targetPort = Number(new URL(target.origin).port);
  });

  afterAll(async () => {
    await stopSession(session);
    await live?.stop();
    await target?.close();
  });

  it("keeps the host up, says the exit is not answering, and connects through the live server picked", async () => {
    const server = (id: string, name: string, port: number) => ({
      id,
      type: "shadowsocks",
      name,
      server: "127.0.0.1",
      port,
      method: METHOD,
      password: PASSWORD,
    });
    // A fresh setup as a new user has it: rules mode with the country switch on, so the first
    // connect has a GeoIP set to fetch through the tunnel. The journey's names follow the exit,
    // and the exit's check asks this machine's site, which only a live exit reaches.
    const stored = {
      onboarded: true,
      nodes: [server("dead", "Dead harbour", deadPort), server("live", "Live harbour", live.port)],
      selectedId: "dead",
      userRules: [{ type: "DOMAIN-SUFFIX", value: "wayvane.test", policy: "PROXY" }],
      settings: { language: "en", testUrl: `http://localhost:${targetPort}/` },
    };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    // The exit's checks that got no answer are answered so, and the browser logs each.
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 500) failed.push(new URL(response.url()).pathname);
    });
    await page.goto(session.host.launchUrl());
    await page.getByText("Drift off").click();
    await page.getByTestId("places.status").getByText("Protected").waitFor({ timeout: 20000 });
    // The live exit logs every target it is asked for; the name resolves nowhere, so only that log tells.
    const askExit = (name: string) =>
      getThroughProxy(session.tunnel, `http://${name}.wayvane.test:${targetPort}/`).catch(() => undefined);
    await askExit("first");

    await page
      .getByTestId("places.exitHealth")
      .getByText("The exit isn’t answering")
      .waitFor({ timeout: 45000 });
    await expect(page.getByTestId("places.exitHealth").textContent()).resolves.toContain(
      "Nothing comes back through Dead harbour.",
    );
    // The tunnel's own status stays, and the host that served the failed downloads still answers.
    await expect(page.getByTestId("places.status").textContent()).resolves.toContain("Protected");
    expect(session.tunnel.status().state).toBe("connected");
    const status = await fetch(`${session.host.url}api/tunnel/getStatus`, { method: "POST" }).then(
      (response) => response.status,
    );
    expect(status).toBeGreaterThanOrEqual(400);
    await screenshot(page, "exit-not-answering");
    // The Data tab reads the same verdict.
    await page.getByTestId("tabs.Data").click();
    await expect(page.getByTestId("data.exitHealth").textContent()).resolves.toContain(
      "Nothing comes back through Dead harbour.",
    );
    await page.getByTestId("tabs.Places").click();

    expect(live.log()).not.toContain("wayvane.test");

    // The check through the live exit reaches this machine's site: the notice goes.
    await page.getByTestId("places.exitHealth.server.live").click();
    await page.getByTestId("places.exitHealth").waitFor({ state: "detached", timeout: 20000 });
    await expect(page.getByTestId("places.status").textContent()).resolves.toContain("Protected");
    await askExit("second");
    expect(live.log()).toContain("second.wayvane.test");
    expect(live.log()).not.toContain("first.wayvane.test");
    await screenshot(page, "exit-picked");
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.filter((where) => where !== "/api/clash/proxies/proxy/delay")).toEqual([]);
    expect(errors.filter((error) => !/status of 50\d/.test(error))).toEqual([]);
    expect(errors.length).toBeLessThanOrEqual(failed.length);
    await context.close();
  });
});
