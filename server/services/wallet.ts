// The wallet: the seller's figures, withdrawals to an Alipay account and the fund records.
// A withdrawal takes its amount from the balance at once, by a conditional update in the same
// transaction that writes the withdrawal (held, "pending", until it is paid out) and its fund
// record, so concurrent withdrawals and payments never take a balance below zero and the balance's
// fund records always add up to it.

import type { Database, DatabaseTransaction, FundKind } from "../db/index.ts";
import { checkPayPassword, type Refusal, yuan } from "./orders.ts";

export const WITHDRAW_MIN_CENTS = 5000;
export const FUND_PAGE_SIZE = 10;

export const WALLET_TEXTS = {
  noAmount: "请输入您的提现金额！",
  tooLittle: "单笔提现金额不少于50元！",
  badAmount: "提现金额有误",
  noAccount: "请输入您的提现支付宝账号！",
  noPassword: "请输入您的支付密码！",
  poor: "可提现余额不足",
  accepted: "提现申请已提交，请等待到账",
} as const;

/** The status a withdrawal answers when no payment password is set. */
export const NO_PAY_PASSWORD = -1;

const refuse = (info: string, status = 0): Refusal => ({ ok: false, info, status });

/** The account figures: completed sales, their income, and what is held for withdrawals. */
export async function walletFigures(db: Database, userId: number) {
  const sold = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("seller_id", "=", userId)
    .where("state", "in", ["completed", "rated"])
    .executeTakeFirstOrThrow();
  const income = await db
    .selectFrom("fund_records")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("sum"))
    .where("user_id", "=", userId)
    .where("kind", "=", "income")
    .executeTakeFirstOrThrow();
  const held = await db
    .selectFrom("withdrawals")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("sum"))
    .where("user_id", "=", userId)
    .where("state", "=", "pending")
    .executeTakeFirstOrThrow();
  return {
    ordercount: Number(sold.n),
    totalamount: yuan(Number(income.sum)),
    txcount: yuan(Number(held.sum)),
  };
}

/**
 * What the withdrawal form starts with: the account last withdrawn to (before the first withdrawal,
 * the Alipay account of the profile, which says it is the one for withdrawals), and the balance.
 */
export async function withdrawalStart(db: Database, userId: number) {
  const user = await db
    .selectFrom("users")
    .select("balance")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const last = await db
    .selectFrom("withdrawals")
    .select("alipay")
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  const profile = last
    ? undefined
    : await db.selectFrom("profiles").select("alipay").where("user_id", "=", userId).executeTakeFirst();
  return { alipay: last?.alipay ?? profile?.alipay ?? "", balance: yuan(user.balance) };
}

export interface WithdrawalInput {
  /** Cents, as the form's field decoded it; null when none was given. */
  amount: number | null;
  alipay: string;
  password: string;
}

/**
 * A withdrawal: the form's checks in the page's order, the payment password (status −1 when none
 * is set), then the amount taken from the balance and held.
 */
export async function withdraw(
  db: Database,
  userId: number,
  input: WithdrawalInput,
  nowMs: number,
): Promise<{ ok: true; id: number } | Refusal> {
  const amount = input.amount ?? 0;
  if (amount <= 0) return refuse(WALLET_TEXTS.noAmount);
  if (amount < WITHDRAW_MIN_CENTS) return refuse(WALLET_TEXTS.tooLittle);
  if (input.alipay === "") return refuse(WALLET_TEXTS.noAccount);
  if (input.password === "") return refuse(WALLET_TEXTS.noPassword);
  const checked = await checkPayPassword(db, userId, input.password, nowMs);
  if (!checked.ok) return checked.status === -9 ? { ...checked, status: NO_PAY_PASSWORD } : checked;
  const now = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable("users")
      .set((eb) => ({ balance: eb("balance", "-", amount) }))
      .where("id", "=", userId)
      .where("balance", ">=", amount)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return refuse(WALLET_TEXTS.poor);
    const { id } = await trx
      .insertInto("withdrawals")
      .values({ user_id: userId, amount_cents: amount, alipay: input.alipay, state: "pending", created: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("fund_records")
      .values({
        user_id: userId,
        order_id: null,
        kind: "withdraw",
        channel: "balance",
        amount_cents: -amount,
        created: now,
        withdrawal_id: id,
      })
      .execute();
    return { ok: true as const, id };
  });
}

