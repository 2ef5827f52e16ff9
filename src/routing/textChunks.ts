/**
 * A long text as pieces of a few hundred lines, so an editor can draw and
 * change one piece at a time: a text field holding megabytes takes the browser
 * hundreds of milliseconds per keystroke.
 */
export const CHUNK_LINES = 400;

/** Pieces that `joinChunks` puts back together exactly; always at least one. */
export function splitChunks(text: string, lines = CHUNK_LINES): string[] {
  const chunks: string[] = [];
  let start = 0;
  let at = 0;
  let count = 0;
  for (;;) {
    const next = text.indexOf("\n", at);
    if (next < 0) break;
    count += 1;
    at = next + 1;
    if (count === lines) {
      chunks.push(text.slice(start, next));
      start = at;
      count = 0;
    }
  }
  chunks.push(text.slice(start));
  return chunks;
}

export function joinChunks(chunks: readonly string[]): string {
  return chunks.join("\n");
}
