// Where the time of opening a window goes: `npx tsx bench/trace-open.ts [page …]` builds and serves
// the client as the bench does, opens each page (default md/detail and the empty page, then "floor":
// the bench's bare iframe of the empty page) several times from the first tab, and prints the
// median moments of the new page's load, in ms after the window was asked for: the document's
// answer, each sheet and script (render-blocking or not, through the worker or not), the first
// paint, DOMContentLoaded, load and `initpage`. "cold" traces a cold start to the first tab instead
// (the host's and every window's moments), "cold-floor" the same for the bench's empty windows.

import {
  appPage,
  type Bench,
  EMPTY_PAGE,
  EMPTY_WINDOWS,
  frameOf,
  freshContext,
  MD_SHOWN,
  median,
} from "./kit.ts";
import { buildAndServe, demoLogin, launchBrowser } from "./serve.ts";

const RUNS = Number(process.env.ZELVO_TRACE_RUNS) || 9;

interface Moments {
  marks: Record<string, number>;
  resources: { name: string; start: number; end: number; blocking: string }[];
}

/** The moments of a page's load as its frame sees them, in absolute times. */
function pageMoments(): Moments {
  const origin = performance.timeOrigin;
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
  const paint = performance.getEntriesByType("paint").find((entry) => entry.name === "first-paint");
  const marks: Record<string, number> = {
    "document asked": origin + nav.startTime,
    "document answered": origin + nav.responseEnd,
    "dom interactive": origin + nav.domInteractive,
    DOMContentLoaded: origin + nav.domContentLoadedEventEnd,
    load: origin + nav.loadEventStart,
  };
  const stamp = (window as unknown as { __benchInitpage?: number }).__benchInitpage;
  if (stamp) marks.initpage = stamp;
  if (paint) marks["first paint"] = origin + paint.startTime;
  const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
    (entry) => ({
      name: new URL(entry.name).pathname.replace(/-[\w-]{8}\./, "."),
      start: origin + entry.startTime,
      end: origin + entry.responseEnd,
      blocking: [
        (entry as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus ?? "",
        entry.workerStart > 0 ? `worker +${(entry.fetchStart - entry.workerStart).toFixed(1)}` : "",
        entry.transferSize === 0 ? "cached" : `${entry.transferSize} B`,
      ].join(" "),
    }),
  );
  return { marks, resources };
}

function relativeTo(started: number, seen: Moments): Moments {
  const since = (at: number) => at - started;
  return {
    marks: Object.fromEntries(Object.entries(seen.marks).map(([key, at]) => [key, since(at)])),
    resources: seen.resources.map((entry) => ({
      ...entry,
      start: since(entry.start),
      end: since(entry.end),
    })),
  };
}

/** The floor's way: a bare iframe of the empty page made in the host's screen, until its load. */
async function traceFloor(bench: Bench): Promise<Moments> {
  const page = await appPage(bench);
  const started = await page.evaluate(
    (src) =>
      new Promise<number>((done) => {
        const at = performance.timeOrigin + performance.now();
        const frame = document.createElement("iframe");
        frame.className = "zelvo-window";
        frame.style.visibility = "hidden";
        frame.name = "trace-floor";
        frame.addEventListener("load", () => done(at));
        frame.src = src;
        document.getElementById("screen")!.append(frame);
      }),
    EMPTY_PAGE,
  );
  const frame = page.frame({ name: "trace-floor" });
  if (!frame) throw new Error("the floor's frame is missing");
  const seen = relativeTo(started, await frame.evaluate(pageMoments));
  await page.evaluate(() => document.querySelector('iframe[name="trace-floor"]')?.remove());
  return seen;
}

/**
 * A cold start of `path` in a fresh context until the first tab is shown: the host's moments and
 * those of each window's page, in ms after the host's navigation began.
 */
