/*
 * Drives the account screens in a browser: the welcome guide, login, registration and password
 * recovery. The opening helpers build on each other: the guide is brought up on the fake clock, a
 * tap turns its window into the login screen, and registration or recovery opens from there, each
 * step returning the frame the next one works in. The form tests run tables of bad entries through
 * one open screen and then check that no request was recorded. The two journeys at the end use a
 * server and an in-memory database of their own, because they change accounts and read the texted
 * code.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import { buildServer } from "../server/app.ts";
import { type Database, openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { verifyPassword } from "../server/services/passwords.ts";
import { latestCodeFor } from "../server/services/sms.ts";
import {
  answerApi,
  apiLogin,
  closeWindow,
  DEMO_PASSWORD,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  malformed,
  openApp,
  presetLogin,
  recordApi,
  test,
  toasts,
  win,
} from "./fixtures.ts";

// The guide slides over the shell a second after every start without a login; most tests here
// begin there, on the fake clock, and reach the login screen through "马上体验".

const SLIDES = ["发布有趣旅行路线", "新电商", "分享一万种style", "好玩有趣的人"];

/**
 * With "running" the fake time flows by itself and `runFor` pushes it further. With "held" it
 * moves only when the test moves it, so the helpers must also run the 300 ms of each slide
 * animation.
 */
async function openGuide(page: Page, base = "", clock: "running" | "held" = "running") {
  // The clock has to be in place before `goto`, so that the timers the page sets while starting
  // are already fake ones.
  if (clock === "held") await holdClock(page);
  else await page.clock.install();
  await page.goto(`${base}/?os=android`);
  // Time is pushed on only after the shell shows and the guide has loaded. `runFor` fires the
  // timers that exist by then, so jumping earlier could miss the one that brings the guide in.
  await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
  await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
  await page.clock.runFor(1000);
  await expect(win(page, "welcome")).toHaveAttribute("data-visible", "true");
  if (clock === "held") await page.clock.runFor(300); // the guide's slide ends
  return inWin(page, "welcome");
}

/** The login screen in the guide's window, after "马上体验". */
async function loginInGuide(page: Page, base = "", clock: "running" | "held" = "running") {
  const guide = await openGuide(page, base, clock);
  await guide.getByRole("button", { name: "马上体验" }).click();
  // The login screen replaces the guide inside the same window. `data-page` is awaited first
  // because `data-loaded` was already true for the guide and would prove nothing on its own.
  await expect(win(page, "welcome")).toHaveAttribute("data-page", "login");
  await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
  return inWin(page, "welcome");
}

/** A screen opened from one of the login screen's links, in its own window. */
async function openFromLogin(
  page: Page,
  login: FrameLocator,
  link: "注册用户" | "找回密码？",
  clock: "running" | "held" = "running",
) {
  // The link text decides the window id to wait for: "注册用户" opens `reg`, the other link opens
  // `forget`.
  const id = link === "注册用户" ? "reg" : "forget";
  await login.getByRole("button", { name: link }).click();
  await expect(win(page, id)).toHaveAttribute("data-loaded", "true");
  await expect(win(page, id)).toHaveAttribute("data-visible", "true");
  await expect(win(page, id)).toHaveAttribute("data-animation", "slide-in-bottom");
  if (clock === "held") await page.clock.runFor(300); // its slide ends
  return inWin(page, id);
}

/** Taps "确定" of the alert showing `text`, after checking it is the only alert. */
async function dismissAlert(page: Page, text: string) {
  const alert = dialog(page, "alert");
  // The count is checked on both sides of the tap. One alert before means no second message is
  // stacked on it, and none after means that the next row of a table cannot match the alert of the
  // row before.
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText(text);
  await alert.getByRole("button", { name: "确定" }).click();
  await expect(alert).toHaveCount(0);
}

/** The web view's own alerts (window.alert) of any window, accepted as they come. */
function webAlerts(page: Page) {
  // The same array is returned and filled later by the listener, so callers must poll it instead
  // of reading it once. Register it before the taps that raise the alerts.
  const seen: string[] = [];
  page.on("dialog", (shown) => {
    if (shown.type() !== "alert") return;
    seen.push(shown.message());
    // Once a listener is registered Playwright no longer dismisses dialogs by itself, and an open
    // alert blocks its page, so it is accepted here.
    void shown.accept();
  });
  return seen;
}

