// What operators do to accounts and content: stop an account (its tokens revoked, its logins
// refused) and restore it, clear a number's login lockout; take a post, listing or destination down
// (status 0, so it leaves every list, search, count and detail as a deleted one does, the kept tables
// following by their triggers) and restore it; settle the reports of an item (dismissed, taken down,
// author stopped). Each is one conditional update in a transaction with its audit row.

import { sql } from "kysely";
import { containsText, type Database, type DatabaseTransaction } from "../db/index.ts";
import { writeAudit } from "./audit.ts";
import { type Refusal, yuan } from "./orders.ts";

export const MODERATION_PAGE_SIZE = 20;
const NOT_NOW = "状态已变化，请刷新";

type Done = { ok: true } | Refusal;

const KIND_NAMES: Record<string, string> = { dt: "动态", sm: "Kestrin", destination: "目的地" };
export const contentKindName = (kind: string) => KIND_NAMES[kind] ?? kind;

function pageOf<Row extends { id: number }>(rows: Row[]) {
  const more = rows.length > MODERATION_PAGE_SIZE;
  const items = rows.slice(0, MODERATION_PAGE_SIZE);
  return { items, next: more ? items[items.length - 1].id : null };
}

/** Users by mobile number or id (or all), newest first. */
export async function userSearch(db: Database, query: string | null, before: number | null) {
  let base = db.selectFrom("users");
  if (query !== null) {
    base = /^\d{11}$/.test(query)
      ? base.where("mobile", "=", query)
      : base.where("id", "=", /^\d{1,15}$/.test(query) ? Number(query) : -1);
  }
  const count = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  let page = base
    .select(["id", "mobile", "nickname", "status", "balance", "created"])
    .orderBy("id", "desc")
    .limit(MODERATION_PAGE_SIZE + 1);
  if (before !== null) page = page.where("id", "<", before);
  const rows = (await page.execute()).map((row) => ({
    id: Number(row.id),
    mobile: row.mobile,
    nickname: row.nickname,
    status: row.status,
    balance: yuan(Number(row.balance)),
    created: Number(row.created),
  }));
  return { count: Number(count.n), ...pageOf(rows) };
}

