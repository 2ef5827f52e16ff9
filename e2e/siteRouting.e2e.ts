// Routing sites from the Data tab, and a configuration saved with its URL, against the real core.
// The exits are HTTP proxies of the test that send every name to the local page server, so names
// such as ads.example.net are served from loopback and nothing is ever looked up or reached outside.
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";

import { proxyAuthorization } from "../preview/outbound";
import { startConnectProxy } from "../src/test/fixtures/session/previewCore";
import type { ConnectProxy } from "../src/test/fixtures/session/previewCore";
import { findCore } from "../src/test/singBox";
import { requireChromium } from "./browser";
import { DataPage } from "./dataPage";
import { freshPage, screenshot, startSession, stopSession, waitForStored } from "./preview";
import type { Session } from "./preview";
import { RoutingPage } from "./routingPage";

const STATE_KEY = "tarnlink.state.v1";
/**
 * With every preset off, the routes a journey sees come from the rules it makes or downloads
 * itself.
 */
const NO_SWITCHES = {
  streaming: false,
  localCountry: false,
  localApps: false,
  lan: false,
  ads: false,
  country: null,
};

// Each says, loudly, what is missing (and under CI=true fails instead).
const chromium = requireChromium();
const core = findCore();
/**
 * The journeys need both the browser and the core; with either one missing both groups are
 * skipped.
 */
const describeReady = chromium && core ? describe : describe.skip;

let session: Session | undefined;
/** The page server every name leads to; it also serves the configuration. */
let pages: http.Server;
/**
 * Set once the page server listens. The exits and the expected page texts are built from it.
 */
let pagesPort: number;
let exit: ConnectProxy | undefined;
/**
 * A second exit lets a journey tell routes apart: each proxy lists the targets it was asked for,
 * so the list that grew shows the way a page took.
 */
let second: ConnectProxy | undefined;
// Pages asked for at /hold stay open until released, so the Data tab sees them open.
const held: http.ServerResponse[] = [];

/**
 * Five rules, numbered from 0 on the Routing tab. Rule 1 contains a USER-AGENT part, which the
 * tunnel cannot match. Rule 2 sends its names to the group Video, whose first member is Second,
 * and the last rule sends the rest to PROXY.
 */
const PROVIDER_CONF = () =>
  [
    "[General]",
    "dns-server = system",
    "",
    "[Proxy Group]",
    "Video = select, Second, Exit",
    "",
    "[Rule]",
    "AND,((PROTOCOL,UDP),(DEST-PORT,443)),REJECT-NO-DROP",
    "AND,((USER-AGENT,Instagram*),(PROTOCOL,TCP)),REJECT",
    "OR,((DOMAIN-SUFFIX,video.example.net),(DOMAIN-KEYWORD,stream)),Video",
    "DOMAIN-SUFFIX,ads.example.net,REJECT",
    "FINAL,PROXY",
    "",
  ].join("\n");

