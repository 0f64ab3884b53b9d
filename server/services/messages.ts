import type { Database } from "../db/index.ts";

/** Messages sent to the user that the user has not read yet. */
export async function unreadCount(db: Database, userId: number): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("receiver_id", "=", userId)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  return row.n;
}
