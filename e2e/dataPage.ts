/** The Data tab and its connection sheet, as a journey drives them. */
import type { Locator, Page } from "playwright-core";

export class DataPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId("tabs.Data").click();
    await this.page.getByTestId("data.screen").waitFor();
  }

  get kicker(): Locator {
    return this.page.getByTestId("data.kicker");
  }

  async connect(): Promise<void> {
    await this.page.getByTestId("data.connect").click();
    await this.page.getByTestId("data.filter").waitFor({ timeout: 20000 });
  }

  /** The rows of one list whose host is `host`. */
  rows(list: "active" | "recent", host: string): Locator {
    return this.page.getByTestId(new RegExp(`^data\\.${list}\\.row\\.`)).filter({ hasText: host });
  }

  async filter(text: string): Promise<void> {
    await this.page.getByTestId("data.filter").fill(text);
  }

  get sheet(): Locator {
    return this.page.getByTestId("data.sheet");
  }

  /** Taps a route button of the open sheet: "proxy", "direct" or "block". */
  async route(choice: "proxy" | "direct" | "block"): Promise<void> {
    await this.page.getByTestId(`data.sheet.${choice}`).click();
  }

  /** Waits for the dialog titled `title` and returns its message. */
  async alert(title: string, timeout = 20000): Promise<string> {
    await this.page.getByTestId("alert.title").filter({ hasText: title }).waitFor({ timeout });
    return (await this.page.getByTestId("alert.message").textContent()) ?? "";
  }

  async press(button: string): Promise<void> {
    await this.page.getByTestId(`alert.button.${button}`).click();
  }
}