/**
 * The user id is read inside a window's own frame, through the client's `window.app`. The tests
 * rely on it being null when nobody is logged in.
 */
const storedUid = async (page: Page, id = "md") =>
  (await frameOf(page, id)).evaluate(() => window.app.user.uid());

/**
 * Keys are the `name` attributes of the inputs. An empty string clears a field, while a field left
 * out keeps what it held, so a table row must name each field it wants blank.
 */
async function fill(screen: FrameLocator, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await screen.locator(`input[name="${name}"]`).fill(value);
  }
}

test.describe("welcome guide", () => {
  test("shows four slides on the brand blue; the dots follow a swipe; back asks to quit", async ({
    page,
  }) => {
    const guide = await openGuide(page);
    await expect(guide.locator("[data-slide]")).toHaveCount(4);
    for (const [index, line] of SLIDES.entries()) {
      const slide = guide.locator("[data-slide]").nth(index);
      await expect(slide).toContainText(line);
      await expect(slide.locator("img")).toHaveAttribute("src", /11|22|33|44/);
      // `naturalWidth` is 0 for an image that did not load, so a wrong path fails here even though
      // the `src` attribute looks right.
      expect(
        await slide.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
    }
    await expect(guide.locator("[data-guide]")).toHaveCSS("background-color", "rgb(8, 128, 166)");
    await expect(guide.locator(".dot.active")).toHaveCount(1);
    await expect(guide.locator("[data-dot]").first()).toHaveClass(/active/);

    // A sideways swipe (the wheel stands in for the finger) moves one slide and its dot.
    const box = (await win(page, "welcome").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // window first. Scrolling by one window width then amounts to one slide.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width, 0);
    await expect(guide.locator("[data-dot]").nth(1)).toHaveClass(/active/);
    await expect(guide.locator(".dot.active")).toHaveCount(1);

    // Escape plays the back key and is pressed on the guide's own body, so that the key event
    // arises inside that frame. The first round cancels and must leave the second slide in place;
    // the second round confirms and must mark the shell as quit.
    await guide.locator("body").press("Escape");
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("确定退出应用？");
    await expect(confirm.getByRole("button")).toHaveText(["确定", "取消"]);
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect(win(page, "welcome")).toHaveAttribute("data-visible", "true");
    await expect(guide.locator("[data-dot]").nth(1)).toHaveClass(/active/);

    await guide.locator("body").press("Escape");
    await dialog(page, "confirm").getByRole("button", { name: "确定" }).click();
    await expect(page.locator("body")).toHaveAttribute("data-quit", "true");
  });

  test("on iOS the guide is full-screen until 马上体验 leads to the login screen", async ({ page }) => {
    // This start is written out because `openGuide` loads the Android address. Full-screen is
    // checked before the clock moves, so it must hold from the start and not just once the guide
    // has slid in.
    await page.clock.install();
    await page.goto("/?os=ios");
    await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
    await expect(page.locator("body")).toHaveAttribute("data-fullscreen", "true");
    await page.clock.runFor(1000);
    await inWin(page, "welcome").getByRole("button", { name: "马上体验" }).click();
    await expect(win(page, "welcome")).toHaveAttribute("data-page", "login");
    await expect(page.locator("body")).toHaveAttribute("data-fullscreen", "false");
  });
});

test.describe("login screen", () => {
  // The rows with an empty number expect the same alert with and without a password, so the number
  // is asked for first. The others break one rule at a time: 12 digits, 10 digits, then 11 digits
  // beginning with 16, 19 and 12.
  const CHECKS: [mobile: string, password: string, alert: string][] = [
    ["", "", "请输入手机号码！"],
    ["", "secret", "请输入手机号码！"],
    ["13800000001", "", "请输入密码！"],
    ["138000000012", "secret", "手机号码错误"],
    ["1380000000", "secret", "手机号码错误"],
    ["16800000001", "secret", "手机号码错误"],
    ["19800000001", "secret", "手机号码错误"],
    ["12800000001", "secret", "手机号码错误"],
  ];

  test("refuses each bad entry with its one alert, keeps the fields and sends nothing", async ({ page }) => {
    // Recording starts before the app opens. Started later, the empty list at the end would not
    // cover the whole test.
    const sent = recordApi(page, "user/login");
    const login = await loginInGuide(page);
    for (const [mobile, password, alert] of CHECKS) {
      // Both fields are overwritten for each row, so one login screen can serve the whole table.
      await fill(login, { mobile, password });
      await login.getByRole("button", { name: "用户登录" }).click();
      await dismissAlert(page, alert);
      await expect(login.locator('input[name="mobile"]')).toHaveValue(mobile);
      await expect(login.locator('input[name="password"]')).toHaveValue(password);
    }
    expect(sent).toHaveLength(0);
  });

  test("sends a number of each accepted prefix and shows the server's refusal", async ({ page }) => {
    const sent = recordApi(page, "user/login");
    const login = await loginInGuide(page);
    for (const prefix of ["13", "14", "15", "17", "18"]) {
      // Two digits of prefix and nine fixed ones make the required 11, for example 13987654321.
      // The wrong password keeps the login from succeeding, so the screen stays open for the next
      // prefix.
      await fill(login, { mobile: `${prefix}987654321`, password: "not-the-password" });
      await login.getByRole("button", { name: "用户登录" }).click();
      await dismissAlert(page, "手机号或密码错误");
    }
    expect(
      sent.map((fields) => [fields.get("username"), fields.get("password"), fields.get("ajax")]),
    ).toEqual(["13", "14", "15", "17", "18"].map((p) => [`${p}987654321`, "not-the-password", "1"]));
    await expect(win(page, "welcome")).toHaveAttribute("data-page", "login"); // unchanged
  });

  test("a successful answer without uid logs the previous user out and shows 用户不存在", async ({
    page,
    request,
  }) => {
    // Somebody has to be logged in beforehand, or the null values at the end would show nothing
    // about a logout.
    await presetLogin(page, await apiLogin(request));
    // A success without the user's id, as no server sends.
    await answerApi(page, "user/login", malformed({ status: 1, info: "", utoken: "t" }));
    await openApp(page);
    // Confirms that the preset login really took hold before the broken answer is provoked.
    expect(await storedUid(page)).toBeTruthy();
    await (await frameOf(page, "md")).evaluate(() => window.app.user.login());
    await expect(win(page, "loginWV")).toHaveAttribute("data-visible", "true");
    const login = inWin(page, "loginWV");
    await fill(login, { mobile: "13800000004", password: DEMO_PASSWORD });
    await login.getByRole("button", { name: "用户登录" }).click();
    await dismissAlert(page, "用户不存在");
    expect(await storedUid(page)).toBeNull();
    // The prepared answer does carry a token, "t". Finding null here shows that it was not kept
    // without a user id to go with it.
    expect(await (await frameOf(page, "md")).evaluate(() => window.app.user.utoken())).toBeNull();
    await expect(win(page, "loginWV")).toHaveAttribute("data-visible", "true");
  });

  test("logging in from the guide closes it, shows the first tab and tells the server", async ({
    page,
    context,
  }) => {
    // Permission and a fixed position are set before the page loads, so a request for the position
    // is answered without a prompt.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 30.25, longitude: 120.16 });
    const pushRegistrations = recordApi(page, "index/updatepush");
    const reports = recordApi(page, "index/userlogin");
    const login = await loginInGuide(page);
    await fill(login, { mobile: "13800000004", password: DEMO_PASSWORD });
    // The wait is set up before the tap and awaited further down. Set up after it, a quick answer
    // could be gone before anyone listened.
    const registered = page.waitForResponse((response) =>
      response.url().endsWith("/APPapi/index/updatepush"),
    );
    await login.getByRole("button", { name: "用户登录" }).click();
    await expect(win(page, "welcome")).toHaveCount(0);
    await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "main").locator('[data-tab="md"]')).toHaveClass(/active/);
    expect(await (await registered).json()).toMatchObject({ status: 1 });
    await expect(dialog(page, "alert")).toHaveCount(0);
    await expect(dialog(page, "toast")).toHaveCount(0); // nothing failed along the way

    const uid = await storedUid(page);
    expect(uid).toBeTruthy();
    const md = await frameOf(page, "md");
    expect(await md.evaluate(() => window.app.user.getmobile())).toBe("13800000004");
    // The registration may go out a moment after the windows have changed, so the count is polled.
    // Form fields arrive as text, which is why the user id is turned into a string for the
    // comparison.
    await expect.poll(() => pushRegistrations.length).toBe(1);
    expect(pushRegistrations[0].get("user_id")).toBe(String(uid));
    expect(pushRegistrations[0].get("os")).toBe("2");
    // Other reports may have been recorded too, so it is enough that one of them carries this
    // user.
    await expect.poll(() => reports.some((fields) => fields.get("user_id") === String(uid))).toBe(true);
    expect(await page.locator("body").getAttribute("data-fullscreen")).toBe("false");
  });

  test("back in the guide's window closes it with nobody logged in; elsewhere it closes the screen", async ({
    page,
  }) => {
    const login = await loginInGuide(page);
    await login.locator("body").press("Escape");
    // The guide asks before quitting, but the login screen in that same window must not: back
    // simply closes it.
    await expect(dialog(page, "confirm")).toHaveCount(0);
    await expect(win(page, "welcome")).toHaveCount(0);
    await expect(win(page, "main")).toHaveAttribute("data-visible", "true");
    expect(await storedUid(page)).toBeNull();

    // A gated tab opens the shell's own login window; its close button goes back too.
    await inWin(page, "main").locator('[data-tab="wd"]').click();
    await expect(win(page, "loginWebView")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "loginWebView")).toHaveAttribute("data-page", "login");
    await inWin(page, "loginWebView").getByRole("button", { name: "返回" }).click();
    await expect(win(page, "loginWebView")).toHaveCount(0);
    await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
  });
});

