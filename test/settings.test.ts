/*
 * Drives the settings tab and the pages it leads to in a browser, checking what the user sees
 * against the requests sent. Most tests log in over the API, open the tab with `openSettings`, tap
 * an entry with `openEntry` and then work in the frame that this returns. Entries share one pair
 * of windows: `wd-main` carries the title and the back button, `wd-sub` the page itself.
 * Recorders, held routes and replaced browser functions have to be set before the step that
 * triggers them. The closing journey runs against a server and an in-memory database of its own,
 * because it changes passwords.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Page, Route } from "@playwright/test";
import { buildServer } from "../server/app.ts";
import { openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { verifyPassword } from "../server/services/passwords.ts";
import { latestCodeFor } from "../server/services/sms.ts";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  type Login,
  openApp,
  presetLogin,
  recordApi,
  test,
  toasts,
  win,
} from "./fixtures.ts";

// Demo users of these tests: 2 and 3 keep their passwords (other files log in as user 1 too);
// the journey changes a password only on a server of its own.
const ALICE = "13800000002";
/**
 * Only the push test logs in as this user. It stores switch states on the server, and the tests of
 * the other user do not depend on them.
 */
const BOB = "13800000003";

/**
 * The order counts: the first test compares these titles with the labels on the tab from top to
 * bottom. Each title is also the `data-title` that finds the cell, and each path is the
 * `data-page` expected after the tap.
 */
const ENTRIES = [
  ["登录密码", "sz/password"],
  ["支付密码", "sz/paypassword"],
  ["关于我们", "sz/about"],
  ["注册协议", "sz/zcxy"],
  ["隐私政策", "sz/yszc"],
  ["特别声明", "sz/tbsm"],
  ["消息推送", "sz/push"],
  ["分享APP", "sz/tuijian"],
  ["评价我们", "sz/pingjia"],
] as const;

/** Opens the app logged in and switches to the settings tab. */
async function openSettings(page: Page, login: Login, base = "") {
  await presetLogin(page, login);
  // An empty base means the usual server and `openApp`. With a base, the page is loaded from that
  // server directly, so the wait for the first tab has to be done here.
  if (base) {
    await page.goto(`${base}/?os=android`);
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  } else {
    await openApp(page);
  }
  await inWin(page, "main").locator('[data-tab="sz"]').click();
  await expect(win(page, "sz")).toHaveAttribute("data-visible", "true");
  // Visible and loaded are separate marks, and callers go straight on to tap cells inside this
  // frame, so both are awaited.
  await expect(win(page, "sz")).toHaveAttribute("data-loaded", "true");
}

/** Taps a settings entry and waits until its page shows in the pair `wd`. */
async function openEntry(page: Page, title: string, path: string) {
  await inWin(page, "sz").locator(`.cell[data-title="${title}"]`).click();
  // The page path is checked first because the pair is used again for each entry: the window may
  // still be marked as loaded from the previous page, and the later waits would then pass too
  // early.
  await expect(win(page, "wd-sub")).toHaveAttribute("data-page", path);
  await expect(win(page, "wd-sub")).toHaveAttribute("data-loaded", "true");
  await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "true");
  return inWin(page, "wd-sub");
}

/** The id of the window the user sees in front. */
const frontWindow = (page: Page) =>
  page.evaluate(() => {
    let best = "";
    // Starting at -1 lets a frame with a z-index of 0 win, which is also what an unset inline
    // value becomes. On a tie the earlier frame stays, and with no visible frame the result is an
    // empty string.
    let bestZ = -1;
    for (const frame of document.querySelectorAll<HTMLIFrameElement>("iframe[data-window-id]")) {
      const z = Number(frame.style.zIndex);
      // Only the inline style is read, so a frame counts as visible when that value has been set
      // on the element itself.
      if (frame.style.visibility === "visible" && z > bestZ) {
        best = frame.dataset.windowId!;
        bestZ = z;
      }
    }
    return best;
  });

