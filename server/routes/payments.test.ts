// Paying through a channel: the order string only for the order's buyer, the order moved only by a
// notification the channel's own key signed that matches the order, once; the sandbox as a channel
// of its own (its key pair, its buyer accounts and funds, its own notification); Alipay's protocol
// with a key pair the test makes, standing in for the channel; the refund call.

import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { openDatabase } from "../db/index.ts";
import { beijingTime, signedContent, signRsa2, verifiedCall } from "../services/alipay.ts";
import { alipayChannel, refundThroughChannel } from "../services/payments.ts";
import {
  createSandbox,
  SANDBOX_ACCOUNTS,
  SANDBOX_APP_ID,
  SANDBOX_FUNDS_CENTS,
  SANDBOX_SELLER_ID,
} from "../services/sandbox.ts";
import { TEST_PASSWORD, testServer } from "../test-support.ts";

/**
 * Taken from what testServer resolves to, so the type follows that helper when its shape changes.
 */
type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Shared by the helpers below, which read it when they are called and not when they are defined.
 * setup() fills it, so it has to run first in a test; afterEach closes whatever instance it holds
 * last, so a second setup() in one test would leave the first server open.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

type Login = { uid: string; utoken: string };
/** A slot of its own for every booking a test makes (one booking per day and part of the day). */
let slots = 0;
/**
 * Three bookings fill a day before the date moves on: n = 0 gives "2024-05-10 上午", n = 4 gives
 * floor(4/3) = 1 day later and 4 % 3 = 1, so "2024-05-11 下午". The counter is not reset between
 * tests. The day is computed and printed in UTC, so the machine's time zone cannot shift it.
 */
const nextSlot = () => {
  const n = slots++;
  const day = new Date(Date.UTC(2024, 4, 10) + Math.floor(n / 3) * 86_400_000).toISOString().slice(0, 10);
  return `${day} ${["上午", "下午", "晚上"][n % 3]}`;
};

/**
 * Gives the same pair in two forms: key objects for signing and checking inside the test, and PEM
 * text for settings that take keys as strings. Each call makes a fresh pair, so two results never
 * verify each other's signatures.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/**
 * Starts the server with the given options and logs in three users with distinct roles: a buys, b
 * owns the goods, and c has no part in the order, which makes c's token the one for "another user"
 * cases. The goods are b's destination with the lowest id, so the choice is stable; the query
 * throws if b has none.
 */
async function setup(options: Parameters<typeof testServer>[0] = {}) {
  server = await testServer(options);
  const [a, b, c] = await Promise.all(
    ["13800000001", "13800000002", "13800000003"].map((m) => server.login(m)),
  );
  const goods = await server.db
    .selectFrom("goods")
    .select(["id", "price_cents", "title"])
    .where("kind", "=", "destination")
    .where("user_id", "=", Number(b.uid))
    .orderBy("id")
    .executeTakeFirstOrThrow();
  /** A new unpaid order of A's, to be paid through the channel. */
  const order = async () => {
    // The price is held in whole cents but the form sends it in yuan with two decimals, so 12345
    // cents goes out as "123.45". The quantity is 1, so the total is the price itself.
    const made = await server.post("order/add", {
      ...a,
      datetime: nextSlot(),
      quantity: "1",
      goods_id: String(goods.id),
      note: "",
      to_user_id: b.uid,
      total: (goods.price_cents / 100).toFixed(2),
      pay_type: "1",
    });
    // Checked before the id is used, so a booking that was refused fails here with the server's
    // answer instead of later as a missing row. It also fixes the starting state the tests rely
    // on: created, but not yet paid.
    expect(made.body).toMatchObject({ status: 1, pay_status: 0 });
    return server.db
      .selectFrom("orders")
      .selectAll()
      .where("id", "=", Number(made.body.order_id))
      .executeTakeFirstOrThrow();
  };
  return { a, b, c, goods, order };
}

/**
 * Without a login the user_id and utoken parameters are left out altogether rather than sent
 * empty. The channel is part of the path, so the same helper also asks for a channel other than
 * Alipay.
 */
