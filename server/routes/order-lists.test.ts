/*
 * Exercises the order endpoints end to end: listing by state, paging, cancelling, and buying with
 * and without payment. Each test starts its own server and stores it in the shared `server`
 * variable, which the helpers and the closing hook read, so the assignment must come before any
 * helper call. Requests go in as a logged-in user; the list tests parse the returned html and
 * compare it with a direct database query. That makes the database the reference, so the tests
 * assume certain seeded orders but not their ids.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TAB_STATES } from "../services/orders.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Runs after a failed test as well, so a server is not left open for the next test, which
// overwrites the variable.
afterEach(async () => {
  await server.close();
});

const PAY_PASSWORD = "Pay-pass-77";
type Login = { uid: string; utoken: string };

/**
 * `side` and `kind` select the database rows an endpoint should return, while `mark` is the class
 * expected on a `dd` inside each of its orders. A new list endpoint needs just a row here to go
 * through the whole state loop.
 */
const LISTS = [
  { endpoint: "user/order_list", side: "buyer", kind: "destination", mark: "info" },
  { endpoint: "user/orders_list_seller", side: "seller", kind: "destination", mark: "info" },
  { endpoint: "user/gworder_list", side: "buyer", kind: "sm", mark: "info1" },
  { endpoint: "user/gworders_list_seller", side: "seller", kind: "sm", mark: "info1" },
] as const;

/** The orders of an answer's html: [order id, goods id] of each `dl`, and the actions of each. */
const itemsOf = (markup: string) =>
  [...markup.matchAll(/<dl class="order-item" data-id="(\d+)" data-goods_id="(\d+)">([\s\S]*?)<\/dl>/g)].map(
    (m) => ({
      id: Number(m[1]),
      goodsId: Number(m[2]),
      acts: [...m[3].matchAll(/act="(\w+)"/g)].map((a) => a[1]),
      markup: m[3],
    }),
  );

/**
 * The defaults ask for the first page: cursor 0 and page 1. A later page needs both the `rid`
 * returned by the previous answer and the next `p`. Numbers are sent as strings, and `user_id`
 * repeats the login's own uid.
 */
async function listPage(endpoint: string, who: Login, type: number, rid: string | number = 0, p = 1) {
  const { body } = await server.post(endpoint, {
    ...who,
    user_id: who.uid,
    checkright: "1",
    p: String(p),
    rid: String(rid),
    type: String(type),
  });
  return body;
}

/** The ids of the orders a user has on a side in the given states, newest first, as the database holds them. */
async function expected(uid: string, side: "buyer" | "seller", kind: string, type: number) {
  // Tabs count from 1 but the state table from 0, so type 1 reads `TAB_STATES[side][0]`. Cancelled
  // orders are filtered by their timestamp rather than by state, and so belong to no tab. The
  // descending id matters because callers compare the sequence, not just the set.
  const rows = await server.db
    .selectFrom("orders")
    .innerJoin("goods", "goods.id", "orders.goods_id")
    .select(["orders.id", "orders.goods_id"])
    .where(side === "buyer" ? "orders.buyer_id" : "orders.seller_id", "=", Number(uid))
    .where("goods.kind", "=", kind)
    .where("orders.state", "in", TAB_STATES[side][type - 1])
    .where("orders.cancelled_at", "is", null)
    .orderBy("orders.id", "desc")
    .execute();
  return rows.map((row) => ({ id: row.id, goodsId: row.goods_id }));
}

