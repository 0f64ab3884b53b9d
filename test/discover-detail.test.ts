// The post detail, the listing search, the listing detail and the map pages on the reference
// server's demo data; scripted answers only where the demo data has no such case (a slow answer).

import type { APIRequestContext, Page } from "@playwright/test";
import {
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  type Login,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

// Each test walks many windows and answers: on a loaded machine that takes longer than one page.
test.describe.configure({ timeout: 60_000 });

/**
 * A window's id is the name given to openWindow plus "WV": opening "/fx/detail_dt" gives
 * "/fx/detail_dtWV".
 */
const POST = "/fx/detail_dtWV";
const LISTING = "/fx/detail_smWV";
/**
 * The placeholder after a reply target is reset. It has a full-width comma, while a freshly opened
 * page shows an ASCII comma and a space, so the two strings are not interchangeable.
 */
const TOP_LEVEL = "请输入评论内容，100字以内";

/**
 * The fields read from several endpoints in one type, hence optional. The JSON is only cast to it,
 * so a missing html becomes the text "undefined" in String() and simply matches no card.
 */
interface Answer {
  status: number;
  html?: string;
  rid?: number;
  title?: string;
  data?: { to_user_id: number };
}

/**
 * Sends through Playwright's request context, not the page, so the routes that tests set on the
 * page do not touch these calls.
 */
async function api(request: APIRequestContext, endpoint: string, form: Record<string, string> = {}) {
  return (await (
    await request.post(`/APPapi/${endpoint}`, { form: { ajax: "1", ...form } })
  ).json()) as Answer;
}

/** The demo posts, those with most comments first, from the feed and their detail. */
async function demoPosts(request: APIRequestContext) {
  const feed = await api(request, "goods/dt", { rid: "0" });
  // The class must be exactly "dt_card": the closing quote keeps out cards marked "dt_card
  // sm_card", which demoListings looks for.
  const ids = [...String(feed.html).matchAll(/<div class="dt_card" data-id="(\d+)"/g)].map((m) => m[1]);
  const posts = await Promise.all(
    ids.map(async (id) => {
      const html = String((await api(request, "goods/detail_dt", { id })).html);
      // Reads the count from the rendered text: "评论 12" gives 12, and a detail without such text
      // counts as 0.
      return { id, comments: Number(html.match(/评论 (\d+)/)?.[1] ?? 0) };
    }),
  );
  // Most comments first, so counts of 3, 25 and 0 come back as 25, 3, 0. The tests take the first
  // post when they need several comments or pages.
  return posts.sort((a, b) => b.comments - a.comments);
}

async function demoListings(request: APIRequestContext) {
  const feed = await api(request, "goods/sm", { rid: "0" });
  const ids = [...String(feed.html).matchAll(/<div class="dt_card sm_card" data-id="(\d+)"/g)].map(
    (m) => m[1],
  );
  return Promise.all(
    ids.map(async (id) => {
      const answer = await api(request, "goods/detail_sm", { id });
      // The seller is turned into a string because the tests compare it with a login's uid by
      // strict equality.
      return { id, title: String(answer.title), seller: String(answer.data?.to_user_id) };
    }),
  );
}

/**
 * The login is set before the app opens, so the app starts with it already in place.
 */
async function start(page: Page, login: Login) {
  await presetLogin(page, login);
  await openApp(page);
  return frameOf(page, "md");
}

/** Opens a window the way the lists do: `openWindow` of `webview`, then `initpage` with `detail`. */
async function openFrom(page: Page, path: string, detail: Record<string, string>) {
  // The call is repeated until openWindow returns true. Its callback fires initpage with the
  // detail, and calling this again for the same path with another id is how the tests move an open
  // window to another item.
  const md = await frameOf(page, "md");
  await expect
    .poll(() =>
      md.evaluate(
        ({ path, detail }) => window.app.webview.openWindow(path, path, (w) => w.fire("initpage", detail)),
        { path, detail },
      ),
    )
    .toBe(true);
  // Visible does not mean loaded: the window shows while its answer is still on the way, so
  // callers wait for the content they need.
  await expect(win(page, `${path}WV`)).toHaveAttribute("data-visible", "true");
}

test.describe("post detail", () => {
  test("reply targets: a comment, the post, kept while text is typed, and reset by another post", async ({
    page,
    request,
  }) => {
    // The reply steps tap the first and second comments, so the first post needs at least two. The
    // second post serves only to replace it.
    const [a, b] = await demoPosts(request);
    await start(page, await apiLogin(request));
    await openFrom(page, "/fx/detail_dt", { id: a.id });
    const detail = inWin(page, POST);
    const box = detail.locator("textarea[name=content]");
    await expect(detail.locator("#f_dt_review dl").first()).toBeVisible();
    await expect(box).toHaveAttribute("placeholder", "请输入评论内容, 100字以内");

    const first = detail.locator("#f_dt_review dl").first();
    const second = detail.locator("#f_dt_review dl").nth(1);
    // A tapped comment becomes the reply target: its rel names it in the placeholder, and its
    // data-id and data-uid go to the form's pid and uid.
    await first.locator(".review_text").click();
    await expect(box).toHaveAttribute("placeholder", `回复：${await first.getAttribute("rel")}`);
    await expect(detail.locator("input[name=pid]")).toHaveValue((await first.getAttribute("data-id"))!);
    await expect(detail.locator("input[name=uid]")).toHaveValue((await first.getAttribute("data-uid"))!);

    // With text in the box a tap on another comment must change nothing, or a half-written reply
    // would go to the wrong person.
    await box.fill("写了一半");
    await second.locator(".review_text").click();
    await expect(box).toHaveAttribute("placeholder", `回复：${await first.getAttribute("rel")}`);
    await expect(detail.locator("input[name=pid]")).toHaveValue((await first.getAttribute("data-id"))!);
    // Once the box is empty the target may change again; a tap on the post itself sets pid back to
    // 0, a comment on the post.
    await box.fill("");
    await detail.locator(".drop_show dl").click();
    await expect(box).toHaveAttribute("placeholder", TOP_LEVEL);
    await expect(detail.locator("input[name=pid]")).toHaveValue("0");

    // Chooses a target again before the other post opens. Without this pid would already be 0, and
    // the checks after opening would prove nothing.
    await first.locator(".review_text").click();
    await expect(detail.locator("input[name=pid]")).not.toHaveValue("0");
    await openFrom(page, "/fx/detail_dt", { id: b.id });
    await expect(box).toHaveAttribute("placeholder", TOP_LEVEL);
    await expect(detail.locator("input[name=pid]")).toHaveValue("0");
    await expect(detail.locator("input[name=uid]")).toHaveValue("0");
  });

  test("comment pages restart per post, and a post without comments pages nothing", async ({
    page,
    request,
  }) => {
    const posts = await demoPosts(request);
    const [many, other] = posts;
    // Stops with a clear message when the demo data lacks this case, rather than failing later on
    // an undefined post.
    const none = posts.find((post) => post.comments === 0);
    if (!none) throw new Error("every demo post has comments");
    await start(page, await apiLogin(request));
    // Recording starts before the window opens, so the list of requests is complete. The first ten
    // comments are not among them: the recorded pages begin at 2.
    const asked = recordApi(page, "goods/dtcommentlist");
    const detail = inWin(page, POST);
    // A tap on the pull-up indicator, without scrolling (a scroll near the end would load too).
    const more = {
      click: async () =>
        (await frameOf(page, POST)).evaluate(() =>
          document.querySelector<HTMLElement>('[data-comments-more] [data-pull="up"]')!.click(),
        ),
    };
    await openFrom(page, "/fx/detail_dt", { id: many.id });
    await expect(detail.locator("#f_dt_review dl")).toHaveCount(10);
    await more.click();
    await expect(detail.locator("#f_dt_review dl")).toHaveCount(20);
    // Other tests on the same server may comment on this post meanwhile: at least all it had.
    await more.click();
    await expect.poll(() => detail.locator("#f_dt_review dl").count()).toBeGreaterThanOrEqual(many.comments);
    await openFrom(page, "/fx/detail_dt", { id: other.id });
    // A post with 4 comments shows 4 rows, one with 17 shows the first 10.
    await expect(detail.locator("#f_dt_review dl")).toHaveCount(Math.min(10, other.comments));
    await more.click();
    // Pages 2 and 3 of the first post, then page 2 of the other. A page counter carried over
    // between posts would ask for page 4 here.
    await expect.poll(() => asked.length).toBe(3);
    expect(asked.map((fields) => [fields.get("id"), fields.get("p")])).toEqual([
      [many.id, "2"],
      [many.id, "3"],
      [other.id, "2"],
    ]);
    await openFrom(page, "/fx/detail_dt", { id: none.id });
    await expect(detail.locator(".dt_review_empty")).toBeVisible();
    await expect(detail.locator("[data-comments-more]")).toBeHidden();
  });

  test("only spaces send nothing; line feeds go as <br/>; a refused comment keeps the text", async ({
    page,
    request,
  }) => {
    const [post] = await demoPosts(request);
    await start(page, await apiLogin(request));
    const sent = recordApi(page, "user/postcomment");
    await openFrom(page, "/fx/detail_dt", { id: post.id });
    const detail = inWin(page, POST);
    const box = detail.locator("textarea[name=content]");
    // That the spaces were not sent shows further down, where the recorded contents hold the
    // two-line comment alone.
    await box.fill("    ");
    await detail.getByRole("button", { name: "评论" }).click();
    await expect(dialog(page, "toast")).toHaveCount(0);
    await box.fill("第一行\n第二行");
    await detail.getByRole("button", { name: "评论" }).click();
    await expect(dialog(page, "toast")).toContainText("评论成功");
    await expect(box).toHaveValue("");
    // A <br> adds nothing to the text, so the two lines read as one here; the break itself is
    // counted separately below.
    await expect(detail.locator("#f_dt_review dl").first().locator(".review_text")).toHaveText(
      "第一行第二行",
    );
    await expect(detail.locator("#f_dt_review dl").first().locator(".review_text br")).toHaveCount(1);
    expect(sent.map((fields) => fields.get("content"))).toEqual(["第一行<br/>第二行"]);
    expect(sent[0].get("goods_id")).toBe(post.id);
    expect(sent[0].get("checkright")).toBe("1");

    // Exactly the 100 characters the placeholder allows, so the refusal seen below is the scripted
    // one and not one about length.
    await box.fill("长".repeat(100));
    // Set only now, because the comment before it had to reach the server and succeed. From here
    // each comment is refused with status 0.
    await page.route("**/APPapi/user/postcomment", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: 0, info: "评论太频繁" }),
      }),
    );
    await detail.getByRole("button", { name: "评论" }).click();
    await expect(dialog(page, "alert")).toContainText("评论太频繁");
    // Success emptied the box earlier; a refusal must leave the whole text for another try.
    await expect(box).toHaveValue("长".repeat(100));
  });
});

