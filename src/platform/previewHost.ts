/** What the preview page and the preview host agree on: the names on the wire between them. */

/** The meta tag in which the host hands the page its per-run token. */
export const HOST_TOKEN_META = "wayvane-host-token";
/** The header that carries the token on every request the page makes to the host. */
export const HOST_TOKEN_HEADER = "x-wayvane-token";

/** Where the page sends requests meant for other sites. */
export const RELAY_PATH = "/api/relay";
/** The address that answered a relayed request, after redirects. */
export const RELAY_URL_HEADER = "x-wayvane-url";
/** Why a relayed request got no answer, percent-encoded. */
export const RELAY_ERROR_HEADER = "x-wayvane-relay-error";
