import { readCloudCopy } from "../backup/cloud";
import { makeBackup, readBackup } from "../backup/document";
import { base64Encode } from "../core/text";
import { subscriptionToSave } from "../screens/servers/subscriptionForm";
import { readDocument } from "../setup/schema";
import { makeState, makeSubscription } from "../test/factories";
import { FakeCloud } from "../test/fixtures/backup";
import type { Action } from "../state/actions";
import { importText } from "./importer";
import { NAME_LIMIT } from "./names";
import { subscriptionName } from "./subscriptionNames";
import type { Subscription } from "./types";

const URL = "https://provider.example:8443/api/sub";

/** Each way a subscription's name reaches the store, giving the name stored. */
const PATHS: [string, (name: string) => Promise<string>][] = [
  [
    "a sub:// link (scan, deep link)",
    async (name) => {
      const upserted: Subscription[] = [];
      const dispatch = (action: Action) => {
        if (action.type === "upsertSubscription") upserted.push(action.subscription);
      };
      const link = `sub://${base64Encode(URL)}#${encodeURIComponent(name)}`;
      // The download fails without leaving this machine; the subscription is stored before it.
      await importText(link, dispatch, () => Promise.reject(new Error("offline"))).catch(() => undefined);
      return upserted[0].name;
    },
  ],
  [
    "the subscription screen, renaming",
    async (name) => subscriptionToSave(makeSubscription({ url: URL }), name, URL).subscription.name,
  ],
  [
    "the subscription screen, adding",
    async (name) => subscriptionToSave(undefined, name, URL).subscription.name,
  ],
  [
    "a backup restored",
    async (name) => {
      const backup = makeBackup(makeState({ subscriptions: [makeSubscription({ name, url: URL })] }));
      return readBackup(JSON.stringify(backup)).data.subscriptions[0].name;
    },
  ],
  [
    "the cloud copy synced",
    async (name) => {
      const cloud = new FakeCloud();
      const backup = makeBackup(makeState({ subscriptions: [makeSubscription({ name, url: URL })] }));
      cloud.values.set("wayvane.backup", JSON.stringify(backup));
      const copy = await readCloudCopy(cloud.device());
      if (copy.kind !== "copy") throw new Error(copy.kind);
      return copy.document.data.subscriptions[0].name;
    },
  ],
  [
    "the stored setup loaded",
    async (name) => {
      const read = readDocument({ subscriptions: [makeSubscription({ name, url: URL })] }, []);
      return (read.subscriptions as Subscription[])[0].name;
    },
  ],
];

const NAMES: [string, string, string][] = [
  ["a plain name", "Work VPN", "Work VPN"],
  ["a NUL and a bell", "Work\u0000 VPN\u0007", "Work VPN"],
  ["an escape sequence", "\u001b[31mWork", "[31mWork"],
  ["line breaks", "Work\r\nVPN", "Work VPN"],
  ["a direction override", "\u202Egnp.exe\u202C Bank", "gnp.exe Bank"],
  ["a huge name", "x".repeat(102_400), "x".repeat(NAME_LIMIT)],
  ["nothing visible", "\u202E\u200B\u0007", "provider.example:8443"],
];

describe("subscription names", () => {
  it.each(PATHS)("are cleaned and capped as server names are: %s", async (_, stored) => {
    for (const [label, name, expected] of NAMES) {
      expect([label, await stored(name)]).toEqual([label, expected]);
    }
  });

  it("fall back to the address's host part, cleaned too", () => {
    expect(subscriptionName("", "https://pro\u202Evider.example/s")).toBe("provider.example");
  });
});