/** Marks a held withdrawal as paid out (once); false when it is not pending. */
export async function payOutWithdrawal(
  db: Database | DatabaseTransaction,
  withdrawalId: number,
  nowMs: number,
  reference: string | null = null,
): Promise<boolean> {
  const done = await db
    .updateTable("withdrawals")
    .set({ state: "paid", paid_at: Math.floor(nowMs / 1000), reference })
    .where("id", "=", withdrawalId)
    .where("state", "=", "pending")
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/**
 * Refuses a held withdrawal (once): its state and the amount back on the balance with a fund record
 * of its own, in the caller's transaction. False when it is not pending (paid out or refused already).
 */
export async function refuseWithdrawal(
  trx: DatabaseTransaction,
  withdrawalId: number,
  reason: string,
  nowMs: number,
): Promise<boolean> {
  const now = Math.floor(nowMs / 1000);
  const moved = await trx
    .updateTable("withdrawals")
    .set({ state: "refused", reason, refused_at: now })
    .where("id", "=", withdrawalId)
    .where("state", "=", "pending")
    .returning(["user_id", "amount_cents"])
    .executeTakeFirst();
  if (!moved) return false;
  await trx
    .updateTable("users")
    .set((eb) => ({ balance: eb("balance", "+", moved.amount_cents) }))
    .where("id", "=", moved.user_id)
    .execute();
  await trx
    .insertInto("fund_records")
    .values({
      user_id: moved.user_id,
      order_id: null,
      kind: "withdraw",
      channel: "balance",
      amount_cents: moved.amount_cents,
      created: now,
      withdrawal_id: withdrawalId,
    })
    .execute();
  return true;
}

/** The kinds of fund records behind the tabs: 1 expenses, 2 income, 3 withdrawals. */
export const FUND_TABS: Record<number, FundKind[]> = {
  1: ["pay"],
  2: ["income", "refund", "deposit"],
  3: ["withdraw"],
};

export type FundRecordItem = Awaited<ReturnType<typeof fundRecords>>["records"][number];

/** One page of a user's fund records of a tab, newest first, after the cursor `rid` (−1: no more). */
export async function fundRecords(db: Database, userId: number, type: number, rid: number) {
  let query = db
    .selectFrom("fund_records")
    .leftJoin("orders", "orders.id", "fund_records.order_id")
    .leftJoin("goods", "goods.id", "orders.goods_id")
    .leftJoin("withdrawals", "withdrawals.id", "fund_records.withdrawal_id")
    .select([
      "fund_records.id",
      "fund_records.kind",
      "fund_records.channel",
      "fund_records.amount_cents",
      "fund_records.created",
      "orders.order_no",
      "goods.title",
      "withdrawals.alipay",
      "withdrawals.state as withdrawal_state",
      "withdrawals.reason as withdrawal_reason",
    ])
    .where("fund_records.user_id", "=", userId)
    .where("fund_records.kind", "in", FUND_TABS[type] ?? FUND_TABS[1])
    .orderBy("fund_records.id", "desc")
    .limit(FUND_PAGE_SIZE + 1);
  if (rid > 0) query = query.where("fund_records.id", "<", rid);
  const rows = await query.execute();
  const more = rows.length > FUND_PAGE_SIZE;
  const records = rows.slice(0, FUND_PAGE_SIZE);
  return { records, rid: more ? records[records.length - 1].id : -1 };
}
