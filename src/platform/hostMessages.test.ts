/** @jest-environment node */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { openLaunchUrl, startPreviewHost } from "../../preview/host";
import type { PreviewHost } from "../../preview/host";
import { setLanguage } from "../core/i18n";
import type { Language } from "../core/i18n";
import { restoreNodeFetch } from "../test/nodeFetch";
import { hostMessage } from "./hostMessages";
import { createHostTunnelModule } from "./hostTunnelModule";

restoreNodeFetch();

// The language is shared by the whole module, so it goes back to English even when a test fails
// midway.
afterEach(() => setLanguage("en"));

// The host is real and only its `api` is stubbed: refusals come from the host itself, while the
// stubs' texts cross HTTP and are worded by `createHostTunnelModule`.
describe("the preview host's messages on the page", () => {
  let root: string;
  let host: PreviewHost;
  let base: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "wayvane-messages-"));
    await writeFile(path.join(root, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    host = await startPreviewHost({
      distDir: root,
      api: {
        // A successful answer whose result carries an error, so `getStatus` words it, not the
        // failure path in `request`. The pattern captures "10" as `{seconds}`.
        getStatus: async () => ({
          state: "disconnected",
          connectedAt: 0,
          error: "The core did not open its control API within 10 seconds.",
        }),
        stop: async () => {
          throw new Error("the core's own words");
        },
      },
    });
    base = `http://127.0.0.1:${host.port}`;
  });

  afterAll(async () => {
    // `host` is still undefined if `beforeAll` failed before the host started.
    await host?.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each<[Language, string]>([
    ["en", "This browser has not been let in: open the address that npm start printed."],
    ["zh-Hans", "此浏览器尚未获准访问：请打开 npm start 打印的地址。"],
    ["zh-HK", "此瀏覽器尚未獲准存取：請開啟 npm start 印出的網址。"],
  ])("words a refusal in %s", async (lang, text) => {
    setLanguage(lang);
    // a client the host never let in
    await expect(createHostTunnelModule({ base }).getStatus()).rejects.toThrow(text);
  });

  it("words a known status error and leaves the core's own words as they came", async () => {
    // Without these headers the host would refuse the calls before they reached the stubs.
    const access = await openLaunchUrl(host.launchUrl());
    const module = createHostTunnelModule({ base, headers: async () => ({ ...access }) });
    setLanguage("zh-Hant");
    expect((await module.getStatus()).error).toBe("核心未在 10 秒內開啟控制 API。");
    // A string would match any part of the message; the anchored pattern shows nothing was added
    // around it.
    await expect(module.stop()).rejects.toThrow(/^the core's own words$/);
  });
});

describe("hostMessage", () => {
  // The last row begins with a known sentence, but the patterns are anchored at both ends, so the
  // text comes back whole.
  it.each([
    ["zh-Hans", "The file is larger than 10 MB.", "文件超过 10 MB。"],
    ["zh-Hant", "The tunnel is not running.", "通道未在執行。"],
    ["zh-HK", "This request did not come from the preview page.", "此要求並非來自預覽頁面。"],
    ["zh-Hans", "The tunnel is not running. Or is it?", "The tunnel is not running. Or is it?"],
  ] as const)("in %s draws %j as %j", (lang, text, shown) => {
    setLanguage(lang);
    expect(hostMessage(text)).toBe(shown);
  });
});
