// Bytes on the wire for a first start (fresh browser context until the start-up windows have
// settled), as the server sends them compressed, beside the same answers' bodies as built and stored.
//
// Only what crossed the network counts. An answer the browser took from its cache (a module that
// several windows load) crossed once; Chromium gives its body size as minus its headers' size, so it
// is left out, from both numbers. Once the file worker controls the page, the pages' answers come
// from the worker: such an answer crossed the network as the worker's fetch of the same address, and
// is counted by that fetch. The worker's other fetches, keeping the build's files for later starts,
// are not the start and are left out.

import type { Response } from "@playwright/test";
import { type Bench, type Figure, freshContext, STARTUP_TABS, settle } from "../kit.ts";

interface Sizes {
  sent: number;
  built: number;
}

let measured: Promise<Sizes> | null = null;

/** The body bytes `response` took over the network: 0 for one the browser's cache answered. */
async function onTheWire(response: Response): Promise<number> {
  return Math.max(0, (await response.request().sizes()).responseBodySize);
}

/** One first start; both numbers of the row come from the same start. */
function firstStart(bench: Bench): Promise<Sizes> {
  measured ??= (async () => {
    const context = await freshContext(bench);
    const answers: Response[] = [];
    const workerFetches: Response[] = [];
    context.on("response", (response) => {
      if (new URL(response.url()).origin !== new URL(bench.base).origin) return;
      // The push stream stays open while the app runs: it is no part of the start, and its size
      // would never be known.
      if (response.headers()["content-type"]?.startsWith("text/event-stream")) return;
      (response.request().serviceWorker() ? workerFetches : answers).push(response);
    });
    const page = await context.newPage();
    await page.goto("/");
    await settle(page, STARTUP_TABS);
    // What arrived until now is the start; answers after it (the worker keeping files) are not.
    const started = [...answers];
    const fetched = await Promise.all(
      [...workerFetches].map(async (fetch) => ({ url: fetch.url(), bytes: await onTheWire(fetch) })),
    );
    let sent = 0;
    let built = 0;
    for (const answer of started) {
      let bytes = 0;
      if (answer.fromServiceWorker()) {
        // Of the worker's fetches of this address, the one that crossed the network (if the worker
        // fetched it twice, passing it on and keeping it, both carried the same bytes).
        const same = fetched.filter((fetch) => fetch.url === answer.url());
        const carrier = same.reduce<(typeof same)[number] | undefined>(
          (best, fetch) => (best && best.bytes >= fetch.bytes ? best : fetch),
          undefined,
        );
        if (carrier) {
          bytes = carrier.bytes;
          fetched.splice(fetched.indexOf(carrier), 1);
        }
      } else bytes = await onTheWire(answer);
      if (bytes === 0) continue;
      sent += bytes;
      built += (await answer.body().catch(() => Buffer.alloc(0))).length;
    }
    await context.close();
    return { sent, built };
  })();
  return measured;
}

export function figure(): Figure {
  return {
    name: "Bytes sent on the first start (compressed), until the start-up windows settled, without the file worker keeping the build for later starts",
    unit: "bytes",
    runs: 1,
    measure: async (bench) => (await firstStart(bench)).sent,
    floorName: "the same answers' bodies uncompressed (the built files and answers as stored)",
    floor: async (bench) => (await firstStart(bench)).built,
  };
}
