/*
 * Tests withdrawals, fund records and the avatar through the endpoints of a test server, and
 * checks the results in its database. Each test puts its own server in the shared variable
 * `server`, mostly through `setup`; the helpers read that variable, so they work only after it is
 * set, and `afterEach` closes it. Forms carry amounts as yuan strings while the tables hold whole
 * cents, hence the conversions by 100. The rule tested again and again is that a user's balance
 * equals the sum of the fund records on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { openDatabase } from "../db/index.ts";
import { createFolderStore } from "../files/store.ts";
import { uploadsDirOf } from "../services/uploads.ts";
import { payOutWithdrawal } from "../services/wallet.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Runs after a failed test too. Because `server` is a single variable, the tests here must run one
// after another: a concurrent one would replace a server still in use.
afterEach(async () => {
  await server.close();
});

const PAY_PASSWORD = "Pay-pass-77";
type Login = { uid: string; utoken: string };

/**
 * Logs in two users and gives only the first a payment password. The withdrawal test relies on `b`
 * having none.
 */
async function setup() {
  server = await testServer();
  // `Promise.all` keeps the order of its input, so `a` is the first number whichever login
  // finishes first.
  const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
  await server.post("user/pay_password", { ...a, password: PAY_PASSWORD, repassword: PAY_PASSWORD });
  return { a, b };
}

/**
 * In cents. A missing user throws here, so a wrong id cannot pass as an undefined balance.
 */
const balanceOf = async (uid: string) =>
  (
    await server.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", Number(uid))
      .executeTakeFirstOrThrow()
  ).balance;

/** The sum of a user's fund records on the balance, in cents. */
const recordedOf = async (uid: string) =>
  (
    await server.db
      .selectFrom("fund_records")
      .select("amount_cents")
      .where("user_id", "=", Number(uid))
      .where("channel", "=", "balance")
      .execute()
  ).reduce((sum, row) => sum + row.amount_cents, 0);

/**
 * `extra` is spread last and so replaces any default: `{ pay_password: "" }` sends an empty
 * password, `{ user_id: b.uid }` another user's id. The default Alipay account is the one later
 * expectations look for.
 */
const withdrawal = (who: Login, amount: string, extra: Record<string, string> = {}) =>
  server.post("user/withdraw", {
    ...who,
    user_id: who.uid,
    amount,
    alipay: "lin@example.com",
    pay_password: PAY_PASSWORD,
    ...extra,
  });

