/*
 * Drives booking, paying, refunding, completing and rating orders through the HTTP endpoints, then
 * reads the database to check that money and order states moved as the answers say. setup starts a
 * new server and has to run first in a test, because the balance, order and fund helpers read the
 * shared server variable; afterEach closes it again. User A is the buyer and has a payment
 * password, B publishes the destination that A books, and a third user plays the stranger. Tests
 * about days and locks advance the server's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { openDatabase } from "../db/index.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Reassigned by setup in each test and read by the helpers below, so the tests here must run one
 * after another, not concurrently.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

const PAY_PASSWORD = "Pay-pass-77";
/** A day after the fake clock's start (1 May 2024, 08:00 UTC). */
/** A slot of its own for every booking a test makes (one booking per day and part of the day). */
let slots = 0;
/**
 * Goes through the three parts of a day and then moves to the next day, from 10 May 2024 on (month
 * index 4 is May). With n = 4, floor(4 / 3) = 1 gives 2024-05-11 and 4 % 3 = 1 gives 下午. The
 * counter is not reset between tests.
 */
const nextSlot = () => {
  const n = slots++;
  const day = new Date(Date.UTC(2024, 4, 10) + Math.floor(n / 3) * 86_400_000).toISOString().slice(0, 10);
  return `${day} ${["上午", "下午", "晚上"][n % 3]}`;
};

type Login = { uid: string; utoken: string };

async function setup() {
  server = await testServer();
  // The order of the phone numbers decides the roles: the first login becomes the buyer a, the
  // second the publisher b, whose goods are looked up next.
  const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
  // A destination of B that A books.
  const goods = await server.db
    .selectFrom("goods")
    .innerJoin("destinations", "destinations.goods_id", "goods.id")
    .select(["goods.id", "goods.price_cents", "destinations.max_num"])
    .where("goods.kind", "=", "destination")
    .where("goods.user_id", "=", Number(b.uid))
    .orderBy("goods.id")
    .executeTakeFirstOrThrow();
  // Takes the login as an argument because a test may need a stranger with a password too; the
  // endpoint wants the password twice.
  const setPassword = (who: Login) =>
    server.post("user/pay_password", { ...who, password: PAY_PASSWORD, repassword: PAY_PASSWORD });
  // Just a gets a password here, so another user still meets the "no password" answer until a test
  // calls setPassword for them.
  await setPassword(a);
  // Each call takes a new slot, so two bookings in a test do not compete for the same part of a
  // day. The total is derived from cents: 2 persons at 19000 cents make 38000 / 100 = "380.00".
  // Tests spread this form and override single fields to break one thing at a time.
  const booking = (quantity = 1) => ({
    datetime: nextSlot(),
    quantity: String(quantity),
    goods_id: String(goods.id),
    note: "带上相机",
    to_user_id: b.uid,
    total: ((goods.price_cents * quantity) / 100).toFixed(2),
  });
  /** A third user, logged in only by the tests that need one (every login hashes a password). */
  const third = () => server.login("13800000003");
  return { a, b, third, goods, booking, setPassword };
}

/**
 * Reads the balance in cents straight from the table, so a check does not depend on the endpoint
 * that formats it as yuan.
 */
const balanceOf = async (uid: string) =>
  (
    await server.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", Number(uid))
      .executeTakeFirstOrThrow()
  ).balance;
const orderRow = (id: number) =>
  server.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Sorted by id, the order of insertion, so that a test can compare the whole list with toEqual; an
 * empty list means no money was recorded for the order.
 */
const funds = (orderId: number) =>
  server.db
    .selectFrom("fund_records")
    .select(["user_id", "kind", "channel", "amount_cents"])
    .where("order_id", "=", orderId)
    .orderBy("id")
    .execute();
/**
 * Number() makes the comparison hold even where a database driver hands a count back as a string.
 */
