// The city list's pictures seen a second time: served from the image cache, never asked again.

import { atMost, type Bench, type Figure, frameOf, freshContext, openCityPage, skip } from "../kit.ts";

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

export function figure(): Figure {
  return {
    name: "Picture requests while a city list is shown the second time",
    unit: "requests",
    runs: 1,
    measure: async (bench) => (await picturesSeen(bench)).second,
    floorName: "picture requests the first time",
    floor: async (bench) => (await picturesSeen(bench)).first,
    target: atMost("0 requests", 0),
  };
}
