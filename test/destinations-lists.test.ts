// The destination hub, the city pages with their list window, the region lists, the image cache
// and the praise toggle, driven through the runtime's surface.

import type { Frame, Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  lastToast,
  malformed,
  ok,
  openApp,
  presetLogin,
  presetStore,
  recordApi,
  refusal,
  stopClockNow,
  test,
  win,
} from "./fixtures.ts";

/**
 * The endpoint's path without its `/APPapi/` prefix. The helpers `answerApi` and `recordApi` take
 * it in this form; the hand-written route and the server probe further down add the prefix
 * themselves.
 */
const LIST = "index/mddbycity";

/** A destination card with the marks the list binds; tall enough that a few of them scroll. */
function card(id: number, options: { liked?: boolean; picture?: string } = {}) {
  // The picture goes into `data-src`, not `src`, so the browser fetches nothing until the lazy
  // loader takes the card up. A card without a picture has no `img` at all, which keeps downloads
  // out of the tests that are about something else.
  const picture = options.picture ? `<img class="lazy" data-src="${options.picture}" alt="">` : "";
  return `<div class="test-card" data-card="${id}" style="height:220px">
    <a class="tap" data='{"id":${id},"title":"地点${id}"}'>${picture}<h3>地点${id}</h3></a>
    <a class="zan sc_ico${options.liked ? " active" : ""}" data-id="${id}">赞</a>
  </div>`;
}
/**
 * Both ends are included: `cards(7, 12)` makes 12 - 7 + 1 = 6 cards with the ids 7 to 12.
 */
const cards = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => card(from + i)).join("");

/** A page of the city list as the server answers it: its cards, the page, the next one (-1: none). */
const listPage = (html: string, page: number, rid: number, cityname = "") =>
  ok({ html, page, rid, cityname });

/** Answers the city list with `answers[n]` for the n-th request (the last one repeats). */
async function answerList(page: Page, answers: unknown[]) {
  // Answers are dealt by the order in which requests arrive, not by the page they ask for. With
  // three answers the index runs 0, 1, 2 and then stays at 2. The array needs at least one entry,
  // since an empty one would give index -1 and so `undefined`.
  let n = 0;
  await answerApi(page, LIST, () => answers[Math.min(n++, answers.length - 1)]);
}

/**
 * The login is fetched and preset before the app opens, so that the app starts with it. Tests
 * register their answers and recorders before calling this, so no request of the app can slip past
 * them.
 */
async function startLoggedIn(page: Page, request: Parameters<typeof apiLogin>[0]) {
  await presetLogin(page, await apiLogin(request));
  await openApp(page);
}

/** Searches `keyword` from the hub and waits for the city page's list window. */
async function searchFromHub(page: Page, keyword: string) {
  const hub = inWin(page, "md");
  await hub.locator('input[name="keyword"]').fill(keyword);
  await hub.locator('[data-action="search"]').click();
  // The city page has to be showing before its list is looked up. The frame returned is the inner
  // list window, `mcity`; the title and the sort tabs belong to the page around it and are reached
  // with `inWin(page, "md/m_cityWV")`.
  await expect(win(page, "md/m_cityWV")).toHaveAttribute("data-visible", "true");
  return frameOf(page, "mcity");
}

const listCards = (frame: Frame) => frame.locator("[data-card]");

/** Scrolls the list window to its end with the wheel, as a user would. */
async function scrollToEnd(page: Page) {
  // Wheel events go to whatever lies under the pointer, so the pointer is put over the list first.
  // 20000 is far more than the lists here need (12 cards of 220px are 2640px), and the browser
  // stops at the end. A list already at its end does not move, so a second scroll to the end needs
  // a step back up first.
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 20000);
}

/** Drags the list down from its top and lets go. */
async function pullDown(page: Page) {
  await page.mouse.move(195, 300);
  await page.mouse.down();
  // The drag covers 260px in two strokes, 60px in 4 moves and then 200px in 8. The `steps` matter:
  // without them each stroke would be one single jump, where a finger gives a run of small moves.
  await page.mouse.move(195, 360, { steps: 4 });
  await page.mouse.move(195, 560, { steps: 8 });
  await page.mouse.up();
}

