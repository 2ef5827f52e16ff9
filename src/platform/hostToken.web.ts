import { HOST_TOKEN_META } from "./previewHost";

/** The per-run token that the preview host writes into the page it serves. */
export function hostToken(): string {
  const meta = document.querySelector(`meta[name="${HOST_TOKEN_META}"]`);
  return meta?.getAttribute("content") ?? "";
}
