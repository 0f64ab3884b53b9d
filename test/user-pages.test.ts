// The user home, a user's content lists, the rating lists, the report page and the own content
// lists, opened the way the app opens them (from a tab window's `app`), against the reference
// server's demo data, or against scripted answers made with the server's own fragment builders
// where a case needs answers the demo data does not give (an end of list, a refused deletion).

import type { Page } from "@playwright/test";
import { feedPage, type PostCard, postCard } from "../server/fragments/discover.ts";
import { ownCards, ownListingCard } from "../server/fragments/profile.ts";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  lastToast,
  ok,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

// Each test walks many steps; on a loaded machine that takes longer than a minute.
test.describe.configure({ timeout: 180_000 });

/**
 * Flat values, as the pages take them in their initpage event. A test that sends a nested value
 * has to cast it.
 */
type Detail = Record<string, string | number>;

/** Opens `path` in its window ("…WV") from the first tab with `initpage` {detail}, as the lists do. */
async function openFromTab(page: Page, path: string, detail: Detail, name = path) {
  const md = await frameOf(page, "md");
  // The function runs inside the browser and cannot see this scope, so the values travel as an
  // argument. The result of openWindow is not passed on: an opening refused by the guard shows up
  // in the caller's next check on the window.
  await md.evaluate(
    ({ path, name, detail }) =>
      window.app.webview.openWindow(name, path, (win) => win.fire("initpage", detail)),
    { path, name, detail },
  );
}

/** Opens `path` in the pair `wdp` under `title`, as the My page does. */
async function openInPair(page: Page, title: string, path: string) {
  const md = await frameOf(page, "md");
  // The pair's windows are wdp-main, which carries the title, and wdp-sub, which carries the page.
  // The tests look for the list in the second.
  await md.evaluate(({ title, path }) => window.app.webview.open("wdp", title, path), { title, path });
}

/**
 * The login must be stored before the app opens, as the app reads it while starting. The login is
 * returned because tests need its uid to tell the own user from others.
 */
async function start(page: Page, mobile = "13800000001") {
  const login = await apiLogin(page.request, mobile);
  await presetLogin(page, login);
  await openApp(page);
  return login;
}

async function nicknameOf(page: Page, uid: string) {
  // Asks the server directly instead of reading the name from a page, so the expected name does
  // not depend on the page under test.
  const response = await page.request.get(`/APPapi/?m=user&a=userInfo&uid=${uid}`);
  return ((await response.json()) as { data: { nickname: string } }).data.nickname;
}

/**
 * Text and nickname are made from the numbers given: post(101, 8) reads 第101条动态 by 用户8. The time
 * is fixed, so the cards are the same on every run.
 */
function post(id: number, user: number): PostCard {
  return {
    id,
    text: `第${id}条动态`,
    photos: [],
    place: "",
    created: 1_760_000_000,
    zans: 0,
    liked: false,
    comments: 0,
    user_id: user,
    nickname: `用户${user}`,
    avatar: "",
  };
}
/**
 * The cards keep the order of ids, so a list with the newest first is had by reversing a range.
 * The server's own builders make the markup, which keeps the scripted answers in step with the
 * real ones.
 */
const postsHtml = (ids: number[], user: number) =>
  feedPage(
    ids.map((id) => post(id, user)),
    true,
    postCard,
    "",
  ).__html;
