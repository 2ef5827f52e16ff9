/**
 * A reader of each Chinese table looks for Japan: on Places by the country's
 * Chinese name, its English name and its code, and in the country list of the
 * Routing tab, and meets no English on the way (names of brands and protocols
 * aside).
 */
import { requireChromium } from "./browser";
import { englishWords } from "./englishWords";
import { freshPage, screenshot, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

/**
 * Neither Japanese server has Latin letters in its name: jp1 carries only the flag, jp2 only the
 * Chinese word. A hit for "Japan" or "jp" therefore can't come from the name's own text, and the
 * names add nothing to what englishWords reports. us1 is the row that a search for Japan has to
 * drop.
 */
function stored(language: string) {
  const server = (id: string, name: string, address: string) => ({
    id,
    type: "trojan",
    name,
    server: address,
    port: 443,
    password: "journey-secret",
    tls: { enabled: true },
    transport: { network: "tcp" },
  });
  return {
    onboarded: true,
    mode: "config",
    settings: { language },
    nodes: [
      server("jp1", "🇯🇵 01", "203.0.113.7"),
      server("jp2", "日本 02", "203.0.113.8"),
      server("us1", "🇺🇸 03", "198.51.100.4"),
    ],
    selectedId: "jp1",
  };
}

/**
 * The quoted name in `none` is the query as typed, so it keeps its simplified characters in the
 * two traditional tables as well.
 */
const TABLES = [
  { language: "zh-Hans", places: "地点", routing: "分流", none: "没有与“亚特兰蒂斯”匹配的国家或地区。" },
  { language: "zh-Hant", places: "地點", routing: "分流", none: "沒有符合「亚特兰蒂斯」的國家或地區。" },
  { language: "zh-HK", places: "地點", routing: "分流", none: "沒有符合「亚特兰蒂斯」的國家或地區。" },
] as const;

const chromium = requireChromium();
/**
 * With no browser the whole block is skipped, which is what lets beforeAll cast `chromium` to a
 * string.
 */
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser("looking for Japan in Chinese", () => {
  // set by beforeAll, whose failure fails the journeys
  let session: Session;

  beforeAll(async () => {
    session = await startSession(chromium as string);
  });

  afterAll(() => stopSession(session));

  it.each(TABLES)("finds it on Places and in the country list, in $language", async (table) => {
    const { page, errors, context } = await freshPage(session, {
      [STATE_KEY]: JSON.stringify(stored(table.language)),
    });
    await page.goto(session.host.launchUrl());
    await page.getByRole("tab", { name: table.places }).waitFor();
    await page.getByText("日本 02", { exact: true }).waitFor();
    expect(await englishWords(page)).toEqual([]);

    const search = page.getByTestId("places.search");
    // Counts rows at once, without waiting, so a caller first waits for a row to appear or go. The
    // ids come back in the order of this loop, not in the order on screen.
    const shown = async () => {
      const ids: string[] = [];
      for (const id of ["jp1", "jp2", "us1"])
        if ((await page.getByTestId(`places.row.${id}`).count()) > 0) ids.push(id);
      return ids;
    };
    // the country's names, its code, and its capital in either script
    for (const query of ["日本", "Japan", "jp", "东京", "東京"]) {
      // Emptying the field brings us1 back before each query. Without that, us1 would still be
      // gone from the query before, and the wait for it to detach would pass on the old result.
      await search.fill("");
      await page.getByTestId("places.row.us1").waitFor();
      await search.fill(query);
      await page.getByTestId("places.row.us1").waitFor({ state: "detached" });
      expect(await shown()).toEqual(["jp1", "jp2"]);
    }
    await search.fill("日本");
    await page.getByTestId("places.row.us1").waitFor({ state: "detached" });
    await screenshot(page, `places-search-japan-${table.language}`);
    expect(await englishWords(page)).toEqual([]);
    // a city the country tables know by its English name
    await search.fill("Tokyo");
    await page.getByTestId("places.row.jp2").waitFor();
    expect(await shown()).toEqual(["jp1", "jp2"]);
    await search.fill("");
    await page.getByTestId("places.row.us1").waitFor();

    await page.getByRole("tab", { name: table.routing }).click();
    await page.getByTestId("routing").waitFor();
    await page.getByTestId("routing.preview").waitFor();
    expect(await englishWords(page)).toEqual([]);
    await page.getByTestId("routing.country.change").click();
    await page.getByTestId("country").waitFor();
    // Germany's row shows that the unfiltered list is drawn; its going, further down, shows that
    // the filter has taken effect.
    await page.getByTestId("country.row.DE").waitFor();
    expect(await englishWords(page)).toEqual([]);
    const countrySearch = page.getByTestId("country.search");
    await countrySearch.fill("日本");
    await page.getByTestId("country.row.DE").waitFor({ state: "detached" });
    // The pattern takes in the row of whichever country is left, so this one-item list also proves
    // that no second country matched.
    expect(await page.getByTestId(/^country\.row\./).allTextContents()).toEqual(["日本"]);
    await screenshot(page, `country-search-japan-${table.language}`);
    await countrySearch.fill("JP");
    expect(await page.getByTestId(/^country\.row\./).allTextContents()).toEqual(["日本"]);
    await countrySearch.fill("東京");
    expect(await page.getByTestId(/^country\.row\./).allTextContents()).toEqual(["日本"]);
    // A made-up place empties the list. It is typed in Chinese because the message repeats it, and
    // a Latin word there would count as English in the check below.
    await countrySearch.fill("亚特兰蒂斯");
    await page.getByTestId("country.row.JP").waitFor({ state: "detached" });
    await page.getByText(table.none, { exact: true }).waitFor();
    expect(await englishWords(page)).toEqual([]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
