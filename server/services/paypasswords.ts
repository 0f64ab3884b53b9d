import type { Database } from "../db/index.ts";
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
