/** The document's inbounds: the tunnel, and the local proxy when it is on. */
import type { GeneralSettings } from "../routing/conf";
import { isIpPrefix } from "./syntax";

export const TUN_TAG = "tun-in";
export const LOCAL_PROXY_TAG = "local-proxy";

const TUN_INET4 = "172.19.0.1/30";
const TUN_INET6 = "fdfe:dcba:9876::1/126";
const TUN_MTU = 9000;

export interface ProxyUser {
  username: string;
  password: string;
}

export interface LocalProxy {
  listen: string;
  port: number;
  /** The sign-ins the proxy asks for; absent, it asks for none. */
  users?: readonly ProxyUser[];
}

/**
 * An empty package list sets no limit in either mode: "include" with no packages covers all apps,
 * not none.
 */
export interface PerApp {
  mode: "include" | "exclude";
  packages: readonly string[];
}

export type Inbound =
  | {
      type: "tun";
      tag: typeof TUN_TAG;
      address: string[];
      mtu: number;
      auto_route: true;
      strict_route: true;
      route_exclude_address?: string[];
      include_package?: string[];
      exclude_package?: string[];
    }
  | {
      type: "mixed";
      tag: typeof LOCAL_PROXY_TAG;
      listen: string;
      listen_port: number;
      users?: ProxyUser[];
    };

/** The tunnel, and the local proxy when it is on. */
export function inbounds(general: GeneralSettings, perApp?: PerApp, localProxy?: LocalProxy): Inbound[] {
  const excluded = general.bypassTun.filter(isIpPrefix);
  const packages = perApp && perApp.packages.length > 0 ? [...perApp.packages] : undefined;
  const inbounds: Inbound[] = [
    {
      type: "tun",
      tag: TUN_TAG,
      address: general.ipv6 ? [TUN_INET4, TUN_INET6] : [TUN_INET4],
      mtu: TUN_MTU,
      auto_route: true,
      strict_route: true,
      ...(excluded.length > 0 ? { route_exclude_address: excluded } : {}),
      ...(packages && perApp?.mode === "include" ? { include_package: packages } : {}),
      ...(packages && perApp?.mode === "exclude" ? { exclude_package: packages } : {}),
    },
  ];
  // The core lets anyone in as a user whose password is empty: such a user is no sign-in, and a
  // proxy that was to ask for one and has none left is left out rather than opened.
  const users = localProxy?.users?.filter((user) => user.username !== "" && user.password !== "") ?? [];
  if (localProxy && !(localProxy.users && localProxy.users.length > 0 && users.length === 0)) {
    inbounds.push({
      type: "mixed",
      tag: LOCAL_PROXY_TAG,
      listen: localProxy.listen,
      listen_port: localProxy.port,
      ...(users.length > 0 ? { users: users.map((user) => ({ ...user })) } : {}),
    });
  }
  return inbounds;
}
