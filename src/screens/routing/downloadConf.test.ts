/** @jest-environment node */
import { setLanguage } from "../../core/i18n";
import { routes, startServer } from "../../test/fixtures/servers/httpServer";
import type { TestServer } from "../../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../../test/nodeFetch";
import { downloadConf } from "./remote";

restoreNodeFetch();

describe("downloadConf", () => {
  let server: TestServer;
  let closedOrigin: string;

  beforeAll(async () => {
    server = await startServer(
      routes({
        "/good.conf": { body: "[Rule]\nFINAL,DIRECT\n" },
        "/empty.conf": { body: "[General]\n" },
        "/gone.conf": { status: 404, body: "no" },
      }),
    );
    // a port nothing listens on any more
    const closed = await startServer(routes({}));
    // The origin is copied out before the server closes. Its port was in use a moment ago and now
    // has no listener, so a request there is refused, and no port number has to be guessed.
    closedOrigin = closed.origin;
    await closed.close();
  });

  afterAll(() => server.close());
  afterEach(() => setLanguage("en"));

  it("gives the text of a configuration with rules", async () => {
    await expect(downloadConf(`  ${server.origin}/good.conf `)).resolves.toBe("[Rule]\nFINAL,DIRECT\n");
  });

  // URLs and messages are functions because Jest builds this table while the describe block is
  // being read, before beforeAll has set server and closedOrigin. Plain template strings here
  // would read both while they are still undefined.
  it.each<[string, () => string, () => string]>([
    [
      "a refused connection",
      () => `${closedOrigin}/a.conf`,
      () => `Couldn’t reach ${new URL(closedOrigin).host}.`,
    ],
    ["an error status", () => `${server.origin}/gone.conf`, () => "The server answered with HTTP 404."],
    ["a text without rules", () => `${server.origin}/empty.conf`, () => "No [Rule] section found."],
  ])("words %s as a person reads it", async (_case, url, message) => {
    await expect(downloadConf(url())).rejects.toThrow(message());
  });

  it("words it in the app's language", async () => {
    setLanguage("zh-HK");
    // The same refused connection as in the table above, so the language is the only difference
    // and the host must still be filled into the translated sentence.
    await expect(downloadConf(`${closedOrigin}/a.conf`)).rejects.toThrow(
      `無法連接到 ${new URL(closedOrigin).host}。`,
    );
  });
});
