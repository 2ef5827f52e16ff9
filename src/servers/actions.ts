/**
 * The changes downloads and imports of servers ask the store for. The store's
 * action list includes them, so its dispatch serves wherever these are wanted.
 */
import type { Node, Subscription, SubscriptionFailure } from "./types";

export type SubscriptionAction =
  | { type: "upsertSubscription"; subscription: Subscription }
  /** A download's result: applied only while the subscription still exists with the address it was fetched from. */
  | {
      type: "subscriptionRefreshed";
      id: string;
      url: string;
      nodes: Node[];
      updatedAt: number;
      /** Entries of the download that could not be read. */
      skipped: number;
      usage?: Subscription["usage"];
    }
  /** A download's failure: kept on the subscription only while it still exists with that address. */
  | { type: "subscriptionFailed"; id: string; url: string; failure: SubscriptionFailure };

export type ImportAction = { type: "addNodes"; nodes: Node[] } | SubscriptionAction;

export type SubscriptionDispatch = (action: SubscriptionAction) => void;

export type ImportDispatch = (action: ImportAction) => void;