/**
 * Counts up from the first number: range(11, 10) gives 11 to 20.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

test.describe("user home", () => {
  test("a reused home shows the new user's home; chat refuses oneself and opens for another", async ({
    page,
  }) => {
    // The open guard and the delay of the chat both run on timers. With the clock held before the
    // app starts, the steps below decide when each one ends.
    await holdClock(page);
    const me = await start(page);
    // Relies on the demo data having a user with the next id after the logged-in one.
    const other = String(Number(me.uid) + 1);
    const [myName, otherName] = [await nicknameOf(page, me.uid), await nicknameOf(page, other)];
    const asked = recordApi(page, "user/home");

    // The position 1, 2 is a marker: it must not turn up in the request, which has to carry the
    // stored position. The cast is needed because Detail allows no nested object.
    await openFromTab(page, "/user/home", {
      user_id: me.uid,
      position: { latitude: 1, longitude: 2 },
    } as never);
    // The window slides in; the open guard lets the next opening through once it has.
    await expect(win(page, "/user/homeWV")).toHaveAttribute("data-visible", "true");
    await page.clock.runFor(400);
    const home = inWin(page, "/user/homeWV");
    await expect(home.locator(".home_name")).toContainText(myName);
    // This is the user's own home, so the chat button must answer with the alert and open nothing.
    await home.locator(".message_but").click();
    await expect(dialog(page, "alert")).toContainText("不能和自己聊天！");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();

    // The same name finds the window already there, so the new user arrives in a page that still
    // holds the old one. The checks ask for the new name, the absence of the old one and a single
    // window.
    await openFromTab(page, "/user/home", { user_id: other });
    await page.clock.runFor(400);
    await expect(home.locator(".home_name")).toContainText(otherName);
    await expect(home.locator(".home_name")).not.toContainText(myName);
    await expect(win(page, "/user/homeWV")).toHaveCount(1);
    // The home's own user and the stored position, not the opener's position.
    expect(asked.map((fields) => fields.get("user_id"))).toEqual([me.uid, other]);
    expect(asked[0].get("position[latitude]")).not.toBe("1");

    await home.locator(".message_but").click();
    // The chat window is made at once but stays hidden until its delay is over, so it is expected
    // to exist and not yet be visible.
    await expect(win(page, "im-chat")).toHaveCount(1);
    await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "false");
    // Its delay runs from the page's load: the clock moves on only once the page is there.
    await expect(win(page, "im-chat")).toHaveAttribute("data-loaded", "true");
    await page.clock.runFor(300);
    await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "im-chat")).toHaveAttribute("data-page", "user/im-chat");
  });

  test("the home's links open the user's lists under their titles with the user's items only", async ({
    page,
  }) => {
    const me = await start(page);
    const user = String(Number(me.uid) + 1);
    const name = await nicknameOf(page, user);
    await openFromTab(page, "/user/home", { user_id: user });
    const home = inWin(page, "/user/homeWV");
    // The numbers shown on the home are the expectation for the lists opened below, so the home
    // and its lists are checked against each other.
    const counts = {
      dt: Number(await home.locator(".home_dt .home_link_count").textContent()),
      sm: Number(await home.locator(".home_sm .home_link_count").textContent()),
      mdd: Number(await home.locator(".home_mdd .home_link_count").textContent()),
    };
    // With all three counts at 0 the loop would compare empty lists with empty lists and prove
    // nothing.
    expect(counts.dt + counts.sm + counts.mdd).toBeGreaterThan(0);
    // The list name is both the key into counts and part of the window's id, as in dt and
    // /user/dtWV. The first load brings 10 cards at most: a count of 13 expects 10, a count of 4
    // expects 4.
    for (const [mark, list, title, card] of [
      [".home_dt", "dt", `${name}的动态`, ".dt_card"],
      [".home_sm", "sm", `${name}的Kestrin`, ".dt_card"],
      [".home_mdd", "mdd", `${name}的伴游`, ".mdd_card"],
    ] as const) {
      await home.locator(mark).click();
      const id = `/user/${list}WV`;
      await expect(win(page, id)).toHaveAttribute("data-visible", "true");
      const frame = inWin(page, id);
      await expect(frame.locator("h1[data-title]")).toHaveText(title);
      // Every card is the user's: the author link (posts, listings) or the publisher (destinations).
      await expect(frame.locator(card)).toHaveCount(Math.min(counts[list], 10));
      // The set leaves each owner once, so a single foreign card adds a second id and fails. An
      // empty list has no marks and expects an empty result.
      const owners = await frame
        .locator(`${card} .home[data-id], ${card} .tap_user[data-id]`)
        .evaluateAll((marks) => [...new Set(marks.map((mark) => mark.getAttribute("data-id")))]);
      expect(owners).toEqual(counts[list] > 0 ? [user] : []);
      // The destinations' pictures come through the image cache.
      if (list === "mdd" && counts.mdd > 0)
        await expect(frame.locator(".mdd_card img").first()).toHaveAttribute("src", /\S/);
      // Closes the list from the host, through the bridge of the first window and without
      // animation. The home is then uncovered at once for the next link.
      await page.evaluate((id) => {
        const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
        window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find(id)?.close("none");
      }, id);
      await expect(win(page, id)).toHaveCount(0);
    }
  });

  test("opening B's posts in a window showing A's replaces the whole list, and a late page of A's is dropped", async ({
    page,
  }) => {
    await start(page);
    // Holds the function that lets A's late answer go. As long as it is null, the request for A's
    // second page has not arrived, so it serves as the signal for that too.
    let heldA: (() => void) | null = null;
    await page.route("**/APPapi/goods/dt", async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      const uid = fields.get("uid");
      const rid = fields.get("rid");
      // User 7 gets posts 10 to 1 and a next page at rid 1; any other rid gives posts 11 to 20 and
      // the end, rid -1. User 8 gets three posts and the end at once.
      const answer =
        uid === "7"
          ? rid === "0"
            ? ok({ html: postsHtml(range(1, 10).reverse(), 7), rid: 1 })
            : ok({ html: postsHtml(range(11, 10), 7), rid: -1 })
          : ok({ html: postsHtml([101, 102, 103], 8), rid: -1 });
      // A's second page alone is held. Its answer is already made but goes out when the test calls
      // heldA, by which time B's list is on the screen.
      if (uid === "7" && rid !== "0") await new Promise<void>((resolve) => (heldA = resolve));
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
    });
    await openFromTab(page, "/user/dt", { user_id: 7, title: "A的动态" });
    const list = inWin(page, "/user/dtWV");
    await expect(list.locator(".dt_card")).toHaveCount(10);
    await expect(list.locator("h1[data-title]")).toHaveText("A的动态");
    // A pull-up for A's next chunk is under way when B's posts are asked for.
    const frame = await frameOf(page, "/user/dtWV");
    // Reaching the bottom of the page starts the pull-up that asks for the next chunk.
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // B must not be opened before A's second request is really under way, or there would be no
    // late answer to drop.
    await expect.poll(() => heldA !== null).toBe(true);
    await openFromTab(page, "/user/dt", { user_id: 8, title: "B的动态" });
    await expect(list.locator("h1[data-title]")).toHaveText("B的动态");
    // The three posts replace A's ten. If they were appended, 13 cards would stand here.
    await expect(list.locator(".dt_card")).toHaveCount(3);
    // Lets A's page arrive late. Had the list taken it in, 10 more cards would follow B's three.
    heldA!();
    await expect(list.locator('[data-pull="up"]')).toHaveText("没有更多数据了");
    await expect(list.locator(".dt_card")).toHaveCount(3);
    // The count alone could hide a mix-up, so the ids are compared as well, in their order.
    expect(
      await list
        .locator(".dt_card")
        .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id"))),
    ).toEqual(["101", "102", "103"]);
  });
});

