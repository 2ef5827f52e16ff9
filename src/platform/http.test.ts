/** @jest-environment node */
import { startServer } from "../test/fixtures/servers/httpServer";
import type { TestServer } from "../test/fixtures/servers/httpServer";
import { restoreNodeFetch } from "../test/nodeFetch";
import { httpRequest } from "./http";

beforeAll(restoreNodeFetch);

describe("httpRequest", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Each path plays one kind of server behaviour, so a case picks its behaviour by address; an
    // unknown path gets a 404.
    server = await startServer((request, response) => {
      switch (request.url) {
        case "/echo": {
          const chunks: Buffer[] = [];
          request.on("data", (chunk: Buffer) => chunks.push(chunk));
          request.on("end", () => {
            response.writeHead(201, {
              "X-Method": request.method ?? "",
              "Content-Type": "text/plain; charset=utf-8",
            });
            // One string carries the request header, the request body and non-ASCII text, so a
            // single comparison covers all three. Node gives header names in lower case, hence
            // x-test for the X-Test that was sent.
            response.end(`${request.headers["x-test"]}|${Buffer.concat(chunks).toString()}|東京`);
          });
          return;
        }
        case "/stream": {
          // no Content-Length: the size is only known while reading
          response.writeHead(200, { "Content-Type": "text/plain" });
          // 64 chunks of 16 KiB make 1 MiB, twice the 512 KiB cap used with this path.
          for (let i = 0; i < 64; i++) response.write(Buffer.alloc(16 * 1024, "x"));
          response.end();
          return;
        }
        case "/split": {
          // a character cut between two chunks, each sent on its own
          const bytes = Buffer.from("東京".repeat(4000));
          response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
          // Each of these characters takes three bytes in UTF-8, so the first byte alone is an
          // incomplete one. The next cut, at 10,001, also falls inside a character, as 10,001 is 3
          // × 3,333 + 2.
          response.write(bytes.subarray(0, 1));
          // The pauses keep the writes apart, so they are not joined into one chunk on the way.
          setTimeout(() => {
            response.write(bytes.subarray(1, 10_001));
            setTimeout(() => response.end(bytes.subarray(10_001)), 20);
          }, 20);
          return;
        }
        case "/declared":
          response.writeHead(200, { "Content-Length": String(2 * 1024 * 1024) });
          response.end(Buffer.alloc(2 * 1024 * 1024, "y"));
          return;
        case "/silent":
          // The response stays open, so only the client's timeout or its cancelling can end the
          // request.
          return; // never answers
        default:
          response.writeHead(404);
          response.end();
      }
    });
  });

  afterAll(() => server.close());

  it("sends method, headers and body, and gives status, headers and UTF-8 text", async () => {
    const response = await httpRequest({
      url: `${server.origin}/echo`,
      method: "POST",
      headers: { "X-Test": "yes" },
      body: "hi",
    });
    expect(response).toMatchObject({ status: 201, ok: true, text: "yes|hi|東京" });
    expect(response.header("x-method")).toBe("POST");
    expect(response.header("x-missing")).toBeUndefined();
  });

  it("reads a body that arrives in pieces cut inside a character", async () => {
    const response = await httpRequest({ url: `${server.origin}/split` });
    // Decoding each chunk by itself would put replacement characters at the cuts and fail this
    // comparison.
    expect(response.text).toBe("東京".repeat(4000));
  });

  it("answers an error status without failing", async () => {
    await expect(httpRequest({ url: `${server.origin}/nothing` })).resolves.toMatchObject({
      status: 404,
      ok: false,
    });
  });

  it.each([
    ["a body that grows past the cap", "/stream", 512 * 1024, "The response is larger than 0.5 MB."],
    ["a declared length past the cap", "/declared", 1024 * 1024, "The response is larger than 1 MB."],
  ])("refuses %s", async (_, path, maxBytes, message) => {
    // The cap shows up in the message in units of 1024 × 1024 bytes: 512 × 1024 reads as 0.5 MB.
    await expect(httpRequest({ url: `${server.origin}${path}`, maxBytes })).rejects.toThrow(message);
  });

  it("gives up on a server that never answers", async () => {
    await expect(httpRequest({ url: `${server.origin}/silent`, timeoutMs: 200 })).rejects.toThrow(
      "No answer from the server within 0.2 seconds.",
    );
  });

  it("stops when the caller cancels", async () => {
    const controller = new AbortController();
    const pending = httpRequest({ url: `${server.origin}/silent`, signal: controller.signal });
    // The request was started without being awaited, so the abort comes while it is still pending.
    controller.abort();
    await expect(pending).rejects.toThrow("The request was cancelled.");
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "ftp://example.com/x"])("refuses %s", async (url) => {
    // The refusal must arrive as a rejected promise; an error thrown directly by the call would
    // escape this assertion.
    await expect(httpRequest({ url })).rejects.toThrow("Only http and https addresses can be requested.");
  });
});
