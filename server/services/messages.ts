import type { Database } from "../db/index.ts";

/** Messages sent to the user that the user has not read yet, leaving out senders the user blocked. */
export async function unreadCount(db: Database, userId: number): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("receiver_id", "=", userId)
    .where("read_at", "is", null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("conversations")
            .select("conversations.id")
            .whereRef("conversations.owner_id", "=", "messages.receiver_id")
            .whereRef("conversations.other_id", "=", "messages.sender_id")
            .where("conversations.status", "=", -1),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return row.n;
}