test.describe("ratings", () => {
  test("a user's ratings lead to an item's ratings and from there to the item; other types do nothing", async ({
    page,
  }) => {
    await start(page);
    // The demo seller with a rating.
    let seller = "";
    // Goes through all four users without stopping, so the last one with a rating is taken. The
    // text is searched in the server's markup, before any page is opened.
    for (const uid of ["1", "2", "3", "4"]) {
      const response = await page.request.post("/APPapi/user/commentlist", { form: { uid } });
      if (String(((await response.json()) as { html: string }).html).includes('class="rating"')) seller = uid;
    }
    // Stops here with a clear failure if no user has a rating, instead of further down at a
    // missing mark.
    expect(seller).not.toBe("");
    const name = await nicknameOf(page, seller);
    await openFromTab(page, "/user/comment", { user_id: seller, title: "评价" });
    const comment = inWin(page, "/user/commentWV");
    // The page builds its own title from the nickname and the number of ratings. The plain 评价 sent
    // with the event must not stay.
    await expect(comment.locator("h1[data-title]")).toHaveText(new RegExp(`^${name}的评价\\(\\d+\\)$`));
    const goods = comment.locator(".goods.tap").first();
    // Read before the tap, since the same title is expected twice: over the item's ratings and in
    // the detail at the end.
    const title = (await goods.getAttribute("data-title")) ?? "";
    await goods.click();
    // This window is named comments, not after its path, so its id is commentsWV.
    const comments = inWin(page, "commentsWV");
    await expect(win(page, "commentsWV")).toHaveAttribute("data-visible", "true");
    await expect(comments.locator("h1[data-title]")).toHaveText(title);
    await expect(comments.locator(".rating").first()).toBeVisible();

    // An item of another type: nothing opens; a destination: its detail.
    const item = comments.locator(".rating_item");
    const type = await item.getAttribute("data-type");
    expect(type).toBe("md");
    // The type is changed in the page itself for one tap and then put back. The demo item is of
    // type md, so this is how another type gets tested.
    await item.evaluate((mark) => mark.setAttribute("data-type", "xx"));
    await item.click();
    await item.evaluate((mark) => mark.setAttribute("data-type", "md"));
    await expect(win(page, "/md/detailWV")).toHaveCount(0);
    // The same mark with its old type now opens the detail, which shows that the earlier tap
    // failed to open it because of the type and not because the mark was dead.
    await item.click();
    await expect(win(page, "/md/detailWV")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "/md/detailWV").locator(".mdl_info_title h2")).toHaveText(title);
  });
});