test.describe("registration and recovery", () => {
  test("the code button counts down from 59 and a tap during it only toasts", async ({ page }) => {
    const sent = recordApi(page, "user/sendMobile");
    // The countdown runs on the held clock alone, so a slow machine cannot move it on unseen.
    const login = await loginInGuide(page, "", "held");
    const reg = await openFromLogin(page, login, "注册用户", "held");
    // The name pattern covers both labels, so this one locator keeps finding the button while its
    // text changes.
    const button = reg.getByRole("button", { name: /获取验证码|秒后重试/ });
    await expect(button).toHaveText("获取验证码");
    // A number of this run's own: the shared server holds a number back for a minute after a code.
    const mobile = `158${String(Date.now()).slice(-8)}`;
    // 158 and the last eight digits of the time in milliseconds give 11 digits. They come from the
    // test process's real clock, not the page's held one, and repeat only after 100,000 seconds, a
    // little under 28 hours.
    await fill(reg, { mobile });
    await button.click();
    await expect.poll(() => toasts(page)).toContain("验证码已经发送到手机,请查阅");
    await expect(button).toHaveText("59秒后重试");
    expect(sent.map((fields) => [fields.get("mobile"), fields.get("type")])).toEqual([[mobile, "reg"]]);

    await button.click();
    await expect.poll(() => toasts(page)).toContain("短信已发送,59秒后重试");
    // The label stood at 59, so 58 seconds bring it to 1. One more second, run further down, ends
    // the countdown and restores the first label.
    await page.clock.runFor(58_000);
    await expect(button).toHaveText("1秒后重试");
    await button.click();
    await expect.poll(() => toasts(page)).toContain("短信已发送,1秒后重试");
    // Still the single request from the first tap: the two taps during the countdown stayed in the
    // client.
    expect(sent).toHaveLength(1);
    await page.clock.runFor(1000);
    await expect(button).toHaveText("获取验证码");

    // Ready again: the next tap asks the server, which still holds the number back; its text shows
    // and the number field gets the focus.
    await button.click();
    await dismissAlert(page, "发送过于频繁");
    expect(sent).toHaveLength(2);
    await expect(reg.locator('input[name="mobile"]')).toBeFocused();
    await expect(button).toHaveText("获取验证码");
  });

  test("the code button checks the number first: native alerts on one screen, the web view's on the other", async ({
    page,
  }) => {
    const sent = recordApi(page, "user/sendMobile");
    // The listener has to be there before the recovery screen raises its first web alert, which
    // would otherwise be dismissed unseen.
    const web = webAlerts(page);
    const login = await loginInGuide(page);
    // An empty number, one of 10 digits, and one of 11 digits with a prefix that is not accepted.
    // Both screens must answer them with the same texts.
    const cases: [string, string][] = [
      ["", "请输入手机号码！"],
      ["1580000111", "手机号码格式不对！"],
      ["19800001111", "手机号码格式不对！"],
    ];
    const reg = await openFromLogin(page, login, "注册用户");
    for (const [mobile, alert] of cases) {
      await fill(reg, { mobile });
      await reg.getByRole("button", { name: "获取验证码" }).click();
      await dismissAlert(page, alert);
    }
    await reg.getByRole("button", { name: "返回" }).click();
    await expect(win(page, "reg")).toHaveCount(0);

    const forget = await openFromLogin(page, login, "找回密码？");
    // Nothing is checked inside this loop. The alerts are accepted as they come and compared
    // afterwards as one list, which pins their number and order as well.
    for (const [mobile] of cases) {
      await fill(forget, { mobile });
      await forget.getByRole("button", { name: "获取验证码" }).click();
    }
    await expect.poll(() => web).toEqual(cases.map(([, alert]) => alert));
    // The recovery screen must not raise a native alert next to the web one.
    await expect(dialog(page, "alert")).toHaveCount(0);
    expect(sent).toHaveLength(0);
  });

  // Each row fails at one check while a later one would fail too, which fixes the order: equal
  // passwords, agreement, number present, number format, nickname, password present. In the second
  // row both passwords are empty and therefore equal, so the agreement is the first to object. The
  // last row gets past the comparison in the same way and is stopped by the missing password.
  const REGISTRATION: [what: string, values: Record<string, string>, agree: boolean, alert: string][] = [
    [
      "differing passwords before an empty number",
      { password: "a1b2c3", repassword: "x" },
      true,
      "两次密码不相等",
    ],
    ["the agreement unticked, all else empty", {}, false, "请先同意Zelvo服务条款后注册！"],
    ["no number", { nickname: "阿游", password: "a1b2c3", repassword: "a1b2c3" }, true, "请输入手机号码！"],
    ["a number of 16", { mobile: "16912345678", nickname: "" }, true, "手机号码格式不对！"],
    [
      "no nickname",
      { mobile: "15912345678", password: "a1b2c3", repassword: "a1b2c3" },
      true,
      "请输入昵称！",
    ],
    ["no password", { mobile: "15912345678", nickname: "阿游" }, true, "请输入密码"],
  ];

  test("registration checks its fields in order and sends nothing until they pass", async ({ page }) => {
    const sent = recordApi(page, "user/register");
    const login = await loginInGuide(page);
    const reg = await openFromLogin(page, login, "注册用户");
    const agree = reg.locator('input[name="agree"]');
    // The agreement starts ticked and sex starts at 0, so the later submission has to choose the
    // other value to show that the choice is sent.
    await expect(agree).toBeChecked();
    await expect(reg.locator('input[name="sex"][value="0"]')).toBeChecked();
    for (const [what, values, ticked, alert] of REGISTRATION) {
      await test.step(what, async () => {
        // The blanks come first and the row's values override them. Without the blanks a password
        // from one row would still stand in the next and change which check fails.
        await fill(reg, { mobile: "", verify: "", nickname: "", password: "", repassword: "", ...values });
        await agree.setChecked(ticked);
        await reg.getByRole("button", { name: "确认注册" }).click();
        await dismissAlert(page, alert);
      });
    }
    expect(sent).toHaveLength(0);

    // The code is the server's to judge: an empty one is sent, refused, and the button comes back.
    await agree.setChecked(true);
    await fill(reg, {
      mobile: "15912345678",
      verify: "",
      nickname: "阿游",
      password: "a1b2c3",
      repassword: "a1b2c3",
    });
    // Clicking the label picks the other radio button, which must arrive as `sex` "1" below.
    await reg.getByText("女", { exact: true }).click();
    await reg.getByRole("button", { name: "确认注册" }).click();
    await dismissAlert(page, "请输入验证码");
    await expect(reg.getByRole("button", { name: "确认注册" })).toBeEnabled();
    // The number is sent twice, as `username` and as `mobile`, and an empty `email` goes along
    // although the screen is not asked for one. Additional fields are allowed by `toMatchObject`.
    expect(Object.fromEntries(sent[0])).toMatchObject({
      username: "15912345678",
      mobile: "15912345678",
      password: "a1b2c3",
      repassword: "a1b2c3",
      email: "",
      verify: "",
      nickname: "阿游",
      sex: "1",
      ajax: "1",
    });
  });

  test("a registration answer without uid toasts 注册成功 and leaves the button disabled", async ({
    page,
  }) => {
    // A success without the new user's id and token, as no server sends.
    await answerApi(page, "user/register", malformed({ status: 1, info: "注册成功" }));
    const login = await loginInGuide(page);
    const reg = await openFromLogin(page, login, "注册用户");
    await fill(reg, {
      mobile: "15912345679",
      verify: "123456",
      nickname: "阿游",
      password: "a1b2c3",
      repassword: "a1b2c3",
    });
    await reg.getByRole("button", { name: "确认注册" }).click();
    await expect.poll(() => toasts(page)).toContain("注册成功");
    await expect(reg.getByRole("button", { name: "确认注册" })).toBeDisabled();
    // With no user id in the answer there is nobody to log in, so both windows must stay where
    // they are and the stored login must stay empty.
    await expect(win(page, "reg")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "welcome")).toHaveAttribute("data-page", "login");
    expect(await storedUid(page)).toBeNull();
  });

  // The order differs from registration: number present, password present, equal passwords, number
  // format. The number 16912345678 is a bad one, yet the second and third rows expect a password
  // alert, so its format is judged last.
  const RECOVERY: [what: string, values: Record<string, string>, alert: string][] = [
    ["no number, though the passwords differ", { password: "a1", repassword: "b2" }, "请输入手机号码！"],
    ["no password", { mobile: "16912345678" }, "请输入密码！"],
    [
      "differing passwords before a bad number",
      { mobile: "16912345678", password: "a1", repassword: "b2" },
      "两次密码不相等！",
    ],
    ["a number of 12 digits", { mobile: "138000000041", password: "a1", repassword: "a1" }, "手机号码错误"],
  ];

  test("recovery checks its fields in order, then lets the server judge any code", async ({ page }) => {
    const sent = recordApi(page, "user/mod_password");
    const login = await loginInGuide(page);
    const forget = await openFromLogin(page, login, "找回密码？");
    for (const [what, values, alert] of RECOVERY) {
      await test.step(what, async () => {
        // As in registration, each field is blanked before the row's own values are laid over it.
        await fill(forget, { mobile: "", verify: "", password: "", repassword: "", ...values });
        await forget.getByRole("button", { name: "找回密码" }).click();
        await dismissAlert(page, alert);
      });
    }
    expect(sent).toHaveLength(0);

    // The code "abc" is no six-digit code, but the client must pass it on unchanged and leave the
    // verdict to the server.
    await fill(forget, {
      mobile: "13800000004",
      verify: "abc",
      password: "new-pass-1",
      repassword: "new-pass-1",
    });
    await forget.getByRole("button", { name: "找回密码" }).click();
    // Only part of the text is given, so any refusal that mentions the code is accepted.
    await dismissAlert(page, "验证码");
    expect(sent.map((fields) => Object.fromEntries(fields))).toEqual([
      expect.objectContaining({
        username: "13800000004",
        verify: "abc",
        password: "new-pass-1",
        repassword: "new-pass-1",
      }),
    ]);
    await expect(forget.getByRole("button", { name: "找回密码" })).toBeEnabled();
  });
});

