/** A request whose answer arrives over time, such as the core's log. */
export interface StreamRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
}

/**
 * Reads the answer as it arrives, giving each piece of text to `onText`, until
 * it ends or `signal` stops it (which ends it without a failure). Fails on an
 * answer other than 2xx, with "HTTP <status>".
 */
export type FollowText = (
  request: StreamRequest,
  onText: (text: string) => void,
  signal: AbortSignal,
) => Promise<void>;
