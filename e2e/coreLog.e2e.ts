/**
 * The core's log on its own screen: connected in the preview, a request made
 * through the tunnel's stand-in shows up as the core writes it, and the filter
 * narrows the lines.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { proxyAuthorization } from "../preview/outbound";
import type { StandIn } from "../src/test/fixtures/session/throughProxy";
import { findCore } from "../src/test/singBox";
import { requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

/** A plain request for `url` through the HTTP proxy on 127.0.0.1:`port`; its status. */
function viaProxy(standIn: StandIn, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: standIn.mixedPort,
        path: url,
        headers: { host: new URL(url).host, ...proxyAuthorization(standIn.proxyUser) },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const core = findCore();
const describeReady = chromium && core ? describe : describe.skip;

describeReady("the core's log", () => {
  // set by beforeAll, whose failure fails the journey
  let session: Session;
  let target: http.Server;
  let targetUrl: string;

  beforeAll(async () => {
    session = await startSession(chromium as string);
    target = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("logged");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await stopSession(session);
    await new Promise((resolve) => target?.close(resolve) ?? resolve(undefined));
  });

  it("follows what the core writes while connected, and filters it", async () => {
    const stored = {
      onboarded: true,
      mode: "direct",
      nodes: [],
      settings: { language: "en", logLevel: "info" },
    };
    const { page, errors, context } = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
    await page.goto(session.host.launchUrl());
    await page.getByText("Drift off").click();
    await page.getByTestId("places.status").getByText("Direct").waitFor({ timeout: 20000 });

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("settings.advanced.toggle").click();
    await page.getByTestId("settings.log").click();
    await page
      .getByTestId("log")
      .getByText(/Lines at level info and above/)
      .waitFor();
    const where = new URL(targetUrl).host;
    const lines = page.getByTestId("log.lines").getByText(where, { exact: false });
    // the page may start reading after a first request: one more after a bounded wait
    for (let attempt = 0; attempt < 5 && (await lines.count()) === 0; attempt++) {
      expect(await viaProxy(session.tunnel, targetUrl)).toBe(200);
      await lines
        .first()
        .waitFor({ timeout: 2000 })
        .catch(() => undefined);
    }
    await lines.first().waitFor();
    await screenshot(page, "core-log");
    await page.getByTestId("log.filter").fill("no such line anywhere");
    await page.getByText("No line holds “no such line anywhere”.").waitFor();
    expect(await lines.count()).toBe(0);

    await page.getByTestId("header.back").click();
    await page.getByRole("tab", { name: "Places" }).click();
    await page.getByTestId("places.main").click();
    await page.getByText("Drift off").waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
