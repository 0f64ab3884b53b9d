// What the figures share: the bench's record, the figure's shape, and the helpers that start the app,
// find its windows and load the server.
//
// The app is observed from outside: init scripts stamp moments in the pages (a mutation observer in
// the host, an `initpage` listener in every page). Opening a window calls the page's global `app`, and
// the bench's windows are closed again through the host's bridge; the runtime has no bench hooks.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Frame, Page } from "@playwright/test";

export const root = resolve(import.meta.dirname, "..");
export const DIST = "dist-bench";
export const EMPTY_PAGE = "/app/template/loading.html";
/** The same windows as the app's start-up in the same order (entry, shell, first tab; once it has loaded the four other tabs and the guide), each an empty page. */
export const EMPTY_WINDOWS = "/?entry=bench-floor/index";
export const STARTUP_TABS = ["md", "fx", "xx", "wd", "sz"];
/** Time given to the start-up timers (the welcome guide slides in 1 s after start) before a reading. */
export const SETTLE_MS = 1500;

export type Unit = "ms" | "µs" | "bytes" | "heap" | "req/s" | "requests";

export interface Target {
  text: string;
  met(median: number, ratio: number): boolean;
}

interface FigureBase {
  name: string;
  unit: Unit;
  runs: number;
  /** What the floor is, for the table. */
  floorName: string;
  target?: Target;
}

/**
 * A figure and its floor, each measured on its own (the runner alternates them), or both in one
 * sample (`together`) when they must share the same seconds to be compared at all.
 */
export type Figure = FigureBase &
  (
    | { measure(bench: Bench): Promise<number>; floor(bench: Bench): Promise<number> }
    | { together(bench: Bench): Promise<{ measured: number; floor: number }> }
  );

export interface Bench {
  base: string;
  browser: Browser;
  /** The demo user's login, or why there is none. */
  login: { uid: string; utoken: string } | { failed: string };
  notes: string[];
}

/** Thrown by a measurement that cannot run here (an endpoint not built yet); the row says why. */
export function skip(reason: string): never {
  throw Object.assign(new Error(reason), { skip: true });
}

