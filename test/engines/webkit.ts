// WebKitGTK over classic W3C WebDriver: Debian's WebKitWebDriver drives its MiniBrowser on a
// virtual screen (Xvfb), through selenium-webdriver pointed at that driver (so the client's own
// driver manager never runs and nothing is downloaded). MiniBrowser asks about the position in a
// bar of its own above the page, outside what WebDriver reaches; the journey answers it there
// with a pointer click on the virtual screen (xdotool).

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { type Driver, waitFor } from "./driver.ts";

const run = promisify(execFile);

export interface WebkitOptions {
  driverPath: string;
  xdotool: string;
  browserPath: string;
  port: number;
  width: number;
  height: number;
}

async function startScreen(): Promise<{ display: string; screen: ChildProcess }> {
  const screen = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    screen.once("error", reject);
    screen.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    screen.stdout?.once("data", (data) => resolve(`:${String(data).trim()}`));
  });
  return { display, screen };
}

async function driverReady(port: number): Promise<boolean> {
  try {
    const answer = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as {
      value?: { ready?: boolean };
    };
    return answer.value?.ready === true;
  } catch {
    return false;
  }
}

/**
 * A GTK settings folder whose style sheet takes the padding off MiniBrowser's toolbar, so that its
 * window can be as narrow as a phone (its toolbar otherwise holds it at 447 px or more).
 */
async function narrowToolbar(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "zelvo-webkit-"));
  await mkdir(join(folder, "gtk-3.0"));
  await writeFile(
    join(folder, "gtk-3.0", "gtk.css"),
    "* { padding: 0; margin: 0; min-width: 0; min-height: 0; }\n",
  );
  return folder;
}

export async function launchWebkit(options: WebkitOptions): Promise<Driver> {
  const { display, screen } = await startScreen();
  const settings = await narrowToolbar();
  const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: settings };
  const service = spawn(options.driverPath, [`--port=${options.port}`], { env, stdio: "ignore" });
  const stop = () => {
    service.kill();
    screen.kill();
    void rm(settings, { recursive: true, force: true });
  };
  let driver: WebDriver;
  let toolbar = 0;
  try {
    await waitFor("WebKitWebDriver to listen", () => driverReady(options.port), 10_000);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${options.port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: options.browserPath, args: ["--automation"] },
      })
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, width: options.width, height: options.height });
    // What MiniBrowser draws above the page before any question is asked: its toolbar.
    await driver.get("about:blank");
    toolbar = await driver.executeScript<number>("return outerHeight - innerHeight");
  } catch (error) {
    stop();
    throw error;
  }

  const inWindow = async <T>(windowId: string, action: () => Promise<T>): Promise<T> => {
    await driver.switchTo().defaultContent();
    await driver.switchTo().frame(await driver.findElement(By.css(`iframe[data-window-id="${windowId}"]`)));
    try {
      return await action();
    } finally {
      await driver.switchTo().defaultContent();
    }
  };

  return {
    engine: "webkit",
    async goto(url) {
      await driver.get(url);
    },
    async run<T>(body: string, ...args: unknown[]) {
      return (await driver.executeScript(body, ...args)) as T;
    },
    async tap(windowId, selector) {
      await inWindow(windowId, async () => driver.findElement(By.css(selector)).click());
    },
    async type(windowId, selector, text) {
      await inWindow(windowId, async () => driver.findElement(By.css(selector)).sendKeys(text));
    },
    async screenshot(file) {
      await writeFile(file, await driver.takeScreenshot(), "base64");
    },
    protocolErrors: () => [],
    /**
     * MiniBrowser's position question is a bar between its toolbar and the page, with "No" and
     * "Yes" at its right end; while it shows, the page is that much shorter. The click lands in
     * the middle of the bar on the chosen button, and the answer is seen when the page is whole again.
     */
    async answerPositionPrompt(allow) {
      const above = () => driver.executeScript<number>("return outerHeight - innerHeight");
      const bar = await waitFor("the position question", async () => (await above()) - toolbar, 10_000);
      const rect = await driver.manage().window().getRect();
      const x = rect.x + rect.width - (allow ? 49 : 140);
      const y = rect.y + toolbar + Math.round(bar / 2);
      await run(options.xdotool, ["mousemove", "--sync", String(x), String(y), "click", "1"], { env });
      await waitFor("the position question to go", async () => (await above()) === toolbar, 5_000);
      return true;
    },
    async quit() {
      try {
        await driver.quit();
      } finally {
        stop();
      }
    },
  };
}
