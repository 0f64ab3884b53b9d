import { type Database, type DatabaseTransaction, lockKeys } from "../db/index.ts";
import { passwordProblem, type Refusal } from "./accounts.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";

export const PAYPASSWORD_ALREADY_SET = "支付密码已设置，请在“支付密码”中修改";
export const WRONG_CURRENT_PASSWORD = "原密码错误";

/**
 * The payment password of an account, stored as a scrypt hash like the login password. Until one is
 * set, the login password stands in as the current one when changing it (the change form says so).
 */
export interface PayPasswordService {
  isSet(userId: number): Promise<boolean>;
  /** Sets the first payment password; refused once one exists (changing needs the current one). */
  set(userId: number, password: string, repeated: string): Promise<{ ok: true } | Refusal>;
  change(userId: number, current: string, next: string, repeated: string): Promise<{ ok: true } | Refusal>;
  /** Whether `password` is the account's payment password (false while none is set). */
  verify(userId: number, password: string): Promise<boolean>;
}

export function createPayPasswordService(db: Database): PayPasswordService {
  const byId = (userId: number) =>
    db.selectFrom("users").select(["password", "paypassword"]).where("id", "=", userId).executeTakeFirst();
  const store = (userId: number, hash: string) =>
    db.updateTable("users").set({ paypassword: hash }).where("id", "=", userId).execute();

  return {
    async isSet(userId) {
      return Boolean((await byId(userId))?.paypassword);
    },

    async set(userId, password, repeated) {
      const user = await byId(userId);
      if (!user) return { ok: false, info: "用户不存在" };
      if (user.paypassword) return { ok: false, info: PAYPASSWORD_ALREADY_SET };
      const problem = passwordProblem(password, repeated);
      if (problem) return { ok: false, info: problem };
      const hash = await hashPassword(password);
      // A second request racing this one must not overwrite the password it set.
      const stored = await db
        .updateTable("users")
        .set({ paypassword: hash })
        .where("id", "=", userId)
        .where("paypassword", "is", null)
        .executeTakeFirst();
      if (stored.numUpdatedRows === 0n) return { ok: false, info: PAYPASSWORD_ALREADY_SET };
      return { ok: true };
    },

    async change(userId, current, next, repeated) {
      const user = await byId(userId);
      if (!user) return { ok: false, info: "用户不存在" };
      const stored = user.paypassword ?? user.password;
      if (current === "" || !(await verifyPassword(current, stored))) {
        return { ok: false, info: WRONG_CURRENT_PASSWORD };
      }
      const problem = passwordProblem(next, repeated);
      if (problem) return { ok: false, info: problem };
      await store(userId, await hashPassword(next));
      return { ok: true };
    },

    async verify(userId, password) {
      const stored = (await byId(userId))?.paypassword;
      return Boolean(stored) && password !== "" && (await verifyPassword(password, stored!));
    },
  };
}

export const PAYPASSWORD_RULES = {
  /** Wrong payment passwords in the window; the failure that reaches it locks the payment password. */
  attempts: 5,
  /** How long the lock lasts, from that failure; also the window the failures are counted in. */
  windowMs: 15 * 60 * 1000,
  /** How long a check waits for the account's running checks when they fill the limit. */
  busyWaitMs: 20_000,
};

const payKey = (userId: number) => `paypassword:${userId}`;
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;

/** The account's attempts that count: all (running or failed), the failed ones, and its lock. */
async function attemptState(reader: Database | DatabaseTransaction, userId: number, now: number) {
  const row = await reader
    .selectFrom("paypassword_attempts")
    .select((eb) => [
      eb.fn.countAll<number>().as("n"),
      eb.fn.count<number>("failed_at").as("failed"),
      eb.fn.max("locked_until").as("locked_until"),
    ])
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([eb("tried_at", ">", now - PAYPASSWORD_RULES.windowMs), eb("locked_until", ">", now)]),
    )
    .executeTakeFirstOrThrow();
  const lockedUntil = row.locked_until === null ? null : Number(row.locked_until);
  return {
    locked: (lockedUntil !== null && lockedUntil > now) || Number(row.failed) >= PAYPASSWORD_RULES.attempts,
    full: Number(row.n) >= PAYPASSWORD_RULES.attempts,
  };
}

/**
 * Runs `check` of a payment password as a counted attempt: the attempt is written before the hash
 * is checked, so that no more checks run at once than wrong ones are allowed; a right password takes
 * its attempt back, a wrong one stays counted, and the failure that fills the limit locks the
 * payment password for the window from then. While locked an attempt is refused without being
 * written, so trying during a lock does not lengthen it. While running checks fill the limit (right
 * passwords typed for several payments at once), a check waits for them to end instead of counting
 * as wrong; "busy" when that takes too long.
 */
export async function countedPayPasswordCheck(
  db: Database,
  userId: number,
  nowMs: number,
  check: () => Promise<boolean>,
): Promise<boolean | "locked" | "busy"> {
  const giveUpAt = performance.now() + PAYPASSWORD_RULES.busyWaitMs;
  let pause = FIRST_PAUSE_MS;
  let id: number | null = null;
  while (id === null) {
    const outcome = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [payKey(userId)]);
      await trx
        .deleteFrom("paypassword_attempts")
        .where("user_id", "=", userId)
        .where("tried_at", "<=", nowMs - PAYPASSWORD_RULES.windowMs)
        .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", nowMs)]))
        .execute();
      const state = await attemptState(trx, userId, nowMs);
      if (state.locked) return "locked" as const;
      if (state.full) return "busy" as const;
      const row = await trx
        .insertInto("paypassword_attempts")
        .values({ user_id: userId, tried_at: nowMs })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    if (outcome === "locked") return "locked";
    if (outcome !== "busy") {
      id = outcome;
      break;
    }
    // Waits with plain reads, which take no lock, until a running check has ended.
    for (;;) {
      if (performance.now() >= giveUpAt) return "busy";
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      const state = await attemptState(db, userId, nowMs);
      if (state.locked) return "locked";
      if (!state.full) break;
    }
  }
  const attempt = id;
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    await db.deleteFrom("paypassword_attempts").where("id", "=", attempt).execute();
    throw error;
  }
  if (right) {
    await db.deleteFrom("paypassword_attempts").where("id", "=", attempt).execute();
    return true;
  }
  await db.transaction().execute(async (trx) => {
    await lockKeys(trx, [payKey(userId)]);
    await trx
      .updateTable("paypassword_attempts")
      .set({ failed_at: nowMs })
      .where("id", "=", attempt)
      .execute();
    const failures = await trx
      .selectFrom("paypassword_attempts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("failed_at", "is not", null)
      .where("tried_at", ">", nowMs - PAYPASSWORD_RULES.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(failures.n) >= PAYPASSWORD_RULES.attempts)
      await trx
        .updateTable("paypassword_attempts")
        .set({ locked_until: nowMs + PAYPASSWORD_RULES.windowMs })
        .where("id", "=", attempt)
        .execute();
  });
  return false;
}
