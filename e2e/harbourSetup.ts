/**
 * The stored setup the accessibility journeys start from: a subscription's two
 * servers of one city and a server of the user's own, never connected to.
 */
const node = (id: string, name: string, subscriptionId?: string) => ({
  id,
  type: "shadowsocks",
  name,
  server: "203.0.113.7",
  port: 8388,
  method: "aes-128-gcm",
  password: "journey-secret",
  ...(subscriptionId ? { subscriptionId } : {}),
});

export const HARBOUR_SETUP = {
  onboarded: true,
  settings: { language: "en" },
  subscriptions: [{ id: "sub", name: "Harbour", url: "https://203.0.113.9/sub", updatedAt: 1767225600000 }],
  nodes: [node("a", "Tokyo 01", "sub"), node("b", "Tokyo 02", "sub"), node("c", "Lisbon home")],
  selectedId: "a",
};

/** The same with a group of the two and a site rule, for the Routing tab. */
export const HARBOUR_WITH_ROUTING = {
  ...HARBOUR_SETUP,
  userGroups: [{ id: "g", name: "Fast pair", nodeIds: ["a", "b"], inOrder: false }],
  userRules: [{ type: "DOMAIN-SUFFIX", value: "github.com", policy: "DIRECT" }],
};