test.describe("city list: pages, pull-down and pull-up", () => {
  test("an answer with page 1 replaces the list even when it ends a pull-up", async ({ page, request }) => {
    // The second answer says page 1 although the request asks for page 2. The answer's own page
    // decides: the list goes from 6 cards to 2, beginning with card 7, where appending would have
    // given 8.
    await answerList(page, [listPage(cards(1, 6), 1, 1), listPage(cards(7, 8), 1, 1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(listCards(list)).toHaveCount(6);
    await scrollToEnd(page);
    // The request is awaited before `sent[1]` is read; the scroll returns before the list has
    // asked for anything.
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1].get("p")).toBe("2");
    await expect(listCards(list)).toHaveCount(2);
    await expect(listCards(list).first()).toHaveAttribute("data-card", "7");
  });

  test("a later page is appended and the next request asks for the page after it", async ({
    page,
    request,
  }) => {
    // The pages add up to 6, 12 and 14 cards. Each request asks for one page more than the last
    // answer gave, and the -1 of the third marks the end.
    await answerList(page, [
      listPage(cards(1, 6), 1, 1),
      listPage(cards(7, 12), 2, 2),
      listPage(cards(13, 14), 3, -1),
    ]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(listCards(list)).toHaveCount(6);
    await scrollToEnd(page);
    // Waiting for 12 cards makes sure that the second page is in place, so the next scroll has new
    // height to travel and reaches a new end.
    await expect(listCards(list)).toHaveCount(12);
    await scrollToEnd(page);
    await expect(listCards(list)).toHaveCount(14);
    expect(sent.map((fields) => fields.get("p"))).toEqual(["1", "2", "3"]);
  });

  test("rid -1 after a pull-up stops pull-ups; after a pull-down it only ends the pull-down", async ({
    page,
    request,
  }) => {
    // Answers 2 and 3 both carry rid -1 and differ in the gesture that brings them. After the
    // pull-down the upper limit is not yet set and a further pull-up runs; after the pull-up the
    // list is finished.
    await answerList(page, [
      listPage(cards(1, 6), 1, 1),
      listPage(cards(1, 6), 1, -1), // the pull-down
      listPage(cards(7, 12), 2, -1), // a pull-up still runs, and is the last
    ]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(listCards(list)).toHaveCount(6);
    const down = list.locator('[data-pull="down"]');
    const up = list.locator('[data-pull="up"]');

    await pullDown(page);
    // The pull-down asks for page 1 again. Its answer has the same six cards, so the card count
    // cannot show that it came; the request count and the two indicators do.
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1].get("p")).toBe("1");
    await expect(down).toHaveAttribute("data-state", "idle");
    await expect(up).toHaveAttribute("data-state", "idle");
    await expect(up).toHaveText("上拉显示更多");

    await scrollToEnd(page);
    await expect(listCards(list)).toHaveCount(12);
    await expect(up).toHaveAttribute("data-state", "nomore");
    await expect(up).toHaveText("没有更多数据了");
    await scrollToEnd(page);
    // The list stands at its end, where another wheel downwards would scroll nothing. Going up
    // 400px first makes the following scroll a real arrival at the end, which is what would set
    // off a pull-up.
    await page.mouse.wheel(0, -400);
    await scrollToEnd(page);
    // A request that must not happen cannot be polled for, so a fixed wait gives a wrong one time
    // to show. The three expected are the first load, the pull-down and the single pull-up.
    await page.waitForTimeout(300);
    expect(sent.length).toBe(3);
  });
});

test.describe("city list: answers that come late", () => {
  test("a pull-up answered after a restart is dropped: list, page counter and indicator stay the restart's", async ({
    page,
    request,
  }) => {
    // The first pull-up's answer is held back until the restart (a sort tab) has been answered.
    let release!: () => void;
    // The promise runs its executor at once, so `release` is set before the route below can use
    // it; the `!` on its declaration tells the compiler so. Until it is called, the handler of the
    // old order's page 2 stays suspended.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answered: string[] = [];
    // A route of its own takes the place of `answerList` here, because the answer depends on the
    // order and page asked for, and one of them has to wait while later requests are answered.
    await page.route(`**/APPapi/${LIST}`, async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      const p = fields.get("p");
      const sorted = fields.get("orderby") === "price";
      let answer: unknown;
      // The id ranges tell the sources apart: 1 to 12 belong to the old order, 20 to 27 to the
      // price order. One look at a card shows which answer filled the list.
      if (p === "1") answer = listPage(sorted ? cards(20, 25) : cards(1, 6), 1, 1);
      else if (!sorted) {
        await held;
        answer = listPage(cards(7, 12), 2, 2);
      } else answer = listPage(cards(26, 27), 2, -1);
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
      // Noted after `fulfill`, so an entry means that the answer has gone out. The test waits for
      // "id:2" before it checks that nothing changed; without that the checks could pass while the
      // late answer was still on its way.
      answered.push(`${sorted ? "price" : "id"}:${p}`);
    });
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(listCards(list)).toHaveCount(6);
    const up = list.locator('[data-pull="up"]');

    await scrollToEnd(page);
    await expect.poll(() => sent.length).toBe(2);
    // The pull-up has to be under way when the tab is tapped, or there would be no late answer to
    // drop.
    await expect(up).toHaveAttribute("data-state", "loading");
    await inWin(page, "md/m_cityWV").getByRole("button", { name: "低价优先" }).click();
    // Card 20 proves that the restart has been answered. Only then is the held answer let go,
    // which fixes the order: new page 1 first, old page 2 after it.
    await expect(listCards(list).first()).toHaveAttribute("data-card", "20");
    release();
    await expect.poll(() => answered).toContain("id:2");

    // The late page 2 of the old order changed nothing; the next pull-up asks for page 2 again.
    await expect(listCards(list)).toHaveCount(6);
    await expect(listCards(list).first()).toHaveAttribute("data-card", "20");
    await expect(up).toHaveAttribute("data-state", "idle");
    // The list takes page 2 of the price order, 6 + 2 = 8 cards ending with 27. Had the late
    // answer moved the page counter, this request would have asked for page 3.
    await scrollToEnd(page);
    await expect(listCards(list)).toHaveCount(8);
    await expect(listCards(list).last()).toHaveAttribute("data-card", "27");
    expect(sent.map((fields) => `${fields.get("orderby")}:${fields.get("p")}`)).toEqual([
      "id:1",
      "id:2",
      "price:1",
      "price:2",
    ]);
    await expect(up).toHaveAttribute("data-state", "nomore");
  });
});

