// What operators decide: withdrawals (paid out with the transfer's reference, or refused with the
// amount back on the balance) and real-name submissions (approved, or refused with a reason the user
// sees). Each decision is one conditional update on the row's state inside a transaction that also
// writes its audit row, so an item moves once however often it is asked for, on any instance, by any
// number of operators at once; the second asker is told it was decided already.

import type { Database } from "../db/index.ts";
import { writeAudit } from "./audit.ts";
import { type Refusal, yuan } from "./orders.ts";
import { refuseWithdrawal } from "./wallet.ts";

export const QUEUE_PAGE_SIZE = 20;

export const DECIDED_ALREADY = "该申请已处理，请刷新";
export const NEED_REASON = "请填写原因";
export const NEED_REFERENCE = "请填写转账流水号";

/** An ID card number as lists show it: the first 3 and last 4 characters. */
export const maskCardId = (card: string) =>
  card.length <= 7
    ? "*".repeat(card.length)
    : `${card.slice(0, 3)}${"*".repeat(card.length - 7)}${card.slice(-4)}`;

/** A keyset page: rows ordered by id, after (older than, when newest first) the cursor. */
function pageOf<Row extends { id: number }>(rows: Row[]) {
  const more = rows.length > QUEUE_PAGE_SIZE;
  const items = rows.slice(0, QUEUE_PAGE_SIZE);
  return { items, next: more ? items[items.length - 1].id : null };
}

export type WithdrawalState = "pending" | "paid" | "refused";

export interface WithdrawalFilter {
  state: WithdrawalState;
  /** A user's id or mobile number. */
  user: string | null;
  after: number | null;
  /** "asc": oldest first (the pending queue's order), "desc": newest first. */
  order: "asc" | "desc";
}

function userCondition(user: string) {
  return /^\d{11}$/.test(user)
    ? { column: "u.mobile" as const, value: user }
    : { column: "u.id" as const, value: /^\d{1,15}$/.test(user) ? Number(user) : -1 };
}

export async function withdrawalQueue(db: Database, filter: WithdrawalFilter) {
  let base = db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .where("w.state", "=", filter.state);
  if (filter.user !== null) {
    const { column, value } = userCondition(filter.user);
    base = base.where(column, "=", value as never);
  }
  const count = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  let page = base
    .select([
      "w.id",
      "w.user_id",
      "u.mobile",
      "u.nickname",
      "u.balance",
      "w.amount_cents",
      "w.alipay",
      "w.state",
      "w.created",
      "w.paid_at",
      "w.reference",
      "w.reason",
    ])
    .orderBy("w.id", filter.order)
    .limit(QUEUE_PAGE_SIZE + 1);
  if (filter.after !== null) page = page.where("w.id", filter.order === "asc" ? ">" : "<", filter.after);
  const rows = (await page.execute()).map((row) => ({
    ...row,
    id: Number(row.id),
    user_id: Number(row.user_id),
    amount: yuan(Number(row.amount_cents)),
    balance: yuan(Number(row.balance)),
    created: Number(row.created),
  }));
  const { items, next } = pageOf(rows);
  return {
    count: Number(count.n),
    next,
    items: items.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      mobile: row.mobile,
      nickname: row.nickname,
      amount: row.amount,
      balance: row.balance,
      alipay: row.alipay,
      state: row.state,
      created: row.created,
      reference: row.reference,
      reason: row.reason,
    })),
  };
}

/** A withdrawal with its user's balance, the sum of the user's fund records and the newest of them. */
export async function withdrawalDetail(db: Database, id: number) {
  const row = await db
    .selectFrom("withdrawals as w")
    .innerJoin("users as u", "u.id", "w.user_id")
    .select([
      "w.id",
      "w.user_id",
      "u.mobile",
      "u.nickname",
      "u.balance",
      "w.amount_cents",
      "w.alipay",
      "w.state",
      "w.created",
      "w.paid_at",
      "w.refused_at",
      "w.reference",
      "w.reason",
    ])
    .where("w.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  const records = await fundRecordsOf(db, Number(row.user_id), 20);
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    mobile: row.mobile,
    nickname: row.nickname,
    amount: yuan(Number(row.amount_cents)),
    balance: yuan(Number(row.balance)),
    alipay: row.alipay,
    state: row.state,
    created: Number(row.created),
    decided:
      row.paid_at === null ? (row.refused_at === null ? null : Number(row.refused_at)) : Number(row.paid_at),
    reference: row.reference,
    reason: row.reason,
    records,
  };
}

/** The newest fund records of a user, as the console lists them. */
export async function fundRecordsOf(db: Database, userId: number, limit: number) {
  const rows = await db
    .selectFrom("fund_records")
    .select(["id", "kind", "channel", "amount_cents", "created", "order_id", "withdrawal_id"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    kind: row.kind,
    channel: row.channel,
    amount: yuan(Number(row.amount_cents)),
    created: Number(row.created),
    order_id: row.order_id === null ? null : Number(row.order_id),
    withdrawal_id: row.withdrawal_id === null ? null : Number(row.withdrawal_id),
  }));
}

