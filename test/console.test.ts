// The operator console driven as an operator would, on a server of its own (operators are made in
// its database): sign-in with the TOTP code computed from the secret the enrolment shows; real-name
// submissions refused and approved, then seen by their users in the app's verification page;
// withdrawals paid out and refused, then seen in the app's fund records. axe-core runs over the
// console's pages.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { generate } from "otplib";
import { createOperator } from "../server/services/operators.ts";
import { apiLogin, DEMO_PASSWORD, expect, frameOf, inWin, presetLogin, test, win } from "./fixtures.ts";
import { ownPort, ownServer } from "./own-server.ts";

/**
 * One fixed port serves every test of the file, so the server of one test must be closed before
 * the next can start; afterEach sees to that.
 */
const PORT = ownPort(10);
/**
 * Built from the port instead of read from the running server, because test.use below needs the
 * address while the file loads, before any server exists.
 */
const BASE = `http://127.0.0.1:${PORT}`;
const PASSWORD = "console-pass-1";
const PAY_PASSWORD = "Pay-pass-77";

// Mode "default" keeps these tests one after another in one worker, which they need because they
// share the port and the `server` variable. The 180 seconds also have to cover the server's start
// in beforeEach.
test.describe.configure({ mode: "default", timeout: 180_000 });
test.use({ baseURL: BASE, viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
/**
 * Replaced before each test, so read it only inside a test or a helper called from one; at load
 * time it is still unset.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
test.beforeEach(async () => {
  server = await ownServer(PORT);
});
test.afterEach(async ({ page }) => {
  // The page goes first, so that it has no requests or open connections left when the server is
  // asked to close. Pages a test opens with browser.newPage are closed by that test itself.
  await page.close();
  await server.close();
});

/**
 * Reduces each violation to its rule id and the selectors of the elements concerned, so that a
 * failure lists these under `label` instead of axe's whole result. axe judges the DOM as it stands
 * at the call, so callers first wait for something that shows the page is there.
 */
async function axeClean(page: Page, label: string) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`,
    ),
    label,
  ).toEqual([]);
}

/** Signs in through the console: the password, then the enrolment's secret turned into a code. */
async function signIn(page: Page, name: string, secret: string) {
  await page.goto("/admin/");
  await expect(page.getByRole("heading", { name: "运营后台登录" })).toBeVisible();
  await axeClean(page, "sign-in");
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(PASSWORD);
  // Enter in the field submits the form, so the keyboard path is tested along with the password.
  await page.getByLabel("密码").press("Enter");
  await expect(page.getByRole("heading", { name: "两步验证" })).toBeVisible();
  await expect(page.getByRole("img", { name: "身份验证器二维码" })).toBeVisible();
  const shown = await page.locator("[data-secret]").textContent();
  // The secret on the page must be the one createOperator returned for this operator. This also
  // rules out null before the code is computed from `shown`.
  expect(shown).toBe(secret);
  await axeClean(page, "enrolment");
  // A wrong code first: refused with its text, the field selected for another try.
  await page.getByLabel("动态验证码").fill("000000");
  // The refusal text on the next line has to appear before the right code is filled in; otherwise
  // the answer to the wrong code could still arrive while the second try is under way.
  await page.getByLabel("动态验证码").press("Enter");
  await expect(page.locator("[data-status]")).toHaveText("动态验证码错误");
  // The epoch is in seconds, hence the division of Date.now() by 1000. The code is made right
  // before it is typed because a TOTP code holds for a short time step only.
  const code = await generate({ secret: shown ?? "", epoch: Math.floor(Date.now() / 1000) });
  await page.getByLabel("动态验证码").fill(code);
  await page.getByLabel("动态验证码").press("Enter");
  await expect(page.getByRole("heading", { name: "概览" })).toBeVisible();
}

/**
 * Makes the operator through the service, straight in the current test's database, with the
 * password signIn types. Callers take `secret` from the result and hand it to signIn, which
 * compares it with the enrolment page. The role decides what the console's menu offers.
 */
async function operator(role: "reviewer" | "finance" | "admin", name: string) {
  return createOperator(server.db, { name, password: PASSWORD, role }, Date.now());
}

/** A row of the console's queue table by a text of it. */
const row = (page: Page, text: string) => page.getByRole("row").filter({ hasText: text });

/** Answers the dialog that asks for a reason or a reference, with the keyboard. */
async function answerDialog(page: Page, text: string) {
  const asking = page.getByRole("dialog");
  await expect(asking).toBeVisible();
  // Typed at the page, not into a located field: the text arrives only if the dialog has put the
  // focus in its input, so this checks the focus too.
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  // Waiting until the dialog is gone keeps the caller's next click from landing while it is still
  // open.
  await expect(asking).toHaveCount(0);
}

/** The app's real-name page as the user, from the profile form. */
async function realnamePage(page: Page, mobile: string) {
  // The login is made over the API and put in place before the app is opened, so the app starts as
  // this user without passing its login screen.
  const login = await apiLogin(page.request, mobile);
  await presetLogin(page, login);
  await page.goto("/");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  const main = await frameOf(page, "main");
  await main.locator('.tab[data-tab="wd"]').click();
  // The tab's window must be showing before the link inside it is clicked.
  await expect(win(page, "wd")).toHaveAttribute("data-visible", "true");
  await inWin(page, "wd").getByRole("link", { name: "个人资料" }).click();
  await inWin(page, "userinfoWV").locator(".smrz").click();
  // The window id "user-sub" does not say which page it holds, so data-page is checked before the
  // window is handed back to the caller.
  await expect(win(page, "user-sub")).toHaveAttribute("data-page", "user/smrz");
  return inWin(page, "user-sub");
}

test("a reviewer signs in with TOTP, refuses one real-name submission and approves another; the users see it in user/smrz", async ({
  browser,
  page,
}) => {
  const { secret } = await operator("reviewer", "reviewer-lin");
  // Any picture address already in the demo data will do as the card photo.
  const picture = await server.db.selectFrom("goods_photos").select("url").limit(1).executeTakeFirstOrThrow();
  // The order by id matters: the loop below pairs users[0] with 林小雨, who is refused, and users[1]
  // with 周启明, who is approved, and the end of the test opens the app by the same indexes.
  const users = await server.db
    .selectFrom("users")
    .select(["id", "mobile"])
    .where("mobile", "in", ["13800000003", "13800000004"])
    .orderBy("id")
    .execute();
  // Stops here if a demo account is missing, instead of failing later on a row that never shows
  // up.
  expect(users.length).toBe(2);
  const submissions = [
    { name: "林小雨", card: "11010519491231002X" },
    { name: "周启明", card: "330106199003071236" },
  ];
  for (const [index, user] of users.entries()) {
    // Clears what the demo data may hold for this user, so that the row inserted next is the
    // user's only submission.
    await server.db.deleteFrom("realnames").where("user_id", "=", user.id).execute();
    await server.db
      .insertInto("realnames")
      .values({
        user_id: user.id,
        realname: submissions[index].name,
        card_id: submissions[index].card,
        card_pic: "1",
        card_pic_url: picture.url,
        state: 2,
        submitted: Math.floor(Date.now() / 1000),
      })
      .execute();
  }
  await signIn(page, "reviewer-lin", secret);
  // A reviewer's menu: no withdrawals, refunds or audit log.
  await expect(page.getByRole("navigation", { name: "主菜单" }).getByRole("link")).toHaveText([
    "概览",
    "实名审核",
    "举报处理",
    "内容管理",
    "用户管理",
  ]);
  await expect(page.locator("[data-invariant]")).toHaveAttribute("data-invariant", "0");
  // Waits until all four canvases are in the page, so that axe and the screenshot do not look at a
  // dashboard still being built.
  await expect(page.locator("canvas")).toHaveCount(4);
  await axeClean(page, "dashboard");
  await page.screenshot({ path: "test-results/console-dashboard.png" });

  // The first match is enough: the dashboard may link to the queue outside the menu as well.
  await page.getByRole("link", { name: "实名审核" }).first().click();
  await expect(page.getByRole("heading", { name: "实名审核" })).toBeVisible();
  // The list masks the card number; the detail shows it whole with the photo.
  await expect(row(page, "林小雨")).toContainText("110***********002X");
  await row(page, "林小雨").getByRole("button", { name: "查看 林小雨 的实名认证" }).click();
  // The list showed only the first three and last four characters, 110 and 002X; here all eighteen
  // must be readable.
  await expect(page.locator("[data-card]")).toHaveText("11010519491231002X");
  await axeClean(page, "real-name queue");
  await page.screenshot({ path: "test-results/console-realnames.png" });

  await row(page, "林小雨").getByRole("button", { name: "拒绝 林小雨 的实名认证" }).click();
  await answerDialog(page, "照片模糊，请重新上传");
  // The approval reports in the same status element, so this text is awaited first to tie each
  // message to its own decision.
  await expect(page.locator("[data-status]")).toHaveText("已拒绝");
  // Approving asks for nothing: no dialog is answered here, unlike the refusal above.
  await row(page, "周启明").getByRole("button", { name: "通过 周启明 的实名认证" }).click();
  await expect(page.locator("[data-status]")).toHaveText("已通过");
  // Decided: neither is under review any more.
  await expect(page.locator("td.empty")).toHaveText("暂无记录");

  // browser.newPage brings a browser context of its own, so the user's login and the operator's
  // session do not share cookies or storage.
  const refusedUser = await browser.newPage({ baseURL: BASE });
  const refused = await realnamePage(refusedUser, users[0].mobile);
  // The reason typed in the console's dialog must reach the user word for word, after the fixed
  // prefix. The enabled button below means the user can submit again, whereas the approved user's
  // button is disabled.
  await expect(refused.locator("[data-refusal]")).toHaveText("认证未通过：照片模糊，请重新上传");
  await expect(refused.getByRole("button", { name: "提交资料" })).toBeEnabled();
  await refusedUser.screenshot({ path: "test-results/console-smrz-refused.png" });
  await refusedUser.close();

  const approvedUser = await browser.newPage({ baseURL: BASE });
  const approved = await realnamePage(approvedUser, users[1].mobile);
  await expect(approved.getByRole("button", { name: "已认证" })).toBeDisabled();
  await expect(approved.locator("[data-refusal]")).toBeHidden();
  await approvedUser.close();
});

test("finance pays one withdrawal out and refuses another; the balance and the fund records follow in user/zjjl", async ({
  browser,
  page,
}) => {
  const seller = await apiLogin(page.request, "13800000001");
  // The pay password is set first, since both withdrawals below are sent with it.
  await page.request.post("/APPapi/user/pay_password", {
    form: { ...seller, password: PAY_PASSWORD, repassword: PAY_PASSWORD },
  });
  // Asks the server anew on each call, so the same helper gives the balance before the requests,
  // after them and after the decisions.
  const balance = async () =>
    (
      (await (await page.request.post("/APPapi/user/withdraw_before", { form: seller })).json()) as {
        balance: string;
      }
    ).balance;
  // All later amounts are counted from this start, so the test does not depend on how much the
  // demo data gives the seller.
  const start = Number(await balance());
  // One request after the other, each awaited, so the 60 gets the lower id. The button names
  // further down rely on that.
  for (const amount of ["60", "75.50"]) {
    const answer = await page.request.post("/APPapi/user/withdraw", {
      form: { ...seller, user_id: seller.uid, amount, alipay: "lin@example.com", pay_password: PAY_PASSWORD },
    });
    expect(((await answer.json()) as { status: number }).status).toBe(1);
  }
  // The money leaves the balance when the withdrawal is requested, not when it is paid: 60 + 75.50
  // = 135.50 is gone already. toBeCloseTo with 2 digits absorbs floating-point error below half a
  // cent.
  expect(Number(await balance())).toBeCloseTo(start - 135.5, 2);
  // Ordered by id, ids[0] is the withdrawal of 60 and ids[1] the one of 75.50. The console's
  // buttons carry these ids in their names.
  const ids = (
    await server.db
      .selectFrom("withdrawals")
      .select("id")
      .where("user_id", "=", Number(seller.uid))
      .where("state", "=", "pending")
      .orderBy("id")
      .execute()
  ).map((withdrawal) => withdrawal.id);

  const { secret } = await operator("finance", "finance-zhao");
  await signIn(page, "finance-zhao", secret);
  await page.getByRole("link", { name: "提现审核" }).first().click();
  await expect(page.getByRole("heading", { name: "提现审核" })).toBeVisible();
  // Narrowed to this seller, so that the count of 2, the sorting and the empty table after both
  // decisions do not depend on other users' withdrawals.
  await page.getByLabel("用户ID或手机号").fill("13800000001");
  await page.getByLabel("用户ID或手机号").press("Enter");
  await expect(page.locator(".count")).toHaveText("共 2 条");
  await row(page, "￥60.00")
    .getByRole("button", { name: `提现 #${ids[0]} 详情` })
    .click();
  // The detail shows the balance with both amounts already taken off, in the console's format with
  // two decimals.
  await expect(page.locator("[data-balance]")).toHaveText(`￥${(start - 135.5).toFixed(2)}`);
  await axeClean(page, "withdrawals");
  await page.screenshot({ path: "test-results/console-withdrawals.png" });

  // Sorting by amount, the larger last, then first.
  const amounts = page.locator(".paged tbody tr td:nth-child(3)");
  // The first click sorts ascending and the second turns the order round. toHaveText with an array
  // compares the third column's cells by position, so it checks the order of the rows.
  await page.getByRole("button", { name: "金额" }).click();
  await expect(amounts).toHaveText(["￥60.00", "￥75.50"]);
  await page.getByRole("button", { name: "金额" }).click();
  await expect(amounts).toHaveText(["￥75.50", "￥60.00"]);

  await row(page, "￥60.00")
    .getByRole("button", { name: `提现 #${ids[0]} 打款` })
    .click();
  // The answer here is the payment reference; it is looked for again in the paid row below.
  await answerDialog(page, "ALI-7781");
  await expect(page.locator("[data-status]")).toHaveText("已打款");
  await row(page, "￥75.50")
    .getByRole("button", { name: `拒绝提现 #${ids[1]}` })
    .click();
  // This reason comes back in the seller's fund records at the end of the test.
  await answerDialog(page, "支付宝账号与实名不符");
  // The refusal returns 75.50 to the balance: start - 135.50 + 75.50 = start - 60, which is what
  // is checked after the table is empty.
  await expect(page.locator("[data-status]")).toHaveText("已拒绝，金额已退回余额");
  await expect(page.locator("td.empty")).toHaveText("暂无记录");
  // The refused amount is back on the balance, exactly; the paid one is gone.
  expect(Number(await balance())).toBeCloseTo(start - 60, 2);
  // A decided withdrawal has left the table, so the status filter is switched to find the paid one
  // again.
  await page.getByLabel("状态").selectOption("paid");
  await page.getByRole("button", { name: "查询" }).click();
  await expect(row(page, "￥60.00")).toContainText("已打款：ALI-7781");

  // The refunds queue: the channel-paid order's refund of the demo data waits there.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "退款处理" }).click();
  await expect(page.getByRole("heading", { name: "退款处理" })).toBeVisible();
  await expect(page.locator(".paged tbody tr", { hasText: "支付宝" }).first()).toBeVisible();
  await axeClean(page, "refunds");

  // The seller's fund records, tab "提现".
  const app = await browser.newPage({ baseURL: BASE });
  await presetLogin(app, seller);
  await app.goto("/");
  await expect(win(app, "md")).toHaveAttribute("data-loaded", "true");
  await inWin(app, "main").locator('[data-tab="wd"]').click();
  // Matched by its beginning only, because the link's accessible name may go on after these words.
  await inWin(app, "wd")
    .getByRole("link", { name: /^我的账户/ })
    .click();
  await expect(win(app, "wd-sub")).toHaveAttribute("data-page", "user/wdzh");
  await expect(inWin(app, "wd-sub").locator("text=提现中的金额")).toBeVisible();
  await inWin(app, "wd-sub").getByRole("link", { name: "资金记录" }).click();
  const records = inWin(app, "wdzh-sub");
  await records.getByRole("tab", { name: "提现" }).click();
  const tab = records.locator('.state-panel[data-type="3"]');
  // A refused withdrawal leaves two records, its own -75.50 marked as returned and a +75.50 with
  // the reason, which cancel out. The paid one leaves its -60.00.
  await expect(tab.locator("li", { hasText: "提现退回：支付宝账号与实名不符" })).toContainText("+75.50");
  await expect(tab.locator("li", { hasText: "（已退回）" })).toContainText("-75.50");
  await expect(tab.locator("li", { hasText: "（已到账）" })).toContainText("-60.00");
  await app.screenshot({ path: "test-results/console-zjjl.png" });
  await app.close();
});