test.describe("report page", () => {
  const open = async (page: Page) => {
    const response = await page.request.post("/APPapi/goods/dt", { form: { rid: "0" } });
    // Takes the first post's id from the server's feed. The exclamation mark makes an empty feed
    // fail here at once.
    const id = /data-id="(\d+)"/.exec(((await response.json()) as { html: string }).html)![1];
    await openFromTab(page, "/user/jubao", { goods_id: id });
    const jubao = inWin(page, "/user/jubaoWV");
    // Waits until the id has reached the form. A report sent before that would lack its subject.
    await expect(jubao.locator("#goods_id")).toHaveValue(id);
    return { jubao, id };
  };

  test("sends the ticked reasons in their order and the text last; without any it asks and sends nothing", async ({
    page,
  }) => {
    await start(page);
    const sent = recordApi(page, "goods/goods_jubao");
    const { jubao, id } = await open(page);
    // Nothing is ticked and no text is written, so the button must lead to the question and not to
    // a request.
    await jubao.locator(".button_1").click();
    await expect(dialog(page, "alert")).toContainText("请选择举报原因");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    expect(sent).toHaveLength(0);

    const boxes = jubao.locator('input[type="checkbox"]');
    // The reasons are read from the page, so the expectation follows the boxes as they stand and
    // needs no copy of their wording.
    const titles = await boxes.evaluateAll((all) => all.map((box) => box.getAttribute("title") ?? ""));
    // Ticked out of order: the reasons still go in the order the boxes stand.
    await boxes.nth(3).check();
    await boxes.nth(1).check();
    // The spaces around the text must be gone in the request, as the expected list below shows.
    await jubao.locator("#other").fill("  图文不符  ");
    await jubao.locator(".button_1").click();
    await expect.poll(() => sent.length).toBe(1);
    // The reasons are sent as one repeated field, so getAll is needed; get would return the first
    // alone. Boxes 3 and 1 were ticked in that order, but box 1 comes first.
    expect(sent[0].getAll("note[]")).toEqual([titles[1], titles[3], "图文不符"]);
    expect(sent[0].get("goods_id")).toBe(id);
    expect(sent[0].get("checkright")).toBe("1");
    // Back closes the window.
    await expect(win(page, "/user/jubaoWV")).toHaveCount(0);
    expect(await lastToast(page)).toBe("举报成功，我们会尽快处理");
  });

  test("only the text sends one reason; a refused report says why and keeps the form as ticked", async ({
    page,
  }) => {
    await start(page);
    const sent = recordApi(page, "goods/goods_jubao");
    const { jubao } = await open(page);
    // Set after the page is open and before the button is tapped. The recorder from above still
    // sees the request although the answer is scripted.
    await answerApi(page, "goods/goods_jubao", { status: 0, info: "您已经举报过了" });
    await jubao.locator("#other").fill("骚扰");
    await jubao.locator(".button_1").click();
    await expect.poll(() => sent.length).toBe(1);
    // Exactly one entry: the unticked boxes must not send empty reasons along.
    expect(sent[0].getAll("note[]")).toEqual(["骚扰"]);
    await expect(dialog(page, "alert")).toContainText("您已经举报过了");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    // After a refusal the window stays open and the text stays in its field, so the user loses
    // nothing.
    await expect(jubao.locator("#other")).toHaveValue("骚扰");
    await expect(win(page, "/user/jubaoWV")).toHaveAttribute("data-visible", "true");

    // Ticked boxes stay ticked after a refusal, and the form can be sent again.
    const boxes = jubao.locator('input[type="checkbox"]');
    await boxes.nth(0).check();
    await jubao.locator(".button_1").click();
    // A second request shows that the refusal did not leave the button locked.
    await expect.poll(() => sent.length).toBe(2);
    await expect(dialog(page, "alert")).toContainText("您已经举报过了");
    await expect(boxes.nth(0)).toBeChecked();
  });
});