const orderCount = async () =>
  Number(
    (
      await server.db
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("order/mddcart", () => {
  it("refuses a booking in the order of the booking page's checks, and accepts a sound one", async () => {
    const { a, b, goods, booking } = await setup();
    // Each tuple holds a name, the form, the login that sends it and the expected refusal. The
    // forms are otherwise sound: the one with too many persons, for instance, carries the right
    // total for that number, so the refusal can come from the head count alone.
    const cases: [string, Record<string, string>, Login, string][] = [
      ["no day", { ...booking(), datetime: "" }, a, "请选择预约时间！"],
      ["a day that does not exist", { ...booking(), datetime: "2024-02-30 上午" }, a, "请选择预约时间！"],
      ["today", { ...booking(), datetime: "2024-05-01 上午" }, a, "预约时间从明天开始！"],
      ["an unknown destination", { ...booking(), goods_id: "999999" }, a, "该目的地不存在或已下架"],
      ["the publisher's own", booking(), b, "不能购买商家自己的产品和服务！"],
      ["too many persons", booking(goods.max_num + 1), a, `预约人数不能大于${goods.max_num}！`],
      ["a total that is not the price", { ...booking(), total: "0.01" }, a, "订单金额有误，请重新下单"],
      [
        "a total no column holds",
        { ...booking(), total: "99999999999999999999" },
        a,
        "订单金额有误，请重新下单",
      ],
      ["a total in exponent form", { ...booking(), total: "1e+22" }, a, "订单金额有误，请重新下单"],
    ];
    for (const [name, form, who, info] of cases) {
      const { body } = await server.post("order/mddcart", { ...form, ...who, user_id: who.uid });
      // The name stands on both sides so that a failing comparison shows which case broke.
      expect({ name, body }).toEqual({ name, body: { status: 0, info } });
    }
    // Two persons with the matching total pass, which shows that the refusals above came from the
    // changed fields and not from the basic form.
    expect((await server.post("order/mddcart", { ...booking(2), ...a })).body).toEqual({
      status: 1,
      info: "",
    });
    // The form goes without uid and utoken, so it is refused although the booking itself is sound.
    expect((await server.post("order/mddcart", booking())).body.status).toBe(0); // no login
  });

  it("holds the day by China's calendar: before 08:00 there, its today is refused though UTC is a day behind", async () => {
    // The clock starts at 08:00 UTC, which is 16:00 in China on the same date; the two calendars
    // differ only from 16:00 UTC on, hence the jump.
    const { a, booking } = await setup();
    // From 1 May 08:00 UTC to 23:00 UTC: 07:00 on 2 May in Beijing.
    server.clock.advance(15 * 3_600_000);
    // The datetime comes after the spread and so replaces the slot that booking() chose.
    const day = async (datetime: string) =>
      (await server.post("order/mddcart", { ...booking(), datetime, ...a })).body;
    // By UTC, 2 May would be tomorrow and pass; by China's calendar it is today and must be
    // refused.
    expect(await day("2024-05-02 晚上")).toEqual({ status: 0, info: "预约时间从明天开始！" });
    expect(await day("2024-05-01 上午")).toEqual({ status: 0, info: "预约时间从明天开始！" });
    // 3 May is tomorrow in China, the first day that can be booked.
    expect(await day("2024-05-03 上午")).toEqual({ status: 1, info: "" });
    // The order itself is checked the same way.
    const ordered = await server.post("order/add", {
      ...booking(),
      datetime: "2024-05-02 下午",
      ...a,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    // The password is right here, so the refusal comes from the day and not from the payment.
    expect(ordered.body).toEqual({ status: 0, info: "预约时间从明天开始！" });
  });
});

describe("paying from the balance", () => {
  it("pays a new order once, with the password checked against its hash; a wrong one or a short balance changes nothing", async () => {
    const { a, b, goods, booking } = await setup();
    const before = { a: await balanceOf(a.uid), b: await balanceOf(b.uid) };
    // The endpoint answers in yuan with two decimals while the table holds cents, hence the
    // division by 100.
    expect((await server.post("user/getinfo", { ...a, checkright: "1" })).body).toMatchObject({
      status: 1,
      balance: (before.a / 100).toFixed(2),
    });
    expect((await server.post("order/beforepay", a)).body.status).toBe(1);

    // Counted before the wrong password is sent: the check has to come before the order is made,
    // otherwise a refused payment would leave a row behind.
    const orders = await orderCount();
    const wrong = await server.post("order/add", { ...booking(), ...a, pay_type: "9", pay_password: "nope" });
    expect(wrong.body).toEqual({ status: 0, info: "支付密码错误" });
    expect(await orderCount()).toBe(orders);

    const form = booking(2);
    // Makes and pays the order in one request; pay_type "9" is the payment from the balance.
    const paid = await server.post("order/add", {
      ...form,
      ...a,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    expect(paid.body).toMatchObject({ status: 1, pay_status: 1, pay_type: "9" });
    const id = Number(paid.body.order_id);
    const order = await orderRow(id);
    expect(order).toMatchObject({
      state: "paid",
      quantity: 2,
      booked_for: form.datetime,
      total_cents: goods.price_cents * 2,
    });
    expect(await balanceOf(a.uid)).toBe(before.a - goods.price_cents * 2);
    // The seller's balance stays as it was, because payment only takes the money from the buyer;
    // the seller is credited on completion.
    expect(await balanceOf(b.uid)).toBe(before.b);
    // A single record, negative because the money leaves the buyer's balance. Its amount equals
    // the change in the balance, so the records and the balance agree.
    expect(await funds(id)).toEqual([
      { user_id: Number(a.uid), kind: "pay", channel: "balance", amount_cents: -goods.price_cents * 2 },
    ]);
    // Paying it again, through the order payment, changes nothing.
    const again = await server.post("order/pay", {
      ...a,
      order_id: String(id),
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    // The password is right, so it is the order's state that stops the second payment; the
    // unchanged balance below proves that nothing was taken twice.
    expect(again.body).toEqual({ status: 0, info: "订单已支付" });
    expect(await balanceOf(a.uid)).toBe(before.a - goods.price_cents * 2);

    // A balance too small for the order: refused, and no order is left behind.
    await server.db
      .updateTable("users")
      .set({ balance: goods.price_cents - 1 })
      .where("id", "=", Number(a.uid))
      .execute();
    // The balance is one cent below the price of one person, the closest case that must still be
    // refused.
    const poor = await server.post("order/add", {
      ...booking(),
      ...a,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    expect(poor.body).toEqual({ status: 0, info: "余额不足" });
    expect(await balanceOf(a.uid)).toBe(goods.price_cents - 1);
    // Just the paid order was added: neither the wrong password nor the short balance left a row.
    expect(await orderCount()).toBe(orders + 1);
  });

  it("without a payment password the gate answers −9; someone else's order or a wrong password pays nothing", async () => {
    const { a, third, booking, setPassword } = await setup();
    const c = await third();
    // c has logged in but has not set a password yet, so this check must come before
    // setPassword(c).
    expect((await server.post("order/beforepay", c)).body).toMatchObject({ status: -9 });
    // With pay_type "1" the order is made without a password and stays unpaid, which gives the
    // following attempts something to pay.
    const made = await server.post("order/add", { ...booking(), ...a, pay_type: "1", pay_password: "" });
    expect(made.body).toMatchObject({ status: 1, pay_status: 0, pay_type: "1" });
    const id = String(made.body.order_id);
    await setPassword(c);
    // c gets ample money and, above, a valid password, so that ownership of the order is the one
    // thing left to refuse the payment.
    await server.db
      .updateTable("users")
      .set({ balance: 10_000_000 })
      .where("id", "=", Number(c.uid))
      .execute();
    // The stranger hears that the order does not exist, not that it belongs to someone else; the
    // buyer with a wrong password is stopped by the password check.
    const cases: [Login, string, string][] = [
      [c, PAY_PASSWORD, "订单不存在"],
      [a, "wrong-one", "支付密码错误"],
    ];
    const balances = [await balanceOf(a.uid), await balanceOf(c.uid)];
    for (const [who, password, info] of cases) {
      const { body } = await server.post("order/pay", {
        ...who,
        order_id: id,
        pay_type: "9",
        pay_password: password,
      });
      expect(body).toEqual({ status: 0, info });
    }
    // Both balances are compared, since a mistake could charge either the caller or the order's
    // buyer.
    expect([await balanceOf(a.uid), await balanceOf(c.uid)]).toEqual(balances);
    expect((await orderRow(Number(id))).state).toBe("unpaid");
    expect(await funds(Number(id))).toEqual([]);
  });

  it("counts payment password attempts before checking them: after five wrong ones the right one is refused too", async () => {
    const { a, booking } = await setup();
    const made = await server.post("order/add", { ...booking(), ...a, pay_type: "1" });
    // Pays the same order every time, so the answers differ only by the password and the time.
    const pay = (password: string) =>
      server.post("order/pay", {
        ...a,
        order_id: String(made.body.order_id),
        pay_type: "9",
        pay_password: password,
      });
    // Sent at once on purpose: if attempts were counted after the check, parallel guesses could
    // slip through before the count rose.
    const guesses = await Promise.all(Array.from({ length: 5 }, (_, i) => pay(`guess-${i}`)));
    expect(guesses.map((g) => g.body.info)).toEqual(Array(5).fill("支付密码错误"));
    // The sixth attempt is refused although the password is right, because the lock is tested
    // before the password.
    expect((await pay(PAY_PASSWORD)).body.info).toBe("支付密码错误次数过多，请15分钟后再试");
    // Trying during the lock does not lengthen it: it ends 15 minutes after the fifth failure.
    server.clock.advance(10 * 60 * 1000);
    // Ten minutes in, a wrong and a right password get the same answer, so the lock does not
    // reveal which one was correct.
    for (const password of ["guess-5", PAY_PASSWORD])
      expect((await pay(password)).body.info).toBe("支付密码错误次数过多，请15分钟后再试");
    // Together with the ten minutes before, this is 15 minutes and 1 ms after the fifth failure.
    // Had the tries in between renewed the lock, the next payment would still be refused.
    server.clock.advance(5 * 60 * 1000 + 1);
    expect((await pay(PAY_PASSWORD)).body).toEqual({ status: 1, info: "支付成功" });
  });

  it("right passwords never count as wrong ones: four wrong, then many right, and the account still pays", async () => {
    const { a, booking } = await setup();
    // Three unpaid orders, since a paid one cannot be paid again and the test needs two successes
    // and a final refusal.
    const orders = await Promise.all(
      Array.from({ length: 3 }, async () =>
        String((await server.post("order/add", { ...booking(), ...a, pay_type: "1" })).body.order_id),
      ),
    );
    const pay = (orderId: string, password: string) =>
      server.post("order/pay", { ...a, order_id: orderId, pay_type: "9", pay_password: password });
    // Four failures stay one below the limit of five.
    for (let i = 0; i < 4; i++) expect((await pay(orders[0], `guess-${i}`)).body.info).toBe("支付密码错误");
    // A right one between wrong ones takes back only its own attempt: the fifth wrong one still locks.
    expect((await pay(orders[0], PAY_PASSWORD)).body.status).toBe(1);
    expect((await pay(orders[1], PAY_PASSWORD)).body.status).toBe(1);
    // The fifth failure is still answered as a wrong password; the lock shows from the next
    // attempt on.
    expect((await pay(orders[2], "guess-4")).body.info).toBe("支付密码错误");
    // Had a right password cleared the whole count, just one failure would stand here and this
    // payment would succeed.
    expect((await pay(orders[2], PAY_PASSWORD)).body.info).toBe("支付密码错误次数过多，请15分钟后再试");
  });

  it("ten payments of ten orders from one account at once, all with the right password: all paid, not locked", async () => {
    const { a, goods, booking } = await setup();
    // Money for twenty orders at the price of one person: ten are paid at once, one more
    // afterwards, so a refusal cannot come from a short balance.
    await server.db
      .updateTable("users")
      .set({ balance: goods.price_cents * 20 })
      .where("id", "=", Number(a.uid))
      .execute();
    const ids = await Promise.all(
      Array.from({ length: 10 }, async () =>
        String((await server.post("order/add", { ...booking(), ...a, pay_type: "1" })).body.order_id),
      ),
    );
    // Ten attempts overlap, twice the limit of five wrong ones. Each is counted before its check,
    // so this passes only if right ones in flight do not trip the lock.
    const answers = await Promise.all(
      ids.map((id) =>
        server.post("order/pay", { ...a, order_id: id, pay_type: "9", pay_password: PAY_PASSWORD }),
      ),
    );
    expect(answers.map((answer) => answer.body)).toEqual(Array(10).fill({ status: 1, info: "支付成功" }));
    for (const id of ids) expect((await orderRow(Number(id))).state).toBe("paid");
    // 20 prices minus 10 paid leaves 10; a lost update between parallel payments would leave more.
    expect(await balanceOf(a.uid)).toBe(goods.price_cents * 10);
    // Not locked: the next payment with the right password goes through at once.
    const next = await server.post("order/add", {
      ...booking(),
      ...a,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    expect(next.body).toMatchObject({ status: 1, pay_status: 1 });
    // No attempt row remains after right passwords, so nothing is carried over towards a later
    // lock.
    expect(
      await server.db
        .selectFrom("paypassword_attempts")
        .selectAll()
        .where("user_id", "=", Number(a.uid))
        .execute(),
    ).toEqual([]);
  });

  it("50 concurrent payments of one order pay it once (over two instances on PostgreSQL)", async () => {
    const { a, goods, booking } = await setup();
    // A second instance: its own server and connection pool on the same database.
    const second = server.url ? await openDatabase(server.url, { poolSize: 4 }) : null;
    // The second instance shares the clock, so both agree on the time. Without a database URL,
    // both names point to the same app and the test covers one instance.
    const other = second ? buildServer({ db: second, clock: server.clock }) : server.app;
    try {
      const made = await server.post("order/add", { ...booking(), ...a, pay_type: "1" });
      const id = String(made.body.order_id);
      const before = await balanceOf(a.uid);
      // Encoded once, so that all 50 requests carry the same body.
      const form = new URLSearchParams({
        ...a,
        order_id: id,
        pay_type: "9",
        pay_password: PAY_PASSWORD,
      }).toString();
      const answers = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          // Odd numbers go to the other instance and even ones to the first, 25 each. A lock held
          // in one process's memory would not be enough to pass this.
          const response = await (i % 2 ? other : server.app).inject({
            method: "POST",
            url: "/APPapi/order/pay",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: form,
          });
          return response.json() as { status: number; info: string };
        }),
      );
      // Exactly one request may report success; the balance, the fund records and the state are
      // checked too, because a double charge could hide behind a single good answer.
      expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
      expect(await balanceOf(a.uid)).toBe(before - goods.price_cents);
      expect(await funds(Number(id))).toHaveLength(1);
      expect((await orderRow(Number(id))).state).toBe("paid");
    } finally {
      // Closes what this test opened, the app before the database it uses. Without a second
      // instance, other is the main app, which afterEach closes.
      if (second) {
        await other.close();
        await second.destroy();
      }
    }
  });
});

describe("after payment", () => {
  it("refund request and grant give the buyer's money back; completion pays the seller; the rating ends the order", async () => {
    const { a, b, goods, booking } = await setup();
    // Taken before the first payment, so both the refund and the completion can be measured
    // against the same starting point.
    const start = { a: await balanceOf(a.uid), b: await balanceOf(b.uid) };
    const pay = async () => {
      const { body } = await server.post("order/add", {
        ...booking(),
        ...a,
        pay_type: "9",
        pay_password: PAY_PASSWORD,
      });
      return String(body.order_id);
    };
    const detail = async (who: Login, order: string) =>
      (await server.post("user/orderdetail", { ...who, order_id: order })).body;

    // Refund: only the buyer asks, with a reason; only the seller grants.
    const refunded = await pay();
    // Fetched without a login: the form shows nothing but the order id.
    const refundForm = await server.get(`/APPapi/user/tuikuan?order_id=${refunded}`);
    expect(String(refundForm.body.html)).toContain(`name="order_id" value="${refunded}"`);
    expect(
      (await server.post("user/tuikuan", { ...a, order_id: refunded, note: "", act: "refund" })).body.info,
    ).toBe("请输入退款原因！");
    expect(
      (await server.post("user/tuikuan", { ...b, order_id: refunded, note: "x", act: "refund" })).body.status,
    ).toBe(0);
    expect(
      (await server.post("user/tuikuan", { ...a, order_id: refunded, note: "行程取消", act: "refund" })).body
        .status,
    ).toBe(1);
    // The seller's page offers the refund action once the buyer has asked for it.
    expect(String((await detail(b, refunded)).html)).toContain('act="refund"');
    // The buyer cannot grant their own refund, though they asked for it.
    expect((await server.post("user/orderrefund", { ...a, order_id: refunded })).body.status).toBe(0);
    expect((await server.post("user/orderrefund", { ...b, order_id: refunded })).body).toEqual({
      status: 1,
      info: "订单退款成功",
    });
    // A second grant is refused, and the balance check below would reveal money paid back twice.
    expect((await server.post("user/orderrefund", { ...b, order_id: refunded })).body.status).toBe(0);
    expect((await orderRow(Number(refunded))).state).toBe("refunded");
    expect(await balanceOf(a.uid)).toBe(start.a);

    // Completion with the buyer's consumption code, which only the buyer's detail shows.
    const done = await pay();
    // Read from the table because no answer of the order endpoint carries it; in use, the buyer
    // tells it to the seller.
    const code = (await orderRow(Number(done))).consume_code;
    expect(String((await detail(a, done)).html)).toContain(code);
    expect(String((await detail(b, done)).html)).not.toContain(code);
    expect((await detail(await server.login("13800000003"), done)).status).toBe(0);
    expect((await server.post("user/wancheng", { ...b, order_id: done, code: "00000000" })).body.info).toBe(
      "消费码错误",
    );
    // Even with the right code the buyer cannot complete the order; it takes the seller's login.
    expect((await server.post("user/wancheng", { ...a, order_id: done, code })).body.status).toBe(0);
    expect((await server.post("user/wancheng", { ...b, order_id: done, code })).body).toEqual({
      status: 1,
      info: "操作成功",
    });
    expect(await balanceOf(b.uid)).toBe(start.b + goods.price_cents);
    // The refunded order cost nothing in the end, so a is down by one price and b is up by the
    // same amount.
    expect(await balanceOf(a.uid)).toBe(start.a - goods.price_cents);
    expect((await server.post("user/wancheng", { ...b, order_id: done, code })).body.status).toBe(0);
    // Checked again after the repeated completion, which must not credit the seller twice.
    expect(await balanceOf(b.uid)).toBe(start.b + goods.price_cents);

    expect((await server.post("user/pingjia", { ...b, order_id: done, content: "好" })).body.status).toBe(0);
    expect((await server.post("user/pingjia", { ...a, order_id: done, content: "很好" })).body).toEqual({
      status: 1,
      info: "评价成功",
    });
    expect(await orderRow(Number(done))).toMatchObject({ state: "rated", comment: "很好" });
  });

  it("stops taking consumption codes after five wrong ones", async () => {
    const { a, b, booking } = await setup();
    const { body } = await server.post("order/add", {
      ...booking(),
      ...a,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    const id = String(body.order_id);
    // Sends 12345670 to 12345674, five wrong codes, one after another.
    for (let i = 0; i < 5; i++)
      await server.post("user/wancheng", { ...b, order_id: id, code: `1234567${i}` });
    const code = (await orderRow(Number(id))).consume_code;
    // The real code comes sixth and is refused as well, so the seller cannot go on guessing until
    // one fits.
    expect((await server.post("user/wancheng", { ...b, order_id: id, code })).body.info).toBe(
      "消费码错误次数过多，请联系顾客",
    );
    expect((await orderRow(Number(id))).state).toBe("paid");
  });
});

describe("listing orders", () => {
  it("take the total the buyer was shown: another total is refused before anything is made or taken", async () => {
    const { a } = await setup();
    // Picks a listing on offer that is not a's own, since own goods cannot be bought, and the
    // cheapest one, so that the balance covers it.
    const listing = await server.db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "sm")
      .where("status", "=", 1)
      .where("user_id", "!=", Number(a.uid))
      .orderBy("price_cents")
      .executeTakeFirstOrThrow();
    // An undefined total leaves the key out altogether, which is not the same as sending an empty
    // or wrong one.
    const order = (total: string | undefined) => ({
      ...a,
      goods_id: String(listing.id),
      quantity: "2",
      ...(total === undefined ? {} : { total }),
      pay_type: "9",
      pay_password: PAY_PASSWORD,
      checkright: "1",
    });
    const price = (listing.price_cents * 2) / 100;
    const ordersOf = async () =>
      (await server.db.selectFrom("orders").select("id").where("buyer_id", "=", Number(a.uid)).execute())
        .length;
    const before = { balance: await balanceOf(a.uid), orders: await ordersOf() };
    // Covers zero, one cent too little, one yuan too much and text that is no number. At 5000
    // cents a piece the price is 100, so the near misses are "99.99" and "101.00".
    for (const wrong of ["0", "0.00", (price - 0.01).toFixed(2), (price + 1).toFixed(2), "abc"]) {
      expect((await server.post("order/add", order(wrong))).body, wrong).toEqual({
        status: 0,
        info: "订单金额有误，请重新下单",
      });
    }
    // The password was right in each request, so nothing but the total kept the money and the
    // orders in place.
    expect(await balanceOf(a.uid)).toBe(before.balance);
    expect(await ordersOf()).toBe(before.orders);

    const paid = await server.post("order/add", order(price.toFixed(2)));
    expect(paid.body, JSON.stringify(paid.body)).toMatchObject({ status: 1, pay_status: 1 });
    expect(await balanceOf(a.uid)).toBe(before.balance - listing.price_cents * 2);
    expect((await orderRow(Number(paid.body.order_id))).total_cents).toBe(listing.price_cents * 2);
    // A client that sends no total pays the listing's price, as before.
    expect((await server.post("order/add", order(undefined))).body).toMatchObject({
      status: 1,
      pay_status: 1,
    });
  });
});
