/** The app's one HTTP client; the preview's variant relays other sites' requests through its host. */
export * from "./httpFetch";
