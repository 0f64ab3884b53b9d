/*
 * Drives the running client in a browser and checks how its windows start, switch, open, close and
 * talk to each other. The windows are iframes of one host page, so most checks read the data
 * attributes the host keeps on them, while inWin reaches the marks inside a window and frameOf
 * gives a frame in which a test can call window.app itself. Login, stored flags, clock and
 * geolocation are set before openApp, because the app starts its timers and requests as it loads.
 * Scripted answers and recorders are also in place before the request they concern.
 */
import {
  answerApi,
  apiLogin,
  arrived,
  closeWindow,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  ok,
  openApp,
  peekWin,
  presetLogin,
  presetStore,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

/**
 * The order counts: the first id is the tab expected to show at start. Each id serves both as
 * window id and as page name, which the first test checks.
 */
const TABS = ["md", "fx", "xx", "wd", "sz"];

test.describe("start-up", () => {
  test("makes the entry window, the shell and the five tab windows with their styles", async ({ page }) => {
    await openApp(page);
    await expect(win(page, "zelvo")).toHaveAttribute("data-page", "index");
    await expect(win(page, "main")).toHaveAttribute("data-parent", "zelvo");
    await expect(win(page, "main")).toHaveAttribute("data-visible", "true");
    // All five windows must exist from the start, but index 0 alone may be visible: md expects
    // "true", the other four "false".
    for (const [index, id] of TABS.entries()) {
      const tab = win(page, id);
      await expect(tab).toHaveAttribute("data-page", id);
      await expect(tab).toHaveAttribute("data-parent", "main");
      await expect(tab).toHaveAttribute("data-visible", index === 0 ? "true" : "false");
      await expect(tab).toHaveCSS("bottom", "50px");
      await expect(tab).toHaveCSS("top", "0px");
    }
    await expect(page.locator("[data-splash]")).toHaveCount(0); // the first tab closed it
  });

  test("shows the welcome window one second after start without a login, every start", async ({ page }) => {
    // The flag is stored as already set, and the window is still expected. Without a login the
    // flag must not hold the welcome window back.
    await presetStore(page, { welcome20160419: true }, 31_536_000);
    // The clock has to be in place before the app sets its one-second timer. Otherwise the hidden
    // state checked below could be over before the check runs.
    await holdClock(page);
    await openApp(page);
    // The window must exist by now, hidden: an attribute check on a missing element would fail.
    // The second that follows reveals it rather than creating it.
    await expect(win(page, "welcome")).toHaveAttribute("data-visible", "false");
    await page.clock.runFor(1000);
    await expect(win(page, "welcome")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "welcome")).toHaveAttribute("data-animation", "slide-in-bottom");
  });

  test("shows no welcome window for a logged-in user who has seen it", async ({ page, request }) => {
    await presetLogin(page, await apiLogin(request));
    await page.clock.install();
    await openApp(page);
    // 1500 ms goes past the 1000 ms after which the window would show. A count of 0 asks for more
    // than hidden: the window must not have been made at all.
    await page.clock.runFor(1500);
    await expect(win(page, "welcome")).toHaveCount(0);
  });

  test("the first tab loads alone behind the splash; the other tabs and the guide follow once it has", async ({
    page,
  }) => {
    // Collects the path of every request, those of the iframes included. It listens before the
    // page is opened, so an early load of another tab cannot slip by.
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver by the time the route
    // below is set up. The empty function above is there just to give it a value until then.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Holds back the answer for the first tab's page until release is called, which keeps the app
    // in its splash state for as long as the checks need.
    await page.route("**/app/md.html", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/?os=android", { waitUntil: "commit" }); // the page's load waits for the first tab
    await expect(win(page, "main")).toHaveAttribute("data-loaded", "true");
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "false");
    await expect(page.locator("[data-splash]")).toBeVisible();
    const others = ["/app/fx.html", "/app/xx.html", "/app/wd.html", "/app/sz.html", "/app/welcome.html"];
    // Filtering instead of counting makes a failure name the pages that were asked for too early.
    // The checks above have already waited for the shell to load, so the start has got as far as
    // the held tab.
    expect(asked.filter((path) => others.includes(path))).toEqual([]);
    await expect(page.locator("iframe[data-window-id]")).toHaveCount(3); // entry, shell, first tab

    release();
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    await expect(page.locator("[data-splash]")).toHaveCount(0);
    for (const id of TABS) await expect(win(page, id)).toHaveAttribute("data-parent", "main");
    await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
    // The same filter turned round: it lists the pages that were never asked for. It comes last
    // because the checks above wait until the tab windows exist and the guide has loaded.
    expect(others.filter((path) => !asked.includes(path))).toEqual([]);
  });
});