test.describe("own content lists", () => {
  const owner = { user_id: 5, nickname: "我", avatar: "" };
  // The owner's fields come after those of the post and win: the nickname 用户5 becomes 我. The rest
  // is what a listing has beyond a post.
  const listing = (id: number) => ({
    ...post(id, 5),
    ...owner,
    title: `Kestrin ${id}`,
    price_cents: 100,
    sales: 0,
  });
  // The second argument tells the builder whether this is the first chunk of the list or one that
  // is appended to it.
  const chunk = (ids: number[], first: boolean) =>
    ownCards(ids.map(listing), first, ownListingCard, "空").__html;

  test("deleting after the end was reached asks, reloads from the top, and pull-up works again", async ({
    page,
  }) => {
    await start(page);
    // Keeps the rid of each load in order. The list at the end of the test is compared with it to
    // prove which loads took place.
    const asked: string[] = [];
    let deleted = false;
    await answerApi(page, "user/wdks", (fields: URLSearchParams) => {
      const rid = fields.get("rid") ?? "";
      asked.push(rid);
      // The first load gives 39 down to 30, without 39 once it is deleted, and points to rid 21.
      // Any other rid gives 19 down to 15 and ends the list with -1.
      if (rid === "0")
        return ok({
          html: chunk(
            range(30, 10)
              .reverse()
              .filter((id) => !deleted || id !== 39),
            true,
          ),
          rid: 21,
        });
      return ok({ html: chunk(range(15, 5).reverse(), false), rid: -1 });
    });
    const removals = recordApi(page, "user/goods_del");
    // The flag turns at the moment the deletion is answered, so the reload that comes after it
    // already gets the list without the item.
    await answerApi(page, "user/goods_del", () => {
      deleted = true;
      return { status: 1, info: "删除成功" };
    });
    await openInPair(page, "我的Kestrin", "/user/wdks");
    await expect(win(page, "wdp-main")).toHaveAttribute("data-visible", "true");
    const list = inWin(page, "wdp-sub");
    await expect(list.locator(".my_card")).toHaveCount(10);
    const frame = await frameOf(page, "wdp-sub");
    // Loads the second chunk, 10 + 5 = 15 cards, and so brings the list to its end. That is the
    // state the deletion has to undo.
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(list.locator(".my_card")).toHaveCount(15);
    await expect(list.locator('[data-pull="up"]')).toHaveText("没有更多数据了");

    // "取消" sends nothing.
    await list.locator('.del[data-id="39"]').click();
    await expect(dialog(page, "confirm")).toContainText("确定要删除吗？");
    await dialog(page, "confirm").getByRole("button", { name: "取消" }).click();
    expect(removals).toHaveLength(0);

    await list.locator('.del[data-id="39"]').click();
    await dialog(page, "confirm").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => removals.length).toBe(1);
    expect(removals[0].get("id")).toBe("39");
    // 9 cards mean a reload from the top. Taking the one card out of the 15 shown would leave 14.
    await expect(list.locator(".my_card")).toHaveCount(9);
    await expect(list.locator('.my_card[data-id="39"]')).toHaveCount(0);
    expect(await lastToast(page)).toBe("删除成功");
    // The end text must give way to the pull text again. If the list still thought it was at its
    // end, the next scroll would load nothing.
    await expect(list.locator('[data-pull="up"]')).toHaveText("上拉显示更多");
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(list.locator(".my_card")).toHaveCount(14);
    // Two rounds of first load and pull-up, one before the deletion and one after. The cancelled
    // try adds no load.
    expect(asked).toEqual(["0", "21", "0", "21"]);
  });

  test("a refused deletion shows its reason and keeps the list; the owner's name opens the home once", async ({
    page,
  }) => {
    await start(page);
    await answerApi(page, "user/wdks", ok({ html: chunk(range(1, 3), true), rid: -1 }));
    await answerApi(page, "user/goods_del", { status: 0, info: "只能删除自己发布的内容" });
    // Set before the list opens, so its first load is counted. The check for one load after the
    // refusal then shows that nothing was reloaded.
    const loads = recordApi(page, "user/wdks");
    await openInPair(page, "我的Kestrin", "/user/wdks");
    const list = inWin(page, "wdp-sub");
    await expect(list.locator(".my_card")).toHaveCount(3);
    await list.locator(".del").first().click();
    await dialog(page, "confirm").getByRole("button", { name: "删除" }).click();
    await expect(dialog(page, "alert")).toContainText("只能删除自己发布的内容");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    await expect(list.locator(".my_card")).toHaveCount(3);
    expect(loads).toHaveLength(1);

    const homes = recordApi(page, "user/home");
    // Two taps at once on the name. A single request for the home is allowed, with the id 5 that
    // the scripted cards carry as their owner.
    await list.locator(".tap_user").first().dblclick();
    await expect(win(page, "/user/homeWV")).toHaveAttribute("data-visible", "true");
    expect(homes.map((fields) => fields.get("user_id"))).toEqual(["5"]);
  });

  // The page and its endpoint need not share a name: /user/wddt loads from user/dongtai.
  for (const [path, endpoint, title] of [
    ["/user/wdmdd", "user/wdmdd", "我的伴游"],
    ["/user/wddt", "user/dongtai", "我的动态"],
  ] as const)
    test(`${path} lists my items from the server with their cards`, async ({ page }) => {
      await start(page);
      const asked = recordApi(page, endpoint);
      await openInPair(page, title, path);
      const list = inWin(page, "wdp-sub");
      // Relies on the demo user having at least one item of each kind, as the answers are the
      // server's own here.
      await expect(list.locator(".my_card").first()).toBeVisible();
      await expect(inWin(page, "wdp-main").locator("h1[data-title]")).toHaveText(title);
      expect(asked[0].get("rid")).toBe("0");
      expect(asked[0].get("checkright")).toBe("1");
      // Destinations are asked for by category, so this field is checked for their list alone.
      if (endpoint === "user/wdmdd") expect(asked[0].get("category_id")).toBe("3");
    });
});