test.describe("listing search", () => {
  test("an empty field toasts; a keyword opens the results sorted by id; a sort asks page 1 again", async ({
    page,
    request,
  }) => {
    await start(page, await apiLogin(request));
    const asked = recordApi(page, "goods/smsearch");
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.openWindow("f_search", "/fx/f_search"));
    const search = inWin(page, "f_searchWV");
    // The hot keywords show that the page has loaded its content before the button is tapped.
    await expect(search.locator(".fx-hot-words a").first()).toBeVisible();
    await search.getByRole("button", { name: "搜索" }).click();
    await expect(dialog(page, "toast")).toContainText("请输入搜索商品/服务名称.");
    await expect(win(page, "sm_searchWV")).toHaveCount(0);

    await search.locator("input[name=keyword]").fill("体验");
    await search.getByRole("button", { name: "搜索" }).click();
    const results = inWin(page, "sm_searchWV");
    await expect(results.locator("[data-title]")).toHaveText("体验");
    const list = inWin(page, "smlist");
    await expect(list.locator(".sm_card").first()).toBeVisible();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    const first = asked.at(-1)!;
    expect([first.get("p"), first.get("kw"), first.get("orderby"), first.get("sort")]).toEqual([
      "1",
      "体验",
      "id",
      "desc",
    ]);

    await results.getByRole("button", { name: "低价优先" }).click();
    await expect(results.getByRole("button", { name: "低价优先" })).toHaveClass(/active/);
    // The request follows the tap with some delay, so the last one recorded is read only after it
    // carries the new order.
    await expect.poll(() => asked.at(-1)?.get("orderby")).toBe("price");
    expect([asked.at(-1)!.get("p"), asked.at(-1)!.get("sort")]).toEqual(["1", "asc"]);
    // These prices are the material for the expected order: they are sorted ascending as numbers,
    // and the list is polled until it matches. Compared as numbers 88 comes before 120, which text
    // order would reverse.
    const prices = await list.locator(".sm_price b").allTextContents();
    await expect
      .poll(async () => (await list.locator(".sm_price b").allTextContents()).map(Number))
      .toEqual([...prices.map(Number)].sort((x, y) => x - y));
    // The tap on "搜索" asked once, with the keyword; the sort once more: never a search without it.
    expect(asked.map((fields) => [fields.get("kw"), fields.get("orderby")])).toEqual([
      ["体验", "id"],
      ["体验", "price"],
    ]);

    // A hot keyword from the entry: the frame follows it, and sorts by id again.
    await (await frameOf(page, "sm_searchWV")).evaluate(() =>
      window.dispatchEvent(new CustomEvent("initpage", { detail: { kw: "骑行" } })),
    );
    // The list was sorted by price ascending until now, so id and desc below show that a new
    // keyword resets the sort instead of keeping the last choice.
    await expect(results.locator("[data-title]")).toHaveText("骑行");
    await expect.poll(() => asked.at(-1)?.get("kw")).toBe("骑行");
    expect([asked.at(-1)!.get("orderby"), asked.at(-1)!.get("sort"), asked.at(-1)!.get("p")]).toEqual([
      "id",
      "desc",
      "1",
    ]);
    await expect(list.locator(".sm_card").first()).toContainText("骑行");
  });
});

