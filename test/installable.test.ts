// The app as an installed web app: its manifest and icons, what Chromium says about installing it,
// and a second start with the network cut, answered by the runtime's worker from its cache.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { apiLogin, expect, inWin, presetLogin, test, win } from "./fixtures.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("the manifest names the app, its start and its icons, and every icon is what it says", async ({
  request,
}) => {
  const answer = await request.get("/manifest.webmanifest");
  expect(answer.status()).toBe(200);
  expect(answer.headers()["content-type"]).toMatch(/manifest\+json|application\/json/);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: expect.stringContaining("Zelvo"),
    short_name: "Zelvo",
    start_url: "/",
    display: "standalone",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  const wanted = ["192x192 any", "512x512 any", "512x512 maskable"];
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual(wanted);
  for (const icon of manifest.icons) {
    const picture = await request.get(icon.src);
    expect(picture.headers()["content-type"]).toBe(icon.type);
    expect(pngSize(await picture.body()).join("x")).toBe(icon.sizes);
  }

  const favicon = await request.get("/favicon.ico");
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()["content-type"]).toMatch(/icon/);
  const ico = await favicon.body();
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
  const touch = await request.get("/icons/apple-touch-icon.png");
  expect(pngSize(await touch.body())).toEqual([180, 180]);
});

test.describe("installed", () => {
  let profile: string;
  let context: BrowserContext;

  test.beforeEach(async () => {
    // Chromium decides about installing only outside incognito: a profile of its own on disk.
    profile = mkdtempSync(join(tmpdir(), "zelvo-profile-"));
    const use = test.info().project.use;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      locale: use.locale,
      timezoneId: use.timezoneId,
      // Installing and the start without a network are the worker's own jobs.
      serviceWorkers: "allow",
    });
  });

  test.afterEach(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test("Chromium reports no installability error and reads the manifest without errors", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // The worker has to control the page before Chromium stops asking for one.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    await expect
      .poll(
        async () =>
          ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  });

  test("a second start without a network shows the first tab from the cache, and requests fail with the standard text", async ({
    request,
  }) => {
    const login = await apiLogin(request);
    const first = context.pages()[0] ?? (await context.newPage());
    await presetLogin(first, login);
    await first.goto("/");
    await expect(win(first, "md")).toHaveAttribute("data-loaded", "true");
    // After the start the worker keeps every file of the build (the list the build wrote into it).
    const worker = await (await request.get("/files-sw.js")).text();
    const built = JSON.parse(/^const APP_FILES = (.*);$/m.exec(worker)![1]) as string[];
    expect(built).toEqual(expect.arrayContaining(["/", "/app/md.html", "/app/main.html", "/app/index.html"]));
    const keptPaths = () =>
      first.evaluate(async () => {
        const names = (await caches.keys()).filter((name) => name.startsWith("zelvo-app-"));
        if (names.length !== 1) return names;
        const cache = await caches.open(names[0]);
        return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
      });
    // A bound on a hang only: the worker begins a few seconds after the start, a few files at a time.
    await expect.poll(keptPaths, { timeout: 60_000 }).toEqual([...built].sort());
    await first.close();

    await context.setOffline(true);
    const second = await context.newPage();
    await presetLogin(second, login);
    // Every toast the host shows, kept for the test (a short toast is gone after two seconds).
    await second.addInitScript(() => {
      if (window !== window.top) return;
      const shown: string[] = [];
      Object.assign(window, { shownToasts: shown });
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.dataset.dialog === "toast")
              shown.push(node.textContent ?? "");
      }).observe(document, { childList: true, subtree: true });
    });
    const host = await second.goto("/");
    expect(host?.fromServiceWorker()).toBe(true);
    await expect(win(second, "md")).toHaveAttribute("data-visible", "true");
    await expect(win(second, "md")).toHaveAttribute("data-loaded", "true");
    await expect(inWin(second, "md").locator(".hub-brand")).toHaveText("Zelvo 伴游");
    await expect(inWin(second, "md").getByRole("button", { name: "搜索" })).toBeVisible();
    await expect(inWin(second, "main").locator(".tab").first()).toBeVisible();
    // The tab shell's unread count cannot reach the server: the request layer's failure text.
    await expect
      .poll(() => second.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts))
      .toContain("数据加载失败，请返回重试!");
  });
});
