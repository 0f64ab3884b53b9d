// The payment client the pay screens load beside the core: it learns the phone's payment channels
// once, and pays an order that exists on the server through one of them. The server gives the
// channel's order statement for the order to its buyer; the statement goes to the platform's payment service
// unchanged, and the result is shown (or handed to the caller's callback on success).

import { PAYMENT_CANCELLED, type PaymentChannel, platform } from "../../platform/index.ts";
import { apiurl } from "./config.ts";
import { store } from "./store.ts";
import { ready } from "./windows.ts";

/** The channels that can be paid with, and the server endpoint of each one's order statement. */
export const PAYMENT_ENDPOINTS: Record<string, string> = {
  alipay: "payment/index/pay/alipay",
  wxpay: "payment/index/pay/wxpay",
};

export const PAYMENT_TEXTS = {
  unsupported: "不支持此支付通道！",
  unsupportedTitle: "捐赠",
  invalid: (channel: string) => `无效的支付方式[${channel}]`,
  noStatement: "获取订单信息失败！",
  paid: "支付成功！",
  cancelled: "您已取消支付",
  failed: "支付失败",
} as const;

export interface Payment {
  paymentchannels: Record<string, PaymentChannel>;
  alipay: PaymentChannel | null;
  wxpay: PaymentChannel | null;
  appleiap: PaymentChannel | null;
  init(): void;
  pay(orderId: string | number, channel: string, callback?: () => void): Promise<void>;
}

/** A payment client; `whenReady` runs its argument once the platform is ready (the page's `ready`). */
export function createPayment(whenReady: (callback: () => void) => void = ready): Payment {
  const payment: Payment = {
    paymentchannels: {},
    alipay: null,
    wxpay: null,
    appleiap: null,

    init() {
      whenReady(() => {
        platform()
          .payment.channels()
          .then((channels) => {
            const found: Record<string, PaymentChannel> = {};
            for (const channel of channels) found[channel.id] = channel;
            payment.paymentchannels = found;
            payment.appleiap = found.appleiap ?? null;
          })
          .catch((error: unknown) => {
            console.log(`获取支付通道失败：${error instanceof Error ? error.message : String(error)}`);
          });
      });
    },

    async pay(orderId, channelId, callback) {
      const dialogs = platform().dialogs;
      const endpoint = PAYMENT_ENDPOINTS[channelId];
      if (!endpoint) {
        dialogs.alert(PAYMENT_TEXTS.unsupported, PAYMENT_TEXTS.unsupportedTitle);
        return;
      }
      const channel = payment.paymentchannels[channelId];
      if (!channel) {
        dialogs.alert(PAYMENT_TEXTS.invalid(channelId));
        return;
      }
      // A plain GET, outside the request layer: no waiting indicator, no time-out. It carries the
      // login fields, since the server gives an order's statement to its buyer only.
      const login = `&user_id=${encodeURIComponent(String(store.get<string | number>("uid") ?? ""))}&utoken=${encodeURIComponent(String(store.get<string>("utoken") ?? ""))}`;
      const answer = await platform().http.request({
        method: "GET",
        url: `${apiurl}${endpoint}?order_id=${encodeURIComponent(String(orderId))}${login}`,
        form: "",
        timeoutMs: 0,
      });
      if (answer.kind !== "ok" || answer.status !== 200) {
        dialogs.alert(PAYMENT_TEXTS.noStatement);
        return;
      }
      const result = await platform().payment.request(channel, answer.text);
      if (result.ok) {
        if (typeof callback === "function") callback();
        else dialogs.alert(PAYMENT_TEXTS.paid);
        return;
      }
      dialogs.alert(result.code === PAYMENT_CANCELLED ? PAYMENT_TEXTS.cancelled : PAYMENT_TEXTS.failed);
    },
  };
  return payment;
}

declare global {
  interface Window {
    payment: Payment;
  }
}

/** Loads the payment client into this page: the global `payment`, whose `init` runs once, now. */
export function loadPayment(): Payment {
  const payment = createPayment();
  window.payment = payment;
  payment.init();
  return payment;
}
