/** Links that open the app: the one it started with, and those that arrive while it runs. */
import * as Linking from "expo-linking";

export async function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls `listener` with every link that arrives while the app runs; returns the unsubscribe. */
export function onLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener("url", ({ url }) => listener(url));
  return () => subscription.remove();
}
