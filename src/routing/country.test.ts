/*
 * Runs currentCountry against fake device services: a manual choice, then detection from the
 * network code with the time zone as fallback. A query that rejects and a zone that throws must
 * both end as a missing value, not as a rejected promise.
 */
import { currentCountry } from "./country";
import type { CountryServices } from "./country";

function services(
  network: () => Promise<string>,
  zone: () => string | undefined,
): CountryServices & {
  asked: () => number;
} {
  // Counts the queries; asked is a function because a plain property would keep the 0 copied when
  // the object was built.
  let asked = 0;
  return {
    tunnel: {
      getNetworkCountry: () => {
        asked += 1;
        return network();
      },
    },
    locale: { timeZone: zone },
    asked: () => asked,
  };
}

const tokyo = (): string => "Asia/Tokyo";

describe("currentCountry", () => {
  it("takes a manual country without asking the device", async () => {
    const device = services(() => Promise.resolve("US"), tokyo);
    await expect(currentCountry({ country: "DE" }, device)).resolves.toEqual({ cc: "DE", source: "manual" });
    // The result alone would not show whether the network had been asked in vain.
    expect(device.asked()).toBe(0);
  });

  it.each<[string, () => Promise<string>, () => string | undefined, unknown]>([
    ["a known network country", () => Promise.resolve(" fr "), tokyo, { cc: "FR", source: "network" }],
    ["an unknown network country", () => Promise.resolve("ZZ"), tokyo, { cc: "JP", source: "timezone" }],
    ["no network country", () => Promise.resolve(""), tokyo, { cc: "JP", source: "timezone" }],
    [
      "a failed network query",
      () => Promise.reject(new Error("no module")),
      tokyo,
      { cc: "JP", source: "timezone" },
    ],
    [
      "an unreadable time zone",
      () => Promise.resolve(""),
      () => {
        throw new Error("no calendar");
      },
      undefined,
    ],
    ["a zone of no country", () => Promise.resolve(""), () => "Etc/UTC", undefined],
    ["no zone", () => Promise.resolve(""), () => undefined, undefined],
  ])("detects with %s", async (_case, network, zone, expected) => {
    // A null country stands for no manual choice and sends the call on to the device.
    await expect(currentCountry({ country: null }, services(network, zone))).resolves.toEqual(expected);
  });
});