/** Opens a window of the app through its webview call, as a link of the app would. */
async function openFrom(page: Page, path: string, detail: Record<string, string>) {
  // The call runs inside the "md" window's frame. `path` and `detail` go in as an argument of
  // evaluate, since the function runs in the browser and cannot see this function's variables.
  const md = await frameOf(page, "md");
  // Repeats the call until openWindow returns true, so a call that comes too early is tried again.
  // The callback then fires "initpage" with `detail` at the window, which is how the page learns,
  // for example, the id of the post to show.
  await expect
    .poll(() =>
      md.evaluate(
        ({ path, detail }) => window.app.webview.openWindow(path, path, (w) => w.fire("initpage", detail)),
        { path, detail },
      ),
    )
    .toBe(true);
  // The window's id is the path with WV added: "/fx/detail_dt" opens as "/fx/detail_dtWV".
  await expect(win(page, `${path}WV`)).toHaveAttribute("data-visible", "true");
}

/** The app's posts feed (Discover → 动态) for a logged-in user. */
async function postsFeed(page: Page) {
  // Starts by loading the app again, so a second call shows the feed as the server has it now, not
  // what the page held before.
  await page.goto("/");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  await (await frameOf(page, "main")).locator('.tab[data-tab="fx"]').click();
  await inWin(page, "fx").locator("#dt").click();
  await expect(win(page, "dt")).toHaveAttribute("data-visible", "true");
  return inWin(page, "dt");
}