// ——— on a server of the test's own: the test reads the text messages from its outbox, as the
// phone would receive them, and no account of the shared server changes. ———

async function ownServer(playwright: {
  /**
   * Names just the part of Playwright's fixture that is used here, a way to create a request
   * context with a base address.
   */
  request: { newContext(o: { baseURL: string }): Promise<APIRequestContext> };
}) {
  // The database lives in memory and is seeded before the server is built on it, so each call
  // starts from the same accounts and leaves nothing on disk.
  const db: Database = await openDatabase(":memory:");
  await seed(db);
  // The built client is taken from `ZELVO_DIST`, or from `dist-test` under the working directory
  // when that is not set.
  const server = buildServer({ db, distDir: resolve(process.env.ZELVO_DIST ?? "dist-test") });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. The real
  // number is known only after listening, which is why the base address is put together
  // afterwards.
  await server.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const api = await playwright.request.newContext({ baseURL: base });
  // Returns the parsed body whatever the HTTP status, so callers judge by the `status` field
  // inside it.
  const post = async (endpoint: string, form: Record<string, string>) =>
    (await (await api.post(`/APPapi/${endpoint}`, { form })).json()) as Record<string, unknown>;
  // Closed from the outside in: the client first, then the server, and the database last, so that
  // no request still being served finds its database gone.
  const close = async () => {
    await api.dispose();
    await server.close();
    await db.destroy();
  };
  return { db, base, post, close };
}