describe("order lists", () => {
  it("list each side's orders of a kind by state, with the count, the detail mark and the state's actions", async () => {
    server = await testServer();
    // `Promise.all` keeps the order of its input, so the first two logins, picked out again below,
    // are the first two seeded users whichever request finishes first.
    const logins = await Promise.all(server.users.slice(0, 4).map((user) => server.login(user.mobile)));
    // Counts the orders compared across the 80 combinations (4 lists, 4 users, 5 tabs). Empty tabs
    // match an empty expectation, so without this total the loop could pass having checked no
    // order at all.
    let seen = 0;
    for (const list of LISTS) {
      for (const who of logins) {
        for (let type = 1; type <= 5; type++) {
          const answer = await listPage(list.endpoint, who, type);
          const want = await expected(who.uid, list.side, list.kind, type);
          const items = itemsOf(String(answer.html));
          // A `rid` of -1 means no further page, so this also requires each seeded tab to fit on
          // one page. Seeding more than ten orders into one tab would break it. The message names
          // the combination that failed.
          expect(answer, `${list.endpoint} ${who.uid} ${type}`).toMatchObject({
            status: 1,
            count: want.length,
            page: 1,
            rid: -1,
          });
          expect(items.map(({ id, goodsId }) => ({ id, goodsId }))).toEqual(want);
          for (const item of items) {
            expect(item.markup).toContain(`<dd class="${list.mark}"`);
            expect(item.acts[0]).toBe("chat");
          }
          seen += items.length;
          if (want.length === 0) expect(String(answer.html)).toContain("暂无订单");
        }
      }
    }
    expect(seen).toBeGreaterThan(10);
    // The actions follow the state: a buyer's unpaid order can be cancelled and paid, a seller's
    // paid one completed, a refund asked for granted.
    const [a, b] = logins;
    const unpaid = itemsOf(String((await listPage("user/order_list", a, 1)).html));
    // Exact equality fixes the order of the actions and rules out extra ones.
    expect(unpaid[0].acts).toEqual(["chat", "cancel", "pay"]);
    expect(itemsOf(String((await listPage("user/orders_list_seller", b, 1)).html))[0].acts).toEqual([
      "chat",
      "wancheng",
    ]);
    expect(itemsOf(String((await listPage("user/gworders_list_seller", a, 4)).html))[0].acts).toEqual([
      "chat",
      "refund",
    ]);
  });

  it("pages by ten with a cursor, the count staying the whole tab's", async () => {
    server = await testServer();
    const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
    const listing = await server.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "sm")
      .where("user_id", "=", Number(b.uid))
      .executeTakeFirstOrThrow();
    // Orders are placed one after another, and `pay_type` "1" leaves them unpaid, so they land in
    // the buyer's first tab.
    for (let i = 0; i < 11; i++)
      await server.post("order/add", { ...a, goods_id: String(listing.id), quantity: "1", pay_type: "1" });
    const want = await expected(a.uid, "buyer", "sm", 1);
    // Eleven new orders plus at least one seeded. With exactly 12, the first page holds ten and
    // the second two.
    expect(want.length).toBeGreaterThanOrEqual(12);
    const first = await listPage("user/gworder_list", a, 1);
    expect(first).toMatchObject({ count: want.length, page: 1 });
    expect(itemsOf(String(first.html)).map((i) => i.id)).toEqual(want.slice(0, 10).map((w) => w.id));
    const second = await listPage("user/gworder_list", a, 1, String(first.rid), 2);
    expect(second).toMatchObject({ count: want.length, page: 2 });
    // The second page must continue right after the tenth order, with no repeat and no gap.
    expect(itemsOf(String(second.html)).map((i) => i.id)).toEqual(want.slice(10, 20).map((w) => w.id));
    if (want.length <= 20) expect(second.rid).toBe(-1);
  });

  it("refuses another user's lists: the token speaks for its own account", async () => {
    server = await testServer();
    const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
    // The uid and token belong to the first user while `user_id` names the second; it follows the
    // spread.
    const { body } = await server.post("user/order_list", {
      ...a,
      user_id: b.uid,
      p: "1",
      rid: "0",
      type: "1",
    });
    expect(body).toMatchObject({ status: 0, info: "请先登录" });
  });
});

describe("cancelling an order", () => {
  it("takes the buyer's unpaid order out of every list, for good; nothing else can be cancelled", async () => {
    server = await testServer();
    const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
    // Balance payments below send this password, so it has to be set before them.
    await server.post("user/pay_password", { ...a, password: PAY_PASSWORD, repassword: PAY_PASSWORD });
    const [unpaid] = await expected(a.uid, "buyer", "destination", 1);
    const [paid] = await expected(a.uid, "buyer", "destination", 2);
    const cancel = (who: Login, id: number) =>
      server.post("user/ordercancel", { ...who, order_id: String(id), checkright: "1" });
    // The other user has to try before the buyer cancels, since afterwards the order's state alone
    // would be a reason to refuse.
    expect((await cancel(b, unpaid.id)).body).toEqual({ status: 0, info: "订单当前状态不能进行此操作" });
    expect((await cancel(a, paid.id)).body).toEqual({ status: 0, info: "订单当前状态不能进行此操作" });
    // Read just before the successful cancel. The repeated cancel comes before the next reading,
    // so a drop of exactly one also shows that the repeat took nothing more away.
    const count = Number((await listPage("user/order_list", a, 1)).count);
    expect((await cancel(a, unpaid.id)).body).toEqual({ status: 1, info: "取消成功" });
    expect((await cancel(a, unpaid.id)).body.status).toBe(0);
    const after = await listPage("user/order_list", a, 1);
    expect(after.count).toBe(count - 1);
    // The count alone would not tell which order left the list.
    expect(itemsOf(String(after.html)).map((i) => i.id)).not.toContain(unpaid.id);
    // A cancelled order is paid neither from the balance nor through a channel.
    const balance = async () =>
      (
        await server.db
          .selectFrom("users")
          .select("balance")
          .where("id", "=", Number(a.uid))
          .executeTakeFirstOrThrow()
      ).balance;
    const before = await balance();
    expect(
      (
        await server.post("order/pay", {
          ...a,
          order_id: String(unpaid.id),
          pay_type: "9",
          pay_password: PAY_PASSWORD,
        })
      ).body,
    ).toEqual({ status: 0, info: "订单已取消" });
    // The channel's pay page is a GET with the login in its query, and it refuses by HTTP status,
    // unlike the JSON endpoints, which put `status` 0 in the body.
    const statement = await server.app.inject({
      method: "GET",
      url: `/APPapi/payment/index/pay/alipay?order_id=${unpaid.id}&user_id=${a.uid}&utoken=${a.utoken}`,
    });
    expect(statement.statusCode).toBe(403);
    // Compared after both payment attempts, so neither may have touched the balance.
    expect(await balance()).toBe(before);
    expect((await server.post("user/orderinfo", { ...a, order_id: String(unpaid.id) })).body).toEqual({
      status: 0,
      info: "订单已取消",
    });
  });
});

