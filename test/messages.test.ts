// The message centre and the chat window against the reference server (demo conversations), with
// scripted answers where a case needs one the demo data does not give.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  chatHistory,
  dialog,
  expect,
  holdClock,
  inWin,
  type Login,
  ok,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

import { ownPort, ownServer } from "./own-server.ts";

/**
 * The first user starts with three conversations; the second and third have none with each other.
 * The tests count on both facts. The numbers serve as logins and also appear in the message
 * fields, where the other side's is masked.
 */
const FIRST = "13800000001";
const SECOND = "13800000002";
const THIRD = "13800000003";

// Every test on a fresh demo database of this file's own server, one test after the other.
const PORT = ownPort(2);
// The tests share one port and the `server` variable, so they must not run side by side; this mode
// keeps them in order even if the configuration runs tests in parallel.
test.describe.configure({ mode: "default" });
// Relative addresses, in the page as in the `request` fixture, then lead to this file's own
// server.
test.use({ baseURL: `http://127.0.0.1:${PORT}` });
/**
 * Replaced before each test, so helpers have to read it while a test runs and must not keep an
 * older one.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
test.beforeEach(async () => {
  server = await ownServer(PORT);
});
// The page goes first: a push stream reconnecting into a closing server would be answered 503.
test.afterEach(async ({ page }) => {
  await page.close();
  await server.close();
});

/**
 * Brings the app to the Messages tab and returns the list's frame. The login is stored before the
 * app opens so that it starts signed in. The tab's shell `xx` and its list `xxlist` are separate
 * windows, and both are awaited. The returned frame is looked up anew on each use, so it stays
 * usable when the list reloads.
 */
async function openMessages(page: Page, login: Login) {
  await presetLogin(page, login);
  await openApp(page);
  await inWin(page, "main").locator('[data-tab="xx"]').click();
  await expect(win(page, "xx")).toHaveAttribute("data-visible", "true");
  await expect(win(page, "xxlist")).toHaveAttribute("data-loaded", "true");
  return inWin(page, "xxlist");
}

/** Opens the chat with `to` straight from the Messages tab, as a tap on its item would. */
async function openChatWith(page: Page, me: Login, to: string) {
  // Both ids go in as an argument because the function runs in the browser. It returns before the
  // chat has loaded, which is why the helper waits for `data-visible` afterwards.
  await page.evaluate(
    ({ uid, to }) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="xx"]')!;
      const windows = window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows;
      const chat = windows.create("/user/im-chat", "im-chat", { props: { user_id: uid, to_user_id: to } });
      // The order counts: load first, then `initpage` with the two users, then show. A page that
      // has not loaded could miss the event and would not know whose chat it is.
      chat.whenLoaded(() => {
        chat.fire("initpage", { user_id: uid, to_user_id: to });
        chat.show("none", 0);
      });
    },
    { uid: me.uid, to },
  );
  await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
  return inWin(page, "im-chat");
}

/** Pulls the chat list down from its top, as a finger (here the mouse) would. */
async function pullDown(page: Page) {
  // Playwright gives the box in coordinates of the main page even for an element in a frame, so
  // they suit the mouse directly. The box is null while the list is hidden, so the list must be
  // visible by now.
  const box = (await inWin(page, "im-chat").locator("[data-chat-list]").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves of 12 px take the pointer 96 px down from its start, 20 px inside the list. The
  // list should already be at its top, so tests with a long history scroll there first.
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + step * 12);
  await page.mouse.up();
}

