/** A subscription's name and the address part it falls back to. */
import { cleanName } from "./names";

/**
 * The host part of a URL (the text between the second and third "/", port
 * included), without any user name or password written in it.
 */
export function hostName(url: string): string {
  // Where a URL parser ends the host: at "/", "?", "#", and at "\\", a path separator in http addresses.
  const authority = urlAuthority(url);
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  return host || url;
}

/** The part of an address between "//" and its path, query or fragment. */
export function urlAuthority(url: string): string {
  const start = url.indexOf("//");
  return start === -1 ? "" : url.slice(start + 2).split(/[/\\?#]/)[0];
}

/**
 * A subscription's name as it reaches the store (a "sub://" link's name, the
 * subscription screen, a backup or the cloud copy), cleaned and capped as a
 * server's name is; the address's host part when nothing is left of it.
 */
export function subscriptionName(name: string, url: string): string {
  return cleanName(name) || cleanName(hostName(url));
}