/** Holds the answers of an endpoint until `release` is called. */
async function holdApi(page: Page, endpoint: string) {
  const held: Route[] = [];
  let open = false;
  await page.route(`**/APPapi/${endpoint}`, async (route) => {
    // Once opened, the route stays in place but lets later requests through at once.
    if (open) return route.continue();
    held.push(route);
  });
  return {
    held,
    // The flag is set before the queue is emptied. A request that arrives while the held ones are
    // being continued then passes straight through, instead of joining a queue that nobody would
    // empty again.
    async release() {
      open = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

async function dismissAlert(page: Page, text: string) {
  const alert = dialog(page, "alert");
  await expect(alert).toContainText(text);
  await alert.getByRole("button", { name: "确定" }).click();
  // Waiting until the alert is gone keeps the next check from reading the old message when several
  // alerts follow one another.
  await expect(alert).toHaveCount(0);
}

test.describe("settings tab", () => {
  test("opens each entry in the pair wd under its own title", async ({ page, request }) => {
    await openSettings(page, await apiLogin(request, ALICE));
    const titles = await inWin(page, "sz").locator(".cell .cell-label").allTextContents();
    expect(titles).toEqual(ENTRIES.map(([title]) => title));
    for (const [title, path] of ENTRIES) {
      await openEntry(page, title, path);
      await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "true");
      await expect(inWin(page, "wd-main").locator("[data-title]")).toHaveText(title);
      await inWin(page, "wd-main").locator('[data-action="back"]').click();
      // The pair must be hidden before the next round taps a cell; otherwise the visible check of
      // that round could pass on the window of this one.
      await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    }
  });

  test("an entry without its title record does nothing", async ({ page, request }) => {
    await openSettings(page, await apiLogin(request, ALICE));
    const sz = await frameOf(page, "sz");
    // Without its title the cell can't be found the way `openEntry` does it, so it is tapped by
    // position below. The next entry is then opened normally to show that the empty tap blocked
    // nothing.
    await sz.evaluate(() => document.querySelector<HTMLElement>(".cell")!.removeAttribute("data-title"));
    await inWin(page, "sz").locator(".cell").first().click();
    await openEntry(page, "支付密码", "sz/paypassword"); // a later tap still works
    await expect(win(page, "wd-sub")).toHaveAttribute("data-page", "sz/paypassword");
  });

  for (const outcome of ["the server answers", "the request fails"] as const) {
    test(`退出 when ${outcome}: login in front, first tab a second later, token revoked`, async ({
      page,
      request,
    }) => {
      const login = await apiLogin(request, ALICE);
      const sent = recordApi(page, "user/logout");
      // Aborting keeps the request from reaching the server, so the token stays valid there
      // although the app has already forgotten it.
      if (outcome === "the request fails")
        await page.route("**/APPapi/user/logout", (route) => route.abort());
      // The clock is held before the app loads, so the delayed change of tab happens only when the
      // test runs the second.
      await holdClock(page);
      await openSettings(page, login);
      // The wait starts before the tap so that a quick answer is not missed. An aborted request
      // never gets a response, and the catch turns the failed wait into null instead of an
      // unhandled rejection.
      const answered = page.waitForResponse("**/APPapi/user/logout").catch(() => null);
      await inWin(page, "sz").getByRole("button", { name: "退出" }).click();

      await expect(win(page, "login")).toHaveAttribute("data-page", "login");
      await expect(win(page, "login")).toHaveAttribute("data-visible", "true");
      await expect(win(page, "login")).toHaveAttribute("data-animation", "slide-in-bottom");
      await expect.poll(() => frontWindow(page)).toBe("login");
      // Stored entries are JSON with the value under `val`. A missing key and an entry without a
      // value both come out as null, so either way of clearing the login passes.
      const stored = await page.evaluate(() => ({
        uid: JSON.parse(localStorage.getItem("zelvo:uid") ?? "null")?.val ?? null,
        utoken: JSON.parse(localStorage.getItem("zelvo:utoken") ?? "null")?.val ?? null,
      }));
      expect(stored).toEqual({ uid: null, utoken: null });
      await expect.poll(() => sent.length).toBe(1);
      // The request must still carry the old uid and token, although both are already gone from
      // storage at this point.
      expect(Object.fromEntries(sent[0])).toMatchObject({ uid: login.uid, utoken: login.utoken });

      // Until time moves, the settings tab is still the active one behind the login. After 1000 ms
      // the first tab takes over, and the login must stay in front of it.
      await expect(inWin(page, "main").locator('[data-tab="sz"]')).toHaveClass(/active/);
      await page.clock.runFor(1000);
      await expect(inWin(page, "main").locator('[data-tab="md"]')).toHaveClass(/active/);
      await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
      await expect(win(page, "sz")).toHaveAttribute("data-visible", "false");
      expect(await frontWindow(page)).toBe("login");

      // The token is checked once the server has answered the logout (the page does not wait for it).
      if (outcome === "the server answers") expect(await answered).not.toBeNull();
      // This asks the server directly with the old token: status 0 means it is no longer accepted,
      // 1 that it still works, which is what remains after a request that failed.
      const count = await request.post("/APPapi/messages/getcount", { form: { utoken: login.utoken } });
      expect((await count.json()).status).toBe(outcome === "the server answers" ? 0 : 1);
    });
  }
});

test.describe("password forms", () => {
  // Each row holds a name, the values in the order of the form's fields, and the message expected.
  // The last row leaves the new password empty but fills the repetition, and must ask for the
  // password rather than report a mismatch, so the check for empty comes before the comparison.
  const change = [
    ["nothing filled", ["", "", ""], "请输入旧密码！"],
    ["only the old password", ["old-pass", "", ""], "请输入新密码！"],
    [
      "a new password that differs from its repetition",
      ["old-pass", "new-pass-1", "new-pass-2"],
      "新密码不一致！",
    ],
    ["an empty new password with a filled repetition", ["old-pass", "", "new-pass-1"], "请输入新密码！"],
  ] as const;
  // Setting a payment password for the first time has no old one to enter, so these rows hold two
  // values instead of three.
  const firstSet = [
    ["nothing filled", ["", ""], "请输入新密码！"],
    ["a mismatch", ["pay-1234", "pay-4321"], "新密码不一致！"],
    ["only the repetition", ["", "pay-1234"], "请输入新密码！"],
  ] as const;
  // The field names line up by index with the values in the rows, so a change in one list needs
  // the same change in the other.
  const pages = [
    ["登录密码", "sz/password", "User/password", ["oldpassword", "password", "repassword"], change],
    ["支付密码", "sz/paypassword", "User/paypassword", ["oldpassword", "password", "repassword"], change],
    ["支付密码", "sz/pay_password", "user/pay_password", ["password", "repassword"], firstSet],
  ] as const;

  for (const [title, path, endpoint, fields, cases] of pages) {
    test(`${path} checks its fields in order and sends nothing while one fails`, async ({
      page,
      request,
    }) => {
      const sent = recordApi(page, endpoint);
      await openSettings(page, await apiLogin(request, ALICE));
      if (path === "sz/pay_password") {
        // The payment pages open it in the pair `user` when no payment password is set.
        await (await frameOf(page, "sz")).evaluate(() =>
          window.app.webview.open("user", "支付密码", "sz/pay_password"),
        );
        await expect(win(page, "user-sub")).toHaveAttribute("data-loaded", "true");
      } else {
        await openEntry(page, title, path);
      }
      // The two ways of opening end in different pairs, so the frame to fill depends on the path.
      const form = inWin(page, path === "sz/pay_password" ? "user-sub" : "wd-sub");
      for (const [, values, message] of cases) {
        // Empty values are filled in too, because the form stays open between cases and would
        // otherwise keep the text of the case before.
        for (const [i, name] of fields.entries()) await form.locator(`input[name="${name}"]`).fill(values[i]);
        await form.locator("[data-submit]").click();
        await dismissAlert(page, message);
      }
      // The count is taken after all the cases, so a single request from any of them fails the
      // test.
      expect(sent).toHaveLength(0);
    });
  }

  test("a refused change shows info, keeps the form filled, and the button is off only while sending", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request, ALICE);
    const sent = recordApi(page, "User/password");
    // Holding the request keeps it under way for as long as the test needs to see the disabled
    // button; a quick answer could switch it on again before the check.
    const hold = await holdApi(page, "User/password");
    await openSettings(page, login);
    const form = await openEntry(page, "登录密码", "sz/password");
    await form.locator('input[name="oldpassword"]').fill("not-my-password");
    await form.locator('input[name="password"]').fill("Fresh-pass-42");
    await form.locator('input[name="repassword"]').fill("Fresh-pass-42");
    await form.locator("[data-submit]").click();
    await expect(form.locator("[data-submit]")).toBeDisabled();
    await expect.poll(() => hold.held.length).toBe(1);
    await hold.release();
    // The refusal comes from the server itself, because the old password is wrong on purpose. The
    // change is therefore not made and the user keeps the password that other tests log in with.
    await dismissAlert(page, "原密码错误");
    await expect(form.locator("[data-submit]")).toBeEnabled();
    await expect(form.locator('input[name="password"]')).toHaveValue("Fresh-pass-42");
    // The form's `oldpassword` field goes out under the name `old`, and the user's id is sent
    // twice, as `uid` and as `user_id`.
    expect(Object.fromEntries(sent[0])).toMatchObject({
      old: "not-my-password",
      password: "Fresh-pass-42",
      repassword: "Fresh-pass-42",
      uid: login.uid,
      user_id: login.uid,
      utoken: login.utoken,
    });
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "true");
  });
});

