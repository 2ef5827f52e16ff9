/** Web pages, opened in a new tab of the preview's browser. */

export async function openInBrowser(url: string): Promise<void> {
  // The opened page gets no handle on the preview, which talks to the host with its token.
  window.open(url, "_blank", "noopener,noreferrer");
}