/** The pages reached from every avatar, a listing's seller, the report mark and the order detail, in their windows. */
const BAR_ARROW_PAGES: { path: string; name: string; detail: Detail; shows: string }[] = [
  { path: "/user/home", name: "/user/home", detail: { user_id: 2 }, shows: ".home_name" },
  { path: "/user/dt", name: "/user/dt", detail: { user_id: 6, title: "动态" }, shows: "[data-id]" },
  { path: "/user/sm", name: "/user/sm", detail: { user_id: 2, title: "Kestrin" }, shows: "[data-id]" },
  { path: "/user/mdd", name: "/user/mdd", detail: { user_id: 2, title: "伴游" }, shows: "[data-id]" },
  { path: "/user/comment", name: "/user/comment", detail: { user_id: 3 }, shows: ".rating" },
  { path: "/user/comments", name: "comments", detail: { goods_id: 1 }, shows: "[data-infobox]" },
  { path: "/user/jubao", name: "/user/jubao", detail: { goods_id: 1 }, shows: ".button_1" },
  { path: "/user/userinfo", name: "userinfo", detail: {}, shows: '[name="nickname"]' },
];

// The arrow is tried under both systems, each in one run of the app in which the pages are opened
// one after another. A page that fails to close would lie over the next.
for (const os of ["android", "ios"] as const) {
  test(`${os}: the bar's back arrow closes each user page's window`, async ({ page }) => {
    const login = await apiLogin(page.request);
    await presetLogin(page, login);
    await page.goto(`/?os=${os}`);
    // openFromTab works from inside the first tab, so that tab must have loaded before the first
    // page is opened.
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    for (const { path, name, detail, shows } of BAR_ARROW_PAGES) {
      await test.step(path, async () => {
        // The id comes from the name and not from the path. They differ for two entries:
        // /user/comments opens as commentsWV and /user/userinfo as userinfoWV.
        const id = `${name}WV`;
        await openFromTab(page, path, detail, name);
        const view = inWin(page, id);
        // Each page has its own mark that shows it is there. Being attached is enough, since this
        // test is about the arrow and not about the content.
        await expect(view.locator(shows).first()).toBeAttached();
        // The home, and the profile form in its own window with one title bar (as a refused publication opens it).
        if (path === "/user/home" || path === "/user/userinfo")
          await page.screenshot({ path: `test-results/${path.slice(1).replace("/", "-")}-bar-${os}.png` });
        // Looks for the button inside the title bar, so another mark with the same label elsewhere
        // in the page is not taken for it.
        await view.locator("header.bar").getByRole("button", { name: "返回" }).click();
        // The window must be gone, not just hidden. The message names the page, as the same check
        // runs for each entry of the list.
        await expect(win(page, id), `${path}: the arrow closes its window`).toHaveCount(0);
      });
    }
  });
}
