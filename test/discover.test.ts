// The Discover hub and its feeds (fx, fx/sm, fx/dt, fx/yh) against scripted answers made with the
// server's own fragment builders: the cases here need answers the demo data does not give
// (a cursor of 0, an end after one page, a slow first answer).

import type { Page } from "@playwright/test";
import { feedPage, listingCard, type PostCard, postCard, userCard } from "../server/fragments/discover.ts";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  malformed,
  ok,
  openApp,
  presetLogin,
  recordApi,
  refusal,
  test,
  win,
} from "./fixtures.ts";

// Each test walks many windows and answers: on a loaded machine that takes longer than one page.
test.describe.configure({ timeout: 60_000 });

/**
 * Twelve repeats of a 7-character phrase plus a 5-character ending give 89 characters. The toggle
 * tests compare the unfolded card with this whole string, so the distinct last sentence shows that
 * nothing was cut off.
 */
const LONG_TEXT = `${"西湖边的清晨，".repeat(12)}最后一句。`;

/**
 * Every varying field follows from `id`, so a card can be traced back to its number: post(7) has 7
 * likes, user_id 107 and the nickname 用户7. The creation time is fixed, which keeps the fragments
 * the same from run to run.
 */
function post(id: number, text = `第${id}条动态`): PostCard {
  return {
    id,
    text,
    photos: [],
    place: "杭州市西湖区",
    created: 1_760_000_000,
    zans: id,
    liked: false,
    comments: 0,
    user_id: 100 + id,
    nickname: `用户${id}`,
    avatar: "",
  };
}

/**
 * Consecutive ids starting at `from`: posts(11, 10) gives 11 to 20, so pages built from adjoining
 * ranges never repeat an id.
 */
const posts = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i));
/**
 * Only a range that starts at 1 is passed to `feedPage` as the first page; postsHtml(11, 10)
 * passes false.
 */
const postsHtml = (from: number, count: number) =>
  feedPage(posts(from, count), from === 1, postCard, "暂无动态").__html;
/**
 * Listings reuse the generated posts and add the sale fields, so listing and post cards with the
 * same number share id, author and text.
 */
const listingsHtml = (from: number, count: number) =>
  feedPage(
    posts(from, count).map((p) => ({
      ...p,
      title: `Kestrin ${p.id}`,
      price_cents: 9900,
      sales: 3,
      stock: 5,
      km: 2.5,
    })),
    from === 1,
    (card) => listingCard(card),
    "暂无Kestrin",
  ).__html;
/**
 * The tag goes in front of each nickname, so a test can read from the first card which answer the
 * list came from.
 */
const usersHtml = (tag: string) =>
  [1, 2, 3]
    .map(
      (i) =>
        userCard({
          user_id: i,
          nickname: `${tag}${i}`,
          avatar: "",
          sex: i % 2,
          posts: i,
          listings: 0,
          km: null,
        }).__html,
    )
    .join("");

/** Feeds that page by cursor: `rid` n answers page n+1 (ten cards) and the next cursor. */
async function scriptFeeds(page: Page, options: { pages?: number } = {}) {
  const pages = options.pages ?? 5;
  const answer = (make: (from: number, count: number) => string) => (fields: URLSearchParams) => {
    // A request without `rid` counts as the first page. The value is a page index and not a card
    // id: rid 1 makes cards 11 to 20.
    const rid = Number(fields.get("rid") ?? 0);
    // With `pages` 2, rid 0 answers next = 1, and rid 1 answers -1 because 1 + 1 reaches the
    // limit. With the default of 5, the page asked for with rid 4 is the last.
    const next = rid + 1 >= pages ? -1 : rid + 1;
    return ok({ html: make(rid * 10 + 1, 10), rid: next });
  };
  await answerApi(page, "goods/sm", answer(listingsHtml));
  await answerApi(page, "goods/dt", answer(postsHtml));
  // Counts the users answers of this one test. The first load gives nicknames starting 第1次 and the
  // second 第2次, which is how a reload becomes visible in the cards.
  let usersLoads = 0;
  await answerApi(page, "goods/yh", () => ok({ html: usersHtml(`第${++usersLoads}次`), rid: -1 }));
}

