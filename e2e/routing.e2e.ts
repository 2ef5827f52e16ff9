/*
 * Checks routing by asking the running core which way a connection went, not just by looking at
 * the page. A local HTTP server hands out a configuration and its rule list, and its `/hold` page
 * keeps a connection open so that the core still lists it when asked. The session, two Shadowsocks
 * servers and the list's text are shared by the three suites, and the first suite changes that
 * text. Each test seeds its own page through `openRouting`, connects, and disconnects before it
 * ends, because the tunnel behind the pages is the same one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { proxyAuthorization } from "../preview/outbound";
import type { StandIn } from "../src/test/fixtures/session/throughProxy";
import { findCore } from "../src/test/singBox";
import { findProgram, requireChromium } from "./browser";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";
import { startShadowsocks } from "./proxies";
import type { RunningProxy } from "./proxies";
import { coreApi, RoutingPage } from "./routingPage";
import type { CoreConnection } from "./routingPage";

const STATE_KEY = "tarnlink.state.v1";
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "routing-secret";
/**
 * The default for `openRouting`, so that rules from switches do not mix with those a test finds by
 * index.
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
const ssServer = findProgram("ss-server", "shadowsocks-libev");
const core = findCore();
const describeReady = chromium && ssServer && core ? describe : describe.skip;

let session: Session | undefined;
let alpha: RunningProxy | undefined;
let beta: RunningProxy | undefined;
/** Serves the configuration, its rule list, and a page that stays open until released. */
let files: http.Server;
let filesPort: number;
/**
 * Read by the server at the time of each request, so assigning a new text changes what the next
 * download gets. At first it does not match localhost.
 */
let listText = "DOMAIN,nothing.example\n";
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  // This hook belongs to the file and not to a `describeReady` block, so it repeats the check;
  // that also narrows the paths to strings, with no casts needed.
  if (!chromium || !ssServer || !core) return;
  session = await startSession(chromium);
  // The two servers differ only in port, and their separate logs tell which of them carried a
  // request.
  alpha = await startShadowsocks(ssServer, METHOD, PASSWORD);
  beta = await startShadowsocks(ssServer, METHOD, PASSWORD);
  files = http.createServer((request, response) => {
    if (request.url === "/rules/base.conf") {
      response.writeHead(200, { "content-type": "text/plain" });
      // `filesPort` is set after the server starts listening, but this runs per request, when it
      // is known. Alpha and Beta must be spelled like the node names in `openRouting`, which is
      // how the group refers to them.
      response.end(
        [
          "[General]",
          "dns-server = system",
          "",
          "[Proxy Group]",
          "Streaming = select, Alpha, Beta",
          "",
          "[Rule]",
          `RULE-SET,http://127.0.0.1:${filesPort}/lists/video.list,Streaming`,
          "FINAL,DIRECT",
          "",
        ].join("\n"),
      );
    } else if (request.url === "/lists/video.list") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(listText);
    } else if (request.url === "/hold") {
      response.writeHead(200, { "content-type": "text/plain" });
      // Writing a first piece sends the headers too, so the client gets its response while the
      // body is still unfinished. `writeHead` alone would leave them waiting in Node.
      response.write("held ");
      held.push(response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
  filesPort = (files.address() as AddressInfo).port;
});

afterAll(async () => {
  // Comes first because `files.close` waits for open connections: a page still held after a failed
  // test would keep this hook from finishing.
  for (const response of held) response.end();
  await stopSession(session);
  await alpha?.stop();
  await beta?.stop();
  if (files) await new Promise((resolve) => files.close(resolve));
});

/**
 * The `id` is what `selectedId` and test ids such as `groupEdit.server.beta` use; the `name` is
 * what configurations and the core's answers use.
 */
function ssNode(id: string, name: string, port: number) {
  return { id, type: "shadowsocks", name, server: "127.0.0.1", port, method: METHOD, password: PASSWORD };
}

/** Starts a request to `host` through the preview's proxy port and resolves once its headers are back. */
function holdThroughProxy(standIn: StandIn, host: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // The name goes to the core unresolved inside the absolute URL. The list's `DOMAIN,localhost`
    // entry and the search in `heldConnection` both depend on seeing "localhost" and not an
    // address.
    const request = http.request(
      {
        host: "127.0.0.1",
        port: standIn.mixedPort,
        path: `http://${host}:${filesPort}/hold`,
        headers: { host, ...proxyAuthorization(standIn.proxyUser) },
        agent: false,
      },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });
}

