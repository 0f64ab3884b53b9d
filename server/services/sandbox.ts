// The payment sandbox: a channel of its own for demo mode and tests, speaking the same protocol as
// Alipay's open platform. It has its own key pair (it signs its notifications and answers with it),
// knows the merchant's public key (it checks the order strings and calls with it), and keeps buyer
// accounts with sandbox funds: a payment takes the order's amount from one of them, then the sandbox
// itself posts its signed notification to the marketplace. The keys are made once per database, so
// every instance on it speaks with the same ones; nothing of them is built into the code.

import {
  generateKeyPair as generateKeyPairCallback,
  type KeyObject,
  randomBytes,
  randomInt,
} from "node:crypto";
import { promisify } from "node:util";
import type { Database } from "../db/index.ts";
import {
  type AlipayConfig,
  beijingMs,
  beijingTime,
  privateKeyOf,
  publicKeyOf,
  signedContent,
  signRsa2,
  verifiedCall,
} from "./alipay.ts";
import { cents, yuan } from "./orders.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { type GatewayCall, NOTIFY_PATH, type PaymentChannel } from "./payments.ts";

const generateKeyPair = promisify(generateKeyPairCallback);

export const SANDBOX_APP_ID = "2021000000000001";
export const SANDBOX_SELLER_ID = "2088000000000001";
/** The sandbox's own address: its cashier's payments and its gateway. */
export const SANDBOX_PAY_PATH = "/sandbox/pay";
export const SANDBOX_GATEWAY_PATH = "/sandbox/gateway.do";
/** The buyer accounts the sandbox opens, each with the same sandbox funds. */
export const SANDBOX_ACCOUNTS = ["buyer1@sandbox.zelvo", "buyer2@sandbox.zelvo"];
export const SANDBOX_FUNDS_CENTS = 100_000_00;

export const SANDBOX_TEXTS = {
  badOrder: "订单信息无效",
  expired: "订单已超时",
  account: "沙箱账户或密码错误",
  poor: "沙箱账户余额不足",
  notConfirmed: "商户未确认支付，请稍后再试",
  paid: "支付成功",
} as const;

interface SandboxKeys {
  /** The marketplace's settings for the sandbox: the merchant's private key, the sandbox's public one. */
  merchant: AlipayConfig;
  /** The sandbox's own private key. */
  providerKey: KeyObject;
  /** The merchant's public key, which the sandbox checks order strings and calls with. */
  merchantPublic: KeyObject;
}

interface KeyPair {
  private_pem: string;
  public_pem: string;
}