test("a reviewer takes a reported post down: it leaves the app's posts feed and its detail says 该动态已下架", async ({
  browser,
  page,
}) => {
  const reporter = await apiLogin(page.request, "13800000002");
  // Takes the post with the highest id among those with status 1, and expects it among the feed's
  // cards below before anything is done to it.
  const post = await server.db
    .selectFrom("goods")
    .select(["id", "title"])
    .where("kind", "=", "dt")
    .where("status", "=", 1)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  const report = await page.request.post("/APPapi/goods/goods_jubao", {
    form: { ...reporter, checkright: "1", goods_id: String(post.id), "note[]": "垃圾广告" },
  });
  expect(((await report.json()) as { status: number }).status).toBe(1);

  const app = await browser.newPage({ baseURL: BASE });
  await presetLogin(app, await apiLogin(app.request, "13800000001"));
  // Seeing the post in the feed first gives the check at the end its meaning: without this, its
  // absence there would prove nothing.
  const before = await postsFeed(app);
  await expect(before.locator(`.dt_card[data-id="${post.id}"]`)).toBeVisible();

  const { secret } = await operator("reviewer", "reviewer-he");
  await signIn(page, "reviewer-he", secret);
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "举报处理" }).click();
  await expect(page.getByRole("heading", { name: "举报处理" })).toBeVisible();
  await expect(row(page, String(post.id))).toContainText("1");
  // The button's name is matched by its ending and the next one by its beginning and end, because
  // the part between depends on the post.
  await row(page, String(post.id))
    .getByRole("button", { name: /的举报内容$/ })
    .click();
  await expect(page.locator("[data-detail] li")).toContainText("垃圾广告");
  await axeClean(page, "reports");
  await page.screenshot({ path: "test-results/console-reports.png" });
  await row(page, String(post.id))
    .getByRole("button", { name: /^下架「.*」$/ })
    .click();
  // Asked first; Enter on the focused confirm button takes it down.
  await expect(page.getByRole("dialog")).toContainText(`下架「`);
  await page.keyboard.press("Enter");
  await expect(page.locator("[data-status]")).toHaveText("已下架");
  // The reported post was the only one waiting, so the queue is empty once it is taken down.
  await expect(page.locator("td.empty")).toHaveText("暂无记录");

  // The content search shows it taken down, with "恢复" offered.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "内容管理" }).click();
  await page.getByLabel("ID或标题").fill(String(post.id));
  await page.getByLabel("ID或标题").press("Enter");
  // Waiting for the count of 1 makes sure the search has been applied before the row is read.
  await expect(page.locator(".count")).toHaveText("共 1 条");
  await expect(row(page, String(post.id))).toContainText("已下架");
  await expect(row(page, String(post.id)).getByRole("button", { name: /^恢复「/ })).toBeVisible();
  await axeClean(page, "content");

  // The app: the detail says it was taken down; the feed, loaded again, no longer has it.
  await openFrom(app, "/fx/detail_dt", { id: String(post.id) });
  await expect(inWin(app, "/fx/detail_dtWV").locator(".dt_empty")).toHaveText("该动态已下架");
  const after = await postsFeed(app);
  // A card has to be visible before the next line counts zero for this post; a feed that has not
  // loaded has no cards either and would pass at once.
  await expect(after.locator(".dt_card").first()).toBeVisible();
  await expect(after.locator(`.dt_card[data-id="${post.id}"]`)).toHaveCount(0);
  await app.close();
});

