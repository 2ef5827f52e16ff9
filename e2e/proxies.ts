/** Real proxy servers from Debian's packages, started on loopback for one journey. */
export { freePort, startShadowsocks } from "../src/test/fixtures/tunnel/proxyServers";
export type { RunningServer as RunningProxy } from "../src/test/fixtures/tunnel/proxyServers";