/** Stops the page's clock at start, so the hub's 2000 ms wait only passes when a test runs the clock. */
async function stopClock(page: Page) {
  await page.clock.install();
  // The target lies a minute ahead because the clock can only be moved forward to its pause point.
  // From there, page timers fire only through `runFor`.
  await page.clock.pauseAt(Date.now() + 60_000);
}

/** Scrolls a feed to its end, as the user does to load more. */
async function pullUp(page: Page, id: string) {
  const frame = await frameOf(page, id);
  // Runs inside the feed's own frame, since each feed scrolls its own document and not the host
  // page.
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/**
 * Call it after the feeds are scripted and any recorder is attached, because the listings feed
 * makes its first request while this runs. It returns once that feed's window has loaded, and
 * hands back the hub's content for tapping tabs.
 */
async function openDiscover(page: Page) {
  await presetLogin(page, await apiLogin(page.request));
  await openApp(page);
  const main = await frameOf(page, "main");
  await main.locator('.tab[data-tab="fx"]').click();
  await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
  await expect(win(page, "sm")).toHaveAttribute("data-loaded", "true");
  return inWin(page, "fx");
}

/**
 * Both helpers return the pending expectation, so a caller must await it or the check is lost.
 */
const visible = (page: Page, id: string) => expect(win(page, id)).toHaveAttribute("data-visible", "true");
const hidden = (page: Page, id: string) => expect(win(page, id)).toHaveAttribute("data-visible", "false");
/**
 * Reads the position once, without retrying. Where a scroll may still be under way, callers wrap
 * it in `expect.poll`.
 */
const scrollOf = async (page: Page, id: string) => (await frameOf(page, id)).evaluate(() => window.scrollY);

test.describe("Discover hub", () => {
  test("the listings feed shows at start; the posts and users feeds join hidden 2000 ms later", async ({
    page,
  }) => {
    await stopClock(page);
    await scriptFeeds(page);
    const fx = await openDiscover(page);
    await expect(fx.locator("#sm")).toHaveClass(/active/);
    await expect(inWin(page, "sm").locator(".dt_card")).toHaveCount(10);
    await expect(win(page, "sm")).toHaveAttribute("data-parent", "fx");
    await expect(win(page, "dt")).toHaveCount(0);
    // 1900 ms stays just short of the 2000 ms wait, and the 200 ms further down bring the total to
    // 2100, just past it. Together they pin the delay from both sides.
    await page.clock.runFor(1900);
    await expect(win(page, "dt")).toHaveCount(0);
    await page.clock.runFor(200);
    for (const id of ["dt", "yh"]) {
      await expect(win(page, id)).toHaveAttribute("data-parent", "fx");
      await hidden(page, id);
    }
    await visible(page, "sm");
  });

  test("the posts tab tapped within 2000 ms creates one posts feed, which the pre-creation keeps", async ({
    page,
  }) => {
    await stopClock(page);
    await scriptFeeds(page);
    // Attached before the app opens, so that the feed's very first request is counted too.
    const loads = recordApi(page, "goods/dt");
    const fx = await openDiscover(page);
    await expect(win(page, "dt")).toHaveCount(0);
    await fx.locator("#dt").click();
    await visible(page, "dt");
    await expect(inWin(page, "dt").locator(".dt_card")).toHaveCount(10);
    await hidden(page, "sm");
    await page.clock.runFor(2500);
    // The users feed appearing proves that the delayed creation has run; only then does a single
    // posts window, loaded once, say anything about it.
    await expect(win(page, "yh")).toHaveAttribute("data-parent", "fx");
    await expect(win(page, "dt")).toHaveCount(1);
    await visible(page, "dt");
    expect(loads.length).toBe(1);
  });

  test("a switch scrolls the feed left up, shows the others as left, and reloads the users feed each time", async ({
    page,
  }) => {
    await page.clock.install();
    await scriptFeeds(page);
    const smLoads = recordApi(page, "goods/sm");
    const dtLoads = recordApi(page, "goods/dt");
    const fx = await openDiscover(page);
    // Passes the 2000 ms wait so that the other two feeds exist. The users feed makes its first
    // load here, which uses up 第1次.
    await page.clock.runFor(2100);
    await expect(win(page, "yh")).toHaveAttribute("data-loaded", "true");

    // The selected tab again does nothing: no reload, no scroll.
    const sm = await frameOf(page, "sm");
    await sm.evaluate(() => window.scrollTo(0, 400));
    await fx.locator("#sm").click();
    // Gives a wrongly started scroll or reload time to show before the position and the request
    // count are read.
    await page.clock.runFor(100);
    expect(await scrollOf(page, "sm")).toBe(400);
    expect(smLoads.length).toBe(1);

    await fx.locator("#dt").click();
    await visible(page, "dt");
    // Polled, because the hub may still be moving the feed it has just left.
    await expect.poll(() => scrollOf(page, "sm")).toBe(0);
    const dt = await frameOf(page, "dt");
    await dt.evaluate(() => window.scrollTo(0, 300));

    const users = inWin(page, "yh");
    // Rounds start at 2 since the hidden creation already took load 1. Going back to the posts tab
    // between rounds makes the next tap on the users tab a real switch.
    for (const round of [2, 3]) {
      await fx.locator("#yh").click();
      await visible(page, "yh");
      await expect(users.locator(".yh_card").first()).toContainText(`第${round}次`);
      await expect.poll(() => scrollOf(page, "dt")).toBe(0);
      await fx.locator("#dt").click();
      await visible(page, "dt");
    }
    await fx.locator("#sm").click();
    await visible(page, "sm");
    await expect(inWin(page, "sm").locator(".dt_card")).toHaveCount(10);
    // Both feeds were shown again after being left, yet each still has only its first request:
    // switching back reloads the users feed alone.
    expect(smLoads.length).toBe(1);
    expect(dtLoads.length).toBe(1);
  });

  test("selecttap acts as a tap, and with the selected tab's id does nothing", async ({ page }) => {
    await page.clock.install();
    await scriptFeeds(page);
    const loads = recordApi(page, "goods/yh");
    const fx = await openDiscover(page);
    await page.clock.runFor(2100);
    await expect(win(page, "yh")).toHaveAttribute("data-loaded", "true");
    // The hidden creation has already loaded the users feed, so the later check counts from this
    // baseline.
    const before = loads.length;
    const hub = await frameOf(page, "fx");
    // Sent in the hub's own frame, and first with the tab already selected. The second event then
    // has to cause the one extra users load and the change of window.
    await hub.evaluate(() => window.dispatchEvent(new CustomEvent("selecttap", { detail: { id: "sm" } })));
    await hub.evaluate(() => window.dispatchEvent(new CustomEvent("selecttap", { detail: { id: "yh" } })));
    await visible(page, "yh");
    await expect(fx.locator("#yh")).toHaveClass(/active/);
    await hidden(page, "sm");
    expect(loads.length).toBe(before + 1);
  });

  test("the menu opens on the active feed; a switch hides it there", async ({ page }) => {
    await page.clock.install();
    await scriptFeeds(page);
    const fx = await openDiscover(page);
    await page.clock.runFor(2100);
    // Each feed window holds its own copy of the menu, while the button that opens it sits in the
    // hub; hence the lookup by feed id.
    const menuOf = (id: string) => inWin(page, id).locator('[data-menu="discover"]');
    await fx.locator('[data-action="menu"]').click();
    await expect(menuOf("sm")).toBeVisible();
    await expect(menuOf("sm").locator("a")).toHaveText(["发布Kestrin", "发布动态", "搜索Kestrin"]);
    await fx.locator("#dt").click();
    await visible(page, "dt");
    await expect(menuOf("sm")).toBeHidden();
    await fx.locator('[data-action="menu"]').click();
    await expect(menuOf("dt")).toBeVisible();
    await fx.locator('[data-action="menu"]').click();
    await expect(menuOf("dt")).toBeHidden();
  });
});

test.describe("feeds", () => {
  // However the fragment hides the full text at first: the attribute, an inline style, or both.
  const HIDINGS: [string, (html: string) => string][] = [
    ["the hidden attribute", (html) => html],
    [
      "an inline display:none",
      (html) => html.replace('class="word1" hidden', 'class="word1" style="display:none"'),
    ],
    [
      "both, with the short text shown by an inline style",
      (html) =>
        html
          .replace('class="word1" hidden', 'class="word1" hidden style="display: none;"')
          .replace('class="word2"', 'class="word2" style="display:inline"'),
    ],
  ];
  for (const [hiding, fragment] of HIDINGS) {
    test(`the card text toggle unfolds and folds the text (${hiding}), and the tap stops at the mark`, async ({
      page,
    }) => {
      await scriptFeeds(page);
      const html = fragment(postCard({ ...post(7), text: LONG_TEXT }).__html);
      expect(html).toContain('class="word1"');
      // Set after `scriptFeeds`, so this single card replaces the scripted posts answer. The
      // cursor -1 leaves no further page to load.
      await answerApi(page, "goods/dt", ok({ html, rid: -1 }));
      await toggleCard(page);
    });
  }
});

/**
 * Expects the posts feed to hold exactly one card, since the locators below are not narrowed to a
 * first match. It checks the folded state, unfolds, then folds again, so both directions of the
 * toggle are covered.
 */
async function toggleCard(page: Page) {
  const fx = await openDiscover(page);
  await fx.locator("#dt").click();
  const card = inWin(page, "dt").locator(".dt_card");
  await expect(card.locator(".word2")).toBeVisible();
  await expect(card.locator(".word1")).toBeHidden();
  await card.locator(".more").click();
  await expect(card.locator(".more")).toHaveText("收起");
  await expect(card.locator(".word1")).toHaveText(LONG_TEXT);
  await expect(card.locator(".word1")).toBeVisible();
  await expect(card.locator(".word2")).toBeHidden();
  await card.locator(".more").click();
  await expect(card.locator(".more")).toHaveText("全文");
  await expect(card.locator(".word1")).toBeHidden();
  await expect(card.locator(".word2")).toBeVisible();
  // The tap on the mark did not open the post under it.
  await expect(win(page, "/fx/detail_dtWV")).toHaveCount(0);
}

test.describe("feeds, paging", () => {
  test("a cursor of 0 or none keeps the cursor; -1 ends paging; a reload replaces the list", async ({
    page,
  }) => {
    // Holds the cursor of each request in order. Its length also picks the answer: the first
    // request gets answers[0], and a seventh would be refused.
    const asked: string[] = [];
    const answers = [
      ok({ html: postsHtml(1, 10), rid: 4 }),
      ok({ html: postsHtml(11, 10), rid: 0 }),
      malformed(ok({ html: postsHtml(21, 10) })), // no cursor at all, which the server always sends
      ok({ html: postsHtml(31, 10), rid: -1 }),
      ok({ html: postsHtml(41, 3), rid: 2 }),
      ok({ html: postsHtml(51, 10), rid: -1 }),
    ];
    await scriptFeeds(page);
    await answerApi(page, "goods/dt", (fields: URLSearchParams) => {
      asked.push(fields.get("rid") ?? "");
      return answers[asked.length - 1] ?? refusal("参数错误");
    });
    const fx = await openDiscover(page);
    await fx.locator("#dt").click();
    const dt = inWin(page, "dt");
    const more = dt.locator('[data-pull="up"]');
    await expect(dt.locator(".dt_card")).toHaveCount(10);
    // Waiting for the new count after each pull makes sure the previous answer, cursor included,
    // has been handled before the next request goes out.
    for (const count of [20, 30, 40]) {
      await pullUp(page, "dt");
      await expect(dt.locator(".dt_card")).toHaveCount(count);
    }
    await expect(more).toHaveText("没有更多数据了");
    // The first answer sets the cursor to 4. The next two bring 0 and no cursor, so 4 is asked
    // again each time, and the fourth answer's -1 ends paging.
    expect(asked).toEqual(["0", "4", "4", "4"]);
    // Tries both ways of loading more, a tap on the mark and a scroll to the end; neither may send
    // a fifth request.
    await more.click();
    await pullUp(page, "dt");
    await expect(more).toHaveText("没有更多数据了");
    expect(asked).toHaveLength(4);

    // The publish page's reload: from the top, replacing the list, and paging works again.
    const feed = await frameOf(page, "dt");
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent("initpage")));
    await expect(dt.locator(".dt_card")).toHaveCount(3);
    await expect(dt.locator(".dt_card").first()).toHaveAttribute("data-id", "41");
    await expect(more).toHaveText("上拉显示更多");
    await more.click();
    await expect(dt.locator(".dt_card")).toHaveCount(13);
    // The reload starts over at 0 and receives cursor 2, which the tap then asks for: 3 cards plus
    // 10 make the 13 above.
    expect(asked).toEqual(["0", "4", "4", "4", "0", "2"]);
  });

  test("the listings feed pages to its end, and a reload after the end can page again", async ({ page }) => {
    await scriptFeeds(page, { pages: 2 });
    const asked = recordApi(page, "goods/sm");
    await openDiscover(page);
    const sm = inWin(page, "sm");
    const more = sm.locator('[data-pull="up"]');
    await pullUp(page, "sm");
    await expect(sm.locator(".dt_card")).toHaveCount(20);
    await expect(more).toHaveText("没有更多数据了");
    const feed = await frameOf(page, "sm");
    await feed.evaluate(() => window.dispatchEvent(new CustomEvent("initpage")));
    await expect(more).toHaveText("上拉显示更多");
    await expect(sm.locator(".dt_card")).toHaveCount(10);
    await pullUp(page, "sm");
    await expect(sm.locator(".dt_card")).toHaveCount(20);
    // Two pages, then the same two again: the reload clears the end reached at -1 and returns to
    // cursor 0.
    expect(asked.map((fields) => fields.get("rid"))).toEqual(["0", "1", "0", "1"]);
    expect(asked[0].get("position[latitude]")).toBeTruthy();
  });

  test("a refused feed answer changes nothing; a report mark asks before it opens the report page", async ({
    page,
  }) => {
    // The normal feed loads first, so ten cards are on screen before the refusal takes over the
    // same address. The recorder is attached later still and counts only the pull.
    await scriptFeeds(page);
    await openDiscover(page);
    // A refusal carrying a list, as no server sends: the client must not show it.
    await answerApi(
      page,
      "goods/sm",
      malformed({ status: 0, html: "<p class='refused'>不该出现</p>", rid: -1 }),
    );
    const sm = inWin(page, "sm");
    const asked = recordApi(page, "goods/sm");
    await pullUp(page, "sm");
    // Waits until the request has really been made; without it, the unchanged list below could
    // pass before anything was asked.
    await expect.poll(() => asked.length).toBe(1);
    await expect(sm.locator('[data-pull="up"]')).toHaveText("上拉显示更多");
    await expect(sm.locator(".refused")).toHaveCount(0);
    await expect(sm.locator(".dt_card")).toHaveCount(10);
    await sm.locator(".jubao").first().click();
    await expect(dialog(page, "actionsheet")).toContainText("操作");
    await dialog(page, "actionsheet").getByRole("button", { name: "举报" }).click();
    await expect(win(page, "/user/jubaoWV")).toHaveCount(1);
  });
});