test.describe("journeys", () => {
  // A journey runs many steps one after another; on a busy machine it may take minutes.
  test.slow();
  test("a new user registers with the texted code, is logged in everywhere, changes the password, logs in with it and sets a payment password", async ({
    page,
    playwright,
  }) => {
    const own = await ownServer(playwright);
    // The server is closed in `finally`, so a failed expectation does not leave it listening.
    try {
      const mobile = "17712345678";
      const login = await loginInGuide(page, own.base);
      const reg = await openFromLogin(page, login, "注册用户");
      await fill(reg, { mobile });
      await reg.getByRole("button", { name: "获取验证码" }).click();
      // The countdown appears once the send has succeeded, so waiting for it makes sure the code
      // is stored before it is read from the database.
      await expect(reg.getByRole("button", { name: /^\d+秒后重试$/ })).toBeVisible();
      const code = await latestCodeFor(own.db, mobile);
      expect(code).toMatch(/^\d{6}$/);
      // The number typed earlier is not repeated, since `fill` leaves unnamed fields alone.
      await fill(reg, {
        verify: code!,
        nickname: "小旅人",
        password: "journey-pass-1",
        repassword: "journey-pass-1",
      });
      await reg.getByText("女", { exact: true }).click();
      await reg.getByRole("button", { name: "确认注册" }).click();

      await expect.poll(() => toasts(page)).toContain("注册成功");
      await expect(win(page, "reg")).toHaveCount(0);
      await expect(win(page, "welcome")).toHaveCount(0);
      await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
      // The row is read straight from the database to check what was stored, not just what the
      // screens report. The password must not appear in it as typed, yet must verify against it.
      const row = await own.db
        .selectFrom("users")
        .select(["id", "nickname", "sex", "password"])
        .where("mobile", "=", mobile)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ nickname: "小旅人", sex: 1 });
      expect(row.password).not.toContain("journey-pass-1");
      expect(await verifyPassword("journey-pass-1", row.password)).toBe(true);
      // Both ids are compared as text, so a difference in type between client and database does
      // not matter.
      expect(String(await storedUid(page))).toBe(String(row.id));

      // Every window follows the stored login: the gated tabs open, and the token is the server's.
      const shell = inWin(page, "main");
      for (const tab of ["xx", "wd", "sz"]) {
        await shell.locator(`[data-tab="${tab}"]`).click();
        await expect(win(page, tab)).toHaveAttribute("data-visible", "true");
      }
      await expect(win(page, "loginWebView")).toHaveCount(0);
      await expect(inWin(page, "sz").locator("[data-mobile]")).toHaveText("177 **** 5678");
      const utoken = await (await frameOf(page, "sz")).evaluate(() => window.app.user.utoken());
      // The token held in the settings window is used in a direct call. Status 1 shows that the
      // server accepts it and that it is not merely present in the client.
      expect((await own.post("messages/getcount", { utoken: String(utoken) })).status).toBe(1);

      // Out through the settings tab, and in again with the password on the login screen it shows.
      // The shell goes back to the first tab a second after the logout, behind the login screen;
      // a login before that would see its tab switched away by it.
      await inWin(page, "sz").getByRole("button", { name: "退出" }).click();
      await expect(win(page, "login")).toHaveAttribute("data-visible", "true");
      await expect(inWin(page, "main").locator('[data-tab="md"]')).toHaveClass(/active/);
      const again = inWin(page, "login");
      await fill(again, { mobile, password: "journey-pass-1" });
      await again.getByRole("button", { name: "用户登录" }).click();
      await expect(win(page, "login")).toHaveCount(0);
      expect(String(await storedUid(page))).toBe(String(row.id));
      await shell.locator('[data-tab="wd"]').click();
      await expect(win(page, "wd")).toHaveAttribute("data-visible", "true");
      await expect(win(page, "loginWebView")).toHaveCount(0);

      // A new login password on the settings tab, out again, and in with the new one.
      await shell.locator('[data-tab="sz"]').click();
      await inWin(page, "sz").locator('.cell[data-title="登录密码"]').click();
      await expect(win(page, "wd-sub")).toHaveAttribute("data-page", "sz/password");
      await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "true");
      const change = inWin(page, "wd-sub");
      await change.locator('input[name="oldpassword"]').fill("journey-pass-1");
      await change.locator('input[name="password"]').fill("journey-pass-2");
      await change.locator('input[name="repassword"]').fill("journey-pass-2");
      await change.getByRole("button", { name: "修 改" }).click();
      await expect.poll(() => toasts(page)).toContain("修改密码成功");
      // The window is hidden, not removed, so its visibility is checked where other windows are
      // expected to have a count of 0.
      await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
      await inWin(page, "sz").getByRole("button", { name: "退出" }).click();
      await expect(win(page, "login")).toHaveAttribute("data-visible", "true");
      // Waits for the delayed switch to the first tab, as after the first logout, before logging
      // in again.
      await expect(inWin(page, "main").locator('[data-tab="md"]')).toHaveClass(/active/);
      // The old password is tried directly at the server, which leaves the login screen on show
      // untouched for the new one.
      expect((await own.post("user/login", { username: mobile, password: "journey-pass-1" })).status).toBe(0);
      const third = inWin(page, "login");
      await fill(third, { mobile, password: "journey-pass-2" });
      await third.getByRole("button", { name: "用户登录" }).click();
      await expect(win(page, "login")).toHaveCount(0);

      // The payment password, set on the page the payment pages open for it.
      await (await frameOf(page, "sz")).evaluate(() =>
        window.app.webview.open("user", "支付密码", "sz/pay_password"),
      );
      await expect(win(page, "user-sub")).toHaveAttribute("data-page", "sz/pay_password");
      await expect(win(page, "user-sub")).toHaveAttribute("data-visible", "true");
      const pay = inWin(page, "user-sub");
      await pay.locator('input[name="password"]').fill("pay-135790");
      await pay.locator('input[name="repassword"]').fill("pay-135790");
      await pay.getByRole("button", { name: "设 置" }).click();
      await expect.poll(() => toasts(page)).toContain("设置支付密码成功！");
      // Both columns are read again at the end, so this also proves that setting the payment
      // password did not overwrite the login password. `paypassword` can be null, and the fallback
      // gives `verifyPassword` a string in that case.
      const after = await own.db
        .selectFrom("users")
        .select(["password", "paypassword"])
        .where("mobile", "=", mobile)
        .executeTakeFirstOrThrow();
      expect(await verifyPassword("journey-pass-2", after.password)).toBe(true);
      expect(await verifyPassword("pay-135790", after.paypassword ?? "")).toBe(true);
    } finally {
      await own.close();
    }
  });

  test("recovery with the texted code logs in and leaves the shell's login window open", async ({
    page,
    playwright,
  }) => {
    const own = await ownServer(playwright);
    try {
      // This number is not registered here, so its account must come from the seed.
      const mobile = "13800000003";
      await page.clock.install();
      await page.goto(`${own.base}/?os=android`);
      // The guide is closed without a login, so that the gated tab has to bring up the shell's own
      // login window.
      await closeWindow(page, "welcome");
      await inWin(page, "main").locator('[data-tab="xx"]').click();
      await expect(win(page, "loginWebView")).toHaveAttribute("data-visible", "true");
      // The helper takes any frame that shows the login screen, not just the one in the guide's
      // window.
      const forget = await openFromLogin(page, inWin(page, "loginWebView"), "找回密码？");
      await fill(forget, { mobile });
      await forget.getByRole("button", { name: "获取验证码" }).click();
      await expect(forget.getByRole("button", { name: /^\d+秒后重试$/ })).toBeVisible();
      await fill(forget, {
        verify: (await latestCodeFor(own.db, mobile))!,
        password: "found-again-7",
        repassword: "found-again-7",
      });
      await forget.getByRole("button", { name: "找回密码" }).click();
      await expect.poll(() => toasts(page)).toContain("找回密码成功!");
      await expect(win(page, "forget")).toHaveCount(0);
      await expect(win(page, "loginWebView")).toHaveAttribute("data-visible", "true");
      const uid = await storedUid(page);
      // Logging in directly with the new password must give the same user id the client now holds,
      // which ties the recovered login to the right account.
      expect((await own.post("user/login", { username: mobile, password: "found-again-7" })).uid).toBe(uid);
    } finally {
      await own.close();
    }
  });
});
