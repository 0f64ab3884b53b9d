// Chromium and Firefox over WebDriver BiDi, through puppeteer-core: it launches the browser found
// on this machine (Debian's chromium and firefox-esr) and downloads nothing. Firefox speaks BiDi
// itself; for Chromium the client runs its BiDi mapper over the browser's own protocol.

import puppeteer, { type Browser, type Frame, type Page } from "puppeteer-core";
import type { Driver, EngineName } from "./driver.ts";

export interface BidiOptions {
  engine: Extract<EngineName, "chromium" | "firefox">;
  executablePath: string;
  width: number;
  height: number;
}

export async function launchBidi(options: BidiOptions): Promise<Driver> {
  const browser: Browser = await puppeteer.launch({
    browser: options.engine === "firefox" ? "firefox" : "chrome",
    protocol: "webDriverBiDi",
    executablePath: options.executablePath,
    headless: true,
    defaultViewport: { width: options.width, height: options.height },
    args:
      options.engine === "chromium"
        ? [
            "--disable-gpu",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            // Chromium refuses its sandbox to root (CI runs as root).
            ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          ]
        : [],
    extraPrefsFirefox: { "intl.accept_languages": "zh-CN" },
  });
  const errors: string[] = [];
  const page: Page = await browser.newPage();
  page.on("pageerror", (error) => errors.push(error instanceof Error ? error.message : String(error)));

  async function frameOf(windowId: string): Promise<Frame> {
    const element = await page.$(`iframe[data-window-id="${windowId}"]`);
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`window ${windowId} has no frame`);
    return frame;
  }

  return {
    engine: options.engine,
    async goto(url) {
      await page.goto(url);
    },
    async run<T>(body: string, ...args: unknown[]) {
      return (await page.evaluate(
        (source: string, values: unknown[]) => new Function(source)(...values),
        body,
        args,
      )) as T;
    },
    async tap(windowId, selector) {
      await (await frameOf(windowId)).click(selector);
    },
    async type(windowId, selector, text) {
      await (await frameOf(windowId)).type(selector, text);
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    protocolErrors: () => [...errors],
    async quit() {
      await browser.close();
    },
  };
}