test.describe("push settings", () => {
  test("toggling a switch on and off sends 1 then -1; reopening shows the server's states", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request, BOB);
    // Switching `order` off on the server first gives the test a known start, whatever an earlier
    // run left there.
    await request.post("/APPapi/messages/pushstatus", { form: { ...login, type: "order", status: "-1" } });
    const sent = recordApi(page, "messages/pushstatus");
    await openSettings(page, login);
    const push = await openEntry(page, "消息推送", "sz/push");
    const order = push.locator('.switch[data-type="order"]');
    await expect(order).not.toHaveClass(/active/);
    await expect(push.locator('.switch[data-type="chat"]')).toHaveClass(/active/);
    await order.click();
    await expect(order).toHaveClass(/active/);
    await order.click();
    await expect(order).not.toHaveClass(/active/);
    await expect.poll(() => sent.length).toBe(2);
    // On goes out as 1 and off as -1, so the server ends with `order` off, the state expected
    // again when the page is reopened.
    expect(sent.map((f) => [f.get("status"), f.get("type"), f.get("checkright")])).toEqual([
      ["1", "order", "1"],
      ["-1", "order", "1"],
    ]);

    // A refused change leaves the switch as the user set it; the next opening shows the server's.
    await answerApi(page, "messages/pushstatus", { status: 0, info: "refused" });
    const chat = push.locator('.switch[data-type="chat"]');
    // The prepared refusal answers in place of the server, so the stored state of `chat` stays on
    // while the switch on screen goes off.
    await chat.click();
    await expect(chat).not.toHaveClass(/active/);
    await expect.poll(() => sent.length).toBe(3);
    await inWin(page, "wd-main").locator('[data-action="back"]').click();
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    // Reopening reads the states afresh: `chat` is on again because its change was never stored,
    // and `order` is off from the last accepted request.
    const again = await openEntry(page, "消息推送", "sz/push");
    await expect(again.locator('.switch[data-type="chat"]')).toHaveClass(/active/);
    await expect(again.locator('.switch[data-type="order"]')).not.toHaveClass(/active/);
  });
});