test.describe("city list: what is sent and what the title shows", () => {
  test("a region with neither area nor city name sends neither; one with an area sends only it", async ({
    page,
    request,
  }) => {
    // Two entries cover the cases: `{}` gives the city page nothing to filter by, and the other
    // gives an area without a city name.
    await answerApi(
      page,
      "index/jingwai",
      ok({
        html: `<div class="button" data='{}'>全部</div><div class="button" data='{"area":"810000"}'>香港</div>`,
      }),
    );
    await answerList(page, [listPage(cards(1, 2), 1, -1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    await inWin(page, "md").locator('[data-tile="/md/jingwai"]').click();
    const regions = inWin(page, "md/jingwaiWV");
    await regions.getByText("全部").click();
    await expect.poll(() => sent.length).toBe(1);
    // `has` is used because a field sent empty would be wrong too: the parameter has to be absent,
    // not blank.
    expect(sent[0].has("area")).toBe(false);
    expect(sent[0].has("city_name")).toBe(false);
    expect(sent[0].get("orderby")).toBe("id");
    expect(sent[0].get("sort")).toBe("desc");
    expect(sent[0].get("latitude")).toBe("30.309187"); // the default position
    expect(sent[0].get("longitude")).toBe("120.376461");

    await page.evaluate(() => {
      // back from the city page, as the back key would
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="m_cityWV"]')!;
      window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.back();
    });
    // The city page must be gone before the second region is tapped, so that the tap lands on the
    // region list and opens the page anew. Opened from here its window is `m_cityWV`; opened from
    // the hub it is `md/m_cityWV`.
    await expect(win(page, "m_cityWV")).toHaveCount(0);
    await regions.getByText("香港").click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1].get("area")).toBe("810000");
    expect(sent[1].has("city_name")).toBe(false);
  });

  // Each row holds the test's name, the city name in the answer and the title expected. The search
  // is for "hz", so a title of "hz" means the keyword was kept, and "杭州市" can have come from the
  // answer alone.
  for (const [name, cityname, title] of [
    ["a missing city name", undefined, "hz"],
    ["an empty city name", "", "hz"],
    ["the server's city name", "杭州市", "杭州市"],
  ] as const) {
    test(`${name} ${cityname ? "becomes" : "leaves"} the title`, async ({ page, request }) => {
      // The server always names the city ("" when it knows none): a missing name is no server's answer.
      await answerList(page, [
        cityname === undefined
          ? malformed(ok({ html: cards(1, 2), page: 1, rid: -1 }))
          : listPage(cards(1, 2), 1, -1, cityname),
      ]);
      await startLoggedIn(page, request);
      const list = await searchFromHub(page, "hz");
      await expect(listCards(list)).toHaveCount(2);
      await expect(inWin(page, "md/m_cityWV").locator("[data-title]")).toHaveText(title);
    });
  }

  test("a refused answer leaves the list, the title and the page counter", async ({ page, request }) => {
    // The refusal sits between two good pages. The refused page 2 is not counted, so the next
    // pull-up asks for 2 again and its two cards bring the list to 8.
    await answerList(page, [listPage(cards(1, 6), 1, 1), refusal("参数错误"), listPage(cards(7, 8), 2, -1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(listCards(list)).toHaveCount(6);
    await scrollToEnd(page);
    await expect.poll(() => sent.length).toBe(2);
    // The indicator has to return to idle after a refusal; if it stayed at loading or went to
    // nomore, the list could not be pulled up again.
    await expect(list.locator('[data-pull="up"]')).toHaveAttribute("data-state", "idle");
    await expect(listCards(list)).toHaveCount(6);
    await page.mouse.wheel(0, -400);
    await scrollToEnd(page);
    await expect(listCards(list)).toHaveCount(8);
    expect(sent.map((fields) => fields.get("p"))).toEqual(["1", "2", "2"]);
    await expect(inWin(page, "md/m_cityWV").locator("[data-title]")).toHaveText("杭州");
  });
});

test.describe("search and sorting", () => {
  test("a keyword of blanks is sent unchanged; an empty one toasts and opens nothing", async ({
    page,
    request,
  }) => {
    await answerList(page, [listPage(cards(1, 2), 1, -1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const hub = inWin(page, "md");
    await hub.locator('[data-action="search"]').click();
    await expect.poll(() => lastToast(page)).toBe("请输入目的地的城市.");
    await expect(win(page, "md/m_cityWV")).toHaveCount(0);

    // The keyword is not trimmed: three blanks count as text, pass the check for an empty field
    // and reach the server as they are.
    await searchFromHub(page, "   ");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].get("city_name")).toBe("   ");
  });

  test("the keyboard's search key runs the search too", async ({ page, request }) => {
    await answerList(page, [listPage(cards(1, 2), 1, -1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    await inWin(page, "md").locator('input[name="keyword"]').fill("成都");
    await inWin(page, "md").locator('input[name="keyword"]').press("Enter");
    // The whole list of city names is compared, so the check covers both the keyword and the
    // number of requests. The answer names no city, which is why the title keeps the keyword.
    await expect.poll(() => sent.map((fields) => fields.get("city_name"))).toEqual(["成都"]);
    await expect(inWin(page, "md/m_cityWV").locator("[data-title]")).toHaveText("成都");
  });

  test("a sort tab reloads with its order; a new initpage resets the order and keeps the tab", async ({
    page,
    request,
  }) => {
    await answerList(page, [listPage(cards(1, 3), 1, -1)]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    await searchFromHub(page, "杭州");
    await expect.poll(() => sent.length).toBe(1);
    const city = inWin(page, "md/m_cityWV");
    await city.getByRole("button", { name: "低价优先" }).click();
    await expect.poll(() => sent.length).toBe(2);
    // A change of order starts over at page 1. The price order has two tabs that differ in `sort`
    // alone: "低价优先" sends asc and "高价优先" sends desc.
    expect([sent[1].get("orderby"), sent[1].get("sort"), sent[1].get("p")]).toEqual(["price", "asc", "1"]);
    await city.getByRole("button", { name: "销量优先" }).click();
    await expect.poll(() => sent.length).toBe(3);
    expect([sent[2].get("orderby"), sent[2].get("sort")]).toEqual(["salenum", "desc"]);
    await expect(city.locator(".sort-tab.active")).toHaveText("销量优先");

    await page.evaluate(() => {
      // Any window's frame will do to get hold of a bridge; the city page itself is then found by
      // its id. `initpage` is fired at the open page, which reloads with the new city in place.
      const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
      window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find("md/m_cityWV")!.fire("initpage", {
        cityname: "苏州",
      });
    });
    await expect.poll(() => sent.length).toBe(4);
    expect([sent[3].get("orderby"), sent[3].get("sort"), sent[3].get("city_name")]).toEqual([
      "id",
      "desc",
      "苏州",
    ]);
    await expect(city.locator("[data-title]")).toHaveText("苏州");
    // The order sent is back at id and desc, yet the tab last tapped keeps its mark. The mark and
    // the order are separate state, and `initpage` resets the order alone.
    await expect(city.locator(".sort-tab.active")).toHaveText("销量优先");
  });
});

test.describe("region lists", () => {
  // The two kinds of entry a region list can hold, a list item and a button. Both carry the area
  // and city name as JSON in `data`, which becomes the parameters of the city page.
  const DOMESTIC = `<ul><li class="tap" data='{"area":"330100","cityname":"杭州"}'>杭州</li></ul>
    <div class="button" data='{"area":"510100","cityname":"成都"}'>成都</div>`;

  test("a domestic region opens md_city with its own list window; a second tap meanwhile does nothing", async ({
    page,
    request,
  }) => {
    await answerApi(page, "index/jingnei", ok({ html: DOMESTIC }));
    await answerList(page, [listPage(cards(1, 2), 1, -1, "杭州市")]);
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    await inWin(page, "md").locator('[data-tile="/md/jingnei"]').click();
    const regions = await frameOf(page, "md/jingneiWV");
    await expect(regions.locator("li.tap")).toHaveCount(1);
    // Both clicks run inside one call in the page, so the second comes before anything
    // asynchronous that the first began can finish. Two Playwright clicks would leave a gap
    // between them.
    await regions.evaluate(() => {
      const entry = document.querySelector<HTMLElement>("li.tap")!;
      entry.click();
      entry.click();
    });
    await expect(win(page, "md_cityWV")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "md_cityWV")).toHaveAttribute("data-animation", "slide-in-right");
    await expect(win(page, "mcity")).toHaveCount(1);
    // The list window has the same id under either city page, so its parent is what shows that it
    // belongs to `md_cityWV`.
    await expect(win(page, "mcity")).toHaveAttribute("data-parent", "md_cityWV");
    await expect(win(page, "mcity")).toHaveCSS("top", "88px");
    await expect.poll(() => sent.length).toBe(1);
    // The request carries the entry's own name, "杭州", while the title takes the server's "杭州市".
    expect([sent[0].get("area"), sent[0].get("city_name"), sent[0].get("orderby")]).toEqual([
      "330100",
      "杭州",
      "id",
    ]);
    await expect(inWin(page, "md_cityWV").locator("[data-title]")).toHaveText("杭州市");
    await expect(win(page, "md_cityWV")).toHaveCount(1);

    // md_city's sort bar reaches the list window it was given
    await inWin(page, "md_cityWV").getByRole("button", { name: "高价优先" }).click();
    await expect.poll(() => sent.length).toBe(2);
    // Sorting keeps the region: the area of the first request is sent again with the new order.
    expect([sent[1].get("orderby"), sent[1].get("sort"), sent[1].get("area")]).toEqual([
      "price",
      "desc",
      "330100",
    ]);
  });

  test("the hub menu opens the publish page and the nearby page with initpage", async ({ page, request }) => {
    await startLoggedIn(page, request);
    const hub = inWin(page, "md");
    await hub.locator('[data-action="menu"]').click();
    await expect(hub.locator('[data-menu="hub"]')).toHaveAttribute("data-shown", "true");
    await expect(hub.locator('[data-action="menu"]')).toHaveClass(/active/);
    await expect(hub.locator('[data-menu="hub"] a')).toHaveText(["发布目的地", "我附近的"]);
    await hub.getByText("我附近的").click();
    await expect(win(page, "md/fjWV")).toHaveAttribute("data-page", "md/fj");
    // Choosing an entry also closes the menu and takes the active mark off its button, so the hub
    // is back in its resting state behind the new page.
    await expect(hub.locator('[data-menu="hub"]')).toHaveAttribute("data-shown", "false");
    await expect(hub.locator('[data-action="menu"]')).not.toHaveClass(/active/);
  });
});

test.describe("the hub", () => {
  test("back asks whether to quit; 取消 stays, 确定 quits", async ({ page, request }) => {
    await startLoggedIn(page, request);
    await inWin(page, "md").locator("body").press("Escape");
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("确定退出应用？");
    await confirm.getByRole("button", { name: "取消" }).click();
    // The quit mark is set on the outer page's body, not in the hub's frame. After 取消 it must be
    // missing, and a second Escape has to bring the question up again.
    await expect(page.locator("body")).not.toHaveAttribute("data-quit", "true");
    await inWin(page, "md").locator("body").press("Escape");
    await dialog(page, "confirm").getByRole("button", { name: "确定" }).click();
    await expect(page.locator("body")).toHaveAttribute("data-quit", "true");
  });
});

test.describe("image cache", () => {
  test("the lazy loader handles 14 images as 6, 6 and 2, 10 ms apart", async ({ page, request }) => {
    const pictures = Array.from({ length: 14 }, (_, i) => card(i + 1, { picture: `/pics/${i + 1}.jpg` }));
    await answerList(page, [listPage(pictures.join(""), 1, -1)]);
    await page.route("**/pics/**", (route) => route.fulfill({ status: 404, body: "" }));
    // The fake clock goes in before the app opens, so that the windows' timers are made on it and
    // `runFor` can drive them.
    await page.clock.install();
    await startLoggedIn(page, request);
    const hub = inWin(page, "md");
    await hub.locator('input[name="keyword"]').fill("杭州");
    // Time is stopped just before the search. From here on the loader's pauses pass when `runFor`
    // says so, and the counts below cannot depend on how fast the machine is.
    await stopClockNow(page);
    await hub.locator('[data-action="search"]').click();
    const list = await frameOf(page, "mcity");
    const waiting = list.locator("img.lazy[data-src]");
    await expect(list.locator("img.lazy")).toHaveCount(14);
    // Handled images lose their `data-src`, so this counts those still to come. The first six go
    // without any pause: 14 - 6 = 8. At 9 ms nothing has changed, at 10 ms there are 2 left, and
    // at 20 ms none.
    await expect(waiting).toHaveCount(8);
    await page.clock.runFor(9);
    await expect(waiting).toHaveCount(8);
    await page.clock.runFor(1);
    await expect(waiting).toHaveCount(2);
    await page.clock.runFor(10);
    await expect(waiting).toHaveCount(0);
    // in document order
    await expect(list.locator("img.lazy").first()).toHaveAttribute("src", /\/pics\/1\.jpg$/);
  });

  test("a download answered 404 leaves no cached file; one answered 200 is cached", async ({
    page,
    request,
  }) => {
    const PIXEL = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
    await page.route("**/pics/**", (route) =>
      route.request().url().includes("missing")
        ? route.fulfill({ status: 404, body: "not here" })
        : route.fulfill({ status: 200, contentType: "image/gif", body: PIXEL }),
    );
    await answerList(page, [
      listPage(card(1, { picture: "/pics/missing.jpg" }) + card(2, { picture: "/pics/there.gif" }), 1, -1),
    ]);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    // A missing `data-src` shows that the loader has dealt with the image, not that its download
    // has ended. That is why the cache is polled afterwards.
    await expect(list.locator("img.lazy[data-src]")).toHaveCount(0);
    const cachedAfterDownloads = async () => {
      const frame = await frameOf(page, "mcity");
      return frame.evaluate(async () => {
        // the cache is keyed by the URL text as the fragment gives it
        const results: boolean[] = [];
        for (const url of ["/pics/missing.jpg", "/pics/there.gif"]) {
          // The file name is the MD5 of the URL text with `.jpg` added whatever the picture's
          // type, so `there.gif` is cached under a name ending in `.jpg` as well.
          const path = `_downloads/image/${window.app.md5(url)}.jpg`;
          results.push(await window.top!.__zelvoHost!.bridgeFor(window).files.exists(path));
        }
        return results;
      });
    };
    // The 404 came with a body, "not here"; the false shows that this body was not stored as if it
    // were a picture.
    await expect.poll(cachedAfterDownloads).toEqual([false, true]);
  });
});

test.describe("praise toggle", () => {
  test("in the city list: liking, taking a like back, and two quick taps", async ({ page, request }) => {
    await answerList(page, [listPage(card(1, { liked: true }) + card(2) + card(3), 1, -1)]);
    // Form fields arrive as text, hence the comparison with "true". The toasts the test expects
    // are the messages of these answers.
    await answerApi(page, "user/praise", (fields) =>
      fields.get("state") === "true" ? ok({ zans: 1 }, "点赞成功") : ok({ zans: 0 }, "取消点赞"),
    );
    const praised = recordApi(page, "user/praise");
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    const zan = (id: number) => list.locator(`.zan[data-id="${id}"]`);

    await zan(1).click();
    await expect.poll(() => lastToast(page)).toBe("取消点赞");
    await expect(zan(1)).not.toHaveClass(/active/);
    expect([praised[0].get("record_id"), praised[0].get("state"), praised[0].get("checkright")]).toEqual([
      "1",
      "false",
      "1",
    ]);

    await zan(2).click();
    await expect(zan(2)).toHaveClass(/active/);
    await expect.poll(() => lastToast(page)).toBe("点赞成功");
    expect(praised[1].get("state")).toBe("true");

    // Both taps happen before an answer can arrive. The control changes with the answer, so the
    // second tap still finds it unliked and also sends "true"; two separate clicks could have sent
    // "true" and then "false".
    await list.evaluate(() => {
      const control = document.querySelector<HTMLElement>('.zan[data-id="3"]')!;
      control.click();
      control.click();
    });
    await expect.poll(() => praised.length).toBe(4);
    expect(praised.slice(2).map((fields) => fields.get("state"))).toEqual(["true", "true"]);
    await expect(zan(3)).toHaveClass(/active/);
    // the taps never reached the card's detail link beneath
    await expect(win(page, "/md/detailWV")).toHaveCount(0);
  });

  test("without a login a tap asks to log in and sends nothing", async ({ page }) => {
    await presetStore(page, { welcome20160419: true }, 31_536_000);
    await answerList(page, [listPage(card(1), 1, -1)]);
    const praised = recordApi(page, "user/praise");
    await page.clock.install();
    await openApp(page);
    await page.clock.runFor(1500);
    await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
      // The welcome window would cover the hub. The `?.` lets the test go on when it is already
      // closed or was not opened.
      window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find("welcome")?.close("none");
    });
    const list = await searchFromHub(page, "杭州");
    await list.locator('.zan[data-id="1"]').click();
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("您没有登录，现在是否要去登录？");
    await expect(confirm.getByRole("button")).toHaveText(["登录", "取消"]);
    // Nothing is expected to be sent, so there is no event to wait for; the pause gives a wrong
    // request time to be recorded.
    await page.waitForTimeout(200);
    expect(praised).toHaveLength(0);
  });

  // Every form of the control, bound by the one toggle in a real page.
  const FORMS = [
    {
      form: "listAct",
      // `c` is either empty or " active" with its leading blank, so that it can be put straight
      // behind the class names.
      markup: (c: string) => `<a class="tap${c}" act="zan" data-id="7"><span class="zans">12</span></a>`,
    },
    { form: "list", markup: (c: string) => `<a class="zan sc_ico${c}" data-id="7">赞</a>` },
    {
      form: "detailSm",
      markup: (c: string) => `<div class="zan sc_ico${c}" data-id="7"><i class="zans">12</i></div>`,
    },
    {
      form: "detailDt",
      markup: (c: string) =>
        `<div class="sm_icon"><a class="zan${c}" data-id="7"><b class="zans">12</b></a></div>`,
    },
    {
      form: "detail",
      // The count is the control's own text after the icon; there is no `.zans` element to write
      // to as in the other counted forms.
      markup: (c: string) => `<a class="zan sc_ico${c}" data-id="7"><i class="icon"></i>12</a>`,
    },
  ] as const;

  test("every form of the control: the state sent, the count moved by one, the class and the toast", async ({
    page,
    request,
  }) => {
    await answerList(page, [listPage(card(1), 1, -1)]);
    // The handler reads this flag at each request, so setting it later in the test turns the
    // following answers into refusals without a new route.
    let refuse = false;
    await answerApi(page, "user/praise", (fields) =>
      refuse
        ? refusal("操作失败")
        : ok({ zans: 1 }, fields.get("state") === "true" ? "点赞成功" : "取消点赞"),
    );
    const praised = recordApi(page, "user/praise");
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    for (const { form, markup } of FORMS) {
      for (const liked of [true, false]) {
        // `praised` grows over all the cases, so its length before the tap is the index of the
        // request this case sends.
        const before = praised.length;
        await list.evaluate(
          ({ form, html }) => {
            // The last case is removed first, so `#praise-case` matches one control. The markup is
            // built on the test's side and passed in as text, because functions cannot be handed
            // to the page; the form goes by name for the same reason.
            document.querySelector("#praise-case")?.remove();
            const box = document.createElement("div");
            box.id = "praise-case";
            box.innerHTML = html;
            document.body.append(box);
            const forms = window.app.praise.forms as Record<
              string,
              { control: string; counter: "zans" | "own" | "none" }
            >;
            window.app.praise.bind(box, forms[form]);
          },
          { form, html: markup(liked ? " active" : "") },
        );
        const control = list.locator("#praise-case [data-id]");
        const counted = form !== "list";
        await control.click();
        await expect.poll(() => praised.length).toBe(before + 1);
        expect(praised[before].get("state")).toBe(liked ? "false" : "true");
        if (liked) await expect(control).not.toHaveClass(/active/);
        else await expect(control).toHaveClass(/active/);
        // The count moves from the number shown: 12 becomes 11 or 13. The answers say `zans: 1` in
        // each case, so a control that copied the server's number would fail here.
        if (counted) await expect(control).toHaveText(liked ? "11" : "13");
        else await expect(control).toHaveText("赞");
        // The expected toast alternates from case to case, so one left over from the case before
        // cannot satisfy this check.
        await expect.poll(() => lastToast(page)).toBe(liked ? "取消点赞" : "点赞成功");
      }
    }
    // two quick taps on an unliked counted control: two requests with "true", the count up by one
    await list.evaluate(() => {
      document.querySelector("#praise-case")?.remove();
      const box = document.createElement("div");
      box.id = "praise-case";
      box.innerHTML = `<a class="tap" act="zan" data-id="8"><span class="zans">5</span></a>`;
      document.body.append(box);
      window.app.praise.bind(box, window.app.praise.forms.listAct);
      const control = box.querySelector<HTMLElement>("[data-id]")!;
      control.click();
      control.click();
    });
    // Five forms in two states made 10 requests, and the two taps bring them to 12. The count goes
    // from 5 to 6, not 7: the second "true" finds the control already liked and adds nothing.
    await expect.poll(() => praised.length).toBe(12);
    expect(praised.slice(10).map((fields) => fields.get("state"))).toEqual(["true", "true"]);
    await expect(list.locator("#praise-case [data-id]")).toHaveText("6");
    await expect(list.locator("#praise-case [data-id]")).toHaveClass(/active/);

    // a refused toggle changes nothing
    refuse = true;
    const control = list.locator("#praise-case [data-id]");
    await control.click();
    await expect.poll(() => praised.length).toBe(13);
    // The refused tap leaves nothing new to wait for, so the test pauses before it checks that the
    // class and the 6 are as they were.
    await page.waitForTimeout(200);
    await expect(control).toHaveClass(/active/);
    await expect(control).toHaveText("6");
  });
});

test.describe("on the reference server", () => {
  // These run once the server has its destination endpoints (built alongside this client).
  test.beforeEach(async ({ request }) => {
    const probe = await request.post(`/APPapi/${LIST}`, { form: { ajax: 1, p: 1 } });
    // Just a 404 skips the test; with another status, a refusal included, it runs and has to pass.
    test.skip(probe.status() === 404, `"${LIST}" is not on the reference server yet`);
  });

  // A price that is not a plain number becomes `NaN`, which fails each comparison, so the order
  // check below cannot pass over it.
  const prices = (frame: Frame) =>
    frame.locator(".mdd_card .mdd_price b").evaluateAll((items) => items.map((b) => Number(b.textContent)));

  test("journey: search a city, then sort it by price both ways", async ({ page, request }) => {
    const sent = recordApi(page, LIST);
    await startLoggedIn(page, request);
    const list = await searchFromHub(page, "杭州");
    await expect(list.locator(".mdd_card").first()).toBeVisible();
    const city = inWin(page, "md/m_cityWV");
    await expect(city.locator("[data-title]")).toHaveText("杭州");
    await expect(list.locator(".mdd_card .mdd_city").first()).toHaveText("杭州");

    await city.getByRole("button", { name: "低价优先" }).click();
    await expect.poll(() => sent.at(-1)?.get("orderby")).toBe("price");
    await expect
      .poll(async () => {
        const shown = await prices(list);
        // The prices are read afresh at each try, since the old list may still be showing. `every`
        // is true for an empty list and for a single price, so more than one is required.
        return shown.length > 1 && shown.every((price, i) => i === 0 || shown[i - 1] <= price);
      })
      .toBe(true);
    const ascending = await prices(list);

    await city.getByRole("button", { name: "高价优先" }).click();
    await expect.poll(() => sent.at(-1)?.get("sort")).toBe("desc");
    // The dearest price of the ascending list must now come first. This relies on that list
    // reaching up to the city's highest price, not stopping at a cheap first page.
    await expect.poll(async () => (await prices(list))[0]).toBe(Math.max(...ascending));
    await expect(city.locator(".sort-tab.active")).toHaveText("高价优先");
  });

  test.describe("with the file worker", () => {
    // The cached pictures are local files, which the file worker serves.
    test.use({ serviceWorkers: "allow" });

    test("a list seen again shows its pictures from the cache, with no request to the picture URLs", async ({
      page,
      context,
      request,
    }) => {
      const requested: string[] = [];
      // Listening on the context also takes in requests made by the service worker, which a
      // listener on the page could miss.
      context.on("request", (r) => requested.push(r.url()));
      await startLoggedIn(page, request);
      // the file server worker controls the windows
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
      const show = async () => {
        const list = await searchFromHub(page, "杭州");
        await expect(list.locator("img.lazy").first()).toBeVisible();
        await expect(list.locator("img.lazy[data-src]")).toHaveCount(0);
        const pictures = list.locator(".mdd_card img.lazy");
        // A picture that failed to load has a `naturalWidth` of 0, so this waits until each one
        // has really been drawn from its source.
        await expect
          .poll(() =>
            pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
          )
          .toBe(true);
        return pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
      };
      const first = await show();
      // Without this the checks with `every` below would hold for an empty list too.
      expect(first.length).toBeGreaterThan(0);
      expect(first.every((src) => src.includes("/uploads/"))).toBe(true);
      // the downloads into the cache end before the list is left
      await expect
        .poll(async () => {
          const frame = await frameOf(page, "mcity");
          return frame.evaluate(async (urls) => {
            const files = window.top!.__zelvoHost!.bridgeFor(window).files;
            // `img.src` gives the absolute address, but the cache key is the text from the
            // fragment, here the bare path. Hence the `pathname` before hashing; hashing the full
            // address would look for files that do not exist.
            const paths = urls.map((u) => `_downloads/image/${window.app.md5(new URL(u).pathname)}.jpg`);
            return (await Promise.all(paths.map((p) => files.exists(p)))).every(Boolean);
          }, first);
        })
        .toBe(true);
      await inWin(page, "md/m_cityWV").locator('[data-action="back"]').click();
      await expect(win(page, "md/m_cityWV")).toHaveCount(0);

      // The array is emptied in place because the listener keeps pushing to this same one. What it
      // holds afterwards belongs to the second visit.
      requested.length = 0;
      const second = await show();
      expect(second.every((src) => new URL(src).pathname.startsWith("/_files/"))).toBe(true);
      const pictureUrls = new Set(first);
      // Comparing with an empty list, not a count, makes a failure print the addresses that were
      // fetched again.
      expect(requested.filter((url) => pictureUrls.has(url))).toEqual([]);
    });
  });
});