/** The key pair `name` of the database, made by the first instance that needs it. */
async function keyPair(db: Database, name: "merchant" | "provider"): Promise<KeyPair> {
  const kept = await db.selectFrom("sandbox_keys").selectAll().where("name", "=", name).executeTakeFirst();
  if (kept) return kept;
  const made = await generateKeyPair("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  await db
    .insertInto("sandbox_keys")
    .values({ name, private_pem: made.privateKey, public_pem: made.publicKey })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  // Another instance may have been first: its pair is the one kept.
  return db.selectFrom("sandbox_keys").selectAll().where("name", "=", name).executeTakeFirstOrThrow();
}

/** Opens the buyer accounts once, with their sandbox funds. */
async function openAccounts(db: Database, password: string, nowSeconds: number): Promise<void> {
  const present = await db.selectFrom("sandbox_accounts").select("login").execute();
  const missing = SANDBOX_ACCOUNTS.filter((login) => !present.some((row) => row.login === login));
  if (missing.length === 0) return;
  const hash = await hashPassword(password);
  for (const login of missing)
    await db
      .insertInto("sandbox_accounts")
      .values({ login, password: hash, balance_cents: SANDBOX_FUNDS_CENTS, created: nowSeconds })
      .onConflict((oc) => oc.column("login").doNothing())
      .execute();
}

export interface Sandbox {
  /** The marketplace's side: the channel behind "alipay" with the sandbox's keys. */
  channel: PaymentChannel;
  /** The buyer's payment from the cashier: takes the funds, then notifies the marketplace. */
  pay(
    orderString: string,
    login: string,
    password: string,
  ): Promise<{ ok: true } | { ok: false; info: string }>;
  /** The gateway's calls (the refund), answered as the open platform answers them. */
  gateway(form: Record<string, string>): Promise<string>;
}

export interface SandboxOptions {
  db: Database;
  clock: () => number;
  /** The password of the buyer accounts, set when they are opened. */
  password: string;
  /** Posts a notification to the marketplace's notify path and answers the reply's text. */
  notify(path: string, form: string): Promise<string>;
  /** Reaches the sandbox's gateway (the server's own route). */
  call: GatewayCall;
}

export function createSandbox(options: SandboxOptions): Sandbox {
  const { db, clock } = options;
  let ready: Promise<SandboxKeys> | null = null;
  /** The keys, made or read once per process; a failure is tried again on the next call. */
  function keys(): Promise<SandboxKeys> {
    ready ??= (async () => {
      const [merchant, provider] = await Promise.all([keyPair(db, "merchant"), keyPair(db, "provider")]);
      await openAccounts(db, options.password, Math.floor(clock() / 1000));
      return {
        merchant: {
          appId: SANDBOX_APP_ID,
          privateKey: privateKeyOf(merchant.private_pem),
          channelPublicKey: publicKeyOf(provider.public_pem),
          notifyUrl: NOTIFY_PATH,
          gateway: SANDBOX_GATEWAY_PATH,
          sellerId: SANDBOX_SELLER_ID,
        },
        providerKey: privateKeyOf(provider.private_pem),
        merchantPublic: publicKeyOf(merchant.public_pem),
      };
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  }

  const channel: PaymentChannel = {
    source: "sandbox",
    config: async () => (await keys()).merchant,
    gateway: options.call,
  };

  /** The sandbox's signature on fields it sends (a notification leaves out sign and sign_type). */
  async function signed(fields: Record<string, string>): Promise<Record<string, string>> {
    const { providerKey } = await keys();
    return { ...fields, sign: signRsa2(signedContent(fields, ["sign", "sign_type"]), providerKey) };
  }

  /** An order string or call of the merchant: its fields when the merchant's key signed it. */
  async function merchantCall(form: Record<string, string>) {
    const { merchantPublic } = await keys();
    const call = verifiedCall(form, merchantPublic);
    if (!call || call.app_id !== SANDBOX_APP_ID) return null;
    try {
      return { call, biz: JSON.parse(call.biz_content ?? "") as Record<string, unknown> };
    } catch {
      return null;
    }
  }

  async function notifyTrade(
    trade: { trade_no: string; out_trade_no: string; amount_cents: number; subject: string; created: number },
    buyer: { id: number; login: string },
  ) {
    const now = clock();
    const fields = await signed({
      notify_time: beijingTime(now),
      notify_type: "trade_status_sync",
      notify_id: randomBytes(16).toString("hex"),
      app_id: SANDBOX_APP_ID,
      charset: "utf-8",
      version: "1.0",
      sign_type: "RSA2",
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      total_amount: yuan(trade.amount_cents),
      receipt_amount: yuan(trade.amount_cents),
      buyer_id: `2088${String(buyer.id).padStart(12, "0")}`,
      buyer_logon_id: buyer.login,
      seller_id: SANDBOX_SELLER_ID,
      trade_status: "TRADE_SUCCESS",
      subject: trade.subject,
      gmt_create: beijingTime(trade.created * 1000),
      gmt_payment: beijingTime(trade.created * 1000),
    });
    return options.notify(NOTIFY_PATH, new URLSearchParams(fields).toString());
  }

  return {
    channel,

    async pay(orderString, login, password) {
      const form = Object.fromEntries(new URLSearchParams(orderString));
      const order = await merchantCall(form);
      if (order?.call.method !== "alipay.trade.app.pay") return { ok: false, info: SANDBOX_TEXTS.badOrder };
      const outTradeNo = String(order.biz.out_trade_no ?? "");
      const amount = cents(String(order.biz.total_amount ?? ""));
      const subject = String(order.biz.subject ?? "");
      if (!outTradeNo || amount === null || amount <= 0) return { ok: false, info: SANDBOX_TEXTS.badOrder };
      const issued = beijingMs(order.call.timestamp ?? "");
      if (!(clock() - issued <= 30 * 60_000)) return { ok: false, info: SANDBOX_TEXTS.expired };
      const buyer = await db
        .selectFrom("sandbox_accounts")
        .select(["id", "login", "password"])
        .where("login", "=", login)
        .executeTakeFirst();
      if (!buyer || password === "" || !(await verifyPassword(password, buyer.password)))
        return { ok: false, info: SANDBOX_TEXTS.account };
      const now = Math.floor(clock() / 1000);
      // One trade per order number: a second payment of it sends the first one's notification again.
      const trade = await db
        .transaction()
        .execute(async (trx) => {
          const made = await trx
            .insertInto("sandbox_trades")
            .values({
              trade_no: `${beijingTime(clock()).replace(/\D/g, "").slice(0, 8)}${String(randomInt(0, 1e12)).padStart(12, "0")}`,
              out_trade_no: outTradeNo,
              account_id: buyer.id,
              amount_cents: amount,
              subject,
              created: now,
            })
            .onConflict((oc) => oc.column("out_trade_no").doNothing())
            .returningAll()
            .executeTakeFirst();
          if (!made) return null;
          const taken = await trx
            .updateTable("sandbox_accounts")
            .set((eb) => ({ balance_cents: eb("balance_cents", "-", amount) }))
            .where("id", "=", buyer.id)
            .where("balance_cents", ">=", amount)
            .executeTakeFirst();
          if (taken.numUpdatedRows === 0n) throw new PoorAccount();
          return made;
        })
        .catch((error: unknown) => {
          if (error instanceof PoorAccount) return "poor" as const;
          throw error;
        });
      if (trade === "poor") return { ok: false, info: SANDBOX_TEXTS.poor };
      const kept =
        trade ??
        (await db
          .selectFrom("sandbox_trades")
          .selectAll()
          .where("out_trade_no", "=", outTradeNo)
          .executeTakeFirstOrThrow());
      const payer =
        kept.account_id === buyer.id
          ? buyer
          : await db
              .selectFrom("sandbox_accounts")
              .select(["id", "login"])
              .where("id", "=", kept.account_id)
              .executeTakeFirstOrThrow();
      const reply = await notifyTrade(kept, payer);
      return reply.trim() === "success" ? { ok: true } : { ok: false, info: SANDBOX_TEXTS.notConfirmed };
    },

    async gateway(form) {
      const answer = async (body: Record<string, string>) => {
        const response = JSON.stringify(body);
        const { providerKey } = await keys();
        return `{"alipay_trade_refund_response":${response},"sign":"${signRsa2(response, providerKey)}"}`;
      };
      const refused = (subCode: string, subMsg: string) =>
        answer({ code: "40004", msg: "Business Failed", sub_code: subCode, sub_msg: subMsg });
      const call = await merchantCall(form);
      if (!call)
        return answer({
          code: "40002",
          msg: "Invalid Arguments",
          sub_code: "isv.invalid-signature",
          sub_msg: "验签出错",
        });
      if (call.call.method !== "alipay.trade.refund") return refused("isv.invalid-method", "不存在的方法名");
      const outTradeNo = String(call.biz.out_trade_no ?? "");
      const requestNo = String(call.biz.out_request_no ?? outTradeNo);
      const amount = cents(String(call.biz.refund_amount ?? ""));
      if (amount === null || amount <= 0) return refused("ACQ.INVALID_PARAMETER", "退款金额无效");
      const now = Math.floor(clock() / 1000);
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          const trade = await trx
            .selectFrom("sandbox_trades")
            .selectAll()
            .where("out_trade_no", "=", outTradeNo)
            .executeTakeFirst();
          if (!trade) return "missing" as const;
          const done = await trx
            .insertInto("sandbox_refunds")
            .values({
              trade_no: trade.trade_no,
              out_request_no: requestNo,
              amount_cents: amount,
              created: now,
            })
            .onConflict((oc) => oc.columns(["trade_no", "out_request_no"]).doNothing())
            .returning("amount_cents")
            .executeTakeFirst();
          if (!done) return { trade, changed: false };
          const taken = await trx
            .updateTable("sandbox_trades")
            .set((eb) => ({ refunded_cents: eb("refunded_cents", "+", amount) }))
            .where("trade_no", "=", trade.trade_no)
            .where((eb) => eb(eb("refunded_cents", "+", amount), "<=", eb.ref("amount_cents")))
            .executeTakeFirst();
          if (taken.numUpdatedRows === 0n) throw new TooMuch();
          await trx
            .updateTable("sandbox_accounts")
            .set((eb) => ({ balance_cents: eb("balance_cents", "+", amount) }))
            .where("id", "=", trade.account_id)
            .execute();
          return { trade, changed: true };
        })
        .catch((error: unknown) => {
          if (error instanceof TooMuch) return "too much" as const;
          throw error;
        });
      if (outcome === "missing") return refused("ACQ.TRADE_NOT_EXIST", "交易不存在");
      if (outcome === "too much") return refused("ACQ.REFUND_AMT_NOT_EQUAL_TOTAL", "退款金额超限");
      return answer({
        code: "10000",
        msg: "Success",
        trade_no: outcome.trade.trade_no,
        out_trade_no: outcome.trade.out_trade_no,
        fund_change: outcome.changed ? "Y" : "N",
        refund_fee: yuan(amount),
      });
    },
  };
}

class PoorAccount extends Error {}
class TooMuch extends Error {}

/** The sandbox's buyer accounts and their funds, for the demo's start-up lines. */
export async function sandboxAccounts(db: Database) {
  return db.selectFrom("sandbox_accounts").select(["login", "balance_cents"]).orderBy("id").execute();
}
