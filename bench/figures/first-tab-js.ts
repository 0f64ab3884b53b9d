// The JS the first tab's page loads at start, gzipped; the notes list every page's.

import { atMost, bytesOf, type Figure, hostJsFloor, jsPerPage, note } from "../kit.ts";

export function figure(): Figure {
  const listed = jsPerPage().map(({ page, bytes }) => `${page} ${(bytes / 1024).toFixed(1)} KB`);
  return {
    name: "JS loaded by the first tab's page (md), gzipped",
    unit: "bytes",
    runs: 1,
    measure: async (bench) => {
      note(bench, `JS per page, gzipped: ${listed.join(", ")}`);
      return bytesOf("app/md");
    },
    ...hostJsFloor,
    target: atMost("≤ 30 KB", 30 * 1024),
  };
}