test.describe("listing search, the first opening of the results", () => {
  // The frame's `initpage` and its list's load may come in either order on a busy machine.
  for (const listFirst of [false, true]) {
    test(`one search, with the keyword, when ${listFirst ? "the list has joined before" : "the keyword comes before the list"}`, async ({
      page,
      request,
    }) => {
      await start(page, await apiLogin(request));
      const asked = recordApi(page, "goods/smsearch");
      const md = await frameOf(page, "md");
      await md.evaluate((listFirst) => {
        // The host's windows as seen from this frame, needed to tell when the list has been
        // attached to the results window.
        const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
        window.app.webview.openWindow("sm_search", "/fx/sm_search", (frame) => {
          const search = () => frame.fire("initpage", { kw: "体验" });
          // Fires the keyword at once, without waiting for the list to join.
          if (!listFirst) return search();
          const wait = setInterval(() => {
            // While the list is missing or has no parent yet, the optional chain gives undefined,
            // which differs from the frame's id, and the timer keeps waiting. It is cleared before
            // the search, so the keyword is fired once.
            if (windows.find("smlist")?.parent()?.id !== frame.id) return;
            clearInterval(wait);
            search();
          }, 10);
        });
      }, listFirst);
      const list = inWin(page, "smlist");
      await expect(list.locator(".sm_card").first()).toBeVisible();
      await expect(inWin(page, "sm_searchWV").locator("[data-title]")).toHaveText("体验");
      // A sort afterwards asks once more; nothing else was asked, and never without the keyword.
      await inWin(page, "sm_searchWV").getByRole("button", { name: "高价优先" }).click();
      // Waits for the second request; the comparison below then covers the full record, so a
      // search without the keyword or a repeated one would fail it.
      await expect.poll(() => asked.length).toBe(2);
      await expect(list.locator(".sm_card").first()).toBeVisible();
      expect(asked.map((fields) => [fields.get("kw"), fields.get("orderby"), fields.get("sort")])).toEqual([
        ["体验", "id", "desc"],
        ["体验", "price", "desc"],
      ]);
    });
  }
});