test.describe("the message centre", () => {
  test("lists the conversations; search sends kw only when set; a tap opens the chat", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    // Recording starts before the app opens, so the list's first request is counted as well. The
    // checks below look at the newest entry instead of fixed positions.
    const lists = recordApi(page, "messages/lists");
    const list = await openMessages(page, me);
    await expect(list.locator("li.xx_item")).toHaveCount(3);
    const shell = inWin(page, "xx");
    await shell.locator("input[name=kw]").fill("小");
    await shell.locator(".seach_but").click();
    await expect.poll(() => lists.at(-1)?.get("kw")).toBe("小");
    // The count is noted because the newest request still carries 小 until the second search goes
    // out. Waiting for a higher count makes sure the checks below read the new request.
    const withKeyword = lists.length;
    await shell.locator("input[name=kw]").fill("");
    await shell.locator(".seach_but").click();
    await expect.poll(() => lists.length).toBeGreaterThan(withKeyword);
    // An empty keyword has to be left out of the request, not sent as an empty string; the search
    // also starts again at page 1.
    expect(lists.at(-1)?.has("kw")).toBe(false);
    expect(lists.at(-1)?.get("p")).toBe("1");
    await expect(list.locator("li.xx_item")).toHaveCount(3);

    // The name is read before the tap, so that the chat's title can be compared with the row that
    // was tapped.
    const name = await list.locator("li.xx_item .xx_name").last().textContent();
    await list.locator("li.xx_item .xx_name").last().click();
    await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "im-chat").locator("[data-title]")).toHaveText(name!);
  });

  test("deletes and blocks at once; the blocked list unblocks and reloads the tab's list", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    // Two different endpoints with nearly the same name: deleting posts to `setstatus` with status
    // 0, while blocking and unblocking post to `set_status` with -1 and 2. Two recorders keep them
    // apart.
    const setstatus = recordApi(page, "messages/setstatus");
    const setStatus = recordApi(page, "messages/set_status");
    const list = await openMessages(page, me);
    const items = list.locator("li.xx_item");
    await expect(items).toHaveCount(3);
    // Each row carries its record as JSON in the `data` attribute. It is read before the click,
    // since the row then disappears.
    const deleted = JSON.parse((await items.nth(0).getAttribute("data"))!);
    await items.nth(0).locator(".xx_clear").click();
    await expect(items).toHaveCount(2);
    await expect.poll(() => setstatus.length).toBe(1);
    // Form fields arrive as strings, so the numeric id is converted. `toMatchObject` leaves room
    // for further fields in the request.
    expect(Object.fromEntries(setstatus[0])).toMatchObject({ id: String(deleted.id), status: "0" });

    // With the first row gone, `nth(0)` now means the row that was second at the start.
    const blocked = JSON.parse((await items.nth(0).getAttribute("data"))!);
    await items.nth(0).locator(".xx_pingbi").click();
    await expect(items).toHaveCount(1);
    await expect.poll(() => setStatus.length).toBe(1);
    expect(Object.fromEntries(setStatus[0])).toMatchObject({
      id: String(blocked.id),
      user_id: String(blocked.user_id),
      status: "-1",
    });

    await inWin(page, "xx").locator('[data-action="blocked"]').click();
    await expect(win(page, "pbxxlist")).toHaveAttribute("data-loaded", "true");
    const blockedList = inWin(page, "pbxxlist").locator("li.xx_item");
    await expect(blockedList).toHaveCount(1);
    await expect(blockedList.locator(".xx_nopingbi")).toHaveText("取消屏蔽");
    // Started this late, the recorder misses the earlier loads of the tab's list. What it then
    // catches without a `status` field is taken for the tab's own reload.
    const lists = recordApi(page, "messages/lists");
    await blockedList.locator(".xx_nopingbi").click();
    await expect(blockedList).toHaveCount(0);
    await expect.poll(() => setStatus.length).toBe(2);
    // Index 1 is the unblock, because the block above was the first call to this endpoint.
    expect(Object.fromEntries(setStatus[1])).toMatchObject({ id: String(blocked.id), status: "2" });
    // The tab's list reloaded with an empty query (before or after the server took the unblock).
    await expect.poll(() => lists.some((fields) => !fields.has("status"))).toBe(true);
  });
});

