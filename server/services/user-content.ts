// What is said about a user's content and what a user does with their own: the ratings a seller
// received (per user and per item), reports of content, and deleting one's own item.

import type { Database } from "../db/index.ts";
import { DESTINATION } from "./destinations.ts";
import { LISTING, POST } from "./discover.ts";

export const REPORT_REASONS = [
  { key: "fake", title: "虚假信息" },
  { key: "fraud", title: "欺诈骗钱" },
  { key: "porn", title: "色情低俗" },
  { key: "illegal", title: "违法违规" },
  { key: "abuse", title: "侮辱谩骂" },
  { key: "ads", title: "垃圾广告" },
] as const;
export const REPORT_MAX_REASONS = 10;
export const REPORT_REASON_MAX_CHARS = 200;

export interface Rating {
  order_id: number;
  goods_id: number;
  goods_title: string;
  /** "md" for a destination, "sm" for a listing. */
  goods_type: "md" | "sm" | "";
  comment: string;
  created: number;
  user_id: number;
  nickname: string;
  avatar: string;
}

const typeOf = (kind: string): Rating["goods_type"] =>
  kind === DESTINATION ? "md" : kind === LISTING ? "sm" : "";

/** Ratings of rated orders, newest first: of every item a seller sold (`seller`), or of one item. */
async function ratings(db: Database, where: { seller: number } | { goods: number }): Promise<Rating[]> {
  let select = db
    .selectFrom("orders as o")
    .innerJoin("goods as g", "g.id", "o.goods_id")
    .innerJoin("users as u", "u.id", "o.buyer_id")
    .select([
      "o.id as order_id",
      "o.goods_id",
      "g.title as goods_title",
      "g.kind",
      "o.comment",
      "o.updated",
      "o.buyer_id",
      "u.nickname",
      "u.avatar",
    ])
    .where("o.state", "=", "rated")
    .where("o.comment", "is not", null);
  select =
    "seller" in where
      ? select.where("o.seller_id", "=", where.seller)
      : select.where("o.goods_id", "=", where.goods);
  const rows = await select.orderBy("o.updated", "desc").orderBy("o.id", "desc").limit(200).execute();
  return rows.map((row) => ({
    order_id: row.order_id,
    goods_id: row.goods_id,
    goods_title: row.goods_title,
    goods_type: typeOf(row.kind),
    comment: row.comment ?? "",
    created: row.updated,
    user_id: row.buyer_id,
    nickname: row.nickname,
    avatar: row.avatar,
  }));
}

export const sellerRatings = (db: Database, seller: number) => ratings(db, { seller });
export const itemRatings = (db: Database, goodsId: number) => ratings(db, { goods: goodsId });

/** An item of any kind with its title and kind; undefined when unknown. */
export async function findItem(db: Database, goodsId: number) {
  const row = await db
    .selectFrom("goods")
    .select(["id", "title", "kind", "status", "user_id", "description"])
    .where("id", "=", goodsId)
    .executeTakeFirst();
  return row ? { ...row, type: typeOf(row.kind) } : undefined;
}

/** A reportable item: on show, of a kind users publish. */
export async function findReportable(db: Database, goodsId: number) {
  const item = await findItem(db, goodsId);
  return item && item.status === 1 && [POST, LISTING, DESTINATION].includes(item.kind) ? item : undefined;
}

export type ReportResult = { ok: true } | { ok: false; info: string };

/** Stores a report of `goodsId` by `userId` with its reasons in their order. */
export async function addReport(
  db: Database,
  input: { goodsId: number; userId: number; reasons: string[]; at: number },
): Promise<ReportResult> {
  const reasons = input.reasons.map((reason) => reason.trim()).filter((reason) => reason !== "");
  if (reasons.length === 0) return { ok: false, info: "请选择举报原因" };
  if (reasons.length > REPORT_MAX_REASONS) return { ok: false, info: "举报原因过多" };
  if (reasons.some((reason) => [...reason].length > REPORT_REASON_MAX_CHARS))
    return { ok: false, info: `举报原因不能超过${REPORT_REASON_MAX_CHARS}个字` };
  if (!(await findReportable(db, input.goodsId))) return { ok: false, info: "举报的内容不存在或已删除" };
  await db
    .insertInto("reports")
    .values({
      goods_id: input.goodsId,
      user_id: input.userId,
      reasons: JSON.stringify(reasons),
      created: input.at,
    })
    .execute();
  return { ok: true };
}

/**
 * Takes an item of `owner` off show (posts, listings and destinations alike); its orders and
 * ratings stay. In one statement, so only the owner's item on show is touched.
 */
export async function deleteOwnItem(db: Database, goodsId: number, owner: number): Promise<ReportResult> {
  const result = await db
    .updateTable("goods")
    .set({ status: 0 })
    .where("id", "=", goodsId)
    .where("user_id", "=", owner)
    .where("status", "=", 1)
    .where("kind", "in", [POST, LISTING, DESTINATION])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return { ok: true };
  const item = await findItem(db, goodsId);
  return {
    ok: false,
    info:
      item && item.status === 1 && item.user_id !== owner ? "只能删除自己发布的内容" : "内容不存在或已删除",
  };
}