const statementOf = async (orderId: number, login?: Login, channel = "alipay") => {
  const query = new URLSearchParams({
    order_id: String(orderId),
    ...(login ? { user_id: login.uid, utoken: login.utoken } : {}),
  });
  const response = await server.app.inject({
    method: "GET",
    url: `/APPapi/payment/index/pay/${channel}?${query}`,
  });
  return { code: response.statusCode, text: response.body };
};

/**
 * A string is posted exactly as it is, which matters for text that already carries a signature; an
 * object is form-encoded first. The default app is evaluated at each call, so it is the current
 * test's server. The HTTP status is dropped because the verdict is the body, "success" or "fail".
 */
const notify = async (form: Record<string, string> | string, app = server.app) => {
  const response = await app.inject({
    method: "POST",
    url: "/APPapi/payment/notify/alipay",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: typeof form === "string" ? form : new URLSearchParams(form).toString(),
  });
  return response.body;
};

/** A notification of a paid trade, signed with `key` as the channel signs it. */
function notification(
  key: KeyObject,
  fields: Record<string, string>,
  overrides: Record<string, string> = {},
): Record<string, string> {
  // The later spreads win: defaults, then fields, then overrides. All of them are merged before
  // signing, so an override yields a correctly signed message with a different content. To get a
  // message whose signature no longer fits, change the returned object instead.
  const all: Record<string, string> = {
    notify_time: beijingTime(Date.now()),
    notify_type: "trade_status_sync",
    notify_id: "n-1",
    app_id: SANDBOX_APP_ID,
    charset: "utf-8",
    version: "1.0",
    sign_type: "RSA2",
    trade_no: "2024050122001400001",
    seller_id: SANDBOX_SELLER_ID,
    trade_status: "TRADE_SUCCESS",
    ...fields,
    ...overrides,
  };
  // The names sign and sign_type stay out of the signed content. An override of sign_type
  // therefore leaves the signature itself fitting, and the case that sends "RSA" can be refused
  // only by looking at the field.
  return { ...all, sign: signRsa2(signedContent(all, ["sign", "sign_type"]), key) };
}

/**
 * Reads the pair from the sandbox's own table. The rows appear when the sandbox is first used, so
 * a test must ask for an order string before calling this; otherwise the query throws.
 */
const sandboxKey = async (name: "merchant" | "provider") => {
  const row = await server.db
    .selectFrom("sandbox_keys")
    .selectAll()
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return { privateKey: createPrivateKey(row.private_pem), publicKey: createPublicKey(row.public_pem) };
};

/** What must not change when a notification is refused: every balance, every fund record, the orders. */
const snapshot = async () => ({
  balances: await server.db.selectFrom("users").select(["id", "balance"]).orderBy("id").execute(),
  funds: await server.db.selectFrom("fund_records").selectAll().orderBy("id").execute(),
  orders: await server.db.selectFrom("orders").select(["id", "state", "paid_at"]).orderBy("id").execute(),
});

