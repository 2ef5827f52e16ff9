/** The tab's `sessionStorage`: it outlives a reload and goes with the tab. */
export function windowSessionStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // a browser that refuses storage to the page
    return undefined;
  }
}