test.describe("the chat window", () => {
  test("shows a text of markup as literal text, posts it, and leaving marks read and refreshes xx", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    const added = recordApi(page, "messages/add");
    const readed = recordApi(page, "messages/readed");
    await openMessages(page, me);
    // Created after the tab has loaded, so the first load of the list does not count and a later
    // entry shows that leaving the chat refreshed it.
    const lists = recordApi(page, "messages/lists");
    const chat = await openChatWith(page, me, "2");
    await expect(chat.locator(".msg-row")).not.toHaveCount(0);
    // If this were inserted as HTML, the text would turn bold and the failing image would change
    // the document's title. The checks want the tags readable in the bubble and no `b` or `img`
    // element made from them.
    const markup = '<b>粗体</b><img src=x onerror="document.title=1">';
    await chat.locator("[data-chat-text]").fill(markup);
    // One button has two roles: with text in the field it sends, and with the field empty it
    // offers voice input. The check after sending shows that the field was emptied.
    await expect(chat.locator("[data-chat-right]")).toHaveText("发送");
    await chat.locator("[data-chat-right]").click();
    const last = chat.locator(".msg-row.self .msg-bubble").last();
    await expect(last).toHaveText(markup);
    await expect(chat.locator(".msg-bubble b, .msg-bubble img")).toHaveCount(0);
    await expect.poll(() => added.length).toBe(1);
    // The sender's number goes out in full and the receiver's in its masked form.
    expect(Object.fromEntries(added[0])).toMatchObject({
      sender: "self",
      type: "text",
      content: markup,
      to_user_id: "2",
      user_id: me.uid,
      mobile: FIRST,
      to_mobile: "138****0002",
      checkright: "1",
    });
    await expect(chat.locator("[data-chat-right]")).toHaveAttribute("aria-label", "语音输入");

    await chat.locator('[data-action="back"]').click();
    await expect(win(page, "im-chat")).toHaveCount(0);
    await expect.poll(() => readed.length).toBe(1);
    expect(Object.fromEntries(readed[0])).toMatchObject({
      user_id: me.uid,
      to_user_id: "2",
      checkright: "1",
    });
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    // The list shows what the server has now: the markup as the newest message, as text.
    await expect(inWin(page, "xxlist").locator("li.xx_item").first().locator(".xx_last")).toHaveText(markup);
  });

  test("an empty conversation: the first pull shows the notice without a request, later pulls do nothing", async ({
    page,
    request,
  }) => {
    // The second and the third demo user have never talked.
    const me = await apiLogin(request, SECOND);
    // This login serves to learn the third user's uid; the app itself runs as the second user.
    const third = await apiLogin(request, THIRD);
    await openMessages(page, me);
    const history = recordApi(page, "messages/getmessages");
    const chat = await openChatWith(page, me, third.uid);
    // The one request of this test is the load on opening. Its empty answer already tells the
    // window that nothing older exists, so the pulls have nothing to ask for.
    await expect.poll(() => history.length).toBe(1);
    await expect(chat.locator("[data-chat-list]")).toBeVisible();
    await expect(chat.locator(".msg-row")).toHaveCount(0);
    await pullDown(page);
    // Given an array, `toHaveText` also checks the number of elements: exactly one notice with
    // this text.
    await expect(chat.locator(".msg-none")).toHaveText(["没有聊天记录了"]);
    await pullDown(page);
    await pullDown(page);
    await expect(chat.locator(".msg-none")).toHaveCount(1);
    expect(history.length).toBe(1);
  });

  test("record_id 0 with empty records: the notice, a second notice without a request, then nothing", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    // Twelve records that alternate between the two sides, beginning with the other one: 第0条 is
    // from the other side, 第1条 from the user.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      sender: i % 2 ? ("self" as const) : ("other" as const),
      type: "text" as const,
      content: `第${i}条`,
    }));
    // The answer depends on the request. The first load sends no `record_id` and gets the twelve
    // rows with 7; the pull sends that 7 back and gets no rows and a 0.
    await answerApi(page, "messages/getmessages", (fields: URLSearchParams) =>
      fields.has("record_id")
        ? chatHistory([], 0, { mobile: FIRST, to_mobile: "138****0002" })
        : chatHistory(rows, 7, { mobile: FIRST, to_mobile: "138****0002" }),
    );
    const history = recordApi(page, "messages/getmessages");
    await openMessages(page, me);
    const chat = await openChatWith(page, me, "2");
    await expect(chat.locator(".msg-row")).toHaveCount(12);
    // A chat opens at its newest message, so the list is scrolled up first; a pull has to begin at
    // the top.
    await chat.locator("[data-chat-list]").evaluate((list) => list.scrollTo(0, 0));
    await pullDown(page);
    await expect(chat.locator(".msg-none")).toHaveCount(1);
    await expect.poll(() => history.length).toBe(2);
    expect(history[1].get("record_id")).toBe("7");
    // The sequence is: the first pull makes request 2 and shows one notice, the second adds a
    // notice without a request, and the third changes nothing. The history count at the end still
    // stands at 2.
    await pullDown(page);
    await expect(chat.locator(".msg-none")).toHaveCount(2);
    await pullDown(page);
    await expect(chat.locator(".msg-none")).toHaveCount(2);
    expect(history.length).toBe(2);
  });

  test("keeps the reading position after a pull, also for a message sent afterwards", async ({
    page,
    request,
  }) => {
    // Held before the app opens, because the chat scrolls from timers. The test then moves time on
    // by hand and can look at the list before and after each scroll.
    await holdClock(page);
    const me = await apiLogin(request, FIRST);
    // The newer page has ids 100 to 129 and texts with 新, the older page ids 50 to 79 and texts
    // with 旧, so the two are easy to tell apart once joined.
    const page1 = Array.from({ length: 30 }, (_, i) => ({
      id: 100 + i,
      sender: "other" as const,
      type: "text" as const,
      content: `新${i}`,
    }));
    const page2 = Array.from({ length: 30 }, (_, i) => ({
      id: 50 + i,
      sender: "self" as const,
      type: "text" as const,
      content: `旧${i}`,
    }));
    await answerApi(page, "messages/getmessages", (fields: URLSearchParams) =>
      fields.has("record_id")
        ? chatHistory(page2, 3, { mobile: FIRST, to_mobile: "x" })
        : chatHistory(page1, 9, { mobile: FIRST, to_mobile: "x" }),
    );
    // Accepts the message sent later, so that no refusal opens an alert in the middle of the
    // measurements.
    await answerApi(page, "messages/add", ok());
    await openMessages(page, me);
    const chat = await openChatWith(page, me, "2");
    await expect(chat.locator(".msg-row")).toHaveCount(30);
    // Hidden until the first scroll to the bottom, 200 ms after the first render.
    await expect(chat.locator("[data-chat-list]")).toBeHidden();
    // 250 ms is enough to pass the 200 ms timer; without it the list would stay hidden under the
    // held clock.
    await page.clock.runFor(250);
    const list = chat.locator("[data-chat-list]");
    await expect(list).toBeVisible();
    // The distance left to scroll: a content height of 1800 in a window of 600, scrolled to 1200,
    // leaves 0. Up to 1 px is allowed because scroll positions can be fractional.
    const atBottom = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(atBottom).toBeLessThanOrEqual(1);

    await list.evaluate((el) => el.scrollTo(0, 0));
    // The height is taken before the pull, since it is the base from which the added height is
    // worked out.
    const before = await list.evaluate((el) => el.scrollHeight);
    await pullDown(page);
    await expect(chat.locator(".msg-row")).toHaveCount(60);
    await page.clock.runFor(250);
    // The newer records stay where the reader left them: the offset is the height the older page
    // added, less 50 px.
    const kept = () =>
      list.evaluate((el, old) => ({ top: el.scrollTop, expected: el.scrollHeight - old - 50 }), before);
    const afterPull = await kept();
    expect(Math.abs(afterPull.top - afterPull.expected)).toBeLessThanOrEqual(1);
    // The older page went in above the newer one and kept its own order, so its first record is
    // now on top.
    await expect(chat.locator(".msg-bubble").first()).toHaveText("旧0");

    await chat.locator("[data-chat-text]").fill("之后发的");
    await chat.locator("[data-chat-right]").click();
    await expect(chat.locator(".msg-bubble").last()).toHaveText("之后发的");
    await page.clock.runFor(250);
    const afterSend = await kept();
    expect(Math.abs(afterSend.top - afterSend.expected)).toBeLessThanOrEqual(1);
    // The largest possible scroll offset. With a content height of 3660 and a window of 600 it is
    // 3060, and the reader at 1810 is well over 500 px short of it, so sending did not jump to the
    // end.
    const bottom = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(afterSend.top).toBeLessThan(bottom - 500);
  });

  test("clearing empties the window and asks the server; a refused message is alerted and stays", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    const cleared = recordApi(page, "messages/clearmsg");
    await openMessages(page, me);
    const chat = await openChatWith(page, me, "2");
    await expect(chat.locator(".msg-row")).not.toHaveCount(0);
    await chat.locator('[data-action="clear"]').click();
    // The window empties right after the click, with no question to answer first; the request to
    // the server is checked separately.
    await expect(chat.locator(".msg-row")).toHaveCount(0);
    await expect.poll(() => cleared.length).toBe(1);
    expect(Object.fromEntries(cleared[0])).toMatchObject({ user_id: me.uid, to_user_id: "2" });

    // Scripted after the clearing, so everything before it met the real server. Status 0 marks the
    // refusal, and `info` is the text the alert shows.
    await answerApi(page, "messages/add", { status: 0, info: "对方拒收消息" });
    await chat.locator("[data-chat-text]").fill("还在吗");
    await chat.locator("[data-chat-right]").click();
    await expect(dialog(page, "alert")).toContainText("对方拒收消息");
    await expect(chat.locator(".msg-bubble")).toHaveText(["还在吗"]);
    // Reopened, the window shows what the server still has: nothing (the refused one never arrived).
  });
});

