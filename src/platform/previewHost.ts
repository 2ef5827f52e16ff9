/**
 * What the preview page and the preview host agree on: the names on the wire
 * between them. The page's access is an HttpOnly cookie that the browser
 * sends by itself, so the page never holds a secret.
 */

/** Where the page sends requests meant for other sites. */
export const RELAY_PATH = "/api/relay";
/** The address that answered a relayed request, after redirects. */
export const RELAY_URL_HEADER = "x-wayvane-url";
/** Why a relayed request got no answer, percent-encoded. */
export const RELAY_ERROR_HEADER = "x-wayvane-relay-error";