/** A user with their newest orders (either side) and fund records, read-only, and their lockout. */
export async function userDetail(db: Database, userId: number, nowMs: number) {
  const user = await db
    .selectFrom("users")
    .select(["id", "mobile", "nickname", "status", "balance", "created"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const orders = await db
    .selectFrom("orders")
    .select(["id", "order_no", "buyer_id", "seller_id", "total_cents", "pay_type", "state", "created"])
    .where((eb) => eb.or([eb("buyer_id", "=", userId), eb("seller_id", "=", userId)]))
    .orderBy("id", "desc")
    .limit(20)
    .execute();
  const records = await db
    .selectFrom("fund_records")
    .select(["id", "kind", "channel", "amount_cents", "created"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(20)
    .execute();
  const lock = await db
    .selectFrom("access_attempts")
    .select((eb) => eb.fn.max("locked_until").as("until"))
    .where("kind", "=", "login")
    .where("mobile", "=", user.mobile)
    .where("locked_until", ">", nowMs)
    .executeTakeFirst();
  return {
    id: Number(user.id),
    mobile: user.mobile,
    nickname: user.nickname,
    status: user.status,
    balance: yuan(Number(user.balance)),
    created: Number(user.created),
    locked_until: lock?.until ? Math.floor(Number(lock.until) / 1000) : null,
    orders: orders.map((order) => ({
      id: Number(order.id),
      order_no: order.order_no,
      side: Number(order.buyer_id) === userId ? "buyer" : "seller",
      total: yuan(Number(order.total_cents)),
      pay_type: order.pay_type,
      state: order.state,
      created: Number(order.created),
    })),
    records: records.map((record) => ({
      id: Number(record.id),
      kind: record.kind,
      channel: record.channel,
      amount: yuan(Number(record.amount_cents)),
      created: Number(record.created),
    })),
  };
}

/** Stops (status 0) or restores (status 1) an account; stopping revokes every token it holds. */
export function setAccountStatus(
  db: Database,
  operatorId: number,
  userId: number,
  stop: boolean,
  nowMs: number,
) {
  return db.transaction().execute((trx) => accountStatusIn(trx, operatorId, userId, stop, nowMs));
}

/** The same, in the caller's transaction. */
export async function accountStatusIn(
  trx: DatabaseTransaction,
  operatorId: number,
  userId: number,
  stop: boolean,
  nowMs: number,
  why: string | null = null,
): Promise<Done> {
  const at = Math.floor(nowMs / 1000);
  {
    const moved = await trx
      .updateTable("users")
      .set({ status: stop ? 0 : 1 })
      .where("id", "=", userId)
      .where("status", "=", stop ? 1 : 0)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return { ok: false, info: NOT_NOW };
    if (stop)
      await trx
        .updateTable("tokens")
        .set({ revoked_at: at })
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .execute();
    await writeAudit(trx, {
      operatorId,
      at,
      action: stop ? "user.stop" : "user.restore",
      objectKind: "user",
      objectId: userId,
      before: { status: stop ? 1 : 0 },
      after: { status: stop ? 0 : 1, ...(why ? { why } : {}) },
    });
    return { ok: true };
  }
}

/** Clears the login lockout and failed attempts of a user's number. */
export async function clearLockout(
  db: Database,
  operatorId: number,
  userId: number,
  nowMs: number,
): Promise<Done> {
  const user = await db.selectFrom("users").select("mobile").where("id", "=", userId).executeTakeFirst();
  if (!user) return { ok: false, info: "用户不存在" };
  return db.transaction().execute(async (trx): Promise<Done> => {
    const cleared = await trx
      .deleteFrom("access_attempts")
      .where("kind", "=", "login")
      .where("mobile", "=", user.mobile)
      .where("failed_at", "is not", null)
      .executeTakeFirst();
    await writeAudit(trx, {
      operatorId,
      at: Math.floor(nowMs / 1000),
      action: "user.unlock",
      objectKind: "user",
      objectId: userId,
      before: { failed_attempts: Number(cleared.numDeletedRows) },
      after: { failed_attempts: 0 },
    });
    return { ok: true };
  });
}

/** Posts, listings and destinations by id, title or author (mobile or id). */
export async function contentSearch(
  db: Database,
  filter: { kind: string | null; query: string | null; author: string | null; before: number | null },
) {
  let base = db.selectFrom("goods as g").innerJoin("users as u", "u.id", "g.user_id");
  if (filter.kind !== null) base = base.where("g.kind", "=", filter.kind);
  if (filter.query !== null) {
    const query = filter.query;
    base = /^\d{1,15}$/.test(query)
      ? base.where("g.id", "=", Number(query))
      : base.where(containsText(db, sql.ref("g.title"), query));
  }
  if (filter.author !== null) {
    base = /^\d{11}$/.test(filter.author)
      ? base.where("u.mobile", "=", filter.author)
      : base.where("u.id", "=", /^\d{1,15}$/.test(filter.author) ? Number(filter.author) : -1);
  }
  const count = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  let page = base
    .select([
      "g.id",
      "g.kind",
      "g.title",
      "g.status",
      "g.taken_down_at",
      "g.created",
      "u.id as user_id",
      "u.nickname",
    ])
    .orderBy("g.id", "desc")
    .limit(MODERATION_PAGE_SIZE + 1);
  if (filter.before !== null) page = page.where("g.id", "<", filter.before);
  const rows = (await page.execute()).map((row) => ({
    id: Number(row.id),
    kind: row.kind,
    title: row.title,
    state: row.taken_down_at !== null ? "taken_down" : row.status === 1 ? "listed" : "deleted",
    created: Number(row.created),
    user_id: Number(row.user_id),
    nickname: row.nickname,
  }));
  return { count: Number(count.n), ...pageOf(rows) };
}

/** Takes an item down (listed → status 0, marked) or restores one taken down; once. */
export async function setTakenDown(
  trx: DatabaseTransaction,
  operatorId: number,
  goodsId: number,
  down: boolean,
  nowMs: number,
): Promise<Done> {
  const at = Math.floor(nowMs / 1000);
  const moved = down
    ? await trx
        .updateTable("goods")
        .set({ status: 0, taken_down_at: at })
        .where("id", "=", goodsId)
        .where("status", "=", 1)
        .executeTakeFirst()
    : await trx
        .updateTable("goods")
        .set({ status: 1, taken_down_at: null })
        .where("id", "=", goodsId)
        .where("taken_down_at", "is not", null)
        .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return { ok: false, info: NOT_NOW };
  await writeAudit(trx, {
    operatorId,
    at,
    action: down ? "content.take_down" : "content.restore",
    objectKind: "goods",
    objectId: goodsId,
    before: { status: down ? 1 : 0 },
    after: { status: down ? 0 : 1 },
  });
  return { ok: true };
}

export async function takeDown(
  db: Database,
  operatorId: number,
  goodsId: number,
  down: boolean,
  nowMs: number,
) {
  return db.transaction().execute((trx) => setTakenDown(trx, operatorId, goodsId, down, nowMs));
}

/** The reported items with reports not yet settled, the most reported first, then the oldest. */
export async function reportQueue(db: Database, after: number | null) {
  const groups = await db
    .selectFrom("reports as r")
    .innerJoin("goods as g", "g.id", "r.goods_id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select((eb) => [
      "r.goods_id as id",
      "g.kind",
      "g.title",
      "g.status",
      "u.id as user_id",
      "u.nickname",
      "u.status as user_status",
      eb.fn.countAll<number>().as("reports"),
      eb.fn.max("r.created").as("latest"),
    ])
    .where("r.settled_at", "is", null)
    .groupBy(["r.goods_id", "g.kind", "g.title", "g.status", "u.id", "u.nickname", "u.status"])
    .orderBy("r.goods_id", "asc")
    .execute();
  const all = groups.map((group) => ({
    id: Number(group.id),
    kind: group.kind,
    title: group.title,
    listed: group.status === 1,
    user_id: Number(group.user_id),
    nickname: group.nickname,
    user_stopped: group.user_status !== 1,
    reports: Number(group.reports),
    latest: Number(group.latest),
  }));
  const rest = after === null ? all : all.filter((group) => group.id > after);
  return { count: all.length, ...pageOf(rest) };
}

/** The reasons of an item's open reports, with who reported and when. */
export async function reportsOf(db: Database, goodsId: number) {
  const rows = await db
    .selectFrom("reports as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select(["r.id", "r.reasons", "r.created", "u.nickname"])
    .where("r.goods_id", "=", goodsId)
    .where("r.settled_at", "is", null)
    .orderBy("r.id")
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    reasons: JSON.parse(row.reasons) as string[],
    created: Number(row.created),
    nickname: row.nickname,
  }));
}

export type ReportOutcome = "dismissed" | "taken_down" | "author_stopped";

/**
 * Settles every open report of an item: dismissed, the item taken down, or its author stopped (the
 * item taken down too). The reports are settled by one conditional update, so two operators settle
 * them once; the audit row names how.
 */
export async function settleReports(
  db: Database,
  operatorId: number,
  goodsId: number,
  outcome: ReportOutcome,
  nowMs: number,
): Promise<Done> {
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx): Promise<Done> => {
    const settled = await trx
      .updateTable("reports")
      .set({ settled_at: at, outcome })
      .where("goods_id", "=", goodsId)
      .where("settled_at", "is", null)
      .executeTakeFirst();
    if (settled.numUpdatedRows === 0n) return { ok: false, info: NOT_NOW };
    await writeAudit(trx, {
      operatorId,
      at,
      action: `report.${outcome}`,
      objectKind: "goods",
      objectId: goodsId,
      before: { open_reports: Number(settled.numUpdatedRows) },
      after: { outcome },
    });
    if (outcome === "dismissed") return { ok: true };
    // Taken down unless it is already off the lists (the author may have deleted it).
    await setTakenDown(trx, operatorId, goodsId, true, nowMs);
    if (outcome === "author_stopped") {
      const item = await trx
        .selectFrom("goods")
        .select("user_id")
        .where("id", "=", goodsId)
        .executeTakeFirstOrThrow();
      await accountStatusIn(trx, operatorId, Number(item.user_id), true, nowMs, `report on goods ${goodsId}`);
    }
    return { ok: true };
  });
}
