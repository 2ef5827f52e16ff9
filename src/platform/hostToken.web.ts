/** The per-run token that the preview host writes into the page it serves. */
export function hostToken(): string {
  const meta = document.querySelector('meta[name="wayvane-host-token"]');
  return meta?.getAttribute("content") ?? "";
}
