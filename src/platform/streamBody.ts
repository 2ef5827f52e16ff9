/** The reading shared by both platforms' streams: the body's bytes as text, piece by piece. */
import { utf8Text } from "../core/text";

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

interface StreamedResponse {
  ok: boolean;
  status: number;
  body: { getReader(): BodyReader } | null;
}

/** How many bytes at the end of `bytes` start a character that the next piece completes. */
export function unfinishedTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

export async function readPieces(
  response: StreamedResponse,
  onText: (text: string) => void,
  signal: AbortSignal,
): Promise<void> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const reader = response.body?.getReader();
  if (!reader) return;
  // The phone's engine has no TextDecoder: a character cut between pieces waits for the rest.
  let carried = new Uint8Array(0);
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      if (!value || value.length === 0) continue;
      const bytes = new Uint8Array(carried.length + value.length);
      bytes.set(carried);
      bytes.set(value, carried.length);
      const end = bytes.length - unfinishedTail(bytes);
      carried = bytes.slice(end);
      if (end > 0) onText(utf8Text(bytes.subarray(0, end)));
    }
    if (carried.length > 0 && !signal.aborted) onText(utf8Text(carried));
  } catch (error) {
    if (!signal.aborted) throw error;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}
