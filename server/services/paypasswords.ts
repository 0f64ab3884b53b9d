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
  isSet(userId: number): boolean;
  /** Sets the first payment password; refused once one exists (changing needs the current one). */
  set(userId: number, password: string, repeated: string): Promise<{ ok: true } | Refusal>;
  change(userId: number, current: string, next: string, repeated: string): Promise<{ ok: true } | Refusal>;
  /** Whether `password` is the account's payment password (false while none is set). */
  verify(userId: number, password: string): Promise<boolean>;
}

export function createPayPasswordService(db: Database): PayPasswordService {
  const byId = db.prepare<[number], { password: string; paypassword: string | null }>(
    "SELECT password, paypassword FROM users WHERE id = ?",
  );
  const store = db.prepare("UPDATE users SET paypassword = ? WHERE id = ?");
  const storeIfUnset = db.prepare("UPDATE users SET paypassword = ? WHERE id = ? AND paypassword IS NULL");

  return {
    isSet(userId) {
      return Boolean(byId.get(userId)?.paypassword);
    },

    async set(userId, password, repeated) {
      const user = byId.get(userId);
      if (!user) return { ok: false, info: "用户不存在" };
      if (user.paypassword) return { ok: false, info: PAYPASSWORD_ALREADY_SET };
      const problem = passwordProblem(password, repeated);
      if (problem) return { ok: false, info: problem };
      const hash = await hashPassword(password);
      // A second request racing this one must not overwrite the password it set.
      if (storeIfUnset.run(hash, userId).changes === 0) return { ok: false, info: PAYPASSWORD_ALREADY_SET };
      return { ok: true };
    },

    async change(userId, current, next, repeated) {
      const user = byId.get(userId);
      if (!user) return { ok: false, info: "用户不存在" };
      const stored = user.paypassword ?? user.password;
      if (current === "" || !(await verifyPassword(current, stored))) {
        return { ok: false, info: WRONG_CURRENT_PASSWORD };
      }
      const problem = passwordProblem(next, repeated);
      if (problem) return { ok: false, info: problem };
      store.run(await hashPassword(next), userId);
      return { ok: true };
    },

    async verify(userId, password) {
      const stored = byId.get(userId)?.paypassword;
      return Boolean(stored) && password !== "" && (await verifyPassword(password, stored!));
    },
  };
}
