/** The Routing tab and its editors as a journey drives them, and the running core's control API. */
import type { Page } from "playwright-core";

import type { PreviewTunnel } from "../preview/tunnel";
import { readStored } from "./preview";

/**
 * Keeps the tab's test IDs and texts in one place. `rule` and `alertButton` only build locators,
 * so a caller can chain on them; the async methods act on the page.
 */
export class RoutingPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId("tabs.Routing").click();
    await this.page.getByText("What goes where").waitFor();
  }

  /** Opens "Switch config…" and picks the entry with this label. */
  async fromConfigSheet(label: string): Promise<void> {
    await this.page.getByTestId("routing.config.switch").click();
    // The sheet's entries carry the same test IDs as alert buttons, so the label alone finds them.
    await this.alertButton(label).click();
  }

  alertButton(label: string) {
    return this.page.getByTestId(`alert.button.${label}`);
  }

  /** Waits for an alert with this title and message, and closes it. */
  async acknowledge(title: string, message: string): Promise<void> {
    await this.page.getByTestId("alert.title").getByText(title, { exact: true }).waitFor();
    await this.page.getByTestId("alert.message").getByText(message, { exact: true }).waitFor();
    await this.alertButton("OK").click();
  }

  /**
   * Counts from 0 and includes the final rule: with one `RULE-SET` and `FINAL`, index 1 is
   * "Everything else".
   */
  rule(index: number) {
    return this.page.getByTestId(`routing.rule.${index}`);
  }

  async downloadConfig(url: string): Promise<void> {
    await this.page.getByTestId("configEdit").waitFor();
    await this.page.getByTestId("configEdit.url").fill(url);
    await this.page.getByTestId("configEdit.download").click();
    // Waits for the button to show this label; what the download brought is for the caller to
    // check.
    await this.page.getByTestId("configEdit.download").getByText("Download from URL").waitFor();
  }

  async saveConfig(): Promise<void> {
    await this.page.getByTestId("configEdit.save").click();
    // Waits until the editor has left the page, so the next step acts on the tab behind it.
    await this.page.getByTestId("configEdit").waitFor({ state: "detached" });
  }
}

/**
 * `now` and `all` are optional because a plain server has no members to choose from.
 */
export interface CoreProxy {
  type: string;
  now?: string;
  all?: string[];
}

export interface CoreConnection {
  chains: string[];
  rule: string;
  metadata: { host: string; destinationPort: string };
}

/** The running core's control API, with the secret the page made. */
export async function coreApi(page: Page, tunnel: PreviewTunnel) {
  const secret = (await readStored(page, "clash.secret")) ?? "";
  const get = async <T>(path: string): Promise<T> => {
    // Asked anew for each request, so an object made before a reconnect still reaches the core
    // that runs after it. The secret, in contrast, is read once.
    const base = tunnel.clashTarget();
    if (!base) throw new Error("no core is running");
    const response = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${secret}` } });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  };
  return {
    // Group names are free text, so they are encoded to stay one path segment.
    proxy: (tag: string) => get<CoreProxy>(`/proxies/${encodeURIComponent(tag)}`),
    // The core may answer `null` for no connections; callers get an empty array to search.
    connections: async () =>
      (await get<{ connections: CoreConnection[] | null }>("/connections")).connections ?? [],
  };
}