test.describe("counts that follow the messages, live", () => {
  /** B's unread from A as the server counts them, and B's whole count. */
  async function unread(b: Login, a: Login) {
    const rows = await server.db
      .selectFrom("messages")
      .select("id")
      .where("sender_id", "=", Number(a.uid))
      .where("receiver_id", "=", Number(b.uid))
      .where("read_at", "is", null)
      .execute();
    const all = await server.db
      .selectFrom("messages")
      .select("id")
      .where("receiver_id", "=", Number(b.uid))
      .where("read_at", "is", null)
      .execute();
    return { fromA: rows.length, all: all.length };
  }

  /** The Messages badge shows `count`, or nothing for 0. */
  async function expectBadge(page: Page, count: number) {
    // At 0 the badge must be hidden, not show a 0. Both checks retry, so the helper can be called
    // right after an action whose count is still on its way.
    const badge = inWin(page, "main").locator("[data-badge]");
    if (count === 0) await expect(badge).toBeHidden();
    else await expect(badge).toHaveText(String(count));
  }

  /** The app of B, its device registered for push as after a login, on the Messages tab. */
  async function registeredApp(page: Page, who: Login) {
    // The wait begins before the update is triggered and is awaited after it; begun later, it
    // could miss a quick answer.
    const registered = page.waitForResponse((response) =>
      response.url().endsWith("/APPapi/index/updatepush"),
    );
    const list = await openMessages(page, who);
    await inWin(page, "main")
      .locator("body")
      .evaluate(() => (window as unknown as { app: { push: { update(): void } } }).app.push.update());
    expect((await (await registered).json()).status).toBe(1);
    return list;
  }

  test("B's row and badge count A's messages as they arrive, and go to 0 once B has read them; a deleted conversation leaves the badge", async ({
    page,
    browser,
    request,
  }) => {
    // The third and the first demo users have a conversation.
    const b = await apiLogin(request, FIRST);
    const a = await apiLogin(request, THIRD);
    const listB = await registeredApp(page, b);
    // The row is found by the other user's id inside it, not by its position. The locator is
    // evaluated on each use, so it follows the row when a new message moves it to the top.
    const rowOfA = listB.locator("li.xx_item").filter({ has: listB.locator(`dt[data-id="${a.uid}"]`) });
    await expect(rowOfA).toHaveCount(1);
    // The demo data can hold unread messages, so later counts are relative to this. With 1 from A
    // and 3 in total, two messages give 3 on the row and 5 on the badge. Reading them leaves 2,
    // one more message makes 3, and deleting the conversation brings back 2.
    const before = await unread(b, a);
    await expectBadge(page, before.all);
    // Recording starts once the list is on screen, so an empty record later proves that the row
    // changed without the list being requested again.
    const lists = recordApi(page, "messages/lists");

    // A second browser context has its own storage, so A's login does not replace B's.
    const contextA = await browser.newContext();
    const pageA = await contextA.newPage();
    await openMessages(pageA, a);
    const chatA = await openChatWith(pageA, a, b.uid);
    for (const text of ["第一条", "第二条<b>"]) {
      await chatA.locator("[data-chat-text]").fill(text);
      await chatA.locator("[data-chat-right]").click();
      // Waiting for each bubble before the next text keeps the two messages in order, and B's row
      // depends on which came last.
      await expect(chatA.locator(".msg-row.self .msg-bubble").last()).toHaveText(text);
    }
    // B's list moved A's row to the top with the last message and its count, without a reload.
    await expect(listB.locator("li.xx_item").first()).toHaveAttribute(
      "data",
      new RegExp(`"user_id":${a.uid}\\b`),
    );
    await expect(rowOfA.locator(".xx_last")).toHaveText("第二条<b>");
    await expect(rowOfA.locator(".xx_unread")).toHaveText(String(before.fromA + 2));
    await expectBadge(page, before.all + 2);
    expect(await unread(b, a)).toEqual({ fromA: before.fromA + 2, all: before.all + 2 });
    expect(lists).toHaveLength(0);

    // B reads them: leaving the chat marks them read, then the row and the badge read again.
    const readed = recordApi(page, "messages/readed");
    await rowOfA.locator(".xx_name").click();
    const chatB = inWin(page, "im-chat");
    await expect(chatB.locator(".msg-bubble").last()).toHaveText("第二条<b>");
    await chatB.locator('[data-action="back"]').click();
    await expect(win(page, "im-chat")).toHaveCount(0);
    // The row still shows the last message after the reading; its counter is removed altogether,
    // not set to 0.
    await expect(rowOfA.locator(".xx_last")).toHaveText("第二条<b>");
    await expect(rowOfA.locator(".xx_unread")).toHaveCount(0);
    await expectBadge(page, before.all - before.fromA);
    expect(readed).toHaveLength(1);
    expect((await unread(b, a)).fromA).toBe(0);

    // One more from A, then B deletes the conversation: its unread leaves the badge.
    await chatA.locator("[data-chat-text]").fill("第三条");
    await chatA.locator("[data-chat-right]").click();
    await expect(rowOfA.locator(".xx_unread")).toHaveText("1");
    await expectBadge(page, before.all - before.fromA + 1);
    await rowOfA.locator(".xx_clear").click();
    await expect(rowOfA).toHaveCount(0);
    await expectBadge(page, before.all - before.fromA);
    expect((await unread(b, a)).fromA).toBe(0);
    // The `afterEach` closes just the `page` fixture. This context was made by hand and has to be
    // closed here, before the server stops.
    await contextA.close();
  });
});

