// Opening a window on an empty page, until its `initpage` has arrived.

import { atMost, emptyFrameFloor, type Figure, openWindow } from "../kit.ts";

export function figure(): Figure {
  return {
    name: "Open a window until `initpage` arrived: template/loading (an empty page)",
    unit: "ms",
    runs: 15,
    measure: (bench) => openWindow(bench, "/template/loading"),
    ...emptyFrameFloor,
    target: atMost("≤ 50 ms and ≤ 1.3×", 50, 1.3),
  };
}
