// A long city list: inserting and binding 200 cards once their answer has arrived.

import {
  appPage,
  atMost,
  type Bench,
  EMPTY_PAGE,
  type Figure,
  frameOf,
  freshContext,
  openCityPage,
} from "../kit.ts";

const CITY_CARDS = 200;

/** A destination card with every mark the city list binds, the shape the server renders. */
function benchCard(id: number): string {
  return `<div class="mdd-card"><a class="tap" data='{"id":${id},"title":"目的地${id}"}'>
    <img class="lazy" data-src="/bench-pictures/${id}.jpg" alt=""><h3>目的地 ${id}</h3><p>伴游 · 当地向导</p></a>
    <div class="meta"><a class="photo" data-id="${id % 7}">发布者</a><a class="comment" data-id="${id % 7}">评论</a>
    <a class="zan sc_ico" data-id="${id}">赞</a><span class="price">¥${100 + id}</span></div></div>`;
}

/**
 * Milliseconds from the arrival of a 200-card answer of "index/mddbycity" to the list window having
 * inserted it, started its lazy loader and laid it out (a mutation observer stamps the moment and
 * forces the layout). The answer is routed so that the list is always the same size.
 */
async function cityListInsert(bench: Bench): Promise<number> {
  const context = await freshContext(bench);
  try {
    const html = Array.from({ length: CITY_CARDS }, (_, i) => benchCard(i + 1)).join("");
    await context.route("**/APPapi/index/mddbycity", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: 1, html, page: 1, rid: 1 }),
      }),
    );
    await context.route("**/bench-pictures/**", (route) => route.fulfill({ status: 404, body: "" }));
    const page = await context.newPage();
    await page.goto("/");
    const md = await frameOf(page, "md");
    await openCityPage(md, { cityname: "杭州" });
    const list = await frameOf(page, "mcity");
    await list.waitForFunction(
      (count) => document.querySelectorAll(".mdd-card").length === count,
      CITY_CARDS,
    );
    // Now measured: the same answer again (a sort tab reloads from page 1).
    const elapsed = await list.evaluate(
      (count) =>
        new Promise<number>((done) => {
          const box = document.querySelector("[data-listbox]")!;
          box.innerHTML = "";
          const observer = new MutationObserver(() => {
            if (box.querySelectorAll(".mdd-card").length !== count) return;
            void (document.body as HTMLElement).offsetHeight; // style and layout included
            // The request runs in the host (the platform's HTTP client): its timing is there.
            const host = window.top!.performance;
            const at = performance.timeOrigin + performance.now();
            observer.disconnect();
            const entry = host
              .getEntriesByType("resource")
              .filter((e) => e.name.includes("index/mddbycity"))
              .at(-1) as PerformanceResourceTiming | undefined;
            done(entry ? at - (host.timeOrigin + entry.responseEnd) : Number.NaN);
          });
          observer.observe(box, { childList: true });
          const parent = window.top!.__zelvoHost!.bridgeFor(window).windows.current().parent()!;
          parent.fire("initpage", { cityname: "杭州" });
        }),
      CITY_CARDS,
    );
    if (!Number.isFinite(elapsed)) throw new Error("no resource timing for the list answer");
    return elapsed;
  } finally {
    await context.close();
  }
}

/** The floor: the same 200 cards put into an empty page with one innerHTML, laid out. */
async function bareInsert(bench: Bench): Promise<number> {
  const page = await appPage(bench);
  const html = Array.from({ length: CITY_CARDS }, (_, i) =>
    benchCard(i + 1).replace(/ data-src=/g, " data-x="),
  );
  return page.evaluate(
    ({ src, html }) =>
      new Promise<number>((done) => {
        const frame = document.createElement("iframe");
        frame.className = "zelvo-window";
        frame.style.visibility = "hidden";
        frame.addEventListener("load", () => {
          const doc = frame.contentDocument!;
          const box = doc.createElement("div");
          doc.body.append(box);
          // Once unmeasured, so that fonts and caches are as warm as in the list window.
          box.innerHTML = html;
          void doc.body.offsetHeight;
          box.innerHTML = "";
          void doc.body.offsetHeight;
          const started = frame.contentWindow!.performance.now();
          box.innerHTML = html;
          void doc.body.offsetHeight;
          done(frame.contentWindow!.performance.now() - started);
          frame.remove();
        });
        frame.src = src;
        document.getElementById("screen")!.append(frame);
      }),
    { src: EMPTY_PAGE, html: html.join("") },
  );
}

export function figure(): Figure {
  return {
    name: `A city list of ${CITY_CARDS} cards inserted and bound (answer arrived → laid out)`,
    unit: "ms",
    runs: 5,
    measure: cityListInsert,
    floorName: `the same ${CITY_CARDS} cards put into an empty page with one innerHTML`,
    floor: bareInsert,
    target: atMost("≤ 50 ms", 50),
  };
}
