// The JS heap in use once the start-up windows are open and settled.

import { type Bench, EMPTY_WINDOWS, type Figure, freshContext, note, STARTUP_TABS, settle } from "../kit.ts";

/** JS heap in use after a garbage collection, the app having started at `path` and settled. */
async function heapAfterStart(bench: Bench, path: string, windows: string[], label: string): Promise<number> {
  // A context for each sample keeps cache, storage and open pages of one run out of the next
  // reading.
  const context = await freshContext(bench);
  try {
    const page = await context.newPage();
    await page.goto(path);
    await settle(page, windows);
    const ids = await page.$$eval("iframe[data-window-id]", (frames) =>
      frames.map((frame) => (frame as HTMLElement).dataset.windowId),
    );
    // `note` drops a text it already holds, so three runs with the same windows leave one line per
    // label.
    note(bench, `${label}: windows open: ${ids.length} (${ids.join(", ")})`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    // Without the Performance domain enabled, `getMetrics` returns no metrics and the lookup below
    // would throw.
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const used = metrics.find((metric) => metric.name === "JSHeapUsedSize");
    if (!used) throw new Error("no JSHeapUsedSize in the performance metrics");
    // In bytes: 52,428,800 is printed as 50.00 MB.
    return used.value;
  } finally {
    await context.close();
  }
}

export function figure(): Figure {
  return {
    name: "JS heap used with the start-up windows open (after GC)",
    unit: "heap",
    runs: 3,
    measure: (bench) => heapAfterStart(bench, "/", STARTUP_TABS, "memory"),
    floorName: `the host with the same windows as empty pages (${EMPTY_WINDOWS})`,
    // `settle` waits for these ids in turn, and one that never loads fails the sample after 10 s.
    floor: (bench) =>
      heapAfterStart(bench, EMPTY_WINDOWS, ["zelvo", "main", ...STARTUP_TABS], "memory floor"),
  };
}
