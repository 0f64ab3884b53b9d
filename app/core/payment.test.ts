/*
 * Runs the payment client against a fake platform, which stands in for the channel list, the HTTP
 * answer, the payment result and the dialogs. A fresh fake is installed before each test, so
 * recorded requests, payments and dialogs start over. Tests script the fake first, then let `init`
 * learn the channels, then call `pay` and compare what the fake recorded. The order matters
 * because `init` reads the channels once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { createPayment, PAYMENT_TEXTS } from "./payment.ts";
import { store } from "./store.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
});
afterEach(() => setPlatform(null));

/**
 * Given to `createPayment` as `whenReady`, it makes `init` ask for the channels at once, with no
 * wait for a window's ready event.
 */
const now = (callback: () => void) => callback();
/**
 * Promise callbacks already queued run before a zero-delay timer, so the `then` in `init` can
 * store the channels first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function readyPayment() {
  const payment = createPayment(now);
  payment.init();
  await settle();
  return payment;
}

describe("payment channels", () => {
  it("maps every offered channel by id and keeps appleiap apart", async () => {
    fake.offerChannels([
      { id: "alipay", description: "a" },
      { id: "appleiap", description: "i" },
    ]);
    const payment = await readyPayment();
    expect(Object.keys(payment.paymentchannels)).toEqual(["alipay", "appleiap"]);
    expect(payment.appleiap?.id).toBe("appleiap");
    expect(payment.alipay).toBeNull();
    expect(payment.wxpay).toBeNull();
  });

  it("before the channels are known, a payment is refused without a request", async () => {
    // This `whenReady` drops its callback, so the channel map stays empty: "alipay" passes the
    // endpoint look-up and stops at the channel look-up, before the HTTP call.
    const payment = createPayment(() => {});
    payment.init();
    await payment.pay(5, "alipay", () => {});
    expect(fake.requests).toHaveLength(0);
    expect(fake.dialogs.map((d) => d.message)).toEqual(["无效的支付方式[alipay]"]);
  });
});

describe("pay", () => {
  it("asks the server for the statement with a plain GET carrying the login and hands it on unchanged", async () => {
    fake.answerWith(() => ({ kind: "ok", status: 200, text: "order_id=5&sign=abc" }));
    store.set("uid", 7);
    // "+" and "/" show that the token is encoded: a bare "+" in a query is commonly read as a
    // space, which would change the token.
    store.set("utoken", "tok+en/1");
    const payment = await readyPayment();
    let called = 0;
    await payment.pay(5, "alipay", () => called++);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe("GET");
    // The server gives the statement to the order's buyer only: the query names the login.
    expect(request.url).toMatch(
      /\/APPapi\/payment\/index\/pay\/alipay\?order_id=5&user_id=7&utoken=tok%2Ben%2F1$/,
    );
    expect(request.form).toBe(""); // a GET: nothing in a body
    expect(request.timeoutMs).toBe(0);
    expect(fake.payments).toEqual([{ channel: "alipay", statement: "order_id=5&sign=abc" }]);
    expect(called).toBe(1);
    expect(fake.dialogs).toHaveLength(0);
  });

  // An omitted field takes the working default: channel "alipay", both channels offered, a 200
  // answer and a counting callback. Each case therefore names only what departs from a normal
  // payment.
  const cases: {
    name: string;
    channel?: string;
    offered?: string[];
    http?: { kind: "ok"; status: number; text: string } | { kind: "error"; status?: number };
    result?: { ok: true } | { ok: false; code: number; message: string };
    callback?: boolean;
    shown: string;
    title?: string;
    requests: number;
    called?: number;
  }[] = [
    {
      name: "an unknown channel",
      channel: "paypal",
      shown: PAYMENT_TEXTS.unsupported,
      title: "捐赠",
      requests: 0,
    },
    { name: "a channel the phone lacks", offered: [], shown: "无效的支付方式[alipay]", requests: 0 },
    {
      name: "the server refuses the statement",
      http: { kind: "error", status: 400 },
      shown: "获取订单信息失败！",
      requests: 1,
    },
    { name: "a success without a callback", callback: false, shown: "支付成功！", requests: 1 },
    {
      name: "a cancelled payment",
      result: { ok: false, code: -100, message: "" },
      shown: "您已取消支付",
      requests: 1,
      called: 0,
    },
    {
      name: "another payment error",
      result: { ok: false, code: 6001, message: "" },
      shown: "支付失败",
      requests: 1,
      called: 0,
    },
  ];
  it.each(cases)("$name shows $shown", async (c) => {
    fake.offerChannels((c.offered ?? ["alipay", "wxpay"]).map((id) => ({ id, description: id })));
    fake.answerWith(() => c.http ?? { kind: "ok", status: 200, text: "statement" });
    if (c.result) fake.payWith(c.result);
    const payment = await readyPayment();
    let called = 0;
    // Without a callback `pay` shows the success alert itself; with one it calls that and shows
    // nothing.
    await payment.pay(9, c.channel ?? "alipay", c.callback === false ? undefined : () => called++);
    expect(fake.requests).toHaveLength(c.requests);
    expect(fake.dialogs.map((d) => d.message)).toEqual([c.shown]);
    if (c.title) expect(fake.dialogs[0].title).toBe(c.title);
    if (c.called !== undefined) expect(called).toBe(c.called);
  });
});