describe("withdrawals", () => {
  it("checks the form in order, then the payment password, and never takes more than the balance", async () => {
    const { a, b } = await setup();
    // Comes from the demo data and has to be at least 5000 cents, or the accepted withdrawal of 50
    // yuan further down would be refused.
    const before = await balanceOf(a.uid);
    // Each case is the amount, the fields that differ from a good form, and the exact answer. The
    // last one asks for one cent more than the balance: 12345 cents would give "123.46".
    const cases: [string, Record<string, string>, { status: number; info: string }][] = [
      ["", {}, { status: 0, info: "请输入您的提现金额！" }],
      ["0", {}, { status: 0, info: "请输入您的提现金额！" }],
      ["49.99", {}, { status: 0, info: "单笔提现金额不少于50元！" }],
      ["abc", {}, { status: 0, info: "提现金额有误" }],
      ["50.001", {}, { status: 0, info: "提现金额有误" }],
      // More than any column holds, or not a plain decimal: refused as a bad amount on both engines.
      ["99999999999999999999", {}, { status: 0, info: "提现金额有误" }],
      ["1e+22", {}, { status: 0, info: "提现金额有误" }],
      ["1000000000", {}, { status: 0, info: "提现金额有误" }],
      ["-50", {}, { status: 0, info: "提现金额有误" }],
      ["50", { alipay: "" }, { status: 0, info: "请输入您的提现支付宝账号！" }],
      ["50", { pay_password: "" }, { status: 0, info: "请输入您的支付密码！" }],
      ["50", { pay_password: "wrong-one" }, { status: 0, info: "支付密码错误" }],
      [((before + 1) / 100).toFixed(2), {}, { status: 0, info: "可提现余额不足" }],
    ];
    // Sent one at a time, so each answer belongs to its own form. The label names the amount and
    // the changed fields when a case fails.
    for (const [amount, extra, answer] of cases) {
      expect(
        (await withdrawal(a, amount, extra)).body,
        `amount "${amount}" ${JSON.stringify(extra)}`,
      ).toEqual(answer);
    }
    // None of the refusals above may have moved money.
    expect(await balanceOf(a.uid)).toBe(before);
    // Without a payment password: status −1, before the balance is looked at.
    expect((await withdrawal(b, "50")).body).toMatchObject({ status: -1 });

    expect((await withdrawal(a, "50")).body).toEqual({ status: 1, info: "提现申请已提交" });
    // The money leaves the balance when the request is made, not when it is paid out: 50 yuan is
    // 5000 cents.
    expect(await balanceOf(a.uid)).toBe(before - 5000);
    const held = await server.db
      .selectFrom("withdrawals")
      .selectAll()
      .where("user_id", "=", Number(a.uid))
      .execute();
    expect(held.filter((w) => w.state === "pending").map((w) => [w.amount_cents, w.alipay])).toEqual([
      [5000, "lin@example.com"],
    ]);
    // Holds only if the withdrawal wrote a fund record of −5000 along with the change of the
    // balance.
    expect(await recordedOf(a.uid)).toBe(await balanceOf(a.uid));
    // The account figures hold it, and the next form starts with the account used.
    expect((await server.post("user/wdzh", { ...a, user_id: a.uid, checkright: "1" })).body).toMatchObject({
      status: 1,
      txcount: "50.00",
    });
    expect((await server.post("user/withdraw_before", a)).body).toEqual({
      status: 1,
      info: "",
      alipay: "lin@example.com",
      balance: ((before - 5000) / 100).toFixed(2),
    });
    // Paid out once: no longer held; the balance does not move again.
    const balance = await balanceOf(a.uid);
    // The result tells whether this call did the paying out, so a repeat on the same withdrawal
    // gives false and changes nothing.
    expect(await payOutWithdrawal(server.db, held[0].id, server.clock())).toBe(true);
    expect(await payOutWithdrawal(server.db, held[0].id, server.clock())).toBe(false);
    expect((await server.post("user/wdzh", { ...a, user_id: a.uid, checkright: "1" })).body).toMatchObject({
      txcount: "0.00",
    });
    expect(await balanceOf(a.uid)).toBe(balance);
    // Somebody else's id in the form is refused: a token acts for its own account only.
    expect((await withdrawal(a, "50", { user_id: b.uid })).body).toMatchObject({
      status: 0,
      info: "请先登录",
    });
  });

  it("the form starts with the profile's Alipay account until the first withdrawal, then with the account last used", async () => {
    const { a } = await setup();
    const start = async () => (await server.post("user/withdraw_before", a)).body;
    // With neither a withdrawal nor a profile account there is nothing to suggest, and the field
    // is empty.
    expect(await start()).toMatchObject({ status: 1, alipay: "" });
    const saved = await server.post("user/memberinfo", {
      ...a,
      nickname: "林小雨",
      zhiye: "导游",
      age: "28",
      alipay: "profile@example.com",
      province: "330000",
      city: "330100",
    });
    expect(saved.body).toMatchObject({ status: 1 });
    expect(await start()).toMatchObject({ status: 1, alipay: "profile@example.com" });
    // The helper withdraws to an account other than the profile's, so the next check shows which
    // of the two wins.
    expect((await withdrawal(a, "50")).body).toMatchObject({ status: 1 });
    expect(await start()).toMatchObject({ status: 1, alipay: "lin@example.com" });
  });

  it("the demo balances are the sums of their fund records", async () => {
    server = await testServer();
    // No login is needed: the users come from the test server and the sums straight from the
    // tables. The mobile number labels a failure.
    for (const user of server.users)
      expect(await recordedOf(String(user.id)), user.mobile).toBe(await balanceOf(String(user.id)));
  });

  it("concurrent withdrawals and payments (over two instances on PostgreSQL) never overdraw, and every move is recorded", async () => {
    const { a, b } = await setup();
    // With a database URL a second app gets its own connection pool on the same database, so the
    // requests compete across instances. Without one `other` is the same app, and they compete
    // within it.
    const second = server.url ? await openDatabase(server.url, { poolSize: 4 }) : null;
    const other = second ? buildServer({ db: second, clock: server.clock }) : server.app;
    try {
      // The goods belong to `b`, so `a` buys from somebody else. The lowest price comes first.
      const listing = await server.db
        .selectFrom("goods")
        .select(["id", "price_cents"])
        .where("kind", "=", "sm")
        .where("user_id", "=", Number(b.uid))
        .orderBy("price_cents")
        .executeTakeFirstOrThrow();
      // The balance is set to two and a half moves (its deposit recorded): at most two of them fit.
      const quantity = Math.ceil(6000 / listing.price_cents);
      // Rounding the quantity up keeps one move at 6000 cents or more, above the 50 yuan minimum
      // of a withdrawal. At a price of 2500 the quantity is 3 and the amount 7500.
      const amount = listing.price_cents * quantity;
      // Negative when the balance is already above the target. For an amount of 7500 the target is
      // 18750, so two moves leave 3750, too little for a third.
      const delta = Math.round(amount * 2.5) - (await balanceOf(a.uid));
      await server.db
        .updateTable("users")
        .set((eb) => ({ balance: eb("balance", "+", delta) }))
        .where("id", "=", Number(a.uid))
        .execute();
      // The same `delta` is recorded as a fund record; without it the sum of the records would no
      // longer match the balance at the end.
      await server.db
        .insertInto("fund_records")
        .values({
          user_id: Number(a.uid),
          order_id: null,
          kind: "deposit",
          channel: "balance",
          amount_cents: delta,
          created: 0,
        })
        .execute();
      const before = await balanceOf(a.uid);
      const orders: string[] = [];
      // The five orders are made beforehand and left unpaid, so that only payments and withdrawals
      // compete below.
      for (let i = 0; i < 5; i++) {
        const made = await server.post("order/add", {
          ...a,
          goods_id: String(listing.id),
          quantity: String(quantity),
          pay_type: "1",
        });
        expect(made.body).toMatchObject({ status: 1, pay_status: 0 });
        orders.push(String(made.body.order_id));
      }
      // An even `i` goes to the first app, an odd one to `other`. The withdrawals are sent with `i
      // + 1`, so an order's payment and the withdrawal beside it take different instances.
      // `inject` runs a request without opening a network port.
      const send = (i: number, endpoint: string, form: Record<string, string>) =>
        (i % 2 ? other : server.app)
          .inject({
            method: "POST",
            url: `/APPapi/${endpoint}`,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: new URLSearchParams({ ...a, ...form }).toString(),
          })
          .then((response) => response.json() as { status: number; info: string });
      // Payments and withdrawals interleaved, every other one through the second instance.
      const answers = await Promise.all(
        orders.flatMap((order_id, i) => [
          send(i, "order/pay", { order_id, pay_type: "9", pay_password: PAY_PASSWORD }),
          send(i + 1, "user/withdraw", {
            user_id: a.uid,
            amount: (amount / 100).toFixed(2),
            alipay: "lin@example.com",
            pay_password: PAY_PASSWORD,
          }),
        ]),
      );
      const done = answers.filter((answer) => answer.status === 1).length;
      // Ten moves of the same amount are sent and exactly two fit, whichever arrive first.
      expect(done).toBe(2);
      // A refusal has to be for lack of balance or by the limit on payment password attempts. Any
      // other answer, such as a database conflict reaching the client, fails the test.
      for (const answer of answers.filter((answer) => answer.status !== 1))
        expect(["可提现余额不足", "余额不足", "支付密码错误次数过多，请15分钟后再试"]).toContain(answer.info);
      const after = await balanceOf(a.uid);
      // Catches a lost update: two moves that read the same balance would leave it higher than the
      // number of successes allows.
      expect(after).toBe(before - done * amount);
      expect(after).toBeGreaterThanOrEqual(0);
      expect(await recordedOf(a.uid)).toBe(after);
    } finally {
      // Without a second database `other` is the app that `afterEach` closes, so it is left alone
      // here. Otherwise the app closes before the pool its requests use is destroyed.
      if (second) {
        await other.close();
        await second.destroy();
      }
    }
  });
});