describe("the order string", () => {
  it("goes to the order's buyer only, while the order is unpaid and not cancelled; everything else is 403", async () => {
    const { a, b, c, goods, order } = await setup();
    const unpaid = await order();
    const cancelled = await order();
    expect(
      (await server.post("user/ordercancel", { ...a, order_id: String(cancelled.id) })).body.status,
    ).toBe(1);
    const paid = await order();
    // The payment password has to be set before order/pay, which is asked below to take the money
    // from the buyer's balance. This gives the test an order that is paid without the channel.
    await server.post("user/pay_password", { ...a, password: "Pay-pass-77", repassword: "Pay-pass-77" });
    expect(
      (
        await server.post("order/pay", {
          ...a,
          order_id: String(paid.id),
          pay_type: "9",
          pay_password: "Pay-pass-77",
        })
      ).body.status,
    ).toBe(1);

    // The first five refusals use the same unpaid order and vary only the credentials; the next
    // ones keep the buyer's login and vary the order. The WeChat Pay row expects 400, not 403,
    // because there the buyer and the order are fine and the channel is what is turned down.
    const cases: [string, number, Login | undefined, number][] = [
      ["without a login", unpaid.id, undefined, 403],
      ["with a token that is no one's", unpaid.id, { uid: a.uid, utoken: "0".repeat(40) }, 403],
      ["with another user's token", unpaid.id, c, 403],
      ["with the seller's token", unpaid.id, b, 403],
      ["with another user's token and the buyer's id", unpaid.id, { uid: a.uid, utoken: c.utoken }, 403],
      ["for a paid order", paid.id, a, 403],
      ["for a cancelled order", cancelled.id, a, 403],
      ["for an order that does not exist", 999_999, a, 403],
      ["for WeChat Pay", unpaid.id, a, 400],
      ["for the buyer", unpaid.id, a, 200],
    ];
    for (const [name, id, login, code] of cases) {
      const answer = await statementOf(id, login, name === "for WeChat Pay" ? "wxpay" : "alipay");
      // The case name sits on both sides of the comparison so that a failure inside the loop says
      // which row broke.
      expect({ name, code: answer.code }).toEqual({ name, code });
      if (code !== 200) {
        // A refusal must not reveal anything about the order either, so neither its number nor the
        // title of the goods may appear in the answer.
        expect(answer.text).not.toContain(unpaid.order_no);
        expect(answer.text).not.toContain(goods.title);
      }
    }
    // The buyer's is an order string of the app payment, signed by the merchant's key.
    const { text } = await statementOf(unpaid.id, a);
    // URLSearchParams undoes the URL encoding, and the signature is checked over these decoded
    // values. The biz_content field is itself JSON text, hence the separate parse below.
    const fields = Object.fromEntries(new URLSearchParams(text));
    expect(verifiedCall(fields, (await sandboxKey("merchant")).publicKey)).not.toBeNull();
    expect(fields).toMatchObject({
      app_id: SANDBOX_APP_ID,
      method: "alipay.trade.app.pay",
      sign_type: "RSA2",
    });
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: unpaid.order_no,
      total_amount: (goods.price_cents / 100).toFixed(2),
      subject: goods.title,
    });
  });
});