test("an operator stops an account: its next request is refused and its login told why", async ({
  browser,
  page,
}) => {
  // This login is made before the account is stopped, so the app holds a token that was good when
  // issued and is refused later.
  const user = await apiLogin(page.request, "13800000004");
  const app = await browser.newPage({ baseURL: BASE });
  await presetLogin(app, user);
  await app.goto("/");
  await expect(win(app, "md")).toHaveAttribute("data-loaded", "true");
  await inWin(app, "main").locator('[data-tab="wd"]').click();
  await expect(win(app, "wd")).toHaveAttribute("data-visible", "true");

  // An admin is needed because the test ends in the audit log, which a reviewer's menu lacks, and
  // in the operator accounts.
  const { secret } = await operator("admin", "admin-qian");
  await signIn(page, "admin-qian", secret);
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "用户管理" }).click();
  await page.getByLabel("用户ID或手机号").fill(user.mobile);
  await page.getByLabel("用户ID或手机号").press("Enter");
  await expect(page.locator(".count")).toHaveText("共 1 条");
  await axeClean(page, "users");
  // A locator is looked up anew at each use, so the same `stop` serves for the cancelled try and
  // for the confirmed one, even if the table is redrawn in between.
  const stop = row(page, user.mobile).getByRole("button", { name: `停用 ${user.mobile}` });
  await stop.click();
  // Cancelled with Escape first: nothing happens; then confirmed.
  await expect(page.getByRole("dialog")).toContainText(`（${user.mobile}）的账号？`);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // After the cancel the row must still say 正常, so the 已停用 seen later comes from the confirmed
  // click.
  await expect(row(page, user.mobile)).toContainText("正常");
  await stop.click();
  await page.getByRole("dialog").getByRole("button", { name: "停用" }).click();
  await expect(page.locator("[data-status]")).toHaveText("已停用");
  await expect(row(page, user.mobile)).toContainText("已停用");

  // The app's next request with the old token: refused.
  const answered = app.waitForResponse((response) => response.url().endsWith("/APPapi/user/wdzh"));
  // This click sends the request. The wait for its response is set up before it, so that a quick
  // answer is not missed.
  await inWin(app, "wd")
    .getByRole("link", { name: /^我的账户/ })
    .click();
  // The whole body is compared, so a refusal that carried account data along would fail.
  expect(await (await answered).json()).toEqual({ status: 0, info: "请先登录" });
  await app.close();

  // Logging in again is refused with its reason.
  const again = await browser.newPage({ baseURL: BASE });
  // The clock must be installed before the app loads, so that timers the app sets run on it;
  // runFor(1000) below then fires those due within a second without the test waiting for them.
  await again.clock.install();
  await again.goto("/?os=android");
  await expect(win(again, "welcome")).toHaveAttribute("data-loaded", "true");
  await again.clock.runFor(1000);
  const guide = inWin(again, "welcome");
  await guide.getByRole("button", { name: "马上体验" }).click();
  // The login form appears in the same "welcome" window, so the change is awaited on data-page
  // before the fields are filled.
  await expect(win(again, "welcome")).toHaveAttribute("data-page", "login");
  await guide.locator('input[name="mobile"]').fill(user.mobile);
  await guide.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await guide.getByRole("button", { name: "用户登录" }).click();
  await expect(again.locator("[data-dialog]")).toContainText("该账号已被停用，如有疑问请联系客服");
  await again.close();

  // The audit log has the stop, for the admin.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "操作日志" }).click();
  await page.getByLabel("对象类型").selectOption("user");
  await page.getByRole("button", { name: "查询" }).click();
  // The row must name the operator who did it, not only the action.
  await expect(row(page, "user.stop")).toContainText("admin-qian");
  await axeClean(page, "audit log");
  await page.screenshot({ path: "test-results/console-audit.png" });

  // The admin makes another operator; the password shows once, and it signs in with it.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "运营账号" }).click();
  await page.getByLabel("用户名").fill("finance-sun");
  await page.getByLabel("角色").selectOption("finance");
  await page.getByRole("button", { name: "创建", exact: true }).click();
  const created = page.locator("[data-created] code");
  // The password is made by the server, 16 characters of letters, digits, underscore or hyphen. It
  // is read from the page here because the test has no other copy of it.
  await expect(created).toHaveText(/^[\w-]{16}$/);
  await expect(row(page, "finance-sun")).toContainText("未绑定");
  await axeClean(page, "operators");
  const password = await created.textContent();
  // Only the first step of signing in is tried, straight at the API: name and password without a
  // TOTP code. Status 1 shows that the password displayed is the one stored for the new operator.
  const first = await page.request.post("/admin/api/session", { data: { name: "finance-sun", password } });
  expect(((await first.json()) as { status: number }).status).toBe(1);
});