describe("fund records", () => {
  it("lists expenses, income and withdrawals by tab, newest first, in pages with a cursor", async () => {
    const { a } = await setup();
    // Gives the third tab exactly one record, still pending.
    await withdrawal(a, "50");
    // `rid` is the cursor, with "0" for the start. `p` can stay "1", since the page number does
    // not choose the rows.
    const page = (type: string, rid = "0") =>
      server.post("user/user_zjjl", { ...a, user_id: a.uid, checkright: "1", p: "1", rid, type });
    // The order number may be empty in the pattern, because a withdrawal belongs to no order.
    // Group 1 is that number, group 2 the kind.
    const items = (markup: string) => [
      ...markup.matchAll(/<li class="fund-record" data-order_no="([^"]*)" data-kind="(\w+)"/g),
    ];

    const expenses = (await page("1")).body;
    expect(expenses).toMatchObject({ status: 1, page: 1 });
    // The expected list is read from the tables, highest id first, and cut to ten because that is
    // the size of a page.
    const paid = await server.db
      .selectFrom("fund_records")
      .innerJoin("orders", "orders.id", "fund_records.order_id")
      .select("orders.order_no")
      .where("fund_records.user_id", "=", Number(a.uid))
      .where("fund_records.kind", "=", "pay")
      .orderBy("fund_records.id", "desc")
      .execute();
    expect(items(String(expenses.html)).map((m) => [m[1], m[2]])).toEqual(
      paid.map((p) => [p.order_no, "pay"]).slice(0, 10),
    );
    const income = items(String((await page("2")).body.html)).map((m) => m[2]);
    // Needed because `every` is true for an empty list, so the next check alone would pass with no
    // income at all.
    expect(income.length).toBeGreaterThan(0);
    expect(income.every((kind) => ["income", "refund", "deposit"].includes(kind))).toBe(true);
    const withdrawals = (await page("3")).body;
    expect(items(String(withdrawals.html)).map((m) => [m[1], m[2]])).toEqual([["", "withdraw"]]);
    // −1 instead of a cursor says that no page follows.
    expect(withdrawals.rid).toBe(-1);
    expect(String(withdrawals.html)).toContain("处理中");

    // Twelve withdrawals: ten on the first page, the rest after its cursor.
    for (let i = 0; i < 11; i++)
      await server.db
        .insertInto("fund_records")
        .values({
          user_id: Number(a.uid),
          order_id: null,
          kind: "withdraw",
          channel: "balance",
          amount_cents: 0,
          created: i,
        })
        .execute();
    // The eleven rows just added and the real withdrawal make twelve: ten here and two after the
    // cursor. Their amount is 0, so the balance still equals its records.
    const first = (await page("3")).body;
    expect(items(String(first.html))).toHaveLength(10);
    expect(Number(first.rid)).toBeGreaterThan(0);
    const next = (await page("3", String(first.rid))).body;
    expect(items(String(next.html))).toHaveLength(2);
    expect(next.rid).toBe(-1);
  });
});

