/** @jest-environment node */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { findProgram } from "../src/test/programs";
import { findCore } from "../src/test/singBox";
import {
  freePort,
  makeCertificate,
  scratchFolder,
  startProgram,
} from "../src/test/fixtures/tunnel/proxyServers";
import type { Certificate, RunningServer } from "../src/test/fixtures/tunnel/proxyServers";
import { guardedRequest } from "./outbound";

/**
 * Sends guardedRequest through a chain of real programs: the core's mixed inbound, a microsocks
 * exit, and a site on this machine. The site notes the address of each connection it takes, which
 * proves that the traffic came by way of the exit. The first tests finish a download, and the
 * later ones stop the exit midway and expect the request to fail. Exit and core are therefore
 * started anew for each test, the exit first because the core's document names its port. Without
 * both programs the suite is skipped.
 */
const core = findCore();
const microsocks = findProgram("microsocks", "microsocks");
// The exit connects out from this address, so a site tells the tunnel's connections from direct ones.
const EXIT_ADDRESS = "127.0.0.5";

/**
 * Connections are numbered from 0 in the order they arrive, and the number means the same
 * connection in `peers` and in `closed`.
 */
interface Site {
  port: number;
  /** The address of every connection the site took, as it took them. */
  peers: string[];
  /** Resolves when the `index`th connection has closed. */
  closed(index: number): Promise<void>;
  close(): Promise<void>;
}