type Decision = { ok: true } | Refusal;

/** Pays a pending withdrawal out, recording the transfer's reference; once. */
export async function payOut(
  db: Database,
  operatorId: number,
  id: number,
  reference: string,
  nowMs: number,
): Promise<Decision> {
  if (reference === "") return { ok: false, info: NEED_REFERENCE };
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx): Promise<Decision> => {
    const moved = await trx
      .updateTable("withdrawals")
      .set({ state: "paid", paid_at: at, reference })
      .where("id", "=", id)
      .where("state", "=", "pending")
      .returning(["user_id", "amount_cents"])
      .executeTakeFirst();
    if (!moved) return { ok: false, info: DECIDED_ALREADY };
    await writeAudit(trx, {
      operatorId,
      at,
      action: "withdrawal.pay",
      objectKind: "withdrawal",
      objectId: id,
      before: { state: "pending" },
      after: { state: "paid", reference, amount: yuan(Number(moved.amount_cents)) },
    });
    return { ok: true };
  });
}

/** Refuses a pending withdrawal with a reason: the amount goes back to the balance; once. */
export async function refuseWithdrawalBy(
  db: Database,
  operatorId: number,
  id: number,
  reason: string,
  nowMs: number,
): Promise<Decision> {
  if (reason === "") return { ok: false, info: NEED_REASON };
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx): Promise<Decision> => {
    const before = await trx
      .selectFrom("withdrawals as w")
      .innerJoin("users as u", "u.id", "w.user_id")
      .select(["u.balance", "w.amount_cents"])
      .where("w.id", "=", id)
      .executeTakeFirst();
    if (!(await refuseWithdrawal(trx, id, reason, nowMs))) return { ok: false, info: DECIDED_ALREADY };
    await writeAudit(trx, {
      operatorId,
      at,
      action: "withdrawal.refuse",
      objectKind: "withdrawal",
      objectId: id,
      before: { state: "pending" },
      after: { state: "refused", reason, returned: yuan(Number(before?.amount_cents ?? 0)) },
    });
    return { ok: true };
  });
}

export type RealnameQueueState = 1 | 2 | 3;

export async function realnameQueue(
  db: Database,
  filter: { state: RealnameQueueState; user: string | null; after: number | null },
) {
  let base = db
    .selectFrom("realnames as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .where("r.state", "=", filter.state);
  if (filter.user !== null) {
    const { column, value } = userCondition(filter.user);
    base = base.where(column, "=", value as never);
  }
  const count = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  // The queue is kept by user id, oldest account first: one submission per user.
  let page = base
    .select([
      "r.user_id as id",
      "u.mobile",
      "u.nickname",
      "r.realname",
      "r.card_id",
      "r.state",
      "r.submitted",
    ])
    .orderBy("r.user_id", "asc")
    .limit(QUEUE_PAGE_SIZE + 1);
  if (filter.after !== null) page = page.where("r.user_id", ">", filter.after);
  const rows = (await page.execute()).map((row) => ({
    id: Number(row.id),
    mobile: row.mobile,
    nickname: row.nickname,
    realname: row.realname,
    card_id: maskCardId(row.card_id),
    state: row.state,
    submitted: Number(row.submitted),
  }));
  return { count: Number(count.n), ...pageOf(rows) };
}

/** A submission whole (the card number too): for reviewers and admins only. */
export async function realnameDetail(db: Database, userId: number) {
  const row = await db
    .selectFrom("realnames as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select([
      "r.user_id as id",
      "u.mobile",
      "u.nickname",
      "r.realname",
      "r.card_id",
      "r.card_pic_url",
      "r.state",
      "r.submitted",
      "r.refusal",
    ])
    .where("r.user_id", "=", userId)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), submitted: Number(row.submitted) } : undefined;
}

export const REALNAME_NOTICES = {
  approved: "您的实名认证已通过",
  refused: (reason: string) => `您的实名认证未通过：${reason}`,
};

/** Approves (state 1) or refuses (state 3, with the reason) a submission under review; once. */
export async function decideRealname(
  db: Database,
  operatorId: number,
  userId: number,
  decision: { approve: true } | { approve: false; reason: string },
  nowMs: number,
): Promise<Decision> {
  if (!decision.approve && decision.reason === "") return { ok: false, info: NEED_REASON };
  const at = Math.floor(nowMs / 1000);
  const state = decision.approve ? 1 : 3;
  const refusal = decision.approve ? null : decision.reason;
  return db.transaction().execute(async (trx): Promise<Decision> => {
    const moved = await trx
      .updateTable("realnames")
      .set({ state, refusal, reviewed_at: at })
      .where("user_id", "=", userId)
      .where("state", "=", 2)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return { ok: false, info: DECIDED_ALREADY };
    await writeAudit(trx, {
      operatorId,
      at,
      action: decision.approve ? "realname.approve" : "realname.refuse",
      objectKind: "realname",
      objectId: userId,
      before: { state: 2 },
      after: { state, refusal },
    });
    return { ok: true };
  });
}
