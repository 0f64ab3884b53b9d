// The payment channel behind the app's "alipay": Alipay's open platform when its settings are given
// (ZELVO_ALIPAY_*), or the payment sandbox in demo mode (ZELVO_PAYMENT_SANDBOX=1). The server makes
// the order string the app hands to the channel; an order paid through the channel moves only on a
// notification signed by the channel's own key that matches the order (app id, seller, order number,
// amount, a paid state), once. Nothing the app can fetch lets it make such a notification.

import type { Database } from "../db/index.ts";
import {
  ALIPAY_GATEWAY,
  type AlipayConfig,
  orderString,
  PAID_STATES,
  privateKeyOf,
  publicKeyOf,
  readRefundAnswer,
  refundForm,
  type TradeNotice,
  verifyNotification,
} from "./alipay.ts";
import { cents, payOrder, yuan } from "./orders.ts";

/** Where the channel's notifications arrive, under the server's address. */
export const NOTIFY_PATH = "/APPapi/payment/notify/alipay";

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  publicKey: string;
  notifyUrl: string;
  gateway: string;
  sellerId: string;
}

export interface PaymentSettings {
  /** Alipay's open platform, or null when not set up. */
  alipay: AlipaySettings | null;
  /** The payment sandbox, with the password of its buyer accounts; null when off. */
  sandbox: { password: string } | null;
}

export const NO_PAYMENTS: PaymentSettings = { alipay: null, sandbox: null };

/** The settings of the environment, or why the server must not start with them. */
export function paymentSettings(
  env: NodeJS.ProcessEnv,
  demo: boolean,
  sandboxPassword: string,
): PaymentSettings | { problem: string } {
  const sandbox = env.ZELVO_PAYMENT_SANDBOX === "1";
  if (sandbox && !demo)
    return {
      problem:
        "ZELVO_PAYMENT_SANDBOX=1 outside demo mode: the payment sandbox pays orders with sandbox money and its own built-in accounts, so it runs only in demo mode. Unset it, or set the Alipay settings (ZELVO_ALIPAY_APP_ID, ZELVO_ALIPAY_PRIVATE_KEY, ZELVO_ALIPAY_PUBLIC_KEY, ZELVO_ALIPAY_NOTIFY_URL).",
    };
  if (env.ZELVO_PAYMENT_SECRET)
    return {
      problem:
        "ZELVO_PAYMENT_SECRET is no longer used: a payment is believed only from the channel's signed notification. Unset it and set the Alipay settings (ZELVO_ALIPAY_*) instead.",
    };
  const required = [
    "ZELVO_ALIPAY_APP_ID",
    "ZELVO_ALIPAY_PRIVATE_KEY",
    "ZELVO_ALIPAY_PUBLIC_KEY",
    "ZELVO_ALIPAY_NOTIFY_URL",
  ];
  const given = required.filter((name) => env[name]);
  if (given.length === 0) return { alipay: null, sandbox: sandbox ? { password: sandboxPassword } : null };
  if (sandbox)
    return {
      problem:
        "Both the payment sandbox and Alipay are set up: unset ZELVO_PAYMENT_SANDBOX or ZELVO_ALIPAY_*.",
    };
  const missing = required.filter((name) => !env[name]);
  if (missing.length) return { problem: `Alipay is set up only in part: ${missing.join(", ")} missing.` };
  const alipay: AlipaySettings = {
    appId: env.ZELVO_ALIPAY_APP_ID ?? "",
    privateKey: env.ZELVO_ALIPAY_PRIVATE_KEY ?? "",
    publicKey: env.ZELVO_ALIPAY_PUBLIC_KEY ?? "",
    notifyUrl: env.ZELVO_ALIPAY_NOTIFY_URL ?? "",
    gateway: env.ZELVO_ALIPAY_GATEWAY || ALIPAY_GATEWAY,
    sellerId: env.ZELVO_ALIPAY_SELLER_ID ?? "",
  };
  try {
    configOf(alipay);
  } catch (error) {
    return {
      problem: `ZELVO_ALIPAY_PRIVATE_KEY or ZELVO_ALIPAY_PUBLIC_KEY cannot be read: ${(error as Error).message}`,
    };
  }
  if (!/^https:\/\//.test(alipay.notifyUrl) && !demo)
    return { problem: "ZELVO_ALIPAY_NOTIFY_URL must be an https:// address the channel can reach." };
  return { alipay, sandbox: null };
}

export function configOf(settings: AlipaySettings): AlipayConfig {
  return {
    appId: settings.appId,
    privateKey: privateKeyOf(settings.privateKey),
    channelPublicKey: publicKeyOf(settings.publicKey),
    notifyUrl: settings.notifyUrl,
    gateway: settings.gateway,
    sellerId: settings.sellerId,
  };
}

/** Posts a form to a gateway and answers the text it got back. */
export type GatewayCall = (url: string, form: string) => Promise<{ status: number; text: string }>;

export const fetchGateway: GatewayCall = async (url, form) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8" },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  return { status: response.status, text: await response.text() };
};