test.describe("documents and agreements", () => {
  test("each document page shows the server's text", async ({ page, request }) => {
    await openSettings(page, await apiLogin(request, ALICE));
    for (const [title, path, phrase] of [
      ["关于我们", "sz/about", "本地生活服务平台"],
      ["隐私政策", "sz/yszc", "我们收集的信息"],
    ] as const) {
      const doc = await openEntry(page, title, path);
      await expect(doc.locator("[data-doc] .doc")).toContainText(phrase);
      await inWin(page, "wd-main").locator('[data-action="back"]').click();
    }
  });

  test("the agreement page shows the title before the answer, then the text; without a title it stays empty", async ({
    page,
    request,
  }) => {
    const sent = recordApi(page, "index/xieyi");
    // With the answer held, the title and the empty text area can be checked before any text
    // arrives.
    const hold = await holdApi(page, "index/xieyi");
    await openSettings(page, await apiLogin(request, ALICE));
    const open = (detail: { title?: string; type: string }) =>
      frameOf(page, "sz").then((sz) =>
        sz.evaluate(
          (detail) =>
            window.app.webview.openWindow("pntryhxy", "/xieyi", (w) => {
              // The title and type reach the page through this event, which is why the title can
              // show while the answer is still outstanding.
              w.fire("initpage", detail);
            }),
          detail,
        ),
      );
    expect(await open({ title: "Pentaro用户协议", type: "pntryhxy" })).toBe(true);
    // The window was opened as `pntryhxy` but is found under that id with `WV` added.
    const xieyi = inWin(page, "pntryhxyWV");
    await expect(xieyi.locator("[data-title]")).toHaveText("Pentaro用户协议");
    await expect.poll(() => hold.held.length).toBe(1);
    await expect(xieyi.locator("[data-doc]")).toBeEmpty();
    await hold.release();
    await expect(xieyi.locator("[data-doc]")).toContainText("欢迎使用 Pentaro");
    expect(Object.fromEntries(sent[0])).toMatchObject({ title: "Pentaro用户协议", type: "pntryhxy" });

    // The reused window takes the next request (once its opener's open guard is open again).
    await expect.poll(() => open({ type: "ksfb" })).toBe(true);
    await expect(xieyi.locator("[data-doc]")).toContainText("商品与服务应描述真实");
    // This request has no title, so the heading must be emptied; the one from the first request
    // would be wrong above the new text.
    await expect(xieyi.locator("[data-title]")).toHaveText("");
  });
});