/** A fresh context: empty cache and storage, the phone-sized screen the browser tests use. */
export function freshContext(bench: Bench): Promise<BrowserContext> {
  return bench.browser.newContext({
    baseURL: bench.base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

export const windowFrame = (id: string) => `iframe[data-window-id="${id}"]`;
export const MD_SHOWN = `${windowFrame("md")}[data-visible="true"][data-loaded="true"]`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Opens the city page from the first tab, as a search does, with `query` as its `initpage`. */
export function openCityPage(md: Frame, query: Record<string, string>): Promise<boolean> {
  return md.evaluate(
    (detail) =>
      window.app.webview.openWindow("md/m_city", "/md/m_city", (win) => win.fire("initpage", detail)),
    query,
  );
}

/** The frame of a window once its page has loaded. */
export async function frameOf(page: Page, id: string): Promise<Frame> {
  const frame = page.locator(`${windowFrame(id)}[data-loaded="true"]`);
  const handle = await frame.elementHandle({ timeout: 10_000 });
  const content = await handle?.contentFrame();
  if (!content) throw new Error(`window ${id} has no page`);
  return content;
}

/** Waits until the start-up windows have loaded, their timers have run and no window is still loading. */
export async function settle(page: Page, windows: string[]): Promise<void> {
  for (const id of windows) await frameOf(page, id);
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForFunction(() => document.querySelectorAll('iframe[data-loaded="false"]').length === 0);
}

export function note(bench: Bench, text: string): void {
  if (!bench.notes.includes(text)) bench.notes.push(text);
}

let opened = 0;

/**
 * Opens `path` in a new window through `webview.openWindow` of the first tab's page, with `detail` in
 * its `initpage` (a page that finds nothing to show there goes back at once), and returns the
 * milliseconds until its `initpage` event was dispatched in the new page (absolute times: each frame
 * has its own time origin). The show animation is not waited for; the window is closed afterwards.
 */
export async function openWindow(
  bench: Bench,
  path: string,
  detail: Record<string, string> = {},
): Promise<number> {
  const page = await appPage(bench);
  const md = await frameOf(page, "md");
  const name = `bench${++opened}`;
  const started = await md.evaluate(
    ({ name, path, detail }) => {
      const at = performance.timeOrigin + performance.now();
      const opened = window.app.webview.openWindow(name, path, (win) => win.fire("initpage", detail));
      if (!opened) throw new Error("refused by the open guard");
      return at;
    },
    { name, path, detail },
  );
  const target = await frameOf(page, `${name}WV`);
  const arrived = await target.waitForFunction(
    () => (window as unknown as { __benchInitpage?: number }).__benchInitpage,
  );
  const elapsed = ((await arrived.jsonValue()) as number) - started;
  // The open guard is released when the slide-in ends; then the window goes away again.
  await md.waitForFunction(() => window.app.webview._openwv);
  await md.evaluate(
    (id) => window.top?.__zelvoHost?.bridgeFor(window).windows.find(id)?.close("none", 0),
    `${name}WV`,
  );
  return elapsed;
}

/** Milliseconds to create an iframe of an empty page in the host's screen until its load event. */
export async function emptyFrame(bench: Bench): Promise<number> {
  const page = await appPage(bench);
  return page.evaluate(
    (src) =>
      new Promise<number>((done) => {
        const started = performance.now();
        const frame = document.createElement("iframe");
        frame.className = "zelvo-window";
        frame.style.visibility = "hidden";
        frame.addEventListener("load", () => {
          done(performance.now() - started);
          frame.remove();
        });
        frame.src = src;
        document.getElementById("screen")!.append(frame);
      }),
    EMPTY_PAGE,
  );
}

let running: Promise<Page> | null = null;

/**
 * The app started once in a page of its own and left running, for the figures that act inside it.
 * A hook in every page stamps the moment `initpage` first reaches it.
 */
export function appPage(bench: Bench): Promise<Page> {
  running ??= (async () => {
    const context = await freshContext(bench);
    await context.addInitScript(() => {
      addEventListener("initpage", () => {
        const stamp = window as unknown as { __benchInitpage?: number };
        stamp.__benchInitpage ??= performance.timeOrigin + performance.now();
      });
    });
    const page = await context.newPage();
    await page.goto("/");
    await settle(page, STARTUP_TABS);
    return page;
  })();
  return running;
}

/** The gzipped bytes of the JS each built page loads at start: its module script and its modulepreloads. */
export function jsPerPage(): { page: string; bytes: number }[] {
  const dist = resolve(root, DIST);
  const gzipped = (url: string) => gzipSync(readFileSync(join(dist, url))).length;
  const pages = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === "bench-floor" ? [] : pages(path);
      return entry.name.endsWith(".html") ? [path] : [];
    });
  return pages(dist).map((file) => {
    const html = readFileSync(file, "utf8");
    const scripts = [
      ...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
      ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
    ].map((match) => match[1]);
    const bytes = [...new Set(scripts)].reduce((sum, url) => sum + gzipped(url), 0);
    return { page: relative(dist, file).replace(/\.html$/, ""), bytes };
  });
}

export function bytesOf(page: string): number {
  const found = jsPerPage().find((entry) => entry.page === page);
  if (!found) throw new Error(`no built page ${page}`);
  return found.bytes;
}

const warmed = new Set<string>();
const WARM_UP_S = 3;

/** The answers `concurrency` clients get from `url` in ~`seconds`, each sending its next request when its answer has arrived. */
async function load(
  url: string,
  init: RequestInit,
  seconds: number,
  concurrency: number,
): Promise<{ answered: number; seconds: number }> {
  let answered = 0;
  let failed = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const client = async () => {
    while (performance.now() < until) {
      const answer = await fetch(url, init);
      await answer.arrayBuffer();
      if (answer.ok) answered++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  if (failed) throw new Error(`${failed} of ${failed + answered} requests to ${url} failed`);
  return { answered, seconds: (performance.now() - started) / 1000 };
}

/** The first load of an address is preceded by an uncounted warm-up: both the server and the client take seconds to reach their steady rate. */
async function warmUp(url: string, init: RequestInit, concurrency: number): Promise<void> {
  if (warmed.has(url)) return;
  warmed.add(url);
  await load(url, init, WARM_UP_S, concurrency);
}

/** Requests per second that `concurrency` clients get over ~`seconds` (see `load`), after the warm-up. */
export async function throughput(
  url: string,
  init: RequestInit = {},
  seconds = 2,
  concurrency = 16,
): Promise<number> {
  await warmUp(url, init, concurrency);
  const { answered, seconds: took } = await load(url, init, seconds, concurrency);
  return answered / took;
}

/** Half a second of each in turn: short enough that both see the same machine, long enough to reach the steady rate. */
export const SLICE_S = 0.5;

/**
 * The rates of a request and of its floor request under the same load, measured in turns in the same
 * seconds: slices of `SLICE_S` in the order floor, request, request, floor, repeated, so a load that
 * rises or falls steadily weighs on both alike. Each side's rate is its answers over its slices' time.
 */
export async function throughputBeside(
  request: { url: string; init?: RequestInit },
  floor: { url: string; init?: RequestInit },
  seconds = 3,
  concurrency = 16,
): Promise<{ measured: number; floor: number }> {
  await warmUp(floor.url, floor.init ?? {}, concurrency);
  await warmUp(request.url, request.init ?? {}, concurrency);
  const sides = [
    { ...floor, answered: 0, seconds: 0 },
    { ...request, answered: 0, seconds: 0 },
  ];
  const rounds = Math.max(1, Math.round(seconds / SLICE_S / 2));
  for (let round = 0; round < rounds; round++) {
    for (const index of [0, 1, 1, 0]) {
      const side = sides[index];
      const slice = await load(side.url, side.init ?? {}, SLICE_S, concurrency);
      side.answered += slice.answered;
      side.seconds += slice.seconds;
    }
  }
  const rate = (side: (typeof sides)[number]) => side.answered / side.seconds;
  return { measured: rate(sides[1]), floor: rate(sides[0]) };
}

/** A list endpoint's throughput, after one probe that skips the figure when the endpoint is not there. */
export async function endpointThroughput(
  bench: Bench,
  endpoint: string,
  fields: Record<string, string>,
): Promise<number> {
  if ("failed" in bench.login) skip(bench.login.failed);
  const body = new URLSearchParams({
    ajax: "1",
    user_id: bench.login.uid,
    utoken: bench.login.utoken,
    ...fields,
  });
  const url = `${bench.base}/APPapi/${endpoint}`;
  const init: RequestInit = {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: body.toString(),
  };
  const probe = await fetch(url, init);
  if (probe.status === 404) skip(`"${endpoint}" answers 404 (not on the server yet)`);
  const answer = (await probe.json()) as { status?: number; info?: string };
  if (answer.status !== 1) skip(`"${endpoint}" answers status ${answer.status}: ${answer.info ?? ""}`);
  return throughput(url, init);
}

/** Met when the median is at most `max` and, if given, its ratio to the floor at most `maxRatio`. */
export const atMost = (text: string, max: number, maxRatio = Number.POSITIVE_INFINITY): Target => ({
  text,
  met: (value, ratio) => value <= max && ratio <= maxRatio,
});

// Floors that several figures share

/** Opening a window, bare: an empty iframe in the host's screen until its load event. */
export const emptyFrameFloor = { floorName: `an empty iframe (${EMPTY_PAGE}) until load`, floor: emptyFrame };

/** A page's JS, bare: what the runtime's host document loads of its own. */
export const hostJsFloor = {
  floorName: "the runtime host's own JS",
  floor: async () => bytesOf("runtime/index"),
};

/** An endpoint's throughput, bare: a static file from the same server. */
export const staticFileFloor = {
  floorName: `GET ${EMPTY_PAGE} from the same server`,
  floor: (bench: Bench) => throughput(`${bench.base}${EMPTY_PAGE}`),
};
