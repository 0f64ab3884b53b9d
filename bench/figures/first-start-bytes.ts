// Bytes on the wire for a first start (fresh browser context until the start-up windows have
// settled), as the server sends them compressed, beside the same answers' bodies as built and stored.

import type { Response } from "@playwright/test";
import { type Bench, type Figure, freshContext, STARTUP_TABS, settle } from "../kit.ts";

interface Sizes {
  sent: number;
  built: number;
}

let measured: Promise<Sizes> | null = null;

/** One first start; both numbers of the row come from the same start. */
function firstStart(bench: Bench): Promise<Sizes> {
  measured ??= (async () => {
    const context = await freshContext(bench);
    const responses: Response[] = [];
    context.on("response", (response) => {
      // The worker's own fetches (it keeps the build's files once the app has started) are not the start.
      if (response.request().serviceWorker()) return;
      // The push stream stays open while the app runs: it is no part of the start, and its size
      // would never be known.
      if (response.headers()["content-type"]?.startsWith("text/event-stream")) return;
      if (new URL(response.url()).origin === new URL(bench.base).origin) responses.push(response);
    });
    const page = await context.newPage();
    await page.goto("/");
    await settle(page, STARTUP_TABS);
    let sent = 0;
    let built = 0;
    for (const response of responses) {
      const sizes = await response.request().sizes();
      sent += sizes.responseBodySize;
      built += (await response.body().catch(() => Buffer.alloc(0))).length;
    }
    await context.close();
    return { sent, built };
  })();
  return measured;
}

export function figure(): Figure {
  return {
    name: "Bytes sent on the first start (compressed), until the start-up windows settled",
    unit: "bytes",
    runs: 1,
    measure: async (bench) => (await firstStart(bench)).sent,
    floorName: "the same answers' bodies uncompressed (the built files and answers as stored)",
    floor: async (bench) => (await firstStart(bench)).built,
  };
}
