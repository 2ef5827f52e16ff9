/** The reading shared by both platforms' streams: the body's bytes as text, piece by piece. */
interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

interface StreamedResponse {
  ok: boolean;
  status: number;
  body: { getReader(): BodyReader } | null;
}

export async function readPieces(
  response: StreamedResponse,
  onText: (text: string) => void,
  signal: AbortSignal,
): Promise<void> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const reader = response.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      if (value) onText(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    if (!signal.aborted) throw error;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}
