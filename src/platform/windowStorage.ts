/** Storage that lasts as long as the app's window; a phone's app has none beyond its own memory. */
export function windowSessionStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined {
  return undefined;
}
