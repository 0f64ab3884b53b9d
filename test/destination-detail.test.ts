// The destination detail (md/detail) and the nearby destinations (md/fj, md/fjlist), on the
// reference server's demo data; fixed answers only where the demo data has no such case.

import type { APIRequestContext, Frame, FrameLocator, Page } from "@playwright/test";
import {
  apiLogin,
  closeWindow,
  dialog,
  expect,
  frameOf,
  inWin,
  type Login,
  lastToast,
  openApp,
  presetLogin,
  presetStore,
  recordApi,
  stopClockNow,
  test,
  toasts,
  win,
} from "./fixtures.ts";

/**
 * A window opened as `/md/detail` is found under this id, with `WV` at the end, just as `md/fj` is
 * found as `md/fjWV`.
 */
const DETAIL = "/md/detailWV";
const SELF_CHAT = "不能和自己聊天！";
const SELF_BOOKING = "不能购买商家自己的产品和服务！";
/**
 * `demo` logs these in and keeps their order, so `logins[0]` is the user of the first number.
 */
const MOBILES = ["13800000001", "13800000002", "13800000003", "13800000004"];

/**
 * The ids of publishers and the amounts are kept as strings, whatever type the server sent, so
 * that `to_user_id` compares directly with a login's `uid`.
 */
interface Destination {
  id: number;
  title: string;
  to_user_id: string;
  price: string;
  max_num: string;
}

/**
 * `data` and `html` are optional because a refused answer need not have them; check `status` or
 * `data` before reading on.
 */
interface DetailAnswer {
  status: number;
  info?: string;
  data?: {
    id: number | string;
    title?: string;
    to_user_id: number | string;
    price: unknown;
    max_num: unknown;
  };
  html?: string;
}

/**
 * Asks the server directly, not through the page, so routes set on the page do not hold or change
 * this request. With a login the fragment in `html` is the one for that user, including whether
 * they like the destination.
 */
async function detailOf(request: APIRequestContext, id: number, login?: Login): Promise<DetailAnswer> {
  const form: Record<string, string> = { id: String(id), ajax: "1" };
  if (login) Object.assign(form, { user_id: login.uid, utoken: login.utoken });
  return (await (await request.post("/APPapi/goods/detail_mdd", { form })).json()) as DetailAnswer;
}

/** The demo destinations with their publishers, and a demo user who published one and one who did not. */
async function demo(request: APIRequestContext) {
  // Ids 1 to 40 are tried one after another, and those the server refuses are passed over, so the
  // list is in rising id order and may have gaps.
  const destinations: Destination[] = [];
  for (let id = 1; id <= 40; id++) {
    const answer = await detailOf(request, id);
    if (answer.status !== 1 || !answer.data) continue;
    const { title = "", to_user_id, price, max_num } = answer.data;
    destinations.push({
      id,
      title,
      to_user_id: String(to_user_id),
      price: String(price),
      max_num: String(max_num),
    });
  }
  // The throws here stop a test at once with the reason, where unsuitable demo data would
  // otherwise appear as a puzzling failure in the page.
  if (destinations.length < 2) throw new Error("the demo data holds fewer than two destinations");
  // `Promise.all` keeps the order of `MOBILES`, whichever login answers first.
  const logins = await Promise.all(MOBILES.map((mobile) => apiLogin(request, mobile)));
  const publisher = logins.find((login) => destinations.some((d) => d.to_user_id === login.uid));
  if (!publisher) throw new Error("no demo user publishes a destination");
  // Cannot be undefined: `publisher` was chosen by the same comparison over the same list.
  const own = destinations.find((d) => d.to_user_id === publisher.uid)!;
  // Published by someone other than `publisher`, though possibly by another of the demo users. A
  // test that needs a viewer who is not its publisher must therefore compare uids and not just
  // take `logins[0]`.
  const other = destinations.find((d) => d.to_user_id !== publisher.uid);
  if (!other) throw new Error("every demo destination has the same publisher");
  return { destinations, publisher, own, other, logins };
}

/** Opens the detail from the first tab as the lists do: `openWindow` of `webview`, then `initpage`. */
async function openDetail(
  page: Page,
  detail: { id: number | string; title?: string },
  options: { shown?: boolean } = {},
): Promise<FrameLocator> {
  // The call is made in the `md` frame, as its lists would make it, and is repeated until
  // `openWindow` returns true. The callback hands `detail` to the opened window as its `initpage`
  // data.
  const md = await frameOf(page, "md");
  await expect
    .poll(() =>
      md.evaluate(
        (detail) =>
          window.app.webview.openWindow("/md/detail", "/md/detail", (w) => w.fire("initpage", detail)),
        detail,
      ),
    )
    .toBe(true);
  // With `shown: false` the caller gets the locator without waiting, for a window that may close
  // again before it could be seen as visible.
  if (options.shown !== false) await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
  return inWin(page, DETAIL);
}