describe("the channel's notification", () => {
  it("moves the order once, only when the channel's key signed it and it matches the order", async () => {
    const { a, order } = await setup();
    const target = await order();
    // Asked for before the keys are read, since this first use of the sandbox creates them. The
    // text is also the first refused case below: it is properly signed, but by the merchant's key.
    const { text: orderString } = await statementOf(target.id, a);
    const merchant = await sandboxKey("merchant");
    const channel = await sandboxKey("provider");
    const stranger = keyPair();
    const amount = (target.total_cents / 100).toFixed(2);
    const trade = { out_trade_no: target.order_no, total_amount: amount };
    const oldSecret = "zelvo-sandbox-payment-secret";
    const oldStatement = `channel=alipay&order_id=${target.id}&order_no=${target.order_no}&amount=${amount}&subject=x&issued=${Math.floor(server.clock() / 1000)}&nonce=00`;
    // Taken once the order exists and before any notification is sent, so the comparison after the
    // refused cases also covers the target order remaining unpaid.
    const before = await snapshot();

    // The rows fall into three groups: wrong or missing signature, a good signature from the
    // channel over content that does not match this order, app or seller, and a good signature
    // over a status that is not a payment. Each row spoils one thing, so dropping a single check
    // on the server shows up as one named failure.
    const refused: [string, Record<string, string> | string][] = [
      ["the order string itself, posted back", orderString],
      ["signed with the server's own (merchant's) key", notification(merchant.privateKey, trade)],
      [
        "signed with the old built-in secret",
        `${oldStatement}&sign=${createHmac("sha256", oldSecret).update(oldStatement).digest("hex")}`,
      ],
      ["signed with another key", notification(stranger.privateKey, trade)],
      [
        "with the amount changed after signing",
        { ...notification(channel.privateKey, trade), total_amount: "0.01" },
      ],
      ["signed, for a changed amount", notification(channel.privateKey, { ...trade, total_amount: "0.01" })],
      ["signed, for another app", notification(channel.privateKey, trade, { app_id: "2021000000009999" })],
      [
        "signed, for another seller",
        notification(channel.privateKey, trade, { seller_id: "2088000000009999" }),
      ],
      [
        "signed, for another order number",
        notification(channel.privateKey, { ...trade, out_trade_no: "Z1" }),
      ],
      ["signed, not paid yet", notification(channel.privateKey, trade, { trade_status: "WAIT_BUYER_PAY" })],
      ["signed, closed", notification(channel.privateKey, trade, { trade_status: "TRADE_CLOSED" })],
      [
        "signed, with the signature type changed",
        notification(channel.privateKey, trade, { sign_type: "RSA" }),
      ],
      [
        "unsigned",
        Object.fromEntries(
          Object.entries(notification(channel.privateKey, trade)).filter(([k]) => k !== "sign"),
        ),
      ],
    ];
    for (const [name, form] of refused)
      expect({ name, answer: await notify(form) }).toEqual({ name, answer: "fail" });
    expect(await snapshot()).toEqual(before);

    // The channel's own notification, replayed 20 times at once: one move, one fund record.
    const real = notification(channel.privateKey, trade);
    // The repeats must be answered "success" as well, although they change nothing. The requests
    // run together, so the test also covers two of them finding the order unpaid at the same
    // moment.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(real)));
    expect(answers).toEqual(Array(20).fill("success"));
    // TRADE_FINISHED of the same trade later is the same payment.
    expect(await notify(notification(channel.privateKey, trade, { trade_status: "TRADE_FINISHED" }))).toBe(
      "success",
    );
    const after = await snapshot();
    // Money paid through the channel never passes through a user's balance on the site, so only
    // the order and the fund records may differ.
    expect(after.balances).toEqual(before.balances);
    expect(after.orders.find((o) => o.id === target.id)?.state).toBe("paid");
    // Fund records are read in id order, so cutting off the first before.funds.length rows leaves
    // those added since. Expecting an array of one element proves there was a single new record.
    // Its amount is negative because a payment is money going out for the buyer.
    expect(after.funds.slice(before.funds.length)).toEqual([
      expect.objectContaining({
        user_id: Number(a.uid),
        order_id: target.id,
        kind: "pay",
        channel: "sandbox",
        amount_cents: -target.total_cents,
        reference: real.trade_no,
      }),
    ]);
    // Another trade for the paid order moves nothing.
    expect(await notify(notification(channel.privateKey, trade, { trade_no: "2024050122009999999" }))).toBe(
      "fail",
    );
    expect(await snapshot()).toEqual(after);
  });

  it("a cancelled order or one paid from the balance is not moved by a signed notification", async () => {
    const { a, order } = await setup();
    await statementOf((await order()).id, a); // the sandbox makes its keys on first use
    const channel = await sandboxKey("provider");
    const cancelled = await order();
    await server.post("user/ordercancel", { ...a, order_id: String(cancelled.id) });
    const paid = await order();
    await server.post("user/pay_password", { ...a, password: "Pay-pass-77", repassword: "Pay-pass-77" });
    await server.post("order/pay", {
      ...a,
      order_id: String(paid.id),
      pay_type: "9",
      pay_password: "Pay-pass-77",
    });
    const before = await snapshot();
    // Both notifications carry the channel's signature and the right number and amount, so the
    // state of the order is the one thing left that can make the answer "fail".
    for (const target of [cancelled, paid]) {
      const form = notification(channel.privateKey, {
        out_trade_no: target.order_no,
        total_amount: (target.total_cents / 100).toFixed(2),
      });
      expect(await notify(form)).toBe("fail");
    }
    expect(await snapshot()).toEqual(before);
  });

  it("told to two instances at once, the order moves once", async () => {
    const { a, order } = await setup();
    const target = await order();
    await statementOf(target.id, a);
    const channel = await sandboxKey("provider");
    // A second instance: its own server (and, on PostgreSQL, its own connections) on the same database.
    const second = server.url ? await openDatabase(server.url, { poolSize: 4 }) : null;
    // When server.url is empty there is no second connection to open, and both instances share one
    // database handle. They use the same clock and sandbox password, so either can handle the same
    // notification.
    const other = buildServer({
      db: second ?? server.db,
      clock: server.clock,
      payments: { alipay: null, sandbox: { password: TEST_PASSWORD } },
    });
    try {
      const before = await snapshot();
      const form = notification(channel.privateKey, {
        out_trade_no: target.order_no,
        total_amount: (target.total_cents / 100).toFixed(2),
      });
      // Odd indexes go to the second instance and even ones to the first, ten each and
      // interleaved. A guard kept in one instance's memory would not be enough here; the order has
      // to be settled in the shared database.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => notify(form, i % 2 ? other : server.app)),
      );
      expect(answers).toEqual(Array(20).fill("success"));
      const after = await snapshot();
      expect(after.balances).toEqual(before.balances);
      expect(after.funds.slice(before.funds.length)).toHaveLength(1);
      expect(after.orders.find((o) => o.id === target.id)?.state).toBe("paid");
    } finally {
      // In a finally block so that a failed expectation does not leave the second instance
      // running. The app is closed before its connections are destroyed, and there is nothing to
      // destroy when it borrowed server.db. The first instance is left to afterEach.
      await other.close();
      await second?.destroy();
    }
  });
});