test.describe("rating", () => {
  test("a text of blanks sends nothing; a text is sent as typed, then the pair goes back", async ({
    page,
    request,
  }) => {
    const sent = recordApi(page, "user/ping_jia");
    await openSettings(page, await apiLogin(request, ALICE));
    const form = await openEntry(page, "评价我们", "sz/pingjia");
    await expect(form.locator("textarea")).toHaveAttribute("placeholder", "请详细描述你的问题和意见...");
    // Spaces and a line break alone count as empty, so the check looks at the trimmed text.
    await form.locator("textarea").fill("  \n   ");
    await form.getByRole("button", { name: "提交" }).click();
    await dismissAlert(page, "请详细描述你的问题和意见！");
    expect(sent).toHaveLength(0);

    await form.locator("textarea").fill("  希望多开几个城市  ");
    await form.getByRole("button", { name: "提交" }).click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining("你的评价提交成功！"));
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    // The two spaces at either end are still there: trimming only decides whether there is a text
    // and does not change what is sent.
    expect(sent.map((f) => f.get("content"))).toEqual(["  希望多开几个城市  "]);
  });
});

test.describe("sharing", () => {
  const message = { title: "Pentaro", content: "快来看", href: "http://example.invalid/app.html" };

  /** Shares through the runtime's service as a page would, and answers the host's confirm if it shows. */
  async function shareVia(page: Page, answer: "分享" | "取消" | null) {
    // The promise is kept and not awaited yet. Sharing may not finish until the confirm is
    // answered, so waiting here would block the very tap that ends it.
    const result = page.evaluate((message) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="main"]')!;
      return window.__zelvoHost!.bridgeFor(frame.contentWindow!).sharing.share("qq", message);
    }, message);
    // Null stands for cases in which the browser's sheet settles the matter and no confirm is
    // expected.
    if (answer) {
      const confirm = dialog(page, "confirm");
      await expect(confirm).toContainText("分享到QQ");
      await expect(confirm).toContainText("快来看");
      await confirm.getByRole("button", { name: answer }).click();
    }
    return result;
  }

  /** Gives the host a Web Share API that ends as asked, or takes it away. */
  async function webShare(page: Page, ending: "none" | "done" | "AbortError" | "NotAllowedError") {
    // An init script runs before the page's own scripts, so this has to be called before the app
    // is opened. It runs in each frame as well, and the check below limits the change to the top
    // window, which does the sharing.
    await page.addInitScript((ending) => {
      if (window !== window.top) return;
      if (ending === "none") {
        Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
        return;
      }
      Object.defineProperty(Navigator.prototype, "canShare", { value: () => true, configurable: true });
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        // The ending doubles as the name of the exception. `AbortError` is how the browser reports
        // a sheet closed by the user, and `NotAllowedError` that it refuses to share at this
        // moment.
        value: () => (ending === "done" ? Promise.resolve() : Promise.reject(new DOMException("no", ending))),
      });
    }, ending);
  }

  // A cancelled sheet is a final no and brings up no confirm, while a sheet that was not allowed
  // to open falls back to the confirm, whose answer then becomes the result.
  const cases = [
    ["without Web Share, the user confirms", "none", "分享", true],
    ["without Web Share, the user cancels", "none", "取消", false],
    ["the browser's sheet completes", "done", null, true],
    ["the browser's sheet is cancelled", "AbortError", null, false],
    ["the browser may not share here and the user cancels the confirm", "NotAllowedError", "取消", false],
    ["the browser may not share here and the user confirms", "NotAllowedError", "分享", true],
  ] as const;
  for (const [name, ending, answer, expected] of cases) {
    test(`answers ${expected} when ${name}`, async ({ page, request }) => {
      await webShare(page, ending);
      await presetLogin(page, await apiLogin(request, ALICE));
      await openApp(page);
      expect(await shareVia(page, answer)).toBe(expected);
      // This would catch a second question after the browser's sheet had already given an answer.
      if (!answer) await expect(dialog(page, "confirm")).toHaveCount(0);
    });
  }

  test("the recommendation page shares the fixed message to each target, the WeChat ones by scene", async ({
    page,
    request,
  }) => {
    // Taking Web Share away makes each target go through the confirm, whose title shows which one
    // was chosen.
    await webShare(page, "none");
    await openSettings(page, await apiLogin(request, ALICE));
    const share = await openEntry(page, "分享APP", "sz/tuijian");
    await expect(share.locator(".share-label")).toHaveText(["微信", "新浪微博", "QQ好友", "朋友圈"]);
    await expect(share.locator("[data-qr]")).toHaveAttribute("src", /^data:image\//);
    await expect(share.getByText("直接扫描二维码邀请好友安装")).toBeVisible();
    // The label on the page and the name in the confirm may differ. The two WeChat entries must be
    // told apart there, as 微信好友 and 微信朋友圈.
    for (const [label, target] of [
      ["微信", "微信好友"],
      ["新浪微博", "新浪微博"],
      ["QQ好友", "QQ"],
      ["朋友圈", "微信朋友圈"],
    ]) {
      await share.locator(`[data-share="${label}"]`).click();
      const confirm = dialog(page, "confirm");
      await expect(confirm.locator(".zelvo-dialog-title")).toHaveText(`分享到${target}`);
      await expect(confirm).toContainText("对不起，我边玩边赚钱了！Pentaro，有钱有爱，快来看～");
      // Cancelling closes the confirm, so the next label can be tapped and its title read without
      // the old dialog in the way.
      await confirm.getByRole("button", { name: "取消" }).click();
    }
    await expect(share.locator(".share-label")).toHaveCount(4); // the page is unchanged
  });
});

