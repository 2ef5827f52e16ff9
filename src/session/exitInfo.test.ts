/** @jest-environment node */
import { routes, startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../test/nodeFetch";
import { fetchExitInfo, parseTrace } from "./exitInfo";

restoreNodeFetch();

it.each([
  ["ip and loc", "fl=1\nip=203.0.113.7\nloc=JP\nh=x", { ip: "203.0.113.7", country: "JP" }],
  ["an empty loc", "ip=2001:db8::1\nloc=", { ip: "2001:db8::1" }],
  ["a line with two = signs", "ip=1.2.3.4=5\nloc=DE", undefined],
  ["no ip line", "loc=DE\nh=x", undefined],
  ["an HTML page", "<html>blocked</html>", undefined],
])("reads a trace with %s", (_label, text, expected) => {
  expect(parseTrace(text)).toEqual(expected);
});

describe("fetchExitInfo", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((request, response) => {
      // Returning without touching the response leaves the request open, so only the client's own
      // time limit can end it.
      if (request.url === "/slow") return;
      routes({ "/cdn-cgi/trace": { body: "ip=198.51.100.2\nloc=NL\n" } })(request, response);
    });
  });
  afterAll(() => server.close());

  it("asks the trace endpoint", async () => {
    expect(await fetchExitInfo(2000, { url: `${server.origin}/cdn-cgi/trace` })).toEqual({
      ip: "198.51.100.2",
      country: "NL",
    });
  });

  it.each([
    ["a server that does not answer in time", "/slow"],
    ["an error status", "/missing"],
  ])("gives nothing for %s", async (_label, path) => {
    // The 200 ms limit keeps the wait for /slow short. Both cases must resolve to undefined, not
    // reject.
    expect(await fetchExitInfo(200, { url: `${server.origin}${path}` })).toBeUndefined();
  });
});
