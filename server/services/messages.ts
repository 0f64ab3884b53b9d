import type { Database } from "../db/index.ts";

/** Messages sent to the user that the user has not read yet. */
export function unreadCount(db: Database, userId: number): number {
  const row = db
    .prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND read_at IS NULL",
    )
    .get(userId);
  return row?.n ?? 0;
}