test.describe("journey", () => {
  // A journey runs many steps one after another; on a busy machine it may take minutes.
  test.slow();
  test("a new user changes the login password, logs out, logs in with it and sets a payment password", async ({
    page,
    playwright,
  }) => {
    // A server of its own, so that the outbox can be read and no shared account changes.
    const db = await openDatabase(":memory:");
    await seed(db);
    // The built app is served from the folder named in the environment, or from `dist-test`, taken
    // relative to the working directory.
    const server = buildServer({ db, distDir: resolve(process.env.ZELVO_DIST ?? "dist-test") });
    // Port 0 lets the system pick a free port, so the server can run beside others. The number is
    // known only once listening has begun, which is why the address is put together afterwards.
    await server.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    // A request context of its own sends the API calls to this server instead of the one the other
    // tests use.
    const api = await playwright.request.newContext({ baseURL: base });
    const post = async (endpoint: string, form: Record<string, string>) =>
      (await (await api.post(`/APPapi/${endpoint}`, { form })).json()) as Record<string, unknown>;
    try {
      const mobile = "15912345678";
      // The code has to be requested before registering, because the registration reads it back
      // from this database.
      expect((await post("user/sendMobile", { mobile, type: "reg" })).status).toBe(1);
      const registered = await post("user/register", {
        username: mobile,
        mobile,
        password: "first-pass-1",
        repassword: "first-pass-1",
        verify: (await latestCodeFor(db, mobile))!,
        nickname: "旅人",
        sex: "1",
      });
      expect(registered.status).toBe(1);
      // The ids and tokens of the answer are turned into text, the form in which the login is
      // preset.
      const first = { uid: String(registered.uid), utoken: String(registered.utoken), mobile };

      await openSettings(page, first, base);
      const form = await openEntry(page, "登录密码", "sz/password");
      await form.locator('input[name="oldpassword"]').fill("first-pass-1");
      await form.locator('input[name="password"]').fill("second-pass-2");
      await form.locator('input[name="repassword"]').fill("second-pass-2");
      await form.getByRole("button", { name: "修 改" }).click();
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining("修改密码成功"));
      await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");

      await inWin(page, "sz").getByRole("button", { name: "退出" }).click();
      await expect(win(page, "login")).toHaveAttribute("data-visible", "true");
      // The page shows the login without waiting for the server, so the old token is tried until
      // it is refused.
      await expect
        .poll(async () => (await post("messages/getcount", { utoken: first.utoken })).status)
        .toBe(0);

      // Both passwords are tried: the old one must fail and the new one work, which proves the
      // change was stored and not just announced.
      expect((await post("user/login", { username: mobile, password: "first-pass-1" })).status).toBe(0);
      const again = await post("user/login", { username: mobile, password: "second-pass-2" });
      expect(again.status).toBe(1);
      // What a successful login leaves behind, written through the core as the login page does.
      await (await frameOf(page, "sz")).evaluate(
        ([uid, utoken, mobile]) => window.app.user.remember(uid, utoken, mobile),
        [String(again.uid), String(again.utoken), mobile],
      );

      // The page is opened through the settings frame, which still runs behind the login window,
      // in the same way the payment pages would.
      await (await frameOf(page, "sz")).evaluate(() =>
        window.app.webview.open("user", "支付密码", "sz/pay_password"),
      );
      await expect(win(page, "user-sub")).toHaveAttribute("data-page", "sz/pay_password");
      const pay = inWin(page, "user-sub");
      await pay.locator('input[name="password"]').fill("pay-246810");
      await pay.locator('input[name="repassword"]').fill("pay-246810");
      await pay.getByRole("button", { name: "设 置" }).click();
      await expect.poll(() => toasts(page)).toContain("设置支付密码成功！");
      await expect(win(page, "user-main")).toHaveAttribute("data-visible", "false");

      const row = await db
        .selectFrom("users")
        .select(["password", "paypassword"])
        .where("mobile", "=", mobile)
        .executeTakeFirstOrThrow();
      expect(await verifyPassword("pay-246810", row.paypassword ?? "")).toBe(true);
      // The login password is checked once more, because setting the payment password must not
      // overwrite it.
      expect(await verifyPassword("second-pass-2", row.password)).toBe(true);
    } finally {
      // The cleanup runs even when a step fails and goes from the outside in: the client, then the
      // server, and last the database that the server uses.
      await api.dispose();
      await server.close();
      await db.destroy();
    }
  });
});