async function traceColdStart(bench: Bench, path: string): Promise<Moments> {
  const context = await freshContext(bench);
  try {
    await context.addInitScript((selector: string) => {
      if (window !== window.top) return;
      const stamp = window as unknown as { __benchAt?: number };
      const observer = new MutationObserver(() => {
        if (stamp.__benchAt !== undefined || !document.querySelector(selector)) return;
        stamp.__benchAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    }, MD_SHOWN);
    const page = await context.newPage();
    await page.goto(path, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as { __benchAt?: number }).__benchAt);
    const host = await page.evaluate(pageMoments);
    const started = host.marks["document asked"];
    const shown = await page.evaluate(() => (window as unknown as { __benchAt: number }).__benchAt);
    const seen: Moments = { marks: { ...host.marks, "md shown": shown }, resources: [...host.resources] };
    for (const element of await page.locator("iframe[data-window-id]").elementHandles()) {
      const id = await element.getAttribute("data-window-id");
      const content = await element.contentFrame();
      const own = content && (await content.evaluate(pageMoments).catch(() => null));
      if (!own || !id) continue;
      for (const [key, at] of Object.entries(own.marks)) seen.marks[`${id}: ${key}`] = at;
      seen.resources.push(...own.resources.map((entry) => ({ ...entry, name: `${id}: ${entry.name}` })));
    }
    return relativeTo(started, seen);
  } finally {
    await context.close();
  }
}

let opened = 0;

async function traceOnce(bench: Bench, path: string): Promise<Moments> {
  if (path === "floor") return traceFloor(bench);
  if (path === "cold") return traceColdStart(bench, "/");
  if (path === "cold-floor") return traceColdStart(bench, EMPTY_WINDOWS);
  const page = await appPage(bench);
  const md = await frameOf(page, "md");
  const name = `trace${++opened}`;
  const started = await md.evaluate(
    ({ name, path }) => {
      const at = performance.timeOrigin + performance.now();
      // The detail of a demo destination: without one the page would go back at once.
      const detail = path === "/md/detail" ? { id: "1" } : {};
      if (!window.app.webview.openWindow(name, path, (win) => win.fire("initpage", detail)))
        throw new Error("refused by the open guard");
      return at;
    },
    { name, path },
  );
  const target = await frameOf(page, `${name}WV`);
  await target.waitForFunction(() => (window as unknown as { __benchInitpage?: number }).__benchInitpage);
  const seen = await target.evaluate(pageMoments);
  await md.waitForFunction(() => window.app.webview._openwv);
  await md.evaluate(
    (id) => window.top?.__zelvoHost?.bridgeFor(window).windows.find(id)?.close("none", 0),
    `${name}WV`,
  );
  return relativeTo(started, seen);
}

function report(path: string, runs: Moments[]): void {
  const at = (values: number[]) => median(values).toFixed(1).padStart(7);
  process.stdout.write(`\n${path} (median of ${runs.length})\n`);
  const marks = Object.keys(runs[0].marks).map((key) => ({
    key,
    at: median(runs.map((run) => run.marks[key] ?? Number.NaN)),
  }));
  const names = [...new Set(runs.flatMap((run) => run.resources.map((entry) => entry.name)))];
  const lines = [
    ...marks.map((mark) => ({ at: mark.at, text: `${mark.at.toFixed(1).padStart(7)}          ${mark.key}` })),
    ...names.map((name) => {
      const entries = runs.flatMap((run) => run.resources.filter((entry) => entry.name === name));
      const start = median(entries.map((entry) => entry.start));
      return {
        at: start,
        text: `${at(entries.map((entry) => entry.start))} → ${at(entries.map((entry) => entry.end))}  ${name} ${entries[0].blocking}`,
      };
    }),
  ].sort((a, b) => a.at - b.at);
  for (const line of lines) process.stdout.write(`${line.text}\n`);
}

async function main(): Promise<void> {
  const paths = process.argv.slice(2).length
    ? process.argv.slice(2)
    : ["/md/detail", "/template/loading", "floor"];
  const served = await buildAndServe();
  const browser = await launchBrowser();
  try {
    const base = await served.base;
    const bench: Bench = { base, browser, login: await demoLogin(base), notes: [] };
    for (const path of paths) {
      const runs: Moments[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await traceOnce(bench, path));
      report(path, runs);
    }
  } finally {
    await browser.close();
    served.server.kill();
  }
}

await main();
