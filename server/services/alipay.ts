// Alipay's open platform, as its public documentation describes it, with Node's crypto only: the
// app payment's order string (alipay.trade.app.pay) signed RSA2 (SHA256withRSA) with the merchant's
// private key, the asynchronous notification verified with the channel's public key, and the refund
// call (alipay.trade.refund) signed the same way, whose answer the channel signs in turn.

import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";

export interface AlipayConfig {
  /** The app id the merchant's app has on the open platform. */
  appId: string;
  /** The merchant's private key: signs order strings and gateway calls. */
  privateKey: KeyObject;
  /** The channel's public key: verifies notifications and the gateway's answers. */
  channelPublicKey: KeyObject;
  /** Where the channel posts its notifications. */
  notifyUrl: string;
  /** The gateway of the open platform's calls. */
  gateway: string;
  /** The merchant's account id at the channel (seller_id); when set, a notification must name it. */
  sellerId: string;
}

export const ALIPAY_GATEWAY = "https://openapi.alipay.com/gateway.do";
/** How long an order string can be paid with. */
export const ORDER_TIMEOUT = "30m";
export const PAID_STATES = ["TRADE_SUCCESS", "TRADE_FINISHED"];

/** A key given as PEM text, or as the bare base64 the open platform's console shows. */
export function privateKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return createPrivateKey(trimmed);
  return createPrivateKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "pkcs8" });
}

export function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return createPublicKey(trimmed);
  return createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
}

/** The text that is signed: every field but the signature (and, for notifications, its type) with a value, sorted by name. */
export function signedContent(fields: Record<string, string>, leaveOut: string[] = ["sign"]): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name) && fields[name] !== "")
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join("&");
}

export const signRsa2 = (content: string, key: KeyObject) =>
  sign("sha256", Buffer.from(content, "utf8"), key).toString("base64");

export function verifyRsa2(content: string, signature: string, key: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return verify("sha256", Buffer.from(content, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as the open platform writes and reads times. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}

/** Milliseconds of a Beijing time, or NaN. */
export function beijingMs(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return Date.parse(`${text.replace(" ", "T")}+08:00`);
}

/** The common fields of a call, with `biz_content` and the signature over all of them. */
function signedCall(
  config: AlipayConfig,
  method: string,
  biz: Record<string, string>,
  nowMs: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: config.appId,
    method,
    format: "JSON",
    charset: "utf-8",
    sign_type: "RSA2",
    timestamp: beijingTime(nowMs),
    version: "1.0",
    ...extra,
    biz_content: JSON.stringify(biz),
  };
  return { ...fields, sign: signRsa2(signedContent(fields), config.privateKey) };
}

const formOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");

export interface ChannelOrder {
  /** The marketplace's order number: the channel's out_trade_no. */
  orderNo: string;
  /** Yuan with two decimals. */
  amount: string;
  subject: string;
}

/** The order string the app hands to the channel's SDK: its fields URL-encoded, the signature last. */
export function orderString(config: AlipayConfig, order: ChannelOrder, nowMs: number): string {
  const fields = signedCall(
    config,
    "alipay.trade.app.pay",
    {
      out_trade_no: order.orderNo,
      total_amount: order.amount,
      subject: order.subject.slice(0, 256),
      product_code: "QUICK_MSECURITY_PAY",
      timeout_express: ORDER_TIMEOUT,
    },
    nowMs,
    { notify_url: config.notifyUrl },
  );
  return formOf(fields);
}

/** A call's fields when its signature is by `key` (the merchant's); else null. */
export function verifiedCall(form: Record<string, string>, key: KeyObject): Record<string, string> | null {
  if (form.sign_type !== "RSA2" || typeof form.sign !== "string") return null;
  return verifyRsa2(signedContent(form), form.sign, key) ? form : null;
}

/** What a verified notification says about a trade. */
export interface TradeNotice {
  appId: string;
  sellerId: string;
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  tradeStatus: string;
}

/**
 * The notification's trade when the channel's key signed it (sign_type RSA2, over every other field
 * as received); else null. Whether it matches an order is the caller's to check.
 */
export function verifyNotification(
  config: AlipayConfig,
  fields: Record<string, unknown>,
): TradeNotice | null {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== "string") return null;
    texts[name] = value;
  }
  if (texts.sign_type !== "RSA2" || !texts.sign) return null;
  if (!verifyRsa2(signedContent(texts, ["sign", "sign_type"]), texts.sign, config.channelPublicKey))
    return null;
  return {
    appId: texts.app_id ?? "",
    sellerId: texts.seller_id ?? "",
    outTradeNo: texts.out_trade_no ?? "",
    tradeNo: texts.trade_no ?? "",
    totalAmount: texts.total_amount ?? "",
    tradeStatus: texts.trade_status ?? "",
  };
}

export interface RefundCall {
  orderNo: string;
  /** Yuan with two decimals. */
  amount: string;
  reason: string;
  /** The same number makes a repeated call the same refund (the channel refunds it once). */
  requestNo: string;
}

/** The refund call's form body for the gateway. */
export function refundForm(config: AlipayConfig, refund: RefundCall, nowMs: number): string {
  return formOf(
    signedCall(
      config,
      "alipay.trade.refund",
      {
        out_trade_no: refund.orderNo,
        refund_amount: refund.amount,
        refund_reason: refund.reason.slice(0, 256),
        out_request_no: refund.requestNo,
      },
      nowMs,
    ),
  );
}

/** The raw JSON text of the member `name` of an answer (the gateway signs that text as it sent it). */
export function rawMember(text: string, name: string): string | null {
  const key = `"${name}"`;
  let at = text.indexOf(key);
  if (at < 0) return null;
  at = text.indexOf(":", at + key.length);
  if (at < 0) return null;
  let start = at + 1;
  while (/\s/.test(text[start] ?? "")) start++;
  if (text[start] !== "{") return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === "{") depth++;
    else if (char === "}" && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

export type RefundAnswer = { ok: true; tradeNo: string } | { ok: false; info: string };

/** Reads the gateway's answer to a refund call: believed only with the channel's signature. */
export function readRefundAnswer(config: AlipayConfig, text: string): RefundAnswer {
  const raw = rawMember(text, "alipay_trade_refund_response");
  let signature = "";
  try {
    const parsed = JSON.parse(text) as { sign?: unknown };
    signature = typeof parsed.sign === "string" ? parsed.sign : "";
  } catch {
    return { ok: false, info: "支付通道的应答无法读取" };
  }
  if (!raw) return { ok: false, info: "支付通道的应答无法读取" };
  const answer = JSON.parse(raw) as Record<string, unknown>;
  // A refusal may come unsigned (a call the channel could not read); only a success must be signed.
  if (answer.code !== "10000") return { ok: false, info: String(answer.sub_msg ?? answer.msg ?? "退款失败") };
  if (!verifyRsa2(raw, signature, config.channelPublicKey))
    return { ok: false, info: "支付通道的应答签名无效" };
  return { ok: true, tradeNo: String(answer.trade_no ?? "") };
}
