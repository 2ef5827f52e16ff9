import { freshPage, startSession, stopSession } from "./preview";
import type { Session } from "./preview";

const STATE_KEY = "tarnlink.state.v1";

let session: Session | undefined;

beforeAll(async () => {
  session = await startSession();
});

afterAll(() => stopSession(session));

const journey = (name: string, run: (session: Session) => Promise<void>) =>
  it(name, async () => {
    if (session) await run(session);
  });

describe("the preview page", () => {
  journey("loads the store from empty storage without console errors and saves it", async (current) => {
    const { page, errors, context } = await freshPage(current);
    await page.goto(current.host.url);
    await page.getByTestId("root.loaded").waitFor();
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, STATE_KEY);
    const saved = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STATE_KEY)) ?? "{}");
    expect(saved).toMatchObject({ mode: "config", onboarded: false, configs: [{ name: "Default" }] });
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("shows the servers stored in the browser's storage", async (current) => {
    const stored = {
      nodes: [
        { id: "a", type: "socks", name: "Home", server: "127.0.0.1", port: 1080 },
        { id: "b", type: "http", name: "Office", server: "127.0.0.1", port: 3128 },
      ],
      selectedId: "a",
    };
    const { page, errors, context } = await freshPage(current, { [STATE_KEY]: JSON.stringify(stored) });
    await page.goto(`${current.host.url}add/ignored-for-now`);
    await page.getByTestId("root.loaded").waitFor();
    expect(await page.getByTestId("root.summary").textContent()).toBe("2 servers");
    expect(errors).toEqual([]);
    await context.close();
  });

  journey("refuses tunnel requests without the page's token", async (current) => {
    const response = await fetch(`${current.host.url}api/tunnel/getStatus`, {
      method: "POST",
      headers: { origin: current.host.url.slice(0, -1), "x-wayvane-token": "guess" },
    });
    expect(response.status).toBe(403);
  });
});
