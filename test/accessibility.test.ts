// axe-core over every page of the client, each opened inside the running app in a window of its own
// (the walk of page-walk.ts). A serious or critical finding fails the page; then the bar's back arrow
// is tapped and the window must close, so no page can leave its arrow dead.

import AxeBuilder from "@axe-core/playwright";
import {
  answerApi,
  apiLogin,
  expect,
  inWin,
  ok,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";
import { CITY_QUERY, openInWindow, openWithContent, pages, tapBackArrow } from "./page-walk.ts";

test.describe("accessibility", () => {
  for (const path of pages) {
    test(`${path}: no serious or critical finding; the bar's back arrow goes back`, async ({
      page,
      request,
    }) => {
      // Located, so that no alert of a refused position stands over the page when its arrow is tapped.
      const id = await openWithContent(page, request, path, { located: true });
      const results = await new AxeBuilder({ page }).include(`iframe[data-window-id="${id}"]`).analyze();
      const findings = results.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          where: violation.nodes.map((node) => `${node.target.join(" ")} — ${node.failureSummary}`),
        }));
      expect(findings).toEqual([]);
      await tapBackArrow(page, id, path);
    });
  }
});

test("a destination card and its heart answer the keyboard: both in the tab order, Enter opens the card", async ({
  page,
  request,
}) => {
  // The login is set up before the app opens, so the shell starts with a user already there.
  await presetLogin(page, await apiLogin(request));
  await openApp(page);
  const id = await openInWindow(page, "md/mcity", CITY_QUERY);
  const list = inWin(page, id);
  const firstCard = list.locator(".mdd_card").first();
  await expect(firstCard).toBeAttached();
  // Both are in the tab order; the heart is named; Enter on the focused card opens it.
  const card = firstCard.locator(".tap.mdd_pic");
  await expect(card).toHaveAttribute("tabindex", "0");
  await expect(firstCard.locator(".zan")).toHaveAttribute("tabindex", "0");
  await expect(firstCard.locator(".zan")).toHaveAccessibleName("喜欢");
  // Focus is set directly, so the tabindex checks above are what prove that Tab can reach the two
  // marks.
  await card.focus();
  await expect(card).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(win(page, "/md/detailWV")).toHaveAttribute("data-page", "md/detail");
});

/** A mark of a fragment reached by the keyboard, the key pressed on it and the window that opens. */
interface KeyCase {
  page: string;
  mark: string;
  /**
   * The value goes to `keyboard.press` as it stands, where a single blank means the space bar. The
   * test title spells it out as "Space".
   */
  key: "Enter" | " ";
  /**
   * `id` finds the window that must appear and `page` is the `data-page` it must carry, so a
   * window that opens under the right id with the wrong page still fails.
   */
  opens: { id: string; page: string };
}

const keyCases: KeyCase[] = [
  {
    page: "fx/dt",
    mark: ".dt_card a.comment",
    key: "Enter",
    opens: { id: "/fx/detail_dtWV", page: "fx/detail_dt" },
  },
  { page: "fx/dt", mark: ".dt_card a.home", key: "Enter", opens: { id: "/user/homeWV", page: "user/home" } },
  {
    page: "fx/sm",
    mark: ".sm_card a.buy_but",
    key: "Enter",
    opens: { id: "/fx/detail_smWV", page: "fx/detail_sm" },
  },
  { page: "fx/yh", mark: ".yh_card a.home", key: "Enter", opens: { id: "/user/homeWV", page: "user/home" } },
  {
    page: "fx/detail_sm",
    mark: "a.tap_user",
    key: "Enter",
    opens: { id: "/user/homeWV", page: "user/home" },
  },
  {
    page: "user/order_detail",
    mark: ".order_cont",
    key: "Enter",
    opens: { id: "/md/detailWV", page: "md/detail" },
  },
  {
    page: "user/order_detail",
    mark: '.tap[act="home"]',
    key: "Enter",
    opens: { id: "/user/homeWV", page: "user/home" },
  },
];

test.describe("fragment marks answer the keyboard", () => {
  for (const { page: path, mark, key, opens } of keyCases) {
    test(`${path}: ${key === " " ? "Space" : key} on ${mark} opens ${opens.page}`, async ({
      page,
      request,
    }) => {
      const content = inWin(page, await openWithContent(page, request, path));
      // A mark may stand on many cards, so the first match is taken.
      const target = content.locator(mark).first();
      await expect(target).toHaveAttribute("tabindex", "0");
      // Any name with at least one visible character will do. This catches an icon link with no
      // name without tying the test to a wording.
      await expect(target).toHaveAccessibleName(/\S/);
      await target.focus();
      await page.keyboard.press(key);
      await expect(win(page, opens.id)).toHaveAttribute("data-page", opens.page);
    });
  }

  test("fx/dt: Space on the heart likes the post and says it is pressed; Space on 全文 unfolds the text", async ({
    page,
    request,
  }) => {
    // The recorder and the prepared answer are both in place before the page opens, so the like
    // cannot slip past them to the server.
    const praises = recordApi(page, "user/praise");
    await answerApi(page, "user/praise", ok({ zans: 1 }, "点赞成功"));
    const content = inWin(page, await openWithContent(page, request, "fx/dt"));
    const postId = await content
      .locator('.dt_card a.tap[act="zan"]:not(.active)')
      .first()
      .getAttribute("data-id");
    // Locators are looked up afresh at each use. One that asks for "not active" could move to
    // another post once this one is liked, so the heart is pinned by its post id instead.
    const heart = content.locator(`.dt_card a.tap[act="zan"][data-id="${postId}"]`);
    await expect(heart).toHaveAccessibleName("喜欢");
    await expect(heart).toHaveAttribute("aria-pressed", "false");
    await heart.focus();
    await page.keyboard.press(" ");
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    // The whole list is compared, so a key press that sent the like twice would fail as well.
    expect(praises.map((fields) => [fields.get("record_id"), fields.get("state")])).toEqual([
      [postId, "true"],
    ]);

    // The card is chosen by its having a `span.more`, since a card without one has nothing to
    // unfold.
    const card = content.locator(".dt_card", { has: content.locator("span.more") }).first();
    const more = card.locator("span.more");
    await expect(more).toHaveAttribute("aria-expanded", "false");
    await more.focus();
    await page.keyboard.press(" ");
    await expect(more).toHaveText("收起");
    await expect(more).toHaveAttribute("aria-expanded", "true");
    await expect(card.locator(".word1")).toBeVisible();
    await expect(card.locator(".word2")).toBeHidden();
  });
});