beforeAll(async () => {
  // This hook stands outside both groups, so it makes the same check itself before starting
  // anything.
  if (!chromium || !core) return;
  session = await startSession(chromium);
  pages = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    if (request.url === "/hold") {
      // Writing a first part without ending sends the headers and keeps the connection open; the
      // response is kept so that visit can finish it later.
      response.write("held ");
      held.push(response);
      return;
    }
    // The page names the host it was asked for, so a body proves which name came through the
    // tunnel.
    response.end(
      request.url === "/rules/provider.conf" ? PROVIDER_CONF() : `page of ${request.headers.host}`,
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  pagesPort = (pages.address() as AddressInfo).port;
  // Both exits need the page server's port, so they start after it is listening.
  exit = await startConnectProxy(pagesPort);
  second = await startConnectProxy(pagesPort);
});

afterAll(async () => {
  // A journey that failed midway can leave a page open; ending it here lets its connection finish
  // before the proxies and the server close.
  for (const response of held) response.end();
  await stopSession(session);
  await exit?.close();
  await second?.close();
  // pages is unset when beforeAll returned early.
  if (!pages) return;
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * Gives the session and both exits with undefined ruled out, or throws. It is called from running
 * journeys and their helpers, after beforeAll has filled the variables.
 */
function started() {
  if (!session || !exit || !second) throw new Error("no preview session or exit proxies");
  return { session, exit, second };
}

/**
 * A function and not a constant, because the exits' ports are known only after beforeAll. The id
 * "second" comes back in the sheet's test ID and in the stored policy node:second, and selectedId
 * makes Exit the server that PROXY stands for.
 */
function stored(mode: "config" | "proxy") {
  const { exit, second } = started();
  return {
    onboarded: true,
    mode,
    nodes: [
      { id: "exit", type: "http", name: "Exit", server: "127.0.0.1", port: exit.port },
      { id: "second", type: "http", name: "Second", server: "127.0.0.1", port: second.port },
    ],
    selectedId: "exit",
    routingPresets: NO_SWITCHES,
  };
}

/**
 * A page of `host` through the preview's proxy port: its body, or undefined
 * when the tunnel turned the request away.
 */
function fetchThroughTunnel(host: string, pagePath = "/"): Promise<string | undefined> {
  // Asks the proxy port with the full URL as the path, which is how a plain HTTP request is put to
  // a proxy. The promise does not reject for a failed request: an error or a status other than 200
  // gives undefined, so callers can compare the result directly. With agent set to false each
  // request has its own connection, so none is reused after the tunnel restarts.
  const { session } = started();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: session.tunnel.mixedPort,
        path: `http://${host}:${pagesPort}${pagePath}`,
        headers: { host: `${host}:${pagesPort}`, ...proxyAuthorization(session.tunnel.proxyUser) },
        agent: false,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(response.statusCode === 200 ? body : undefined));
        response.on("error", () => resolve(undefined));
      },
    );
    request.on("error", () => resolve(undefined));
    request.end();
  });
}

/** Visits a page of `host` that stays open until the Data tab lists it, then lets it end there. */
async function visit(data: DataPage, host: string): Promise<void> {
  // Taken before the request goes out, so that growth of the list shows this visit's page has
  // arrived.
  const before = held.length;
  // Not awaited here: the promise cannot settle until the page is ended below, and awaiting it now
  // would hang.
  const body = fetchThroughTunnel(host, "/hold");
  await data.rows("active", host).first().waitFor({ timeout: 15000 });
  // The row can be listed before the request has reached the page server, and there is nothing to
  // end until it has.
  while (held.length === before) await new Promise((resolve) => setTimeout(resolve, 50));
  // The last entry is this visit's own as long as visits run one at a time; two at once could end
  // each other's pages. The two parts sent make up "held done".
  held.pop()!.end("done");
  expect(await body).toBe("held done");
  await data.rows("recent", host).first().waitFor({ timeout: 15000 });
}

