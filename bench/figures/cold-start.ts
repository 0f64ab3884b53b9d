// Cold start: a fresh browser context until the first tab is shown and its page has loaded.

import { atMost, type Bench, EMPTY_WINDOWS, type Figure, freshContext, MD_SHOWN } from "../kit.ts";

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

export function figure(): Figure {
  return {
    name: "Cold start to the first tab shown (md visible, page loaded)",
    unit: "ms",
    runs: 7,
    measure: (bench) => coldStart(bench, "/", MD_SHOWN),
    floorName: `the host with the same windows as empty pages (${EMPTY_WINDOWS}) until md is shown`,
    floor: (bench) => coldStart(bench, EMPTY_WINDOWS, MD_SHOWN),
    target: atMost("≤ 400 ms and ≤ 2×", 400, 2),
  };
}