test.describe("listing detail and its place", () => {
  test("opening B after A shows nothing of A under B's title; the seller's own chat and buy are refused", async ({
    page,
    request,
  }) => {
    const listings = await demoListings(request);
    const logins = await Promise.all(
      ["13800000001", "13800000002"].map((mobile) => apiLogin(request, mobile)),
    );
    const seller = logins[0];
    // The demo data must hold a listing of this seller and one of somebody else. The "!" only
    // quiets the type checker; without such a listing the test breaks at its first use.
    const own = listings.find((listing) => listing.seller === seller.uid)!;
    const other = listings.find((listing) => listing.seller !== seller.uid)!;
    await start(page, seller);
    await openFrom(page, "/fx/detail_sm", { id: own.id });
    const detail = inWin(page, LISTING);
    await expect(detail.locator("[data-title]")).toHaveText(own.title);

    for (const [button, text] of [
      ["对话", "不能和自己聊天！"],
      ["立即抢购", "不能购买商家自己的产品和服务！"],
    ] as const) {
      await detail.getByRole("button", { name: button }).click();
      await expect(dialog(page, "alert")).toContainText(text);
      // Each alert is closed before the next button is tapped, so the second text cannot be read
      // from the first alert.
      await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    }
    await expect(win(page, "im-chat")).toHaveCount(0);
    await expect(win(page, "sm-orderWV")).toHaveCount(0);

    // A promise's executor runs at once, so release is set before anything can call it. The route
    // below waits on held, which lets the test decide when the answer arrives.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed after the first listing has loaded, so only the second one's answer is held. After
    // release the request goes on to the real server.
    await page.route("**/APPapi/goods/detail_sm", async (route) => {
      await held;
      await route.continue();
    });
    await openFrom(page, "/fx/detail_sm", { id: other.id });
    // The old content must go as soon as the window opens for another listing, while the title
    // waits for the answer. Until release the first listing's title therefore stands over an empty
    // body.
    await expect(detail.locator("#infobox")).toBeEmpty();
    await expect(detail.locator("[data-title]")).toHaveText(own.title);
    release();
    await expect(detail.locator("[data-title]")).toHaveText(other.title);
    await expect(detail.locator(".mdl_info_title h1")).toHaveText(other.title);
    // The id on this icon has to change along with the title, or it would still point at the first
    // listing.
    await expect(detail.locator(".zan.sc_ico")).toHaveAttribute("data-id", other.id);
  });

  test("before its answer the listing's 对话 and 立即抢购 do nothing; after it, the own-item check holds", async ({
    page,
    request,
  }) => {
    const listings = await demoListings(request);
    const seller = await apiLogin(request, "13800000001");
    const own = listings.find((listing) => listing.seller === seller.uid)!;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the app starts, so the very first detail answer is held and the taps below come
    // before any data.
    await page.route("**/APPapi/goods/detail_sm", async (route) => {
      await held;
      await route.continue();
    });
    await start(page, seller);
    await openFrom(page, "/fx/detail_sm", { id: own.id });
    const detail = inWin(page, LISTING);
    await expect(detail.locator("#infobox")).toBeEmpty();
    await detail.getByRole("button", { name: "对话" }).click();
    await detail.getByRole("button", { name: "立即抢购" }).click();
    release();
    await expect(detail.locator("[data-title]")).toHaveText(own.title);
    // Waits until the answer is drawn before checking that nothing opened. This also catches early
    // taps that are stored and carried out once the data arrives.
    await expect(detail.locator(".zan.sc_ico")).toHaveAttribute("data-id", own.id);
    // The early taps opened nothing and said nothing; a tap now meets the seller's own check.
    await expect(win(page, "im-chat")).toHaveCount(0);
    await expect(win(page, "sm-orderWV")).toHaveCount(0);
    await expect(dialog(page, "alert")).toHaveCount(0);
    await detail.getByRole("button", { name: "立即抢购" }).click();
    await expect(dialog(page, "alert")).toContainText("不能购买商家自己的产品和服务！");
  });

  test("the place opens the map on its point with its address as title; maps sends a place only once placed", async ({
    page,
    request,
  }) => {
    const [listing] = await demoListings(request);
    await start(page, await apiLogin(request));
    await openFrom(page, "/fx/detail_sm", { id: listing.id });
    const place = inWin(page, LISTING).locator(".laud .address");
    const address = (await place.getAttribute("data-address"))!;
    // Longitude comes first, as in data-marker: a point at 120.13 east and 30.2594 north reads
    // "120.13,30.2594".
    const point = `${await place.getAttribute("data-longitude")},${await place.getAttribute("data-latitude")}`;
    await place.click();
    const map = inWin(page, "/map");
    await expect(win(page, "/map")).toHaveAttribute("data-visible", "true");
    // The id is the path with its slash; a second window named without it must not appear.
    await expect(win(page, "map")).toHaveCount(0);
    await expect(map.locator("[data-title]")).toHaveText(address);
    await expect(map.locator("[data-map]")).toHaveAttribute("data-marker", point);
    await expect(map.locator(".leaflet-marker-icon")).toBeVisible();
    await expect(map.locator(".leaflet-control-attribution")).toContainText("OpenStreetMap");
    await expect(map.locator("[data-map-loading]")).toHaveCount(0);
    await map.getByRole("button", { name: "关闭" }).click();
    await expect(win(page, "/map")).toHaveCount(0);

    // maps, opened without a point and with no position reported: "确定" sends nothing and closes.
    const md = await frameOf(page, "md");
    const open = (point: Record<string, number>) =>
      md.evaluate((point) => {
        // Each call makes a new array and adds another listener. The earlier listener keeps
        // filling its own old array, so placeEvents shows just what came since the latest opening.
        const events: unknown[] = [];
        window.addEventListener("changeaddress", (event) => events.push((event as CustomEvent).detail));
        // Kept on the frame's window because it must outlive this evaluate call; placeEvents reads
        // it back in a later one.
        (window as unknown as { placeEvents: unknown[] }).placeEvents = events;
        window
          .top!.__zelvoHost!.bridgeFor(window)
          .windows.create("/maps", "/maps", { props: { point }, show: { animation: "none" } });
      }, point);
    const placeEvents = () =>
      md.evaluate(() => (window as unknown as { placeEvents: unknown[] }).placeEvents);
    await open({});
    const maps = inWin(page, "/maps");
    // Without a point there is no marker to wait for, so the map's own drawn flag tells when the
    // button can be tapped.
    await expect(maps.locator("[data-map]")).toHaveAttribute("data-drawn", "true");
    await maps.getByRole("button", { name: "确定" }).click();
    await expect(win(page, "/maps")).toHaveCount(0);
    expect(await placeEvents()).toEqual([]);

    await open({ longitude: 120.13, latitude: 30.2594 });
    await expect(maps.locator(".leaflet-marker-icon")).toBeVisible();
    await expect(maps.locator("[data-address]")).toContainText("杭州市");
    await maps.getByRole("button", { name: "确定" }).click();
    await expect(win(page, "/maps")).toHaveCount(0);
    // One event with the given point as numbers; the address shown on the page is not part of it.
    expect(await placeEvents()).toEqual([{ longitude: 120.13, latitude: 30.2594 }]);
  });
});

