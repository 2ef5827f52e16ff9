/** Streamed answers on the phones: React Native's own fetch gives no body stream, Expo's does. */
import { fetch as streamingFetch } from "expo/fetch";

import type { FollowText } from "./httpStream.types";
import { readPieces } from "./streamBody";

export type { FollowText, StreamRequest } from "./httpStream.types";

export const followText: FollowText = async (request, onText, signal) => {
  let response;
  try {
    response = await streamingFetch(request.url, { headers: { ...request.headers }, signal });
  } catch (error) {
    if (signal.aborted) return;
    throw error;
  }
  await readPieces(response, onText, signal);
};
