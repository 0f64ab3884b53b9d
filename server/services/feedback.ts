import { type Database, lockKeys } from "../db/index.ts";

/** Ratings one user may send within an hour. */
export const FEEDBACK_PER_HOUR = 10;

/** Stores a user's rating of the app unless the user sent too many this hour; false when refused. */
export async function saveFeedback(
  db: Database,
  userId: number,
  content: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`feedback:${userId}`]);
    const recent = await trx
      .selectFrom("feedback")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("created", ">", now - 3600)
      .executeTakeFirstOrThrow();
    if (recent.n >= FEEDBACK_PER_HOUR) return false;
    await trx.insertInto("feedback").values({ user_id: userId, content, created: now }).execute();
    return true;
  });
}
