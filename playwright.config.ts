import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";

// Browser tests run against the reference server on a fresh in-memory database, serving a build
// of the client made for this run. ZELVO_TEST_PORT and ZELVO_DIST let several runs share a machine.
const port = Number(process.env.ZELVO_TEST_PORT ?? 4310);
// Each port has its own build and its own results folder, so two runs at once (each with its own
// ZELVO_TEST_PORT) neither rebuild nor clear each other's files. The tests' own servers read the
// build from ZELVO_DIST, set here for the workers too.
process.env.ZELVO_DIST ??= `dist-test-${port}`;
const dist = process.env.ZELVO_DIST;

function chromium(): string {
  if (process.env.ZELVO_CHROMIUM) return process.env.ZELVO_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

export default defineConfig({
  testDir: "test",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  // As many workers as the machine has cores. No retries: a test that fails once is a fault to
  // find. The time limits are wide, as a machine shared by several runs can be slow; they bound a
  // hang, they measure nothing.
  workers: Number(process.env.ZELVO_TEST_WORKERS ?? availableParallelism()),
  retries: 0,
  timeout: 300_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  outputDir: `test-results/playwright-${port}`,
  use: {
    // An action that cannot happen (a mark that never takes the tap) fails with what it waited
    // for, instead of waiting out the whole test.
    actionTimeout: 30_000,
    navigationTimeout: 60_000,
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    trace: "retain-on-failure",
    // The runtime's worker is off unless a test turns it on: with a service worker controlling
    // the page, Playwright may miss a request of the page (no route, no request event), so a
    // scripted answer would be bypassed for the server's own. The tests of the worker's jobs (local
    // files, the start without a network, the picture cache) turn it on again.
    serviceWorkers: "block",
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
    // Vite refuses a second build of one project at once; a run on another port builds into a
    // folder of its own, so the check is passed by.
    command: `npx vite build --bypass-lock --logLevel warn --outDir ${dist} && npx tsx server/main.ts --port ${port} --db :memory: --dist ${dist} --check-answers`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    // Payments go through the payment sandbox, as in the demo.
    env: { ...process.env, ZELVO_PAYMENT_SANDBOX: "1" } as Record<string, string>,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 180_000,
  },
});