test.describe("tab switching", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: ${os === "android" ? "fades in on a first visit, at once later" : "at once every time"}`, async ({
      page,
      request,
    }) => {
      await presetLogin(page, await apiLogin(request));
      await openApp(page, { os });
      const shell = inWin(page, "main");
      // A first visit fades in on Android and has no animation on iOS. All later switches in this
      // test expect "none" on both.
      const firstVisit = os === "android" ? "fade-in" : "none";
      await shell.locator('[data-tab="fx"]').click();
      await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
      await expect(win(page, "fx")).toHaveAttribute("data-animation", firstVisit);
      await expect(win(page, "md")).toHaveAttribute("data-visible", "false");
      await expect(shell.locator('[data-tab="fx"]')).toHaveClass(/active/);

      // This tab was showing at start, so coming back to it is no first visit and has no fade even
      // on Android.
      await shell.locator('[data-tab="md"]').click();
      await expect(win(page, "md")).toHaveAttribute("data-animation", "none");
      // The second visit to the same tab: on Android the animation must change from "fade-in" to
      // "none", which shows that the first visit is remembered.
      await shell.locator('[data-tab="fx"]').click();
      await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
      await expect(win(page, "fx")).toHaveAttribute("data-animation", "none");
    });
  }

  test("a login-gated tab opens the login once within a second and leaves the tab showing", async ({
    page,
  }) => {
    await holdClock(page);
    await openApp(page);
    // Without a login the welcome window shows after one second. It is let in and closed first, so
    // that it does not lie over the tabs during the taps.
    await page.clock.runFor(1000);
    await closeWindow(page, "welcome");
    const shell = inWin(page, "main");
    // Two taps in quick succession: the second lands while the login window slides in.
    await shell.locator('[data-tab="xx"]').click();
    // A plain click would wait until the mark is uncovered and stable, and so miss the moment.
    // dispatchEvent delivers the tap at once, even under the login window that is sliding in.
    await shell.locator('[data-tab="wd"]').dispatchEvent("click");
    // Two different gated tabs were tapped, yet one login window is allowed: the guard covers the
    // login, not the single tab.
    await expect(win(page, "loginWebView")).toHaveCount(1);
    await expect(win(page, "loginWebView")).toHaveAttribute("data-page", "login");
    await expect(win(page, "loginWebView")).toHaveAttribute("data-animation", "slide-in-bottom");
    await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "xx")).toHaveAttribute("data-visible", "false");
    await expect(win(page, "wd")).toHaveAttribute("data-visible", "false");

    // Closed again, a tap within the same second opens nothing; after the second it opens anew.
    await page.keyboard.press("Escape");
    await page.clock.runFor(300); // the login window slides away
    await expect(win(page, "loginWebView")).toHaveCount(0);
    // By the clock steps this tap comes 300 ms after the first ones, so it is still inside the
    // second. The next 500 ms give a wrongly opened window time to appear.
    await shell.locator('[data-tab="sz"]').click();
    await page.clock.runFor(500);
    await expect(win(page, "loginWebView")).toHaveCount(0);
    // The steps now add up to 300 + 500 + 200 = 1000 ms since the first tap, and the next tap must
    // open the login. It also shows that the refused tap at 300 ms did not start the second anew.
    await page.clock.runFor(200);
    await shell.locator('[data-tab="sz"]').click();
    await expect(win(page, "loginWebView")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
  });

  test("logged in, the gated tabs open, My reloads on every switch, the active tab ignores a tap", async ({
    page,
    request,
  }) => {
    await presetLogin(page, await apiLogin(request));
    await openApp(page);
    const shell = inWin(page, "main");
    const wd = await frameOf(page, "wd");
    // Puts a counter in place of the page's own initpage, so each reload by the shell is counted
    // and the real one does not run. The count lives in the frame's window and would be lost if
    // the frame were navigated.
    await wd.evaluate(() => {
      const w = window as unknown as { initpage: () => void; reloads: number };
      w.reloads = 0;
      w.initpage = () => {
        w.reloads++;
      };
    });
    // The second tap on 我 lands on the active tab and does nothing.
    for (const tab of ["wd", "wd", "sz", "wd"]) {
      await shell.locator(`[data-tab="${tab}"]`).click();
      await expect(win(page, tab)).toHaveAttribute("data-visible", "true");
    }
    // The taps are wd, wd, sz, wd. The first and the fourth switch to the tab and count; a result
    // of 3 would mean that the tap on the active tab reloads too.
    await expect.poll(() => wd.evaluate(() => (window as unknown as { reloads: number }).reloads)).toBe(2);
    await expect(win(page, "loginWebView")).toHaveCount(0);
  });
});

test.describe("the unread badge", () => {
  test("shows the count from the server and hides at 0", async ({ page, request }) => {
    const login = await apiLogin(request);
    await presetLogin(page, login);
    // The answer function reads this variable on each request, so setting it to 0 later changes
    // the server's answer without a new route.
    let count = 3;
    await answerApi(page, "messages/getcount", () => ok({ count }));
    const sent = recordApi(page, "messages/getcount");
    await openApp(page);
    const badge = inWin(page, "main").locator("[data-badge]");
    await expect(badge).toHaveText("3");
    await expect(badge).toBeVisible();
    // Reading the first entry is sound here because the badge already shows 3, so at least one
    // request has been made.
    expect(sent[0].get("user_id")).toBe(login.uid);
    expect(sent[0].get("checkright")).toBe("1");

    count = 0;
    // The update is called from a tab's frame while the badge stands in the shell, so this also
    // checks that the call reaches across windows.
    await (await frameOf(page, "md")).evaluate(() => window.app.message.update());
    await expect(badge).toBeHidden();
    await expect(badge).toHaveText("0");
  });

  test("counts the demo user's real unread messages", async ({ page, request }) => {
    await presetLogin(page, await apiLogin(request));
    await openApp(page);
    // The exact number is left to the demo data. The pattern asks for a whole number from 1 up, so
    // "0", an empty badge or a leading zero fails.
    await expect(inWin(page, "main").locator("[data-badge]")).toHaveText(/^[1-9]\d*$/);
  });
});

test.describe("the entry window", () => {
  test("reports login and position at start, with the position stored", async ({
    page,
    context,
    request,
  }) => {
    // Permission and coordinates must be set before the app opens, since it asks for the position
    // during its start.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 30.25, longitude: 120.16 });
    const login = await apiLogin(request);
    await presetLogin(page, login);
    const sent = recordApi(page, "index/userlogin");
    await openApp(page);
    await expect.poll(() => sent.length).toBe(1);
    // Form fields arrive as text, so the coordinates are compared as strings. toMatchObject lets
    // further fields pass, such as the addresses checked next.
    expect(Object.fromEntries(sent[0])).toMatchObject({
      user_id: login.uid,
      utoken: login.utoken,
      checkright: "1",
      latitude: "30.25",
      longitude: "120.16",
    });
    expect(sent[0].get("addresses")).toContain("杭州");
    const md = await frameOf(page, "md");
    // The stored position comes back as numbers, although the report carried the same values as
    // text.
    expect(await md.evaluate(() => window.app.location.position())).toEqual({
      latitude: 30.25,
      longitude: 120.16,
    });
  });

  test("position gives the default texts when nothing is stored", async ({ page }) => {
    await openApp(page);
    const md = await frameOf(page, "md");
    // The defaults are strings, unlike a stored position, which is numbers. toEqual tells the two
    // apart, so a change of type would fail here.
    expect(await md.evaluate(() => window.app.location.position())).toEqual({
      latitude: "30.309187",
      longitude: "120.376461",
    });
  });

  test("without a login stores the position but sends no report", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 39.9, longitude: 116.4 });
    const sent = recordApi(page, "index/userlogin");
    await openApp(page);
    const md = await frameOf(page, "md");
    // Until the position is stored this gives the default string, so the poll ends once the number
    // 39.9 is there. Waiting for it first gives the missing report below its meaning: the position
    // step has run.
    await expect.poll(() => md.evaluate(() => window.app.location.position().latitude)).toBe(39.9);
    expect(sent).toHaveLength(0);
  });

  test("on resume reports again only after more than 300 s since the server's time", async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 30.25, longitude: 120.16 });
    await presetLogin(page, await apiLogin(request));
    // Date.UTC gives milliseconds and counts months from 0. The division brings the value to whole
    // seconds, the unit of the server's time field.
    const serverTime = Math.floor(Date.UTC(2026, 11, 22, 8, 0, 0) / 1000);
    await answerApi(page, "index/userlogin", ok({ time: serverTime }));
    const sent = recordApi(page, "index/userlogin");
    // The page's clock starts at the very moment the server will report, so the offsets of 299 and
    // 301 below are the seconds since the server's time.
    await page.clock.install({ time: serverTime * 1000 });
    await openApp(page);
    await expect.poll(() => sent.length).toBe(1);
    // Plays going to the background and back. The own property on document shadows the browser's
    // read-only getter, and it must be configurable because it is defined again with another value
    // on each pass.
    const resume = () =>
      page.evaluate(() => {
        for (const state of ["hidden", "visible"]) {
          Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }
      });
    // 299 s is just inside the limit, so resuming must stay silent. The 300 ms wait after it is
    // real time, in which an unwanted report would be recorded.
    await page.clock.setFixedTime((serverTime + 299) * 1000);
    await resume();
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);
    // 301 s is more than 300, so the same resume now sends the second report.
    await page.clock.setFixedTime((serverTime + 301) * 1000);
    await resume();
    await expect.poll(() => sent.length).toBe(2);
  });

  test("back on a tab that has no back action asks to quit, and 确定 quits", async ({ page, request }) => {
    await presetLogin(page, await apiLogin(request));
    await openApp(page);
    await inWin(page, "main").locator('[data-tab="sz"]').click();
    await expect(win(page, "sz")).toHaveAttribute("data-visible", "true");
    await page.keyboard.press("Escape");
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("确定退出应用？");
    // Cancelling must leave the app as it was, and the next back must ask again: the question is
    // not a one-time one.
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(win(page, "sz")).toHaveAttribute("data-visible", "true");
    await page.keyboard.press("Escape");
    await dialog(page, "confirm").getByRole("button", { name: "确定" }).click();
    // Quitting marks the body and removes every window, the entry window included, so no iframe
    // may be left.
    await expect(page.locator("body")).toHaveAttribute("data-quit", "true");
    await expect(page.locator("iframe")).toHaveCount(0);
  });
});

test.describe("windows", () => {
  test("two quick taps through openWindow of webview open one window", async ({ page }) => {
    await openApp(page, { closeGuide: true });
    const md = await frameOf(page, "md");
    // Both calls run in one evaluate, so nothing can happen between them and the second surely
    // meets the guard of the first. The results tell them apart: true for the opened window, false
    // for the refused call.
    const opened = await md.evaluate(() => [
      window.app.webview.openWindow("/md/detail", "/template/loading"),
      window.app.webview.openWindow("/md/detail", "/template/loading"),
    ]);
    expect(opened).toEqual([true, false]);
    // The window's id is the name given to openWindow with WV added, here the path itself followed
    // by WV.
    await expect(win(page, "/md/detailWV")).toHaveAttribute("data-visible", "true");
    await expect(page.locator("iframe[data-window-id='/md/detailWV']")).toHaveCount(1);
    // Back, once the window is there, closes it and the tab shows again.
    await arrived(page, "/md/detailWV");
    await page.keyboard.press("Escape");
    await expect(win(page, "/md/detailWV")).toHaveCount(0);
  });

  test("going back while a window still slides in releases the open guard all the same", async ({ page }) => {
    await page.clock.install();
    await openApp(page, { closeGuide: true });
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.openWindow("/md/detail", "/template/loading"));
    await expect(win(page, "/md/detailWV")).toHaveAttribute("data-visible", "true");
    // After 100 ms the window is still on its way in, so the back key below cuts the opening
    // short.
    await page.clock.runFor(100);
    await page.keyboard.press("Escape");
    await expect(win(page, "/md/detailWV")).toHaveCount(0);
    await page.clock.runFor(300);
    // The result is the real check: if the interrupted opening had left the guard set, this call
    // would give false and no window would come.
    expect(await md.evaluate(() => window.app.webview.openWindow("/md/detail", "/template/loading"))).toBe(
      true,
    );
    await expect(win(page, "/md/detailWV")).toHaveAttribute("data-visible", "true");
  });

  test("an event fired before the page loaded is lost, one fired after arrives", async ({ page }) => {
    await openApp(page);
    const md = await frameOf(page, "md");
    // Fires in the same step that makes the window, before its page can have loaded.
    await md.evaluate(() => {
      const w = window.app.webview.initWindow("probe", "/template/loading");
      w.fire("initpage", { lost: true });
    });
    const probe = await frameOf(page, "probeWV");
    // The list starts empty after the early event. Had the host kept that event for later, the
    // lost entry would stand in the list before the one with id 1.
    await probe.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.addEventListener("initpage", (e) => w.got.push((e as CustomEvent).detail));
    });
    // initWindow is called again with the same name and must give back the existing window: a
    // fresh one would not have the listener added above.
    await md.evaluate(() =>
      window.app.webview.initWindow("probe", "/template/loading").fire("initpage", { id: 1 }),
    );
    await expect
      .poll(() => probe.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([{ id: 1 }]);
  });

  test("the template pair: title, content shown after loading, back hides and resets it", async ({
    page,
  }) => {
    await openApp(page, { closeGuide: true });
    const md = await frameOf(page, "md");
    // The pair's name becomes two windows, wd-main with the title bar and wd-sub with the content
    // page inside it. They are separate from the tab window whose id is plain wd.
    await md.evaluate(() => window.app.webview.open("wd", "关于我们", "fx"));
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "wd-main").locator("[data-title]")).toHaveText("关于我们");
    await expect(win(page, "wd-sub")).toHaveAttribute("data-page", "fx");
    await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "wd-sub")).toHaveAttribute("data-parent", "wd-main");
    await inWin(page, "wd-main").getByRole("button", { name: "返回" }).click();
    // The pair is hidden, not removed. For that reason the content must return to the loading page
    // and the title must be emptied, or the next opening would begin with the old ones.
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    await expect(win(page, "wd-sub")).toHaveAttribute("data-page", "template/loading");
    await expect(peekWin(page, "wd-main").locator("[data-title]")).toHaveText("");
  });
});