/** Waits until the tunnel is connected with a core other than the one that came up at `connectedAt`. */
async function reconnectedSince(connectedAt: number | undefined): Promise<void> {
  const { session } = started();
  for (;;) {
    const status = session.tunnel.status();
    // Both conditions are needed: just after a save the old core may still report connected, and
    // its unchanged connectedAt gives it away. The loop has no limit of its own, so a core that
    // does not come back ends in the test's timeout.
    if (status.state === "connected" && status.connectedAt !== connectedAt) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function storedRules(page: Page, count: number): Promise<unknown[]> {
  // Rules not stored yet make the length undefined, which equals no count, so the wait goes on
  // until exactly count rules are saved.
  const text = await waitForStored(
    page,
    STATE_KEY,
    (value) => value !== null && (JSON.parse(value) as { userRules?: unknown[] }).userRules?.length === count,
  );
  return (JSON.parse(text ?? "{}") as { userRules: unknown[] }).userRules;
}

/** Routes the Recent row of `host` with a choice of its sheet, and acknowledges the confirmation. */
async function routeFromRecent(
  page: Page,
  data: DataPage,
  host: string,
  choose: () => Promise<void>,
): Promise<string> {
  const { session } = started();
  // Read before the choice is made, since saving restarts the tunnel; read afterwards it could
  // already be the new core's time, and the wait below would not end.
  const connectedAt = session.tunnel.status().connectedAt;
  await data.rows("recent", host).first().click();
  await data.sheet.waitFor();
  await expect(page.getByTestId("data.sheet.title").textContent()).resolves.toBe(host);
  await choose();
  const message = await data.alert("Saved");
  await data.press("OK");
  await reconnectedSince(connectedAt);
  return message;
}

async function disconnect(page: Page): Promise<void> {
  // Goes through the Places tab as a user would, so a journey that disconnects ends there and has
  // to open its own tab again.
  await page.getByTestId("tabs.Places").click();
  await page.getByText("Disconnect", { exact: true }).click();
  await page.getByTestId("places.status").getByText("Not connected").waitFor({ timeout: 20000 });
}

// Each journey starts with the tunnel down, whatever the one before left.
beforeEach(async () => {
  // The session is missing when setup was skipped, hence the optional call.
  await session?.tunnel.api.stop([]);
});

describeReady("routing sites from the Data tab", () => {
  it("blocks only the host of the connection, and the site's other hosts still load", async () => {
    const { session, exit } = started();
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored("config")),
    });
    const data = new DataPage(page);
    await page.goto(session.host.launchUrl());
    await data.open();
    await data.connect();

    await visit(data, "ads.example.net");
    await data.rows("recent", "ads.example.net").first().click();
    await data.sheet.waitFor();
    await expect(page.getByTestId("data.sheet.only").getAttribute("aria-checked")).resolves.toBe("true");
    await page.getByTestId("data.sheet.whole").getByText("All of example.net").waitFor();
    await screenshot(page, "site-routing-sheet");
    const connectedAt = session.tunnel.status().connectedAt;
    await data.route("block");
    expect(await data.alert("Saved")).toBe(
      "ads.example.net is now blocked. The tunnel restarted to apply it, which closed open connections.",
    );
    await data.press("OK");
    expect(await storedRules(page, 1)).toEqual([
      { type: "DOMAIN", value: "ads.example.net", policy: "REJECT" },
    ]);
    await reconnectedSince(connectedAt);

    // The visit above already went through this exit, so its targets are counted first and the
    // check below looks at the new ones.
    const asked = exit.targets.length;
    await expect(fetchThroughTunnel("ads.example.net")).resolves.toBeUndefined();
    await expect(fetchThroughTunnel("www.example.net")).resolves.toBe(`page of www.example.net:${pagesPort}`);
    // The blocked name is missing from the exit's new targets, so the core refused it before any
    // exit was asked.
    expect(exit.targets.slice(asked)).toEqual([`www.example.net:${pagesPort}`]);
    await screenshot(page, "site-routing-blocked-one");

    await disconnect(page);
    // Messages about a 50x status are dropped; any other error fails the journey.
    expect(errors.filter((error) => !/status of 50\d/.test(error))).toEqual([]);
    await context.close();
  });

  it("routes three sites one after another from the Recent list, which keeps them through each reconnect", async () => {
    const { session, exit, second } = started();
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored("config")),
    });
    const data = new DataPage(page);
    await page.goto(session.host.launchUrl());
    await data.open();
    await data.connect();
    const hosts = ["one.example.net", "two.example.net", "three.example.net"];
    // One after another, since visit takes the latest held page as its own.
    for (const host of hosts) await visit(data, host);

    await routeFromRecent(page, data, "one.example.net", () => data.route("block"));
    // the reconnect kept the session's closed connections
    for (const host of hosts) await data.rows("recent", host).first().waitFor();
    // Picks a named server instead of a general route, which is stored as node:second.
    await routeFromRecent(page, data, "two.example.net", async () => {
      await page.getByTestId("data.sheet.specific").click();
      await page.getByTestId("data.sheet.node.second").click();
    });
    for (const host of hosts) await data.rows("recent", host).first().waitFor();
    await routeFromRecent(page, data, "three.example.net", () => data.route("proxy"));
    await screenshot(page, "site-routing-three");
    // The newest rule stands first, so the list is the reverse of the order in which the sites
    // were routed.
    expect(await storedRules(page, 3)).toEqual([
      { type: "DOMAIN", value: "three.example.net", policy: "PROXY" },
      { type: "DOMAIN", value: "two.example.net", policy: "node:second" },
      { type: "DOMAIN", value: "one.example.net", policy: "REJECT" },
    ]);

    // each site goes where it was sent
    const viaExit = exit.targets.length;
    // Both exits served pages during the visits, so each gets its own starting count before the
    // three requests.
    const viaSecond = second.targets.length;
    await expect(fetchThroughTunnel("one.example.net")).resolves.toBeUndefined();
    await expect(fetchThroughTunnel("two.example.net")).resolves.toBe(`page of two.example.net:${pagesPort}`);
    await expect(fetchThroughTunnel("three.example.net")).resolves.toBe(
      `page of three.example.net:${pagesPort}`,
    );
    expect(second.targets.slice(viaSecond)).toEqual([`two.example.net:${pagesPort}`]);
    // Each list holds just one new target, so the sites did not swap exits and the blocked one
    // reached neither.
    expect(exit.targets.slice(viaExit)).toEqual([`three.example.net:${pagesPort}`]);

    await disconnect(page);
    // a disconnect ends the session
    await data.open();
    await expect(data.kicker.textContent()).resolves.toBe("Not connected");
    expect(errors.filter((error) => !/status of 50\d/.test(error))).toEqual([]);
    await context.close();
  });
});