test.describe("notifications", () => {
  test("the message centre offers them in the app's words; a refusal, its own or the system's, is kept", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    const list = await openMessages(page, me);
    const offer = list.locator("[data-notify-offer]");
    await expect(offer).toContainText("App 在后台时，新消息会以系统通知提醒您");
    await expect(offer.locator("button")).toHaveText(["暂不开启", "开启通知"]);
    // The headless browser answers the system's question with a refusal at once.
    await offer.locator('[data-notify="allow"]').click();
    await expect(offer).toHaveCount(0);
    // A reload builds the app anew, so the offer can stay away only if the refusal was stored.
    await page.reload();
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    await inWin(page, "main").locator('[data-tab="xx"]').click();
    // A row is awaited first: before the list is drawn, the absence of the offer would prove
    // nothing.
    await expect(inWin(page, "xxlist").locator("li.xx_item").first()).toBeVisible();
    await expect(inWin(page, "xxlist").locator("[data-notify-offer]")).toHaveCount(0);
  });

  test("declined with 暂不开启, the offer stays away; the push settings still tell the state and ask", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, FIRST);
    const list = await openMessages(page, me);
    await list.locator('[data-notify-offer] [data-notify="later"]').click();
    await expect(list.locator("[data-notify-offer]")).toHaveCount(0);
    await inWin(page, "xx").locator('[data-action="blocked"]').click();
    await inWin(page, "pbxxWV").locator('[data-action="back"]').click();
    await inWin(page, "xx").locator("[data-search] input[name=kw]").fill("");
    // `requestSubmit` fires the form's submit event as a real search does, which `submit()` would
    // skip. With an empty keyword it reloads the list, giving the offer a chance to return.
    await inWin(page, "xx")
      .locator("[data-search]")
      .evaluate((form: HTMLFormElement) => form.requestSubmit());
    await expect(list.locator("li.xx_item").first()).toBeVisible();
    await expect(list.locator("[data-notify-offer]")).toHaveCount(0);

    await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="main"]')!;
      const windows = window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows;
      // The settings page is opened directly, in a window with an id of its own, instead of by
      // tapping through the menus.
      const settings = windows.create("/sz/push", "sz-push-test", {});
      settings.whenLoaded(() => settings.show("none", 0));
    });
    const setting = inWin(page, "sz-push-test").locator("[data-notify-setting]");
    await expect(setting).toContainText("通知权限");
    // Declining the offer did not reach the system's question, so the settings can still ask it.
    // The browser then refuses, the state reads 已关闭 and the button goes, as there is nothing left
    // to ask.
    await setting.locator('[data-notify="allow"]').click();
    await expect(setting).toContainText("已关闭");
    await expect(setting.locator("button")).toHaveCount(0);
  });

  test("a hidden app shows B a notification of A's message; its tap opens the chat with A", async ({
    browser,
    request,
  }) => {
    const b = await apiLogin(request, FIRST);
    const a = await apiLogin(request, THIRD);
    // This test makes its own context so that notifications are permitted for the server's origin
    // before the page exists.
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${PORT}` });
    await context.grantPermissions(["notifications"], { origin: `http://127.0.0.1:${PORT}` });
    const page = await context.newPage();
    // The host can be told to be hidden, as when the user switched apps, and keeps the
    // notifications it shows so that the test can tap one as the system would.
    await page.addInitScript(() => {
      // An init script runs in every frame; the app's windows are frames too, and just the top
      // one, the host, is to be changed.
      if (window !== window.top) return;
      const host = window as unknown as { __hidden: boolean; __shown: Notification[] };
      host.__hidden = false;
      host.__shown = [];
      // The getter is replaced on the prototype and reads the flag each time, so the test can
      // switch the state later. Switching it does not fire a `visibilitychange` event.
      Object.defineProperty(Document.prototype, "visibilityState", {
        configurable: true,
        get: () => (host.__hidden ? "hidden" : "visible"),
      });
      const System = window.Notification;
      // Extending the real class keeps its static members, such as `permission`, and still creates
      // real notifications. The subclass adds one thing: it remembers each instance.
      window.Notification = class extends System {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          host.__shown.push(this);
        }
      } as typeof Notification;
    });
    const registered = page.waitForResponse((response) =>
      response.url().endsWith("/APPapi/index/updatepush"),
    );
    const list = await openMessages(page, b);
    await inWin(page, "main")
      .locator("body")
      .evaluate(() => (window as unknown as { app: { push: { update(): void } } }).app.push.update());
    expect((await (await registered).json()).status).toBe(1);
    // Allowed already: nothing to offer.
    await expect(list.locator("li.xx_item").first()).toBeVisible();
    await expect(list.locator("[data-notify-offer]")).toHaveCount(0);

    // Hidden only now, after the device is registered and the list is drawn, so that opening the
    // app went on as in the foreground.
    await page.evaluate(() => {
      (window as unknown as { __hidden: boolean }).__hidden = true;
    });
    // A's message is posted straight to the API with A's token, so no second app is needed.
    const sent = await request.post("/APPapi/messages/add", {
      form: {
        user_id: a.uid,
        utoken: a.utoken,
        to_user_id: b.uid,
        type: "text",
        content: "后台时发的",
        ajax: 1,
      },
    });
    expect((await sent.json()).status).toBe(1);
    const nameA = (
      await server.db
        .selectFrom("users")
        .select("nickname")
        .where("id", "=", Number(a.uid))
        .executeTakeFirstOrThrow()
    ).nickname;
    // The notifications are reduced to pairs of title and body, which can be passed out of the
    // browser. The poll starts from an empty array and ends with exactly one pair, so a duplicate
    // would fail it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __shown: Notification[] }).__shown.map((n) => [n.title, n.body]),
        ),
      )
      .toEqual([[nameA, "后台时发的"]]);
    // Showing the notification must not open the chat by itself; that is left to the tap.
    await expect(win(page, "im-chat")).toHaveCount(0);

    // The user taps it: the app comes forward with the chat.
    await page.evaluate(() => {
      const host = window as unknown as { __hidden: boolean; __shown: Notification[] };
      // The flag is reset before the click because a tap brings the app forward. The event goes to
      // the remembered instance and so reaches the handlers the app put on it.
      host.__hidden = false;
      host.__shown[0].dispatchEvent(new Event("click"));
    });
    const chat = inWin(page, "im-chat");
    await expect(chat.locator("[data-title]")).toHaveText(nameA);
    await expect(chat.locator(".msg-row.other .msg-bubble").last()).toHaveText("后台时发的");
    await context.close();
  });
});
