// Likes ("点赞"): one row per user and item. The item's kind comes from the item itself, so a
// like sent twice, or an unlike of something never liked, changes nothing.

import type { Database } from "../db/index.ts";

export type PraiseResult = { ok: true; count: number; changed: boolean } | { ok: false; info: string };

/** The kind of the item a record id names; everything likeable shares the goods id space. */
function itemOf(db: Database, recordId: number): { kind: string; status: number } | undefined {
  return db
    .prepare<[number], { kind: string; status: number }>("SELECT kind, status FROM goods WHERE id = ?")
    .get(recordId);
}

export function praiseCount(db: Database, kind: string, recordId: number): number {
  return (
    db
      .prepare<[string, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM praises WHERE kind = ? AND record_id = ?",
      )
      .get(kind, recordId)?.n ?? 0
  );
}

/** Likes (`like` true) or takes back the like of a user on an item. */
export function setPraise(
  db: Database,
  userId: number,
  recordId: number,
  like: boolean,
  atSeconds: number,
): PraiseResult {
  return db.transaction((): PraiseResult => {
    const item = itemOf(db, recordId);
    if (!item) return { ok: false, info: "内容不存在" };
    let changed: boolean;
    if (like) {
      if (item.status !== 1) return { ok: false, info: "内容已下架" };
      changed =
        db
          .prepare("INSERT OR IGNORE INTO praises (user_id, kind, record_id, created) VALUES (?, ?, ?, ?)")
          .run(userId, item.kind, recordId, atSeconds).changes > 0;
    } else {
      changed =
        db
          .prepare("DELETE FROM praises WHERE user_id = ? AND kind = ? AND record_id = ?")
          .run(userId, item.kind, recordId).changes > 0;
    }
    return { ok: true, count: praiseCount(db, item.kind, recordId), changed };
  })();
}
