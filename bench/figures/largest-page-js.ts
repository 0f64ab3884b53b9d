// The JS the largest page loads at start, gzipped.

import { atMost, bytesOf, type Figure, hostJsFloor, jsPerPage } from "../kit.ts";

export function figure(): Figure {
  const largest = jsPerPage().reduce((a, b) => (b.bytes > a.bytes ? b : a));
  return {
    name: `JS loaded by the largest page (${largest.page}), gzipped`,
    unit: "bytes",
    runs: 1,
    measure: async () => bytesOf(largest.page),
    ...hostJsFloor,
    target: atMost("≤ 30 KB", 30 * 1024),
  };
}
