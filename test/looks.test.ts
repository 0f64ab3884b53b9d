// Each system's own look and gestures: dialogs, action sheets and toasts drawn as Android or iOS
// draws them, and the back swipe from the left edge on iOS.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  ok,
  openApp,
  presetLogin,
  test,
  win,
} from "./fixtures.ts";

type Os = "android" | "ios";

/** Opens the host's dialogs as a page would, through its window's bridge. */
function showDialogs(page: Page, what: "confirm" | "actionsheet" | "toast") {
  // The arrow function runs inside the browser, so `what` has to travel as an argument; a variable
  // of the test would not exist there. The promise resolves once the dialog has been asked for,
  // not once it is answered, and the empty callbacks drop the answer. Callers therefore wait for
  // the dialog themselves.
  return page.evaluate((what) => {
    // Takes the first app window in document order, whichever it is. With no window open the `!`
    // hides a null and the next line throws, so the app must be open before this is called.
    const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
    const dialogs = window.__zelvoHost!.bridgeFor(frame.contentWindow!).dialogs;
    // The order of the labels matters: the measurements below find 确定 as the first button and 取消
    // as the second.
    if (what === "confirm") dialogs.confirm("确定删除这条记录吗？", "提示", ["确定", "取消"], () => {});
    else if (what === "toast") dialogs.toast("已保存");
    else
      dialogs.actionSheet(
        "操作",
        "取消",
        [{ title: "举报" }, { title: "删除", style: "destructive" }],
        () => {},
      );
  }, what);
}

/**
 * Measures one element once, without retrying, in viewport pixels. The selector must match exactly
 * one element or the locator throws, so tests first wait for the dialog to be visible.
 */
const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // The numbers are copied into a plain object because the result is serialized on its way from
    // the browser to the test.
    const { left, right, top, bottom, width } = element.getBoundingClientRect();
    return { left, right, top, bottom, width };
  });