/**
 * The button comes with the server's fragment and has the destination's id in `data-id`, so the
 * tests also use it as the sign that the answer has been rendered, and for which destination.
 */
const praiseButton = (detail: FrameLocator) => detail.locator("#infobox .zan.sc_ico");

/** The praise button's mark and count in a detail fragment. */
function praiseIn(page: Page, html: string) {
  // Parsed in the browser because Node has no `DOMParser`. Without a button both values are null,
  // so the caller's comparison fails with a readable difference and nothing throws here.
  return page.evaluate((html) => {
    const button = new DOMParser().parseFromString(html, "text/html").querySelector(".zan.sc_ico");
    return {
      active: button?.classList.contains("active") ?? null,
      count: button?.textContent?.trim() ?? null,
    };
  }, html);
}

test.describe("destination detail", () => {
  test("opening a second destination empties the detail before its answer, then shows it", async ({
    page,
    request,
  }) => {
    const { destinations, logins } = await demo(request);
    const [first, second] = destinations;
    await presetLogin(page, logins[0]);
    await openApp(page);
    // The title given by the opener is only a placeholder; the server's title has to replace it.
    const detail = await openDetail(page, { id: first.id, title: "载入中" });
    await expect(detail.locator("[data-title]")).toHaveText(first.title);
    await expect(praiseButton(detail)).toHaveAttribute("data-id", String(first.id));
    // The fragment shows laid out by its sheet, which the page loads only beside its request.
    await expect(detail.locator(".mdl_slider")).toHaveCSS("aspect-ratio", "4 / 3");
    await expect(detail.locator(".mdl_slider .sc_ico")).toHaveCSS("position", "absolute");

    // Hold the second answer until the emptied detail has been seen.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it,
    // which the `!` in its declaration tells the compiler.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set only after the first destination has loaded, so that just the second request waits.
    await page.route("**/APPapi/goods/detail_mdd", async (route) => {
      await held;
      await route.continue();
    });
    // The same window is used again. `detail` is a locator, looked up anew at each use, so it
    // stays valid and shows the second destination.
    await openDetail(page, { id: second.id, title: "第二个目的地" });
    await expect(detail.locator("[data-title]")).toHaveText("第二个目的地");
    // Only the loading skeleton shows meanwhile, none of the first destination.
    await expect(detail.locator("#infobox > *")).toHaveCount(1);
    await expect(detail.locator("#infobox > [data-skeleton]")).toBeVisible();
    await expect(detail.getByRole("status", { name: "正在加载" })).toBeVisible();
    await expect(win(page, DETAIL)).toHaveCSS("pointer-events", "auto"); // the slide has ended
    await page.screenshot({ path: "test-results/detail-loading-skeleton.png" });
    // Must come after all checks of the loading state, since from here on the answer may replace
    // the skeleton at any moment.
    release();
    await expect(detail.locator("[data-title]")).toHaveText(second.title);
    await expect(praiseButton(detail)).toHaveAttribute("data-id", String(second.id));
    // Exactly one button shows that the new fragment replaced the old content and was not added to
    // it.
    await expect(detail.locator("#infobox .zan.sc_ico")).toHaveCount(1);
    await expect(detail.locator("[data-skeleton]")).toHaveCount(0);
  });

  test("a refused destination toasts the server's message and closes", async ({ page, request }) => {
    const { logins } = await demo(request);
    // The expected message is taken from the server's own refusal, so its wording is not repeated
    // here. The two checks make sure that the id really is refused and that there is a text to
    // look for.
    const refused = await detailOf(request, 987_654);
    expect(refused.status).not.toBe(1);
    expect(refused.info).toBeTruthy();
    await presetLogin(page, logins[0]);
    await openApp(page);
    const sent = recordApi(page, "goods/detail_mdd");
    // The window closes itself on the refusal, so waiting for it to be visible could miss it.
    await openDetail(page, { id: 987_654 }, { shown: false });
    await expect.poll(() => toasts(page)).toContain(refused.info!);
    await expect(win(page, DETAIL)).toHaveCount(0);
    // One entry also means that the refusal was not followed by a second try.
    expect(sent.map((fields) => fields.get("id"))).toEqual(["987654"]);
  });

  test.describe("chat and booking", () => {
    // `own` is the alert for the publisher, `window` the id of the window that must or must not
    // open, and `page` its `data-page`.
    const cases = [
      { action: "对话", own: SELF_CHAT, window: "im-chat", page: "user/im-chat" },
      { action: "申请预定", own: SELF_BOOKING, window: "m_orderWV", page: "md/m_order" },
    ];
    for (const c of cases) {
      test(`"${c.action}" on the publisher's own destination alerts "${c.own}" and opens nothing`, async ({
        page,
        request,
      }) => {
        const { publisher, own } = await demo(request);
        await presetLogin(page, publisher);
        await openApp(page);
        const detail = await openDetail(page, { id: own.id });
        // The buttons do nothing until the destination has loaded, so a click before this would
        // bring no alert.
        await expect(praiseButton(detail)).toBeVisible();
        await detail.getByRole("button", { name: c.action }).click();
        await expect(dialog(page, "alert")).toContainText(c.own);
        // The alert is closed first, so that a window opening after the confirmation would be
        // caught as well.
        await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
        await expect(win(page, c.window)).toHaveCount(0);
      });

      test(`"${c.action}" on another user's destination opens ${c.page}`, async ({ page, request }) => {
        const { publisher, other, logins } = await demo(request);
        // The fallback is sound because `demo` picks `other` so that `publisher` did not publish
        // it.
        const viewer = logins.find((login) => login.uid !== other.to_user_id) ?? publisher;
        await presetLogin(page, viewer);
        await openApp(page);
        const detail = await openDetail(page, { id: other.id });
        await expect(praiseButton(detail)).toBeVisible();
        await detail.getByRole("button", { name: c.action }).click();
        await expect(win(page, c.window)).toHaveAttribute("data-page", c.page);
        await expect(win(page, c.window)).toHaveAttribute("data-visible", "true");
        await expect(win(page, c.window)).toHaveAttribute("data-animation", "slide-in-right");
        await expect(dialog(page, "alert")).toHaveCount(0);
        if (c.window === "im-chat") {
          // Reads the properties the chat window was opened with, through the bridge of the first
          // app frame in the host page.
          const props = await page.evaluate(() => {
            const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
            return window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find("im-chat")!.props();
          });
          // The ids may be numbers or strings, so they are made strings before comparing.
          // `toEqual` on the whole object also fails if further properties with a value were
          // passed.
          expect({ ...props, user_id: String(props.user_id), to_user_id: String(props.to_user_id) }).toEqual({
            user_id: viewer.uid,
            to_user_id: other.to_user_id,
          });
        }
      });
    }

    test("while a second destination loads, 申请预定 and 对话 act on nothing and no price shows; then on the second", async ({
      page,
      request,
    }) => {
      const { destinations, logins } = await demo(request);
      const viewer = logins[0];
      // Own destinations are left out because they would bring the self-booking alert, and those
      // without a price because the price must be seen to disappear and return. A price of "0.00"
      // becomes 0 and is dropped.
      const [first, second] = destinations.filter((d) => d.to_user_id !== viewer.uid && Number(d.price) > 0);
      expect(second, "two destinations of other publishers with a price").toBeTruthy();
      // The booking page as a stand-in that shows what its initpage brought (routed for the whole
      // context, as the runtime's worker fetches the app's pages on the page's behalf).
      await page.context().route("**/app/md/m_order.html", (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><body><script>
            addEventListener("initpage", (e) => { document.body.dataset.initpage = JSON.stringify(e.detail); });
          </script></body>`,
        }),
      );
      await presetLogin(page, viewer);
      await openApp(page);
      const detail = await openDetail(page, { id: first.id });
      // The first destination must be fully there, otherwise the checks below could pass on a page
      // that never held anything to act on.
      await expect(praiseButton(detail)).toHaveAttribute("data-id", String(first.id));
      await expect(detail.locator("[data-price]")).toBeVisible();

      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // From here the answer for the second destination waits until `release` is called.
      await page.route("**/APPapi/goods/detail_mdd", async (route) => {
        await held;
        await route.continue();
      });
      // The second destination comes to the shown window as a new initpage (a related destination).
      await page.evaluate(
        ({ id, window: target }) => {
          // Fires the event at the open window directly, where `openDetail` would go through
          // `openWindow` again.
          const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
          window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find(target)!.fire("initpage", { id });
        },
        { id: second.id, window: DETAIL },
      );
      // Waits until the first destination is gone, so the clicks below fall in the gap between the
      // two.
      await expect(detail.locator("#infobox .zan.sc_ico")).toHaveCount(0);
      await expect(detail.locator("[data-price]")).toBeHidden();
      // If the page still kept the first destination's data, these clicks would open a chat or a
      // booking for it.
      for (const action of ["申请预定", "对话"]) await detail.getByRole("button", { name: action }).click();
      await expect(dialog(page, "alert")).toHaveCount(0);
      await expect(win(page, "m_orderWV")).toHaveCount(0);
      await expect(win(page, "im-chat")).toHaveCount(0);

      // Only now may the second answer arrive; released earlier, it could make the clicks above
      // act on the second destination.
      release();
      await expect(praiseButton(detail)).toHaveAttribute("data-id", String(second.id));
      // `Number` drops trailing zeros, so a price of "120.00" is expected as ¥120.
      await expect(detail.locator("[data-price-value]")).toHaveText(`¥${Number(second.price)}`);
      await detail.getByRole("button", { name: "申请预定" }).click();
      await expect(win(page, "m_orderWV")).toHaveAttribute("data-visible", "true");
      const booked = inWin(page, "m_orderWV").locator("body");
      // The window can be visible before its `initpage` has come, so this waits for the attribute
      // to have content before it is parsed.
      await expect(booked).toHaveAttribute("data-initpage", /.+/);
      const detailSent = JSON.parse((await booked.getAttribute("data-initpage"))!) as Record<string, unknown>;
      // The booking must carry the id and publisher of the second destination, not those left from
      // the first.
      expect(String(detailSent.id)).toBe(String(second.id));
      expect(String(detailSent.to_user_id)).toBe(second.to_user_id);
    });

    test("without a login both ask to log in and open nothing", async ({ page, request }) => {
      const { other } = await demo(request);
      // Only the welcome flag is stored, with no uid or token, so the app starts without a login.
      await presetStore(page, { welcome20160419: true });
      // Installed before the app opens, so that the timers the app sets are under the test's
      // control from the start.
      await page.clock.install();
      await openApp(page);
      // Fires the timers due in the first 1.5 seconds at once, without waiting for them in real
      // time.
      await page.clock.runFor(1500);
      await closeWindow(page, "welcome");
      const detail = await openDetail(page, { id: other.id });
      await expect(praiseButton(detail)).toBeVisible();
      for (const action of ["对话", "申请预定"]) {
        await detail.getByRole("button", { name: action }).click();
        await expect(dialog(page, "confirm")).toContainText("您没有登录，现在是否要去登录？");
        // Each question is dismissed before the next button is tried, so the second one is known
        // to come from the second click.
        await dialog(page, "confirm").getByRole("button", { name: "取消" }).click();
      }
      await expect(win(page, "im-chat")).toHaveCount(0);
      await expect(win(page, "m_orderWV")).toHaveCount(0);
    });

    test("before a destination has loaded, chat and booking do nothing", async ({ page, request }) => {
      const { other, logins } = await demo(request);
      // Logged in and not the publisher: neither the login question nor the self-booking alert
      // would be due, so silence can only come from the missing destination.
      await presetLogin(page, logins.find((login) => login.uid !== other.to_user_id)!);
      await openApp(page);
      // The handler neither answers nor continues, which leaves the request pending for the whole
      // test.
      await page.route("**/APPapi/goods/detail_mdd", () => {}); // never answered
      const detail = await openDetail(page, { id: other.id, title: other.title });
      // The title is already known from the opener, but that alone must not be enough for the
      // buttons to act.
      for (const action of ["对话", "申请预定"]) await detail.getByRole("button", { name: action }).click();
      await expect(dialog(page, "alert")).toHaveCount(0);
      await expect(dialog(page, "confirm")).toHaveCount(0);
      await expect(win(page, "im-chat")).toHaveCount(0);
      await expect(win(page, "m_orderWV")).toHaveCount(0);
    });
  });

  test("praise moves the button's own count by one each way and the server records it", async ({
    page,
    request,
  }) => {
    const { other, logins } = await demo(request);
    // The check on the uid keeps the publisher of the destination from being the one who praises
    // it.
    const viewer = logins.find((login) => login.uid !== other.to_user_id)!;
    await presetLogin(page, viewer);
    await openApp(page);
    const sent = recordApi(page, "user/praise");
    const detail = await openDetail(page, { id: other.id });
    const button = praiseButton(detail);
    await expect(button).toBeVisible();
    // The like is stored on the server, so an earlier run may have left it set; the test reads the
    // starting state and does not assume one.
    const liked = (await button.getAttribute("class"))!.split(/\s+/).includes("active");
    const count = Number((await button.textContent())!.trim());

    // Both orders end where they began. Starting liked at 5 the count goes to 4 and back to 5;
    // starting unliked at 5 it goes to 6 and back to 5. This also leaves the server's data as it
    // was found.
    const steps = liked
      ? [
          { state: "false", toast: "取消点赞", count: count - 1, active: false },
          { state: "true", toast: "点赞成功", count, active: true },
        ]
      : [
          { state: "true", toast: "点赞成功", count: count + 1, active: true },
          { state: "false", toast: "取消点赞", count, active: false },
        ];
    for (const [index, step] of steps.entries()) {
      await button.click();
      // Waiting for the toast makes sure the click has been dealt with before the count and the
      // sent fields are read.
      await expect.poll(() => lastToast(page)).toBe(step.toast);
      await expect(button).toHaveText(String(step.count));
      if (step.active) await expect(button).toHaveClass(/\bactive\b/);
      else await expect(button).not.toHaveClass(/\bactive\b/);
      // One request per click is expected, so the request of step `index` is at the same place in
      // `sent`.
      expect(sent[index].get("record_id")).toBe(String(other.id));
      expect(sent[index].get("state")).toBe(step.state);
      expect(sent[index].get("checkright")).toBe("1");
      // The server keeps the state: a fresh answer for this user shows the same mark and count.
      const fresh = await detailOf(request, other.id, viewer);
      // Asked with the viewer's login, because the mark depends on who is asking.
      expect(await praiseIn(page, fresh.html ?? "")).toEqual({
        active: step.active,
        count: String(step.count),
      });
    }
  });

  test("praise without a login asks to log in and sends nothing", async ({ page, request }) => {
    const { other } = await demo(request);
    await presetStore(page, { welcome20160419: true });
    await page.clock.install();
    await openApp(page);
    await page.clock.runFor(1500);
    await closeWindow(page, "welcome");
    const sent = recordApi(page, "user/praise");
    const detail = await openDetail(page, { id: other.id });
    // Kept as text, since only its staying the same matters.
    const before = await praiseButton(detail).textContent();
    await praiseButton(detail).click();
    await expect(dialog(page, "confirm")).toContainText("您没有登录，现在是否要去登录？");
    await expect(praiseButton(detail)).toHaveText(before!);
    // Checked after the question has appeared, so the click has already been handled by then.
    expect(sent).toHaveLength(0);
  });

  test("the gallery turns every 5000 ms and #sliderno shows the picture's position", async ({
    page,
    request,
  }) => {
    const { destinations, logins } = await demo(request);
    // A destination with at least three pictures.
    let chosen: Destination | null = null;
    for (const destination of destinations) {
      // Counts how often the class name occurs in the fragment's text, which avoids opening each
      // destination in the page. The loop stops at the first one that has enough.
      const html = (await detailOf(request, destination.id)).html ?? "";
      if ((html.match(/mdl_slider_item/g) ?? []).length >= 3) {
        chosen = destination;
        break;
      }
    }
    expect(chosen, "a demo destination with three pictures").not.toBeNull();
    await presetLogin(page, logins[0]);
    // The gallery's timer has to be created on the installed clock; otherwise `runFor` would not
    // move it.
    await page.clock.install();
    await openApp(page);
    // From here on the page's time moves only when the test moves it.
    await stopClockNow(page);
    const detail = await openDetail(page, { id: chosen!.id });
    const counter = detail.locator("#sliderno");
    await expect(counter).toHaveText("1");
    const count = await detail.locator(".mdl_slider_item").count();
    // Reads the picture of the slide that is active at the time of the call, so it can be called
    // again after each turn.
    const shown = () => detail.locator(".mdl_slider_item.swiper-slide-active img").getAttribute("src");
    const firstPicture = await shown();

    // One millisecond before the turn nothing may have changed; the next `runFor(1)` completes the
    // 5000 ms and must bring the second picture.
    await page.clock.runFor(4999);
    await expect(counter).toHaveText("1");
    await page.clock.runFor(1);
    await expect(counter).toHaveText("2");
    expect(await shown()).not.toBe(firstPicture);
    // Starts at 3 because the second picture is already showing. With three pictures this runs
    // once, and the turn after the loop goes back to 1.
    for (let position = 3; position <= count; position++) {
      await page.clock.runFor(5000);
      await expect(counter).toHaveText(String(position));
    }
    await page.clock.runFor(5000);
    await expect(counter).toHaveText("1"); // after the last picture the first comes again
    // Polled because the counter and the active slide need not change at the same instant.
    await expect.poll(shown).toBe(firstPicture);
  });

  test("a tap on a data-preview-src picture opens the full-screen preview; back closes it first", async ({
    page,
    request,
  }) => {
    const { other, logins } = await demo(request);
    await presetLogin(page, logins[0]);
    await page.clock.install();
    await openApp(page);
    // Gathers the requests whose path names PhotoSwipe. The listener is set before the detail
    // opens, so a load along with that page would be seen.
    const library: string[] = [];
    page.on("request", (sent) => {
      if (/photoswipe/i.test(new URL(sent.url()).pathname)) library.push(sent.url());
    });
    const detail = await openDetail(page, { id: other.id });
    // Limited to the active slide, as the gallery's other pictures are in the document too but
    // cannot be tapped.
    const picture = detail.locator(".mdl_slider_item.swiper-slide-active img[data-preview-src]");
    // This address, not the one shown in the gallery, is what the preview has to display.
    const full = await picture.getAttribute("data-preview-src");
    expect(full).toBeTruthy();
    // The preview's library comes with the first preview, not with the page, however long it stays.
    await page.clock.runFor(4000);
    expect(library).toEqual([]);
    await picture.click();
    // Moves the page's time on by a second, so that timers of the opening preview are due without
    // a real wait.
    await page.clock.runFor(1000);
    const preview = detail.locator(".pswp");
    await expect(preview).toBeVisible();
    // `evaluateAll` below does not wait for elements, so at least one picture must be there first.
    await expect(preview.locator(".pswp__item img.pswp__img").first()).toBeVisible();
    const shownSources = await preview
      .locator(".pswp__img")
      .evaluateAll((images) => images.map((image) => image.getAttribute("src")));
    // PhotoSwipe may hold neighbouring pictures as well, so the expected one only has to be among
    // them.
    expect(shownSources).toContain(full);
    expect(library.length).toBeGreaterThan(0);

    await page.keyboard.press("Escape"); // the phone's back key
    await page.clock.runFor(1000);
    await expect(preview).toHaveCount(0);
    // The first press may take away just the preview; the window beneath must still be open.
    await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
    await page.keyboard.press("Escape"); // now back leaves the detail
    await expect(win(page, DETAIL)).toHaveCount(0);
  });

  test("the report button offers 举报 in an action sheet; 举报 opens the report page, 取消 nothing", async ({
    page,
    request,
  }) => {
    const { other, logins } = await demo(request);
    await presetLogin(page, logins[0]);
    await openApp(page);
    const detail = await openDetail(page, { id: other.id });
    const report = detail.locator("#infobox .jubao");
    // Ties the button to the destination before it is used, and waits for the fragment at the same
    // time.
    await expect(report).toHaveAttribute("data-id", String(other.id));
    await report.click();
    // The locator is looked up at each use, so it serves both times the sheet is opened.
    const sheet = dialog(page, "actionsheet");
    await expect(sheet.locator(".zelvo-dialog-title")).toHaveText("操作");
    await sheet.getByRole("button", { name: "取消" }).click();
    // Checked before the sheet is opened again, so that a report page opened by 取消 is not mistaken
    // for the one from 举报.
    await expect(win(page, "/user/jubaoWV")).toHaveCount(0);
    await report.click();
    await sheet.getByRole("button", { name: "举报" }).click();
    await expect(win(page, "/user/jubaoWV")).toHaveAttribute("data-page", "user/jubao");
  });

  test("the publisher's picture opens the publisher's home page", async ({ page, request }) => {
    const { other, logins } = await demo(request);
    await presetLogin(page, logins[0]);
    await openApp(page);
    const detail = await openDetail(page, { id: other.id });
    // Either element may carry the publisher's id. `first()` is needed because a click on a
    // locator that matches several elements is an error in Playwright.
    const publisher = detail.locator("#infobox .photo[data-id], #infobox .tap_user[data-id]").first();
    await expect(publisher).toHaveAttribute("data-id", other.to_user_id);
    await publisher.click();
    await expect(win(page, "/user/homeWV")).toHaveAttribute("data-page", "user/home");
    await expect(win(page, "/user/homeWV")).toHaveAttribute("data-visible", "true");
  });

  test("the share sheet: the title bar button toggles it, a refused share keeps it, a share closes it", async ({
    page,
    request,
  }) => {
    // Runs in each frame before the page's own scripts, but changes only the top document. With
    // `navigator.share` undefined there, the steps do not depend on whether the browser offers the
    // Web Share API.
    await page.addInitScript(() => {
      if (window === window.top) Object.defineProperty(Navigator.prototype, "share", { value: undefined });
    });
    const { other, logins } = await demo(request);
    await presetLogin(page, logins[0]);
    await openApp(page);
    const detail = await openDetail(page, { id: other.id });
    const sheet = detail.locator("[data-share-sheet]");
    // `exact` is needed because names match by part otherwise, and "取消分享" contains "分享".
    const shareButton = detail.getByRole("button", { name: "分享", exact: true });
    // No share dialog before the first tap (the sheet may not be made yet).
    await expect(detail.getByRole("dialog", { name: "分享" })).toHaveCount(0);
    await shareButton.click();
    await expect(detail.getByRole("dialog", { name: "分享" })).toBeVisible();
    await expect(sheet).toHaveAttribute("data-shown", "true");
    // An array compares the full list, so a missing, added or reordered target fails.
    await expect(sheet.locator(".share-target")).toHaveText(["微信", "新浪微博", "QQ好友", "朋友圈"]);
    // After the first tap the sheet stays in the document, and `data-shown` tells whether it is
    // open; the same button must both open and close it.
    await shareButton.click();
    await expect(sheet).toHaveAttribute("data-shown", "false");
    await shareButton.click();
    await sheet.getByRole("button", { name: "取消分享" }).click();
    await expect(sheet).toHaveAttribute("data-shown", "false");

    await shareButton.click();
    const confirm = dialog(page, "confirm");
    await sheet.getByRole("button", { name: "微信" }).click();
    await expect(confirm.locator(".zelvo-dialog-title")).toHaveText("分享到微信好友");
    await expect(confirm).toContainText("对不起，我边玩边赚钱了！Pentaro，有钱有爱，快来看～");
    await confirm.getByRole("button", { name: "取消" }).click();
    // The sheet is still open after the refusal, so the next target is chosen without opening it
    // again.
    await expect(sheet).toHaveAttribute("data-shown", "true");
    await sheet.getByRole("button", { name: "朋友圈" }).click();
    await expect(confirm.locator(".zelvo-dialog-title")).toHaveText("分享到微信朋友圈");
    await confirm.getByRole("button", { name: "分享" }).click();
    // Only the accepted share closes the sheet, in contrast to the refused one above.
    await expect(sheet).toHaveAttribute("data-shown", "false");
  });
});

test.describe("nearby destinations", () => {
  // The page has two windows: `md/fjWV` with the sort tabs and, as its child, `fjlist` with the
  // cards. The frame returned is that of the list; the tabs are reached through `inWin`.
  async function openNearby(page: Page): Promise<Frame> {
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.openWindow("md/fj", "/md/fj"));
    await expect(win(page, "md/fjWV")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "fjlist")).toHaveAttribute("data-parent", "md/fjWV");
    return frameOf(page, "fjlist");
  }

  const positions = [
    { name: "the stored position", stored: { latitude: 39.9042, longitude: 116.4074 } },
    { name: "the default position when none is stored", stored: null },
  ];
  for (const { name, stored } of positions) {
    test(`the request sends ${name} both as latitude/longitude and as the record position`, async ({
      page,
      request,
    }) => {
      // Only the login's values are needed here, because they are stored below together with the
      // position.
      const login = await apiLogin(request);
      // One preset: the login and, where the case has one, the stored position.
      await presetStore(page, {
        uid: login.uid,
        utoken: login.utoken,
        mobile: login.mobile,
        welcome20160419: true,
        ...(stored ? { position: { coords: stored } } : {}),
      });
      // Recording starts before the app opens, so the list's first request cannot be missed.
      const sent = recordApi(page, "index/mddfujin");
      await openApp(page);
      await openNearby(page);
      // Waits for the first request, so that `sent[0]` below exists.
      await expect.poll(() => sent.length).toBe(1);
      // Form fields are text, so a stored 39.9042 is expected as "39.9042". The other pair is what
      // must be sent when the store has no position.
      const expected = stored
        ? { latitude: String(stored.latitude), longitude: String(stored.longitude) }
        : { latitude: "30.309187", longitude: "120.376461" };
      const fields = sent[0];
      // `get` gives null for a field that was not sent, so the null expected for `area` and
      // `city_name` means they are absent, not empty. The position must appear in both notations
      // with the same values.
      expect({
        p: fields.get("p"),
        latitude: fields.get("latitude"),
        longitude: fields.get("longitude"),
        "position[latitude]": fields.get("position[latitude]"),
        "position[longitude]": fields.get("position[longitude]"),
        orderby: fields.get("orderby"),
        sort: fields.get("sort"),
        area: fields.get("area"),
        city_name: fields.get("city_name"),
      }).toEqual({
        p: "1",
        ...expected,
        "position[latitude]": expected.latitude,
        "position[longitude]": expected.longitude,
        orderby: "id",
        sort: "desc",
        area: null,
        city_name: null,
      });
    });
  }

  test("a sort tab reloads from page 1 in its order, and a card opens its destination", async ({
    page,
    request,
  }) => {
    await presetLogin(page, await apiLogin(request));
    const sent = recordApi(page, "index/mddfujin");
    await openApp(page);
    const list = await openNearby(page);
    const cards = list.locator("#listbox .tap[data]");
    // The first load has to finish before the tab is tapped, so that the second request can only
    // be the one for the new order.
    await expect(cards.first()).toBeVisible();
    await inWin(page, "md/fjWV").getByRole("button", { name: "低价优先" }).click();
    await expect.poll(() => sent.length).toBe(2);
    // The page number must be 1 again, together with the new order, since the list starts over.
    expect([sent[1].get("p"), sent[1].get("orderby"), sent[1].get("sort")]).toEqual(["1", "price", "asc"]);
    await expect(inWin(page, "md/fjWV").getByRole("button", { name: "低价优先" })).toHaveClass(/active/);

    // Read before the click, because the card holds its record as JSON in `data`, and the id in it
    // is what the opened detail must show.
    const record = JSON.parse((await cards.first().getAttribute("data"))!) as { id: number; title?: string };
    await cards.first().click();
    await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
    await expect(praiseButton(inWin(page, DETAIL))).toHaveAttribute("data-id", String(record.id));
  });
});

test.describe("journey", () => {
  // A journey runs many steps one after another; on a busy machine it may take minutes.
  test.slow();
  test("search a city, sort by price, open a destination, like it, and find the like kept on reopening", async ({
    page,
    request,
  }) => {
    // A fixed user, since the like is stored per user and has to be put into a known state below.
    const viewer = await apiLogin(request, "13800000004");
    const loginFields = { ajax: "1", user_id: viewer.uid, utoken: viewer.utoken };
    // Arrange: the cheapest destination of 杭州 is not liked by the viewer (earlier runs may have).
    const cheapest = (await (
      await request.post("/APPapi/index/mddbycity", {
        form: { ...loginFields, p: "1", city_name: "杭州", orderby: "price", sort: "asc" },
      })
    ).json()) as { html: string };
    // The app is not open yet; the page serves here only for its `DOMParser`, which works on a
    // blank page too. The first button in the answer belongs to the cheapest destination, as the
    // order asked for is by rising price.
    const cheapestId = await page.evaluate(
      (html) =>
        new DOMParser()
          .parseFromString(html, "text/html")
          .querySelector(".zan.sc_ico")
          ?.getAttribute("data-id"),
      cheapest.html,
    );
    expect(cheapestId, "a destination in 杭州").toBeTruthy();
    // Withdraws the like directly on the server. The check further down that the button is not
    // active shows whether this took effect.
    await request.post("/APPapi/user/praise", {
      form: { ...loginFields, checkright: "1", record_id: cheapestId!, state: "false" },
    });

    await presetLogin(page, viewer);
    // Records what the page sends from now on; the request above went straight to the server and
    // is not the page's.
    const praises = recordApi(page, "user/praise");
    await openApp(page);

    const hub = inWin(page, "md");
    await hub.locator('input[name="keyword"]').fill("杭州");
    await hub.locator('[data-action="search"]').click();
    await expect(win(page, "md/m_cityWV")).toHaveAttribute("data-visible", "true");
    const city = inWin(page, "md/m_cityWV");
    await expect(city.locator("[data-title]")).toHaveText("杭州");
    // The city window has the title and the sort buttons, while its cards are in the separate
    // window `mcity`.
    const list = inWin(page, "mcity");
    await expect(list.locator(".mdd_card").first()).toBeVisible();

    await city.getByRole("button", { name: "低价优先" }).click();
    // Reads the prices anew at each call, which the poll below relies on while the list is being
    // reloaded.
    const prices = () =>
      list.locator(".mdd_card .mdd_price b").evaluateAll((items) => items.map((b) => Number(b.textContent)));
    await expect
      .poll(async () => {
        const shown = await prices();
        // More than one card is required, because an empty or single-card list would count as
        // sorted while it is still loading. Equal neighbours are fine: 80, 120, 120 passes, and
        // 120, 80 does not.
        return shown.length > 1 && shown.every((price, i) => i === 0 || shown[i - 1] <= price);
      })
      .toBe(true);

    const link = list.locator(".mdd_card").first().locator(".tap.mdd_title");
    const record = JSON.parse((await link.getAttribute("data"))!) as { id: number; title: string };
    // The card opened must be the one whose like was withdrawn, otherwise the starting state of
    // the button would be unknown.
    expect(String(record.id)).toBe(cheapestId);
    await link.click();

    await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
    const detail = inWin(page, DETAIL);
    await expect(detail.locator("[data-title]")).toHaveText(record.title);
    // Looked up at each use, so the same locator also finds the button after the window has been
    // closed and opened again.
    const button = praiseButton(detail);
    await expect(button).toHaveAttribute("data-id", String(record.id));
    await expect(button).not.toHaveClass(/\bactive\b/);
    // The count is taken relative to what is there, as other users' likes may be part of it.
    const before = Number((await button.textContent())!.trim());
    await button.click();
    await expect.poll(() => lastToast(page)).toBe("点赞成功");
    await expect(button).toHaveText(String(before + 1));
    await expect(button).toHaveClass(/\bactive\b/);
    // Compares the whole list, so a second request from the one click would fail here.
    expect(praises.map((fields) => [fields.get("record_id"), fields.get("state")])).toEqual([
      [String(record.id), "true"],
    ]);

    await detail.locator('[data-action="back"]').click();
    // The old window must be gone before the card is tapped again; otherwise the checks below
    // could read its button.
    await expect(win(page, DETAIL)).toHaveCount(0);
    await link.click();
    await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
    await expect(button).toHaveAttribute("data-id", String(record.id));
    // The reopened detail has to get the mark and the count from the server again, which shows
    // that the like was stored and not just drawn on the button.
    await expect(button).toHaveClass(/\bactive\b/);
    await expect(button).toHaveText(String(before + 1));
  });
});