/**
 * Asks up to 50 times, 100 ms apart, so it gives up after about five seconds plus the time of the
 * calls. It takes the first match, so hold one page at a time. The core gives the port as text,
 * hence the `String`.
 */
async function heldConnection(list: () => Promise<CoreConnection[]>): Promise<CoreConnection> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const found = (await list()).find(
      (each) => each.metadata.host === "localhost" && each.metadata.destinationPort === String(filesPort),
    );
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the core lists no connection to the held page");
}

async function reconnectedSince(running: Session, connectedAt: number | undefined): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const status = running.tunnel.status();
    // Being connected is not enough, as the old connection still counts until the reconnect
    // begins. If `connectedAt` was 1000, "connected" with 1000 keeps waiting and "connected" with
    // 2000 returns.
    if (status.state === "connected" && status.connectedAt !== connectedAt) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the tunnel did not reconnect");
}

function release(): void {
  // `splice(0)` empties `held` while handing over its contents, so a later call or afterAll does
  // not end the same response again.
  for (const response of held.splice(0)) response.end("done");
}

/** The session and both servers, which beforeAll has set; its failure fails the journeys. */
function started() {
  if (!session || !alpha || !beta) throw new Error("no preview session or Shadowsocks servers");
  return { session, alpha, beta };
}

/** A fresh page with Alpha and Beta, rules mode and no switches (unless given), open on the Routing tab. */
async function openRouting(routingPresets: object = NO_SWITCHES) {
  const { session, alpha, beta } = started();
  const stored = {
    onboarded: true,
    mode: "config",
    routingPresets,
    nodes: [ssNode("alpha", "Alpha", alpha.port), ssNode("beta", "Beta", beta.port)],
    selectedId: "alpha",
  };
  const opened = await freshPage(session, { [STATE_KEY]: JSON.stringify(stored) });
  const routing = new RoutingPage(opened.page);
  // Opened after the storage is seeded, so the app finds both servers on its first start.
  await opened.page.goto(session.host.launchUrl());
  await routing.open();
  return { ...opened, routing };
}

