/** Builders of records for tests. */
import { makeInitialState } from "../setup/defaults";
import type { AppState, UserGroup } from "../setup/types";
import type { Node, Subscription } from "../servers/types";

let counter = 0;

/** A server of the given fields; a SOCKS server unless `type` says otherwise. */
export function makeNode(fields: Partial<Node> & { id?: string } = {}): Node {
  counter += 1;
  const id = fields.id ?? `n${counter}`;
  return {
    type: "socks",
    name: `Server ${id}`,
    server: "127.0.0.1",
    port: 1080,
    ...fields,
    id,
  } as Node;
}

export function makeSubscription(fields: Partial<Subscription> = {}): Subscription {
  counter += 1;
  const id = fields.id ?? `s${counter}`;
  return { id, name: `Provider ${id}`, url: `https://example.com/${id}`, ...fields };
}

export function makeGroup(fields: Partial<UserGroup> = {}): UserGroup {
  counter += 1;
  const id = fields.id ?? `g${counter}`;
  return { id, name: `Group ${id}`, nodeIds: [], ...fields };
}

/** A loaded state with the given fields laid over the initial state. */
export function makeState(fields: Partial<AppState> = {}): AppState {
  return { ...makeInitialState(), loaded: true, onboarded: true, ...fields };
}