/** A site on 127.0.0.1, plain or with TLS, whose requests `handler` answers. */
async function startSite(
  certificate: Certificate | undefined,
  handler: http.RequestListener,
  onConnection: (socket: net.Socket) => void = () => undefined,
): Promise<Site> {
  const server =
    certificate === undefined
      ? http.createServer(handler)
      : https.createServer(
          { key: readFileSync(certificate.keyFile), cert: readFileSync(certificate.certFile) },
          handler,
        );
  const peers: string[] = [];
  const closings: Promise<void>[] = [];
  const sockets = new Set<net.Socket>();
  // This event brings the raw TCP socket, for TLS sites before the handshake, so a connection
  // counts even if no request ever comes of it.
  server.on("connection", (socket: net.Socket) => {
    peers.push(socket.remoteAddress ?? "");
    sockets.add(socket);
    // The promise is made when the connection arrives, so a close that happens before a test asks
    // for it is not missed.
    closings.push(new Promise((resolve) => socket.once("close", () => resolve())));
    socket.on("close", () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run. Resets are to be
    // expected here, as tests stop the exit in mid-transfer.
    socket.on("error", () => socket.destroy());
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    // Ask only for a connection that has already arrived, since its promise does not exist before
    // that.
    closed: (index) => closings[index],
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a response that is never finished would keep it
        // from resolving.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The core with a `mixed` inbound that sends everything to a SOCKS5 exit. */
async function startTunnel(exitPort: number): Promise<RunningServer> {
  // The port is chosen before the core starts because the document has to name it.
  const port = await freePort();
  const folder = scratchFolder();
  const document = {
    log: { level: "error" },
    inbounds: [{ type: "mixed", tag: "in", listen: "127.0.0.1", listen_port: port }],
    outbounds: [
      {
        type: "socks",
        tag: "exit",
        server: "127.0.0.1",
        server_port: exitPort,
        username: "u",
        password: "p",
      },
    ],
    route: { final: "exit" },
  };
  // The core reads this file after it is started, so the folder's removal is handed on with the
  // program and not done here.
  const file = folder.file("core.json", JSON.stringify(document));
  return startProgram(core!.path, ["run", "-c", file], port, "listening", folder.remove);
}

/**
 * Reads a body to its end and gives its text. The pipeline rejects when the body breaks off, which
 * the failing downloads rely on. Chunks are decoded one by one, which suits the ASCII bodies used
 * here.
 */
const drained = (body: NodeJS.ReadableStream): Promise<string> => {
  let text = "";
  return pipeline(
    body,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString();
        done();
      },
    }),
  ).then(() => text);
};

const rules = { closedPorts: () => [] };

(core && microsocks ? describe : describe.skip)("downloads through the tunnel", () => {
  jest.setTimeout(60_000);
  let certificate: Certificate;
  let exit: RunningServer;
  let tunnel: RunningServer;

  beforeAll(() => {
    // The certificate is made out to "localhost", so the URLs below must use that name and not
    // 127.0.0.1.
    certificate = makeCertificate("localhost");
  });
  afterAll(() => certificate?.remove());

  // The exit asks for the user name and password that startTunnel writes into the core's document.
  // Both have to be changed together.
  beforeEach(async () => {
    const port = await freePort();
    exit = await startProgram(
      microsocks!,
      ["-i", "127.0.0.1", "-p", String(port), "-b", EXIT_ADDRESS, "-u", "u", "-P", "p"],
      port,
      "listening",
    );
    tunnel = await startTunnel(port);
  });
  // Tests that kill the exit themselves cause it to be stopped a second time here.
  afterEach(async () => {
    await tunnel?.stop();
    await exit?.stop();
  });

  const address = (scheme: "http" | "https", site: Site, path: string): string =>
    `${scheme}://localhost:${site.port}${path}`;

  it.each(["http", "https"] as const)(
    "an %s download reaches the site only through the core, and its connection ends with it",
    async (scheme) => {
      const site = await startSite(scheme === "https" ? certificate : undefined, (_request, response) =>
        response.end("rule-set bytes"),
      );
      try {
        const response = await guardedRequest(
          {
            url: address(scheme, site, "/geoip-xx.srs"),
            through: { port: tunnel.port },
            ca: readFileSync(certificate.certFile, "utf8"),
          },
          rules,
        );
        expect(response.status).toBe(200);
        expect(await drained(response.body)).toBe("rule-set bytes");
        expect(site.peers).toEqual([EXIT_ADDRESS]);
        // Resolves only when the tunnelled connection closed: nothing is left open in the core.
        await site.closed(0);
      } finally {
        await site.close();
      }
    },
  );

  it.each(["http", "https"] as const)(
    "an exit that dies mid-%s-download fails that download only",
    async (scheme) => {
      // A promise runs its function at once, so sentPart is set before any request can come in.
      // The compiler cannot see that, hence the `!`.
      let sentPart!: () => void;
      const partSent = new Promise<void>((resolve) => (sentPart = resolve));
      const site = await startSite(scheme === "https" ? certificate : undefined, (_request, response) => {
        // Announces 4,194,304 bytes, sends 65,536 and never ends the response, so the download is
        // certain to be unfinished when the exit stops.
        response.writeHead(200, { "content-length": String(4 * 1024 * 1024) });
        response.write(Buffer.alloc(64 * 1024), () => sentPart());
      });
      try {
        const response = await guardedRequest(
          {
            url: address(scheme, site, "/big"),
            through: { port: tunnel.port },
            ca: readFileSync(certificate.certFile, "utf8"),
          },
          rules,
        );
        // Expected before the exit stops: the body may fail while the stop is still under way.
        const failing = expect(drained(response.body)).rejects.toThrow();
        await partSent;
        await exit.stop();
        await failing;
        // Still one connection after the failure: the download was not tried again past the
        // tunnel.
        expect(site.peers).toEqual([EXIT_ADDRESS]);
      } finally {
        await site.close();
      }
    },
  );

  it("an exit that dies during the TLS handshake fails that request only", async () => {
    let reached!: () => void;
    const isReached = new Promise<void>((resolve) => (reached = resolve));
    // Takes the connection and never answers the handshake.
    const peers: string[] = [];
    const silent = net.createServer((socket) => {
      peers.push(socket.remoteAddress ?? "");
      socket.on("error", () => socket.destroy());
      reached();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      // No certificate authority is given because the handshake never gets as far as a
      // certificate. The signal ends the request after 30 seconds, before the suite's limit of 60.
      const request = guardedRequest(
        {
          url: `https://localhost:${port}/`,
          through: { port: tunnel.port },
          signal: AbortSignal.timeout(30_000),
        },
        rules,
      );
      // Both handlers are attached before the exit stops, so the rejection is never left
      // unhandled.
      const outcome = request.then(
        () => "answered",
        (error: Error) => error.name,
      );
      // Waits until the exit has connected to the silent server, which places the exit's death
      // within the handshake and not before it.
      await isReached;
      await exit.stop();
      expect(await outcome).not.toBe("answered");
      expect(peers).toEqual([EXIT_ADDRESS]);
    } finally {
      silent.close();
    }
  });
});