describe("buying a listing", () => {
  it("the order page's record, the order by quantity from the balance, and the pay page's summary", async () => {
    server = await testServer();
    const [a, b] = await Promise.all(["13800000001", "13800000002"].map((m) => server.login(m)));
    await server.post("user/pay_password", { ...a, password: PAY_PASSWORD, repassword: PAY_PASSWORD });
    // Takes the seller's cheapest listing; the buyer's seeded balance must cover three of it.
    const listing = await server.db
      .selectFrom("goods")
      .select(["id", "title", "price_cents"])
      .where("kind", "=", "sm")
      .where("user_id", "=", Number(b.uid))
      .orderBy("price_cents")
      .executeTakeFirstOrThrow();
    // The price is stored in whole cents and shown as a string with two decimals: 12050 would give
    // "120.50".
    expect((await server.post("goods/detail", { id: String(listing.id) })).body).toEqual({
      status: 1,
      info: "",
      data: {
        id: listing.id,
        title: listing.title,
        price: (listing.price_cents / 100).toFixed(2),
        user_id: Number(b.uid),
      },
    });
    const destination = await server.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "destination")
      .executeTakeFirstOrThrow();
    expect((await server.post("goods/detail", { id: String(destination.id) })).body).toMatchObject({
      status: 0,
    });

    // `extra` is spread last so that a call can replace a default, as the unpaid order below does
    // with `pay_type`.
    const order = (who: Login, quantity: string, extra: Record<string, string> = {}) =>
      server.post("order/add", {
        ...who,
        goods_id: String(listing.id),
        quantity,
        pay_type: "9",
        pay_password: PAY_PASSWORD,
        checkright: "1",
        ...extra,
      });
    expect((await order(a, "0")).body).toEqual({ status: 0, info: "请选择报名人数！" });
    expect((await order(a, "x")).body).toEqual({ status: 0, info: "请选择报名人数！" });
    // The second user owns the listing, so this is a seller buying from himself.
    expect((await order(b, "1")).body).toEqual({ status: 0, info: "不能购买商家自己的产品和服务！" });
    const before = await server.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", Number(a.uid))
      .executeTakeFirstOrThrow();
    const made = (await order(a, "3")).body;
    expect(made).toMatchObject({ status: 1, pay_status: 1 });
    const row = await server.db
      .selectFrom("orders")
      .selectAll()
      .where("id", "=", Number(made.order_id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      quantity: 3,
      total_cents: listing.price_cents * 3,
      state: "paid",
      booked_for: "",
    });
    const after = await server.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", Number(a.uid))
      .executeTakeFirstOrThrow();
    // The balance is in cents too and falls by the full total: at 5000 each, three cost 15000.
    expect(after.balance).toBe(before.balance - listing.price_cents * 3);
    // It shows under "未消费" of the buyer's listing orders.
    expect(itemsOf(String((await listPage("user/gworder_list", a, 2)).html))[0].id).toBe(row.id);

    // Overriding `pay_type` leaves this order unpaid although the password is still sent, which is
    // the state the summary needs.
    const unpaid = (await order(a, "2", { pay_type: "1" })).body;
    expect((await server.post("user/orderinfo", { ...a, order_id: String(unpaid.order_id) })).body).toEqual({
      status: 1,
      info: "",
      data: {
        id: Number(unpaid.order_id),
        order_no: expect.stringMatching(/^Z\d{18}$/),
        total: ((listing.price_cents * 2) / 100).toFixed(2),
        title: listing.title,
      },
    });
    // Only the buyer sees it, and only while it is to be paid.
    expect(
      (await server.post("user/orderinfo", { ...b, order_id: String(unpaid.order_id) })).body.status,
    ).toBe(0);
    // The order paid from the balance above is refused even to its own buyer.
    expect((await server.post("user/orderinfo", { ...a, order_id: String(row.id) })).body).toEqual({
      status: 0,
      info: "订单已支付",
    });
  });
});
