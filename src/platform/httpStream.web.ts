/** Streamed answers in the preview: the host's own answers carry the page's headers, as every request to it does. */
import { pageHeaders } from "./hostPage";
import type { FollowText } from "./httpStream.types";
import { readPieces } from "./streamBody";

export type { FollowText, StreamRequest } from "./httpStream.types";

export const followText: FollowText = async (request, onText, signal) => {
  const ownHost = request.url.startsWith(`${window.location.origin}/`);
  const headers = { ...request.headers, ...(ownHost ? await pageHeaders() : {}) };
  let response;
  try {
    response = await fetch(request.url, { headers, signal });
  } catch (error) {
    if (signal.aborted) return;
    throw error;
  }
  await readPieces(response, onText, signal);
};