// The three kinds run in one test, one after the other, on the same open app. Each is shown,
// awaited, captured in a screenshot and measured.
test.describe("dialogs as each system draws them", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: the confirm, the action sheet and the toast`, async ({ page, request }) => {
      await presetLogin(page, await apiLogin(request));
      await holdClock(page); // the toast stays until the clock moves on
      await openApp(page, { os });

      await showDialogs(page, "confirm");
      const confirm = dialog(page, "confirm");
      await expect(confirm.getByRole("button", { name: "确定" })).toBeVisible();
      await page.screenshot({ path: `test-results/looks-${os}-confirm.png` });
      const box = await rect(page, '[data-dialog="confirm"]');
      // Inside this test `ok` is a rectangle and hides the imported `ok()` helper, so a scripted
      // answer cannot be built here without renaming it.
      const ok = await rect(page, '[data-dialog="confirm"] button:nth-of-type(1)');
      const cancel = await rect(page, '[data-dialog="confirm"] button:nth-of-type(2)');
      const title = confirm.locator(".zelvo-dialog-title");
      if (os === "ios") {
        // Centred text; the two buttons share the box's whole width, side by side.
        await expect(title).toHaveCSS("text-align", "center");
        expect(Math.abs(ok.width - cancel.width)).toBeLessThanOrEqual(1); // a hairline between them
        // Edges are compared as whole pixels, because layout can put them at fractions: 35.4 and
        // 35.2 both round to 35 and count as flush.
        expect(Math.round(ok.left)).toBe(Math.round(box.left));
        expect(Math.round(cancel.right)).toBe(Math.round(box.right));
      } else {
        // Text at the left; text buttons gathered at the bottom right, narrower than the box.
        await expect(title).toHaveCSS("text-align", "left");
        // In a box 300 px wide the two buttons must take less than 200 px together, end less than
        // 24 px from its right edge and start more than 100 px from its left. The max and min
        // below make the last two checks independent of which button comes first.
        expect(ok.width + cancel.width).toBeLessThan(box.width / 1.5);
        expect(box.right - Math.max(ok.right, cancel.right)).toBeLessThan(24);
        expect(Math.min(ok.left, cancel.left) - box.left).toBeGreaterThan(box.width / 3);
      }
      await confirm.getByRole("button", { name: "取消" }).click();
      // Waits until the confirm is gone from the document, so the action sheet is not drawn and
      // measured while the confirm is still there.
      await expect(confirm).toHaveCount(0);

      await showDialogs(page, "actionsheet");
      const sheet = dialog(page, "actionsheet");
      await expect(sheet.getByRole("button", { name: "删除" })).toBeVisible();
      await page.screenshot({ path: `test-results/looks-${os}-actionsheet.png` });
      const sheetBox = await rect(page, '[data-dialog="actionsheet"]');
      // The second button is 删除, the last of the two items, so its bottom edge is the one that
      // faces the cancel row.
      const last = await rect(page, '[data-dialog="actionsheet"] button:nth-of-type(2)');
      const cancelRow = await rect(page, '[data-dialog="actionsheet"] button.cancel');
      const report = sheet.getByRole("button", { name: "举报" });
      if (os === "ios") {
        // Cards inset from the screen's edges; the cancel button apart from the others.
        expect(Math.round(last.left)).toBe(8);
        expect(cancelRow.top - last.bottom).toBeGreaterThanOrEqual(8);
        await expect(report).toHaveCSS("text-align", "center");
      } else {
        // Rows across the whole width, their labels at the left, one after another.
        expect(Math.round(sheetBox.left)).toBe(0);
        // Together with the left edge at 0, a width of 390 means that the row spans the screen.
        expect(Math.round(last.width)).toBe(390);
        expect(Math.round(cancelRow.top - last.bottom)).toBe(0);
        await expect(report).toHaveCSS("text-align", "left");
      }
      await sheet.getByRole("button", { name: "取消" }).click();

      await showDialogs(page, "toast");
      const toastShown = dialog(page, "toast").filter({ hasText: "已保存" });
      await expect(toastShown).toBeVisible();
      // `toJSON()` turns the rectangle into plain data that can leave the browser. The locator is
      // filtered by text, so `rect` with its selector string does not fit here.
      const toast = await toastShown.evaluate(
        (element) => element.getBoundingClientRect().toJSON() as DOMRect,
      );
      await page.screenshot({ path: `test-results/looks-${os}-toast.png` });
      // On iOS the toast's middle has to lie within 4 px of y = 422: a toast from 400 to 440 has
      // its middle at 420 and passes. On Android a lower limit for the bottom edge is enough to
      // tell the two looks apart.
      const middle = (toast.top + toast.bottom) / 2;
      if (os === "ios") expect(Math.abs(middle - 422)).toBeLessThan(4);
      else expect(toast.bottom).toBeGreaterThan(700);
    });
  }
});

test.describe("the back swipe from the left edge", () => {
  const DETAIL = "/md/detailWV";
  // Starts 4 px from the left edge and travels 216 px right but 10 px down, so the movement is
  // clearly horizontal. The 8 steps send a move about every 27 px, as a dragging finger would,
  // instead of a single jump.
  const swipe = async (page: Page) => {
    await page.mouse.move(4, 420);
    await page.mouse.down();
    await page.mouse.move(220, 430, { steps: 8 });
    await page.mouse.up();
  };

  // `on` names the window the swipe starts over. `closes` picks the expectation for the detail
  // window; over the hub the test expects that nothing happens.
  const cases: { os: Os; on: "detail" | "hub"; closes: boolean }[] = [
    { os: "ios", on: "detail", closes: true },
    { os: "android", on: "detail", closes: false },
    { os: "ios", on: "hub", closes: false }, // the first tab turns the gesture off; back would ask to quit
  ];
  for (const { os, on, closes } of cases) {
    test(`on ${os}, over the ${on}: ${closes ? "goes back" : "does nothing"}`, async ({ page, request }) => {
      await presetLogin(page, await apiLogin(request));
      await openApp(page, { os });
      // The strip that catches the gesture exists on iOS alone, so on Android there is nothing for
      // the swipe to start on.
      await expect(page.locator("[data-edge-swipe]")).toHaveCount(os === "ios" ? 1 : 0);
      if (on === "detail") {
        const md = await frameOf(page, "md");
        // Opens the detail from within the hub's own frame, as its page code does. The callback
        // hands the new window its record through `initpage`; the evaluate does not wait for that,
        // so the three expectations below do.
        await md.evaluate(() =>
          window.app.webview.openWindow("/md/detail", "/md/detail", (w) => w.fire("initpage", { id: 1 })),
        );
        await expect(win(page, DETAIL)).toHaveAttribute("data-visible", "true");
        await expect(inWin(page, DETAIL).locator("#infobox .zan")).toHaveCount(1);
        await expect(win(page, DETAIL)).toHaveCSS("pointer-events", "auto"); // arrived
      }
      await swipe(page);
      // The gesture acts as the finger lifts: what it does is on screen when the lift is done.
      if (on === "detail") {
        // Closing takes the length of the slide, so that check retries. The other outcome is read
        // a single time: a retrying check would also pass if the window were still on its way out.
        if (closes)
          await expect(win(page, DETAIL)).toHaveCount(0); // closed, once it has slid away
        else expect(await win(page, DETAIL).getAttribute("data-visible")).toBe("true");
      } else {
        // Both are read once, right after the lift: no question about quitting has come up and the
        // hub is still the visible window.
        expect(await dialog(page, "confirm").count()).toBe(0);
        expect(await win(page, "md").getAttribute("data-visible")).toBe("true");
      }
    });
  }

  test("on iOS a tap on the edge strip reaches the page under it", async ({ page, request }) => {
    await presetLogin(page, await apiLogin(request));
    await openApp(page, { os: "ios" });
    const md = await frameOf(page, "md");
    await md.evaluate(() => {
      // The button covers x 0 to 40 and y 300 to 340 of its frame, so the click at (6, 320) meets
      // it close to the left edge, where a swipe would begin.
      const target = document.createElement("button");
      target.id = "edge-probe";
      target.style.cssText = "position:fixed;left:0;top:300px;width:40px;height:40px;z-index:99";
      target.addEventListener("click", () => {
        // The click leaves a mark in the document, which the test can wait for from outside the
        // frame.
        target.dataset.tapped = "yes";
      });
      document.body.append(target);
    });
    await page.mouse.click(6, 320);
    await expect(inWin(page, "md").locator("#edge-probe")).toHaveAttribute("data-tapped", "yes");
  });
});

test.describe("one toast position per look", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: the order actions' toasts sit where every other toast does`, async ({
      page,
      request,
    }) => {
      await presetLogin(page, await apiLogin(request));
      await holdClock(page); // the toasts stay until the clock moves on
      await openApp(page, { os });
      // Both answers are scripted before the order window is created, so that its first request
      // already gets them. The HTML holds just the refund link the test needs.
      await answerApi(
        page,
        "user/orderdetail",
        ok({ html: '<a class="tap" act="refund" data-id="41">同意退款</a>' }),
      );
      await answerApi(page, "user/orderrefund", ok());
      const md = await frameOf(page, "md");
      await md.evaluate(() => {
        // This code runs in the hub's frame while the host lives in the top window, hence
        // `window.top`. The bridge is asked for on behalf of the hub's window.
        const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
        const created = windows.create("/user/order_detail", "order_detail", {
          styles: { scrollIndicator: false },
        });
        // `initpage` is fired after loading, when the page can be listening for it, and before the
        // window slides in.
        created.whenLoaded(() => {
          created.fire("initpage", { order_id: "41" });
          created.show("slide-in-right", 300);
        });
      });
      const detail = inWin(page, "order_detail");
      await detail.getByText("同意退款").click();
      await dialog(page, "confirm").getByRole("button", { name: "确认" }).click();
      const refunded = dialog(page, "toast").filter({ hasText: "订单退款成功" });
      await expect(refunded).toBeVisible();
      // The second toast comes straight from the host's dialogs, the first from the order action.
      // With the clock held both are on screen together and can be compared.
      await showDialogs(page, "toast");
      const saved = dialog(page, "toast").filter({ hasText: "已保存" });
      await expect(saved).toBeVisible();
      // Centres are compared because toasts with different texts differ in width: left 120 with
      // width 150 and left 145 with width 100 both give x = 195. The function is sent to the
      // browser, so it must not use anything from outside itself.
      const middle = (element: Element) => {
        const box = element.getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
      };
      await page.screenshot({ path: `test-results/looks-${os}-order-toast.png` });
      expect(await refunded.evaluate(middle)).toEqual(await saved.evaluate(middle));
    });
  }
});
