// Opening a window on a page that loads the core, until its `initpage` has arrived.

import { atMost, emptyFrameFloor, type Figure, jsPerPage, openWindow, skip } from "../kit.ts";

export function figure(): Figure {
  const pages = jsPerPage();
  // The page a list usually opens; until it is built, another page that loads the core.
  const withCore = ["md/detail", "login"].find((page) => pages.some((entry) => entry.page === `app/${page}`));
  return {
    name: `Open a window until \`initpage\` arrived: ${withCore} (a page with the core)`,
    unit: "ms",
    runs: 15,
    measure: (bench) =>
      // The detail of a demo destination, so the page stays open with it.
      withCore ? openWindow(bench, `/${withCore}`, { id: "1" }) : skip("no page with the core is built"),
    ...emptyFrameFloor,
    target: atMost("≤ 50 ms and ≤ 1.3×", 50, 1.3),
  };
}