describeReady("rule configurations from a URL", () => {
  it("downloads one, activates it, switches its group from Places without a reconnect, and routes by its fresh list", async () => {
    const { session, alpha, beta } = started();
    const { page, errors, context, routing } = await openRouting();

    await routing.fromConfigSheet("New or import from URL…");
    await routing.downloadConfig(`http://127.0.0.1:${filesPort}/rules/base.conf`);
    // Both conditions must hold for the same element. The test types no name: "base" comes from
    // the downloaded `base.conf`.
    await page.getByTestId("configEdit.name").and(page.locator('[value="base"]')).waitFor();
    // The two are the RULE-SET line and FINAL.
    await page.getByText("RULES · 2").waitFor();
    await screenshot(page, "routing-config-downloaded");
    await routing.saveConfig();

    await routing.fromConfigSheet("base");
    await page.getByText("RULES · BASE").waitFor();
    await routing.rule(0).getByText("video.list").waitFor();
    await routing.rule(0).getByText("RULE-SET · 127.0.0.1").waitFor();
    await routing.rule(1).getByText("Everything else").waitFor();
    await screenshot(page, "routing-config-active");

    await page.getByTestId("tabs.Places").click();
    await page.getByText("Drift off").click();
    await page.getByText("Protected").waitFor({ timeout: 20000 });
    const core = await coreApi(page, session.tunnel);
    // Nothing has been picked yet, so the group stands on its first member.
    expect((await core.proxy("Streaming")).now).toBe("Alpha");

    // Before the list names it, the page goes direct, as the configuration's FINAL says.
    const before = holdThroughProxy(session.tunnel, "localhost");
    expect((await heldConnection(core.connections)).chains).toEqual(["direct"]);
    // Released only after the core was asked, since the connection has to be open to be listed.
    // Awaiting `before` afterwards brings up any error of the request itself.
    release();
    await before;

    // Taken before the switch and used twice: an equal value afterwards shows that the group
    // changed without a reconnect, and `reconnectedSince` later waits for a different one.
    const connectedAt = session.tunnel.status().connectedAt;
    await page.getByTestId("groups.row.Streaming").click();
    await routing.alertButton("Beta").click();
    await page.getByTestId("groups.row.Streaming").getByText("Manual · Beta").waitFor();
    expect((await core.proxy("Streaming")).now).toBe("Beta");
    expect(session.tunnel.status().connectedAt).toBe(connectedAt);
    await screenshot(page, "routing-places-group-switched");

    // The added line makes localhost match the rule set. The app still has the old copy until
    // "Update rule lists" downloads this one.
    listText = "DOMAIN,nothing.example\nDOMAIN,localhost\n";
    await routing.open();
    await routing.fromConfigSheet("Update rule lists");
    await routing.acknowledge("Rule lists updated", "1 updated.");
    // The update reconnected, so the core now holds the fresh list; the group keeps its member.
    await reconnectedSince(session, connectedAt);
    const after = holdThroughProxy(session.tunnel, "localhost");
    const routed = await heldConnection(core.connections);
    expect(routed.rule).toMatch(/rule_set=.*=> route\(Streaming\)/);
    // The chain starts at the server that carried the connection and ends at the group that chose
    // it.
    expect(routed.chains).toEqual(["Beta", "Streaming"]);
    release();
    await after;
    expect(beta.log()).toContain(`localhost:${filesPort}`);
    // Alpha's log goes back to beforeAll, so this covers all that ran earlier in the file. A test
    // placed before this one that reaches the same address through Alpha would make it fail.
    expect(alpha.log()).not.toContain(`localhost:${filesPort}`);

    await page.getByTestId("tabs.Places").click();
    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});

describeReady("rule sets not yet downloaded", () => {
  it("a country chosen with no copy of its GeoIP set: the rule waits for its list, and connecting comes up", async () => {
    const { session } = started();
    // Keys after the spread win, so the country is on and the other four switches stay off.
    const { page, errors, context, routing } = await openRouting({
      ...NO_SWITCHES,
      localCountry: true,
      country: "JP",
    });
    await page.getByText("Sites in Japan go direct").waitFor();
    await routing.rule(0).getByText("GEOIP").waitFor();
    await page.getByTestId("routing.rule.0.waiting").getByText("Waiting for its list").waitFor();
    await page
      .getByTestId("routing.preview.waiting")
      .getByText(
        "1 rule waits for its list. It’s downloaded while you’re connected and used from the next connect.",
      )
      .waitFor();
    // `count` answers at once without waiting, so it stands after the waits that show the preview
    // is drawn; earlier, a zero could just mean an empty page.
    expect(await page.getByTestId("routing.rule.1.waiting").count()).toBe(0);
    await screenshot(page, "routing-geoip-waiting");

    // The core is handed no set it would have to fetch itself, so it starts without the internet.
    await page.getByTestId("tabs.Places").click();
    await page.getByText("Drift off").click();
    await page.getByText("Protected").waitFor({ timeout: 20000 });
    // Asks the tunnel itself, beyond the word the page shows.
    expect(session.tunnel.status()).toMatchObject({ state: "connected", error: "" });

    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describeReady("your own groups", () => {
  it("a group made in the group editor becomes the exit on Places, and the core runs it", async () => {
    const { session } = started();
    const { page, errors, context } = await openRouting();
    await page.getByTestId("routing.groups.new").click();
    await page.getByTestId("groupEdit").waitFor();
    await page.getByTestId("groupEdit.name").fill("Pair");
    await page.getByTestId("groupEdit.inOrder").click();
    // The order of the clicks is the order of the group. Beta goes first although Alpha comes
    // first in the stored servers, so the result cannot be mistaken for the stored order.
    await page.getByTestId("groupEdit.server.beta").click();
    await page.getByTestId("groupEdit.server.alpha").click();
    await page.getByTestId("groupEdit.server.alpha.position").getByText("2").waitFor();
    await screenshot(page, "routing-group-editor");
    await page.getByTestId("groupEdit.save").click();
    await page.getByTestId("groupEdit").waitFor({ state: "detached" });
    await page.getByTestId("routing.groups").getByText("One after another: Beta, Alpha").waitFor();
    await screenshot(page, "routing-tab");

    await page.getByTestId("tabs.Places").click();
    // The new group's id is not known to the test, so the prefix finds the groups and the name
    // picks one.
    await page
      .getByTestId(/^places\.group\./)
      .getByText("Pair")
      .click();
    await page.getByTestId("places.exit").getByText("Pair").waitFor();
    await page.getByText("Drift off").click();
    await page.getByText("Protected").waitFor({ timeout: 20000 });

    const core = await coreApi(page, session.tunnel);
    // The exit is nested: the core's `proxy` entry points to the group, and the group in turn
    // holds the servers.
    expect((await core.proxy("proxy")).now).toBe("Pair");
    const group = await core.proxy("Pair");
    expect(group.type).toBe("URLTest");
    // `toEqual` compares the order as well, so this confirms that the order clicked in the editor
    // reached the core.
    expect(group.all).toEqual(["Beta", "Alpha"]);

    await page.getByText("Disconnect", { exact: true }).click();
    await page.getByText("Not connected").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