describe("the avatar", () => {
  it("takes only a picture uploaded to this server, and My page's record shows it", async () => {
    const { a } = await setup();
    // Opens the folder the server keeps its uploads in, so a file put here directly is found by
    // the endpoint.
    const store = createFolderStore(uploadsDirOf(server.db));
    // The user id and the time keep the key apart from files of other runs.
    const key = `test/avatar-${a.uid}-${Date.now()}.jpg`;
    await store.put(key, Buffer.from("picture"));
    const avatarOf = async () => (await server.post("user/getinfo", { ...a, checkright: "1" })).body.avatar;
    try {
      const before = await avatarOf();
      // These fail in different ways: a path outside the uploads, a ".." that resolves out of
      // them, a bare key with "..", a well-formed address with no file behind it, and an empty
      // value.
      for (const avatar of [
        "https://elsewhere.example/x.jpg",
        "/uploads/../secret.jpg",
        "../secret.jpg",
        "/uploads/missing.jpg",
        "",
      ]) {
        const { body } = await server.post("user/update_avatar", { ...a, avatar, checkright: "1" });
        expect(body, avatar).toEqual({ status: 0, info: "头像图片无效" });
      }
      expect(await avatarOf()).toBe(before);
      // The upload answer's key, or the picture's address.
      for (const avatar of [key, `/uploads/${key}`]) {
        // Cleared before each form, because both should store the same address and the second
        // would otherwise pass on what the first one wrote.
        await server.db.updateTable("users").set({ avatar: "" }).where("id", "=", Number(a.uid)).execute();
        expect((await server.post("user/update_avatar", { ...a, avatar, checkright: "1" })).body.status).toBe(
          1,
        );
        expect(await avatarOf()).toBe(`/uploads/${key}`);
      }
    } finally {
      // In `finally`, so the picture is removed from the folder even when a check fails.
      await store.remove(key);
    }
  });
});