/** One channel: its name in the fund records, its protocol settings and how its gateway is reached. */
export interface PaymentChannel {
  /** "alipay" or "sandbox": the source the fund records name. */
  source: string;
  config(): Promise<AlipayConfig>;
  gateway: GatewayCall;
}

export interface Payments {
  /** The channel behind the app's "alipay", or null when none is set up. */
  alipay: PaymentChannel | null;
}

export function alipayChannel(settings: AlipaySettings, gateway: GatewayCall = fetchGateway): PaymentChannel {
  const config = configOf(settings);
  return { source: "alipay", config: async () => config, gateway };
}

export type Answered = { ok: true } | { ok: false; info: string };

/** The order string of an order for the channel. */
export async function channelOrderString(
  channel: PaymentChannel,
  order: { order_no: string; total_cents: number; title: string },
  nowMs: number,
): Promise<string> {
  return orderString(
    await channel.config(),
    { orderNo: order.order_no, amount: yuan(order.total_cents), subject: order.title },
    nowMs,
  );
}

export const NOTICE_REFUSED = "支付通知无效";

/**
 * A notification as the channel posted it. The order moves to paid when the channel's key signed
 * it and it matches the order; `ok` also for a repeat of the trade that paid it (the channel sends
 * again until it hears "success"). Anything else changes nothing.
 */
export async function acceptNotification(
  db: Database,
  channel: PaymentChannel,
  fields: Record<string, unknown>,
  nowMs: number,
): Promise<Answered & { orderId?: number; moved?: boolean }> {
  const config = await channel.config();
  const notice = verifyNotification(config, fields);
  if (!notice || !matchesMerchant(config, notice)) return { ok: false, info: NOTICE_REFUSED };
  const order = await db
    .selectFrom("orders")
    .select(["id", "total_cents", "state", "cancelled_at", "pay_type"])
    .where("order_no", "=", notice.outTradeNo)
    .executeTakeFirst();
  if (!order || cents(notice.totalAmount) !== order.total_cents || notice.tradeNo === "")
    return { ok: false, info: NOTICE_REFUSED };
  const paid = await payOrder(db, order.id, null, channel.source, nowMs, notice.tradeNo);
  if (paid.ok) return { ok: true, orderId: order.id, moved: true };
  // The same trade told again: the order moved already, by this very trade.
  const record = await db
    .selectFrom("fund_records")
    .select("reference")
    .where("order_id", "=", order.id)
    .where("kind", "=", "pay")
    .executeTakeFirst();
  if (record && record.reference === notice.tradeNo) return { ok: true, orderId: order.id, moved: false };
  return { ok: false, info: paid.info };
}

function matchesMerchant(config: AlipayConfig, notice: TradeNotice): boolean {
  if (notice.appId !== config.appId) return false;
  if (config.sellerId && notice.sellerId !== config.sellerId) return false;
  return PAID_STATES.includes(notice.tradeStatus);
}

export type RefundResult = { ok: true; reference: string } | { ok: false; info: string };

/**
 * Refunds `amountCents` of an order paid through a channel, back through that channel, signed like
 * every call. One refund per order: calling again for the same order is the same request, which the
 * channel carries out once. Answers the channel's trade number, or why it was refused. It moves no
 * order and writes no fund record: the caller does that once the channel has refunded.
 */
export async function refundThroughChannel(
  ctx: { payments: Payments; clock: () => number },
  order: { order_no: string; total_cents: number },
  amountCents: number,
  reason: string,
): Promise<RefundResult> {
  const channel = ctx.payments.alipay;
  if (!channel) return { ok: false, info: "支付通道未开通" };
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0 || amountCents > order.total_cents)
    return { ok: false, info: "退款金额有误" };
  const config = await channel.config();
  const form = refundForm(
    config,
    { orderNo: order.order_no, amount: yuan(amountCents), reason, requestNo: `${order.order_no}-refund` },
    ctx.clock(),
  );
  let answer: { status: number; text: string };
  try {
    answer = await channel.gateway(config.gateway, form);
  } catch (error) {
    return { ok: false, info: `支付通道无法访问：${(error as Error).message}` };
  }
  if (answer.status !== 200) return { ok: false, info: `支付通道应答 HTTP ${answer.status}` };
  const read = readRefundAnswer(config, answer.text);
  return read.ok ? { ok: true, reference: read.tradeNo } : read;
}
