// The benchmarks: every figure is measured side by side with its floor — the same kind of work done
// by the bare platform on the same machine — and reported as a ratio to it. The run builds the client,
// starts the reference server on a fresh in-memory database, measures, prints a table and writes it
// to bench/results.md. Nothing here asserts; the targets are only reported as met or not.
//
// A new figure is one more record in `figures` below: a name, a unit, how many runs, a `measure`
// and a `floor` (each returns one sample), and optionally a target.
//
// The app is observed from outside: init scripts stamp moments in the pages (a mutation observer in
// the host, an `initpage` listener in every page). Opening a window calls the page's global `app`, and
// the bench's windows are closed again through the host's bridge; the runtime has no bench hooks.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { cpus } from "node:os";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from "@playwright/test";

const root = resolve(import.meta.dirname, "..");
const DIST = "dist-bench";
const EMPTY_PAGE = "/app/template/loading.html";
/** The same windows as the app's start-up (entry, shell, five tabs), each an empty page. */
const EMPTY_WINDOWS = "/?entry=bench-floor/index";
const STARTUP_TABS = ["md", "fx", "xx", "wd", "sz"];
/** Time given to the start-up timers (the welcome guide slides in 1 s after start) before a reading. */
const SETTLE_MS = 1500;

type Unit = "ms" | "bytes" | "heap" | "req/s" | "requests";

interface Target {
  text: string;
  met(median: number, ratio: number): boolean;
}

interface Figure {
  name: string;
  unit: Unit;
  runs: number;
  measure(bench: Bench): Promise<number>;
  /** What the floor is, for the table. */
  floorName: string;
  floor(bench: Bench): Promise<number>;
  target?: Target;
}

interface Bench {
  base: string;
  browser: Browser;
  /** The demo user's login, or why there is none. */
  login: { uid: string; utoken: string } | { failed: string };
  notes: string[];
}

interface Row {
  figure: Figure;
  measured: number[];
  floors: number[];
  skipped?: string;
}

/** Thrown by a measurement that cannot run here (an endpoint not built yet); the row says why. */
function skip(reason: string): never {
  throw Object.assign(new Error(reason), { skip: true });
}

// ---------------------------------------------------------------------------------------------
// Build and serve

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Builds the client and starts the server on it; `base` resolves once the host page is served. */
async function buildAndServe(): Promise<{ server: ChildProcess; base: Promise<string> }> {
  const bin = (name: string) => join(root, "node_modules/.bin", name);
  execFileSync(bin("vite"), ["build", "--logLevel", "warn", "--outDir", DIST], {
    cwd: root,
    stdio: "inherit",
  });
  // The floor pages are plain HTML served beside the pages of the build, never shipped with it.
  cpSync(join(root, "bench/floor"), join(root, DIST, "app/bench-floor"), { recursive: true });
  const port = await freePort();
  const server = spawn(
    bin("tsx"),
    ["server/main.ts", "--port", String(port), "--db", ":memory:", "--dist", DIST],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const base = (async () => {
    const address = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
      const answer = await fetch(`${address}/`).catch(() => null);
      if (answer?.ok) return address;
      if (Date.now() > deadline) throw new Error("the server did not answer within 30 s");
      await new Promise((wait) => setTimeout(wait, 100));
    }
  })();
  return { server, base };
}

