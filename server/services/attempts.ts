import { type Database, type DatabaseTransaction, lockKeys } from "../db/index.ts";
import type { Clock } from "./clock.ts";

export const ATTEMPT_RULES = {
  /** Password checks of one number in a window; the failure that reaches it locks the number. */
  perNumber: 10,
  /** How long a number stays locked, from the failure that reached the limit; also the window. */
  windowMs: 15 * 60 * 1000,
  /** Failed or running password checks and number look-ups from one client address in the window. */
  perAddress: 60,
  /**
   * How long a login waits for checks of its number still running when they fill the number's
   * limit: the right password typed on two devices at once is not refused for the other's check.
   */
  busyWaitMs: 20_000,
};

export const NUMBER_LOCKED = "密码错误次数过多，请15分钟后再试";
export const ADDRESS_LIMITED = "尝试次数过多，请稍后再试";

export type Refusal = { ok: false; info: string };

export interface AttemptGuard {
  /**
   * Counts a password check of a number from an address before it runs, and answers the attempt's
   * id; refuses it when the number is locked or when the address has used up its attempts. While
   * failed and still running checks of the number fill its limit, it waits for the running ones to
   * end (so no more checks run than the limit allows), and refuses once that takes too long.
   */
  beginLogin(mobile: string, clientAddress: string): Promise<{ ok: true; id: number } | Refusal>;
  /** The password was right: this attempt no longer counts (the others, running or failed, do). */
  passed(id: number): Promise<void>;
  /** The password was wrong; the failure that reaches the number's limit locks it from now on. */
  failed(id: number, mobile: string): Promise<void>;
  /** Counts a look-up of whether a number is registered; false once the address has used up its attempts. */
  lookup(mobile: string, clientAddress: string): Promise<boolean>;
}

const numberKey = (mobile: string) => `login:${mobile}`;
const addressKey = (address: string) => `attempts:${address}`;
/** A login waiting for its number's running checks looks again after a pause, doubled each time. */
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;

/**
 * Attempts are rows, counted and written inside transactions that lock the number's and the
 * address's keys, so the limits hold however many requests arrive at once on however many instances.
 */
export function createAttemptGuard(db: Database, clock: Clock): AttemptGuard {
  /** Removes the rows of a number or an address that no longer count (nor lock). */
  async function forgetOld(trx: DatabaseTransaction, column: "mobile" | "client_address", value: string) {
    const now = clock();
    await trx
      .deleteFrom("access_attempts")
      .where(column, "=", value)
      .where("tried_at", "<=", now - ATTEMPT_RULES.windowMs)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", now)]))
      .execute();
  }

  async function addressUsedUp(trx: DatabaseTransaction, address: string): Promise<boolean> {
    const row = await trx
      .selectFrom("access_attempts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("client_address", "=", address)
      .where("tried_at", ">", clock() - ATTEMPT_RULES.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n) >= ATTEMPT_RULES.perAddress;
  }

  /** The number's checks in the window: all counted (failed or running), the failed ones, and its lock. */
  async function numberState(reader: Database | DatabaseTransaction, mobile: string, now: number) {
    const row = await reader
      .selectFrom("access_attempts")
      .select((eb) => [
        eb.fn.countAll<number>().as("n"),
        eb.fn.count<number>("failed_at").as("failed"),
        eb.fn.max("locked_until").as("locked_until"),
      ])
      .where("kind", "=", "login")
      .where("mobile", "=", mobile)
      .where((eb) => eb.or([eb("tried_at", ">", now - ATTEMPT_RULES.windowMs), eb("locked_until", ">", now)]))
      .executeTakeFirstOrThrow();
    const lockedUntil = row.locked_until === null ? null : Number(row.locked_until);
    return {
      locked: (lockedUntil !== null && lockedUntil > now) || Number(row.failed) >= ATTEMPT_RULES.perNumber,
      full: Number(row.n) >= ATTEMPT_RULES.perNumber,
    };
  }

  /** One look at the number and the address: begun, refused, or "busy" with checks still running. */
  function tryBeginLogin(mobile: string, clientAddress: string) {
    return db.transaction().execute(async (trx) => {
      await lockKeys(trx, [numberKey(mobile), addressKey(clientAddress)]);
      await forgetOld(trx, "mobile", mobile);
      await forgetOld(trx, "client_address", clientAddress);
      const now = clock();
      const number = await numberState(trx, mobile, now);
      if (number.locked) return { ok: false, info: NUMBER_LOCKED } as const;
      if (number.full) return "busy" as const;
      if (await addressUsedUp(trx, clientAddress)) return { ok: false, info: ADDRESS_LIMITED } as const;
      const { id } = await trx
        .insertInto("access_attempts")
        .values({ kind: "login", mobile, client_address: clientAddress, tried_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { ok: true, id: Number(id) } as const;
    });
  }

  return {
    async beginLogin(mobile, clientAddress) {
      const giveUpAt = performance.now() + ATTEMPT_RULES.busyWaitMs;
      let pause = FIRST_PAUSE_MS;
      for (;;) {
        const outcome = await tryBeginLogin(mobile, clientAddress);
        if (outcome !== "busy") return outcome;
        // Waits with plain reads, which take no lock, until a check has ended (or the number is
        // locked); many logins waiting at once then do not queue up for the number's lock.
        for (;;) {
          if (performance.now() >= giveUpAt) return { ok: false, info: ADDRESS_LIMITED };
          await new Promise((resolve) => setTimeout(resolve, pause));
          pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
          const number = await numberState(db, mobile, clock());
          if (number.locked) return { ok: false, info: NUMBER_LOCKED };
          if (!number.full) break;
        }
      }
    },

    async passed(id) {
      await db.deleteFrom("access_attempts").where("id", "=", id).execute();
    },

    async failed(id, mobile) {
      await db.transaction().execute(async (trx) => {
        await lockKeys(trx, [numberKey(mobile)]);
        const now = clock();
        await trx.updateTable("access_attempts").set({ failed_at: now }).where("id", "=", id).execute();
        const failures = await trx
          .selectFrom("access_attempts")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("kind", "=", "login")
          .where("mobile", "=", mobile)
          .where("failed_at", "is not", null)
          .where("tried_at", ">", now - ATTEMPT_RULES.windowMs)
          .executeTakeFirstOrThrow();
        if (Number(failures.n) >= ATTEMPT_RULES.perNumber) {
          await trx
            .updateTable("access_attempts")
            .set({ locked_until: now + ATTEMPT_RULES.windowMs })
            .where("id", "=", id)
            .execute();
        }
      });
    },

    async lookup(mobile, clientAddress) {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, [addressKey(clientAddress)]);
        await forgetOld(trx, "client_address", clientAddress);
        if (await addressUsedUp(trx, clientAddress)) return false;
        await trx
          .insertInto("access_attempts")
          .values({ kind: "lookup", mobile, client_address: clientAddress, tried_at: clock() })
          .execute();
        return true;
      });
    },
  };
}