describe("a user's probe", () => {
  it("over HTTP, as with curl: the statement of one's own order posted to the notify endpoint pays nothing", async () => {
    const { a, b, order } = await setup();
    const target = await order();
    const before = await snapshot();
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read back from the listening socket. address() can also return a string or null, which the
    // check on its type rules out.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/APPapi/`;
    // Leaving out the body makes it a GET; passing one, even an empty string, makes it a form
    // POST.
    const curl = async (path: string, body?: string) => {
      const response = await fetch(`${base}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
        body,
      });
      return { code: response.status, text: await response.text() };
    };
    // Without a login, and with another user's, there is nothing to post.
    for (const query of [
      `order_id=${target.id}`,
      `order_id=${target.id}&user_id=${b.uid}&utoken=${b.utoken}`,
    ]) {
      const refused = await curl(`payment/index/pay/alipay?${query}`);
      expect(refused.code).toBe(403);
      expect(refused.text).not.toContain(target.order_no);
    }
    // The buyer's own statement, posted back as it came and with its fields renamed to a notification's.
    const own = await curl(
      `payment/index/pay/alipay?order_id=${target.id}&user_id=${a.uid}&utoken=${a.utoken}`,
    );
    expect(own.code).toBe(200);
    // A refused notification still has HTTP status 200; the refusal is in the text alone, so a
    // check of the code would prove nothing.
    expect(await curl("payment/notify/alipay", own.text)).toEqual({ code: 200, text: "fail" });
    const fields = Object.fromEntries(new URLSearchParams(own.text));
    const biz = JSON.parse(fields.biz_content) as Record<string, string>;
    // Here the fields look like those of a paid trade, but the sign value is still the one from
    // the order string. It was made with the merchant's key over other content, so it fits neither
    // the channel's key nor these fields.
    const renamed = new URLSearchParams({
      ...fields,
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      trade_status: "TRADE_SUCCESS",
      trade_no: "1",
    }).toString();
    expect(await curl("payment/notify/alipay", renamed)).toEqual({ code: 200, text: "fail" });
    const after = await snapshot();
    expect(after).toEqual(before);
    expect(after.orders.find((o) => o.id === target.id)?.state).toBe("unpaid");
  });
});

describe("the sandbox", () => {
  it("pays from a buyer account's sandbox funds and tells the marketplace itself; the refund goes back to the account", async () => {
    const { a, b, order } = await setup();
    const target = await order();
    const { text } = await statementOf(target.id, a);
    const pay = (form: Record<string, string>) =>
      server.app.inject({
        method: "POST",
        url: "/sandbox/pay",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(form).toString(),
      });
    const account = SANDBOX_ACCOUNTS[0];
    // Queries the row anew on each call, so the expectations below see the balance as it stands at
    // that moment.
    const funds = async () =>
      (
        await server.db
          .selectFrom("sandbox_accounts")
          .select("balance_cents")
          .where("login", "=", account)
          .executeTakeFirstOrThrow()
      ).balance_cents;
    const before = await snapshot();
    // The changed order string is edited in its encoded form, where %22%3A%22 stands for the
    // characters ":" between quotes. If the pattern stopped matching, the string would stay valid
    // and the payment would go through, so this case would fail rather than pass unnoticed.
    const refused: [string, Record<string, string>, string][] = [
      ["a wrong password", { order_string: text, account, password: "nope" }, "沙箱账户或密码错误"],
      [
        "an unknown account",
        { order_string: text, account: "x@sandbox.zelvo", password: TEST_PASSWORD },
        "沙箱账户或密码错误",
      ],
      [
        "an order string with its amount changed",
        {
          order_string: text.replace(/total_amount%22%3A%22[0-9.]+/, "total_amount%22%3A%220.01"),
          account,
          password: TEST_PASSWORD,
        },
        "订单信息无效",
      ],
    ];
    // The second account has spent its sandbox funds.
    await server.db
      .updateTable("sandbox_accounts")
      .set({ balance_cents: target.total_cents - 1 })
      .where("login", "=", SANDBOX_ACCOUNTS[1])
      .execute();
    // The account was set to one cent less than the total, the closest balance that must still be
    // refused.
    refused.push([
      "an account whose sandbox funds are too small",
      { order_string: text, account: SANDBOX_ACCOUNTS[1], password: TEST_PASSWORD },
      "沙箱账户余额不足",
    ]);
    for (const [name, form, info] of refused)
      expect({ name, body: (await pay(form)).json() }).toEqual({ name, body: { status: 0, info } });
    // A refused attempt leaves no trade behind, so the table is empty here. The trade read after
    // the payment is therefore one made by that payment.
    expect(await server.db.selectFrom("sandbox_trades").selectAll().execute()).toEqual([]);
    expect(await snapshot()).toEqual(before);
    expect(await funds()).toBe(SANDBOX_FUNDS_CENTS);

    expect((await pay({ order_string: text, account, password: TEST_PASSWORD })).json()).toEqual({
      status: 1,
      info: "支付成功",
    });
    // Paying the same order string again takes nothing more.
    expect((await pay({ order_string: text, account, password: TEST_PASSWORD })).json()).toEqual({
      status: 1,
      info: "支付成功",
    });
    // Two payments were answered with success, but the total is missing from the account just
    // once.
    expect(await funds()).toBe(SANDBOX_FUNDS_CENTS - target.total_cents);
    // Its number has to equal the reference in the marketplace's fund record. That link between
    // the two sets of books is also what the refund below reports.
    const trade = await server.db.selectFrom("sandbox_trades").selectAll().executeTakeFirstOrThrow();
    const after = await snapshot();
    expect(after.balances).toEqual(before.balances);
    expect(after.orders.find((o) => o.id === target.id)?.state).toBe("paid");
    expect(after.funds.slice(before.funds.length)).toEqual([
      expect.objectContaining({
        user_id: Number(a.uid),
        kind: "pay",
        channel: "sandbox",
        reference: trade.trade_no,
      }),
    ]);

    // The refund call, signed by the merchant's key, through the sandbox's gateway.
    const sandbox = createSandbox({
      db: server.db,
      clock: server.clock,
      password: TEST_PASSWORD,
      // The test takes just the channel from this sandbox object, for refunds. Payments went
      // through the server's own /sandbox/pay route, so this stub does not take part in them.
      notify: async () => "fail",
      // Carries the refund request into the running server by injection, without a network. Both
      // sides work on the same database, so they see the same keys, trades and accounts.
      call: async (path, form) => {
        const response = await server.app.inject({
          method: "POST",
          url: path,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: form,
        });
        return { status: response.statusCode, text: response.body };
      },
    });
    // The buyer asks for a refund and the seller grants it: the sandbox gives the funds back first.
    expect(
      (await server.post("user/tuikuan", { ...a, order_id: String(target.id), note: "行程取消" })).body
        .status,
    ).toBe(1);
    // The grant is made by b, the seller, after a's request above. The account must hold its full
    // starting funds again, while the balances of the marketplace's users stay untouched.
    expect((await server.post("user/orderrefund", { ...b, order_id: String(target.id) })).body).toEqual({
      status: 1,
      info: "订单退款成功",
    });
    expect(await funds()).toBe(SANDBOX_FUNDS_CENTS);
    const refunded = await snapshot();
    expect(refunded.balances).toEqual(before.balances);
    expect(refunded.orders.find((o) => o.id === target.id)?.state).toBe("refunded");
    expect(refunded.funds.slice(after.funds.length)).toEqual([
      expect.objectContaining({
        user_id: Number(a.uid),
        kind: "refund",
        channel: "sandbox",
        amount_cents: target.total_cents,
        reference: trade.trade_no,
      }),
    ]);
    // The same refund asked again (a retry, or the operators' console) is carried out once.
    const ctx = { payments: { alipay: sandbox.channel }, clock: server.clock };
    // The refund has already been made through the seller's grant. Asking again still answers ok
    // with the same trade number, and the account below stays at its starting funds instead of
    // rising above them.
    expect(await refundThroughChannel(ctx, target, target.total_cents, "行程取消")).toEqual({
      ok: true,
      reference: trade.trade_no,
    });
    expect(await funds()).toBe(SANDBOX_FUNDS_CENTS);
    // One cent above what was paid is the smallest amount that must be refused, even though this
    // trade has already been refunded once.
    expect(await refundThroughChannel(ctx, target, target.total_cents + 1, "")).toEqual({
      ok: false,
      info: "退款金额有误",
    });
    // No payment was made for this order, so the sandbox has no trade to give back and the call
    // reports that instead of throwing.
    const unpaid = await order();
    expect(await refundThroughChannel(ctx, unpaid, unpaid.total_cents, "")).toEqual({
      ok: false,
      info: "交易不存在",
    });
    expect((await snapshot()).balances).toEqual(before.balances);
  });
});

describe("Alipay's open platform", () => {
  it("signs the order string with the merchant's key, believes the channel's key, and signs the refund call", async () => {
    // Two separate pairs keep the directions apart: the server holds the merchant's private key to
    // sign what it sends, and the channel's public key to check what it receives. The test keeps
    // the other halves to play the channel.
    const merchant = keyPair();
    const channel = keyPair();
    const settings = {
      appId: "2021004100000000",
      privateKey: merchant.privatePem,
      // As the open platform's console shows it: bare base64.
      publicKey: channel.publicPem.replace(/-----[A-Z ]+-----|\s/g, ""),
      notifyUrl: "https://shop.example/APPapi/payment/notify/alipay",
      gateway: "https://openapi.example/gateway.do",
      sellerId: "2088100000000000",
    };
    const { a, order } = await setup({ payments: { alipay: settings, sandbox: null } });
    const target = await order();
    const amount = (target.total_cents / 100).toFixed(2);
    const { code, text } = await statementOf(target.id, a);
    expect(code).toBe(200);
    const fields = Object.fromEntries(new URLSearchParams(text));
    expect(verifiedCall(fields, merchant.publicKey)).not.toBeNull();
    expect(fields).toMatchObject({
      app_id: settings.appId,
      method: "alipay.trade.app.pay",
      charset: "utf-8",
      sign_type: "RSA2",
      version: "1.0",
      notify_url: settings.notifyUrl,
    });
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: target.order_no,
      total_amount: amount,
      product_code: "QUICK_MSECURITY_PAY",
    });
    // No sandbox here: its routes are not served.
    expect((await server.app.inject({ method: "POST", url: "/sandbox/pay" })).statusCode).toBe(404);

    const trade = { out_trade_no: target.order_no, total_amount: amount };
    // The notification helper defaults to the sandbox's app and seller, so both are replaced by
    // those in the settings. Overrides come last, which lets a case put a wrong seller back in
    // before signing.
    const signedBy = (key: KeyObject, overrides: Record<string, string> = {}) =>
      notification(key, trade, { app_id: settings.appId, seller_id: settings.sellerId, ...overrides });
    const before = await snapshot();
    // The first form names the right app and seller but has the merchant's signature; the second
    // has the channel's signature but names the sandbox's seller. Either fault alone must be
    // enough for "fail".
    for (const form of [
      signedBy(merchant.privateKey),
      signedBy(channel.privateKey, { seller_id: SANDBOX_SELLER_ID }),
    ])
      expect(await notify(form)).toBe("fail");
    expect(await snapshot()).toEqual(before);
    expect(await notify(signedBy(channel.privateKey))).toBe("success");
    expect(await notify(signedBy(channel.privateKey, { trade_status: "TRADE_FINISHED" }))).toBe("success");
    const after = await snapshot();
    expect(after.funds.slice(before.funds.length)).toEqual([
      expect.objectContaining({
        channel: "alipay",
        reference: "2024050122001400001",
        amount_cents: -target.total_cents,
      }),
    ]);
    expect(after.balances).toEqual(before.balances);

    // The refund call: what the gateway receives is signed by the merchant; its answer is believed
    // only with the channel's signature.
    const received: Record<string, string>[] = [];
    // The outer JSON is put together by hand because the signature covers the exact characters of
    // the inner object. The same text is signed and inserted, so no second serialisation can make
    // the two differ.
    const answer = (body: object, key: KeyObject) => {
      const text = JSON.stringify(body);
      return `{"alipay_trade_refund_response":${text},"sign":"${signRsa2(text, key)}"}`;
    };
    // The gateway reads this variable when it is called, so assigning another key later changes
    // who signs the next answer without building a new channel.
    let signWith = channel.privateKey;
    const gateway = async (url: string, form: string) => {
      expect(url).toBe(settings.gateway);
      const call = Object.fromEntries(new URLSearchParams(form));
      received.push(call);
      return {
        status: 200,
        text: answer(
          {
            code: "10000",
            msg: "Success",
            trade_no: "2024050122001400001",
            out_trade_no: target.order_no,
            fund_change: "Y",
          },
          signWith,
        ),
      };
    };
    const ctx = { payments: { alipay: alipayChannel(settings, gateway) }, clock: server.clock };
    expect(await refundThroughChannel(ctx, target, 1000, "行程取消")).toEqual({
      ok: true,
      reference: "2024050122001400001",
    });
    expect(verifiedCall(received[0], merchant.publicKey)).not.toBeNull();
    expect(received[0]).toMatchObject({
      app_id: settings.appId,
      method: "alipay.trade.refund",
      sign_type: "RSA2",
    });
    // An exact comparison, so an extra field would fail it. The 1000 cents become "10.00", and the
    // request number is derived from the order number, so asking again for the same order sends
    // the same number.
    expect(JSON.parse(received[0].biz_content)).toEqual({
      out_trade_no: target.order_no,
      refund_amount: "10.00",
      refund_reason: "行程取消",
      out_request_no: `${target.order_no}-refund`,
    });
    // The gateway still answers code 10000 and "Success", now signed with a key the settings do
    // not know. The result must be a failure, which shows that the signature decides and not the
    // content of the answer.
    signWith = keyPair().privateKey;
    expect(await refundThroughChannel(ctx, target, 1000, "行程取消")).toEqual({
      ok: false,
      info: "支付通道的应答签名无效",
    });
  });
});