function chromiumPath(): string {
  if (process.env.ZELVO_CHROMIUM) return process.env.ZELVO_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh context: empty cache and storage, the phone-sized screen the browser tests use. */
function freshContext(bench: Bench): Promise<BrowserContext> {
  return bench.browser.newContext({
    baseURL: bench.base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

async function demoLogin(base: string): Promise<Bench["login"]> {
  const password = process.env.ZELVO_DEMO_PASSWORD || "zelvo123";
  const form = new URLSearchParams({ username: "13800000001", password, ajax: "1" });
  try {
    const answer = await fetch(`${base}/APPapi/user/login`, { method: "POST", body: form });
    const body = (await answer.json()) as {
      status?: number;
      uid?: string | number;
      utoken?: string;
      info?: string;
    };
    if (body.status !== 1 || !body.utoken) return { failed: `demo login answered ${JSON.stringify(body)}` };
    return { uid: String(body.uid), utoken: body.utoken };
  } catch (error) {
    return { failed: `demo login failed: ${String(error)}` };
  }
}

// ---------------------------------------------------------------------------------------------
// Measure helpers

const windowFrame = (id: string) => `iframe[data-window-id="${id}"]`;
const MD_SHOWN = `${windowFrame("md")}[data-visible="true"][data-loaded="true"]`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Milliseconds from navigation start until `selector` first matches in the host document. A mutation
 * observer installed before any of the page's scripts stamps the moment, so no polling delay is added.
 */
async function coldStart(bench: Bench, path: string, selector: string): Promise<number> {
  const context = await freshContext(bench);
  try {
    await context.addInitScript((selector: string) => {
      if (window !== window.top) return;
      const stamp = window as unknown as { __benchAt?: number };
      const observer = new MutationObserver(() => {
        if (stamp.__benchAt !== undefined || !document.querySelector(selector)) return;
        stamp.__benchAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    }, selector);
    const page = await context.newPage();
    await page.goto(path, { waitUntil: "commit" });
    const at = await page.waitForFunction(() => (window as unknown as { __benchAt?: number }).__benchAt);
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Opens the city page from the first tab, as a search does, with `query` as its `initpage`. */
function openCityPage(md: Frame, query: Record<string, string>): Promise<boolean> {
  return md.evaluate(
    (detail) =>
      window.app.webview.openWindow("md/m_city", "/md/m_city", (win) => win.fire("initpage", detail)),
    query,
  );
}

/** The frame of a window once its page has loaded. */
async function frameOf(page: Page, id: string): Promise<Frame> {
  const frame = page.locator(`${windowFrame(id)}[data-loaded="true"]`);
  const handle = await frame.elementHandle({ timeout: 10_000 });
  const content = await handle?.contentFrame();
  if (!content) throw new Error(`window ${id} has no page`);
  return content;
}

/** Waits until the start-up windows have loaded, their timers have run and no window is still loading. */
async function settle(page: Page, windows: string[]): Promise<void> {
  for (const id of windows) await frameOf(page, id);
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForFunction(() => document.querySelectorAll('iframe[data-loaded="false"]').length === 0);
}

/** JS heap in use after a garbage collection, the app having started at `path` and settled. */
async function heapAfterStart(bench: Bench, path: string, windows: string[], label: string): Promise<number> {
  const context = await freshContext(bench);
  try {
    const page = await context.newPage();
    await page.goto(path);
    await settle(page, windows);
    const ids = await page.$$eval("iframe[data-window-id]", (frames) =>
      frames.map((frame) => (frame as HTMLElement).dataset.windowId),
    );
    note(bench, `${label}: windows open: ${ids.length} (${ids.join(", ")})`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const used = metrics.find((metric) => metric.name === "JSHeapUsedSize");
    if (!used) throw new Error("no JSHeapUsedSize in the performance metrics");
    return used.value;
  } finally {
    await context.close();
  }
}

function note(bench: Bench, text: string): void {
  if (!bench.notes.includes(text)) bench.notes.push(text);
}

let opened = 0;

/**
 * Opens `path` in a new window through `webview.openWindow` of the first tab's page and returns the
 * milliseconds until its `initpage` event was dispatched in the new page (absolute times: each frame
 * has its own time origin). The show animation is not waited for; the window is closed afterwards.
 */
async function openWindow(bench: Bench, path: string): Promise<number> {
  const page = await appPage(bench);
  const md = await frameOf(page, "md");
  const name = `bench${++opened}`;
  const started = await md.evaluate(
    ({ name, path }) => {
      const at = performance.timeOrigin + performance.now();
      if (!window.app.webview.openWindow(name, path)) throw new Error("refused by the open guard");
      return at;
    },
    { name, path },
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
async function emptyFrame(bench: Bench): Promise<number> {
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
function appPage(bench: Bench): Promise<Page> {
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
function jsPerPage(): { page: string; bytes: number }[] {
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

function bytesOf(page: string): number {
  const found = jsPerPage().find((entry) => entry.page === page);
  if (!found) throw new Error(`no built page ${page}`);
  return found.bytes;
}

const warmed = new Set<string>();
const WARM_UP_S = 3;

/**
 * Requests per second that `concurrency` clients get over ~`seconds`, each sending its next request
 * when its answer has arrived. The first load of an address is preceded by an uncounted warm-up: both
 * the server and the client take seconds to reach their steady rate.
 */
async function throughput(
  url: string,
  init: RequestInit = {},
  seconds = 2,
  concurrency = 16,
): Promise<number> {
  const load = async (seconds: number) => {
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
    return answered / ((performance.now() - started) / 1000);
  };
  if (!warmed.has(url)) {
    warmed.add(url);
    await load(WARM_UP_S);
  }
  return load(seconds);
}

/** A list endpoint's throughput, after one probe that skips the figure when the endpoint is not there. */
async function endpointThroughput(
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

// ---------------------------------------------------------------------------------------------
// The city list: inserting and binding a long list, and its pictures seen twice

const CITY_CARDS = 200;

/** A destination card with every mark the city list binds, the shape the server renders. */
function benchCard(id: number): string {
  return `<div class="mdd-card"><a class="tap" data='{"id":${id},"title":"目的地${id}"}'>
    <img class="lazy" data-src="/bench-pictures/${id}.jpg" alt=""><h3>目的地 ${id}</h3><p>伴游 · 当地向导</p></a>
    <div class="meta"><a class="photo" data-id="${id % 7}">发布者</a><a class="comment" data-id="${id % 7}">评论</a>
    <a class="zan sc_ico" data-id="${id}">赞</a><span class="price">¥${100 + id}</span></div></div>`;
}

/**
 * Milliseconds from the arrival of a 200-card answer of "index/mddbycity" to the list window having
 * inserted it, started its lazy loader and laid it out (a mutation observer stamps the moment and
 * forces the layout). The answer is routed so that the list is always the same size.
 */
async function cityListInsert(bench: Bench): Promise<number> {
  const context = await freshContext(bench);
  try {
    const html = Array.from({ length: CITY_CARDS }, (_, i) => benchCard(i + 1)).join("");
    await context.route("**/APPapi/index/mddbycity", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: 1, html, page: 1, rid: 1 }),
      }),
    );
    await context.route("**/bench-pictures/**", (route) => route.fulfill({ status: 404, body: "" }));
    const page = await context.newPage();
    await page.goto("/");
    const md = await frameOf(page, "md");
    await openCityPage(md, { cityname: "杭州" });
    const list = await frameOf(page, "mcity");
    await list.waitForFunction(
      (count) => document.querySelectorAll(".mdd-card").length === count,
      CITY_CARDS,
    );
    // Now measured: the same answer again (a sort tab reloads from page 1).
    const elapsed = await list.evaluate(
      (count) =>
        new Promise<number>((done) => {
          const box = document.querySelector("[data-listbox]")!;
          box.innerHTML = "";
          const observer = new MutationObserver(() => {
            if (box.querySelectorAll(".mdd-card").length !== count) return;
            void (document.body as HTMLElement).offsetHeight; // style and layout included
            // The request runs in the host (the platform's HTTP client): its timing is there.
            const host = window.top!.performance;
            const at = performance.timeOrigin + performance.now();
            observer.disconnect();
            const entry = host
              .getEntriesByType("resource")
              .filter((e) => e.name.includes("index/mddbycity"))
              .at(-1) as PerformanceResourceTiming | undefined;
            done(entry ? at - (host.timeOrigin + entry.responseEnd) : Number.NaN);
          });
          observer.observe(box, { childList: true });
          const parent = window.top!.__zelvoHost!.bridgeFor(window).windows.current().parent()!;
          parent.fire("initpage", { cityname: "杭州" });
        }),
      CITY_CARDS,
    );
    if (!Number.isFinite(elapsed)) throw new Error("no resource timing for the list answer");
    return elapsed;
  } finally {
    await context.close();
  }
}

/** The floor: the same 200 cards put into an empty page with one innerHTML, laid out. */
async function bareInsert(bench: Bench): Promise<number> {
  const page = await appPage(bench);
  const html = Array.from({ length: CITY_CARDS }, (_, i) =>
    benchCard(i + 1).replace(/ data-src=/g, " data-x="),
  );
  return page.evaluate(
    ({ src, html }) =>
      new Promise<number>((done) => {
        const frame = document.createElement("iframe");
        frame.className = "zelvo-window";
        frame.style.visibility = "hidden";
        frame.addEventListener("load", () => {
          const doc = frame.contentDocument!;
          const box = doc.createElement("div");
          doc.body.append(box);
          // Once unmeasured, so that fonts and caches are as warm as in the list window.
          box.innerHTML = html;
          void doc.body.offsetHeight;
          box.innerHTML = "";
          void doc.body.offsetHeight;
          const started = frame.contentWindow!.performance.now();
          box.innerHTML = html;
          void doc.body.offsetHeight;
          done(frame.contentWindow!.performance.now() - started);
          frame.remove();
        });
        frame.src = src;
        document.getElementById("screen")!.append(frame);
      }),
    { src: EMPTY_PAGE, html: html.join("") },
  );
}

/**
 * Requests for the pictures of the demo list (the server's own first page, no route: the file
 * server worker must see them) while the list is shown a first and a second time, in one context.
 */
let seenTwice: Promise<{ first: number; second: number }> | null = null;
/** Both viewings run once; the floor and the figure read them. */
const picturesSeen = (bench: Bench) => {
  seenTwice ??= picturesSeenTwice(bench);
  return seenTwice;
};

async function picturesSeenTwice(bench: Bench): Promise<{ first: number; second: number }> {
  const context = await freshContext(bench);
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
      timeout: 10_000,
    });
    let seen: string[] = [];
    context.on("request", (request) => seen.push(request.url()));
    const show = async () => {
      const md = await frameOf(page, "md");
      await openCityPage(md, {});
      const list = await frameOf(page, "mcity");
      await list
        .waitForFunction(
          () => !document.querySelector("[data-loading]") && !document.querySelector(".lazy[data-src]"),
          undefined,
          { timeout: 10_000 },
        )
        .catch(() => skip('"index/mddbycity" gave no list here'));
      // Everything the viewing started (pictures and their downloads) is over before going back.
      await page.waitForTimeout(1500);
      const urls = await list.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("img.lazy")].map((img) => img.src),
      );
      // Closed from a task of its own, so the evaluation returns before its frame goes away.
      await list.evaluate(() => {
        const city = window.top!.__zelvoHost!.bridgeFor(window).windows.current().parent()!;
        setTimeout(() => city.close("none", 0), 0);
      });
      await page.waitForFunction(() => !document.querySelector('iframe[data-window-id="mcity"]'));
      return urls;
    };
    const first = await show();
    const pictures = new Set(first.filter((url) => !url.includes("/_files/")));
    if (pictures.size === 0) skip("the demo list has no pictures");
    const firstCount = seen.filter((url) => pictures.has(url)).length;
    seen = [];
    await show();
    return { first: firstCount, second: seen.filter((url) => pictures.has(url)).length };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The figures

/** Met when the median is at most `max` and, if given, its ratio to the floor at most `maxRatio`. */
const atMost = (text: string, max: number, maxRatio = Number.POSITIVE_INFINITY): Target => ({
  text,
  met: (value, ratio) => value <= max && ratio <= maxRatio,
});

function figures(): Figure[] {
  const pages = jsPerPage();
  const listed = pages.map(({ page, bytes }) => `${page} ${(bytes / 1024).toFixed(1)} KB`);
  const perPage = `JS per page, gzipped: ${listed.join(", ")}`;
  // The page a list usually opens; until it is built, another page that loads the core.
  const withCore = ["md/detail", "login"].find((page) => pages.some((entry) => entry.page === `app/${page}`));
  const largest = pages.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  const hostJs = { floorName: "the runtime host's own JS", floor: async () => bytesOf("runtime/index") };
  const openFloor = { floorName: `an empty iframe (${EMPTY_PAGE}) until load`, floor: emptyFrame };
  const staticFloor = {
    floorName: `GET ${EMPTY_PAGE} from the same server`,
    floor: (bench: Bench) => throughput(`${bench.base}${EMPTY_PAGE}`),
  };
  const emptyHeap = {
    floorName: `the host with the same windows as empty pages (${EMPTY_WINDOWS})`,
    floor: (bench: Bench) =>
      heapAfterStart(bench, EMPTY_WINDOWS, ["zelvo", "main", ...STARTUP_TABS], "memory floor"),
  };
  return [
    {
      name: "Cold start to the first tab shown (md visible, page loaded)",
      unit: "ms",
      runs: 7,
      measure: (bench) => coldStart(bench, "/", MD_SHOWN),
      floorName: `the host with the same windows as empty pages (${EMPTY_WINDOWS}) until md is shown`,
      floor: (bench) => coldStart(bench, EMPTY_WINDOWS, MD_SHOWN),
      target: atMost("≤ 400 ms and ≤ 2×", 400, 2),
    },
    {
      name: `Open a window until \`initpage\` arrived: ${withCore} (a page with the core)`,
      unit: "ms",
      runs: 15,
      measure: (bench) =>
        withCore ? openWindow(bench, `/${withCore}`) : skip("no page with the core is built"),
      ...openFloor,
      target: atMost("≤ 50 ms and ≤ 1.3×", 50, 1.3),
    },
    {
      name: "Open a window until `initpage` arrived: template/loading (an empty page)",
      unit: "ms",
      runs: 15,
      measure: (bench) => openWindow(bench, "/template/loading"),
      ...openFloor,
      target: atMost("≤ 50 ms and ≤ 1.3×", 50, 1.3),
    },
    {
      name: "JS loaded by the first tab's page (md), gzipped",
      unit: "bytes",
      runs: 1,
      measure: async (bench) => {
        note(bench, perPage);
        return bytesOf("app/md");
      },
      ...hostJs,
      target: atMost("≤ 30 KB", 30 * 1024),
    },
    {
      name: `JS loaded by the largest page (${largest.page}), gzipped`,
      unit: "bytes",
      runs: 1,
      measure: async () => bytesOf(largest.page),
      ...hostJs,
      target: atMost("≤ 30 KB", 30 * 1024),
    },
    {
      name: "JS heap used with the start-up windows open (after GC)",
      unit: "heap",
      runs: 3,
      measure: (bench) => heapAfterStart(bench, "/", STARTUP_TABS, "memory"),
      ...emptyHeap,
    },
    {
      name: 'Throughput of POST "messages/getcount", 16 concurrent, ~2 s',
      unit: "req/s",
      runs: 3,
      measure: (bench) => endpointThroughput(bench, "messages/getcount", {}),
      ...staticFloor,
    },
    {
      name: 'Throughput of POST "index/mddbycity" (first page), 16 concurrent, ~2 s',
      unit: "req/s",
      runs: 3,
      measure: (bench) => endpointThroughput(bench, "index/mddbycity", { p: "1" }),
      ...staticFloor,
    },
    {
      name: `A city list of ${CITY_CARDS} cards inserted and bound (answer arrived → laid out)`,
      unit: "ms",
      runs: 5,
      measure: cityListInsert,
      floorName: `the same ${CITY_CARDS} cards put into an empty page with one innerHTML`,
      floor: bareInsert,
      target: atMost("≤ 50 ms", 50),
    },
    {
      name: "Picture requests while a city list is shown the second time",
      unit: "requests",
      runs: 1,
      measure: async (bench) => (await picturesSeen(bench)).second,
      floorName: "picture requests the first time",
      floor: async (bench) => (await picturesSeen(bench)).first,
      target: atMost("0 requests", 0),
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Running and the table

async function measureFigure(bench: Bench, figure: Figure): Promise<Row> {
  const row: Row = { figure, measured: [], floors: [] };
  try {
    // Floor and figure alternate, so a slow moment of the machine touches both alike.
    for (let i = 0; i < figure.runs; i++) {
      row.floors.push(await figure.floor(bench));
      row.measured.push(await figure.measure(bench));
    }
  } catch (error) {
    if (!(error as { skip?: boolean }).skip) throw error;
    row.skipped = (error as Error).message;
  }
  return row;
}

function format(unit: Unit, value: number): string {
  switch (unit) {
    case "ms":
      return `${value.toFixed(1)} ms`;
    case "bytes":
      return `${(value / 1024).toFixed(1)} KB`;
    case "heap":
      return `${(value / 1024 / 1024).toFixed(2)} MB`;
    case "req/s":
      return `${Math.round(value)} req/s`;
    case "requests":
      return `${value} requests`;
  }
}

function table(rows: Row[], machine: string, notes: string[]): string {
  const lines = [
    "# Zelvo benchmarks",
    "",
    machine,
    "",
    "Each figure is the median of its runs, measured alternately with its floor in the same run.",
    "",
    "| figure | measured | floor | ratio | target | met? |",
    "|---|---|---|---|---|---|",
  ];
  for (const { figure, measured, floors, skipped } of rows) {
    const floor = floors.length
      ? `${format(figure.unit, median(floors))} — ${figure.floorName}`
      : figure.floorName;
    if (skipped) {
      lines.push(
        `| ${figure.name} | skipped: ${skipped} | ${floor} | — | ${figure.target?.text ?? "—"} | — |`,
      );
      continue;
    }
    const value = median(measured);
    const ratio = value / median(floors);
    const runs = measured.length > 1 ? ` (median of ${measured.length})` : "";
    const met = figure.target ? (figure.target.met(value, ratio) ? "yes" : "no") : "—";
    lines.push(
      `| ${figure.name} | ${format(figure.unit, value)}${runs} | ${floor} | ${ratio.toFixed(2)}× | ${figure.target?.text ?? "—"} | ${met} |`,
    );
  }
  lines.push("", ...notes.map((text) => `- ${text}`));
  return `${lines.join("\n")}\n`;
}

async function main(): Promise<void> {
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    const base = await served.base;
    browser = await launchBrowser();
    const bench: Bench = { base, browser, login: await demoLogin(base), notes: [] };
    const rows: Row[] = [];
    // ZELVO_BENCH_ONLY=<text> measures only the figures whose name contains the text (results.md
    // is then left as it was).
    const only = process.env.ZELVO_BENCH_ONLY;
    for (const figure of figures().filter((f) => !only || f.name.includes(only))) {
      process.stderr.write(`measuring: ${figure.name}\n`);
      rows.push(await measureFigure(bench, figure));
    }
    const cpu = cpus();
    const machine = [
      `- date: ${new Date().toISOString()}`,
      `- machine: ${cpu.length} CPUs (${cpu[0]?.model.trim() ?? "unknown"}), node ${process.version}, chromium ${browser.version()}`,
    ].join("\n");
    const notes = [
      ...bench.notes,
      "Throughput ratios are the endpoint's rate over the static file's (higher is better); the load comes " +
        "from Node's fetch in the benchmark's process, the server runs in a process of its own.",
    ];
    const text = table(rows, machine, notes);
    if (!only) writeFileSync(join(root, "bench/results.md"), text);
    process.stdout.write(text);
  } finally {
    await browser?.close();
    served.server.kill("SIGTERM");
  }
}

await main();
