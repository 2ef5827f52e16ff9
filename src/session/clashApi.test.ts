/** @jest-environment node */
import { startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../test/nodeFetch";
import { ClashApi } from "./clashApi";

restoreNodeFetch();

let server: TestServer;
/**
 * Shared by all the tests and read when a request arrives, so each test sets it before calling the
 * client.
 */
let reply: { status: number; body: string } = { status: 200, body: "{}" };

beforeAll(async () => {
  server = await startServer((_request, response) => {
    response.writeHead(reply.status, { "content-type": "application/json" });
    response.end(reply.body);
  });
});
afterAll(() => server.close());

/**
 * A function, because the server's port is known only once beforeAll has run.
 */
const api = () => new ClashApi("s3cret", Number(new URL(server.origin).port));
const last = () => server.requests[server.requests.length - 1];

it("sends the secret and JSON headers to the loopback port, the caller's headers winning", async () => {
  reply = { status: 200, body: "{}" };
  // The caller's headers are spread last in `request`, and the same spelling "Content-Type"
  // replaces the default.
  await api().request("/version", { headers: { "Content-Type": "text/plain" } });
  expect(last().headers.authorization).toBe("Bearer s3cret");
  expect(last().headers["content-type"]).toBe("text/plain");
  expect(last().headers.host).toBe(`127.0.0.1:${new URL(server.origin).port}`);
});

it("fails a non-2xx answer with the path as requested", async () => {
  reply = { status: 401, body: "{}" };
  await expect(api().connections()).rejects.toThrow("clash api /connections: HTTP 401");
});

// Only a number above 0 counts as a delay. The 404 makes `request` throw and "<html>" makes
// JSON.parse throw; `delay` catches both and gives -1.
it.each([
  ["a number above 0", '{"delay":42}', 200, 42],
  ["0", '{"delay":0}', 200, -1],
  ["an error status", '{"message":"not found"}', 404, -1],
  ["an unreadable body", "<html>", 200, -1],
])("gives a delay answer of %s as the delay or -1", async (_label, body, status, expected) => {
  reply = { status, body };
  expect(await api().delay("Tokyo · 2 (ShadowTLS)", "https://t.example/204?a=b", 3000)).toBe(expected);
  // "·" becomes its two UTF-8 bytes, C2 B7, while parentheses stay as they are. The timeout in the
  // query is the caller's 3000; the HTTP request itself is allowed 1000 ms more.
  expect(last().url).toBe(
    "/proxies/Tokyo%20%C2%B7%202%20(ShadowTLS)/delay?url=https%3A%2F%2Ft.example%2F204%3Fa%3Db&timeout=3000",
  );
});

it("selects by PUT with the member's name, on the proxy selector unless told", async () => {
  reply = { status: 204, body: "" };
  await api().select("Server A");
  // Without a group the path uses PROXY_TAG, which is "proxy" here.
  expect([last().method, last().url]).toEqual(["PUT", "/proxies/proxy"]);
  await api().select("B", "My group");
  expect(last().url).toBe("/proxies/My%20group");
});

// "A" has no `now` and "direct" has an empty one, so both are left out. An answer without
// `proxies` gives an empty record instead of failing.
it.each([
  [
    "groups and plain outbounds",
    { proxies: { proxy: { now: "A" }, auto: { now: "B" }, A: {}, direct: { now: "" } } },
    { proxy: "A", auto: "B" },
  ],
  ["no proxies member", {}, {}],
])("reads current members from %s", async (_label, body, expected) => {
  reply = { status: 200, body: JSON.stringify(body) };
  expect(await api().current()).toEqual(expected);
});