test.describe("the map pages' place label", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: the label of the place leaves the zoom buttons free on map and maps`, async ({
      page,
      request,
    }) => {
      await presetLogin(page, await apiLogin(request));
      await openApp(page, { os });
      const md = await frameOf(page, "md");
      for (const [path, title] of [
        ["/map", "查看位置"],
        ["/maps", "选择位置"],
      ] as const) {
        await md.evaluate(
          (path) =>
            window.top!.__zelvoHost!.bridgeFor(window).windows.create(path, path, {
              props: { point: { longitude: 120.13, latitude: 30.2594 } },
              show: { animation: "none" },
            }),
          path,
        );
        const map = inWin(page, path);
        await expect(map.locator("[data-title]")).toHaveText(title);
        // The label must be filled before the buttons are probed, since an empty one might not
        // reach them.
        await expect(map.locator("[data-address]")).toContainText("杭州市");
        for (const button of [".leaflet-control-zoom-in", ".leaflet-control-zoom-out"]) {
          // What a tap at the button's middle lands on.
          const hit = await map.locator(button).evaluate((mark) => {
            // Both calls use the coordinates of the frame's own viewport. A button at left 10, top
            // 80 and 30 wide and high is probed at 25, 95.
            const box = mark.getBoundingClientRect();
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            // An element inside the button counts as the button, since a tap on it reaches the
            // button as well.
            return top === mark || mark.contains(top);
          });
          // The path and button are compared along with the result so that a failure names the
          // covered button.
          expect({ path, button, hit }).toEqual({ path, button, hit: true });
        }
        // Kept for looking at, not compared with anything. The slash is cut from the path: "/maps"
        // on ios gives map-label-maps-ios.png.
        await page.screenshot({ path: `test-results/map-label-${path.slice(1)}-${os}.png` });
        await map.locator('[data-action="back"]').click();
        await expect(win(page, path)).toHaveCount(0);
      }
    });
  }
});
