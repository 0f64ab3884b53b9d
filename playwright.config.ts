import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// Browser tests run against the reference server on a fresh in-memory database, serving a build
// of the client made for this run. ZELVO_TEST_PORT and ZELVO_DIST let several runs share a machine.
const port = Number(process.env.ZELVO_TEST_PORT ?? 4310);
const dist = process.env.ZELVO_DIST ?? "dist-test";

function chromium(): string {
  if (process.env.ZELVO_CHROMIUM) return process.env.ZELVO_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

export default defineConfig({
  testDir: "test",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One retry, reported as flaky in the list: a loaded machine can starve a journey's many steps.
  retries: 1,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    trace: "retain-on-failure",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      executablePath: chromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn --outDir ${dist} && npx tsx server/main.ts --port ${port} --db :memory: --dist ${dist}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 60_000,
  },
});
