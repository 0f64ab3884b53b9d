import { type Database, isUniqueViolation, lockKeys } from "../db/index.ts";
import { ADDRESS_LIMITED, type AttemptGuard } from "./attempts.ts";
import type { Clock } from "./clock.ts";
import { decoyHash, type PasswordHasher, scryptHasher } from "./passwords.ts";
import { type SmsService, smsNumberKey } from "./sms.ts";
import type { TokenService } from "./tokens.ts";

/** What the login and the recovery of an account an operator stopped answer. */
export const ACCOUNT_STOPPED = "该账号已被停用，如有疑问请联系客服";

/** 11 digits beginning with 13, 14, 15, 17 or 18: the numbers the app accepts. */
export function isValidMobile(mobile: string): boolean {
  // Nothing is trimmed or normalised: 13812345678 passes, while 12812345678 or a number with a
  // space or country prefix does not.
  return /^1[34578]\d{9}$/.test(mobile);
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 20;

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, repeated: string): string | null {
  if (password === "") return "请输入密码";
  if (password !== repeated) return "两次密码不相等";
  // Spreading counts code points rather than UTF-16 units, so five letters and one emoji make 6
  // and pass, where length would say 7.
  if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
    return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`;
  }
  return null;
}

export type Refusal = { ok: false; info: string };
/**
 * The ok field tells the two results apart; userId and token can be read only after it has been
 * checked.
 */
export type Session = { ok: true; userId: number; token: string };

export interface Registration {
  mobile: string;
  password: string;
  repassword: string;
  nickname: string;
  sex: number;
  code: string;
  /** Where the request came from: telling whether the number is registered counts against it. */
  clientAddress: string;
}

export interface Recovery {
  mobile: string;
  password: string;
  repassword: string;
  code: string;
  clientAddress: string;
}

export interface AccountService {
  /** Whether a number has an account; each look-up counts against the client address's attempts. */
  isRegistered(mobile: string, clientAddress: string): Promise<{ ok: true; registered: boolean } | Refusal>;
  register(input: Registration): Promise<Session | Refusal>;
  login(mobile: string, password: string, clientAddress: string): Promise<Session | Refusal>;
  /** Sets a new password with an SMS code; every older login of the account ends. */
  recover(input: Recovery): Promise<Session | Refusal>;
  /** Changes the password of a logged-in user who knows the current one. */
  changePassword(
    userId: number,
    current: string,
    next: string,
    repeated: string,
  ): Promise<{ ok: true } | Refusal>;
}

export function createAccountService(
  db: Database,
  clock: Clock,
  deps: { sms: SmsService; tokens: TokenService; attempts: AttemptGuard; passwords?: PasswordHasher },
): AccountService {
  const passwords = deps.passwords ?? scryptHasher;
  const seconds = () => Math.floor(clock() / 1000);
  const byMobile = (on: Database, mobile: string) =>
    on
      .selectFrom("users")
      .select(["id", "password", "status"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
  /** After a recovery the number's failed logins stop counting; checks still running go on counting. */
  const forgetFailures = (on: Database, mobile: string) =>
    on
      .deleteFrom("access_attempts")
      .where("kind", "=", "login")
      .where("mobile", "=", mobile)
      .where("failed_at", "is not", null)
      .execute();

  return {
    async isRegistered(mobile, clientAddress) {
      if (!(await deps.attempts.lookup(mobile, clientAddress))) return { ok: false, info: ADDRESS_LIMITED };
      return { ok: true, registered: (await byMobile(db, mobile)) !== undefined };
    },

    async register(input) {
      if (!isValidMobile(input.mobile)) return { ok: false, info: "手机号码格式不对！" };
      const nickname = input.nickname.trim();
      if (nickname === "") return { ok: false, info: "请输入昵称！" };
      if ([...nickname].length > NICKNAME_MAX) return { ok: false, info: `昵称不能超过${NICKNAME_MAX}个字` };
      const problem = passwordProblem(input.password, input.repassword);
      if (problem) return { ok: false, info: problem };
      if (input.code.trim() === "") return { ok: false, info: "请输入验证码" };
      const taken: Refusal = { ok: false, info: "该手机号已注册" };
      if (!(await deps.attempts.lookup(input.mobile, input.clientAddress))) {
        return { ok: false, info: ADDRESS_LIMITED };
      }
      if (await byMobile(db, input.mobile)) return taken;
      const hash = await passwords.hash(input.password);
      try {
        return await db.transaction().execute(async (trx): Promise<Session | Refusal> => {
          // Locked before anything is read, so no other request on the number's codes runs in between.
          await lockKeys(trx, [smsNumberKey(input.mobile)]);
          if (await byMobile(trx, input.mobile)) return taken;
          const checked = await deps.sms.consume(trx, input.mobile, "reg", input.code);
          if (!checked.ok) return checked;
          const { id: userId } = await trx
            .insertInto("users")
            .values({
              mobile: input.mobile,
              password: hash,
              nickname,
              sex: input.sex,
              status: 1,
              created: seconds(),
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          return { ok: true, userId, token: await deps.tokens.issue(userId, trx) };
        });
      } catch (error) {
        // Another registration of the number committed first.
        if (isUniqueViolation(error)) return taken;
        throw error;
      }
    },

    async login(mobile, password, clientAddress) {
      const wrong: Refusal = { ok: false, info: "手机号或密码错误" };
      if (!isValidMobile(mobile) || password === "") return wrong;
      // Counted before the hash is checked: no more checks run than the limits allow.
      const attempt = await deps.attempts.beginLogin(mobile, clientAddress);
      if (!attempt.ok) return attempt;
      const user = await byMobile(db, mobile);
      const matches = await passwords.verify(password, user?.password ?? (await decoyHash()));
      if (!user || !matches) {
        await deps.attempts.failed(attempt.id, mobile);
        return wrong;
      }
      await deps.attempts.passed(attempt.id);
      // A stopped account is told so, once the password proved it is the owner asking.
      if (user.status !== 1) return { ok: false, info: ACCOUNT_STOPPED };
      return { ok: true, userId: user.id, token: await deps.tokens.issue(user.id) };
    },

    async recover(input) {
      if (!isValidMobile(input.mobile)) return { ok: false, info: "手机号码错误" };
      const problem = passwordProblem(input.password, input.repassword);
      if (problem) return { ok: false, info: problem };
      if (input.code.trim() === "") return { ok: false, info: "请输入验证码" };
      if (!(await deps.attempts.lookup(input.mobile, input.clientAddress))) {
        return { ok: false, info: ADDRESS_LIMITED };
      }
      if (!(await byMobile(db, input.mobile))) return { ok: false, info: "该手机号未注册" };
      const hash = await passwords.hash(input.password);
      return db.transaction().execute(async (trx): Promise<Session | Refusal> => {
        await lockKeys(trx, [smsNumberKey(input.mobile)]);
        const user = await byMobile(trx, input.mobile);
        if (!user) return { ok: false, info: "该手机号未注册" };
        if (user.status !== 1) return { ok: false, info: ACCOUNT_STOPPED };
        const checked = await deps.sms.consume(trx, input.mobile, "findpassword", input.code);
        if (!checked.ok) return checked;
        await trx.updateTable("users").set({ password: hash }).where("id", "=", user.id).execute();
        await deps.tokens.revokeAll(user.id, trx);
        await forgetFailures(trx, input.mobile);
        return { ok: true, userId: user.id, token: await deps.tokens.issue(user.id, trx) };
      });
    },

    async changePassword(userId, current, next, repeated) {
      const user = await db
        .selectFrom("users")
        .select("password")
        .where("id", "=", userId)
        .executeTakeFirst();
      if (!user) return { ok: false, info: "用户不存在" };
      if (!(await passwords.verify(current, user.password))) return { ok: false, info: "原密码错误" };
      const problem = passwordProblem(next, repeated);
      if (problem) return { ok: false, info: problem };
      const hash = await passwords.hash(next);
      await db.updateTable("users").set({ password: hash }).where("id", "=", userId).execute();
      return { ok: true };
    },
  };
}
