// Likes ("点赞"): one row per user and item. The item's kind comes from the item itself, so a
// like sent twice, or an unlike of something never liked, changes nothing.

import type { Database } from "../db/index.ts";

export type PraiseResult = { ok: true; count: number; changed: boolean } | { ok: false; info: string };

export async function praiseCount(db: Database, kind: string, recordId: number): Promise<number> {
  const row = await db
    .selectFrom("praises")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("kind", "=", kind)
    .where("record_id", "=", recordId)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Likes (`like` true) or takes back the like of a user on an item. The unique (user, kind, record)
 * row is the like itself: concurrent requests insert or delete it once, and the count is the rows.
 */
export async function setPraise(
  db: Database,
  userId: number,
  recordId: number,
  like: boolean,
  atSeconds: number,
): Promise<PraiseResult> {
  // The kind of the item a record id names; everything likeable shares the goods id space.
  const item = await db
    .selectFrom("goods")
    .select(["kind", "status"])
    .where("id", "=", recordId)
    .executeTakeFirst();
  if (!item) return { ok: false, info: "内容不存在" };
  let changed: boolean;
  if (like) {
    if (item.status !== 1) return { ok: false, info: "内容已下架" };
    const inserted = await db
      .insertInto("praises")
      .values({ user_id: userId, kind: item.kind, record_id: recordId, created: atSeconds })
      .onConflict((oc) => oc.columns(["user_id", "kind", "record_id"]).doNothing())
      .executeTakeFirst();
    changed = (inserted.numInsertedOrUpdatedRows ?? 0n) > 0n;
  } else {
    const deleted = await db
      .deleteFrom("praises")
      .where("user_id", "=", userId)
      .where("kind", "=", item.kind)
      .where("record_id", "=", recordId)
      .executeTakeFirst();
    changed = deleted.numDeletedRows > 0n;
  }
  return { ok: true, count: await praiseCount(db, item.kind, recordId), changed };
}
