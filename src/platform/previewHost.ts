/**
 * What the preview page and the preview host agree on: the names on the wire
 * between them. The browser is let in by an HttpOnly cookie, and each page by
 * a secret of its own that it holds in memory only: browsers send the cookie
 * to every port of 127.0.0.1, so it does not tell the page from another.
 */

/** Where the page sends requests meant for other sites. */
export const RELAY_PATH = "/api/relay";
/** The address that answered a relayed request, after redirects. */
export const RELAY_URL_HEADER = "x-wayvane-url";
/** Why a relayed request got no answer, percent-encoded. */
export const RELAY_ERROR_HEADER = "x-wayvane-relay-error";
/** The header that carries the page's own secret on every request to the host. */
export const PAGE_HEADER = "x-wayvane-page";
/** Where the page trades the one-time code it was opened with for its secret. */
export const PAGE_PATH = "/api/page";
/** The fragment member, after a one-time address, that carries that code to the page. */
export const HANDOVER_PARAM = "wayvane-handover";