describeReady("a configuration saved with its URL", () => {
  it("is downloaded on save, made active, and its rules show, the unusable one listed", async () => {
    const { session } = started();
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored("config")),
    });
    const routing = new RoutingPage(page);
    await page.goto(session.host.launchUrl());
    await routing.open();
    await routing.fromConfigSheet("New or import from URL…");
    await page.getByTestId("configEdit").waitFor();
    // The address leads straight to the local page server, which answers this path with the
    // configuration.
    await page.getByTestId("configEdit.url").fill(`http://127.0.0.1:${pagesPort}/rules/provider.conf`);
    await routing.saveConfig();

    await page.getByText("RULES · PROVIDER").waitFor();
    // The row numbers count the rule that is left out, so OR stays at 2 and the final rule at 4.
    await routing.rule(0).getByText("AND", { exact: true }).waitFor();
    await routing.rule(2).getByText("OR", { exact: true }).waitFor();
    await routing.rule(3).getByText("ads.example.net").waitFor();
    await routing.rule(4).getByText("Everything else").waitFor();
    await page
      .getByTestId("routing.rule.1.unbuilt")
      .getByText("Left out: the tunnel can’t match USER-AGENT,Instagram*")
      .waitFor();
    await page
      .getByTestId("routing.preview.unbuilt")
      .getByText("1 rule is left out: the tunnel can’t match a part of it.")
      .waitFor();
    await screenshot(page, "site-routing-config-saved");

    // the core takes its logical rules: a page of a name the OR rule names goes via the group's Second
    const { second } = started();
    await page.getByTestId("tabs.Places").click();
    await page.getByText("Drift off").click();
    // The requests below need a running tunnel, so the journey waits for the core to come up
    // first.
    await page.getByText("Protected").waitFor({ timeout: 20000 });
    const viaSecond = second.targets.length;
    // live.video.example.net ends in video.example.net and so meets the first part of the OR rule,
    // though it does not contain "stream". The rule's group Video starts with Second.
    await expect(fetchThroughTunnel("live.video.example.net")).resolves.toBe(
      `page of live.video.example.net:${pagesPort}`,
    );
    await expect(fetchThroughTunnel("www.example.net")).resolves.toBe(`page of www.example.net:${pagesPort}`);
    expect(second.targets.slice(viaSecond)).toEqual([`live.video.example.net:${pagesPort}`]);
    await expect(fetchThroughTunnel("ads.example.net")).resolves.toBeUndefined();
    await disconnect(page);
    // Unlike the journeys above, this one lets no error message pass, not even one about a 50x
    // status.
    expect(errors).toEqual([]);
    await context.close();
  });
});
