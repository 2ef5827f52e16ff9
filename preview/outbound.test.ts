/** @jest-environment node */
import { addressScope, hopProblem, isConnectionError } from "./outbound";

// Tables of cases pin down three decisions: how an address counts, whether a hop may go to an
// address and port, and whether an error concerns one connection only. Addresses and errors are
// plain values here, so no row opens a socket. Each row runs as a test of its own, named after its
// values or its label.
describe("where a request of the host may go", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["0.0.0.0", "loopback"],
    ["::1", "loopback"],
    ["::", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["169.254.169.254", "private"],
    ["100.100.100.100", "private"],
    ["198.18.0.1", "private"],
    ["fd7a:115c:a1e0::1", "private"],
    ["fe80::1", "private"],
    ["::ffff:192.168.0.1", "private"],
    ["172.32.0.1", "public"],
    ["8.8.8.8", "public"],
    ["2606:4700::1111", "public"],
  ])("counts %s as %s", (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });

  // No scope is given, so hopProblem falls back to addressScope and the rows use real address
  // rules.
  const rules = { closedPorts: () => [8420, 9090] };
  const OWN = "The preview host does not request its own ports or the core's.";
  const INWARD = "A public address may not redirect to a loopback or private one.";
  it.each<[string, string, number, boolean, string | undefined]>([
    ["a loopback server", "127.0.0.1", 8000, false, undefined],
    ["a server on the user's network", "192.168.1.5", 80, false, undefined],
    ["a public server", "8.8.8.8", 443, false, undefined],
    ["a public server after a public one", "1.1.1.1", 443, true, undefined],
    ["the host's own port", "127.0.0.1", 8420, false, OWN],
    ["the control port by another loopback address", "127.0.0.2", 9090, false, OWN],
    ["the control port as IPv6 loopback", "::1", 9090, false, OWN],
    ["loopback after a public address", "127.0.0.1", 8000, true, INWARD],
    ["the user's network after a public address", "10.0.0.1", 80, true, INWARD],
  ])("%s: %s", (_label, address, port, hasBeenPublic, problem) => {
    // Closed ports matter on loopback only, whatever came before. Loopback port 8000 is not
    // closed, so it passes on a first hop and is refused just for following a public one.
    expect(hopProblem(address, port, hasBeenPublic, rules)).toBe(problem);
  });
});

describe("which errors end one connection, not the host", () => {
  // The syscall key is left out when not given, like errors that come from no system call.
  const coded = (code: string, syscall?: string): Error =>
    Object.assign(new Error(code), { code, ...(syscall === undefined ? {} : { syscall }) });
  it.each<[string, unknown, boolean]>([
    ["a reset read", coded("ECONNRESET", "read"), true],
    ["a write to a closed socket", coded("EPIPE", "write"), true],
    ["a name that does not resolve", coded("ENOTFOUND", "getaddrinfo"), true],
    ["a body cut short", coded("ERR_STREAM_PREMATURE_CLOSE"), true],
    ["a failed handshake", coded("ERR_SSL_WRONG_VERSION_NUMBER"), true],
    ["a certificate not trusted", coded("DEPTH_ZERO_SELF_SIGNED_CERT"), true],
    ["an unknown errno of a socket call", coded("EPROTO", "read"), true],
    ["a fault in the host's code", new TypeError("Cannot read properties of undefined"), false],
    ["a file that cannot be written", coded("EACCES", "open"), false],
    ["a thrown text", "ECONNRESET", false],
  ])("%s", (_label, error, isOne) => {
    // EPROTO is not a listed code and passes through its syscall "read", while EACCES from "open"
    // matches nothing. The text "ECONNRESET" fails because it is not an Error, though its words
    // match a listed code.
    expect(isConnectionError(error)).toBe(isOne);
  });
});
