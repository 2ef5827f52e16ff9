/**
 * In the preview, other sites' answers are out of the page's reach (CORS), and
 * the browser would not send the User-Agent a provider expects. Such requests
 * go to the preview host, which makes them and passes the answer back as it came.
 */
import { httpRequest as fetchDirect } from "./httpFetch";
import type { HttpClient } from "./httpFetch";
import { pageHeaders } from "./hostPage";
import { RELAY_ERROR_HEADER, RELAY_PATH, RELAY_URL_HEADER } from "./previewHost";

export { DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT_MS, HttpFailure, httpProblemText } from "./httpFetch";
export type { HttpClient, HttpMethod, HttpProblem, HttpRequest, HttpResponse } from "./httpFetch";

const isSameOrigin = (url: string): boolean => url.startsWith(`${window.location.origin}/`);

export const httpRequest: HttpClient = async (request) => {
  // The host's own answers (the control API among them) are for the page it let in.
  if (isSameOrigin(request.url)) {
    return fetchDirect({ ...request, headers: { ...request.headers, ...(await pageHeaders()) } });
  }
  // The address is checked here too, so a refused one fails with the same message as on a phone.
  if (!/^https?:\/\//i.test(request.url)) return fetchDirect(request);
  const response = await fetchDirect({
    ...request,
    url: `${window.location.origin}${RELAY_PATH}`,
    method: "POST",
    headers: { "content-type": "application/json", ...(await pageHeaders()) },
    body: JSON.stringify({
      url: request.url,
      method: request.method ?? "GET",
      headers: request.headers ?? {},
      body: request.body,
    }),
  });
  const failure = response.header(RELAY_ERROR_HEADER);
  if (failure !== undefined) throw new Error(decodeURIComponent(failure));
  return { ...response, url: response.header(RELAY_URL_HEADER) ?? request.url };
};
